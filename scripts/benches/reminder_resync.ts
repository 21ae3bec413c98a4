/*
 * Stores six medicines with two daily times each, then times complete resyncs of their reminders
 * against a fixed clock and time zone. One resync runs before the timing, so the events can be
 * counted and the timed runs start from a plan that is already in place.
 */
import { DatabaseHelper } from '../../src/database/database_helper';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { ReminderScheduler } from '../../src/services/reminder_scheduler';
import { formatHhMm } from '../../src/time/local_time';
import { medianMs, report } from './measure';

/** A full reminder resync whose plan is the full 360 events, on the memory platform with SQLite. */
export async function reminderResyncBench(): Promise<void> {
  const { notifications } = installMemoryPlatform({ now: new Date('2025-01-01T04:00:00Z'), timeZone: 'Asia/Riyadh' });
  // The minute i keeps all twelve daily times apart: 08:01 and 20:01 for the first medicine, 08:06
  // and 20:06 for the sixth.
  for (let i = 1; i <= 6; i++) {
    await DatabaseHelper.instance.insertMedicine(
      new Medicine({
        name: `دواء ${i}`,
        dosage: 'قرص',
        startDate: '2025-01-01',
        createdAt: '2024-12-01T00:00:00.000Z',
        schedules: [formatHhMm(8, i), formatHhMm(20, i)].map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
      }),
    );
  }
  const scheduler = ReminderScheduler.instance;
  await scheduler.resyncAll();
  const events = (await notifications.pendingNotifications()).length;
  const ms = await medianMs(() => scheduler.resyncAll(), 21, 3);
  report(`full reminder resync, ${events} events (cancel, schedule, replace rows), median of 21`, ms, 200);
}
