/*
 * Holds the editable state of a medicine form and turns it into a `Medicine` that the registered
 * controller adds or updates. The constructor fills the fields from an existing medicine or from
 * defaults, and taps then change them through MobX actions. Start date, end date and length
 * describe one course, so the methods that change one of them bring the others into line. Methods
 * that wait for a dialog or for the save ask the host whether the screen is still shown before
 * they touch the state again. Saving checks the name, the weekdays and the stock counts in that
 * order, and a failed check moves to the step concerned.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { haptics } from '../platform/index';
import { compareDates, daysBetween, addDays, formatPlainDate, parseStrictInt, Temporal, todayDate } from '../time/local_time';
import { showDatePicker } from '../ui/pickers/date_picker_dialog';
import { showTimePicker } from '../ui/pickers/time_picker_dialog';
import { showFormErrorSnackBar } from '../ui/snack_bars/snack_bars';
import { showDropTargetModal } from '../components/medicine_form/dosage_selector_section';
import {
  applyDropTargetResult,
  chooseForm,
  chooseQuantity,
  chooseStrength,
  editDosageText,
  initialDosageChoice,
  leaveCustomDosageByBack,
  toggleCustomDosage,
  type DosageChoice,
  type MedicineForm,
} from '../components/medicine_form/dosage_choice';
import { DURATION_PRESETS, WEEKDAY_CHIPS } from '../components/medicine_form/form_options';
import { toggledNotes } from '../components/medicine_form/quick_notes';
import {
  DEFAULT_DOSE_TIME,
  formatTimeOfDay,
  parseTime,
  type TimeOfDay,
} from '../components/medicine_form/time_of_day';
import { findMedicineController } from '../ui/registered_controller';

/** Every weekday, in the order of their chips. */
const ALL_WEEKDAYS: readonly number[] = WEEKDAY_CHIPS.map((chip) => chip.day);

/**
 * Earliest day the start picker offers; the end picker begins at the chosen start instead.
 */
export const FIRST_START_DATE = Temporal.PlainDate.from('2020-01-01');
export const LAST_PICKABLE_DATE = Temporal.PlainDate.from('2035-01-01');

/**
 * Length used when a course that ends has no stored one.
 */
const DEFAULT_COURSE_DAYS = 7;
const ADD_TIME_INITIAL: TimeOfDay = { hour: 20, minute: 0 };

export const NAME_REQUIRED = 'يرجى إدخال اسم الدواء';
export const WHOLE_NUMBER_REQUIRED = 'رقم صحيح';

/** What the screen gives the state: whether it is still shown, how to close it, the keyboard. */
export interface AddMedicineHost {
  isShown(): boolean;
  close(): void;
  dropFocus(): void;
}

/**
 * With this default the state works without a screen: dialog results are still applied, and
 * closing does nothing.
 */
const DETACHED_HOST: AddMedicineHost = { isShown: () => true, close: () => {}, dropFocus: () => {} };

/** Dose times keyed by their "HH:mm" text: equal ones collapse, the rest in time order; never empty. */
export function sortAndDeduplicateTimes(times: readonly TimeOfDay[]): TimeOfDay[] {
  // A later equal time replaces the earlier one, so 20:00, 08:00, 20:00 gives 08:00, 20:00.
  // Sorting the keys as plain text matches time order only while hours and minutes are
  // zero-padded.
  const byText = new Map<string, TimeOfDay>();
  for (const time of times) byText.set(formatTimeOfDay(time), time);
  const sorted = [...byText.keys()].sort().map((text) => byText.get(text)!);
  return sorted.length > 0 ? sorted : [DEFAULT_DOSE_TIME];
}

/** A count typed for the stock: digits only, 0 or more. */
function readCount(text: string): number | null {
  // Null means the text is no usable count. Zero is a valid count, so callers must compare with
  // null and not test for truthiness.
  const n = parseStrictInt(text.trim());
  return n !== null && n >= 0 ? n : null;
}

/** Calendar days from start to end, both counted; 1 when the end lies before the start. */
function courseLength(start: Temporal.PlainDate, end: Temporal.PlainDate): number {
  // The difference leaves out one end of the course, hence the added day: 1 March to 7 March
  // differ by 6 and make 7 days.
  return compareDates(end, start) < 0 ? 1 : daysBetween(start, end) + 1;
}

/**
 * Inverse of `courseLength`: the first day counts, so 7 days from 1 March end on 7 March.
 */
