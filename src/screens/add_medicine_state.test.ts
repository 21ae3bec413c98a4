/*
 * Checks AddMedicineFormState without rendering a screen, against an in-memory platform and the
 * real controller and database helper. Apart from the parseTime table, a test calls `start` first,
 * then `openForm`, then drives the state's methods and reads back its fields, the stored rows, the
 * snack bars or the haptic calls. Pickers and sheets wait on the navigator's stack: a test starts
 * the state's method, answers the top entry and then awaits the method's promise, because awaiting
 * it first would never finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { Medicine, type MedicineFields } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { Temporal } from '../time/local_time';
import { AppNavigator } from '../ui/navigator/navigator';
import { registry } from '../ui/registry';
import { parseTime, type TimeOfDay } from '../components/medicine_form/time_of_day';
import { AddMedicineFormState } from './add_medicine_state';

// Cairo keeps daylight saving: on 24 April 2026 its clocks jump from 00:00 to 01:00.
const ZONE = 'Africa/Cairo';
/**
 * 10:00 in Cairo, so the local date is 7 January, the start date a new form is expected to
 * propose.
 */
const NOW = new Date('2026-01-07T08:00:00Z');
/**
 * A calendar date without time or zone, the kind the date pickers answer with.
 */
const date = (text: string) => Temporal.PlainDate.from(text);
const t = (hour: number, minute = 0): TimeOfDay => ({ hour, minute });

interface Fixture {
  platform: MemoryPlatform;
  controller: MedicineController;
  db: DatabaseHelper;
}

/**
 * Has to run before `openForm`: the form takes its edit permission from the controller registered
 * here. Each call installs a new memory platform, and the tests count on its database holding no
 * medicines yet.
 */
async function start(now = NOW): Promise<Fixture> {
  const platform = installMemoryPlatform({ now, timeZone: ZONE });
  const controller = registry.put(new MedicineController());
  await controller.loadInitialData();
  return { platform, controller, db: DatabaseHelper.instance };
}

/** The form's state with a host that records closing and can be taken off the screen. */
function openForm(medicine: Medicine | null = null) {
  // A mutable object that the callbacks read when called, so a test can set `shown` to false while
  // a picker is still open.
  const host = { shown: true, closed: 0 };
  const state = new AddMedicineFormState(medicine, {
    isShown: () => host.shown,
    close: () => {
      // Counted rather than flagged, so that closing twice would show up as 2.
      host.closed += 1;
      host.shown = false;
    },
    dropFocus: () => {},
  });
  return { state, host };
}

/** Answers the picker or sheet on top of the stack (undefined: cancelled). */
function answerPicker(value: unknown): void {
  // With an empty stack `top?.kind` is undefined, which differs from both names, so a picker that
  // did not open gives a clear error here instead of a test that hangs. This runs right after the
  // state's method is called, so that method has to push its picker before it first awaits.
  const top = AppNavigator.instance.top;
  if (top?.kind !== 'dialog' && top?.kind !== 'sheet') throw new Error('no picker open');
  top.close(value);
}

/**
 * Adds the schedules' times to the medicine's own columns, so one toMatchObject can check both.
 */
async function stored(db: DatabaseHelper) {
  return (await db.getAllMedicines()).map((m) => ({ ...m.toMap(), times: m.schedules.map((s) => s.timeOfDay) }));
}

/**
 * `fields` is spread last and overrides the default name and start date. The medicine is read back
 * rather than reused, so the form opens on what the database returns, including its id.
 */
async function storedMedicine(db: DatabaseHelper, fields: MedicineFields): Promise<Medicine> {
  const id = await db.insertMedicine(new Medicine({ name: 'بنادول', startDate: '2026-01-01', ...fields }));
  return (await db.getMedicineById(id))!;
}

/**
 * Keeps the validation messages and leaves out other snack bars, such as the one after a
 * successful save.
 */
function formBars(platform: MemoryPlatform): string[] {
  return platform.snackBars.filter((bar) => bar.style === 'formError').map((bar) => bar.message);
}

