/*
 * Drives `MedicineController` together with the store and the services on a memory platform whose
 * clock and time zone each test sets. A test calls `start`, puts medicines straight into the
 * store, acts through the controller, and then compares stored rows, the controller's lists,
 * pending notifications and snack bars. Because such medicines bypass the controller, its lists
 * show them only after a refresh. Spies on the store and the service singletons make a step fail,
 * come late or be counted, and they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import type { CaregiverLinkCacheRow } from '../database/link_cache_store';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import type { Profile } from '../models/profile';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { SyncActionResult, SyncService } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import { registry } from '../ui/registry';
import { MedicineController } from './medicine_controller';

// Asia/Riyadh has no daylight saving, so local times below are UTC+3 all year.
const ZONE = 'Asia/Riyadh';
const DAY = '2026-03-10';

/**
 * The offset is written out, so the instant does not depend on the zone of the machine running the
 * tests: 10:00 here is 07:00 UTC.
 */
function localInstant(date: string, time: string): Date {
  return new Date(`${date}T${time}+03:00`);
}

interface Fixture {
  platform: MemoryPlatform;
  db: DatabaseHelper;
  controller: MedicineController;
}

function start(at: Date, databasesDir?: string): Fixture {
  // The platform must be installed before the store and the controller are fetched, as both work
  // on it. Passing the directory of an earlier fixture reopens its data, which is how a restart is
  // played.
  const platform = installMemoryPlatform({ now: at, timeZone: ZONE, databasesDir });
  return { platform, db: DatabaseHelper.instance, controller: new MedicineController() };
}

/**
 * Start and creation lie nine days before `DAY`, so by default no slot of that day precedes the
 * medicine. `extra` is spread last and can override any of it.
 */
function dailyMedicine(name: string, times: string[], extra: Partial<ConstructorParameters<typeof Medicine>[0]> = {}) {
  return new Medicine({
    name,
    dosage: '1 قرص',
    scheduleType: 'daily',
    reminderTime: times[0],
    startDate: '2026-03-01',
    createdAt: '2026-03-01T05:00:00.000Z',
    schedules: times.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
    ...extra,
  });
}

/**
 * Writes to the store directly, with no message and no refresh, and returns the stored copy
 * because only that one carries the ids.
 */
async function addMedicine(db: DatabaseHelper, medicine: Medicine): Promise<Medicine> {
  const id = await db.insertMedicine(medicine);
  return (await db.getMedicineById(id))!;
}

/**
 * Flattens each bar to one string, such as "info: title / message", so kind, text and order are
 * checked in a single comparison.
 */
function said(platform: MemoryPlatform): string[] {
  return platform.snackBars.map((bar) => (bar.style === 'titled' ? `${bar.kind}: ${bar.title} / ${bar.message}` : bar.message));
}

afterEach(() => {
  // The spies sit on shared singletons and on `console`; left in place they would reach into the
  // following tests.
  vi.restoreAllMocks();
});

