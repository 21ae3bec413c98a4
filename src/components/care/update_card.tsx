/*
 * Offers an available app update and shows the installed version. Both components are MobX
 * observers that take their data from the same UpdateService, so they render again as its
 * observable state changes. The card moves through three looks: an offer to download, a progress
 * bar while downloading, and an offer to install once ready. Starting the work is the parent's
 * part, through onInstall; dismissing goes directly to the service.
 */
import type { ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Download from '@mui/icons-material/Download';
import InstallMobile from '@mui/icons-material/InstallMobile';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import { UpdateService } from '../../services/update_service';
import { appColors } from '../../ui/theme';
import { UpdateDownloadBar, downloadPercent } from '../update_download';
import { cardSx } from './care_card';

export const UpdateCard = observer(function UpdateCard({ updates, onInstall }: { updates: UpdateService; onInstall: () => void }): ReactElement | null {
  // Kept in a constant so that the null check below holds for the rest of the render, including
  // the click handlers.
  const release = updates.availableRelease;
  // With no release, or after a dismissal, the card leaves nothing on the page, not even its
  // margin.
  if (release === null || updates.isOptionalUpdateDismissed) return null;
  // Notes made of blanks alone count as none, so no empty paragraph appears. Line breaks inside
  // the text survive through `pre-line`.
  const notes = release.releaseNotes.trim();
  // One reading feeds both the bar and the percentage, so the two agree within a render.
  const progress = updates.downloadProgress;
  // Changes only the icon and the label. The button calls onInstall in either case, so the handler
  // must work out for itself whether to download or install. During a download both buttons give
  // way to the bar, and a forced release gets no "later" button.
  const ready = updates.isReadyToInstall;
  return (
    <Card
      data-testid="care_update_card"
      sx={{ ...cardSx, mb: 2, bgcolor: alpha(appColors.primary, 0.07), border: `1px solid ${alpha(appColors.primary, 0.45)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateAlt sx={{ color: appColors.primary }} />
        <Typography sx={{ fontWeight: 700 }}>{'يتوفر تحديث جديد (' + release.versionName + ')'}</Typography>
      </Box>
      {notes !== '' ? (
        <Typography variant="body2" sx={{ mt: 1, color: appColors.onSurfaceVariant, whiteSpace: 'pre-line' }}>
          {notes}
        </Typography>
      ) : null}
      {updates.isDownloading ? (
        <Box sx={{ mt: 1.5 }}>
          <UpdateDownloadBar progress={progress} thickness={6} testId="care_update_progress" />
          <Typography variant="body2" sx={{ mt: 0.75, color: appColors.onSurfaceVariant }}>
            {'جاري تنزيل التحديث في الخلفية (' + downloadPercent(progress) + '%)'}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={ready ? <InstallMobile /> : <Download />}
            onClick={onInstall}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {ready ? 'تحديث الآن' : 'تنزيل التحديث الآن'}
          </Button>
          {!release.forceUpdate ? (
            <Button data-testid="ota_dismiss_later_btn" onClick={() => updates.dismissOptionalUpdate()}>
              لاحقاً
            </Button>
          ) : null}
        </Box>
      )}
    </Card>
  );
});

/**
 * Separate from the card, so the version shows even when there is no update to offer.
 */
export const VersionFooter = observer(function VersionFooter({ updates }: { updates: UpdateService }): ReactElement {
  return (
    <Typography data-testid="care_version_footer" variant="body2" sx={{ textAlign: 'center', color: appColors.mutedText }}>
      {'الإصدار الحالي: ' + updates.installedVersionName}
    </Typography>
  );
});
