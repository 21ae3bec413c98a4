/*
 * Shows the state of the cloud backup and offers the actions that fit it. Everything is worked out
 * afresh on each render from the sync service and the googleBusy flag; the card keeps no state and
 * passes taps to its callbacks. The account email and the syncEnabled flag pick one of three
 * forms, which decides the line under the title, whether the last sync time appears, and which
 * buttons are drawn. An error from the service is shown in whichever form is active.
 */
import { Fragment, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Sync from '@mui/icons-material/Sync';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { googleSignIn } from '../../platform/index';
import { SyncService } from '../../services/sync_service';
import { localDateOf, pad2, parseInstant, toZoned, todayDate } from '../../time/local_time';
import { appColors } from '../../ui/theme';
import { cardSx } from './care_card';

/** The last-sync text: today's time, or the local date and time, with Western digits. */
export function _formatSyncTimestamp(text: string): string {
  // Blank text means no sync has been recorded, so it is answered before any parsing.
  if (text.trim() === '') return 'لم تتم المزامنة بعد';
  const instant = parseInstant(text);
  // Text that is present but does not parse still gets a vague "saved recently" wording, so the
  // raw value never reaches the screen.
  if (instant === null) return 'تم الحفظ مؤخراً';
  const local = toZoned(instant);
  const time = pad2(local.hour) + ':' + pad2(local.minute);
  // Compares calendar dates in local time, not elapsed hours. A sync at 14:35 today ends in
  // "14:35" after the word for today; one on 23 November 2025 gives "2025/11/23 - 14:35". A sync
  // at 23:50 is therefore shown with its full date twenty minutes later.
  if (localDateOf(instant).equals(todayDate())) return 'اليوم الساعة ' + time;
  return String(local.year) + '/' + pad2(local.month) + '/' + pad2(local.day) + ' - ' + time;
}

/**
 * Wrapped in observer so that observable fields of the sync service read during render redraw the
 * card when they change. The reads must stay inside this function for that tracking to work.
 */
export const CloudBackupCard = observer(function CloudBackupCard({
  sync,
  googleBusy,
  onSignIn,
  onSignOut,
  onSyncNow,
}: {
  sync: SyncService;
  googleBusy: boolean;
  onSignIn: () => void;
  onSignOut: () => void;
  onSyncNow: () => void;
}): ReactElement {
  const email = sync.googleEmail.trim();
  // Tested after trimming, so an email made only of spaces counts as no linked account.
  const linked = email !== '';
  const syncing = sync.isSyncing;
  // Either activity disables all three buttons, so one action cannot be started from here while
  // another runs. The spinners stay separate: sign-in follows googleBusy and sync follows syncing,
  // so only the button whose work is under way changes its icon and label.
  const busy = googleBusy || syncing;
  const error = sync.lastError;

  const signIn = (
    <Button
      data-testid="care_google_signin_btn"
      variant="contained"
      disableElevation
      disabled={busy}
      startIcon={googleBusy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <Login />}
      onClick={onSignIn}
      sx={{ minHeight: 48, flex: '1 1 auto' }}
    >
      {googleBusy ? 'جاري ربط حساب جوجل...' : 'ربط حساب جوجل'}
    </Button>
  );
  const syncNow = (
    <Button
      data-testid="care_sync_now_btn"
      variant="outlined"
      disabled={busy}
      startIcon={syncing ? <CircularProgress size={16} /> : <Sync />}
      onClick={onSyncNow}
      sx={{ flex: '0 1 auto' }}
    >
      {syncing ? 'جاري المزامنة...' : 'مزامنة الآن'}
    </Button>
  );

  const signOut = (
    <Button data-testid="care_google_signout_btn" color="error" disabled={busy} startIcon={<Logout />} onClick={onSignOut}>
      فصل الحساب
    </Button>
  );

  // Linked, in a caregiver link only, or neither.
  const form = linked ? 'linked' : sync.syncEnabled ? 'links' : 'none';
  // The email is set left to right so that it reads correctly inside the Arabic layout, and it is
  // cut with an ellipsis when too long for one line. The other two forms have no address to show
  // and get an explanatory sentence instead.
  const firstLine =
    form === 'linked' ? (
      <Typography
        data-testid="care_google_email"
        variant="body2"
        dir="ltr"
        sx={{ color: appColors.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'right' }}
      >
        {email}
      </Typography>
    ) : (
      <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
        {form === 'links' ? 'المزامنة مفعّلة تلقائياً لروابط الرعاية' : 'حفظ واستعادة أدويتك عبر حساب جوجل'}
      </Typography>
    );
  // A build without a client id offers no sign-in; the card's other parts stay.
  const offerSignIn = googleSignIn().offered;
  // A linked account gets sync and sign-out. With only caregiver links, sync is present and
  // sign-in comes before it when offered. With neither, sign-in is the sole button, or the list is
  // empty when it is not offered, which leaves the row below without content.
  const buttons = form === 'linked' ? [syncNow, signOut] : form === 'links' ? (offerSignIn ? [signIn, syncNow] : [syncNow]) : offerSignIn ? [signIn] : [];

  return (
    <Card data-testid="care_google_backup_card" sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: linked ? '#DCFCE7' : alpha(appColors.primary, 0.1),
          }}
        >
          {linked ? <VerifiedUser sx={{ color: appColors.success }} /> : <CloudOutlined sx={{ color: appColors.primary }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>النسخ الاحتياطي السحابي</Typography>
          {firstLine}
          {form !== 'none' ? (
            <Typography variant="body2" sx={{ color: appColors.mutedText }}>
              {'آخر مزامنة: ' + _formatSyncTimestamp(sync.lastSyncAt)}
            </Typography>
          ) : null}
        </Box>
      </Box>
      {error !== '' ? (
        <Box
          data-testid="care_sync_error"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1.5, p: 1, borderRadius: '10px', bgcolor: '#FEF2F2' }}
        >
          <InfoOutlined sx={{ color: appColors.error, fontSize: 20, mt: '2px' }} />
          <Typography variant="body2" sx={{ color: appColors.error, overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 1, mt: 1.5 }}>
        {buttons.map((shown, i) => (
          <Fragment key={i}>{shown}</Fragment>
        ))}
      </Box>
    </Card>
  );
});