describe('automatic skipping of overdue slots', () => {
  // The two rows stand on either side of the limit: a slot is still open 2 hours and 59 seconds
  // after its time and is skipped at 2 hours and 1 minute.
  it.each([
    { at: '10:00:59', skipped: false },
    { at: '10:01:00', skipped: true },
  ])('an 08:00 slot at $at is skipped: $skipped', async ({ at, skipped }) => {
    const { db, controller } = start(localInstant(DAY, at));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    await controller.refreshTodayData();
    const log = await db.getDoseLogForSlot(medicine.id!, DAY, '08:00');
    if (!skipped) {
      expect(log).toBeNull();
      return;
    }
    // An automatic skip carries the slot's own time as its taken time, whereas a skip by the user
    // stores an empty one. Pending means it still has to be synced.
    expect(log).toMatchObject({ status: 'skipped', takenTime: '08:00', profileId: 1, syncStatus: 'pending' });
    // The same refresh that wrote the skip must show it, which holds only while the skipping runs
    // before the logs are read.
    expect(controller.todayLogs.map((l) => l.scheduleTime)).toEqual(['08:00']);
    expect(controller.todayDoseItems[0].log?.status).toBe('skipped');
  });

  it('a slot before the medicine was created gets no row and no skip', async () => {
    const { db, controller } = start(localInstant(DAY, '13:00'));
    // Created at 09:00, so 08:00 came before it. At 13:00 the 12:30 slot is just 30 minutes old,
    // so it is listed and not yet skipped.
    const medicine = await addMedicine(
      db,
      dailyMedicine('فيتامين', ['08:00', '12:30'], { createdAt: localInstant(DAY, '09:00').toISOString() }),
    );
    await controller.refreshTodayData();
    expect(controller.todayDoseItems.map((item) => item.scheduleTime)).toEqual(['12:30']);
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toBeNull();
  });

  it('a 22:00 slot left open is skipped the next morning', async () => {
    // At 00:30 the slot is 2 hours and 30 minutes old but belongs to the previous date, so the
    // skipping has to look back past midnight.
    const { db, controller } = start(localInstant('2026-03-11', '00:30'));
    const medicine = await addMedicine(db, dailyMedicine('أوميبرازول', ['22:00']));
    await controller.refreshTodayData();
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '22:00')).toMatchObject({
      status: 'skipped',
      takenTime: '22:00',
    });
  });

  it('skips for every profile that rings here, never for a followed patient', async () => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    const family = await db.createLocalManagedProfile('سارة', true);
    const quiet = await db.createLocalManagedProfile('خالد', false);
    // Created with alarms on, like the family profile, so the link stored below is the one thing
    // that can keep this patient from being skipped.
    const followed = await db.createLocalManagedProfile('الأب', true);
    const followedUuid = (await db.getAllProfiles()).find((p) => p.id === followed)!.uuid;
    await db.replaceCaregiverLinksCache([linkRow(followedUuid, 1)]);
    const ids = {
      own: (await addMedicine(db, dailyMedicine('أ', ['08:00']))).id!,
      family: (await addMedicine(db, dailyMedicine('ب', ['08:00'], { profileId: family }))).id!,
      quiet: (await addMedicine(db, dailyMedicine('ج', ['08:00'], { profileId: quiet }))).id!,
      followed: (await addMedicine(db, dailyMedicine('د', ['08:00'], { profileId: followed }))).id!,
    };
    // The own profile is active throughout, so the family skip shows that the skipping is not
    // limited to the profile on screen.
    await controller.refreshTodayData();
    const status = async (id: number) => (await db.getDoseLogForSlot(id, DAY, '08:00'))?.status ?? 'none';
    expect({
      own: await status(ids.own),
      family: await status(ids.family),
      quiet: await status(ids.quiet),
      followed: await status(ids.followed),
    }).toEqual({ own: 'skipped', family: 'skipped', quiet: 'none', followed: 'none' });
  });

  it('never turns a dose taken while the refresh runs into a skip', async () => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { startDate: DAY }));
    const takenMeanwhile = new DoseLog({
      medicineId: medicine.id!,
      medicineName: medicine.name,
      doseDate: DAY,
      scheduleTime: '08:00',
      takenTime: '11:59',
      status: 'taken',
    });
    // The notification's action records the dose just before the refresh writes its skip.
    const upsert = db.upsertDoseLog.bind(db);
    // Both write methods are wrapped, so the test holds whichever of them the refresh uses for its
    // skip.
    for (const write of ['upsertDoseLog', 'insertDoseLogIfSlotFree'] as const) {
      // Bound before the spy replaces the method; looked up inside the mock it would call itself
      // without end.
      const real = (db[write] as (log: DoseLog) => Promise<unknown>).bind(db);
      vi.spyOn(db, write).mockImplementation((async (log: DoseLog) => {
        // Puts the taken dose into the slot at the last possible moment, after the refresh has
        // decided to skip but before its write arrives.
        if (log.status === 'skipped') await upsert(takenMeanwhile);
        return real(log);
      }) as never);
    }
    await controller.refreshTodayData();
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toMatchObject({ status: 'taken', takenTime: '11:59' });
  });

  it('writes no skip for a followed patient when the profile is switched during a refresh', async () => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    // Linked with the edit right, so a missing right cannot be what prevents the skip; it has to
    // be that the patient is followed.
    const patient = await followedProfile(db, 1);
    const medicine = await addMedicine(db, dailyMedicine('دواء الأب', ['08:00'], { profileId: patient.id! }));
    await controller.loadProfiles();
    const own = controller.activeProfile!;
    await controller.switchProfile(patient);
    const read = db.getAllMedicines.bind(db);
    // The patient's medicines arrive just after the user went back to their own profile.
    vi.spyOn(db, 'getAllMedicines').mockImplementationOnce(async (profileId) => {
      const found = await read(profileId);
      // Deliberately not awaited: the switch has to run in between the steps of the refresh that
      // is waiting for these medicines.
      void controller.switchProfile(own);
      return found;
    });
    await controller.refreshTodayData();
    // A second refresh, so that a skip written by a run following the switch would be caught as
    // well.
    await controller.refreshTodayData();
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toBeNull();
  });

  it('leaves a slot whose log was deleted', async () => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    // At 12:00 the slot is four hours old and would be skipped if it were free; the deleted log
    // still occupies it.
    await softDeletedLog(db, medicine, '08:00', 'taken');
    await controller.refreshTodayData();
    const log = await db.getDoseLogForSlot(medicine.id!, DAY, '08:00');
    expect(log?.deletedAt).not.toBeNull();
    expect(log?.status).toBe('taken');
  });

  it('after clearing the history, earlier slots stay open, also after a restart the same day', async () => {
    const first = start(localInstant(DAY, '11:00'));
    const medicine = await addMedicine(first.db, dailyMedicine('بنادول', ['08:00', '12:00']));
    // At 11:00 the 08:00 slot is three hours old and gets skipped here, so the intake below
    // replaces a skip and the clearing has a real row to remove.
    await first.controller.refreshTodayData();
    await first.controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' });
    await first.controller.clearHistory();
    expect(await first.db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toBeNull();

    // Same phone, later that day: the 12:00 slot came after the clearing and is overdue now.
    const later = start(localInstant(DAY, '14:30'), first.platform.databasesDir);
    await later.controller.refreshTodayData();
    // Still open although long overdue, because the moment of clearing was stored and survives the
    // restart. The 12:00 slot lies after that moment and is 2 hours and 30 minutes old, so it is
    // skipped.
    expect(await later.db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toBeNull();
    expect((await later.db.getDoseLogForSlot(medicine.id!, DAY, '12:00'))?.status).toBe('skipped');
  });
});

