/*
 * Draws the card that offers a backup of the medicine file on the device, as an export button
 * beside an import button. It keeps no state and touches no file itself: each click goes to a
 * callback from the parent, and the parent's busy flag governs both buttons.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import { appColors } from '../../ui/theme';
import { cardSx } from './care_card';

/**
 * While `busy` is true neither button can be pressed, so an export and an import cannot be started
 * over each other from here. The parent has to lower it after a failure as well as a success, or
 * both stay disabled. The callbacks go straight to onClick and so receive the click event at run
 * time, although their types name no parameter.
 */
export function LocalBackupCard({ busy, onExport, onImport }: { busy: boolean; onExport: () => void; onImport: () => void }): ReactElement {
  return (
    <Card data-testid="care_local_backup_card" sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SaveOutlined sx={{ color: appColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>نسخة احتياطية على الجهاز</Typography>
          <Typography variant="body2" sx={{ color: appColors.mutedText }}>
            حفظ أو استعادة ملف الأدوية محلياً
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={<UploadFile />}
          aria-label="تصدير نسخة احتياطية بصيغة JSON"
          onClick={onExport}
          sx={{ flex: 1, minHeight: 48 }}
        >
          تصدير
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={<Download />}
          aria-label="استيراد نسخة احتياطية من ملف"
          onClick={onImport}
          sx={{ flex: 1, minHeight: 48 }}
        >
          استيراد
        </Button>
      </Box>
    </Card>
  );
}
