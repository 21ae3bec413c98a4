import { MedicineController } from '../controllers/medicine_controller';
import { registry } from './registry';

/** The app's controller once start-up has registered it; none before (or in a bare test). */
export function findMedicineController(): MedicineController | null {
  return registry.isRegistered(MedicineController) ? registry.find(MedicineController) : null;
}