describe("today's rows", () => {
  it('are sorted by time text, then by medicine id, with the matching schedule id', async () => {
    const { db, controller } = start(localInstant(DAY, '07:00'));
    // The store lists the second medicine first (its first time is earlier).
    const first = await addMedicine(db, dailyMedicine('أ', ['10:00', '12:00']));
    const second = await addMedicine(db, dailyMedicine('ب', ['09:00', '12:00']));
    await controller.refreshTodayData();
    // The two 12:00 rows are the tie: the lower id comes first, although the store lists the
    // medicines the other way round.
    expect(controller.todayDoseItems.map((item) => [item.scheduleTime, item.medicine.id])).toEqual([
      ['09:00', second.id],
      ['10:00', first.id],
      ['12:00', first.id],
      ['12:00', second.id],
    ]);
    const row = controller.todayDoseItems[0];
    expect(row.scheduleId).toBe(second.schedules.find((s) => s.timeOfDay === '09:00')!.id);
  });

  it('a refresh raises both history counters, the history tab only its own', async () => {
    const { controller } = start(localInstant(DAY, '07:00'));
    await controller.refreshTodayData();
    expect([controller.historyRevision, controller.medicineHistoryRevision]).toEqual([1, 1]);
    // Opening the tab raises the first counter from 1 to 2 and leaves the second at 1, so views
    // that watch only the second do not reload.
    controller.changeTab(2);
    expect([controller.currentTab, controller.historyRevision, controller.medicineHistoryRevision]).toEqual([2, 2, 1]);
  });
});

