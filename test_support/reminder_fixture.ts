// Test fixture of the reminder tests: one daily medicine in Riyadh (a zone without daylight saving).
import { DatabaseHelper } from '../src/database/database_helper';
import { Medicine } from '../src/models/medicine';
import { MedicineSchedule } from '../src/models/medicine_schedule';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/index';

/** 2025-01-01 07:00 in Asia/Riyadh (UTC+3). */
export const RIYADH_7AM = new Date('2025-01-01T04:00:00.000Z');

export const ids = { pre: 1713575248, due: 26463011, escalation: 304245634 };

/**
 * One exact JSON string, so key order and spacing count wherever it is compared as text. Its name,
 * dosage, date and 08:00 slot repeat the defaults of panadol(), so change both together.
 */
export const DUE_PAYLOAD =
  '{"medicineId":1,"profileId":1,"medicineName":"بنادول","dosage":"500 ملغ","doseDate":"2025-01-01","scheduleTime":"08:00","kind":"due"}';

/**
 * The spread comes last, so a field in extra replaces the default outright, and passing schedules
 * swaps the whole list. Overriding reminderTime alone leaves the schedule at 08:00. With the
 * defaults, 15 minutes before 08:00 is 07:45, still ahead of the 07:00 clock.
 */
export function panadol(extra: ConstructorParameters<typeof Medicine>[0] = {}): Medicine {
  return new Medicine({
    name: 'بنادول',
    dosage: '500 ملغ',
    reminderTime: '08:00',
    startDate: '2025-01-01',
    preReminderEnabled: 1,
    preReminderMinutes: 15,
    stockQuantity: 10,
    createdAt: '2024-12-31T00:00:00.000Z',
    schedules: [new MedicineSchedule({ timeOfDay: '08:00' })],
    ...extra,
  });
}

/** The memory platform at 07:00 in Riyadh, with medicine 1 stored. */
export async function riyadhWithPanadol(extra: ConstructorParameters<typeof Medicine>[0] = {}): Promise<MemoryPlatform> {
  // Installed before the insert, so the clock and time zone are already set when the medicine is
  // stored.
  const platform = installMemoryPlatform({ now: RIYADH_7AM, timeZone: 'Asia/Riyadh' });
  await DatabaseHelper.instance.insertMedicine(panadol(extra));
  return platform;
}

/**
 * Rows with the same scheduledAtIso fall back to id order, which keeps comparisons stable.
 */
export async function alarmRows(): Promise<Array<Record<string, unknown>>> {
  const db = await DatabaseHelper.instance.database;
  return db.rawQuery('SELECT id, medicineId, doseDate, scheduleTime, alarmKind, scheduledAtIso FROM scheduled_alarms ORDER BY scheduledAtIso, id');
}

/**
 * There is no filter on deletedAt, so rows carrying a deletion mark are returned too.
 */
export async function doseLogs(): Promise<Array<Record<string, unknown>>> {
  const db = await DatabaseHelper.instance.database;
  return db.rawQuery('SELECT id, medicineId, doseDate, scheduleTime, takenTime, status, deletedAt FROM dose_logs ORDER BY id');
}
