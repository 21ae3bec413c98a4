/*
 * Draws a full-screen alarm over the rest of the app and turns a tap on one of its buttons into a
 * call on the shared AlarmCoordinator. The coordinator owns the alarm state: the card observes it
 * and redraws on a change, while the screen around it keeps nothing but whether an answer is
 * running. A tap travels from the card through onAction to runAction, which calls the coordinator
 * method of the same name and shows a snack bar if that fails. A successful answer does not close
 * the screen from here; unmounting, whatever causes it, is reported back with markScreenClosed.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AlarmRounded from '@mui/icons-material/AlarmRounded';
import NotificationsPausedRounded from '@mui/icons-material/NotificationsPausedRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import { AlarmCoordinator } from '../services/alarm_coordinator';
import { useBackHook } from '../ui/navigator/navigator_host';
import { showErrorSnackBar } from '../ui/snack_bars/snack_bars';
import { appRadii, appShadows } from '../ui/theme';

/**
 * These strings are also the names of coordinator methods, since runAction calls
 * AlarmCoordinator.instance[action](). Renaming a method there means renaming it here.
 */
type AlarmAction = 'markTaken' | 'snooze10Minutes' | 'dismiss';

/**
 * The Record type makes a new AlarmAction without a message a compile error.
 */
const FAILURE_MESSAGES: Record<AlarmAction, string> = {
  markTaken: 'تعذر تسجيل تناول الجرعة',
  snooze10Minutes: 'تعذر تأجيل الجرعة',
  dismiss: 'تعذر إغلاق التنبيه',
};

function NoticeBanner(props: {
  testId: string;
  icon: ReactNode;
  /** Palette roles of the banner's background and text. */
  background: string;
  color: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: `${appRadii.banner}px`, bgcolor: props.background, color: props.color, width: '100%' }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 600, textAlign: 'start' }}>{props.children}</Typography>
    </Box>
  );
}

/**
 * The observer wrapper is what makes the card follow the coordinator: it tracks the observable
 * fields read during render. AlarmScreen is not an observer, so coordinator state read there would
 * not cause a redraw.
 */
