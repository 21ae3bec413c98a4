/*
 * Shows the alert settings page: a switch for the full-screen alarm and a row for each device
 * permission that applies. Everything drawn comes from one status object supplied by
 * usePermissionStatus. An action first asks the device or writes the setting and then calls
 * refresh, so the page shows what was read back and never assumes an outcome. Every handler goes
 * through run, which logs a rejection. Changing the switch also re-plans the reminders, and a lock
 * keeps two such changes from overlapping.
 */
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AlarmOnRounded from '@mui/icons-material/AlarmOnRounded';
import AlarmRounded from '@mui/icons-material/AlarmRounded';
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { PageAppBar } from '../components/common/page_app_bar';
import { PermissionRow, type ActionRow, type PermissionRowText } from '../components/permissions/permission_row';
import { usePermissionStatus } from '../components/permissions/use_permission_status';
import { DatabaseHelper } from '../database/database_helper';
import { DeviceSettingsService, PermissionHealthStatus } from '../services/device_settings_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { AppNavigator } from '../ui/navigator/navigator';
import { appColors } from '../ui/theme';

/**
 * Icon colour while the full-screen alarm is on; the muted text colour replaces it when off.
 */
const TEAL = '#0D9488';

function settings(): DeviceSettingsService {
  return DeviceSettingsService.instance;
}

/**
 * Placeholder status handed to the hook for use before a real read. It reports nothing as missing,
 * and SDK 0 keeps the full-screen tile out. The page itself shows only the spinner until loaded is
 * true, so these values are not presented as the device's state.
 */
const ALL_GRANTED = (): PermissionHealthStatus =>
  new PermissionHealthStatus({
    notificationsEnabled: true,
    exactAlarmsAllowed: true,
    batteryUnrestricted: true,
    fullScreenPreferred: true,
    fullScreenIntentAllowed: true,
    androidSdkInt: 0,
  });

