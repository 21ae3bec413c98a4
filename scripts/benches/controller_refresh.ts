import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { DoseLog } from '../../src/models/dose_log';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { addDaysIso } from '../../src/time/local_time';
import { medianMs, report } from './measure';

const TIMES = ['08:00', '12:00', '16:00', '20:00'];
const MEDICINES = 50;
const DAYS_OF_LOGS = 50; // 50 days x 50 medicines x 4 times = 10,000 dose logs
const TODAY = '2026-03-10';

/** Refreshing today's data for a full household: 50 medicines of 4 times each, 10,000 dose logs. */
export async function benchControllerRefresh(): Promise<void> {
  installMemoryPlatform({ now: new Date(`${TODAY}T23:00:00+03:00`), timeZone: 'Asia/Riyadh' });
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
          schedules: TIMES.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
        }),
      ),
    );
  }
  for (let day = 0; day < DAYS_OF_LOGS; day++) {
    const doseDate = addDaysIso(TODAY, -day)!;
    for (const [i, medicineId] of ids.entries()) {
      for (const time of TIMES) {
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
  const controller = new MedicineController();
  const ms = await medianMs(() => controller.refreshTodayData());
  if (controller.todayDoseItems.length !== MEDICINES * TIMES.length) {
    throw new Error(`expected ${MEDICINES * TIMES.length} rows, got ${controller.todayDoseItems.length}`);
  }
  report('MedicineController.refreshTodayData (50 medicines x 4 times, 10,000 dose logs)', ms, 100);
}
