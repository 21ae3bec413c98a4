import type { ReactElement } from 'react';
import type { Medicine } from '../models/medicine';
import { AppNavigator } from '../ui/navigator/navigator';
import { PlaceholderScreen } from './placeholder_screen';

export function AddMedicineScreen({ medicine }: { medicine?: Medicine | null }): ReactElement {
  return <PlaceholderScreen title={medicine ? 'تعديل الدواء' : 'إضافة دواء'} testId="add_medicine_screen" />;
}

/** Opens the medicine form: add mode without a medicine, edit mode with one. */
export async function pushAddMedicineScreen(medicine?: Medicine): Promise<void> {
  await AppNavigator.instance.push(() => <AddMedicineScreen medicine={medicine ?? null} />, { name: '/add_medicine' });
}
