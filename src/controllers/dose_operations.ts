/*
 * Turns the user's answers about a dose, and the clearing of the history, into store writes. An
 * operation passes the edit guard first; those that write a single slot then hold its key through
 * `onSlot`, with `attempt` inside it so that a failure is reported before the key is released.
 * After a take or a skip the order is fixed: cancel the slot's alarms, reload today's data, ask
 * for a sync, tell the user. The stored row, not what the screen showed, decides whether a dose is
 * already recorded.
 */
import { runInAction } from 'mobx';
import { isLiveTaken } from '../database/database_helper';
import { DoseLog, slotKey } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { TodayDoseItem } from '../models/today_dose_item';
import { ScheduleCalculator } from '../services/schedule_calculator';
import { isoStamp, now as currentTime } from '../time/local_time';
import { historyClearedAtKey } from './auto_skip';
import {
  attempt,
  ensureCanEdit,
  onSlot,
  requestSync,
  showInfoSnackbar,
  showSuccessSnackbar,
} from './controller_support';
import type { ControllerState } from './controller_state';

/** The log the user's answer writes for a slot; the store stamps it and keeps the slot's row. */
function slotLog(
  medicine: Medicine,
  doseDate: string,
  scheduleTime: string,
  scheduleId: number | null,
  takenTime: string,
  status: 'taken' | 'skipped',
): DoseLog {
  // Both callers go through `answerNow`, which refuses a null id, so the 0 serves the type and
  // reaches no row.
  return new DoseLog({
    profileId: medicine.profileId,
    medicineId: medicine.id ?? 0,
    scheduleId,
    medicineName: medicine.name,
    doseDate,
    scheduleTime,
    takenTime,
    status,
  });
}

/** Today's slot of an answer given now; none when the profile is view-only or the medicine unsaved. */
function answerNow(controller: ControllerState, medicine: Medicine): { id: number; at: Date; date: string } | null {
  if (!ensureCanEdit(controller) || medicine.id == null) return null;
  // One clock reading gives the date, the taken time and the refresh, so an answer at 23:59:59 is
  // not logged on one day and reloaded for the next.
  const at = currentTime();
  return { id: medicine.id, at, date: ScheduleCalculator.formatDate(at) };
}

export async function markDoseTakenNow(
  controller: ControllerState,
  medicine: Medicine,
  options: { scheduleId?: number | null; scheduleTime?: string | null },
): Promise<void> {
  const answer = answerNow(controller, medicine);
  if (!answer) return;
  const { id, at, date } = answer;
  const takenTime = ScheduleCalculator.formatTime(at);
  // With times 09:00 and 21:00 and none given at 15:42, the slot is 09:00 and the taken time
  // 15:42; an as-needed medicine gets 15:42 for both.
  const scheduleTime =
    options.scheduleTime ?? (medicine.isPrn ? takenTime : (medicine.effectiveTimesOfDay[0] ?? takenTime));
  await onSlot(controller, slotKey(id, date, scheduleTime), () =>
    attempt('markDoseTakenNow', 'تعذر تسجيل تناول الجرعة', async () => {
      // As-needed intakes in the same minute share a slot, so the flag lets the second one count
      // and lower the stock again instead of being answered as already recorded.
      const { recorded } = await controller.db.recordTakenDose(
        slotLog(medicine, date, scheduleTime, options.scheduleId ?? null, takenTime, 'taken'),
        { asNeeded: medicine.isPrn },
      );
      if (!recorded) {
        showInfoSnackbar('تم التسجيل مسبقاً', `جرعة ${medicine.name} (${scheduleTime}) مسجلة كمتناولة`);
        return;
      }
      if (!medicine.isPrn) await controller.reminderScheduler.cancelSlotAlarms(id, date, scheduleTime);
      await controller.refreshTodayData({ now: at });
      requestSync();
      showSuccessSnackbar('تم تسجيل الجرعة', `تم تسجيل تناول ${medicine.name} في الساعة ${takenTime}`);
    }),
  );
}

