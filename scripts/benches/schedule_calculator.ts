/*
 * Times the reminder planner on medicines and logs built in memory, first the whole alarm plan and
 * then slot generation for the same window. Each is called once beforehand to get the counts
 * printed in the labels. Only the alarm plan is reported against a limit.
 */
import { DoseLog } from '../../src/models/dose_log';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { ScheduleCalculator } from '../../src/services/schedule_calculator';
import { formatHhMm } from '../../src/time/local_time';
import { medianMs, report } from './measure';

/** The full reminder plan of 100 medicines with 6 dose times each (18000 slots in the window). */
export async function scheduleCalculatorBench(): Promise<void> {
  // Cairo, with a daylight-saving change inside the window.
  const now = new Date('2025-04-20T05:00:00Z');
  installMemoryPlatform({ timeZone: 'Africa/Cairo', now });
  const medicines = Array.from({ length: 100 }, (_, i) => {
    // Schedule ids are id * 10 + k with k below 6, so they never collide: 10 to 15 for the first
    // medicine, 1000 to 1005 for the last. The minute offset stays under the three-hour step: i =
    // 99 gives 1 h 39 min, so 03:39 to 18:39.
    const id = i + 1;
    // Every medicine at its own minutes, so no two slots share a time.
    const times = Array.from({ length: 6 }, (_, k) => formatHhMm(2 + k * 3 + Math.floor(i / 60), i % 60));
    return new Medicine({
      id,
      name: `دواء ${id}`,
      startDate: '2025-01-01',
      createdAt: '2025-01-01T00:00:00.000Z',
      schedules: times.map((timeOfDay, k) => new MedicineSchedule({ id: id * 10 + k, medicineId: id, timeOfDay })),
    });
  });
  // Marks the doses of 2025-04-20, the local date of `now` in Cairo, as taken, so the plan has
  // logs to match against its slots.
  const logs = medicines.flatMap((m) =>
    m.effectiveTimesOfDay.map((t) => new DoseLog({ medicineId: m.id ?? 0, doseDate: '2025-04-20', scheduleTime: t, status: 'taken' })),
  );

  const slots = ScheduleCalculator.generateSlotsForWindow(now, medicines).length;
  const events = ScheduleCalculator.buildAlarmPlan(logs, medicines, now).length;
  const ms = await medianMs(() => ScheduleCalculator.buildAlarmPlan(logs, medicines, now), 21, 5);
  report(`alarm plan, 100 medicines x 6 times (${slots} slots, ${events} events), median of 21`, ms, 50);
  const slotsMs = await medianMs(() => ScheduleCalculator.generateSlotsForWindow(now, medicines), 21, 5);
  report(`every slot of the same window (${slots}), median of 21`, slotsMs);
}
