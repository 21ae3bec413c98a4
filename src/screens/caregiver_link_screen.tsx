/*
 * Draws a two-tab screen that links a patient's phone with a caregiver's: one tab shows a pairing
 * token as a QR code and a short code with a countdown, the other takes a scanned token or typed
 * digits. CaregiverService creates and accepts the tokens, while the screen keeps the outcome in
 * React state and mirrors its busy flags in refs, which change at once and not at the next render.
 * Scanned and typed input both end in submitAccept. After a successful link the paired profile is
 * activated first, and only then does the route close with true, which reaches whoever awaited
 * pushCaregiverLinkScreen.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import NoPhotographyRounded from '@mui/icons-material/NoPhotographyRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { PageAppBar } from '../components/common/page_app_bar';
import { PairQrCode } from '../components/caregiver/pair_qr_code';
import { QrScannerView } from '../components/caregiver/qr_scanner_view';
import { MedicineController } from '../controllers/medicine_controller';
import { clipboard, clock } from '../platform/index';
import { CaregiverService, PAIR_QR_PREFIX, type CaregiverLink, type PairTokenResult } from '../services/caregiver_service';
import { digitsOnly } from '../../shared/western_digits';
import { AppNavigator, type NavRoute } from '../ui/navigator/navigator';
import { showPlainSnackBar } from '../ui/snack_bars/snack_bars';
import { useMountedRef } from '../ui/use_mounted';
import { findMedicineController } from '../ui/registered_controller';

const TEAL = '#0D9488';
const RED = '#DC2626';
const SNACK_MS = 4000;
/**
 * Passed to digitsOnly while typing and used as the least length on submit. The Arabic texts that
 * mention 6 digits are written out by hand, so they have to change together with this number.
 */
const CODE_LENGTH = 6;
/**
 * Horizontal distance a finger has to exceed; a move of exactly 60 pixels does not change the tab.
 */
const SWIPE_PX = 60;

