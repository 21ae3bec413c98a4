/*
 * Checks the icon chosen for each known dosage form, and the tablet icon for anything else. The
 * last rows cover an unlisted form, an empty one, a leading space, which is not trimmed, and a
 * name that plain objects inherit.
 */
import { describe, expect, it } from 'vitest';
import HealingRounded from '@mui/icons-material/HealingRounded';
import Medication from '@mui/icons-material/Medication';
import MedicationLiquid from '@mui/icons-material/MedicationLiquid';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import Vaccines from '@mui/icons-material/Vaccines';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { medicineFormIcon } from './medicine_form_icon';

describe('medicineFormIcon', () => {
  it.each([
    ['أقراص', Medication],
    ['كبسولات', MedicationOutlined],
    ['شراب', MedicationLiquid],
    ['قطرة', WaterDrop],
    ['حقن', Vaccines],
    ['مرهم', HealingRounded],
    ['بخاخ', Medication],
    ['', Medication],
    [' أقراص', Medication],
    ['toString', Medication],
  ])('%j shows its icon', (form, icon) => {
    expect(medicineFormIcon(form)).toBe(icon);
  });
});
