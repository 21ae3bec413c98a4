/*
 * Pins the notification ids, time texts and reminder plan of ScheduleCalculator to fixed instants
 * and zones. Tests that touch local time first install a memory platform with a time zone, and the
 * plan tests pass their own now. Small builders make medicines whose defaults give one open 08:00
 * slot a day, and most events are compared as short local-time texts. The last group draws
 * medicines from a seeded generator and checks the plan against a slow, direct version of the same
 * rules, so a shortcut that changes the result shows up.
 */
import { describe, expect, it } from 'vitest';
import { DoseLog } from '../models/dose_log';
import { Medicine, type MedicineFields } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform } from '../platform/memory/index';
import { localDateTextOf, localTimeTextOf } from '../time/local_time';
import { AlarmKind, ScheduleCalculator, type PlannedAlarmEvent } from './schedule_calculator';

const RIYADH = 'Asia/Riyadh'; // UTC+3 all year

/**
 * The given fields are spread last and so win over the defaults. The default creation date lies
 * long before the tested days, so the creation rule stays out of play unless a test sets
 * `createdAt`.
 */
function medicine(fields: MedicineFields = {}): Medicine {
  return new Medicine({
    id: 1,
    name: 'دواء',
    reminderTime: '08:00',
    startDate: '2024-01-01',
    createdAt: '2024-01-01T00:00:00.000Z',
    preReminderEnabled: 1,
    preReminderMinutes: 15,
    ...fields,
  });
}

/**
 * One schedule row per time text, with row ids counted from 1 in the order given. The rows fall
 * back to medicine id 1, the same default that `medicine` uses.
 */
function withTimes(times: string[], fields: MedicineFields = {}): Medicine {
  const id = fields.id ?? 1;
  return medicine({
    ...fields,
    schedules: times.map((timeOfDay, i) => new MedicineSchedule({ id: i + 1, medicineId: id ?? 0, timeOfDay })),
  });
}

/** "kind date HH:MM" of each event, in local time. */
function describeEvents(events: PlannedAlarmEvent[]): string[] {
  // The date shown is that of `fireAt`, not the dose date. A pre-reminder 15 minutes before a
  // 00:05 dose therefore shows the previous day at 23:50.
  return events.map((e) => `${e.kind} ${localDateTextOf(e.fireAt)} ${localTimeTextOf(e.fireAt)}`);
}

/**
 * Slots are matched by the text of their time, as dose logs are, so '8:00' would not find the
 * events of '08:00'.
 */
function eventsOfSlot(events: PlannedAlarmEvent[], doseDate: string, scheduleTime: string): string[] {
  return describeEvents(events.filter((e) => e.doseDate === doseDate && e.scheduleTime === scheduleTime));
}

// The ids are written out as numbers so that a change to the hash, its separators or the order of
// its parts fails here. The first three rows differ in kind alone and still get unrelated ids.
describe('buildNotificationId', () => {
  it.each([
    [1, '2025-01-01', '08:00', AlarmKind.due, 26463011],
    [1, '2025-01-01', '08:00', AlarmKind.pre, 1713575248],
    [1, '2025-01-01', '08:00', AlarmKind.escalation, 304245634],
    [12, '2026-03-15', '21:30', AlarmKind.due, 1945247971],
  ])('medicine %i, %s %s, %s gives %i', (medicineId, doseDate, time, kind, id) => {
    expect(ScheduleCalculator.buildNotificationId(medicineId, doseDate, time, kind)).toBe(id);
  });
});