function lastDayOf(start: Temporal.PlainDate, days: number): Temporal.PlainDate {
  return addDays(start, days - 1);
}

/**
 * All editing state of the medicine form. The steps' content remounts on every step change, so
 * every text and every field error lives here; the screen only shows it and forwards taps.
 */
export class AddMedicineFormState {
  readonly isEdit: boolean;

  name: string;
  dosage: DosageChoice;
  notes: string;
  /**
   * Kept as typed, so unfinished or invalid input survives a step change; `save` does the parsing.
   */
  stockText: string;
  refillText: string;

  /**
   * The code here treats 'interval', 'weekdays' and 'prn' specially; any other value saves all
   * dose times with neither interval nor weekdays.
   */
  scheduleType: string;
  doseTimes: readonly TimeOfDay[];
  intervalHours: number;
  selectedWeekdays: readonly number[];

  isOngoing: boolean;
  startDate: Temporal.PlainDate;
  endDate: Temporal.PlainDate | null;
  /**
   * Null while no length is known, as for a stored ongoing medicine without one;
   * `setOngoing(false)` then fills it in.
   */
  durationDays: number | null;
  customDuration: boolean;

  preReminderEnabled: boolean;
  preReminderMinutes: number;
  trackStock: boolean;

  isSaving = false;
  /**
   * Counted from 0: the name error belongs to step 0, the weekday error to step 1 and the stock
   * errors to step 2.
   */
  currentStep = 0;
  /** Set where the form is validated; the fields show their errors from then on. */
  nameValidated = false;
  stockValidated = false;

  /**
   * The order of assignments matters: the length is worked out from `isOngoing`, `startDate` and
   * `endDate`, and a missing end date is then worked out from the length.
   */
  constructor(
    readonly medicine: Medicine | null,
    private readonly host: AddMedicineHost = DETACHED_HOST,
  ) {
    const m = medicine;
    this.isEdit = m !== null;
    this.name = m?.name ?? '';
    this.dosage = initialDosageChoice(m);
    this.notes = m?.notes ?? '';
    // The loose comparison catches null and undefined but keeps a stored 0, which shows as "0" and
    // not as the default 20.
    this.stockText = m?.stockQuantity != null ? String(m.stockQuantity) : '20';
    this.refillText = m?.refillThreshold != null ? String(m.refillThreshold) : '5';
    // An empty stored type also falls back to 'daily', which `??` would let through.
    this.scheduleType = m?.scheduleType || 'daily';
    // A stored medicine without schedules falls back to its single reminder time, so the list
    // starts with at least one entry.
    this.doseTimes = m
      ? m.schedules.length > 0
        ? m.schedules.map((schedule) => parseTime(schedule.timeOfDay))
        : [parseTime(m.reminderTime)]
      : [DEFAULT_DOSE_TIME];
    this.intervalHours = m?.intervalHours ?? 8;
    // No stored weekdays means all are preselected, so switching to the weekday type starts from a
    // valid choice.
    const storedDays = m?.selectedWeekdays ?? [];
    this.selectedWeekdays = storedDays.length > 0 ? storedDays : ALL_WEEKDAYS;
    this.isOngoing = m?.isOngoing === 1;
    this.startDate = m?.parsedStartDate ?? todayDate();
    this.endDate = m?.parsedEndDate ?? null;
    // A stored length wins. Without one, a finite course takes it from its dates, an ongoing one
    // stays null, and anything else gets 7 days.
    if (m && m.durationDays !== null) this.durationDays = m.durationDays;
    else if (m && !this.isOngoing && this.endDate !== null) {
      // A synced or restored course may carry its end date alone: its length follows from it.
      this.durationDays = courseLength(this.startDate, this.endDate);
    } else this.durationDays = m && this.isOngoing ? null : DEFAULT_COURSE_DAYS;
    this.customDuration = this.durationDays !== null && !DURATION_PRESETS.includes(this.durationDays);
    this.preReminderEnabled = m ? m.preReminderEnabled === 1 : true;
    this.preReminderMinutes = m?.preReminderMinutes ?? 15;
    this.trackStock = m ? m.stockQuantity !== null : false;

    // A finite course without an end date gets one here: a start on 1 March with 7 days ends on 7
    // March.
    if (!this.isOngoing && this.endDate === null && this.durationDays !== null) {
      this.endDate = lastDayOf(this.startDate, this.durationDays);
    }

    // Fields marked `observable.ref` are tracked by reference only, so arrays and dates must be
    // replaced, never changed in place, or observers miss the change. The methods that await are
    // not listed, because an action does not cover code after an `await`; they wrap those writes
    // in `runInAction`.
    makeObservable(this, {
      name: observable,
      dosage: observable.ref,
      notes: observable,
      stockText: observable,
      refillText: observable,
      scheduleType: observable,
      doseTimes: observable.ref,
      intervalHours: observable,
      selectedWeekdays: observable.ref,
      isOngoing: observable,
      startDate: observable.ref,
      endDate: observable.ref,
      durationDays: observable,
      customDuration: observable,
      preReminderEnabled: observable,
      preReminderMinutes: observable,
      trackStock: observable,
      isSaving: observable,
      currentStep: observable,
      nameValidated: observable,
      stockValidated: observable,
      chooseForm: action,
      chooseQuantity: action,
      chooseStrength: action,
      toggleCustomDosage: action,
      editDosageText: action,
      setName: action,
      setNotes: action,
      setStockText: action,
      setRefillText: action,
      goToStep: action,
      validateStepOneInputs: action,
      handleBack: action,
      chooseScheduleType: action,
      removeTime: action,
      setPresetTimes: action,
      chooseInterval: action,
      toggleWeekday: action,
      setOngoing: action,
      choosePresetDays: action,
      chooseCustomDays: action,
      setPreReminderEnabled: action,
      setPreReminderMinutes: action,
      setTrackStock: action,
      toggleQuickNote: action,
    });
  }