describe('taking and skipping doses', () => {
  it('taking twice answers that it is recorded already and lowers the stock once', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '08:10'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: 10 }));
    await controller.refreshTodayData();
    await controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' });
    // The same `medicine` object is passed again, still with a stock of 10, so the refusal has to
    // come from the stored log.
    await controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' });
    expect((await db.getMedicineById(medicine.id!))!.stockQuantity).toBe(9);
    expect(said(platform)).toEqual([
      'success: تم تسجيل الجرعة / تم تسجيل تناول بنادول في الساعة 08:10',
      'info: تم التسجيل مسبقاً / جرعة بنادول (08:00) مسجلة كمتناولة',
    ]);
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toMatchObject({ status: 'taken', takenTime: '08:10' });
  });

  it('two quick taps on one slot record it once', async () => {
    const { db, controller } = start(localInstant(DAY, '08:10'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: 10 }));
    // Both calls start before either has finished, unlike the test above. One unit less in stock
    // shows that a single intake was counted.
    await Promise.all([
      controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' }),
      controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' }),
    ]);
    expect((await db.getMedicineById(medicine.id!))!.stockQuantity).toBe(9);
  });

  it.each([
    { answer: 'take', deleted: 'taken', status: 'taken' },
    { answer: 'skip', deleted: 'skipped', status: 'skipped' },
  ])('a deleted $deleted log does not count as recorded when the user answers $answer', async ({ answer, deleted, status }) => {
    // At 08:10 the slot is too recent for automatic skipping, so the status found at the end comes
    // from the user's answer.
    const { platform, db, controller } = start(localInstant(DAY, '08:10'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    const old = await softDeletedLog(db, medicine, '08:00', deleted);
    if (answer === 'take') await controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' });
    else await controller.skipDose(medicine, null, '08:00');
    const log = await db.getDoseLogForSlot(medicine.id!, DAY, '08:00');
    // The deleted row is brought back under its old id instead of a second row being added for the
    // slot.
    expect(log).toMatchObject({ id: old.id, status, deletedAt: null });
    // The word searched for occurs in both "already recorded" messages, so one check serves the
    // take and the skip.
    expect(said(platform).some((text) => text.includes('مسبقاً'))).toBe(false);
  });

  it('turns a skipped dose into taken on the same log and back, the stock given back never', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '08:10'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: 5 }));
    await controller.skipDose(medicine, null, '08:00');
    const skipped = (await db.getDoseLogForSlot(medicine.id!, DAY, '08:00'))!;
    await controller.markDoseTakenNow(medicine, { scheduleTime: '08:00' });
    await controller.skipDose(medicine, null, '08:00');
    const final = (await db.getDoseLogForSlot(medicine.id!, DAY, '08:00'))!;
    // The same id through skip, take and skip shows one row per slot, and the empty taken time
    // shows that the intake's 08:10 was wiped.
    expect(final).toMatchObject({ id: skipped.id, status: 'skipped', takenTime: '' });
    // From 5 to 4 by the one intake; the skip that follows does not put the unit back.
    expect((await db.getMedicineById(medicine.id!))!.stockQuantity).toBe(4);
    expect(said(platform)[0]).toBe('info: تم تخطي الجرعة / تم تسجيل تخطي جرعة بنادول (08:00)');
  });

  it('records the first dose time when none is given, and as-needed intakes each lower the stock', async () => {
    const { db, controller } = start(localInstant(DAY, '15:42'));
    const scheduled = await addMedicine(db, dailyMedicine('أ', ['09:00', '21:00']));
    const prn = await addMedicine(db, new Medicine({ name: 'مسكن', scheduleType: 'prn', stockQuantity: 3 }));
    // Without options the first time of the day is used, 09:00, even though the clock says 15:42.
    await controller.markDoseTakenNow(scheduled);
    expect((await db.getDoseLogForSlot(scheduled.id!, DAY, '09:00'))?.status).toBe('taken');
    await controller.markDoseTakenNow(prn);
    await controller.markDoseTakenNow(prn);
    // Both intakes fall in the minute 15:42 and so share one slot and one row, yet each takes a
    // unit: 3 becomes 1.
    expect((await db.getAllDoseLogs(1)).filter((l) => l.medicineId === prn.id)).toHaveLength(1);
    expect((await db.getMedicineById(prn.id!))!.stockQuantity).toBe(1);
  });

  it('a late intake turns the skipped log into taken at the picked time', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '12:00'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: 2 }));
    // Four hours after its time the slot is skipped by this refresh, which supplies the skipped
    // log to be converted.
    await controller.refreshTodayData();
    const skipped = controller.todayDoseItems[0].log!;
    await controller.convertSkippedDoseToTaken(skipped, '09:15');
    // The slot keeps its 08:00 while the taken time becomes the picked 09:15, not the 12:00 of the
    // clock.
    expect(await db.getDoseLogForSlot(medicine.id!, DAY, '08:00')).toMatchObject({ status: 'taken', takenTime: '09:15' });
    expect((await db.getMedicineById(medicine.id!))!.stockQuantity).toBe(1);
    expect(said(platform).at(-1)).toBe('success: تم تعديل الجرعة / تم تسجيل جرعة بنادول كمتناولة في الساعة 09:15');
  });
});

