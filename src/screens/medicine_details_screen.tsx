import type { ReactElement } from 'react';
import { AppNavigator } from '../ui/navigator/navigator';
import { PlaceholderScreen } from './placeholder_screen';

export function MedicineDetailsScreen({ medicineId }: { medicineId: number }): ReactElement {
  return <PlaceholderScreen title="تفاصيل الدواء" testId={`medicine_details_screen_${medicineId}`} />;
}

export async function pushMedicineDetailsScreen(medicineId: number): Promise<void> {
  await AppNavigator.instance.push(() => <MedicineDetailsScreen medicineId={medicineId} />);
}
