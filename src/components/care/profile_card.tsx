/*
 * Shows the user's name and age with a button that asks the parent to open editing. The name is
 * read from the MobX controller inside a small observer of its own, while the age comes in as a
 * plain prop, so a new age shows only once the parent renders again.
 */
import type { ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Person from '@mui/icons-material/Person';
import { MedicineController } from '../../controllers/medicine_controller';
import { appColors } from '../../ui/theme';
import { cardSx } from './care_card';


/**
 * The name has to be read in here: ProfileCard is no observer, so a read there would not be
 * tracked. Only an exactly empty name falls back to the general title.
 */
const ProfileName = observer(function ProfileName({ controller }: { controller: MedicineController }): ReactElement {
  const name = controller.patientName;
  return <>{name === '' ? 'ملفي الشخصي' : name}</>;
});

export function ProfileCard({
  controller,
  patientAge,
  onEdit,
}: {
  /**
   * With null there is no name to read, and the card shows the same title as for an empty name.
   */
  controller: MedicineController | null;
  /**
   * Null puts the editing hint in place of the age.
   */
  patientAge: number | null;
  onEdit: () => void;
}): ReactElement {
  return (
    <Card data-testid="care_profile_card" sx={{ ...cardSx, border: `1px solid ${appColors.divider}`, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ width: 48, height: 48, bgcolor: alpha(appColors.primary, 0.12), color: appColors.primary }}>
          <Person />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="care_profile_name" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {controller ? <ProfileName controller={controller} /> : 'ملفي الشخصي'}
          </Typography>
          <Typography data-testid="care_profile_age" variant="body2" sx={{ color: appColors.mutedText }}>
            {patientAge === null ? 'اضغط لتعديل الاسم والعمر' : 'العمر: ' + patientAge + ' سنة'}
          </Typography>
        </Box>
        <Button variant="outlined" startIcon={<EditOutlined />} onClick={onEdit} sx={{ flexShrink: 0 }}>
          تعديل
        </Button>
      </Box>
    </Card>
  );
}