  // ---- what the screen reads -----------------------------------------------------------------

  /** The active profile may be changed; a screen without a controller has nothing to refuse. */
  get canEdit(): boolean {
    return findMedicineController()?.canEditActiveProfile ?? true;
  }

  get customDosageMode(): boolean {
    return this.dosage.customMode;
  }

  /**
   * Derived on each read, so the error goes away as soon as a non-blank name is typed, without
   * resetting `nameValidated`.
   */
  get nameError(): string | null {
    return this.nameValidated && this.name.trim() === '' ? NAME_REQUIRED : null;
  }

  get stockError(): string | null {
    return this.countError(this.stockText);
  }

  get refillError(): string | null {
    return this.countError(this.refillText);
  }

  /**
   * Turning stock tracking off hides the errors even after a failed save, since the counts are
   * then not saved.
   */
  private countError(text: string): string | null {
    return this.stockValidated && this.trackStock && readCount(text) === null ? WHOLE_NUMBER_REQUIRED : null;
  }

  /** The system back pops the screen itself only here; everywhere else it runs `handleBack`. */
  get backClosesScreen(): boolean {
    return this.currentStep === 0 && !this.customDosageMode;
  }

  /** The screen's back hook: true when the press was taken here. */
  onBackPressed(): boolean {
    // False leaves the press to the system. Once `handleBack` has run the press counts as taken,
    // even if a running save made it do nothing.
    if (this.backClosesScreen) return false;
    this.handleBack();
    return true;
  }

  // ---- texts ---------------------------------------------------------------------------------

  setName(text: string): void {
    this.name = text;
  }

  setNotes(text: string): void {
    this.notes = text;
  }

  setStockText(text: string): void {
    this.stockText = text;
  }

  setRefillText(text: string): void {
    this.refillText = text;
  }

  // ---- dosage --------------------------------------------------------------------------------

  chooseForm(form: MedicineForm): void {
    this.dosage = chooseForm(this.dosage, form);
  }

  chooseQuantity(quantity: string): void {
    this.dosage = chooseQuantity(this.dosage, quantity);
  }

  chooseStrength(strength: string): void {
    this.dosage = chooseStrength(this.dosage, strength);
  }

  toggleCustomDosage(): void {
    this.dosage = toggleCustomDosage(this.dosage);
  }

  editDosageText(text: string): void {
    this.dosage = editDosageText(this.dosage, text);
  }

  /** The drop-target sheet, opened on the strength as it stands now (a form tap may just have set it). */
  async openDropTarget(): Promise<void> {
    const result = await showDropTargetModal(this.dosage.strength);
    // The screen may have been closed while the sheet was open; its result is then dropped.
    if (!this.host.isShown()) return;
    runInAction(() => {
      this.dosage = applyDropTargetResult(this.dosage, result);
    });
  }