// The spies sit on MedicineController.prototype, which the tests share; left in place, they would
// reach the controllers of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving a new medicine', () => {
  // A title, the steps taken on the form, and the columns expected afterwards. Columns not listed
  // are not compared. In the first case seven days from 7 January end on the 13th, because the
  // start day counts as day one: 7 + 7 − 1 = 13.
  const cases: Array<[string, (s: AddMedicineFormState) => void, Record<string, unknown>]> = [
    [
      'at once from step 1, with every default',
      () => {},
      {
        dosage: '500 ملغ',
        form: 'أقراص',
        scheduleType: 'daily',
        times: ['08:00'],
        reminderTime: '08:00',
        isOngoing: 0,
        durationDays: 7,
        startDate: '2026-01-07',
        endDate: '2026-01-13',
        preReminderEnabled: 1,
        preReminderMinutes: 15,
        stockQuantity: null,
        refillThreshold: null,
        notes: null,
        intervalHours: null,
        weekdaysMask: null,
      },
    ],
    [
      'as needed: no schedules, reminder 08:00',
      (s) => s.chooseScheduleType('prn'),
      { scheduleType: 'prn', times: [], reminderTime: '08:00', intervalHours: null, weekdaysMask: null },
    ],
    [
      'interval: only the first dose time is kept',
      (s) => {
        // Sets three times before switching to interval, to show that 14:00 and 22:00 are left out
        // of the save while 08:00 remains as the starting point.
        s.setPresetTimes([t(8), t(14), t(22)]);
        s.chooseScheduleType('interval');
        s.chooseInterval(6);
      },
      { scheduleType: 'interval', times: ['08:00'], reminderTime: '08:00', intervalHours: 6, weekdaysMask: null },
    ],
    [
      'weekdays Friday, Monday and Sunday',
      (s) => {
        // All seven days start out selected, so these toggles switch days off: removing 6, 2, 3
        // and 4 leaves 1, 5 and 7, stored as "1,5,7".
        for (const day of [6, 2, 3, 4]) s.toggleWeekday(day);
        s.setPresetTimes([t(9), t(21)]);
        s.chooseScheduleType('weekdays');
      },
      { scheduleType: 'weekdays', weekdaysMask: '1,5,7', times: ['09:00', '21:00'], intervalHours: null },
    ],
    ['a blank dosage as the form name', (s) => s.chooseForm('شراب'), { dosage: 'شراب', form: 'شراب' }],
    [
      'tracking off ignores whatever the stock fields hold',
      (s) => {
        // Neither a word nor a negative number would pass with tracking on; with it off the texts
        // are not checked and both columns are stored as null.
        s.setStockText('خمسة');
        s.setRefillText('-1');
      },
      { stockQuantity: null, refillThreshold: null },
    ],
    [
      'tracking on, stock and notes trimmed, ongoing',
      (s) => {
        s.setTrackStock(true);
        // The spaces are trimmed before parsing, and the 0 below is a valid threshold that must
        // not be mistaken for a missing one.
        s.setStockText(' 30 ');
        s.setRefillText('0');
        s.setNotes('  بعد الأكل  ');
        // An ongoing course has no length and no end, so the default seven days are stored as
        // null.
        s.setOngoing(true);
      },
      { stockQuantity: 30, refillThreshold: 0, notes: 'بعد الأكل', isOngoing: 1, durationDays: null, endDate: null },
    ],
  ];

  it.each(cases)('%s', async (_title, arrange, expected) => {
    const { db, platform } = await start();
    const { state, host } = openForm();
    // The surrounding spaces are there to be trimmed; the stored name is expected without them.
    state.setName(' باراسيتامول ');
    state.goToStep(1);
    // Runs after the name is set and step 1 is reached, as `goToStep` would refuse an empty name.
    // The save then starts from step 1, without a visit to step 2.
    arrange(state);
    await state.save();
    expect(host.closed).toBe(1);
    const rows = await stored(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: 'باراسيتامول', profileId: 1, ...expected });
    // Looks at the last call, since the step change before it has already added a "selection" of
    // its own.
    expect(platform.haptics.calls.at(-1)).toBe('medium');
  });

  // Several of these would slip through a looser parser: Number reads "1e2" as 100 and an empty
  // text as 0, and parseInt reads "5abc" as 5. The last one is 2^53 + 1, which a JavaScript number
  // cannot hold exactly.
  it.each(['-1', 'خمسة', '1e2', '5abc', '', '9007199254740993'])(
    'refill "%s" with tracking on: step 2, field errors and a message, nothing saved',
    async (refill) => {
      const { db, platform } = await start();
      const { state, host } = openForm();
      state.setName('باراسيتامول');
      state.setTrackStock(true);
      state.setRefillText(refill);
      // Saved from step 0, so the expected step 2 shows that the refusal itself takes the user to
      // the bad field. The stock text is left as the form opened with it, which is why the refill
      // field alone gets an error.
      await state.save();
      expect(state.currentStep).toBe(2);
      expect(state.refillError).toBe('رقم صحيح');
      expect(state.stockError).toBeNull();
      expect(formBars(platform)).toEqual(['يرجى إدخال أرقام صحيحة للمخزون']);
      expect(state.isSaving).toBe(false);
      expect(host.closed).toBe(0);
      expect(await stored(db)).toEqual([]);
    },
  );
});