/** Minutes and seconds left, two digits each; parts of a second are cut off, never rounded up. */
export function _formatCountdown(ms: number): string {
  // A negative span counts as zero, so a deadline already passed shows 00:00. For example, 125900
  // ms gives 125 seconds and the text 02:05.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  // Minutes wrap at 60 and hours are not shown, so the text is complete only for spans under an
  // hour: 3725000 ms also reads 02:05.
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/**
 * After a pairing: the followed patient's profile becomes the active one, found by the link's
 * uuid, else the last profile that is not this phone's own; with neither, today's data is
 * refreshed.
 */
export async function activatePairedProfile(controller: MedicineController, link: CaregiverLink | null): Promise<void> {
  // The search below reads controller.profiles, so the list has to be reloaded first or a profile
  // added by the pairing could be absent from it.
  await controller.loadProfiles();
  // A null link or a link without a uuid becomes the empty string, which skips the uuid search
  // instead of matching a profile whose own uuid is empty.
  const uuid = link?.patientProfileUuid ?? '';
  const byUuid = uuid !== '' ? controller.profiles.find((profile) => profile.uuid === uuid) : undefined;
  // The list is copied because reverse works in place and would otherwise turn round the
  // controller's own array. With the phone's own profile followed by A and B, the fallback picks
  // B.
  const chosen = byUuid ?? [...controller.profiles].reverse().find((profile) => profile.isDefault !== 1);
  if (chosen) await controller.switchProfile(chosen);
  else await controller.refreshTodayData();
}

const cardSx = { bgcolor: '#FFFFFF', borderRadius: '22px', p: 2.5, border: `1px solid ${alpha('#0F172A', 0.06)}` } as const;
/**
 * Material UI draws the underline of a filled field with these two pseudo-elements; hiding them
 * leaves a plain rounded box.
 */
const fieldSx = {
  '& .MuiFilledInput-root': { borderRadius: '14px', bgcolor: '#F1F5F9', '&::before, &::after': { display: 'none' } },
} as const;

export interface CaregiverLinkScreenProps {
  /**
   * 1 opens the joining tab; any other number opens the sharing tab. It is read for the first
   * render only, so a later change of the prop does not move the tab.
   */
  initialTab: number;
  /**
   * When given, this very route is closed after a link; without it the screen pops through
   * AppNavigator.
   */
  route?: NavRoute<boolean>;
}

export function CaregiverLinkScreen({ initialTab, route }: CaregiverLinkScreenProps): ReactElement {
  const mounted = useMountedRef();
  const [tab, setTab] = useState(initialTab === 1 ? 1 : 0);
  const [pairToken, setPairToken] = useState<PairTokenResult | null>(null);
  const [generating, setGenerating] = useState(false);
  const [shareError, setShareError] = useState<string | null>(null);
  const [remainingMs, setRemainingMs] = useState(0);
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [scannerMade, setScannerMade] = useState(false);
  const [scannerVisible, setScannerVisible] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // The state flag drives the spinner, but its new value is seen only after a render. The ref
  // blocks a second call made before that.
  const generatingRef = useRef(false);
  const acceptingRef = useRef(false);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);
  const touchStartX = useRef<number | null>(null);
  // Refilled on each render, so changeTab judges by the token and error of the latest one.
  const state = useRef({ pairToken, shareError });
  state.current = { pairToken, shareError };

  // Works on the ref alone, so a copy from any render stops the timer now running. The mount
  // effect depends on this, since it returns the first render's copy as its cleanup.
  const stopCountdown = (): void => {
    if (countdown.current !== null) clearInterval(countdown.current);
    countdown.current = null;
  };

  // Each tick reads the clock afresh: timers of a hidden tab are slowed, so counting ticks drifts.
  const startCountdown = useCallback(
    (expiresAt: Date): void => {
      // A renewed token has its own expiry; if the old interval kept running, two timers would
      // write different remainders in turn.
      stopCountdown();
      const updateRemaining = (): void => {
        if (!mounted.current) return;
        const left = expiresAt.getTime() - clock().now().getTime();
        setRemainingMs(Math.max(0, left));
        if (left <= 0) stopCountdown();
      };
      // Sets the remainder at once. Otherwise a new code would be drawn as expired until the first
      // tick, a second later, because remainingMs starts at 0.
      updateRemaining();
      // The check is repeated here because the first update runs before a timer exists and so has
      // nothing to stop. A token that arrives already expired starts no interval.
      if (expiresAt.getTime() > clock().now().getTime()) countdown.current = setInterval(updateRemaining, 1000);
    },
    [mounted],
  );

  // Asks the service for a token and starts its countdown. An earlier token stays in state
  // meanwhile, hidden behind the spinner, and after a failure behind the error.
  const generatePairToken = useCallback(async (): Promise<void> => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    setShareError(null);
    try {
      const result = await CaregiverService.instance.createPairToken();
      // The screen may have been closed during the request; the answer is then dropped and no
      // timer is started. The finally block still runs.
      if (!mounted.current) return;
      setPairToken(result);
      setGenerating(false);
      startCountdown(result.expiresAt);
    } catch (error) {
      if (!mounted.current) return;
      setGenerating(false);
      // Thrown values that are not Error objects are turned into text as well. Only the first
      // "Exception: " is cut out, so "Exception: no network" is shown as "no network".
      setShareError((error instanceof Error ? error.message : String(error)).replace('Exception: ', ''));
    } finally {
      generatingRef.current = false;
    }
  }, [mounted, startCountdown]);

  useEffect(() => {
    // Opened on the joining tab, the screen requests no token yet; changeTab does so when the
    // sharing tab is first shown.
    if (initialTab !== 1) void generatePairToken();
    return stopCountdown;
  }, []);

  // Serves both the tab bar and swipes, so the two follow the same rule for requesting a token.
  // Returning to the sharing tab keeps the code already there, even one that has expired.
  const changeTab = (next: number): void => {
    setTab(next);
    // The first tab asks for a code once; after an error only the retry button asks again.
    if (next === 0 && state.current.pairToken === null && !generatingRef.current && state.current.shareError === null) {
      void generatePairToken();
    }
  };

  const copyShortCode = async (shortCode: string): Promise<void> => {
    try {
      await clipboard().writeText(shortCode);
    } catch (error) {
      // A failed copy is only logged; returning here keeps the success message from appearing.
      console.debug('CaregiverLinkScreen._copyShortCode error: ' + String(error));
      return;
    }
    if (mounted.current) showPlainSnackBar('تم نسخ رمز الربط بنجاح', SNACK_MS);
  };

  const toggleScanner = (): void => {
    if (scannerVisible) {
      // joinTab renders the scanner only while this flag is set, so clearing it removes
      // QrScannerView from the page.
      setScannerVisible(false);
      return;
    }
    setScannerMade(true);
    setScannerVisible(true);
  };

  // Accepts either a scanned token or the typed code. A scanned token wins: the service then gets
  // null for the code, whatever the field holds, and in the other case null for the token.
  const submitAccept = async (qrToken?: string): Promise<void> => {
    if (acceptingRef.current) return;
    const typed = code.trim();
    const token = qrToken !== undefined && qrToken.trim() !== '' ? qrToken.trim() : null;
    // A blank scan result counts as no token, so the typed code is judged instead. With "12345"
    // typed, the length 5 is below 6 and only the hint is shown.
    if (token === null && typed.length < CODE_LENGTH) {
      showPlainSnackBar('يرجى إدخال الرمز المكون من 6 أرقام أو مسح رمز QR', SNACK_MS);
      return;
    }
    // Set after the length check, so a refused entry does not leave the form locked.
    acceptingRef.current = true;
    setAccepting(true);
    setScannerVisible(false);
    try {
      const result = await CaregiverService.instance.acceptPairToken(nickname.trim(), token === null ? typed : null, token);
      if (!mounted.current) return;
      setAccepting(false);
      // On a refusal the service's message is shown and the screen stays open, with nickname and
      // code still in their fields for another try.
      if (!result.success) {
        showPlainSnackBar(result.message, SNACK_MS);
        return;
      }
      const controller = findMedicineController();
      // Without a registered controller there is no profile to switch, and the screen goes on to
      // report success and close.
      if (controller) await activatePairedProfile(controller, result.link);
      // Activating the profile awaits too, so the screen can have gone since the first check;
      // closing now could then act on a screen the user has moved on to.
      if (!mounted.current) return;
      showPlainSnackBar(result.message, SNACK_MS);
      if (route) route.close(true);
      else AppNavigator.instance.pop(true);
    } finally {
      // Held until the profile is activated, longer than the button's disabled state, which ends
      // once the service answers. A tap in between therefore does nothing.
      acceptingRef.current = false;
    }
  };

  // Takes the first text that is not blank and ignores the others. If no pair token can be read
  // from it, nothing is shown and the scanner stays open for the next result.
  const onCodes = (codes: readonly string[]): void => {
    // The scanner can report again while a link is being made; those results are dropped here
    // before any parsing.
    if (acceptingRef.current) return;
    const first = codes.find((text) => text.trim() !== '');
    if (first === undefined) return;
    const token = CaregiverService.extractPairTokenFromQr(first);
    if (token !== null) void submitAccept(token);
  };

  const onTouchStart = (event: TouchEvent): void => {
    touchStartX.current = event.touches[0]?.clientX ?? null;
  };
  // Right to left: the second tab lies to the left, brought in by a swipe to the right.
  const onTouchEnd = (event: TouchEvent): void => {
    const start = touchStartX.current;
    // Cleared on each lift, so an end event without a recorded start changes nothing.
    touchStartX.current = null;
    const end = event.changedTouches[0]?.clientX;
    if (start === null || end === undefined) return;
    // From x = 100 to x = 170 the difference is 70, above 60, so the sharing tab gives way to the
    // joining tab. The tab check makes a swipe past either end a no-op.
    if (end - start > SWIPE_PX && tab === 0) changeTab(1);
    else if (start - end > SWIPE_PX && tab === 1) changeTab(0);
  };

  // Needs a token as well, because remainingMs is also 0 before the first token arrives.
  const expired = pairToken !== null && remainingMs <= 0;

  // The order of the cases matters: spinner, then error, then token. A failed renewal thus shows
  // the error and its retry button even though the older token is still in state.
  const shareTab = (
    <Box sx={{ ...cardSx, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.15rem' }}>
        امسح الرمز من هاتف المرافق
      </Typography>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
        سيتمكن المرافق من متابعة مواعيد أدويتك وتلقي تحديثات الجرعات بسهولة.
      </Typography>
      {generating ? (
        <Box sx={{ py: 6 }}>
          <CircularProgress aria-label="جارٍ إنشاء الرمز" sx={{ color: TEAL }} />
        </Box>
      ) : shareError !== null ? (
        <>
          <WifiOffRounded sx={{ color: RED, fontSize: 44, mt: 1 }} />
          <Typography data-testid="caregiver_share_error" sx={{ color: RED, fontWeight: 600 }}>
            {shareError}
          </Typography>
          <Button variant="contained" disableElevation startIcon={<RefreshRounded />} onClick={() => void generatePairToken()}>
            إعادة المحاولة
          </Button>
        </>
      ) : pairToken !== null ? (
        <>
          <Box sx={{ p: 1, bgcolor: '#FFFFFF', borderRadius: '18px', border: `1px solid ${alpha(TEAL, 0.35)}` }}>
            <PairQrCode text={PAIR_QR_PREFIX + pairToken.token} faded={expired} />
          </Box>
          <Box
            data-testid="caregiver_pair_countdown"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.5,
              py: 0.5,
              borderRadius: 999,
              fontWeight: 700,
              color: expired ? RED : TEAL,
              bgcolor: expired ? alpha(RED, 0.1) : alpha(TEAL, 0.1),
            }}
          >
            <TimerOutlined sx={{ fontSize: '1.15rem' }} />
            {expired ? (
              'انتهت صلاحية الرمز'
            ) : (
              <span>
                {'صالح لمدة '}
                <bdi dir="ltr">{_formatCountdown(remainingMs)}</bdi>
              </span>
            )}
          </Box>
          <Typography sx={{ color: 'text.secondary' }}>أو أدخل هذا الرمز يدوياً لدى المرافق:</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#F1F5F9', borderRadius: '16px', px: 2, py: 1 }}>
            <Typography
              data-testid="caregiver_short_code"
              dir="ltr"
              sx={{ fontSize: '1.9rem', fontWeight: 900, letterSpacing: '6px', color: TEAL, direction: 'ltr', unicodeBidi: 'isolate' }}
            >
              {pairToken.shortCode}
            </Typography>
            <Tooltip title="نسخ الرمز">
              <IconButton aria-label="نسخ الرمز" onClick={() => void copyShortCode(pairToken.shortCode)}>
                <ContentCopyRounded />
              </IconButton>
            </Tooltip>
          </Box>
          <Button variant="outlined" startIcon={<RefreshRounded />} onClick={() => void generatePairToken()}>
            إنشاء رمز جديد
          </Button>
        </>
      ) : null}
    </Box>
  );

  // The nickname sits with the manual code but goes along with a scanned token too, since
  // submitAccept sends it in both cases.
  const joinTab = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.1rem' }}>
          مسح رمز QR من هاتف الشخص الذي ترعاه
        </Typography>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
          افتح الكاميرا ووجّهها نحو الرمز الظاهر في شاشة الشخص الذي ترعاه، أو أدخل الرمز المكون من 6 أرقام.
        </Typography>
        {!scannerVisible || !scannerMade ? (
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerRounded />}
            disabled={accepting}
            onClick={toggleScanner}
            sx={{ minHeight: 52 }}
          >
            فتح الكاميرا لمسح رمز QR
          </Button>
        ) : (
          <>
            <QrScannerView
              active
              height={230}
              onCodes={onCodes}
              testId="caregiver_qr_scanner"
              starting={
                <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                  <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري تشغيل الكاميرا" />
                </Box>
              }
              failed={
                <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2 }}>
                  <NoPhotographyRounded sx={{ color: RED, fontSize: 40 }} />
                  <Typography sx={{ color: 'text.secondary', textAlign: 'center', lineHeight: 1.6 }}>
                    تعذّر تشغيل الكاميرا، تأكد من السماح بإذن الكاميرا للتطبيق أو أدخل الرمز يدوياً بالأسفل.
                  </Typography>
                </Box>
              }
            />
            <Button variant="outlined" startIcon={<VideocamOffRounded />} onClick={toggleScanner}>
              إيقاف الكاميرا
            </Button>
          </>
        )}
      </Box>
      <Box sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.1rem' }}>
          أو الإدخال اليدوي
        </Typography>
        <TextField
          variant="filled"
          label="الاسم المختصر (اختياري)"
          placeholder="مثال: أبي، أمي، جدي"
          value={nickname}
          onChange={(event) => setNickname(event.target.value)}
          sx={fieldSx}
          slotProps={{
            htmlInput: { enterKeyHint: 'next', 'data-testid': 'caregiver_nickname_field' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          variant="filled"
          label="رمز الربط (6 أرقام)"
          placeholder="123456"
          value={code}
          onChange={(event) => setCode(digitsOnly(event.target.value, CODE_LENGTH))}
          sx={{
            ...fieldSx,
            '& input': { textAlign: 'center', fontSize: '1.5rem', fontWeight: 700, letterSpacing: '8px', direction: 'ltr' },
          }}
          // No maxLength: the browser would cut a paste before the digits are picked out of it.
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'caregiver_code_field' } }}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={accepting}
          startIcon={accepting ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <LinkRounded />}
          onClick={() => void submitAccept()}
          sx={{ minHeight: 52, fontWeight: 800 }}
        >
          {accepting ? 'جاري الربط...' : 'ربط ومتابعة الآن'}
        </Button>
      </Box>
    </Box>
  );

  // Only the chosen tab is mounted. Typed text and the scanner flag live in the screen's own
  // state, so they survive a change of tab, and an open scanner is mounted anew on return.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#F1F5F9', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="ربط مرافق أو متابعة شخص أرعاه" />
      <Tabs
        value={tab}
        onChange={(_event, next: number) => changeTab(next)}
        variant="fullWidth"
        textColor="inherit"
        sx={{ bgcolor: '#FFFFFF', '& .Mui-selected': { color: TEAL }, '& .MuiTabs-indicator': { bgcolor: TEAL } }}
      >
        <Tab icon={<QrCode2Rounded />} iconPosition="start" label="مشاركة ملفي" data-testid="caregiver_tab_share" />
        <Tab icon={<QrCodeScannerRounded />} iconPosition="start" label="متابعة شخص أرعاه" data-testid="caregiver_tab_join" />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tab === 0 ? shareTab : joinTab}
      </Box>
    </Box>
  );
}

/** Opens the link screen; true when a link was made. */
export async function pushCaregiverLinkScreen(initialTab = 0): Promise<boolean> {
  // The pushed screen resolves with true only after a link; any other way of leaving it that gives
  // a different result is reported as false.
  const result = await AppNavigator.instance.push<boolean>((route) => <CaregiverLinkScreen initialTab={initialTab} route={route} />);
  return result === true;
}