/** Alerts and permissions: the full-screen alarm switch and what the device still has to allow. */
export function PermissionsScreen(): ReactElement {
  const { status, loaded, refresh, mounted } = usePermissionStatus(ALL_GRANTED, 'PermissionsScreen');
  // Drives the disabled look of the switch.
  const [toggling, setToggling] = useState(false);
  // The actual lock. A state update becomes visible only in the next render, so two change events
  // handled in the same render would both read toggling as false; the ref changes at once.
  const togglingNow = useRef(false);

  // The browser grants notifications only from within the tap, so the request is the first call.
  const handleNotificationsAction = async (): Promise<void> => {
    // A refusal leads to the settings page, where the permission can still be granted. The refresh
    // afterwards may find it still missing; a grant made there shows when the app resumes and the
    // status is read again.
    const granted = await settings().requestNotificationsPermission();
    if (!granted) await settings().openNotificationSettings();
    await refresh();
  };
  const handleExactAlarmsAction = async (): Promise<void> => {
    // The answer is not used: a refusal opens no settings page, and the refresh alone decides what
    // the tile shows.
    await settings().requestExactAlarmsPermission();
    await refresh();
  };
  const handleFullScreenIntentAction = async (): Promise<void> => {
    // Opening the page says nothing about a grant, so the tile changes only if a read finds one.
    await settings().openFullScreenIntentSettings();
    await refresh();
  };
  const handleBatteryAction = async (): Promise<void> => {
    await settings().openBatteryOptimizationSettings();
    await refresh();
  };

  // The switch shows the stored value as read back, so a failed store leaves it where it was.
  const handleFullScreenToggle = async (value: boolean): Promise<void> => {
    // Checked and set before the first await, so no second call can slip in between.
    if (togglingNow.current) return;
    togglingNow.current = true;
    setToggling(true);
    try {
      // Storing comes first because re-planning before it would work from the old value. If the
      // store rejects, neither the re-plan nor the refresh runs.
      await DatabaseHelper.instance.setFullScreenAlarmEnabled(value);
      // Already planned reminders take up the setting only when planned again.
      await ReminderScheduler.instance.resyncAll();
      await refresh();
    } finally {
      // Runs on failure too, or one failed store would lock the switch for as long as the page is
      // open. The user may leave during the re-plan, so the state is set only while the page is
      // mounted; the ref needs no such check.
      togglingNow.current = false;
      if (mounted.current) setToggling(false);
    }
  };

  // Turns an async handler into a plain callback that returns nothing. Without the catch a failure
  // would become an unhandled promise rejection. The name is passed in so the log tells which
  // action failed.
  const run = (action: () => Promise<void>, name: string) => () => {
    action().catch((error: unknown) => console.debug(`PermissionsScreen.${name} error: ` + String(error)));
  };

  // The device's permissions; the full-screen one only while the full-screen alarm is on.
  const tiles: (PermissionRowText & ActionRow)[] = [
    ...(status.fullScreenPreferred && status.androidSdkInt > 33
      ? [{ testId: 'perm_tile_fullscreen_intent', icon: <FullscreenRounded />, title: 'إذن التنبيه بملء الشاشة', description: 'يتيح ظهور المنبه فوق شاشة القفل — وإلا سيصلك كإشعار عادي مع أزرار التفاعل', granted: status.fullScreenIntentAllowed, actionLabel: 'السماح الآن', onAction: run(handleFullScreenIntentAction, 'handleFullScreenIntentAction') }]
      : []),
    { testId: 'perm_tile_notifications', icon: <NotificationsActiveRounded />, title: 'إذن الإشعارات', description: 'لعرض تنبيه الجرعة وأزرار التناول السريعة', granted: status.notificationsEnabled, actionLabel: 'تفعيل الآن', onAction: run(handleNotificationsAction, 'handleNotificationsAction') },
    { testId: 'perm_tile_exact_alarms', icon: <AlarmRounded />, title: 'المنبه الدقيق', description: 'لإطلاق تنبيه الجرعة في الوقت المحدد تماماً', granted: status.exactAlarmsAllowed, actionLabel: 'السماح الآن', onAction: run(handleExactAlarmsAction, 'handleExactAlarmsAction') },
    { testId: 'perm_tile_battery', icon: <BatteryChargingFullRounded />, title: 'استثناء توفير البطارية', description: 'يمنع إيقاف منبهات كيلفان في الخلفية عند قفل الشاشة', granted: status.batteryUnrestricted, actionLabel: 'ضبط البطارية', onAction: run(handleBatteryAction, 'handleBatteryAction') },
  ];

  // With SDK 34 and the switch on there are four tiles, the full-screen one first; with SDK 33, or
  // with the switch off, the other three remain. Turning the switch off therefore removes that
  // tile at the next refresh, not at the tap.
  return (
    <Box data-testid="permissions_screen" sx={{ minHeight: '100%' }}>
      <PageAppBar title="إعدادات التنبيهات والأذونات" />
      {!loaded ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 12 }}>
          <CircularProgress aria-label="جارٍ التحميل" />
        </Box>
      ) : (
        <Stack spacing={1.5} sx={{ px: 2, pt: 1, pb: 4 }}>
          <Card sx={{ px: 2, py: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <AlarmOnRounded sx={{ color: status.fullScreenPreferred ? TEAL : appColors.mutedText, flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }} id="perm_fullscreen_title">
                  منبه ملء الشاشة
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  يعرض شاشة كبيرة بصوت متكرر عند موعد الدواء حتى عند قفل الهاتف
                </Typography>
              </Box>
              <Switch
                data-testid="perm_fullscreen_toggle"
                checked={status.fullScreenPreferred}
                disabled={toggling}
                onChange={(_event, checked) => run(() => handleFullScreenToggle(checked), 'handleFullScreenToggle')()}
                slotProps={{ input: { 'aria-labelledby': 'perm_fullscreen_title' } }}
              />
            </Box>
          </Card>
          {tiles.map((tile) => (
            <PermissionRow key={tile.testId} {...tile} />
          ))}
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              p: 1.75,
              borderRadius: '16px',
              bgcolor: alpha(appColors.mutedText, 0.1),
              color: appColors.mutedText,
            }}
          >
            <InfoOutlined fontSize="small" sx={{ mt: '3px', flexShrink: 0 }} />
            <Typography variant="body2" sx={{ color: appColors.mutedText }}>
              في بعض الهواتف قد تمنع إعدادات البطارية ظهور المنبه فوق القفل؛ اجعل البطارية غير مقيّدة لتطبيق كيلفان لضمان وصول التذكير دائماً.
            </Typography>
          </Box>
        </Stack>
      )}
    </Box>
  );
}

/**
 * Settles when the navigator's push does and passes on no result.
 */
export async function pushPermissionsScreen(): Promise<void> {
  await AppNavigator.instance.push(() => <PermissionsScreen />);
}
