/*
 * Models one logged dose as an immutable value that moves between database rows and the code
 * recording intakes. A row is read into a log, a changed log is derived by copying, and the result
 * is turned back into a row for writing. Both directions replace an empty scheduleTime with
 * takenTime, so the slot can still be identified when just the intake time is known. Deletion is
 * soft: deletedAt sits beside status and neither changes the other.
 */
import { readInt, readOptionalInt, readOptionalText, readText, type Row } from './row_values';

export interface DoseLogFields {
  id?: number | null;
  profileId?: number;
  uuid?: string;
  medicineId?: number;
  scheduleId?: number | null;
  medicineName?: string;
  doseDate?: string;
  scheduleTime?: string;
  takenTime?: string;
  status?: string;
  updatedAt?: string;
  deletedAt?: string | null;
  syncStatus?: string;
}

/** Arguments of `copyWith`: a value given as null or left out keeps the old one. */
export interface DoseLogCopy {
  profileId?: number | null;
  uuid?: string | null;
  scheduleId?: number | null;
  medicineName?: string | null;
  scheduleTime?: string | null;
  takenTime?: string | null;
  status?: string | null;
  updatedAt?: string | null;
  syncStatus?: string | null;
  clearDeletedAt?: boolean;
}

/** The key of one dose slot; a slot has at most one log. */
export function slotKey(medicineId: number, doseDate: string, scheduleTime: string): string {
  // Medicine 1 at 08:00 on 2025-01-01 gives "1|2025-01-01|08:00". The texts are joined as they
  // stand, so "8:00" and "08:00" would make two different keys.
  return `${medicineId}|${doseDate}|${scheduleTime}`;
}

/** What happened to one dose slot (medicineId, doseDate, scheduleTime); no log means pending. */
export class DoseLog {
  readonly id: number | null;
  readonly profileId: number;
  readonly uuid: string;
  readonly medicineId: number;
  readonly scheduleId: number | null;
  readonly medicineName: string;
  readonly doseDate: string;
  readonly scheduleTime: string;
  readonly takenTime: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  readonly syncStatus: string;

  /**
   * Null and undefined both fall back to the default, while an empty string or 0 is kept. A log
   * built without a status counts as skipped, so code recording an intake has to set it.
   */
  constructor(fields: DoseLogFields = {}) {
    this.id = fields.id ?? null;
    this.profileId = fields.profileId ?? 1;
    this.uuid = fields.uuid ?? '';
    this.medicineId = fields.medicineId ?? 0;
    this.scheduleId = fields.scheduleId ?? null;
    this.medicineName = fields.medicineName ?? '';
    this.doseDate = fields.doseDate ?? '';
    this.takenTime = fields.takenTime ?? '';
    this.scheduleTime = fields.scheduleTime ?? '';
    this.status = fields.status ?? 'skipped';
    this.updatedAt = fields.updatedAt ?? '';
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus ?? 'pending';
  }

  static fromMap(row: Row): DoseLog {
    const takenTime = readText(row, 'takenTime', '');
    const scheduleTime = readText(row, 'scheduleTime', '');
    return new DoseLog({
      id: readOptionalInt(row, 'id'),
      profileId: readInt(row, 'profileId', 1),
      uuid: readText(row, 'uuid', ''),
      medicineId: readInt(row, 'medicineId', 0),
      scheduleId: readOptionalInt(row, 'scheduleId'),
      medicineName: readText(row, 'medicineName', ''),
      doseDate: readText(row, 'doseDate', ''),
      // Logs written before slots had their own time are keyed by the intake time.
      scheduleTime: scheduleTime === '' ? takenTime : scheduleTime,
      takenTime,
      status: readText(row, 'status', 'skipped'),
      updatedAt: readText(row, 'updatedAt', ''),
      deletedAt: readOptionalText(row, 'deletedAt'),
      syncStatus: readText(row, 'syncStatus', 'pending'),
    });
  }

  toMap(): Row {
    const map: Row = {};
    if (this.id !== null) map.id = this.id;
    map.profileId = this.profileId;
    map.uuid = this.uuid;
    map.medicineId = this.medicineId;
    map.scheduleId = this.scheduleId;
    map.medicineName = this.medicineName;
    map.doseDate = this.doseDate;
    // Applies the same fallback as reading: with an empty scheduleTime and a takenTime of "08:05",
    // the row is written under slot time "08:05".
    map.scheduleTime = this.scheduleTime === '' ? this.takenTime : this.scheduleTime;
    map.takenTime = this.takenTime;
    map.status = this.status;
    map.updatedAt = this.updatedAt;
    map.deletedAt = this.deletedAt;
    map.syncStatus = this.syncStatus;
    return map;
  }

  /**
   * The id, medicine and date carry over unchanged, but a new scheduleTime moves the copy to
   * another slot. An empty string does replace the old value, since just null and undefined keep
   * it. deletedAt can be cleared through its flag but not set here, so changing the status alone
   * leaves a soft-deleted log deleted.
   */
  copyWith(changes: DoseLogCopy = {}): DoseLog {
    const c = changes;
    return new DoseLog({
      id: this.id,
      profileId: c.profileId ?? this.profileId,
      uuid: c.uuid ?? this.uuid,
      medicineId: this.medicineId,
      scheduleId: c.scheduleId ?? this.scheduleId,
      medicineName: c.medicineName ?? this.medicineName,
      doseDate: this.doseDate,
      scheduleTime: c.scheduleTime ?? this.scheduleTime,
      takenTime: c.takenTime ?? this.takenTime,
      status: c.status ?? this.status,
      updatedAt: c.updatedAt ?? this.updatedAt,
      deletedAt: c.clearDeletedAt ? null : this.deletedAt,
      syncStatus: c.syncStatus ?? this.syncStatus,
    });
  }

  /**
   * Looks at the status alone, so a soft-deleted log can still answer true; callers that need a
   * live log must check deletedAt too, as isLiveTaken does.
   */
  get isTaken(): boolean {
    return this.status === 'taken';
  }

  get isSkipped(): boolean {
    return this.status === 'skipped';
  }
}