describe('date and time texts', () => {
  it('formats the local date and 24-hour time, zero-padded', () => {
    // The zone has to be in place before formatting: 06:07 UTC becomes 09:07 only with Riyadh's
    // three hours added.
    installMemoryPlatform({ timeZone: RIYADH });
    // 09:07 in Riyadh on 5 March 2026.
    const instant = new Date('2026-03-05T06:07:00Z');
    expect(ScheduleCalculator.formatDate(instant)).toBe('2026-03-05');
    expect(ScheduleCalculator.formatTime(instant)).toBe('09:07');
    // Late evening UTC is already the next local day.
    expect(ScheduleCalculator.formatDate(new Date('2026-03-05T22:30:00Z'))).toBe('2026-03-06');
  });

  // The texts break different rules: an hour past 23, a minute past 59, a missing minute, a third
  // part, letters, a minus sign. The refusal is null, not an exception, so callers have to test
  // for it.
  it.each(['24:00', '7:60', '07', '07:30:00', 'ab:cd', '', '-1:00'])('parseTimeOnDate refuses %j', (text) => {
    installMemoryPlatform({ timeZone: RIYADH });
    expect(ScheduleCalculator.parseTimeOnDate(text, new Date('2026-03-05T06:07:00Z'))).toBeNull();
  });

  it('parseTimeOnDate reads " 7:5 " as five past seven on the given local date', () => {
    installMemoryPlatform({ timeZone: RIYADH });
    // 00:30 local on 6 March, though still 5 March in UTC.
    const parsed = ScheduleCalculator.parseTimeOnDate(' 7:5 ', new Date('2026-03-05T21:30:00Z'));
    // 21:30 UTC plus three hours is 00:30 on 6 March, so the time is set on that date; 07:05 there
    // is 04:05 UTC. Taking the UTC date would land a day early.
    expect(parsed?.toISOString()).toBe('2026-03-06T04:05:00.000Z');
  });
});

