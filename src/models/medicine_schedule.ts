/*
 * Holds one dose time of a medicine, built from plain fields or from a database row with the same
 * defaults on both ways; Medicine reads these records to work out its times of day.
 */
import { readInt, readOptionalInt, readOptionalText, readText, type Row } from './row_values';

export interface MedicineScheduleFields {
  id?: number | null;
  uuid?: string;
  medicineId?: number;
  timeOfDay?: string;
  doseLabel?: string | null;
  isActive?: number;
  deletedAt?: string | null;
}

/** One dose time of a medicine (a `medicine_schedules` row without its bookkeeping columns). */
export class MedicineSchedule {
  readonly id: number | null;
  readonly uuid: string;
  readonly medicineId: number;
  readonly timeOfDay: string;
  readonly doseLabel: string | null;
  readonly isActive: number;
  readonly deletedAt: string | null;

  constructor(fields: MedicineScheduleFields = {}) {
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? '';
    this.medicineId = fields.medicineId ?? 0;
    this.timeOfDay = fields.timeOfDay ?? '08:00';
    this.doseLabel = fields.doseLabel ?? null;
    // Medicine.effectiveTimesOfDay uses a schedule only when this is exactly 1 and deletedAt is
    // null, so a new schedule counts by default.
    this.isActive = fields.isActive ?? 1;
    this.deletedAt = fields.deletedAt ?? null;
  }

  /**
   * A missing or null column takes the default, while a non-integer in an integer column throws.
   */
  static fromMap(row: Row): MedicineSchedule {
    return new MedicineSchedule({
      id: readOptionalInt(row, 'id'),
      uuid: readText(row, 'uuid', ''),
      medicineId: readInt(row, 'medicineId', 0),
      timeOfDay: readText(row, 'timeOfDay', '08:00'),
      doseLabel: readOptionalText(row, 'doseLabel'),
      isActive: readInt(row, 'isActive', 1),
      deletedAt: readOptionalText(row, 'deletedAt'),
    });
  }
}
