/*
 * Exercises the database helper against an in-memory platform, covering medicines with their
 * schedules, dose logs, scheduled alarms and cached caregiver links. Tests act through the helper
 * and then usually read the tables with raw SQL, because the model reads hide soft-deleted
 * schedules and logs. The setup installs the platform before it opens the database, and both the
 * fixed clock and the restored mocks matter to later expectations. Small builders make medicines,
 * logs, alarm rows and links with predictable ids, so that a test can tell a row that was kept
 * from one that was created again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform } from '../platform/memory/index';
import type { SqlDatabase } from '../platform/sql/sql';
import { DatabaseHelper, type ScheduledAlarmRow } from './database_helper';

/**
 * Raw handle for arranging and inspecting rows behind the helper's back; writes through it set no
 * stamp and no sync status unless the test names them.
 */
let db: SqlDatabase;
/**
 * A function rather than a constant, so the instance is looked up when a test runs and not while
 * the module loads, before any platform is installed.
 */
const helper = () => DatabaseHelper.instance;

beforeEach(async () => {
  // Must come before the database is opened on the next line. Exact stamps in the tests count from
  // this instant: the first medicine or log written gets 08:00:00.001Z, one millisecond past it.
  installMemoryPlatform({ now: new Date('2025-06-01T08:00:00.000Z') });
  db = await helper().database;
  // Puts console.debug back after tests that silence it; a spy left over from an earlier test
  // would still hold that test's calls and upset the exact call list checked further down.
  vi.restoreAllMocks();
});

/**
 * Builds an unsaved medicine whose schedules carry the uuids given-0, given-1 and so on by
 * position in `times`. `extra` is spread last, so it can override the name or even the schedules.
 * A second medicine built this way offers the same uuids again; storage then gives its rows fresh
 * ones, as the uuid column is unique across medicines.
 */
function daily(times: string[], extra: ConstructorParameters<typeof Medicine>[0] = {}): Medicine {
  return new Medicine({
    name: 'Panadol',
    dosage: '1',
    schedules: times.map((timeOfDay, i) => new MedicineSchedule({ uuid: `given-${i}`, timeOfDay })),
    ...extra,
  });
}

/**
 * Includes soft-deleted rows, with the deletion stamp reduced to 0 or 1. Ordering by id gives
 * insertion order, so a revived row shows up at its old position instead of at the end.
 */
async function scheduleRows(medicineId: number) {
  return db.rawQuery(
    'SELECT uuid, timeOfDay, sortOrder, isActive, deletedAt IS NOT NULL AS deleted FROM medicine_schedules WHERE medicineId = ? ORDER BY id',
    [medicineId],
  );
}

/**
 * Reads the columns as stored, without the model's defaults or its schedule loading; undefined if
 * the id has no row.
 */
async function medicineRow(id: number) {
  return (await db.rawQuery('SELECT * FROM medicines WHERE id = ?', [id]))[0];
}

/**
 * Imitates an edit form: a time that is still live keeps its stored schedule object, any other
 * time gets a brand-new one, and a live time missing from `times` is dropped. A soft-deleted time
 * counts as new here because reading a medicine loads live schedules only.
 */
async function withSchedulesOf(id: number, times: string[], keep: Partial<Parameters<Medicine['copyWith']>[0]> = {}) {
  const stored = (await helper().getMedicineById(id))!;
  const byTime = new Map(stored.schedules.map((s) => [s.timeOfDay, s]));
  return stored.copyWith({
    ...keep,
    schedules: times.map((t) => byTime.get(t) ?? new MedicineSchedule({ timeOfDay: t })),
  });
}