describe('editing a stored medicine', () => {
  it('switching tracking off clears stock and threshold; the record keeps its identity', async () => {
    const { db } = await start();
    const medicine = await storedMedicine(db, { stockQuantity: 12, refillThreshold: 3, isOngoing: 1 });
    const { state } = openForm(medicine);
    // A stored stock quantity makes the form open with tracking on, and the numbers become text
    // for the fields.
    expect([state.trackStock, state.stockText, state.refillText]).toEqual([true, '12', '3']);
    state.setTrackStock(false);
    await state.save();
    const [row] = await stored(db);
    // id, uuid and createdAt must come through an edit unchanged; the save updates the same record
    // and does not replace it with a new one.
    expect(row).toMatchObject({ id: medicine.id, uuid: medicine.uuid, createdAt: medicine.createdAt, stockQuantity: null, refillThreshold: null });
  });

  it('opens with its stored values, a free-text dosage and the schedules in order', async () => {
    const { db } = await start();
    const medicine = await storedMedicine(db, {
      dosage: '2 قرص (1000 ملغ)',
      form: 'غير معروف',
      scheduleType: 'weekdays',
      weekdaysMask: '5,1',
      isOngoing: 0,
      durationDays: 12,
      endDate: '2026-01-12',
      preReminderEnabled: 0,
      preReminderMinutes: 30,
      notes: 'مع الأكل',
      schedules: [new MedicineSchedule({ timeOfDay: '07:30' }), new MedicineSchedule({ timeOfDay: '19:00' })],
    });
    const { state } = openForm(medicine);
    // The stored form is not one the selector knows, so it falls back to "أقراص", while the dosage
    // is kept word for word in free-text mode.
    expect(state.dosage).toMatchObject({ form: 'أقراص', customMode: true, text: '2 قرص (1000 ملغ)' });
    expect(state.doseTimes).toEqual([t(7, 30), t(19)]);
    // The mask was stored as "5,1"; the days come out in ascending order.
    expect(state.selectedWeekdays).toEqual([1, 5]);
    // The length is custom because 12 is not one of the preset lengths, unlike the 7, 10, 14 and
    // 30 used elsewhere in these tests.
    expect([state.durationDays, state.customDuration, state.endDate?.toString()]).toEqual([12, true, '2026-01-12']);
    expect([state.preReminderEnabled, state.preReminderMinutes, state.trackStock, state.notes]).toEqual([false, 30, false, 'مع الأكل']);
    // Nothing was stored for stock, so tracking is off, yet the fields already hold 20 and 5 for
    // when it is switched on.
    expect([state.stockText, state.refillText]).toEqual(['20', '5']);
  });

  // A synced or restored row may carry an end date without a length.
  it.each([
    ['2026-01-01', '2026-01-10', 10, false],
    ['2026-01-01', '2026-01-12', 12, true],
    ['2026-01-05', '2026-01-01', 1, true],
  ])('a course from %s to %s without a length opens as %i days (custom %s)', async (startDate, endDate, days, custom) => {
    const { db } = await start();
    const medicine = await storedMedicine(db, { startDate, endDate, isOngoing: 0, durationDays: null });
    const { state } = openForm(medicine);
    // The length is worked out from the dates with both ends counted: 1 to 10 January is 9 + 1 =
    // 10 days. In the third row the end lies before the start, which would give −3, so the length
    // is raised to 1; the stored end date is still shown and saved as it was.
    expect([state.durationDays, state.customDuration, state.endDate?.toString()]).toEqual([days, custom, endDate]);
    await state.save();
    expect((await stored(db))[0]).toMatchObject({ durationDays: days, endDate });
  });

  it('a syrup "10 مل" opened in free-text mode, back once, saved keeps "10 مل"', async () => {
    const { db, platform } = await start();
    const medicine = await storedMedicine(db, { form: 'شراب', dosage: '10 مل' });
    const { state, host } = openForm(medicine);
    expect(state.customDosageMode).toBe(true);
    // The first back press leaves free-text mode and is used up there, with a haptic and without
    // closing. The second finds nothing more to undo on step 0 and answers false, so the navigator
    // may pop.
    expect(state.onBackPressed()).toBe(true);
    expect([state.customDosageMode, host.closed, platform.haptics.calls]).toEqual([false, 0, ['selection']]);
    expect(state.onBackPressed()).toBe(false);
    await state.save();
    // Leaving free-text mode must not rebuild the text from the selector's choices, or the user's
    // dosage would change without an edit.
    expect((await stored(db))[0]).toMatchObject({ dosage: '10 مل' });
  });
});

