/*
 * Drives a real MedicineController on an in-memory platform and counts the reminders shown while
 * the page stays open. The helpers build a phone with medicines, move its clock and tally the
 * notifications that came from the plan. The tests then check three triggers for a new plan: the
 * plan running out, the local date changing, and a return to the front after a long absence. The
 * platform has to be installed before the database and the controller are used, because both work
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { registry } from '../ui/registry';
import { MedicineController } from './medicine_controller';

// Riyadh is UTC+3 all year; the phone starts at 06:00 local on 2026-03-01.
const START = new Date('2026-03-01T03:00:00.000Z');
const HOUR = 60 * 60 * 1000;
/**
 * Wake-ups are let through in slices of this size, so work started by one slice finishes before
 * the clock moves on.
 */
const STEP = 10 * 60 * 1000;

function times(count: number): string[] {
  return ['08:00', '12:00', '16:00', '20:00'].slice(0, count);
}

async function phoneWith(medicines: number, timesADay: number): Promise<{ platform: MemoryPlatform; controller: MedicineController }> {
  const platform = installMemoryPlatform({ now: START, timeZone: 'Asia/Riyadh' });
  const db = DatabaseHelper.instance;
  await db.setFullScreenAlarmEnabled(false);
  for (let i = 0; i < medicines; i++) {
    await db.insertMedicine(
      new Medicine({
        name: `دواء ${i + 1}`,
        dosage: '1 قرص',
        reminderTime: '08:00',
        startDate: '2026-02-01',
        createdAt: '2026-02-01T00:00:00.000Z',
        preReminderEnabled: 0,
        schedules: times(timesADay).map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
      }),
    );
  }
  // The medicines are stored before the controller exists, so its initial load already finds them;
  // the settle below lets the work begun by that load finish before a test moves the clock.
  const controller = registry.put(new MedicineController());
  await controller.initialLoadFuture;
  await platform.clock.settle();
  return { platform, controller };
}

/** Moves the clock in ten-minute steps, letting every wake-up finish its work. */
async function live(platform: MemoryPlatform, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += STEP) {
    platform.clock.advance(STEP);
    await platform.clock.settle();
  }
}

/** "kind doseDate" of every reminder that fired from the plan. */
function fired(platform: MemoryPlatform): Map<string, number> {
  const counts = new Map<string, number>();
  for (const shown of platform.notifications.shown) {
    // Notifications shown directly, or without a payload, say nothing about the plan and are not
    // counted.
    if (!shown.fromSchedule || !shown.payload) continue;
    const { kind, doseDate } = JSON.parse(shown.payload) as { kind: string; doseDate: string };
    const key = `${kind} ${doseDate}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a page left open for days keeps reminding', () => {
  it.each([
    { medicines: 20, timesADay: 1 },
    { medicines: 50, timesADay: 4 },
  ])('$medicines medicines at $timesADay times a day: every due and escalation of four days fires once', async ({ medicines, timesADay }) => {
    const { platform } = await phoneWith(medicines, timesADay);
    await live(platform, 4 * 24 * HOUR);
    // 20 × 1 gives 20 due reminders a day; 50 × 4 gives 200, and with as many escalations 400
    // events a day, more than the 360 one plan holds, so that case depends on the plan being made
    // again when it runs out.
    const perDay = medicines * timesADay;
    const expected = new Map<string, number>();
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04']) {
      expected.set(`due ${day}`, perDay);
      expected.set(`escalation ${day}`, perDay);
    }
    // Exact equality fails on a missing reminder, on a repeated one and on one for a fifth day.
    // The run ends at 06:00 local on 5 March, before that day's first dose.
    expect(fired(platform)).toEqual(expected);
  }, 60_000);

  it("past local midnight, today's list is the new day's and yesterday's unanswered slot is skipped", async () => {
    const { platform, controller } = await phoneWith(1, 1);
    // 06:00 plus 17 h 50 min is 23:50 local; the 20 minutes further down lead to 00:10 on 2 March.
    await live(platform, 17 * HOUR + 50 * 60 * 1000);
    expect(controller.todayLogs).toEqual([]);
    const planned = ReminderScheduler.instance.lastPlan!.madeAt;
    await live(platform, 20 * 60 * 1000);
    expect(ReminderScheduler.instance.lastPlan!.madeAt.getTime()).toBeGreaterThan(planned.getTime());
    expect(controller.todayDoseItems.map((item) => item.log)).toEqual([null]);
    expect((await DatabaseHelper.instance.getDoseLogForSlot(1, '2026-03-01', '08:00'))?.status).toBe('skipped');
  });

  it.each([
    { away: 2 * HOUR, replanned: false },
    { away: 4 * HOUR, replanned: true },
  ])('back in front after $away ms: planned again $replanned', async ({ away, replanned }) => {
    const { platform, controller } = await phoneWith(1, 1);
    // The count of cancel-all calls stands for replanning here. Neither 2 nor 4 hours after 06:00
    // crosses midnight, so the date change cannot be what raises it.
    const before = platform.notifications.cancelAllCount;
    platform.clock.advance(away);
    await controller.onAppResumed();
    expect(platform.notifications.cancelAllCount > before).toBe(replanned);
  });
});
