/*
 * Times how long the controller takes to refresh today's doses when the database holds a large
 * household. The data is seeded before the controller is created, and the result is checked before
 * the median is reported.
 */
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { addDaysIso } from '../../src/time/local_time';
import { seedHousehold } from './household';
import { medianMs, report } from './measure';

const TIMES = ['08:00', '12:00', '16:00', '20:00'];
const MEDICINES = 50;
const DAYS_OF_LOGS = 50; // 50 days x 50 medicines x 4 times = 10,000 dose logs
const TODAY = '2026-03-10';

/** Refreshing today's data for a full household: 50 medicines of 4 times each, 10,000 dose logs. */
export async function benchControllerRefresh(): Promise<void> {
  // At 23:00 all four of the day's reminder times have passed.
  installMemoryPlatform({ now: new Date(`${TODAY}T23:00:00+03:00`), timeZone: 'Asia/Riyadh' });
  const db = DatabaseHelper.instance;
  await seedHousehold(db, {
    medicines: MEDICINES,
    times: TIMES,
    today: TODAY,
    firstDayBack: 0,
    lastDayBack: DAYS_OF_LOGS - 1,
    // The medicines start 50 days back, a day before the oldest seeded log.
    fields: () => ({ startDate: addDaysIso(TODAY, -DAYS_OF_LOGS)!, createdAt: '2026-01-01T00:00:00.000Z' }),
  });
  const controller = new MedicineController();
  const ms = await medianMs(() => controller.refreshTodayData());
  // Today must show 50 x 4 = 200 rows. Fewer would mean that the refresh was timed on incomplete
  // data.
  if (controller.todayDoseItems.length !== MEDICINES * TIMES.length) {
    throw new Error(`expected ${MEDICINES * TIMES.length} rows, got ${controller.todayDoseItems.length}`);
  }
  report('MedicineController.refreshTodayData (50 medicines x 4 times, 10,000 dose logs)', ms, 100);
}