  // ---- steps ---------------------------------------------------------------------------------

  goToStep(target: number): void {
    if (target === this.currentStep) return;
    // Any target above 0 needs a name, including a step back from 2 to 1. On failure the
    // validation has already set the step to 0.
    if (target > 0 && !this.validateStepOneInputs()) return;
    haptics().selection();
    this.host.dropFocus();
    this.currentStep = target;
  }

  /**
   * Changes state as well as answering: a blank name moves to step 0, switches its error on and
   * shows a snack bar. `goToStep` and `save` both rely on that and simply return on false.
   */
  validateStepOneInputs(): boolean {
    if (this.name.trim() !== '') return true;
    this.currentStep = 0;
    this.nameValidated = true;
    this.showErrorSnack('يرجى إدخال اسم الدواء أولاً');
    return false;
  }

  /** The close button: leaves without saving. */
  closeScreen(): void {
    this.host.close();
  }

  /**
   * Undoes one level at a time: from step 2 to 1 to 0, then out of custom dosage, then out of the
   * screen. Nothing happens while a save is running.
   */
  handleBack(): void {
    if (this.isSaving) return;
    this.host.dropFocus();
    if (this.currentStep === 0) {
      if (this.customDosageMode) {
        haptics().selection();
        this.dosage = leaveCustomDosageByBack(this.dosage);
        return;
      }
      this.closeScreen();
      return;
    }
    this.goToStep(this.currentStep - 1);
  }

  showErrorSnack(message: string): void {
    showFormErrorSnackBar(message);
  }

  // ---- schedule ------------------------------------------------------------------------------

  chooseScheduleType(type: string): void {
    // Only the type changes. Times, hours and weekdays of the other types stay in memory, so
    // switching back finds them again; `buildMedicine` leaves out what the final type does not
    // use.
    this.scheduleType = type;
  }

  removeTime(index: number): void {
    // The last remaining time cannot be removed, which keeps the list from becoming empty.
    if (this.doseTimes.length <= 1 || index < 0 || index >= this.doseTimes.length) return;
    this.doseTimes = this.doseTimes.filter((_, i) => i !== index);
  }

  setPresetTimes(times: readonly TimeOfDay[]): void {
    // Copied so that later changes to the caller's array cannot reach the state. The given order
    // is kept, without the sorting `pickTimeForSlot` does.
    this.doseTimes = [...times];
  }

  chooseInterval(hours: number): void {
    this.intervalHours = hours;
  }

  toggleWeekday(day: number): void {
    // The list may become empty here; `save` refuses that for the weekday type. A day switched on
    // goes to the end, and `buildMedicine` sorts the days later.
    this.selectedWeekdays = this.selectedWeekdays.includes(day)
      ? this.selectedWeekdays.filter((d) => d !== day)
      : [...this.selectedWeekdays, day];
  }

  /** Adds a dose time (no index) or changes the one at `editIndex`, through the time picker. */
  async pickTimeForSlot(editIndex?: number): Promise<void> {
    // A new time starts the picker at 20:00, an edited one at its current value, or at the default
    // if the index has no entry.
    const initial = editIndex === undefined ? ADD_TIME_INITIAL : (this.doseTimes[editIndex] ?? DEFAULT_DOSE_TIME);
    const picked = await showTimePicker({ initial, helpText: 'اختر وقت الجرعة' });
    if (!picked || !this.host.isShown()) return;
    const time: TimeOfDay = { hour: picked.hour, minute: picked.minute };
    runInAction(() => {
      // The interval start is the one time an interval has: times left from another type must
      // not be sorted in front of it.
      if (this.scheduleType === 'interval') {
        this.doseTimes = [time];
        return;
      }
      // Works on a copy and then replaces the list. Changing 08:00 to 20:00 beside an existing
      // 20:00 leaves a single entry, so the list can shrink on an edit.
      const times = [...this.doseTimes];
      if (editIndex === undefined) times.push(time);
      else times[editIndex] = time;
      this.doseTimes = sortAndDeduplicateTimes(times);
    });
  }

  // ---- duration ------------------------------------------------------------------------------

  setOngoing(ongoing: boolean): void {
    // Switching to ongoing keeps the length and end date in memory, and `buildMedicine` saves them
    // as null. Switching back reuses the length and recomputes the end date from the current
    // start.
    this.isOngoing = ongoing;
    if (ongoing) return;
    this.durationDays ??= DEFAULT_COURSE_DAYS;
    this.endDate = lastDayOf(this.startDate, this.durationDays);
  }

