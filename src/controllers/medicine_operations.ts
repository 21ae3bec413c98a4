import { runInAction } from 'mobx';
import type { MedicineFieldChange } from '../database/database_helper';
import type { Medicine } from '../models/medicine';
import {
  afterPlanChange,
  attempt,
  ensureCanEdit,
  showErrorSnackbar,
  showInfoSnackbar,
  showSuccessSnackbar,
} from './controller_support';
import type { ControllerState } from './controller_state';

export async function addMedicine(controller: ControllerState, medicine: Medicine): Promise<boolean> {
  if (!ensureCanEdit(controller)) return false;
  return attempt('addMedicine', 'تعذر حفظ الدواء الجديد', async () => {
    await controller.db.insertMedicine(medicine);
    await afterPlanChange(controller);
    showSuccessSnackbar('تمت إضافة الدواء', `تم حفظ ${medicine.name} وجدولة التذكير بنجاح`);
  });
}

export async function updateMedicine(controller: ControllerState, medicine: Medicine): Promise<boolean> {
  if (!ensureCanEdit(controller)) return false;
  if (medicine.id == null) {
    showErrorSnackbar('تعذر تحديث الدواء لعدم توفر المعرف');
    return false;
  }
  return attempt('updateMedicine', 'تعذر تحديث بيانات الدواء', async () => {
    await controller.db.updateMedicine(medicine);
    await afterPlanChange(controller);
    showSuccessSnackbar('تم تحديث الدواء', `تم حفظ تعديلات ${medicine.name} بنجاح`);
  });
}

export async function deleteMedicine(controller: ControllerState, id: number): Promise<void> {
  if (!ensureCanEdit(controller)) return;
  await attempt('deleteMedicine', 'تعذر حذف الدواء', async () => {
    await controller.db.deleteMedicine(id);
    await afterPlanChange(controller);
    showSuccessSnackbar('تم حذف الدواء', 'تم حذف الدواء مع الاحتفاظ بسجل الجرعات السابقة');
  });
}

export interface OneFieldChange {
  /** The operation's name in the debug line. */
  operation: string;
  /** The error snack bar's message. */
  failure: string;
  /** The medicine as the screen had it; only its id is used to find the row. */
  medicine: Medicine;
  change: MedicineFieldChange;
  /** The snack bar of a change that was written, given the medicine as stored after it. */
  done: (stored: Medicine) => void;
}

/**
 * An operation that changes one field of a medicine: the guard, the field written into the row
 * as it is now, then resync, refresh, sync and the operation's own snack bar. A medicine that is
 * gone or deleted meanwhile is not written, and the failure is shown. Answers whether it wrote.
 */
export async function changeOneField(controller: ControllerState, request: OneFieldChange): Promise<boolean> {
  if (!ensureCanEdit(controller)) return false;
  const id = request.medicine.id;
  if (id == null) return false;
  let written = false;
  await attempt(request.operation, request.failure, async () => {
    const stored = await controller.db.changeMedicineField(id, request.change);
    await afterPlanChange(controller);
    if (!stored) throw new Error(`medicine ${id} is gone or deleted`);
    written = true;
    request.done(stored);
  });
  return written;
}

export async function toggleMedicineActive(controller: ControllerState, medicine: Medicine): Promise<void> {
  const wasActive = medicine.isActive === 1;
  await changeOneField(controller, {
    operation: 'toggleMedicineActive',
    failure: 'تعذر تغيير حالة الدواء',
    medicine,
    change: { isActive: wasActive ? 0 : 1 },
    done: () => {
      if (wasActive) showInfoSnackbar('تم إيقاف الدواء', `تم إيقاف تذكيرات ${medicine.name}`);
      else showSuccessSnackbar('تم تفعيل الدواء', `تم تفعيل تذكيرات ${medicine.name}`);
    },
  });
}

/**
 * Adds `amount` units to the stock of the medicine's row as it is now, so a dose recorded or a
 * sync merged while the user chose the amount is kept. Reports like `updateMedicine`.
 */
export async function refillMedicineStock(controller: ControllerState, medicine: Medicine, amount: number): Promise<boolean> {
  if (!ensureCanEdit(controller)) return false;
  if (medicine.id == null) {
    showErrorSnackbar('تعذر تحديث الدواء لعدم توفر المعرف');
    return false;
  }
  return changeOneField(controller, {
    operation: 'refillMedicineStock',
    failure: 'تعذر تحديث بيانات الدواء',
    medicine,
    change: { addToStock: amount },
    done: (stored) => showSuccessSnackbar('تم تحديث الدواء', `تم حفظ تعديلات ${stored.name} بنجاح`),
  });
}

export async function searchMedicines(controller: ControllerState, text: string): Promise<void> {
  runInAction(() => {
    controller.searchQuery = text;
  });
  await attempt('searchMedicines', 'تعذر البحث في قائمة الأدوية', async () => {
    if (text.trim() === '') {
      runInAction(() => {
        controller.filteredMedicines = controller.medicines;
      });
      return;
    }
    const results = await controller.db.searchMedicinesByName(text, controller.activeProfileId);
    // An answer to an older query is dropped.
    if (controller.searchQuery !== text) return;
    runInAction(() => {
      controller.filteredMedicines = results;
    });
  });
}

export async function sendTestNotification(controller: ControllerState, medicine: Medicine): Promise<void> {
  await attempt('sendTestNotification', 'تعذر إرسال الإشعار التجريبي', async () => {
    await controller.notificationService.showInstantTestNotification(medicine);
    showSuccessSnackbar('تم إرسال الإشعار', `تم تشغيل الإشعار التجريبي لدواء ${medicine.name}`);
  });
}