const AlarmCard = observer(function AlarmCard({
  busy,
  onAction,
}: {
  busy: boolean;
  onAction: (action: AlarmAction) => void;
}): ReactElement | null {
  const coordinator = AlarmCoordinator.instance;
  const payload = coordinator.current;
  // With no current alarm there is no dose to describe or answer, so nothing is drawn and the
  // screen shows its bare backdrop.
  if (!payload) return null;
  const timedOut = coordinator.timedOut;
  // Counts the alarm on show too, so the badge appears from two upwards: three queued alarms read
  // "1 من 3". The 1 is fixed because the card shows the current alarm.
  const queued = coordinator.queue.length;
  const viewOnly = coordinator.currentIsViewOnly;
  // Trimming comes before the fallback, so a name of two spaces becomes an empty string and gives
  // way to the generic title. The dosage has no fallback; when blank, its line is left out.
  const name = payload.medicineName.trim() || 'موعد الدواء';
  const dosage = payload.dosage.trim();

  return (
    <Paper
      elevation={0}
      sx={{
        width: '100%',
        maxWidth: 460,
        borderRadius: `${appRadii.dialog}px`,
        bgcolor: 'background.paper',
        boxShadow: appShadows.overlayCard,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      {queued >= 2 && (
        <Box
          data-testid="alarm_queue_badge"
          sx={{ px: 1.5, py: 0.25, borderRadius: `${appRadii.pill}px`, bgcolor: 'primaryContainer.main', color: 'primaryContainer.contrastText', typography: 'badge' }}
        >
          {`1 من ${queued}`}
        </Box>
      )}
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: timedOut ? 'warning.light' : 'primaryContainer.main',
          color: timedOut ? 'warning.main' : 'primary.main',
        }}
      >
        {timedOut ? (
          <NotificationsPausedRounded data-testid="alarm_icon_paused" sx={{ fontSize: 46 }} />
        ) : (
          <AlarmRounded data-testid="alarm_icon_ringing" sx={{ fontSize: 46 }} />
        )}
      </Box>
      <Typography variant="h6" component="h1">
        {timedOut ? 'موعد الجرعة' : 'حان موعد جرعتك'}
      </Typography>
      <Typography dir="ltr" variant="display" component="p" sx={{ color: 'text.primary' }}>
        {payload.scheduleTime}
      </Typography>
      <Typography variant="h6" sx={{ color: 'text.primary' }}>
        {name}
      </Typography>
      {dosage !== '' && <Typography sx={{ color: 'text.secondary' }}>{dosage}</Typography>}
      {timedOut && (
        <NoticeBanner testId="alarm_timeout_banner" icon={<VolumeOffRounded />} background="warning.light" color="warning.main">
          تم كتم الصوت تلقائياً — ما زالت الجرعة بانتظارك
        </NoticeBanner>
      )}
      {viewOnly && (
        <NoticeBanner testId="alarm_readonly_banner" icon={<VisibilityRounded />} background="background.default" color="text.secondary">
          وضع العرض فقط — لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف
        </NoticeBanner>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, width: '100%', mt: 1 }}>
        {!viewOnly && (
          <Button
            data-testid="alarm_btn_taken"
            aria-label="تأكيد تناول الجرعة الآن"
            variant="contained"
            disabled={busy}
            onClick={() => onAction('markTaken')}
            sx={{ minHeight: 64, typography: 'h6', bgcolor: 'success.main', '&:hover': { bgcolor: 'success.dark' } }}
          >
            تناولته ✓
          </Button>
        )}
        <Button
          data-testid="alarm_btn_snooze"
          aria-label="تأجيل التذكير عشر دقائق"
          variant="contained"
          disabled={busy}
          onClick={() => onAction('snooze10Minutes')}
          sx={{ minHeight: 56, fontWeight: 700, bgcolor: 'info.main', '&:hover': { bgcolor: 'info.dark' } }}
        >
          ذكّرني بعد 10 دقائق
        </Button>
        <Button
          data-testid="alarm_btn_dismiss"
          aria-label="إغلاق شاشة التنبيه"
          variant="text"
          disabled={busy}
          onClick={() => onAction('dismiss')}
          sx={{ minHeight: 56, color: 'mutedText' }}
        >
          إغلاق التنبيه
        </Button>
      </Box>
    </Paper>
  );
});

/** The full-screen alarm: shows the coordinator's head alarm and passes the answer back to it. */
export function AlarmScreen(): ReactElement {
  // Drives the disabled look of the buttons. It takes effect at the next render, which is why the
  // guard in runAction reads the ref instead.
  const [busy, setBusy] = useState(false);
  // A ref as well as state: a second tap in the same frame must see the first one.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  // Only the coordinator closes this screen.
  useBackHook(() => true);

  useEffect(() => {
    // Set again on mount because React's StrictMode runs an effect, its cleanup and the effect
    // once more on the same refs; otherwise the ref would stay false and the buttons would remain
    // disabled after an answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Runs on unmount whichever way the screen went, so the coordinator does not go on believing
      // that the alarm is shown.
      AlarmCoordinator.instance.markScreenClosed();
    };
  }, []);

  // Runs one answer at a time. A tap that comes while another answer is pending is dropped, not
  // queued.
  const runAction = async (action: AlarmAction): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Calling through the instance keeps this bound to the coordinator. Inside the try, the
      // await sends a rejected promise to the same catch as a synchronous throw.
      await AlarmCoordinator.instance[action]();
    } catch (error) {
      console.debug(`AlarmScreen.${action} error: ${String(error)}`);
      // The snack-bar host outlives this screen, so the failure is told even if it has gone.
      showErrorSnackBar(FAILURE_MESSAGES[action]);
    } finally {
      // The ref is released on success and failure alike, so the user can try again after an
      // error. The state is touched only while the screen is mounted, since an answer may end with
      // the screen already closed.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      data-testid="alarm_screen_root"
      dir="rtl"
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        background: (t) => t.palette.alarmBackdrop,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', my: 'auto' }}>
        <AlarmCard busy={busy} onAction={(action) => void runAction(action)} />
      </Box>
    </Box>
  );
}