describe('saving medicines and their schedules', () => {
  it('inserts a medicine with one schedule row per dose time, reminder time the first', async () => {
    // The times are trimmed, deduplicated and sorted before storage: '20:00', ' 08:00', '08:00'
    // become ['08:00', '20:00']. The first becomes the reminder time, and the list position
    // becomes sortOrder.
    const id = await helper().insertMedicine(daily(['20:00', ' 08:00', '08:00']));
    expect(await medicineRow(id)).toMatchObject({
      reminderTime: '08:00',
      createdAt: '2025-06-01T08:00:00.001Z',
      updatedAt: '2025-06-01T08:00:00.001Z',
      syncStatus: 'pending',
    });
    expect(await scheduleRows(id)).toEqual([
      // Two given schedules of one time: the later one's uuid counts.
      { uuid: 'given-2', timeOfDay: '08:00', sortOrder: 0, isActive: 1, deleted: 0 },
      { uuid: 'given-0', timeOfDay: '20:00', sortOrder: 1, isActive: 1, deleted: 0 },
    ]);
  });

  it('keeps, soft-deletes, adds and revives schedule rows by time across edits', async () => {
    const id = await helper().insertMedicine(daily(['08:00', '20:00']));
    await helper().updateMedicine(await withSchedulesOf(id, ['08:00', '14:00']));
    const afterFirstEdit = await scheduleRows(id);
    // Ending 20:00 leaves its sortOrder at 1, so it shares that number with the new 14:00 row;
    // soft deletion writes the flags and stamps but not the order.
    expect(afterFirstEdit).toEqual([
      { uuid: 'given-0', timeOfDay: '08:00', sortOrder: 0, isActive: 1, deleted: 0 },
      { uuid: 'given-1', timeOfDay: '20:00', sortOrder: 1, isActive: 0, deleted: 1 },
      { uuid: expect.any(String), timeOfDay: '14:00', sortOrder: 1, isActive: 1, deleted: 0 },
    ]);
    // The form has no stored object for 20:00 any more, yet its row comes back as given-1. Stored
    // rows are matched by time with deleted ones included, and the update clears deletedAt without
    // writing a uuid.
    await helper().updateMedicine(await withSchedulesOf(id, ['08:00', '20:00']));
    expect(await scheduleRows(id)).toEqual([
      { uuid: 'given-0', timeOfDay: '08:00', sortOrder: 0, isActive: 1, deleted: 0 },
      { uuid: 'given-1', timeOfDay: '20:00', sortOrder: 1, isActive: 1, deleted: 0 },
      { uuid: afterFirstEdit[2].uuid, timeOfDay: '14:00', sortOrder: 1, isActive: 0, deleted: 1 },
    ]);
  });

  it('saves a schedule moved to another time, though its uuid stays on the old row', async () => {
    const id = await helper().insertMedicine(daily(['08:00']));
    const stored = (await helper().getMedicineById(id))!;
    // Spreading the stored schedule carries given-0 over to 09:00. No row exists for that time,
    // and given-0 still belongs to the 08:00 row, so inserting it unchanged would break the unique
    // uuid column.
    const moved = stored.copyWith({
      schedules: [new MedicineSchedule({ ...stored.schedules[0], timeOfDay: '09:00' })],
    });
    // The result counts changed medicine rows, not schedule rows, so it is 1 although two schedule
    // rows were written.
    expect(await helper().updateMedicine(moved)).toBe(1);
    const rows = await scheduleRows(id);
    expect(rows).toEqual([
      { uuid: 'given-0', timeOfDay: '08:00', sortOrder: 0, isActive: 0, deleted: 1 },
      { uuid: expect.any(String), timeOfDay: '09:00', sortOrder: 0, isActive: 1, deleted: 0 },
    ]);
    expect(rows[1].uuid).not.toBe('given-0');
  });

  // Both cases save with an empty schedule list but resolve it differently. An as-needed medicine
  // yields no times, so 21:30 stays as given. An interval medicine falls back to its computed
  // times: 06:00 plus steps of 8 hours gives 14:00 and 22:00, and the next step would reach 06:00
  // again.
  it.each([
    ['an "as needed" medicine ends all its schedules and keeps its reminder time', { scheduleType: 'prn', reminderTime: '21:30' }, [], '21:30'],
    ['an interval medicine without schedules stores its series', { scheduleType: 'interval', intervalHours: 8, reminderTime: '06:00' }, ['06:00', '14:00', '22:00'], '06:00'],
  ])('%s', async (_name, change, times, reminderTime) => {
    // The 09:00 row gives the save something to end; it is in neither expected list, so a row left
    // live would fail the test.
    const id = await helper().insertMedicine(daily(['09:00']));
    const stored = (await helper().getMedicineById(id))!;
    await helper().updateMedicine(stored.copyWith({ ...change, schedules: [] }));
    expect((await medicineRow(id)).reminderTime).toBe(reminderTime);
    const live = (await scheduleRows(id)).filter((r) => r.deleted === 0).map((r) => r.timeOfDay);
    expect(live).toEqual(times);
  });

  it('pausing marks the kept schedules inactive and resuming active again', async () => {
    const id = await helper().insertMedicine(daily(['08:00', '20:00']));
    await helper().updateMedicine(await withSchedulesOf(id, ['08:00', '20:00'], { isActive: 0 }));
    // The pairs are active flag and deleted flag: a paused schedule is inactive but not deleted,
    // which is what lets a later read still find its time.
    expect((await scheduleRows(id)).map((r) => [r.isActive, r.deleted])).toEqual([[0, 0], [0, 0]]);
    // A paused medicine's schedules are inactive, so the times come from its reminder time;
    // the form sends them back active when it resumes.
    const resumed = (await withSchedulesOf(id, [])).copyWith({
      isActive: 1,
      schedules: ['08:00', '20:00'].map((t) => new MedicineSchedule({ timeOfDay: t })),
    });
    await helper().updateMedicine(resumed);
    // The resumed schedules were built without naming a uuid, so finding given-0 and given-1 again
    // proves that the rows were matched by time and updated in place.
    expect((await scheduleRows(id)).map((r) => [r.uuid, r.isActive, r.deleted])).toEqual([
      ['given-0', 1, 0],
      ['given-1', 1, 0],
    ]);
  });

  it('keeps every dose time of a paused medicine written back as it was read (refill, then resume)', async () => {
    const id = await helper().insertMedicine(daily(['08:00', '20:00']));
    // Changes only the named fields and sends the schedules back exactly as they were read,
    // inactive ones included.
    const writeBack = async (change: Parameters<Medicine['copyWith']>[0]) =>
      helper().updateMedicine((await helper().getMedicineById(id))!.copyWith(change));
    const rows = async () => (await scheduleRows(id)).map((r) => [r.uuid, r.timeOfDay, r.isActive, r.deleted]);

    await writeBack({ isActive: 0 });
    // The case most easily broken: no schedule is active at this point, so the times have to come
    // from the live inactive ones. If only active schedules counted, the list would be rebuilt
    // from the medicine's own fields and stored times could be soft-deleted by a mere refill.
    await writeBack({ stockQuantity: 5 });
    expect(await rows()).toEqual([
      ['given-0', '08:00', 0, 0],
      ['given-1', '20:00', 0, 0],
    ]);
    await writeBack({ isActive: 1 });
    expect(await rows()).toEqual([
      ['given-0', '08:00', 1, 0],
      ['given-1', '20:00', 1, 0],
    ]);
  });

  it('never replaces a stored medicine row on insert', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await helper().insertMedicine(daily(['08:00'], { uuid: 'm-1' }));
    // A log tied to the medicine's id, so that the later count would reveal a row that had been
    // replaced under a new id.
    await helper().upsertDoseLog(new DoseLog({ medicineId: id, doseDate: '2025-06-01', scheduleTime: '08:00', takenTime: '08:05', status: 'taken' }));

    // The same uuid without an id turns the insert into an update of the stored row: the id and
    // the first createdAt survive, the name changes, the 08:00 schedule is kept and 12:00 is
    // added.
    const again = await helper().insertMedicine(daily(['08:00', '12:00'], { uuid: 'm-1', name: 'Renamed' }));
    expect(again).toBe(id);
    expect(await medicineRow(id)).toMatchObject({ name: 'Renamed', createdAt: '2025-06-01T08:00:00.001Z' });
    expect((await scheduleRows(id)).map((r) => r.timeOfDay)).toEqual(['08:00', '12:00']);
    expect(await helper().getDoseLogsByMedicine(id)).toHaveLength(1);

    const stored = (await helper().getMedicineById(id))!;
    // A medicine read from the database carries its id and is refused before any write. The helper
    // logs the error and still rejects, and the row count stays at 1.
    await expect(helper().insertMedicine(stored)).rejects.toThrow(/medicine\.id/);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^DatabaseHelper\.insertMedicine error: /));
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM medicines')).toEqual([{ n: 1 }]);
  });

  it('refuses an update without id, logging it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(helper().updateMedicine(daily(['08:00']))).rejects.toMatchObject({
      name: 'ArgumentError',
      argumentName: 'medicine.id',
      message: 'Invalid argument (medicine.id): Must not be null',
    });
    // The logged text has the error turned into a string, which begins with "ArgumentError"
    // because the class sets its own name.
    expect(debug).toHaveBeenCalledWith('DatabaseHelper.updateMedicine error: ArgumentError: Invalid argument (medicine.id): Must not be null');
  });

  it('deletes softly: schedules take the stamp, the medicine leaves the lists but stays readable, logs stay', async () => {
    const id = await helper().insertMedicine(daily(['08:00', '20:00']));
    // Leaves 20:00 soft-deleted with an earlier stamp, so the test also covers a schedule that was
    // already gone when the medicine is deleted.
    await helper().updateMedicine(await withSchedulesOf(id, ['08:00']));
    await helper().upsertDoseLog(new DoseLog({ medicineId: id, doseDate: '2025-06-01', scheduleTime: '08:00', takenTime: '08:00', status: 'taken' }));
    expect(await helper().deleteMedicine(id)).toBe(1);

    const stamps = await db.rawQuery('SELECT deletedAt, updatedAt, isActive, syncStatus FROM medicine_schedules WHERE medicineId = ?', [id]);
    const row = await medicineRow(id);
    // Both schedule rows carry the medicine's own deletion stamp. One stamp is taken for the whole
    // operation, and the schedule update does not skip rows deleted before, so 20:00 loses its
    // earlier stamp.
    expect(stamps).toEqual([0, 1].map(() => ({ deletedAt: row.deletedAt, updatedAt: row.deletedAt, isActive: 0, syncStatus: 'pending' })));
    expect(await helper().getAllMedicines()).toEqual([]);
    const deleted = await helper().getMedicineById(id);
    // Looking up by id does not filter out deleted medicines, but it does filter their schedules,
    // hence a readable medicine with an empty list.
    expect(deleted).toMatchObject({ id, deletedAt: row.deletedAt, schedules: [] });
    expect(await helper().getDoseLogsByMedicine(id)).toHaveLength(1);
  });

  // Columns are the starting stock, the returned number and the stored number. A result of 0 is
  // ambiguous: the first case used the last unit, while the last two changed nothing.
  it.each([
    [1, 0, 0],
    [5, 4, 4],
    [0, 0, 0],
    [null, 0, null],
  ])('lowers a stock of %j to %j (stored %j)', async (stock, result, stored) => {
    const id = await helper().insertMedicine(daily(['08:00'], { stockQuantity: stock }));
    // Marking the row as synced first makes a write visible: the status turns to 'pending' only if
    // the stock was really lowered, which separates 1 becoming 0 from a stock that was 0 already.
    await db.update('medicines', { syncStatus: 'synced' }, { where: 'id = ?', whereArgs: [id] });
    expect(await helper().decrementMedicineStock(id)).toBe(result);
    const row = await medicineRow(id);
    expect(row.stockQuantity).toBe(stored);
    expect(row.syncStatus).toBe(stock !== null && stock > 0 ? 'pending' : 'synced');
  });

  it('reads failures as none and 0 where the operation says so, and raises them elsewhere', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await helper().insertMedicine(daily(['08:00'], { stockQuantity: 3 }));
    // The medicine row must exist for this to bite: the list loads schedules only when it has
    // found medicines, so an empty medicines table would never touch the dropped one.
    await db.execute('DROP TABLE medicine_schedules');
    expect(await helper().getMedicineById(id)).toBeNull();
    await expect(helper().getAllMedicines()).rejects.toThrow(/no such table/);
    await db.execute('DROP TABLE medicines');
    // A stock of 3 would normally give 2, so 0 here is the value returned for a failed query.
    expect(await helper().decrementMedicineStock(id)).toBe(0);
    // Keeps the part of each message before " error: ". Failures are logged in call order, whether
    // the operation then swallowed the error or raised it.
    expect(debug.mock.calls.map((c) => String(c[0]).split(' error: ')[0])).toEqual([
      'DatabaseHelper.getMedicineById',
      'DatabaseHelper.getAllMedicines',
      'DatabaseHelper.decrementMedicineStock',
    ]);
  });
});