describe('medicine operations', () => {
  it('add, edit, pause, resume and delete: the list, the reminders and the messages', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '07:00'));
    await controller.refreshTodayData();
    // A function rather than a value, because the number of pending reminders is read anew after
    // each step.
    const reminders = () => platform.notifications.pending().length;

    expect(await controller.addMedicine(dailyMedicine('بنادول', ['08:00', '20:00']))).toBe(true);
    // No refresh is called between the steps of this test: each operation has to bring the
    // controller's list up to date itself.
    const [added] = controller.medicines;
    expect(controller.todayDoseItems.map((item) => item.scheduleTime)).toEqual(['08:00', '20:00']);
    expect(reminders()).toBeGreaterThan(0);

    expect(await controller.updateMedicine(added.copyWith({ name: 'بنادول إكسترا' }))).toBe(true);
    expect(controller.medicines.map((m) => m.name)).toEqual(['بنادول إكسترا']);

    await controller.toggleMedicineActive(controller.medicines[0]);
    expect(reminders()).toBe(0);
    // The record is read from the list again, because toggling goes by the active flag of the
    // record it is given.
    await controller.toggleMedicineActive(controller.medicines[0]);
    expect(reminders()).toBeGreaterThan(0);

    await controller.deleteMedicine(added.id!);
    expect(controller.medicines).toEqual([]);
    expect(reminders()).toBe(0);
    // The row stays in the store and is only marked as deleted, in line with the message that past
    // doses are kept.
    expect((await db.getMedicineById(added.id!))?.deletedAt).not.toBeNull();

    expect(said(platform)).toEqual([
      'success: تمت إضافة الدواء / تم حفظ بنادول وجدولة التذكير بنجاح',
      'success: تم تحديث الدواء / تم حفظ تعديلات بنادول إكسترا بنجاح',
      'info: تم إيقاف الدواء / تم إيقاف تذكيرات بنادول إكسترا',
      'success: تم تفعيل الدواء / تم تفعيل تذكيرات بنادول إكسترا',
      'success: تم حذف الدواء / تم حذف الدواء مع الاحتفاظ بسجل الجرعات السابقة',
    ]);
  });

  it('a failed write shows the error bar and answers false', async () => {
    const { platform, controller } = start(localInstant(DAY, '07:00'));
    // Keeps the expected failure out of the test output, since `logError` writes to
    // `console.debug`.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // This medicine was never stored and has no id, so the update is refused with its own message,
    // different from that of a failed write.
    expect(await controller.updateMedicine(dailyMedicine('بلا معرف', ['08:00']))).toBe(false);
    vi.spyOn(DatabaseHelper.instance, 'insertMedicine').mockRejectedValue(new Error('disk full'));
    expect(await controller.addMedicine(dailyMedicine('بنادول', ['08:00']))).toBe(false);
    expect(said(platform)).toEqual([
      'error: حدث خطأ / تعذر تحديث الدواء لعدم توفر المعرف',
      'error: حدث خطأ / تعذر حفظ الدواء الجديد',
    ]);
  });

  it('pausing and resuming a record read before a dose was taken elsewhere keeps the new stock', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '08:05'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: 10 }));
    await controller.refreshTodayData();
    // Held on purpose from before the intake: it still says 10 while the row is about to say 9.
    const stale = controller.medicines[0];
    // The notification's button, while the medicines tab still shows the old record.
    await db.recordTakenDose(new DoseLog({ medicineId: medicine.id!, doseDate: DAY, scheduleTime: '08:00', takenTime: '08:05', status: 'taken' }));
    await controller.toggleMedicineActive(stale);
    // Writing the whole old record back would restore 10. That the stock stays 9 shows that
    // pausing changes the active flag on the current row.
    expect(await db.getMedicineById(medicine.id!)).toMatchObject({ isActive: 0, stockQuantity: 9, syncStatus: 'pending' });
    // The flag is set to paused by hand so that this toggle means resume, while the copy still
    // carries the old stock of 10.
    await controller.toggleMedicineActive(stale.copyWith({ isActive: 0 }));
    expect(await db.getMedicineById(medicine.id!)).toMatchObject({ isActive: 1, stockQuantity: 9 });
    expect(said(platform).slice(-2)).toEqual(['info: تم إيقاف الدواء / تم إيقاف تذكيرات بنادول', 'success: تم تفعيل الدواء / تم تفعيل تذكيرات بنادول']);
  });

  it('pausing a medicine deleted meanwhile writes nothing and says it could not', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '07:00'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    await db.deleteMedicine(medicine.id!);
    // The record in hand was read before the deletion and still looks active, so only the store
    // can notice that the row is gone.
    await controller.toggleMedicineActive(medicine);
    expect(await db.getMedicineById(medicine.id!)).toMatchObject({ isActive: 0 });
    expect((await db.getMedicineById(medicine.id!))?.deletedAt).not.toBeNull();
    expect(said(platform)).toEqual(['error: حدث خطأ / تعذر تغيير حالة الدواء']);
  });

  it.each([
    { stock: 9, add: 30, after: 39 },
    { stock: null, add: 30, after: 30 },
  ])('adding $add to a stock of $stock gives $after, from the row as it is now', async ({ stock, add, after }) => {
    const { db } = start(localInstant(DAY, '07:00'));
    const medicine = await addMedicine(db, dailyMedicine('بنادول', ['08:00'], { stockQuantity: stock }));
    const stored = await db.changeMedicineField(medicine.id!, { addToStock: add });
    // An unset stock counts as 0, so null plus 30 gives 30. The unset refill threshold stays null,
    // and the row is marked for the next sync.
    expect(stored).toMatchObject({ stockQuantity: after, refillThreshold: null, syncStatus: 'pending' });
    await db.deleteMedicine(medicine.id!);
    // Null is the answer both for a deleted medicine and for an id that does not exist; the stock
    // read afterwards confirms that nothing was added.
    expect(await db.changeMedicineField(medicine.id!, { addToStock: add })).toBeNull();
    expect(await db.changeMedicineField(999, { addToStock: add })).toBeNull();
    expect((await db.getMedicineById(medicine.id!))?.stockQuantity).toBe(after);
  });

  it('a search answer that comes after further typing is dropped', async () => {
    const { db, controller } = start(localInstant(DAY, '07:00'));
    await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    await addMedicine(db, dailyMedicine('بروفين', ['09:00']));
    await controller.refreshTodayData();
    const search = db.searchMedicinesByName.bind(db);
    vi.spyOn(db, 'searchMedicinesByName').mockImplementation(async (query, profileId) => {
      // The answer to the shorter query is the slow one.
      if (query === 'ب') await new Promise((resolve) => setTimeout(resolve, 30));
      return search(query, profileId);
    });
    // Neither search is awaited here, so the newer one answers first and the older one about 30 ms
    // later, when its query is no longer current.
    const older = controller.searchMedicines('ب');
    const newer = controller.searchMedicines('بنا');
    await Promise.all([older, newer]);
    expect(controller.filteredMedicines.map((m) => m.name)).toEqual(['بنادول']);
    // A query of blanks counts as no query and brings back the full list.
    await controller.searchMedicines('  ');
    expect(controller.filteredMedicines).toHaveLength(2);
  });
});

