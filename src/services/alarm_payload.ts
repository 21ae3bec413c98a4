import { slotKey } from '../models/dose_log';
import { AlarmKind, ScheduleCalculator } from './schedule_calculator';

/** The kinds whose tap opens the alarm; a pre-reminder never does. */
const ALARM_PAYLOAD_KINDS = new Set(['due', 'escalation', 'snooze']);

// A snoozed reminder of a slot lives under the slot's due id with bit 4 flipped.
const SNOOZE_ID_BIT = 0x10;

type JsonObject = Record<string, unknown>;

class PayloadShapeError extends Error {}

function readText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PayloadShapeError(key);
  return value.trim();
}

function readInteger(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PayloadShapeError(key);
  const truncated = Math.trunc(value);
  if (!Number.isSafeInteger(truncated)) throw new PayloadShapeError(key);
  return truncated;
}

export interface AlarmPayloadFields {
  notificationId: number;
  medicineId: number;
  profileId: number;
  medicineName: string;
  dosage: string;
  doseDate: string;
  scheduleTime: string;
  kind: string;
}

/** One dose reminder that may open the alarm, decoded from its notification payload. */
export class AlarmPayload implements AlarmPayloadFields {
  readonly notificationId: number;
  readonly medicineId: number;
  /** 0 when the payload named no profile. */
  readonly profileId: number;
  readonly medicineName: string;
  readonly dosage: string;
  readonly doseDate: string;
  readonly scheduleTime: string;
  /** "due", "escalation" or "snooze". */
  readonly kind: string;

  constructor(fields: AlarmPayloadFields) {
    this.notificationId = fields.notificationId;
    this.medicineId = fields.medicineId;
    this.profileId = fields.profileId;
    this.medicineName = fields.medicineName;
    this.dosage = fields.dosage;
    this.doseDate = fields.doseDate;
    this.scheduleTime = fields.scheduleTime;
    this.kind = fields.kind;
    Object.freeze(this);
  }

  /** Due and escalation of one slot differ, so both may ring. */
  get dedupKey(): string {
    return `${slotKey(this.medicineId, this.doseDate, this.scheduleTime)}|${this.kind}`;
  }

  copyWith(changes: { dosage?: string; medicineName?: string; profileId?: number }): AlarmPayload {
    return new AlarmPayload({ ...this, ...changes });
  }

  /** Decodes a notification payload; anything malformed or not an alarm kind gives null. */
  static tryParse(text: string | null | undefined, notificationId?: number | null): AlarmPayload | null {
    if (text == null || text.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const object = decoded as JsonObject;
      const kind = readText(object, 'kind');
      if (!ALARM_PAYLOAD_KINDS.has(kind)) return null;
      const medicineId = readInteger(object, 'medicineId');
      const profileId = readInteger(object, 'profileId');
      const medicineName = readText(object, 'medicineName');
      const dosage = readText(object, 'dosage');
      const doseDate = readText(object, 'doseDate');
      const scheduleTime = readText(object, 'scheduleTime');
      if (medicineId === null || medicineId <= 0 || doseDate === '' || scheduleTime === '') return null;
      return new AlarmPayload({
        notificationId: AlarmPayload.resolveNotificationId(doseDate, notificationId, kind, medicineId, scheduleTime),
        medicineId,
        profileId: profileId ?? 0,
        medicineName,
        dosage,
        doseDate,
        scheduleTime,
        kind,
      });
    } catch {
      return null;
    }
  }

  /**
   * The id the payload's notification was posted under: the given one, else the slot's id for
   * that kind (without the plan's collision step, which only the plan knows).
   */
  static resolveNotificationId(
    doseDate: string,
    notificationId: number | null | undefined,
    kind: string,
    medicineId: number,
    scheduleTime: string,
  ): number {
    if (notificationId != null) return notificationId;
    if (kind === 'snooze') {
      return ScheduleCalculator.buildNotificationId(medicineId, doseDate, scheduleTime, AlarmKind.due) ^ SNOOZE_ID_BIT;
    }
    const planKind = kind === 'escalation' ? AlarmKind.escalation : AlarmKind.due;
    return ScheduleCalculator.buildNotificationId(medicineId, doseDate, scheduleTime, planKind);
  }
}