describe('listing medicines', () => {
  it('lists live medicines of a profile with their live schedules, and searches by bound name', async () => {
    const other = await helper().createLocalManagedProfile('أخ', false);
    // Created out of time order, so the expected lists show sorting by reminder time and not by
    // id. No profile is named here, and the medicine is later found under profile 1.
    const late = await helper().insertMedicine(daily(['22:00'], { name: 'Panadol Night' }));
    const early = await helper().insertMedicine(daily(['07:00', '19:00'], { name: 'Aspirin', isActive: 0 }));
    await helper().insertMedicine(daily(['06:00'], { name: 'Panadol', profileId: other }));
    const gone = await helper().insertMedicine(daily(['05:00'], { name: 'Gone' }));
    await helper().deleteMedicine(gone);

    const all = await helper().getAllMedicines(1);
    expect(all.map((m) => [m.id, m.schedules.map((s) => s.timeOfDay)])).toEqual([
      [early, ['07:00', '19:00']],
      [late, ['22:00']],
    ]);
    // Without a profile the list spans both: 06:00, 07:00, 22:00. The deleted 05:00 medicine would
    // have come first, and the paused Aspirin stays in.
    expect((await helper().getAllMedicines()).map((m) => m.name)).toEqual(['Panadol', 'Aspirin', 'Panadol Night']);
    expect(await helper().getSchedulesForMedicine(gone)).toEqual([]);

    const names = async (query: string) => (await helper().searchMedicinesByName(query, 1)).map((m) => m.name);
    // A blank query is trimmed to nothing and lists the whole profile instead of searching.
    expect(await names('   ')).toEqual(['Aspirin', 'Panadol Night']);
    // Trimmed and matched without regard to Latin case. The plain 'Panadol' matches too but
    // belongs to the other profile.
    expect(await names(' pANAdol ')).toEqual(['Panadol Night']);
    // The quote is part of a bound value, so the text is looked for literally in names and cannot
    // widen the condition.
    expect(await names("x' OR 1=1 --")).toEqual([]);
    // The typed "%" acts as a wildcard: the pattern becomes %A%N%, which fits any name with an "a"
    // somewhere before an "n", so both names match.
    expect(await names('A%N')).toEqual(['Aspirin', 'Panadol Night']);
  });
});

