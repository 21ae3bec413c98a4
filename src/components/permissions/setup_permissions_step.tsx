/*
 * Renders the wizard's permission page and turns taps into device requests, one at a time. The
 * snapshot in `status` comes from usePermissionStatus and decides the cards, the main button's
 * label and its action. A tap on a card or the main button goes through runRequest, which starts
 * the request, then calls refresh so the cards show what the device reports, not what the request
 * returned. The ref `requesting` and the state `requestingPermission` are set and cleared
 * together: the first blocks a second request, the second redraws the buttons.
 */
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AlarmRounded from '@mui/icons-material/AlarmRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import { DeviceSettingsService, PermissionHealthStatus } from '../../services/device_settings_service';
import { appColors } from '../../ui/theme';
import { PermissionRow, type PermissionRowText, type TapRow } from './permission_row';
import { usePermissionStatus } from './use_permission_status';

/**
 * Kept as a hex string because alpha() has to parse the colour; a theme path such as
 * 'text.secondary' works in sx but not there.
 */
const TEAL = '#0D9488';

/**
 * `saving` is only read here, so the owner must raise it once onComplete starts work and lower it
 * if that fails. onComplete is wired to both the main button and the "later" button, so it must
 * not assume that permissions were granted.
 */
export interface SetupPermissionsStepProps {
  /** The wizard's header for this step ("3 من 3", back, skip). */
  header: ReactNode;
  /** The wizard is advancing or completing. */
  saving: boolean;
  /** Ends the wizard and enters the app. */
  onComplete: () => void;
}

/** What the wizard assumes before the first read: nothing granted that must be asked for. */
const NOTHING_ASKED_YET = (): PermissionHealthStatus =>
  new PermissionHealthStatus({
    notificationsEnabled: false,
    exactAlarmsAllowed: false,
    batteryUnrestricted: true,
    fullScreenPreferred: true,
    fullScreenIntentAllowed: true,
    androidSdkInt: 0,
  });

/** Full-screen intents are asked for from SDK 34 on, whatever the user's full-screen setting. */
function fullScreenCardShown(status: PermissionHealthStatus): boolean {
  // The starting snapshot has SDK 0, so the third card is absent at first and appears only once a
  // read reports 34 or more.
  return status.androidSdkInt >= 34;
}

export function allDisplayedPermissionsGranted(status: PermissionHealthStatus): boolean {
  // On SDK 33 with the first two granted and fullScreenIntentAllowed false, the last part is true
  // through `!fullScreenCardShown`, so the result is true; on SDK 34 the same values give false.
  // The battery and fullScreenPreferred fields play no part, since no card here asks for them.
  return status.notificationsEnabled && status.exactAlarmsAllowed && (!fullScreenCardShown(status) || status.fullScreenIntentAllowed);
}

/**
 * The wizard's last step: the permissions reliable reminders need, asked for one per press in a
 * fixed order. Cards change only through a fresh read of the device, which also runs whenever
 * the app comes back from the system's settings.
 */