export async function skipDose(
  controller: ControllerState,
  medicine: Medicine,
  scheduleId: number | null,
  scheduleTime: string,
): Promise<void> {
  const answer = answerNow(controller, medicine);
  if (!answer) return;
  const { id, at, date } = answer;
  await onSlot(controller, slotKey(id, date, scheduleTime), () =>
    attempt('skipDose', 'تعذر تسجيل تخطي الجرعة', async () => {
      if (!medicine.isPrn) {
        // A live skip ends here with a message, while a live taken log passes and is turned into a
        // skip below.
        const existing = await controller.db.getDoseLogForSlot(id, date, scheduleTime);
        // A deleted log shows as pending, so it does not count as recorded.
        if (existing !== null && existing.deletedAt == null && existing.isSkipped) {
          showInfoSnackbar('تم التخطي مسبقاً', `جرعة ${medicine.name} (${scheduleTime}) مسجلة كمتخطاة`);
          return;
        }
      }
      // The stock is left as it is, also when a taken dose becomes skipped.
      await controller.db.upsertDoseLog(slotLog(medicine, date, scheduleTime, scheduleId, '', 'skipped'));
      // Comes after the write: if the store fails, `attempt` leaves the body and the reminders
      // keep ringing for a dose that is still open.
      if (!medicine.isPrn) await controller.reminderScheduler.cancelSlotAlarms(id, date, scheduleTime);
      await controller.refreshTodayData({ now: at });
      requestSync();
      showInfoSnackbar('تم تخطي الجرعة', `تم تسجيل تخطي جرعة ${medicine.name} (${scheduleTime})`);
    }),
  );
}

export async function snoozeDose10Minutes(controller: ControllerState, item: TodayDoseItem): Promise<void> {
  if (!ensureCanEdit(controller)) return;
  await attempt('snoozeDose10Minutes', 'تعذر تأجيل الجرعة', async () => {
    // Snoozing writes no dose log here, so it takes no slot key, reloads nothing and asks for no
    // sync.
    await controller.reminderScheduler.snoozeSlot10Minutes({
      doseDate: ScheduleCalculator.formatDate(currentTime()),
      medicine: item.medicine,
      scheduleTime: item.scheduleTime,
    });
    showInfoSnackbar('تم التأجيل', `سيتم تذكيرك بجرعة ${item.medicine.name} بعد 10 دقائق`);
  });
}

export async function convertSkippedDoseToTaken(controller: ControllerState, log: DoseLog, takenTime: string): Promise<void> {
  if (!ensureCanEdit(controller) || log.id == null) return;
  // The key uses the log's own date, because the log may belong to an earlier day than today.
  await onSlot(controller, slotKey(log.medicineId, log.doseDate, log.scheduleTime), () =>
    attempt('convertSkippedDoseToTaken', 'تعذر تحديث حالة الجرعة', async () => {
      // The log in hand may be old, so the store is told to record only if the row is still a
      // skip.
      const { recorded, found } = await controller.db.recordTakenDose(log.copyWith({ takenTime, status: 'taken' }), {
        onlyFromSkipped: true,
      });
      if (!recorded) {
        // Answered elsewhere since the sheet opened: the list catches up, nothing is written.
        await controller.refreshTodayData();
        if (isLiveTaken(found)) {
          showInfoSnackbar('تم التسجيل مسبقاً', `جرعة ${log.medicineName} (${log.scheduleTime}) مسجلة كمتناولة`);
        }
        return;
      }
      await controller.refreshTodayData();
      requestSync();
      showSuccessSnackbar('تم تعديل الجرعة', `تم تسجيل جرعة ${log.medicineName} كمتناولة في الساعة ${takenTime}`);
    }),
  );
}

/** Removes every dose log of the active profile; the removal stays on this phone. */
export async function clearHistory(controller: ControllerState): Promise<void> {
  if (!ensureCanEdit(controller)) return;
  await attempt('clearHistory', 'تعذر مسح سجل الجرعات', async () => {
    // Read once before the awaits, so the stored moment and the removal concern the same profile
    // even if the user switches meanwhile.
    const profileId = controller.activeProfileId;
    // Stored first: slots before this moment must not be recorded as skipped straight after.
    await controller.db.setMetaValue(historyClearedAtKey(profileId), isoStamp(currentTime()));
    await controller.db.clearAllDoseLogs(profileId);
    // Emptied at once because `refreshTodayData` reports its own failure and would then leave the
    // removed logs in the list.
    runInAction(() => {
      controller.todayLogs = [];
    });
    await controller.refreshTodayData();
    await controller.reminderScheduler.resyncAll();
    showSuccessSnackbar('تم مسح السجل', 'تم مسح سجل الجرعات بنجاح');
  });
}