describe('the drop-target sheet', () => {
  it('its answer becomes the dosage; an answer after the form closed is dropped', async () => {
    await start();
    const { state, host } = openForm();
    state.chooseForm('قطرة');
    state.chooseQuantity('قطرتان');
    const opening = state.openDropTarget();
    // A null quantity leaves the chosen "قطرتان" alone; the strength goes in parentheses behind
    // it.
    answerPicker({ quantity: null, strength: 'العين اليمنى' });
    await opening;
    expect(state.dosage.text).toBe('قطرتان (العين اليمنى)');
    const late = state.openDropTarget();
    // The form goes away while the sheet is still open. The state has to ask `isShown` after the
    // answer arrives, since a check made when the sheet opened would have passed.
    host.shown = false;
    answerPicker({ quantity: '', strength: '' });
    await late;
    expect(state.dosage.text).toBe('قطرتان (العين اليمنى)');
  });
});

describe('the wizard', () => {
  it('a step pill with an empty name stays on step 0 and says why', async () => {
    const { platform } = await start();
    const { state } = openForm();
    // An untouched form shows no error; the message appears after an attempt to move on. A name
    // made of spaces counts as empty.
    expect(state.nameError).toBeNull();
    state.setName('   ');
    state.goToStep(1);
    expect(state.currentStep).toBe(0);
    expect(state.nameError).toBe('يرجى إدخال اسم الدواء');
    expect(formBars(platform)).toEqual(['يرجى إدخال اسم الدواء أولاً']);
    // A refused move gives no haptic, so the later "selection" belongs to the move that succeeded.
    expect(platform.haptics.calls).toEqual([]);
    // A usable name clears the error while typing, without waiting for another attempt.
    state.setName('بنادول');
    expect(state.nameError).toBeNull();
    // Goes from step 0 straight to 2: the steps need not be visited in order.
    state.goToStep(2);
    expect([state.currentStep, platform.haptics.calls]).toEqual([2, ['selection']]);
  });

  it('weekdays all cleared: the save goes to step 1 and refuses', async () => {
    const { db, platform } = await start();
    const { state } = openForm();
    state.setName('بنادول');
    state.chooseScheduleType('weekdays');
    // The form starts with the whole week selected, so one toggle for each day leaves none. The
    // name is filled in above, which lets the save get as far as the weekday check.
    for (const day of [1, 2, 3, 4, 5, 6, 7]) state.toggleWeekday(day);
    await state.save();
    expect(state.currentStep).toBe(1);
    expect(formBars(platform)).toEqual(['يرجى اختيار يوم واحد على الأقل']);
    expect(await stored(db)).toEqual([]);
  });

  it('view-only: the save does nothing at all', async () => {
    const { db, controller, platform } = await start();
    // The flag is observable state on the controller, so it is changed inside a MobX action. It is
    // set before the form is opened.
    runInAction(() => {
      controller.canEditActiveProfile = false;
    });
    const { state, host } = openForm();
    state.setName('بنادول');
    expect(state.canEdit).toBe(false);
    await state.save();
    // No snack bar either: the save gives up on the permission before it validates or reports
    // anything.
    expect([host.closed, state.isSaving, platform.snackBars.length]).toEqual([0, false, 0]);
    expect(await stored(db)).toEqual([]);
  });

  it('a double tap saves once', async () => {
    const { db } = await start();
    const { state, host } = openForm();
    state.setName('بنادول');
    // Both calls start before either can finish, so the first must mark the form as saving before
    // its first await. The second then returns quietly; Promise.all would reject if it threw.
    await Promise.all([state.save(), state.save()]);
    expect(host.closed).toBe(1);
    expect(await stored(db)).toHaveLength(1);
  });

  it('a refused save keeps the form open and ready to save again', async () => {
    const { platform } = await start();
    // An edited medicine without an id is refused by the controller.
    const { state, host } = openForm(new Medicine({ name: 'بنادول', dosage: '1 قرص' }));
    await state.save();
    // The controller's refusal is an ordinary outcome and not an exception, so `save` resolves,
    // the form stays open and the saving flag is released.
    expect([state.isSaving, host.closed]).toEqual([false, 0]);
    expect(platform.snackBars.at(-1)).toMatchObject({ kind: 'error', message: 'تعذر تحديث الدواء لعدم توفر المعرف' });
    // Spying without a replacement still runs the real method, so this second save is refused too.
    // The count shows that it reached the controller, which a saving flag left set would have
    // prevented.
    const update = vi.spyOn(MedicineController.prototype, 'updateMedicine');
    await state.save();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('a failure while handing over is passed on and the form can save again', async () => {
    await start();
    vi.spyOn(MedicineController.prototype, 'addMedicine').mockRejectedValueOnce(new Error('boom'));
    const { state } = openForm();
    state.setName('بنادول');
    // The rejection has to reach the caller, since the screen's click handlers catch and log it;
    // the flag must be cleared on this path as well, or the buttons would stay disabled.
    await expect(state.save()).rejects.toThrow('boom');
    expect(state.isSaving).toBe(false);
  });

  it('back: step 0 lets the navigator pop; later steps go back one step; ignored while saving', async () => {
    await start();
    const { state, host } = openForm();
    state.setName('بنادول');
    expect(state.onBackPressed()).toBe(false);
    state.goToStep(2);
    expect(state.onBackPressed()).toBe(true);
    expect(state.currentStep).toBe(1);
    // Sets the flag by hand to stand in for a save in progress, so that back can be tried at that
    // moment without timing a real one.
    runInAction(() => {
      state.isSaving = true;
    });
    // Unlike `onBackPressed`, which answers false on step 0 and leaves the closing to its caller,
    // `handleBack` closes the form itself. The two calls after the flag is cleared go from step 1
    // to 0 and then close.
    state.handleBack();
    expect(state.currentStep).toBe(1);
    runInAction(() => {
      state.isSaving = false;
    });
    state.handleBack();
    state.handleBack();
    expect([state.currentStep, host.closed]).toEqual([0, 1]);
  });

  it.each([
    ['7:5', t(7, 5)],
    ['25:70', t(23, 59)],
    [' 9:30 ', t(9, 30)],
    ['ثمانية', t(8)],
    ['x:15', t(8, 15)],
    ['08:00:00', t(8)],
    ['', t(8)],
    [null, t(8)],
  ])('a stored time %j reads as %j', (text, expected) => {
    // Hour and minute are read separately: "x:15" loses its hour to the default 8 but keeps the
    // 15. Values past the end are clamped, so 25:70 becomes 23:59, and seconds are ignored. A
    // missing or unreadable text gives 8:00.
    expect(parseTime(text)).toEqual(expected);
  });
});

describe('dose times', () => {
  it('"مرتان", then 13:30 added: sorted; an equal time collapses; the last one cannot go', async () => {
    await start();
    const { state } = openForm();
    state.setPresetTimes([t(8), t(20)]);
    // Without an index the answer is added as a new time. The list is then sorted, so 13:30 lands
    // between the two presets, and 20:00 picked a second time below merges with the one already
    // there.
    const adding = state.pickTimeForSlot();
    answerPicker({ hour: 13, minute: 30 });
    await adding;
    expect(state.doseTimes).toEqual([t(8), t(13, 30), t(20)]);
    const again = state.pickTimeForSlot();
    answerPicker({ hour: 20, minute: 0 });
    await again;
    expect(state.doseTimes).toHaveLength(3);
    // Index 0 is removed each time: 8:00 goes, then 13:30, and the third call is ignored because
    // it would leave no dose time.
    state.removeTime(0);
    state.removeTime(0);
    state.removeTime(0);
    expect(state.doseTimes).toEqual([t(20)]);
  });

  it('the interval start replaces the times left from "3 مرات" and is what is saved', async () => {
    const { db } = await start();
    const { state } = openForm();
    state.setName('بنادول');
    state.setPresetTimes([t(8), t(14), t(22)]);
    state.chooseScheduleType('interval');
    // In interval mode an edit sets the starting time for the whole day, so the single 21:00 takes
    // the place of all three. Merely switching the type does not shorten the list; the edit does.
    const editing = state.pickTimeForSlot(0);
    answerPicker({ hour: 21, minute: 0 });
    await editing;
    expect(state.doseTimes).toEqual([t(21)]);
    await state.save();
    // The interval was not chosen here, so the 8 hours are the form's default.
    expect((await stored(db))[0]).toMatchObject({ times: ['21:00'], reminderTime: '21:00', intervalHours: 8 });
  });

  it('a cancelled picker, or one answered after the form closed, changes nothing', async () => {
    await start();
    const { state, host } = openForm();
    const cancelled = state.pickTimeForSlot(0);
    answerPicker(undefined);
    await cancelled;
    // This answer is a proper time, unlike the cancelled one before it, so what rejects it is the
    // form having closed in the meantime.
    const late = state.pickTimeForSlot(0);
    host.shown = false;
    answerPicker({ hour: 10, minute: 0 });
    await late;
    expect(state.doseTimes).toEqual([t(8)]);
  });
});

describe('course duration', () => {
  // Starts the picker, answers it and waits for the state to take the answer in; undefined stands
  // for a cancelled picker.
  async function pickDate(state: AddMedicineFormState, which: 'start' | 'end', text: string | undefined): Promise<void> {
    const picking = which === 'start' ? state.pickStartDate() : state.pickEndDate();
    answerPicker(text === undefined ? undefined : date(text));
    await picking;
  }

  const course = (s: AddMedicineFormState) => [s.durationDays, s.customDuration, s.endDate?.toString() ?? null];

  it('30 days from 1 January end on 30 January; the end picked at the start is 1 custom day', async () => {
    await start();
    const { state } = openForm();
    await pickDate(state, 'start', '2026-01-01');
    state.choosePresetDays(30);
    // The start day counts: 1 January plus 29 days is the 30th.
    expect(course(state)).toEqual([30, false, '2026-01-30']);
    await pickDate(state, 'end', '2026-01-01');
    // Picking an end sets the length, with both days counted: the same day gives 1, a custom
    // length. The 14th gives 13 + 1 = 14, which is a preset, so the custom mark goes away again.
    expect(course(state)).toEqual([1, true, '2026-01-01']);
    await pickDate(state, 'end', '2026-01-14');
    expect(course(state)).toEqual([14, false, '2026-01-14']);
  });

  it('moving the start keeps the length; ongoing and back restores it from the new start', async () => {
    await start();
    const { state } = openForm();
    state.choosePresetDays(10);
    await pickDate(state, 'start', '2026-01-10');
    expect(course(state)).toEqual([10, false, '2026-01-19']);
    // Ongoing hides the end but keeps the 10 days in memory. Switching back counts them from the
    // start chosen meanwhile: 1 February plus 9 days is the 10th.
    state.setOngoing(true);
    await pickDate(state, 'start', '2026-02-01');
    state.setOngoing(false);
    expect(course(state)).toEqual([10, false, '2026-02-10']);
  });

  it('"مخصص" cancelled stays selected with the former length and end', async () => {
    await start();
    const { state } = openForm();
    const picking = state.chooseCustomDays();
    // "مخصص" is marked as soon as it is tapped, before the dialog is answered, and a cancel does
    // not take the mark back. The default 7 days and their end stay as they were.
    expect(state.customDuration).toBe(true);
    answerPicker(undefined);
    await picking;
    expect(course(state)).toEqual([7, true, '2026-01-13']);
  });

  it('around Cairo\'s spring-forward night the dates are calendar dates', async () => {
    // 22:30 UTC on 23 April is 01:30 on 24 April in Cairo, the night the clocks jump.
    await start(new Date('2026-04-23T22:30:00Z'));
    const { state } = openForm();
    // The start is the date in Cairo, not the UTC one, which is still the 23rd; six days later is
    // the 30th.
    expect([state.startDate.toString(), state.endDate?.toString()]).toEqual(['2026-04-24', '2026-04-30']);
    await pickDate(state, 'start', '2026-04-22');
    state.choosePresetDays(5);
    expect(state.endDate?.toString()).toBe('2026-04-26');
    await pickDate(state, 'end', '2026-04-28');
    // From the 22nd to the 28th is 6 + 1 = 7 days. Counted in hours, midnight to midnight is one
    // hour short of six days because of the jump, and rounding down would lose a day.
    expect(course(state)).toEqual([7, false, '2026-04-28']);
  });

  it('with no length, a start moved past the end pulls the end along', async () => {
    const { db } = await start();
    // An ongoing record that still carries an end date but no length. There is then nothing to
    // recompute the end from, so a start on the 9th moves the end from the 3rd to the 9th, and it
    // does not fall before the start.
    const medicine = await storedMedicine(db, { isOngoing: 1, durationDays: null, endDate: '2026-01-03' });
    const { state } = openForm(medicine);
    expect(state.durationDays).toBeNull();
    await pickDate(state, 'start', '2026-01-09');
    expect(state.endDate?.toString()).toBe('2026-01-09');
  });
});

describe('quick notes', () => {
  it.each([
    ['', ['بعد الأكل', 'قبل النوم', 'قبل الأكل', 'قبل النوم'], ['بعد الأكل', 'بعد الأكل · قبل النوم', 'قبل النوم · قبل الأكل', 'قبل الأكل']],
    ['مع كوب ماء', ['مع الأكل'], ['مع كوب ماء · مع الأكل']],
    [' أ ·· ب·  ', ['على الريق'], ['أ · ب · على الريق']],
  ])('from %j, tapping %j gives %j', async (initial, taps, results) => {
    const { platform } = await start();
    const { state } = openForm();
    state.setNotes(initial);
    // The taps run in order on the same text. "قبل الأكل" replaces "بعد الأكل", as the two exclude
    // each other, and a second tap on "قبل النوم" removes it. The user's own words stay, while
    // stray separators and blanks are tidied when the text is put together again.
    const seen = taps.map((note) => {
      state.toggleQuickNote(note);
      return state.notes;
    });
    expect(seen).toEqual(results);
    // One haptic per tap; setting the text through `setNotes` adds none.
    expect(platform.haptics.calls).toEqual(taps.map(() => 'selection'));
  });
});