describe('dose logs', () => {
  // No medicine with id 7 is created, so these logs stand without a medicine row.
  const slot = { medicineId: 7, doseDate: '2025-06-01', scheduleTime: '08:00' };

  it('records a slot on its one row: insert, answer again, revive a soft-deleted row', async () => {
    const first = await helper().upsertDoseLog(new DoseLog({ ...slot, scheduleId: 3, medicineName: 'A', takenTime: '08:02', status: 'skipped' }));
    const { uuid } = (await helper().getDoseLogForSlot(7, '2025-06-01', '08:00'))!;
    // Any non-null text counts as deleted, so 'x' is enough. Setting 'synced' as well lets the
    // test see the next answer put the row back to 'pending'.
    await db.update('dose_logs', { deletedAt: 'x', syncStatus: 'synced' }, { where: 'id = ?', whereArgs: [first] });

    // The second answer offers another uuid and no scheduleId. The slot's row keeps its own uuid
    // and the 3 it already had, while name, taken time and status are overwritten.
    const again = await helper().upsertDoseLog(new DoseLog({ ...slot, uuid: 'other', medicineName: 'A2', takenTime: '08:30', status: 'taken' }));
    expect(again).toBe(first);
    expect(await helper().getDoseLogForSlot(7, '2025-06-01', '08:00')).toMatchObject({
      id: first,
      uuid,
      scheduleId: 3,
      medicineName: 'A2',
      takenTime: '08:30',
      status: 'taken',
      deletedAt: null,
      syncStatus: 'pending',
    });
  });

  it('keys a log without slot time by its taken time', async () => {
    await helper().upsertDoseLog(new DoseLog({ medicineId: 7, doseDate: '2025-06-01', takenTime: '09:15', status: 'taken' }));
    expect(await db.rawQuery('SELECT scheduleTime FROM dose_logs')).toEqual([{ scheduleTime: '09:15' }]);
  });

  it("never replaces another slot's row through its uuid", async () => {
    await helper().upsertDoseLog(new DoseLog({ ...slot, uuid: 'shared', takenTime: '08:00', status: 'taken' }));
    // The uuid is already used by the 08:00 row. The 20:00 slot has to get its own row with a
    // different uuid, leaving the earlier answer untouched.
    const id = await helper().upsertDoseLog(new DoseLog({ ...slot, scheduleTime: '20:00', uuid: 'shared', takenTime: '20:00', status: 'skipped' }));
    const rows = await db.rawQuery('SELECT id, uuid, scheduleTime, status FROM dose_logs ORDER BY scheduleTime');
    expect(rows).toEqual([
      { id: expect.any(Number), uuid: 'shared', scheduleTime: '08:00', status: 'taken' },
      { id, uuid: expect.not.stringMatching(/^shared$/), scheduleTime: '20:00', status: 'skipped' },
    ]);
  });

  it('lets two overlapping answers of one slot end on one row', async () => {
    // Both calls start before either is awaited. If each looked up the slot before the other had
    // written, two rows could result; equal ids and a single row show that they are serialized,
    // with the later call's status standing.
    const ids = await Promise.all([
      helper().upsertDoseLog(new DoseLog({ ...slot, takenTime: '08:00', status: 'skipped' })),
      helper().upsertDoseLog(new DoseLog({ ...slot, takenTime: '08:01', status: 'taken' })),
    ]);
    expect(ids[0]).toBe(ids[1]);
    expect(await db.rawQuery('SELECT status FROM dose_logs')).toEqual([{ status: 'taken' }]);
  });

  it('writes an automatic answer only into a slot that has no row, live or deleted', async () => {
    const skip = (time: string) => new DoseLog({ ...slot, scheduleTime: time, takenTime: time, status: 'skipped' });
    await helper().upsertDoseLog(new DoseLog({ ...slot, takenTime: '08:03', status: 'taken' }));
    const deleted = await helper().upsertDoseLog(new DoseLog({ ...slot, scheduleTime: '14:00', takenTime: '14:00', status: 'taken' }));
    // Unlike an ordinary answer, which revives a soft-deleted row, an automatic one treats that
    // row as occupying the slot, so 14:00 gives null and stays deleted.
    await db.update('dose_logs', { deletedAt: 'x' }, { where: 'id = ?', whereArgs: [deleted] });

    expect(await helper().insertDoseLogIfSlotFree(skip('08:00'))).toBeNull();
    expect(await helper().insertDoseLogIfSlotFree(skip('14:00'))).toBeNull();
    expect(await helper().insertDoseLogIfSlotFree(skip('20:00'))).toEqual(expect.any(Number));
    expect(await db.rawQuery('SELECT scheduleTime, status, deletedAt FROM dose_logs ORDER BY scheduleTime')).toEqual([
      { scheduleTime: '08:00', status: 'taken', deletedAt: null },
      { scheduleTime: '14:00', status: 'taken', deletedAt: 'x' },
      { scheduleTime: '20:00', status: 'skipped', deletedAt: null },
    ]);
  });

  it('updates a log by id with a fresh stamp, or upserts one without id', async () => {
    // Without an id the call falls through to the upsert and returns the row's id; with an id, as
    // below, it returns the number of rows changed.
    const id = await helper().updateDoseLog(new DoseLog({ ...slot, takenTime: '08:00', status: 'skipped' }));
    const stored = (await helper().getDoseLogForSlot(7, '2025-06-01', '08:00'))!;
    expect(stored.id).toBe(id);
    await db.update('dose_logs', { syncStatus: 'synced' });
    expect(await helper().updateDoseLog(stored.copyWith({ status: 'taken', takenTime: '10:00' }))).toBe(1);
    // The insert took the stamp ending in .001Z and the update the next one, .002Z; the raw update
    // in between used none.
    expect((await db.rawQuery('SELECT status, takenTime, syncStatus, updatedAt FROM dose_logs'))[0]).toEqual({
      status: 'taken',
      takenTime: '10:00',
      syncStatus: 'pending',
      updatedAt: '2025-06-01T08:00:00.002Z',
    });
  });

  it('lists live logs in their orders and clears one profile outright', async () => {
    // `fields` is spread last, so a log can name another medicine, as the one of profile 2 does.
    const add = (fields: ConstructorParameters<typeof DoseLog>[0]) =>
      helper().upsertDoseLog(new DoseLog({ medicineId: 7, status: 'taken', ...fields }));
    const a = await add({ doseDate: '2025-06-01', scheduleTime: '20:00', takenTime: '20:00' });
    const b = await add({ doseDate: '2025-06-01', scheduleTime: '08:00', takenTime: '08:00' });
    const c = await add({ doseDate: '2025-06-02', scheduleTime: '08:00', takenTime: '08:00' });
    const d = await add({ doseDate: '2025-06-01', scheduleTime: '12:00', takenTime: '12:00', profileId: 2, medicineId: 8 });
    const gone = await add({ doseDate: '2025-06-01', scheduleTime: '09:00', takenTime: '09:00' });
    await db.update('dose_logs', { deletedAt: 'x' }, { where: 'id = ?', whereArgs: [gone] });

    const ids = (logs: DoseLog[]) => logs.map((l) => l.id);
    // Newest date first, then latest time first: c on the 2nd, then 20:00, 12:00 and 08:00 on the
    // 1st. The listing for one day runs the other way, earliest first.
    expect(ids(await helper().getAllDoseLogs())).toEqual([c, a, d, b]);
    expect(ids(await helper().getAllDoseLogs(1))).toEqual([c, a, b]);
    expect(ids(await helper().getDoseLogsByDate('2025-06-01', 1))).toEqual([b, a]);
    expect(ids(await helper().getDoseLogsByMedicine(7))).toEqual([c, a, b]);
    // Four rows, not three: clearing removes rows outright and takes the soft-deleted 09:00 log
    // along. Only the log of profile 2 remains.
    expect(await helper().clearAllDoseLogs(1)).toBe(4);
    expect(await db.rawQuery('SELECT id FROM dose_logs')).toEqual([{ id: d }]);
  });
});

