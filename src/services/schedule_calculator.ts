import { slotKey, type DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import {
  Temporal,
  addDays,
  formatPlainDate,
  instantOfLocal,
  localDateOf,
  localDateTextOf,
  localWallClock,
  localTimeTextOf,
  parseHhMm,
} from '../time/local_time';

/** Kinds of planned reminder, in their fixed order; the value is the name stored in ids, payloads and rows. */
export const AlarmKind = {
  pre: 'pre',
  due: 'due',
  escalation: 'escalation',
} as const;
export type AlarmKind = (typeof AlarmKind)[keyof typeof AlarmKind];

/** One dose of one medicine on one local date. */
export interface ScheduledSlot {
  readonly medicine: Medicine;
  /** YYYY-MM-DD */
  readonly doseDate: string;
  /** The dose time exactly as the medicine gives it; dose logs match it by text. */
  readonly scheduleTime: string;
  readonly time: Date;
}

/** One notification to schedule. `id` is unique within one plan. */
export interface PlannedAlarmEvent {
  readonly id: number;
  readonly medicine: Medicine;
  readonly doseDate: string;
  readonly scheduleTime: string;
  readonly kind: AlarmKind;
  readonly fireAt: Date;
}

const WINDOW_DAYS = 30;
/** The alarm plan holds at most this many events, the earliest ones. */
export const MAX_PLANNED_EVENTS = 360;
// Elapsed durations, not calendar days: a reminder 20 minutes late is 20 real minutes late.
const ESCALATION_HORIZON_MS = 172_800_000;
const ESCALATION_DELAY_MS = 1_200_000;
const MINUTE_MS = 60_000;

const ID_MIN = 200_000;
const ID_MODULUS = 2_000_000_000;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16_777_619;
const LOW_31_BITS = 0x7fffffff;

/** Dose slots, the reminder plan and the date and time texts of dose slots. Pure: the caller passes now. */
export class ScheduleCalculator {
  /** YYYY-MM-DD of the instant's local date. */
  static formatDate(dateTime: Date): string {
    return localDateTextOf(dateTime);
  }

  /** HH:MM (24-hour) of the instant's local time. */
  static formatTime(dateTime: Date): string {
    return localTimeTextOf(dateTime);
  }

  /** The given date's local date at a "H:M" time text, or null when the text is not such a time. */
  static parseTimeOnDate(timeText: string, date: Date): Date | null {
    const time = parseHhMm(timeText);
    if (!time) return null;
    return instantOfLocal(localDateOf(date), time.hour, time.minute);
  }

  /** The dose slots of the 30 local calendar days starting with now's date, earliest first. */
  static generateSlotsForWindow(now: Date, medicines: readonly Medicine[]): ScheduledSlot[] {
    const slots: ScheduledSlot[] = [];
    for (const chunk of windowSlotChunks(now, medicines)) {
      for (const { medicine, doseDate, scheduleTime, timeMs } of chunk) {
        slots.push({ medicine, doseDate, scheduleTime, time: new Date(timeMs) });
      }
    }
    return slots;
  }

  /**
   * The reminders to schedule after now over the slot window: a pre-reminder when enabled, the
   * due reminder, and an escalation for slots less than 48 hours ahead. Slots with a dose log
   * (either status) or before the medicine's creation get none. At most 360, earliest first.
   */
  static buildAlarmPlan(logs: readonly DoseLog[], medicines: readonly Medicine[], now: Date): PlannedAlarmEvent[] {
    const logged = new Set<string>();
    for (const log of logs) logged.add(slotKey(log.medicineId, log.doseDate, log.scheduleTime));

    const nowMs = now.getTime();
    const horizonMs = nowMs + ESCALATION_HORIZON_MS;
    const offers: Offer[] = [];
    const usedIds = new Set<number>();
    // Per medicine, the earliest local slot known not to lie before its creation. Creation is
    // a fixed local minute, so every later local slot is past it too and needs no check.
    const createdBy = new Map<Medicine, number>();

    // `prefixHash` is the running hash of "medicineId|doseDate|scheduleTime|".
    const offer = (slot: WindowSlot, prefixHash: number, kind: AlarmKind, fireAtMs: number): void => {
      if (fireAtMs <= nowMs) return;
      let id = foldId(fnv1a31(prefixHash, kind));
      // The first offer keeps its computed id; later ones take the next free id.
      while (usedIds.has(id)) id = (id + 1) & LOW_31_BITS;
      usedIds.add(id);
      offers.push({ slot, kind, fireAtMs, id });
    };

    const offerSlot = (slot: WindowSlot): void => {
      const medicine = slot.medicine;
      const medicineId = medicine.id ?? 0;
      if (logged.has(slotKey(medicineId, slot.doseDate, slot.scheduleTime))) return;
      const known = createdBy.get(medicine);
      if (known === undefined || slot.localMinute < known) {
        if (medicine.isSlotBeforeCreation(slot.day, slot.scheduleTime)) return;
        createdBy.set(medicine, slot.localMinute);
      }
      // Every offer of a medicine without an id is dropped.
      if (medicineId === 0) return;
      const prefixHash = fnv1a31(FNV_OFFSET, `${slotKey(medicineId, slot.doseDate, slot.scheduleTime)}|`);
      const slotMs = slot.timeMs;
      if (medicine.preReminderEnabled === 1 && medicine.preReminderMinutes > 0) {
        offer(slot, prefixHash, AlarmKind.pre, slotMs - medicine.preReminderMinutes * MINUTE_MS);
      }
      offer(slot, prefixHash, AlarmKind.due, slotMs);
      if (slotMs < horizonMs) offer(slot, prefixHash, AlarmKind.escalation, slotMs + ESCALATION_DELAY_MS);
    };

    // No offer fires before its slot's time less the longest pre-reminder. So once a day starts
    // that late past the 360th earliest offer so far, nothing from it on can enter the plan or
    // move an id in it, and the rest of the window is left unread.
    let longestPreMs = 0;
    for (const m of medicines) {
      if (m.preReminderEnabled === 1) longestPreMs = Math.max(longestPreMs, m.preReminderMinutes * MINUTE_MS);
    }
    for (const chunk of windowSlotChunks(now, medicines)) {
      if (
        offers.length >= MAX_PLANNED_EVENTS &&
        chunk[0].timeMs - longestPreMs >= nthEarliestFireAt(offers, MAX_PLANNED_EVENTS)
      ) {
        break;
      }
      for (const slot of chunk) offerSlot(slot);
    }

    offers.sort((a, b) => a.fireAtMs - b.fireAtMs);
    if (offers.length > MAX_PLANNED_EVENTS) offers.length = MAX_PLANNED_EVENTS;
    return offers.map(({ slot, kind, fireAtMs, id }) => ({
      id,
      medicine: slot.medicine,
      doseDate: slot.doseDate,
      scheduleTime: slot.scheduleTime,
      kind,
      fireAt: new Date(fireAtMs),
    }));
  }

  /**
   * The notification id of one reminder of a slot: FNV-1a over
   * "medicineId|doseDate|scheduleTime|kind", kept to 31 bits at every step, then folded into
   * 200000..1999999999 so it never meets the ids below 200000 used for test notifications.
   */
  static buildNotificationId(medicineId: number, doseDate: string, scheduleTime: string, kind: AlarmKind): number {
    return foldId(fnv1a31(FNV_OFFSET, `${slotKey(medicineId, doseDate, scheduleTime)}|${kind}`));
  }
}

/** Continues an FNV-1a hash over the UTF-16 code units of `text`, cut to 31 bits at every step. */
function fnv1a31(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) & LOW_31_BITS;
  }
  return h;
}

