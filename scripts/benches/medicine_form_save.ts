/*
 * Times saving an edited medicine through the form state, with a controller and a database that
 * already hold a large household. Seeding and the controller's first load come before the timer,
 * so they stay out of the figure. The saves then go through medianMs, and a count of close calls
 * must match the number of saves before report prints the median.
 */
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { DoseLog } from '../../src/models/dose_log';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { AddMedicineFormState } from '../../src/screens/add_medicine_state';
import { addDaysIso } from '../../src/time/local_time';
import { registry } from '../../src/ui/registry';
import { medianMs, report } from './measure';

const TIMES = ['08:00', '12:00', '16:00', '20:00'];
const MEDICINES = 50;
const DAYS_OF_LOGS = 50; // 50 days x 50 medicines x 4 times = 10,000 dose logs
const TODAY = '2026-03-10';

/** The form's save in edit mode, through the controller, until it answers true. */
export async function medicineFormSaveBench(): Promise<void> {
  installMemoryPlatform({ now: new Date(`${TODAY}T09:00:00+03:00`), timeZone: 'Asia/Riyadh' });
  const db = DatabaseHelper.instance;
  const ids: number[] = [];
  for (let i = 0; i < MEDICINES; i++) {
    ids.push(
      await db.insertMedicine(
        new Medicine({
          name: `دواء ${i + 1}`,
          dosage: '1 قرص',
          reminderTime: TIMES[0],
          startDate: addDaysIso(TODAY, -DAYS_OF_LOGS)!,
          createdAt: '2026-01-01T00:00:00.000Z',
          stockQuantity: 100,
          refillThreshold: 10,
          schedules: TIMES.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
        }),
      ),
    );
  }
  // History starts yesterday, so today has no logs: day 1 is 2026-03-09 and day 50 is 2026-01-19,
  // the start date of the medicines.
  for (let day = 1; day <= DAYS_OF_LOGS; day++) {
    const doseDate = addDaysIso(TODAY, -day)!;
    for (const [i, medicineId] of ids.entries()) {
      for (const time of TIMES) {
        await db.upsertDoseLog(
          new DoseLog({ medicineId, medicineName: `دواء ${i + 1}`, doseDate, scheduleTime: time, takenTime: time, status: 'taken' }),
        );
      }
    }
  }
  const controller = registry.put(new MedicineController());
  await controller.loadInitialData();
  const medicine = (await db.getMedicineById(ids[0]))!;
  let run = 0;
  let closed = 0;
  const ms = await medianMs(async () => {
    const state = new AddMedicineFormState(medicine, { isShown: () => true, close: () => (closed += 1), dropFocus: () => {} });
    // The counter gives each save a note text no earlier run used, so no run repeats the edit
    // before it.
    state.setNotes(`تعديل ${++run}`);
    await state.save();
  });
  // Warmup saves count too: 3 + 15 calls make run 18, so closed must also be 18. A save that ends
  // without closing the form stops the bench instead of passing as a fast one.
  if (closed !== run) throw new Error(`expected ${run} saves to answer true, got ${closed}`);
  report('AddMedicineFormState.save in edit mode (50 medicines x 4 times, 10,000 dose logs)', ms, 300);
}
