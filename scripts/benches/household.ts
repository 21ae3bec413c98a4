// A busy household for the benches: many daily medicines with a long dose history.
import type { DatabaseHelper } from '../../src/database/database_helper';
import { DoseLog } from '../../src/models/dose_log';
import { Medicine, type MedicineFields } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { addDaysIso } from '../../src/time/local_time';

export interface Household {
  medicines: number;
  times: readonly string[];
  today: string;
  /** Days of history, counted back from today: `firstDayBack` (0 is today) up to `lastDayBack`. */
  firstDayBack: number;
  lastDayBack: number;
  /** Extra fields of medicine i. */
  fields?: (i: number) => MedicineFields;
}

/** Stores the medicines with one log per slot of every day of history; answers their ids. */
export async function seedHousehold(db: DatabaseHelper, household: Household): Promise<number[]> {
  const { times, today } = household;
  const ids: number[] = [];
  for (let i = 0; i < household.medicines; i++) {
    ids.push(
      await db.insertMedicine(
        new Medicine({
          name: `دواء ${i + 1}`,
          dosage: '1 قرص',
          reminderTime: times[0],
          startDate: addDaysIso(today, -household.lastDayBack)!,
          createdAt: '2024-01-01T00:00:00.000Z',
          stockQuantity: 100,
          schedules: times.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
          ...household.fields?.(i),
        }),
      ),
    );
  }
  for (let day = household.firstDayBack; day <= household.lastDayBack; day++) {
    const doseDate = addDaysIso(today, -day)!;
    for (const [i, medicineId] of ids.entries()) {
      for (const time of times) {
        await db.upsertDoseLog(
          new DoseLog({
            medicineId,
            medicineName: `دواء ${i + 1}`,
            doseDate,
            scheduleTime: time,
            takenTime: time,
            status: (day + i) % 5 === 0 ? 'skipped' : 'taken',
          }),
        );
      }
    }
  }
  return ids;
}
