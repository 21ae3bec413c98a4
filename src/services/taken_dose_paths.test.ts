/*
 * Checks that one intake reported through two entry points at once gives one log and one lowering
 * of the stock. `phoneWithAnswersReady` puts the phone in a state where all the entries of `paths`
 * can answer the same 08:00 dose, and the pair test starts two of them together. The second group
 * calls `recordTakenDose` directly for its options and its failure case, and covers a late answer
 * made from an outdated log. The fixture's medicine starts with a stock of 10, so 9 means lowered
 * once and 10 means untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { AlarmCoordinator } from './alarm_coordinator';
import { AlarmPayload } from './alarm_payload';
import { NotificationService, applyNotificationOutbox } from './notification_service';
import { DUE_PAYLOAD, doseLogs, ids, riyadhWithPanadol } from '../../test_support/reminder_fixture';

// 08:25 in Riyadh on the fixture's day: the due (08:00) and the escalation (08:20) are both out.
const AFTER_ESCALATION = new Date('2025-01-01T05:25:00.000Z');
/**
 * Only the kind differs from the due payload. `replace` returns the text unchanged when it finds
 * no match, so this depends on the fixture's exact JSON spelling.
 */
const ESCALATION_PAYLOAD = DUE_PAYLOAD.replace('"kind":"due"', '"kind":"escalation"');

type Platform = Awaited<ReturnType<typeof riyadhWithPanadol>>;
type Path = (platform: Platform) => Promise<unknown>;

async function stock(): Promise<number | null> {
  return (await DatabaseHelper.instance.getMedicineById(1))!.stockQuantity;
}

/**
 * The medicine is read inside the path, so two answers started together can both hold the stock of
 * 10 from before either wrote.
 */
const homeCard: Path = async () => {
  const medicine = (await DatabaseHelper.instance.getMedicineById(1))!;
  await new MedicineController().markDoseTakenNow(medicine, { scheduleTime: '08:00' });
};
const alarmScreen: Path = () => AlarmCoordinator.instance.markTaken();
const dueButton: Path = ({ notifications }) =>
  notifications.respond({ notificationId: ids.due, actionId: 'action_take', payload: DUE_PAYLOAD });
const escalationButton: Path = ({ notifications }) =>
  notifications.respond({ notificationId: ids.escalation, actionId: 'action_take', payload: ESCALATION_PAYLOAD });
const outbox: Path = () => applyNotificationOutbox();

const paths: Record<string, Path> = { homeCard, alarmScreen, dueButton, escalationButton, outbox };

/**
 * Prepares the ground for every path at once: the due payload is queued for the alarm screen, and
 * a stored response waits for the outbox. The response is stored after `init`, so nothing in
 * `init` can use it up.
 */
async function phoneWithAnswersReady(): Promise<Platform> {
  const platform = await riyadhWithPanadol();
  platform.clock.set(AFTER_ESCALATION);
  await NotificationService.instance.init();
  await AlarmCoordinator.instance.enqueuePayload(AlarmPayload.tryParse(DUE_PAYLOAD, ids.due)!);
  platform.notifications.storeResponse({ notificationId: ids.due, actionId: 'action_take', payload: DUE_PAYLOAD });
  return platform;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Five paths give 5 × 5 = 25 pairs. Both orders are kept because the path named first is also
 * started first.
 */
const names = Object.keys(paths);
// Every ordered pair, the same button delivered twice included.
const pairs = names.flatMap((first) => names.map((second) => [first, second] as const));

describe('one intake answered twice at once', () => {
  it.each(pairs)('%s with %s: one taken log, the stock lowered once', async (first, second) => {
    const platform = await phoneWithAnswersReady();
    // Both calls are started before either is awaited, so their reads and writes can interleave.
    await Promise.all([paths[first](platform), paths[second](platform)]);
    const logs = await doseLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ scheduleTime: '08:00', status: 'taken' });
    expect(await stock()).toBe(9);
  });
});

