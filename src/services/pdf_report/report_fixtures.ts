// Two reports to look at and to test with: a small one that fits one page, and one that runs
// over several pages.
import { DoseLog } from '../../models/dose_log';
import { Medicine } from '../../models/medicine';
import { MedicineSchedule } from '../../models/medicine_schedule';

/**
 * `now` is an absolute instant, so the calendar day it falls on is known only together with
 * `timeZone`; change the two as a pair.
 */
export interface ReportFixture {
  name: string;
  timeZone: string;
  now: Date;
  profileName: string;
  medicines: Medicine[];
  /** Newest first, as the history tab hands them over. */
  logs: DoseLog[];
}

/**
 * `extra` is spread last, so it overrides any default here. An empty `times` gives no schedules,
 * and `reminderTime` falls back to 08:00.
 */
function daily(name: string, times: string[], extra: ConstructorParameters<typeof Medicine>[0] = {}): Medicine {
  return new Medicine({
    name,
    dosage: '500 ملغ',
    form: 'أقراص',
    reminderTime: times[0] ?? '08:00',
    startDate: '2026-01-01',
    schedules: times.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
    ...extra,
  });
}

/**
 * A skipped dose gets an empty `takenTime` even if one is passed; the dose table prints its
 * `scheduleTime` instead.
 */
function log(medicineName: string, doseDate: string, scheduleTime: string, status: 'taken' | 'skipped', takenTime = scheduleTime): DoseLog {
  return new DoseLog({ medicineName, doseDate, scheduleTime, status, takenTime: status === 'taken' ? takenTime : '' });
}

/** Riyadh, 2026-03-05 10:00: one page with every kind of medicine row and both statuses. */
export function smallReport(): ReportFixture {
  // Dates sit on the edges of the windows: counting back from 03-05 as day 1, 02-27 is day 7 and
  // 02-26 day 8, 02-04 is day 30 and 02-03 day 31. The 03-06 log lies after `now`. Stock 5 at
  // threshold 5 prints as low, since only stock above the threshold escapes the mark.
  return {
    name: 'small',
    timeZone: 'Asia/Riyadh',
    now: new Date('2026-03-05T07:00:00.000Z'),
    profileName: 'سارة',
    medicines: [
      daily('باراسيتامول', ['08:00', '20:00'], { stockQuantity: 5, refillThreshold: 5 }),
      daily('إيبوبروفين', [], { scheduleType: 'prn', dosage: '200 ملغ', stockQuantity: 12, refillThreshold: 4 }),
      daily('أموكسيسيلين', ['09:00'], { isActive: 0, dosage: 'كبسولة واحدة', form: 'كبسولات', stockQuantity: 6 }),
      daily('Vitamin D3', ['13:00'], { dosage: '1000 وحدة', form: 'قطرات' }),
      daily('أوميبرازول الممتد المفعول لعلاج حموضة المعدة والارتجاع المريئي (قبل الإفطار)', ['07:30', '19:30'], {
        dosage: 'قرص واحد (20 ملغ) قبل الأكل بنصف ساعة',
      }),
    ],
    logs: [
      log('باراسيتامول', '2026-03-06', '08:00', 'taken'),
      log('باراسيتامول', '2026-03-05', '08:00', 'taken', '08:10'),
      log('باراسيتامول', '2026-02-27', '20:00', 'taken', '20:45'),
      log('باراسيتامول', '2026-02-26', '20:00', 'skipped'),
      log('باراسيتامول', '2026-02-04', '08:00', 'taken'),
      log('باراسيتامول', '2026-02-03', '08:00', 'taken'),
    ],
  };
}

/** 60 medicines and 45 logs: the medicine table runs over pages and the dose table stops at 30 rows. */
export function longReport(): ReportFixture {
  // The differing moduli mix the cases: index 0 is inactive with no stock count, while only
  // indexes 5 and 10 have stock at or below their threshold of 10.
  const medicines = Array.from({ length: 60 }, (_, index) =>
    daily('دواء رقم ' + (index + 1), index % 3 === 0 ? ['08:00', '14:00', '20:00'] : ['09:00'], {
      stockQuantity: index % 4 === 0 ? null : index,
      refillThreshold: index % 5 === 0 ? 10 : null,
      isActive: index % 7 === 0 ? 0 : 1,
    }),
  );
  const logs: DoseLog[] = [];
  for (let index = 0; index < 45; index++) {
    // Three logs share a day: indexes 0 to 2 fall on the 20th, index 44 on the 6th.
    const day = 20 - Math.floor(index / 3);
    const date = day > 0 ? '2026-03-' + String(day).padStart(2, '0') : '2026-02-' + String(28 + day).padStart(2, '0');
    // Times run from latest to earliest within a day, which keeps the list newest first. Skips
    // come every fourth log, so they move through the slots: index 1 is 14:00, index 5 is 08:00,
    // index 9 is 20:00.
    logs.push(log('دواء رقم ' + ((index % 60) + 1), date, ['20:00', '14:00', '08:00'][index % 3], index % 4 === 1 ? 'skipped' : 'taken'));
  }
  // 18:00 UTC is 21:00 in Riyadh, an hour after the newest log's 20:00 dose.
  return {
    name: 'long',
    timeZone: 'Asia/Riyadh',
    now: new Date('2026-03-20T18:00:00.000Z'),
    profileName: 'والدي العزيز',
    medicines,
    logs,
  };
}