  choosePresetDays(days: number): void {
    this.customDuration = false;
    this.durationDays = days;
    this.endDate = lastDayOf(this.startDate, days);
  }

  chooseCustomDays(): Promise<void> {
    // Set before the picker opens, so it stays set if the picker is cancelled. A picked end date
    // that gives a preset length clears it again.
    this.customDuration = true;
    return this.pickEndDate();
  }

  async pickStartDate(): Promise<void> {
    const picked = await showDatePicker({
      initial: this.startDate,
      first: FIRST_START_DATE,
      last: LAST_PICKABLE_DATE,
      helpText: 'تاريخ بدء تناول الدواء',
    });
    if (!picked || !this.host.isShown()) return;
    runInAction(() => {
      this.startDate = picked;
      // The length is kept and the end date moves: with 7 days, a start moved from 1 to 5 March
      // moves the end from 7 to 11 March. Without a length, an end date is only pulled up when it
      // would fall before the new start.
      if (this.durationDays !== null) this.endDate = lastDayOf(picked, this.durationDays);
      else if (this.endDate !== null && compareDates(this.endDate, picked) < 0) this.endDate = picked;
    });
  }

  async pickEndDate(): Promise<void> {
    const start = this.startDate;
    // Without an end date the picker opens on the seventh day of the course. An end before the
    // start is raised to the start, the first date the picker is given.
    let initial = this.endDate ?? addDays(start, 6);
    if (compareDates(initial, start) < 0) initial = start;
    const picked = await showDatePicker({
      initial,
      first: start,
      // A stored start after the last date still leaves one date to pick.
      last: compareDates(start, LAST_PICKABLE_DATE) > 0 ? start : LAST_PICKABLE_DATE,
      helpText: 'تاريخ انتهاء كورس الدواء',
    });
    if (!picked || !this.host.isShown()) return;
    runInAction(() => {
      this.endDate = picked;
      // The length follows the picked date, and the custom mark follows the length: 1 to 7 March
      // gives 7, which is custom only if the presets lack it.
      const days = courseLength(this.startDate, picked);
      this.durationDays = days;
      this.customDuration = !DURATION_PRESETS.includes(days);
    });
  }

  // ---- reminder, stock, notes ----------------------------------------------------------------

  setPreReminderEnabled(enabled: boolean): void {
    this.preReminderEnabled = enabled;
  }

  setPreReminderMinutes(minutes: number): void {
    this.preReminderMinutes = minutes;
  }

  setTrackStock(track: boolean): void {
    this.trackStock = track;
  }

  toggleQuickNote(note: string): void {
    haptics().selection();
    this.notes = toggledNotes(this.notes, note);
  }

  // ---- save ----------------------------------------------------------------------------------

  async save(): Promise<void> {
    // Validates, builds the medicine and hands it to the controller. Unlike `canEdit`, which
    // allows editing without a controller, saving needs one and returns silently if there is none.
    const medicines = findMedicineController();
    if (this.isSaving || !medicines || !medicines.canEditActiveProfile) return;
    if (!this.validateStepOneInputs()) return;
    if (this.scheduleType === 'weekdays' && this.selectedWeekdays.length === 0) {
      runInAction(() => {
        this.currentStep = 1;
      });
      this.showErrorSnack('يرجى اختيار يوم واحد على الأقل');
      return;
    }
    // Both stay null when stock is not tracked, whatever the text fields hold.
    let stock: number | null = null;
    let refill: number | null = null;
    if (this.trackStock) {
      stock = readCount(this.stockText);
      refill = readCount(this.refillText);
      if (stock === null || refill === null) {
        runInAction(() => {
          this.currentStep = 2;
          // One flag reveals both count errors, so a bad stock and a bad refill text are marked
          // together.
          this.stockValidated = true;
        });
        this.showErrorSnack('يرجى إدخال أرقام صحيحة للمخزون');
        return;
      }
    }
    haptics().medium();
    // Nothing is awaited between the check of `isSaving` and this write, so a second tap cannot
    // start another save in between.
    runInAction(() => {
      this.isSaving = true;
    });
    let saved: boolean;
    try {
      // Built inside the `try`, so an error while building also releases the form.
      const medicine = this.buildMedicine(medicines.activeProfileId, stock, refill);
      saved = await (this.medicine ? medicines.updateMedicine(medicine) : medicines.addMedicine(medicine));
    } catch (error) {
      // The flag is released so the user can try again, and the error goes on to the caller of
      // `save`.
      if (this.host.isShown()) {
        runInAction(() => {
          this.isSaving = false;
        });
      }
      throw error;
    }
    if (!this.host.isShown()) return;
    if (saved) {
      // `isSaving` stays true after a successful save, so no second save can start while the
      // screen closes.
      this.host.close();
      return;
    }
    // A result of false keeps the screen open with its input and makes saving possible again.
    runInAction(() => {
      this.isSaving = false;
    });
  }