function foldId(hash: number): number {
  const id = hash % ID_MODULUS;
  return id < ID_MIN ? id + ID_MIN : id;
}

interface WindowSlot {
  readonly medicine: Medicine;
  readonly doseDate: string;
  readonly scheduleTime: string;
  readonly timeMs: number;
  readonly day: Temporal.PlainDate;
  /** Minutes from the window's first local midnight by the clock, whatever the offset changes. */
  readonly localMinute: number;
}

interface Offer {
  readonly slot: WindowSlot;
  readonly kind: AlarmKind;
  readonly fireAtMs: number;
  readonly id: number;
}

function nthEarliestFireAt(offers: readonly Offer[], n: number): number {
  const times = offers.map((o) => o.fireAtMs).sort((a, b) => a - b);
  return times[n - 1];
}

const byTime = (a: WindowSlot, b: WindowSlot): number => a.timeMs - b.timeMs;

/**
 * The window's slots in time order, a day at a time. Days normally follow one another, but a
 * late-evening time skipped by a clock change lands in the next day, so a day that reaches
 * into the next is merged with it before it is handed out.
 */
function* windowSlotChunks(now: Date, medicines: readonly Medicine[]): Generator<WindowSlot[]> {
  const today = localDateOf(now);
  const epochMsOf = localWallClock(today, addDays(today, WINDOW_DAYS - 1));
  // Dose times depend on the medicine alone; read and parse them once per window.
  const timesOf = new Map<Medicine, Array<{ text: string; hour: number; minute: number }>>();
  let pending: WindowSlot[] | null = null;
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const day = addDays(today, i);
    const doseDate = formatPlainDate(day);
    const epochMsAt = epochMsOf(day);
    const chunk: WindowSlot[] = [];
    for (const medicine of medicines) {
      if (!medicine.isScheduledOnDate(day)) continue;
      let times = timesOf.get(medicine);
      if (!times) {
        times = [];
        for (const text of medicine.effectiveTimesOfDay) {
          const parsed = parseHhMm(text);
          if (parsed) times.push({ text, ...parsed });
        }
        timesOf.set(medicine, times);
      }
      for (const t of times) {
        chunk.push({
          medicine,
          doseDate,
          scheduleTime: t.text,
          timeMs: epochMsAt(t.hour, t.minute),
          day,
          localMinute: i * 1440 + t.hour * 60 + t.minute,
        });
      }
    }
    if (chunk.length === 0) continue;
    chunk.sort(byTime);
    if (pending === null) {
      pending = chunk;
    } else if (chunk[0].timeMs < pending[pending.length - 1].timeMs) {
      pending = pending.concat(chunk).sort(byTime);
    } else {
      yield pending;
      pending = chunk;
    }
  }
  if (pending !== null) yield pending;
}
