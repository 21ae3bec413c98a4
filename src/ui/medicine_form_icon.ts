/*
 * Maps a dosage form's Arabic name to its icon through a fixed table, with one fallback for names
 * outside it.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import HealingRounded from '@mui/icons-material/HealingRounded';
import Medication from '@mui/icons-material/Medication';
import MedicationLiquid from '@mui/icons-material/MedicationLiquid';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import Vaccines from '@mui/icons-material/Vaccines';
import WaterDrop from '@mui/icons-material/WaterDrop';

const FORM_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  'أقراص': Medication,
  'كبسولات': MedicationOutlined,
  'شراب': MedicationLiquid,
  'قطرة': WaterDrop,
  'حقن': Vaccines,
  'مرهم': HealingRounded,
};

/** The icon of a dosage form; an unknown form shows the tablet icon. */
export function medicineFormIcon(form: string): SvgIconComponent {
  // An own-key check, because a plain index with 'toString' would find the function inherited from
  // Object.prototype and return that instead of an icon.
  return Object.hasOwn(FORM_ICONS, form) ? FORM_ICONS[form] : Medication;
}