export function SetupPermissionsStep({ header, saving, onComplete }: SetupPermissionsStepProps): ReactElement {
  // The factory is passed uncalled, so useState runs it for the first render only.
  const { status, refresh, mounted } = usePermissionStatus(NOTHING_ASKED_YET, 'SetupPermissionsStep');
  const [requestingPermission, setRequestingPermission] = useState(false);
  // A ref changes at once, whereas state is seen only in the next render, so two quick taps in the
  // same render would both pass a check on requestingPermission.
  const requesting = useRef(false);
  const settings = DeviceSettingsService.instance;

  // The request is started in the same turn as the tap: a browser asks only while handling one.
  const runRequest = (request: () => Promise<unknown>): void => {
    // A tap during a running request is dropped, not queued.
    if (requesting.current) return;
    requesting.current = true;
    setRequestingPermission(true);
    // Runs after success and failure alike; without it on both paths, one failed request would
    // leave every later tap ignored.
    const finish = (): void => {
      requesting.current = false;
      // The user can leave through the "later" button while a request is pending, so the state is
      // set only if the step is still mounted.
      if (mounted.current) setRequestingPermission(false);
    };
    // refresh catches its own read errors, so a failed read still reaches finish and the old
    // snapshot stays. A rejected request skips refresh and goes straight to the error handler.
    request()
      .then(() => refresh())
      .then(finish, (error: unknown) => {
        finish();
        console.debug('SetupPermissionsStep.request error: ' + String(error));
      });
  };

  const handleNotificationsPermission = (): void =>
    runRequest(async () => {
      // The request is called before the first await, which keeps it inside the tap's turn. A
      // false result falls back to the settings page within the same run, so the cards stay
      // disabled until that call settles too.
      if (!(await settings.requestNotificationsPermission())) await settings.openNotificationSettings();
    });
  const handleExactAlarmsPermission = (): void => runRequest(() => settings.requestExactAlarmsPermission());
  // This permission is changed on a system page. If the promise settles as soon as that page
  // opens, the refresh in runRequest reads the old value, and the hook's read on resume picks up
  // the change.
  const handleFullScreenIntentPermission = (): void => runRequest(() => settings.openFullScreenIntentSettings());

  // Handles only the first missing permission, judged by the last rendered snapshot. With
  // notifications granted and exact alarms missing on SDK 34, one press asks for exact alarms; the
  // full-screen page waits for a later press. The `> 33` test is the same limit as in
  // fullScreenCardShown, so the two must change together, or the button could ask for something
  // that has no card.
  const requestNextMissingPermission = (): void => {
    if (!status.notificationsEnabled) handleNotificationsPermission();
    else if (!status.exactAlarmsAllowed) handleExactAlarmsPermission();
    else if (status.androidSdkInt > 33 && !status.fullScreenIntentAllowed) handleFullScreenIntentPermission();
  };

  // Chooses the main button's action: onComplete when true, the next request when false. It also
  // removes the "later" button, which would then do the same thing.
  const allGranted = allDisplayedPermissionsGranted(status);
  // The "later" button looks at `saving` alone, so a pending request never holds the user on this
  // step.
  const cardsDisabled = requestingPermission || saving;
  const spinning = saving || requestingPermission;
  // One row a permission, in the order the primary button asks for them.
  const rows: (PermissionRowText & Omit<TapRow, 'disabled'>)[] = [
    { testId: 'setup_perm_notifications', icon: <NotificationsRounded />, title: 'الإشعارات', description: 'لإظهار تذكير واضح عند حلول موعد الجرعة.', granted: status.notificationsEnabled, onTap: handleNotificationsPermission },
    { testId: 'setup_perm_exact_alarms', icon: <AlarmRounded />, title: 'التنبيه في الموعد بدقة', description: 'لوصول التنبيه في الدقيقة المحددة دون تأخير.', granted: status.exactAlarmsAllowed, onTap: handleExactAlarmsPermission },
    ...(fullScreenCardShown(status)
      ? [{ testId: 'setup_perm_fullscreen', icon: <FullscreenRounded />, title: 'المنبه فوق شاشة القفل', description: 'ليظهر منبه الدواء بوضوح حتى عندما تكون الشاشة مغلقة.', granted: status.fullScreenIntentAllowed, onTap: handleFullScreenIntentPermission }]
      : []),
  ];

  // The main button is disabled by a running request only while something is still missing. If a
  // read on resume finds all granted before the request settles, the button shows the spinner but
  // can already be pressed to finish.
  return (
    <Box data-testid="setup_step_permissions" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {header}
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, pb: 3 }}>
        <Box
          data-testid="setup_step3_emblem"
          sx={{
            width: 84,
            height: 84,
            mx: 'auto',
            borderRadius: '28px',
            bgcolor: alpha(TEAL, 0.12),
            color: TEAL,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <NotificationsActiveRounded sx={{ fontSize: 44 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: '1.6rem', fontWeight: 800, textAlign: 'center', mt: 2 }}>
          تفعيل التنبيهات
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 1, mb: 2.5, lineHeight: 1.6 }}>
          اسمح للتطبيق بتذكيرك في موعد كل جرعة بدقة، ويمكنك تعديل أي إذن لاحقاً من الإعدادات.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {rows.map((row) => (
            <PermissionRow key={row.testId} {...row} disabled={cardsDisabled} />
          ))}
        </Box>
      </Box>
      <Box
        data-testid="setup_step3_bottom_dock"
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: '#FFFFFF',
          px: 2.5,
          pt: 1.5,
          pb: 2,
          borderTop: `1px solid ${appColors.divider}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        <Button
          data-testid="setup_permissions_primary_btn"
          variant="contained"
          disableElevation
          fullWidth
          disabled={saving || (!allGranted && requestingPermission)}
          onClick={allGranted ? onComplete : requestNextMissingPermission}
          sx={{ minHeight: 56, fontSize: '1.05rem', fontWeight: 800 }}
        >
          {spinning ? (
            <CircularProgress size={22} sx={{ color: 'inherit' }} aria-label="جارٍ التنفيذ" />
          ) : allGranted ? (
            'ابدأ استخدام كيلفان'
          ) : (
            'تفعيل الأذونات'
          )}
        </Button>
        {!allGranted && (
          <Button data-testid="setup_permissions_later_btn" fullWidth disabled={saving} onClick={onComplete} sx={{ fontWeight: 700 }}>
            لاحقاً، الدخول للتطبيق
          </Button>
        )}
      </Box>
    </Box>
  );
}
