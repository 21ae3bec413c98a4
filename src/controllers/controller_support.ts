import { runInAction } from 'mobx';
import { SyncService } from '../services/sync_service';
import { showErrorSnackBar, showTitledSnackBar } from '../ui/snack_bars/snack_bars';
import type { ControllerState } from './controller_state';

// What every part of the controller shares: its debug line, its snack bars, the edit guard, and
// the steps that follow a change (resync, refresh, sync).

export function logError(operation: string, error: unknown): void {
  console.debug(`MedicineController.${operation} error: ${String(error)}`);
}

export function showErrorSnackbar(message: string): void {
  showErrorSnackBar(message);
}

export function showSuccessSnackbar(title: string, message: string): void {
  showTitledSnackBar('success', title, message);
}

export function showInfoSnackbar(title: string, message: string): void {
  showTitledSnackBar('info', title, message);
}

/** Runs an operation that reports its own failure: logged, shown, and answered with false. */
export async function attempt(operation: string, failure: string, body: () => Promise<void>): Promise<boolean> {
  try {
    await body();
    return true;
  } catch (error) {
    logError(operation, error);
    showErrorSnackbar(failure);
    return false;
  }
}

export function ensureCanEdit(controller: ControllerState): boolean {
  if (controller.canEditActiveProfile) return true;
  showInfoSnackbar('وضع العرض فقط', 'لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف');
  return false;
}

/** Asks for a background sync, never awaited. */
export function requestSync(): void {
  try {
    SyncService.instance.triggerBackgroundSync();
  } catch (error) {
    logError('triggerBackgroundSync', error);
  }
}

/** After a change that can move reminders: the plan first, then what the screens show. */
export async function afterPlanChange(controller: ControllerState): Promise<void> {
  await controller.reminderScheduler.resyncAll();
  await controller.refreshTodayData();
  requestSync();
}

export function raiseRevisions(controller: ControllerState): void {
  runInAction(() => {
    controller.historyRevision += 1;
    controller.medicineHistoryRevision += 1;
  });
}

/** Runs `operation` unless one for the same slot is in flight; a second tap is dropped. */
export async function onSlot(controller: ControllerState, key: string, operation: () => Promise<unknown>): Promise<void> {
  if (controller.slotsInFlight.has(key)) return;
  controller.slotsInFlight.add(key);
  try {
    await operation();
  } finally {
    controller.slotsInFlight.delete(key);
  }
}