  /**
   * Times to store for the chosen type: none for 'prn', only the first for 'interval', all of them
   * otherwise. With 08:00 and 20:00 listed, an interval saves just 08:00.
   */
  private savedTimes(): string[] {
    if (this.scheduleType === 'prn') return [];
    const times = this.scheduleType === 'interval' ? this.doseTimes.slice(0, 1) : this.doseTimes;
    return times.map(formatTimeOfDay);
  }

  /**
   * Expects checked input: `save` has already made sure of the name, the weekdays and the counts.
   * Values that do not fit the chosen type or an ongoing course become null here.
   */
  private buildMedicine(profileId: number, stockQuantity: number | null, refillThreshold: number | null): Medicine {
    const name = this.name.trim();
    // A blank dosage text is replaced by the form's own value.
    const dosage = this.dosage.text.trim() || this.dosage.form;
    const notes = this.notes.trim();
    const times = this.savedTimes();
    // The first saved time doubles as the reminder time; 'prn' has no times, so the fixed text
    // fills the field.
    const reminderTime = times[0] ?? '08:00';
    // Schedules are built anew on each save, also when editing; the stored schedule objects are
    // not reused.
    const schedules = times.map((timeOfDay) => new MedicineSchedule({ uuid: '', medicineId: 0, timeOfDay, isActive: 1 }));
    const startDate = formatPlainDate(this.startDate);
    const endDate = this.isOngoing || this.endDate === null ? null : formatPlainDate(this.endDate);
    const isOngoing = this.isOngoing ? 1 : 0;
    const durationDays = this.isOngoing ? null : this.durationDays;
    const isInterval = this.scheduleType === 'interval';
    const isWeekdays = this.scheduleType === 'weekdays';
    const intervalHours = isInterval ? this.intervalHours : null;
    // Copied first because `sort` works in place and would change the observed array. The
    // comparison is numeric, so 5, 1, 3 becomes "1,3,5".
    const weekdaysMask = isWeekdays ? [...this.selectedWeekdays].sort((a, b) => a - b).join(',') : null;
    const preReminderEnabled = this.preReminderEnabled ? 1 : 0;

    // Only a new medicine takes `profileId`; an edit does not pass it on.
    if (!this.medicine) {
      return new Medicine({
        id: null,
        profileId,
        uuid: '',
        name,
        dosage,
        form: this.dosage.form,
        reminderTime,
        notes: notes === '' ? null : notes,
        isActive: 1,
        startDate,
        endDate,
        isOngoing,
        durationDays,
        scheduleType: this.scheduleType,
        intervalHours,
        weekdaysMask,
        preReminderEnabled,
        preReminderMinutes: this.preReminderMinutes,
        stockQuantity,
        refillThreshold,
        createdAt: '',
        updatedAt: '',
        deletedAt: null,
        syncStatus: 'pending',
        schedules,
      });
    }
    // Fields that can be emptied come with a clear flag beside their null value. A new field of
    // that kind needs its flag here as well as its entry in the branch for new medicines.
    return this.medicine.copyWith({
      name,
      dosage,
      form: this.dosage.form,
      reminderTime,
      notes: notes === '' ? null : notes,
      clearNotes: notes === '',
      startDate,
      endDate,
      clearEndDate: this.isOngoing,
      isOngoing,
      durationDays,
      clearDurationDays: this.isOngoing,
      scheduleType: this.scheduleType,
      intervalHours,
      clearIntervalHours: !isInterval,
      weekdaysMask,
      clearWeekdaysMask: !isWeekdays,
      preReminderEnabled,
      preReminderMinutes: this.preReminderMinutes,
      stockQuantity,
      clearStockQuantity: !this.trackStock,
      refillThreshold,
      clearRefillThreshold: !this.trackStock,
      schedules,
    });
  }
}