describe('scheduled alarm rows', () => {
  const row = (id: number, scheduleTime = '08:00', alarmKind = 'due'): ScheduledAlarmRow => ({
    id, medicineId: 7, doseDate: '2025-06-01', scheduleTime, alarmKind, scheduledAtIso: '2025-06-01T08:00:00Z',
  });
  const ids = async () => (await db.rawQuery('SELECT id FROM scheduled_alarms ORDER BY id')).map((r) => r.id);

  it('replaces the whole table at once, keeping the old rows when one id repeats', async () => {
    await helper().replaceScheduledAlarms([row(1), row(2, '20:00')]);
    // The repeated id fails on the second insert, after the old rows would have been removed.
    // Finding 1 and 2 still there shows that removal and inserts roll back together.
    await expect(helper().replaceScheduledAlarms([row(3), row(3)])).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await ids()).toEqual([1, 2]);
    // Rewrites alarm 2 in place, moving it from 20:00 to 08:00 as a snooze. The slot then holds
    // two alarms of different kinds, and both lookup and deletion by slot cover the two.
    await helper().upsertScheduledAlarmRow(row(2, '08:00', 'snooze'));
    expect((await helper().getAlarmIdsForSlot(7, '2025-06-01', '08:00')).sort()).toEqual([1, 2]);
    await helper().deleteScheduledAlarmsForSlot(7, '2025-06-01', '08:00');
    expect(await ids()).toEqual([]);
    await helper().replaceScheduledAlarms([row(4)]);
    // An empty list is a valid replacement and clears the table.
    await helper().replaceScheduledAlarms([]);
    expect(await ids()).toEqual([]);
  });
});