describe('a view-only profile', () => {
  it.each([
    { name: 'a followed patient without the edit right', canEdit: 0, expected: false },
    { name: 'a followed patient with the edit right', canEdit: 1, expected: true },
    { name: 'a profile with no link', canEdit: null, expected: true },
  ])('$name: editable $expected', async ({ canEdit, expected }) => {
    const { db, controller } = start(localInstant(DAY, '09:00'));
    // With null no link is stored at all, which makes it an ordinary family profile that may be
    // edited.
    const patient = await followedProfile(db, canEdit);
    await controller.refreshTodayData();
    // Checked before the switch, so the expected value must come from the patient's profile and
    // not from the user's own.
    expect(controller.canEditActiveProfile).toBe(true);
    await controller.switchProfile(patient);
    expect(controller.canEditActiveProfile).toBe(expected);
  });

  it('refuses every change with its message, and the test notification still works', async () => {
    const { platform, db, controller } = start(localInstant(DAY, '09:00'));
    const patient = await followedProfile(db, 0);
    const medicine = await addMedicine(
      db,
      dailyMedicine('دواء الأب', ['08:00', '10:00'], { profileId: patient.id!, stockQuantity: 4 }),
    );
    // Converting needs a stored log with an id; without one the call returns silently and the
    // refusals would not add up.
    const log = await softDeletedLog(db, medicine, '08:00', 'skipped');
    await controller.refreshTodayData();
    await controller.switchProfile(patient);
    // Taken after the switch and its refresh, so a later difference can only come from the refused
    // calls.
    const before = { medicine: await db.getMedicineById(medicine.id!), logs: await db.getAllDoseLogs() };

    expect(await controller.addMedicine(dailyMedicine('جديد', ['12:00'], { profileId: patient.id! }))).toBe(false);
    expect(await controller.updateMedicine(medicine.copyWith({ name: 'اسم آخر' }))).toBe(false);
    await controller.deleteMedicine(medicine.id!);
    await controller.toggleMedicineActive(medicine);
    await controller.markDoseTakenNow(medicine, { scheduleTime: '10:00' });
    await controller.skipDose(medicine, null, '10:00');
    // Snoozing takes a row of today's list, so the patient's profile has to be active and loaded
    // before this point.
    await controller.snoozeDose10Minutes(controller.todayDoseItems.find((i) => i.scheduleTime === '10:00')!);
    await controller.convertSkippedDoseToTaken(log, '08:30');
    await controller.clearHistory();

    const refusal = 'info: وضع العرض فقط / لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف';
    // Nine calls, nine identical messages: one missing would mean a change got past the guard or
    // was dropped without a word.
    expect(said(platform)).toEqual(Array(9).fill(refusal));
    expect(await db.getMedicineById(medicine.id!)).toEqual(before.medicine);
    expect(await db.getAllDoseLogs()).toEqual(before.logs);
    expect((await db.getAllMedicines()).map((m) => m.name)).toEqual(['دواء الأب']);

    // Sending a test changes no medicine and no dose, so a view-only profile does not block it.
    await controller.sendTestNotification(medicine);
    expect(said(platform).at(-1)).toBe('success: تم إرسال الإشعار / تم تشغيل الإشعار التجريبي لدواء دواء الأب');
  });
});