describe('buildAlarmPlan', () => {
  // 07:00 in Riyadh; the first slot of the default medicine is today 08:00.
  const NOW = new Date('2025-03-10T04:00:00Z');
  const TODAY = '2025-03-10';

  // Rows hold a name, field overrides, dose logs, now and the events expected for today's 08:00
  // slot, which is 05:00 UTC. With 90 minutes the pre-reminder would fire at 06:30, before the
  // 07:00 now. An event at exactly now counts as past, so at 08:20 the escalation is gone too. The
  // last two rows differ by two seconds: creation at 08:01:00 shuts the slot out, while 08:00:59
  // still belongs to the slot's own minute.
  it.each<[string, MedicineFields, DoseLog[], Date, string[]]>([
    ['pre, due and escalation', {}, [], NOW, ['pre 2025-03-10 07:45', 'due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
    ['no pre when switched off', { preReminderEnabled: 0 }, [], NOW, ['due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
    ['no pre at 0 minutes', { preReminderMinutes: 0 }, [], NOW, ['due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
    ['a pre already past is dropped, due stays', { preReminderMinutes: 90 }, [], NOW, ['due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
    ['a slot at exactly now keeps only its escalation', {}, [], new Date('2025-03-10T05:00:00Z'), ['escalation 2025-03-10 08:20']],
    ['a slot 20 minutes past gets nothing', {}, [], new Date('2025-03-10T05:20:00Z'), []],
    ['a taken slot gets nothing', {}, [new DoseLog({ medicineId: 1, doseDate: TODAY, scheduleTime: '08:00', status: 'taken' })], NOW, []],
    ['a skipped slot gets nothing', {}, [new DoseLog({ medicineId: 1, doseDate: TODAY, scheduleTime: '08:00', status: 'skipped' })], NOW, []],
    [
      'a log of another time text does not block the slot',
      {},
      [new DoseLog({ medicineId: 1, doseDate: TODAY, scheduleTime: '8:00', status: 'taken' })],
      NOW,
      ['pre 2025-03-10 07:45', 'due 2025-03-10 08:00', 'escalation 2025-03-10 08:20'],
    ],
    ['a log of another medicine does not block the slot', { preReminderEnabled: 0 }, [new DoseLog({ medicineId: 2, doseDate: TODAY, scheduleTime: '08:00' })], NOW, ['due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
    ['a slot before the creation minute gets nothing', { createdAt: '2025-03-10T05:01:00.000Z' }, [], NOW, []],
    ['a slot in the creation minute is planned', { createdAt: '2025-03-10T05:00:59.000Z', preReminderEnabled: 0 }, [], NOW, ['due 2025-03-10 08:00', 'escalation 2025-03-10 08:20']],
  ])('today 08:00: %s', (_name, fields, logs, now, expected) => {
    installMemoryPlatform({ timeZone: RIYADH, now });
    const plan = ScheduleCalculator.buildAlarmPlan(logs, [medicine(fields)], now);
    // The plan also covers the following 29 days, so the comparison is narrowed to the slot the
    // row is about.
    expect(eventsOfSlot(plan, TODAY, '08:00')).toEqual(expected);
  });

  // Null is read as 0, and 0 means no id. The whole plan must be empty, not just today's part,
  // because the drop comes before any event is offered.
  it.each([null, 0])('drops every event of a medicine with id %j', (id) => {
    installMemoryPlatform({ timeZone: RIYADH, now: NOW });
    expect(ScheduleCalculator.buildAlarmPlan([], [medicine({ id })], NOW)).toEqual([]);
  });

  it('checks creation per slot: later times and days of a medicine created mid-morning stay planned', () => {
    installMemoryPlatform({ timeZone: RIYADH, now: NOW });
    // Created 08:30 local today.
    const med = withTimes(['08:00', '09:00'], { createdAt: '2025-03-10T05:30:00.000Z', preReminderEnabled: 0 });
    const plan = ScheduleCalculator.buildAlarmPlan([], [med], NOW);
    // 08:00 lies before the 08:30 creation, but that must not shut out the medicine's other slots.
    expect(eventsOfSlot(plan, TODAY, '08:00')).toEqual([]);
    expect(eventsOfSlot(plan, TODAY, '09:00')).toEqual(['due 2025-03-10 09:00', 'escalation 2025-03-10 09:20']);
    // The plan remembers 09:00 today, minute 540 of the window, as past creation. Tomorrow's 08:00
    // is minute 1440 + 480 = 1920, so it is accepted without another check.
    expect(eventsOfSlot(plan, '2025-03-11', '08:00')).toEqual(['due 2025-03-11 08:00', 'escalation 2025-03-11 08:20']);
  });

  it('gives an escalation only to slots less than 48 hours ahead', () => {
    const now = new Date('2025-03-10T05:00:00Z'); // 08:00 local
    installMemoryPlatform({ timeZone: RIYADH, now });
    const plan = ScheduleCalculator.buildAlarmPlan([], [withTimes(['07:59', '08:00'])], now);
    // The horizon is 08:00 on 12 March, 48 hours after now. 07:59 is a minute inside it; 08:00
    // falls exactly on it and loses its escalation, since the comparison is strict.
    expect(eventsOfSlot(plan, '2025-03-12', '07:59')).toEqual(['pre 2025-03-12 07:44', 'due 2025-03-12 07:59', 'escalation 2025-03-12 08:19']);
    expect(eventsOfSlot(plan, '2025-03-12', '08:00')).toEqual(['pre 2025-03-12 07:45', 'due 2025-03-12 08:00']);
    // Both of today's dues are dropped, being at or before now, yet their escalations at 08:19 and
    // 08:20 are still ahead and count here.
    expect(plan.filter((e) => e.kind === AlarmKind.escalation).map((e) => e.doseDate)).toEqual([
      '2025-03-10',
      '2025-03-10',
      '2025-03-11',
      '2025-03-11',
      '2025-03-12',
    ]);
  });

  it('plans days 0 to 29 and sorts by fire time', () => {
    installMemoryPlatform({ timeZone: RIYADH, now: NOW });
    // The later time is listed first, so list order alone would not give a sorted plan. 60 dues
    // and 4 escalations stay well under the cap of 360, which leaves the full window visible.
    const plan = ScheduleCalculator.buildAlarmPlan([], [medicine({ preReminderEnabled: 0, reminderTime: '23:00' }), medicine({ id: 2, preReminderEnabled: 0 })], NOW);
    // A Set keeps the order of first appearance, so this also shows the dates rising. Day 29
    // counted from 10 March is 8 April.
    const dates = [...new Set(plan.map((e) => e.doseDate))];
    expect(dates).toHaveLength(30);
    expect(dates[0]).toBe(TODAY);
    expect(dates[29]).toBe('2025-04-08');
    const times = plan.map((e) => e.fireAt.getTime());
    // The copy matters: `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('moves a colliding id to the next free one, in slot order', () => {
    // Medicine 39833 at 08:00 and medicine 26861 at 09:00 hash to the same due id on 2025-03-11.
    const now = new Date('2025-03-11T03:00:00Z');
    installMemoryPlatform({ timeZone: RIYADH, now });
    // The collision is confirmed first. If the hash changed, the test would fail here instead of
    // passing without a clash.
    const shared = ScheduleCalculator.buildNotificationId(39833, '2025-03-11', '08:00', AlarmKind.due);
    expect(ScheduleCalculator.buildNotificationId(26861, '2025-03-11', '09:00', AlarmKind.due)).toBe(shared);
    const early = medicine({ id: 39833, reminderTime: '08:00', preReminderEnabled: 0 });
    const late = medicine({ id: 26861, reminderTime: '09:00', preReminderEnabled: 0 });
    // Both list orders must give the same ids, because slots are offered by time: 08:00 comes
    // first and keeps the shared id, and 09:00 moves up by one.
    for (const medicines of [
      [early, late],
      [late, early],
    ]) {
      const dues = ScheduleCalculator.buildAlarmPlan([], medicines, now).filter((e) => e.doseDate === '2025-03-11' && e.kind === AlarmKind.due);
      expect(dues.map((e) => [e.medicine.id, e.id])).toEqual([
        [39833, shared],
        [26861, shared + 1],
      ]);
    }
  });

  it('keeps the 360 earliest events', () => {
    installMemoryPlatform({ timeZone: RIYADH, now: NOW });
    // 12 medicines at 08:00 make 12 dues a day and 24 escalations in the first two days: 384.
    const medicines = Array.from({ length: 12 }, (_, i) => medicine({ id: i + 1, preReminderEnabled: 0 }));
    // 24 escalations leave room for 336 dues, which is 28 days of 12. Day 28 is 6 April, so the
    // cut falls between two days and no day is left half planned.
    const plan = ScheduleCalculator.buildAlarmPlan([], medicines, NOW);
    expect(plan).toHaveLength(360);
    expect(plan.at(-1)?.doseDate).toBe('2025-04-06');
    expect(plan.filter((e) => e.doseDate === '2025-04-06')).toHaveLength(12);
    // Distinct ids matter because two events sharing one could not be told apart by it.
    expect(new Set(plan.map((e) => e.id)).size).toBe(360);
  });

  // Cairo skips 00:00-00:59 on 2025-04-25 and repeats 23:00-23:59 on 2025-10-30.
  it.each([
    ['spring forward', new Date('2025-04-20T04:00:00Z'), '2025-04-25', '00:30', '01:30'],
    ['fall back', new Date('2025-10-25T04:00:00Z'), '2025-10-30', '23:30', '23:30'],
  ])('keeps 08:00 at 08:00 local across the Cairo %s', (_name, now, changeDay, oddTime, oddShown) => {
    installMemoryPlatform({ timeZone: 'Africa/Cairo', now });
    // 00:30 and 23:30 surround the 08:00 dose with times that the clock changes skip or repeat, so
    // the odd slots are planned next to the ordinary one.
    const plan = ScheduleCalculator.buildAlarmPlan([], [withTimes(['00:30', '08:00', '23:30'], { preReminderEnabled: 0 })], now);
    const dues = plan.filter((e) => e.kind === AlarmKind.due && e.scheduleTime === '08:00');
    expect(dues).toHaveLength(30);
    expect(new Set(dues.map((e) => e.doseDate)).size).toBe(30);
    // Stepping by 24 hours instead of calendar days would show 09:00 from the spring change on,
    // and 07:00 after the autumn one.
    expect(dues.every((e) => localTimeTextOf(e.fireAt) === '08:00' && localDateTextOf(e.fireAt) === e.doseDate)).toBe(true);
    expect(dues.map((e) => e.doseDate)).toContain(changeDay);
    // The skipped 00:30 moves on by the missing hour to 01:30 and keeps its dose date. The
    // repeated 23:30 reads the same in both passes, so this does not tell which one was taken.
    expect(eventsOfSlot(plan, changeDay, oddTime).filter((e) => e.startsWith('due'))).toEqual([`due ${changeDay} ${oddShown}`]);
  });
});

describe('buildAlarmPlan against the plain reading of its rules', () => {
  // Every slot of the window offered in order, no shortcuts: the plan must come out the same.
  function plainPlan(logs: DoseLog[], medicines: Medicine[], now: Date): PlannedAlarmEvent[] {
    const logged = new Set(logs.map((l) => `${l.medicineId}|${l.doseDate}|${l.scheduleTime}`));
    const used = new Set<number>();
    const events: PlannedAlarmEvent[] = [];
    const offer = (slot: { medicine: Medicine; doseDate: string; scheduleTime: string }, kind: AlarmKind, fireAt: number) => {
      // This test comes before an id is taken, so past events and medicines without an id use none
      // up. Reversing the order could shift the ids of later events.
      if (fireAt <= now.getTime() || !slot.medicine.id) return;
      let id = ScheduleCalculator.buildNotificationId(slot.medicine.id, slot.doseDate, slot.scheduleTime, kind);
      // The mask wraps the search round to 0 after the largest 31-bit number.
      while (used.has(id)) id = (id + 1) & 0x7fffffff;
      used.add(id);
      events.push({ ...slot, id, kind, fireAt: new Date(fireAt) });
    };
    // Slots arrive in time order, which decides who keeps an id when two collide.
    for (const slot of ScheduleCalculator.generateSlotsForWindow(now, medicines)) {
      const m = slot.medicine;
      if (logged.has(`${m.id ?? 0}|${slot.doseDate}|${slot.scheduleTime}`)) continue;
      // Creation is asked about for each unlogged slot here, whereas the real plan skips the
      // question once an earlier slot of the medicine has passed.
      if (m.isSlotBeforeCreation(slot.time, slot.scheduleTime)) continue;
      const t = slot.time.getTime();
      if (m.preReminderEnabled === 1 && m.preReminderMinutes > 0) offer(slot, AlarmKind.pre, t - m.preReminderMinutes * 60_000);
      offer(slot, AlarmKind.due, t);
      if (t < now.getTime() + 48 * 3600_000) offer(slot, AlarmKind.escalation, t + 20 * 60_000);
    }
    // Sorting is stable, so events at the same instant stay in the order offered; both versions
    // rely on that to agree at the cut.
    return events.sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime()).slice(0, 360);
  }

  // The same seed gives the same sequence, so a failing case can be repeated. `Math.imul` keeps
  // the low 32 bits and the mask leaves 31, so the quotient lies from 0 up to but not including 1.
  // Seed 1 first gives 1103527590 / 2147483648, about 0.514.
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
      return s / 0x80000000;
    };
  }

  // The Cairo and Berlin windows each contain a clock change. The third case starts at 00:10 local
  // time, with some of that day's midnight doses just past and others just ahead.
  it.each([
    ['Asia/Riyadh', '2025-03-10T04:00:00Z', 1],
    ['Africa/Cairo', '2025-04-20T04:00:00Z', 2],
    ['Africa/Cairo', '2025-10-25T21:10:00Z', 3],
    ['Europe/Berlin', '2025-03-25T12:00:00Z', 4],
  ])('in %s from %s (seed %i)', (zone, nowText, seed) => {
    const now = new Date(nowText);
    installMemoryPlatform({ timeZone: zone, now });
    const next = random(seed);
    // The fraction stays below 1, so the index cannot reach the list's length.
    const pick = <T,>(items: T[]): T => items[Math.floor(next() * items.length)];
    // The values depend on the order of the draws, so adding or moving a `pick` changes the
    // medicines that a seed stands for. The first medicine has no id, and about half are created
    // five hours after now.
    const medicines = Array.from({ length: 12 }, (_, i) =>
      withTimes(
        Array.from({ length: 1 + Math.floor(next() * 4) }, () => `${pick(['00', '06', '08', '12', '23'])}:${pick(['00', '05', '30'])}`),
        {
          id: i === 0 ? null : i,
          scheduleType: pick(['daily', 'daily', 'weekdays', 'prn']),
          weekdaysMask: '1,3,5',
          preReminderEnabled: pick([0, 1, 1]),
          // Up to three days ahead of the dose, to reach across several days of the window.
          preReminderMinutes: pick([0, 15, 90, 1500, 4320]),
          createdAt: pick(['2024-01-01T00:00:00.000Z', new Date(now.getTime() + 5 * 3600_000).toISOString()]),
        },
      ),
    );
    const slots = ScheduleCalculator.generateSlotsForWindow(now, medicines);
    // Logs are taken from real slots, about one in five, so their texts match and block. The
    // medicine without an id is logged under 0, the value both versions look up.
    const logs = slots.filter(() => next() < 0.2).map((s) => new DoseLog({ medicineId: s.medicine.id ?? 0, doseDate: s.doseDate, scheduleTime: s.scheduleTime }));
    // Ids are part of the text, so a plan with the right times but differently moved ids still
    // fails.
    const summary = (events: PlannedAlarmEvent[]) => events.map((e) => `${e.id} ${e.medicine.id} ${e.kind} ${e.doseDate} ${e.scheduleTime} ${e.fireAt.toISOString()}`);
    expect(summary(ScheduleCalculator.buildAlarmPlan(logs, medicines, now))).toEqual(summary(plainPlan(logs, medicines, now)));
  });
});