describe('the recording step itself', () => {
  // The time given serves as both slot and taken time, which is why two intakes at 09:10 fall on
  // the same log.
  const intake = (takenTime: string) =>
    new DoseLog({ medicineId: 1, medicineName: 'بنادول', doseDate: '2025-01-01', scheduleTime: takenTime, takenTime, status: 'taken' });

  it('two as-needed intakes in one minute share one log and each lowers the stock', async () => {
    await riyadhWithPanadol({ scheduleType: 'prn' });
    const db = DatabaseHelper.instance;
    // With `asNeeded`, sharing a log does not make the second intake a duplicate: both count as
    // recorded and the stock goes from 10 to 8.
    const results = await Promise.all([db.recordTakenDose(intake('09:10'), { asNeeded: true }), db.recordTakenDose(intake('09:10'), { asNeeded: true })]);
    expect(results.map((r) => r.recorded)).toEqual([true, true]);
    expect(await doseLogs()).toHaveLength(1);
    expect(await stock()).toBe(8);
  });

  // Only a skipped log that is not deleted can be turned. A deleted, already taken or absent log
  // leaves the stock at 10.
  it.each([
    { before: 'skipped', deleted: false, recorded: true, stockAfter: 9 },
    { before: 'skipped', deleted: true, recorded: false, stockAfter: 10 },
    { before: 'taken', deleted: false, recorded: false, stockAfter: 10 },
    { before: null, deleted: false, recorded: false, stockAfter: 10 },
  ])('turning a skipped log taken when the slot holds $before (deleted: $deleted)', async ({ before, deleted, recorded, stockAfter }) => {
    await riyadhWithPanadol();
    const db = DatabaseHelper.instance;
    if (before) {
      // `upsertDoseLog` writes the log without touching the stock, as the "taken" case shows by
      // ending at 10.
      const id = await db.upsertDoseLog(intake('08:00').copyWith({ status: before }));
      if (deleted) await (await db.database).execute("UPDATE dose_logs SET deletedAt = '2025-01-01T04:30:00.000Z' WHERE id = ?", [id]);
    }
    const result = await db.recordTakenDose(intake('08:00').copyWith({ takenTime: '08:45' }), { onlyFromSkipped: true });
    expect(result.recorded).toBe(recorded);
    // `found` is the log as it was before the call, so it still reads "skipped" when the
    // conversion succeeded, and it is null for an empty slot.
    expect(result.found?.status ?? null).toBe(before);
    expect(await stock()).toBe(stockAfter);
    const logs = await doseLogs();
    expect(logs.map((l) => l.status)).toEqual(before ? [recorded ? 'taken' : before] : []);
  });

  it('the late-intake sheet on a log the notification took meanwhile writes nothing and says so', async () => {
    const platform = await phoneWithAnswersReady();
    const db = DatabaseHelper.instance;
    await db.upsertDoseLog(intake('08:00').copyWith({ status: 'skipped' }));
    // This copy goes stale on purpose: the notification button turns the row taken at 08:25, then
    // the controller is handed the old skipped log. The time must stay 08:25, not become 08:30.
    const skipped = (await db.getDoseLogForSlot(1, '2025-01-01', '08:00'))!;
    await dueButton(platform);
    await new MedicineController().convertSkippedDoseToTaken(skipped, '08:30');
    expect(await doseLogs()).toMatchObject([{ status: 'taken', takenTime: '08:25' }]);
    expect(await stock()).toBe(9);
    expect(platform.snackBars.at(-1)).toMatchObject({ kind: 'info', title: 'تم التسجيل مسبقاً', message: 'جرعة بنادول (08:00) مسجلة كمتناولة' });
  });

  it('a failed write leaves neither the log nor the stock changed', async () => {
    await riyadhWithPanadol();
    const db = await DatabaseHelper.instance.database;
    // The trigger lets the write fail only at the stock update, so the empty log table shows that
    // no log outlives a failed update.
    await db.execute("CREATE TRIGGER no_stock BEFORE UPDATE OF stockQuantity ON medicines BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(DatabaseHelper.instance.recordTakenDose(intake('08:00'))).rejects.toThrow('disk full');
    expect(await doseLogs()).toEqual([]);
    expect(await stock()).toBe(10);
  });
});