describe('the initial load', () => {
  // Notes each method's name as its call begins and passes the call on to the original, so the
  // load does its real work while its order is recorded.
  function recordOrder(controller: MedicineController): string[] {
    const order: string[] = [];
    const wrap = <T extends object>(target: T, method: keyof T & string) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(method);
        return original(...args);
      }) as never);
    };
    wrap(controller, 'refreshTodayData');
    wrap(ReminderScheduler.instance, 'resyncAll');
    wrap(SyncService.instance, 'triggerBackgroundSync');
    wrap(UpdateService.instance, 'initAndCheckInBackground');
    return order;
  }

  it('runs once when started twice, in its order, and starts the sync and release check after it', async () => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    const order = recordOrder(controller);
    const first = controller.loadInitialData();
    const second = controller.loadInitialData();
    // The very same promise is expected, not an equal one: the second caller joins the load that
    // is running.
    expect(second).toBe(first);
    expect(controller.isLoading).toBe(true);
    await first;
    expect(controller.isLoading).toBe(false);
    // Sync is off here, so no hold is taken: one refresh, and the sync request comes after the
    // reminders. With a hold, a second refresh would follow the sync.
    expect(order).toEqual(['refreshTodayData', 'resyncAll', 'triggerBackgroundSync', 'initAndCheckInBackground']);
    expect(controller.todayDoseItems).toHaveLength(1);
    expect(controller.initialLoadFuture).toBeNull();
  });

  // The targets are functions so that each singleton is fetched inside the test, after `start` has
  // installed the platform, and not while the table is built.
  it.each([
    { failing: 'the sync start', target: () => SyncService.instance, method: 'init' },
    { failing: 'the installed version', target: () => UpdateService.instance, method: 'loadInstalledVersion' },
  ])('goes on when $failing fails', async ({ target, method }) => {
    const { db, controller } = start(localInstant(DAY, '12:00'));
    await addMedicine(db, dailyMedicine('بنادول', ['08:00']));
    vi.spyOn(target() as unknown as Record<string, () => Promise<void>>, method).mockRejectedValue(new Error('broken'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const resync = vi.spyOn(ReminderScheduler.instance, 'resyncAll');
    await controller.loadInitialData();
    expect(controller.todayDoseItems).toHaveLength(1);
    expect(resync).toHaveBeenCalledOnce();
  });

  it('a caller that has just written gets a run that reads after its write', async () => {
    const { db, controller } = start(localInstant(DAY, '07:00'));
    const running = controller.loadInitialData();
    // Written while the first load is under way, which may already have read the medicines and
    // would then miss this one.
    await addMedicine(db, dailyMedicine('من النسخة', ['09:00']));
    const fresh = controller.loadInitialData({ afterWrite: true });
    // Joining the running load, as a plain second call does, would not guarantee that the new
    // medicine is seen.
    expect(fresh).not.toBe(running);
    await fresh;
    expect(controller.medicines.map((m) => m.name)).toEqual(['من النسخة']);
  });

  it('starts from the registry, which also hands the sync its refresh', async () => {
    const { controller } = start(localInstant(DAY, '07:00'));
    // Registering the controller is what starts its load; the test does not call `loadInitialData`
    // itself.
    registry.put(controller);
    expect(controller.initialLoadFuture).not.toBeNull();
    await controller.initialLoadFuture;
    expect(SyncService.instance.onDataChanged).not.toBeNull();
  });
});