describe('caregiver link cache', () => {
  const link = (id: string, updatedAt: string) => ({
    id, role: 'caregiver', patientAccountId: 'pa', patientProfileUuid: 'pp', caregiverAccountId: 'ca',
    patientNickname: null, canEdit: 1, updatedAt,
  });

  it('replaces, orders newest first, renames and deletes cached links', async () => {
    await helper().replaceCaregiverLinksCache([link('old', '2025-01-01')]);
    // Drops 'old' and passes 'c' twice without failing, since the cache insert replaces on a
    // repeated id. 'a' and 'b' share a date, so the id decides their order.
    await helper().replaceCaregiverLinksCache([link('b', '2025-02-01'), link('a', '2025-02-01'), link('c', '2025-03-01'), link('c', '2025-03-02')]);
    expect((await helper().getCaregiverLinksCache()).map((r) => r.id)).toEqual(['c', 'a', 'b']);
    await helper().updateCaregiverLinkCache('a', '  جدتي ');
    await helper().updateCaregiverLinkCache('b', '  ');
    const rows = await helper().getCaregiverLinksCache();
    // Renaming also stamps the row, which moves it ahead of 'c'. 'b' was renamed last and leads;
    // had both renames received the same stamp, the id order would have put 'a' first.
    expect(rows.map((r) => [r.id, r.patientNickname])).toEqual([
      ['b', null],
      ['a', 'جدتي'],
      ['c', null],
    ]);
    await helper().deleteCaregiverLinkCache('a');
    expect((await helper().getCaregiverLinksCache()).map((r) => r.id)).toEqual(['b', 'c']);
  });
});