describe('profiles and the foreground', () => {
  it('a new family profile becomes active; removing it falls back to the default', async () => {
    const { db, controller } = start(localInstant(DAY, '07:00'));
    await controller.refreshTodayData();
    const created = await controller.createLocalManagedProfile({ localAlarmsEnabled: true, name: '  ' });
    // A name made only of blanks is replaced by a default one.
    expect(created?.name).toBe('أحد أفراد العائلة');
    expect(controller.activeProfileId).toBe(created!.id);
    await addMedicine(db, dailyMedicine('دواء', ['09:00'], { profileId: created!.id! }));
    await controller.refreshTodayData();
    expect(controller.medicines).toHaveLength(1);

    await controller.deleteLocalManagedProfile(created!);
    expect(controller.activeProfile?.isDefault).toBe(1);
    expect(controller.medicines).toHaveLength(0);
    // Read without a profile id, so this covers the whole store: the removed profile's medicine
    // went with it and did not move to the default one.
    expect(await db.getAllMedicines()).toHaveLength(0);
  });

  it.each([
    ['a followed patient: a sync starts at once', 'caregiver', 1],
    ['a family profile of this phone only: no sync', null, 0],
  ])('removing %s', async (_name, linkRole, syncs) => {
    const { db, controller } = start(localInstant(DAY, '07:00'));
    await controller.loadInitialData();
    const created = await controller.createLocalManagedProfile({ localAlarmsEnabled: false, name: 'سعاد' });
    if (linkRole) {
      // The link is added after the profile exists because it refers to it by uuid; it is what
      // makes the removal count as that of a followed patient.
      await db.replaceCaregiverLinksCache([
        { id: 'l1', role: linkRole, patientAccountId: 'a', patientProfileUuid: created!.uuid, caregiverAccountId: 'c', patientNickname: null, canEdit: 1, updatedAt: 'x' },
      ]);
    }
    // Loading and creating a profile have both asked for a background sync; it is cancelled so
    // that only a sync begun by the removal is counted.
    SyncService.instance.cancelBackgroundSync();
    const run = vi.spyOn(SyncService.instance, 'syncNow').mockResolvedValue(new SyncActionResult(true, ''));
    await controller.deleteLocalManagedProfile(created!);
    // The removal starts its sync without awaiting it, so the call may arrive shortly after the
    // removal has returned.
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(syncs));
    expect(await db.getAllProfiles()).toHaveLength(1);
  });

  it.each([
    { zone: ZONE, resyncs: 0 },
    { zone: 'Africa/Cairo', resyncs: 1 },
  ])('a return to the foreground in $zone resyncs $resyncs times', async ({ zone, resyncs }) => {
    const { platform, controller } = start(localInstant(DAY, '07:00'));
    await controller.loadInitialData();
    // Spied on after the load, so the load's own resync and refresh are not counted.
    const resync = vi.spyOn(ReminderScheduler.instance, 'resyncAll');
    const refresh = vi.spyOn(controller, 'refreshTodayData');
    // Reminders are planned for local times, so a changed zone calls for a new plan; in the same
    // zone the return only refreshes.
    platform.clock.setTimeZoneName(zone);
    await controller.onAppResumed();
    expect(refresh).toHaveBeenCalledOnce();
    expect(resync).toHaveBeenCalledTimes(resyncs);
  });
});

/**
 * The id is built from the patient's uuid, so links for different patients do not collide.
 */
function linkRow(patientProfileUuid: string, canEdit: number): CaregiverLinkCacheRow {
  return {
    id: `link-${patientProfileUuid}`,
    role: 'caregiver',
    patientAccountId: 'patient-account',
    patientProfileUuid,
    caregiverAccountId: 'my-account',
    patientNickname: null,
    canEdit,
    updatedAt: '2026-03-01T00:00:00.000Z',
  };
}

async function followedProfile(db: DatabaseHelper, canEdit: number | null): Promise<Profile> {
  // Created as a local profile like any other; the link row added below, if there is one, turns it
  // into a followed patient.
  const id = await db.createLocalManagedProfile('الأب', false);
  const profile = (await db.getAllProfiles()).find((p) => p.id === id)!;
  if (canEdit !== null) await db.replaceCaregiverLinksCache([linkRow(profile.uuid, canEdit)]);
  return profile;
}

/**
 * Builds the state in two steps, a live log first and then the same row marked as deleted, and
 * reads it back so that callers compare with what is stored.
 */
async function softDeletedLog(db: DatabaseHelper, medicine: Medicine, time: string, status: string): Promise<DoseLog> {
  const id = await db.upsertDoseLog(
    new DoseLog({
      profileId: medicine.profileId,
      medicineId: medicine.id!,
      medicineName: medicine.name,
      doseDate: DAY,
      scheduleTime: time,
      takenTime: status === 'taken' ? time : '',
      status,
    }),
  );
  const stored = (await db.getDoseLogForSlot(medicine.id!, DAY, time))!;
  // The mark is 04:00 UTC, 07:00 local time, so the deletion lies before the moment at which the
  // tests using it begin.
  await db.updateDoseLog(new DoseLog({ ...stored, id, deletedAt: '2026-03-10T04:00:00.000Z' }));
  return (await db.getDoseLogForSlot(medicine.id!, DAY, time))!;
}
