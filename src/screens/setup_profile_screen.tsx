/*
 * Runs a three-step first-run setup in which the user picks a role, then gives a name and links a
 * Google account or pairs with another phone, then handles permissions. One component holds all
 * the state and hands it to the step parts as props, so moving between steps loses nothing typed.
 * Handlers write to the database or the registered medicine controller first and move on after
 * that. Long actions mark themselves in a ref that guards read at once, with matching state that
 * disables the controls. Finishing stores the setup as done and replaces the screen with the main
 * layout.
 */
import { Suspense, lazy, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { setupDockSx, setupMainButtonSx } from '../components/setup/setup_styles';
import { DoubleBackToExitScope, EXIT_INTERVAL_MS, EXIT_MESSAGE } from '../components/double_back_to_exit_scope';
import { DatabaseHelper } from '../database/database_helper';
import { SyncService } from '../services/sync_service';
import { cssCurves } from '../ui/animation/curves';
import { AppNavigator } from '../ui/navigator/navigator';
import { appColors } from '../ui/theme';
import { useMountedRef } from '../ui/use_mounted';
import { MainLayoutScreen } from './main_layout_screen';
import { findMedicineController } from '../ui/registered_controller';

const TEAL = '#0D9488';
const LIGHT_TEAL = '#F0FDFA';
type Role = 'patient' | 'caregiver';

/**
 * Shared by the preload and the pairing handler. The module system loads a module once, so the
 * handler's call reuses what the preload fetched.
 */
const loadCaregiverService = () => import('../services/caregiver_service');
// Steps 2 and 3 bring their own parts after the first frame of a first run.
const loadDetailsStep = () => import('../components/setup/setup_details_step');
/**
 * React's lazy expects a module with a default export, so the named component is wrapped in one.
 */
const SetupDetailsStep = lazy(async () => ({ default: (await loadDetailsStep()).SetupDetailsStep }));
const loadLinkCard = () => import('../components/setup/caregiver_link_card');
const SetupCaregiverLinkCard = lazy(async () => ({ default: (await loadLinkCard()).SetupCaregiverLinkCard }));
/**
 * Fetched when step 3 first renders; the preload below covers only the details step, the link card
 * and the caregiver service.
 */
const SetupPermissionsStep = lazy(async () => ({
  default: (await import('../components/permissions/setup_permissions_step')).SetupPermissionsStep,
}));

/**
 * Starts an async action from an event handler or effect that cannot await it. A rejection ends as
 * a debug line instead of an unhandled one, and the user sees no message from here.
 */
function logged(operation: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => console.debug(`SetupProfileScreen.${operation} error: ` + String(error)));
}

/**
 * Here step counts from 1, as the user reads it, while the screen's own step state counts from 0.
 */
interface TopProgressRowProps {
  step: number;
  label: string;
  busy: boolean;
  showBack?: boolean;
  showSkip?: boolean;
  onBack?: () => void;
  onSkip?: () => void;
}

/**
 * The fixed 64px columns on both sides stay even when their buttons are absent, so the pill keeps
 * its centre on each step. Segments up to and including the current step are filled: for step 2
 * the first and second are active and the third is not.
 */
function TopProgressRow({ step, label, busy, showBack = false, showSkip = false, onBack, onSkip }: TopProgressRowProps): ReactElement {
  // The back button uses the forward arrow because it points right, which is the way back in a
  // right-to-left layout.
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <Box sx={{ height: 48, display: 'grid', gridTemplateColumns: '64px 1fr 64px', alignItems: 'center' }}>
        <Box>
          {showBack && (
            <IconButton data-testid="setup_back_btn" aria-label="رجوع" title="رجوع" disabled={busy} onClick={onBack}>
              <ArrowForwardRounded />
            </IconButton>
          )}
        </Box>
        <Box sx={{ justifySelf: 'center' }}>
          <Box
            data-testid="setup_step_pill"
            sx={{ px: 1.5, py: 0.25, borderRadius: 999, bgcolor: alpha(TEAL, 0.1), color: TEAL, fontWeight: 800, fontSize: '0.9rem' }}
          >
            {label}
          </Box>
        </Box>
        <Box sx={{ justifySelf: 'end' }}>
          {showSkip && (
            <Button data-testid="setup_skip_btn" disabled={busy} onClick={onSkip} sx={{ fontWeight: 700, minWidth: 0 }}>
              تخطي
            </Button>
          )}
        </Box>
      </Box>
      <Box data-testid={`setup_step_progress_${step}`} sx={{ display: 'flex', gap: 0.75, px: 1, pb: 1 }}>
        {[1, 2, 3].map((k) => (
          <Box
            key={k}
            data-testid={`setup_progress_seg_${k}`}
            data-active={k <= step ? 'true' : 'false'}
            sx={{ flex: 1, height: 5, borderRadius: 999, bgcolor: k <= step ? TEAL : alpha('#0F172A', 0.12) }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Equal flex shares with no minimum width let the two items split the card evenly and wrap their
 * labels.
 */
function HighlightItem({ icon, text, selected }: { icon: ReactNode; text: string; selected: boolean }): ReactElement {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5, color: selected ? TEAL : 'text.secondary' }}>
      {icon}
      {/* Two lines rather than a cut label when large text leaves too little room. */}
      <Typography sx={{ fontSize: '0.8rem', fontWeight: 600, lineHeight: 1.35 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * There are exactly two chips because the card draws one divider between them.
 */
interface RoleCardProps {
  testId: string;
  title: string;
  subtitle: string;
  chips: [string, string];
  icon: ReactNode;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}

/**
 * The whole card is a single button, and aria-pressed tells assistive technology which role is
 * chosen. The parent owns the selection; the card only reports the tap.
 */
function RoleCard({ testId, title, subtitle, chips, icon, selected, disabled, onTap }: RoleCardProps): ReactElement {
  // Without the shrink limit a long label would squeeze its icon.
  const chipIcon = { fontSize: '1rem', flexShrink: 0 };
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'start',
        p: 2,
        borderRadius: '22px',
        bgcolor: selected ? LIGHT_TEAL : '#FFFFFF',
        border: `${selected ? 2 : 1.2}px solid ${selected ? TEAL : alpha(appColors.outlineVariant, 0.8)}`,
        transition: `all 250ms ${cssCurves.easeOutCubic}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '16px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            color: selected ? '#FFFFFF' : TEAL,
            bgcolor: selected ? TEAL : alpha(TEAL, 0.1),
            transition: `all 250ms ${cssCurves.easeOutCubic}`,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.05rem' }}>
            {title}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: '0.9rem' }}>{subtitle}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <HighlightItem icon={<NotificationsActiveRounded sx={chipIcon} />} text={chips[0]} selected={selected} />
        <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: appColors.divider }} />
        <HighlightItem icon={<TaskAltRounded sx={chipIcon} />} text={chips[1]} selected={selected} />
      </Box>
    </ButtonBase>
  );
}


/**
 * The second first-run screen: whose medicines the phone follows, the name and the cloud
 * backup (or, for a caregiver, pairing with the cared-for person's phone), then permissions.
 */
export function SetupProfileScreen(): ReactElement {
  // Checked after awaits, because the user may have left the screen while a write or request was
  // running.
  const mounted = useMountedRef();
  const db = DatabaseHelper.instance;
  // Runs from 0 to 2 and is shown as 1 to 3.
  const [step, setStep] = useState(0);
  // 0 is setting up on this phone, 1 is linking to the other person's phone.
  const [caregiverTab, setCaregiverTab] = useState(0);
  const [saving, setSaving] = useState(false);
  const [googleLinking, setGoogleLinking] = useState(false);
  const [pairing, setPairing] = useState(false);
  // Says whether scanning is wanted. It is turned off when pairing starts or the patient role is
  // chosen, but not when the user merely changes tab.
  const [scannerOn, setScannerOn] = useState(false);
  // Set on the first activation and never cleared.
  const [scannerMade, setScannerMade] = useState(false);
  const [scannerRun, setScannerRun] = useState(0);
  const [manualCodeOpen, setManualCodeOpen] = useState(false);
  // The default until a stored role is read or the user taps a card.
  const [role, setRole] = useState<Role>('patient');
  const [linkedEmail, setLinkedEmail] = useState('');
  const [googleMessage, setGoogleMessage] = useState<string | null>(null);
  const [googleMessageIsError, setGoogleMessageIsError] = useState(false);
  const [pairError, setPairError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [nickname, setNickname] = useState('');
  const [code, setCode] = useState('');
  // Read synchronously by guards and by callbacks that outlive a render.
  const flags = useRef({ saving: false, googleLinking: false, pairing: false, roleChosenByUser: false, name: '' });
  // Copied on each render, so the prefill can tell whether something was typed while it was
  // reading the database.
  flags.current.name = name;

  // Locks the back and skip buttons while any of the three long actions runs.
  const busy = saving || googleLinking || pairing;

  // A new step starts at its top, not where the last one was scrolled to.
  const stepTop = useRef<HTMLDivElement>(null);
  // The method is called only if it exists, because jsdom elements do not have it.
  useEffect(() => {
    stepTop.current?.scrollIntoView?.({ block: 'start' });
  }, [step]);

  useEffect(() => {
    // Warm the later steps' code while the user reads the first one.
    logged('preload', () => Promise.all([loadDetailsStep(), loadLinkCard(), loadCaregiverService()]));
    // The reads finish after the first render, so the user may have acted already. A stored name
    // fills only a field that is still empty, and a stored role applies only if no card was
    // tapped. A role other than the two known values is ignored, which leaves the patient default.
    logged('_prefillExisting', async () => {
      const storedName = await db.getPatientName();
      const storedRole = await db.getProfileRole();
      const storedEmail = await db.getGoogleEmail();
      if (!mounted.current) return;
      if (storedName !== '' && flags.current.name === '') setName(storedName);
      if (!flags.current.roleChosenByUser && (storedRole === 'caregiver' || storedRole === 'patient')) setRole(storedRole);
      if (storedEmail !== '') setLinkedEmail(storedEmail);
    });
  }, [db, mounted]);

  // The ref changes even after unmounting, so the guards stay correct, while state is set only on
  // a mounted screen. Callers clear the flag in a finally block; otherwise a failed action would
  // keep the buttons disabled.
  const setFlag = (key: 'saving' | 'googleLinking' | 'pairing', value: boolean): void => {
    flags.current[key] = value;
    if (!mounted.current) return;
    if (key === 'saving') setSaving(value);
    else if (key === 'googleLinking') setGoogleLinking(value);
    else setPairing(value);
  };

  // A blank name means no change, so a stored name is never overwritten with an empty one. The
  // controller is preferred when one is registered; otherwise the name goes straight to the
  // database.
  const persistEnteredName = async (text: string): Promise<void> => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const controller = findMedicineController();
    if (controller) await controller.updatePatientName(trimmed);
    else await db.setPatientName(trimmed);
  };

  // Stores the role, then the name if wanted, and only then shows step 3. If a write fails, the
  // user stays on step 2 with the buttons enabled again. Skip passes false, so text left in the
  // name field is not saved.
  const advanceToPermissionsStep = async (withName: boolean): Promise<void> => {
    if (flags.current.saving || flags.current.googleLinking) return;
    setFlag('saving', true);
    try {
      await db.setProfileRole(role);
      if (withName) await persistEnteredName(name);
      // Returning from inside the try still runs the finally block, so the flag is cleared on this
      // path too.
      if (!mounted.current) return;
      setStep(2);
    } finally {
      setFlag('saving', false);
    }
  };

  // Serves both Skip and completion on step 3, so setup counts as done even when no permission was
  // granted. The done mark is awaited before the main layout opens.
  const completeOnboarding = async (): Promise<void> => {
    if (flags.current.saving || flags.current.googleLinking) return;
    setFlag('saving', true);
    try {
      await db.setProfileRole(role);
      await db.setProfileSetupDone();
      const controller = findMedicineController();
      if (controller) await controller.refreshPermissionHealth();
      if (!mounted.current) return;
      AppNavigator.instance.replace(() => <MainLayoutScreen />, { transitionDurationMs: 450, transitionEasing: cssCurves.easeOutCubic });
    } finally {
      setFlag('saving', false);
    }
  };

  const handleGoogleSignIn = async (): Promise<void> => {
    if (flags.current.saving || flags.current.googleLinking) return;
    // Taken once at the start, so both saves below write the same name even if the field changes
    // during sign-in.
    const typedName = name.trim();
    setFlag('googleLinking', true);
    setGoogleMessage(null);
    setGoogleMessageIsError(false);
    try {
      // Saved before sign-in as well, so the name is already stored while the sign-in runs.
      if (typedName !== '') await persistEnteredName(typedName);
      const result = await SyncService.instance.signInWithGoogle();
      // A restore brings the account's old name; the one just typed wins.
      if (typedName !== '') await persistEnteredName(typedName);
      if (!mounted.current) return;
      // The stored address comes first, then the one the service holds. Trimming makes an address
      // of only spaces count as missing.
      const email = (await db.getGoogleEmail()).trim() || SyncService.instance.googleEmail.trim();
      if (!mounted.current) return;
      // If sign-in succeeds but neither source has an address, a word meaning linked is shown
      // instead. A failure leaves an earlier address untouched.
      if (result.success) setLinkedEmail(email !== '' ? email : 'مربوط');
      setGoogleMessage(result.message);
      setGoogleMessageIsError(!result.success);
    } finally {
      setFlag('googleLinking', false);
    }
  };

  // Also clears the last pairing error, so an old message does not stand beside a fresh scan. The
  // first call moves the run from 0 to 1; a later one moves it to 2, which the link card sees as a
  // changed prop.
  const activateScanner = (): void => {
    setPairError(null);
    setScannerOn(true);
    setScannerMade(true);
    // A new run starts the camera again when it was already made.
    setScannerRun((n) => n + 1);
  };

  const chooseRole = (next: Role): void => {
    // Set before anything else, so a stored role that arrives late cannot undo the tap.
    flags.current.roleChosenByUser = true;
    // Only a real change from caregiver to patient resets the link tab and the camera. Tapping the
    // card that is already chosen changes nothing here.
    if (next === 'patient' && role !== 'patient') {
      setCaregiverTab(0);
      setScannerOn(false);
    }
    setRole(next);
  };

  // Opening the link tab starts a scanner run each time. Leaving it keeps scanning marked as
  // wanted, but the camera pauses because the link tab is no longer the one shown.
  const chooseCaregiverTab = (index: number): void => {
    if (index === 1) {
      setCaregiverTab(1);
      activateScanner();
    } else {
      setCaregiverTab(0);
      setPairError(null);
    }
  };

  // Handles both ways of pairing: without an argument it uses the typed code, with one it reads
  // the scanned text. Just one of short code and token is therefore set when the service is
  // called, and the other stays null.
  const submitCaregiverPair = async (qrRaw?: string): Promise<void> => {
    if (flags.current.pairing || flags.current.saving) return;
    // Claimed before the wait below, so a second press or scan meanwhile does nothing.
    flags.current.pairing = true;
    // The type is derived from the loader, so the service needs no static import of its own here.
    let service: Awaited<ReturnType<typeof loadCaregiverService>>['CaregiverService'];
    let shortCode: string | null = null;
    let token: string | null = null;
    try {
      // The pairing code loads when a caregiver first pairs, not with the app.
      service = (await loadCaregiverService()).CaregiverService;
    } finally {
      // Released here so that a failed load or a rejected input below does not block the next try.
      // Nothing is awaited between this point and the next claim further down, so no other press
      // can slip in between.
      flags.current.pairing = false;
    }
    if (!mounted.current) return;
    if (qrRaw === undefined) {
      shortCode = code.trim();
      // Only the length after trimming is checked: '12345' has 5 characters and is refused, while
      // six Arabic-Indic digits pass and are sent as typed.
      if (shortCode.length < 6) {
        setPairError('يرجى إدخال الرمز المكون من 6 أرقام');
        return;
      }
    } else {
      token = service.extractPairTokenFromQr(qrRaw);
      // Null means that no token could be read from the scanned text, so nothing is sent.
      if (token === null) {
        setPairError('تعذّر قراءة رمز الربط من الكود الممسوح');
        return;
      }
    }
    // Unlike the earlier claim, this one also sets state, so the controls show the running
    // request.
    setFlag('pairing', true);
    setPairError(null);
    // The camera goes off before the request and stays off after a refusal, until the user starts
    // it again.
    setScannerOn(false);
    try {
      const result = await service.instance.acceptPairToken(nickname.trim(), shortCode, token);
      if (!mounted.current) return;
      // The role is stored only once the pairing was accepted, and a registered controller reloads
      // its profiles before step 3 appears. A refusal keeps the user on step 2 with the service's
      // message.
      if (result.success) {
        await db.setProfileRole(role);
        const controller = findMedicineController();
        if (controller) await controller.loadProfiles();
        if (mounted.current) setStep(2);
      } else {
        setPairError(result.message);
      }
    } catch (error) {
      console.debug('SetupProfileScreen._submitCaregiverPair error: ' + String(error));
      if (mounted.current) setPairError('حدث خطأ أثناء الربط، يرجى المحاولة مرة أخرى');
    } finally {
      setFlag('pairing', false);
    }
  };

  // The camera can report codes again while a request runs, so those are dropped. From ['  ', 'a',
  // 'b'] the blank is passed over and only 'a' is submitted.
  const onCodes = (codes: readonly string[]): void => {
    if (flags.current.pairing) return;
    const first = codes.find((text) => text.trim() !== '');
    if (first !== undefined) void submitCaregiverPair(first);
  };

  // True means the press was dealt with here, false leaves it to the exit scope. During a long
  // action the press is swallowed without moving, so the user cannot leave the step halfway
  // through a write. On the first step the scope asks for a second press.
  const onBackPressed = (): boolean => {
    if (flags.current.saving || flags.current.googleLinking || flags.current.pairing) return true;
    if (step === 0) return false;
    setStep(step - 1);
    return true;
  };

  // Uses the current state rather than the rendered one, and the floor of 0 keeps quick repeated
  // taps from going below the first step.
  const goBack = (): void => setStep((current) => Math.max(0, current - 1));

  const caregiver = role === 'caregiver';
  // The tab number counts only for a caregiver, so a patient never gets the link tab.
  const linkTab = caregiver && caregiverTab === 1;

  // All three step elements are built on each render, but only the chosen one is mounted. Building
  // an element of a lazy component does not start its import.
  const stepOne = (
    <Box data-testid="setup_step_role" key="role" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopProgressRow step={1} label="1 من 3" busy={busy} />
      <Box sx={{ flex: 1, px: 2.5, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          data-testid="setup_step1_emblem"
          sx={{ width: 84, height: 84, mx: 'auto', borderRadius: '28px', bgcolor: alpha(TEAL, 0.12), color: TEAL, display: 'grid', placeItems: 'center' }}
        >
          <FavoriteRounded sx={{ fontSize: 44 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: '1.6rem', fontWeight: 800, textAlign: 'center' }}>
          لمن تستخدم كيلفان؟
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mb: 1 }}>اختر الطريقة المناسبة لمتابعة الأدوية والمواعيد</Typography>
        <RoleCard
          testId="setup_role_patient"
          title="أتابع كيلفان بنفسي"
          subtitle="تنظيم أدويتك والتنبيه على هاتفك"
          chips={['تنبيهات على هاتفك', 'إدارة أدويتك بنفسك']}
          icon={<PersonRounded />}
          selected={role === 'patient'}
          disabled={saving}
          onTap={() => chooseRole('patient')}
        />
        <RoleCard
          testId="setup_role_caregiver"
          title="أتابع دواء شخص أرعاه"
          subtitle="تنظيم ومتابعة أدوية شخص ترعاه"
          chips={['تنظيم من هذا الهاتف', 'أو ربط بهاتفه']}
          icon={<GroupsRounded />}
          selected={role === 'caregiver'}
          disabled={saving}
          onTap={() => chooseRole('caregiver')}
        />
      </Box>
      <Box data-testid="setup_step1_bottom_dock" sx={setupDockSx}>
        <Typography data-testid="setup_role_reassurance_note" sx={{ color: 'text.secondary', fontSize: '0.85rem', textAlign: 'center', mb: 1 }}>
          يمكنك ربط أفراد عائلتك أو إضافة ملفات أخرى لاحقاً من قسم الرعاية
        </Typography>
        <Button
          data-testid="setup_next_btn"
          variant="contained"
          disableElevation
          fullWidth
          disabled={saving}
          endIcon={<ArrowBackRounded />}
          onClick={() => setStep(1)}
          sx={setupMainButtonSx}
        >
          متابعة الإعداد
        </Button>
      </Box>
    </Box>
  );

  // The camera runs only when scanning is wanted, the link tab is shown and step 2 is current. The
  // scanner view depends on less, so it can stay in place while the camera rests on the other tab.
  // Typed code and nickname live in the screen, so they survive the card being unmounted.
  const linkTabCard = (
    <Suspense fallback={null}>
      <SetupCaregiverLinkCard
        visible={linkTab}
        cameraActive={scannerOn && linkTab && step === 1}
        showScanner={scannerOn && scannerMade}
        scannerRun={scannerRun}
        onCodes={onCodes}
        onActivateScanner={activateScanner}
        nickname={nickname}
        onNicknameChange={setNickname}
        code={code}
        onCodeChange={setCode}
        manualCodeOpen={manualCodeOpen}
        onToggleManualCode={() => setManualCodeOpen((open) => !open)}
        pairing={pairing}
        pairError={pairError}
        onSubmitCode={() => void submitCaregiverPair()}
      />
    </Suspense>
  );

  // The link card is passed while its tab is open or scanning is still wanted, so switching to the
  // local tab keeps it mounted with the camera paused. Continue and Skip share one handler and
  // differ only in whether the name is saved.
  const stepTwo = (
    <SetupDetailsStep
      header={
        <TopProgressRow
          step={2}
          label="2 من 3"
          busy={busy}
          showBack
          showSkip
          onBack={goBack}
          onSkip={() => logged('_advanceToPermissionsStep', () => advanceToPermissionsStep(false))}
        />
      }
      caregiver={caregiver}
      caregiverTab={caregiverTab}
      onCaregiverTab={chooseCaregiverTab}
      tabsDisabled={saving || pairing}
      linkTabCard={caregiver && (caregiverTab === 1 || scannerOn) ? linkTabCard : null}
      linkTab={linkTab}
      name={name}
      onNameChange={setName}
      linkedEmail={linkedEmail}
      googleLinking={googleLinking}
      googleMessage={googleMessage}
      googleMessageIsError={googleMessageIsError}
      onGoogleSignIn={() => logged('_handleGoogleSignIn', handleGoogleSignIn)}
      busy={busy}
      saving={saving}
      onContinue={() => logged('_advanceToPermissionsStep', () => advanceToPermissionsStep(true))}
    />
  );

  // Completing the permissions and skipping them lead to the same handler, whose saving guard
  // ignores a second call while the first is running.
  const stepThree = (
    <SetupPermissionsStep
      key="permissions"
      saving={saving}
      onComplete={() => logged('_completeOnboarding', completeOnboarding)}
      header={
        <TopProgressRow
          step={3}
          label="3 من 3"
          busy={busy}
          showBack
          showSkip
          onBack={goBack}
          onSkip={() => logged('_completeOnboarding', completeOnboarding)}
        />
      }
    />
  );

  // The step as key makes React build a new box for each step, which restarts the fade-in.
  // Anything kept inside a step part is lost at that point, so values that must last across steps
  // belong in this component's state. The inner Suspense shows nothing while a step's code loads.
  return (
    <DoubleBackToExitScope enabled onBackPressed={onBackPressed} exitIntervalMs={EXIT_INTERVAL_MS} message={EXIT_MESSAGE}>
      <Box data-testid="setup_profile_screen" sx={{ minHeight: '100%', bgcolor: '#F1F5F9' }}>
        <Box
          key={step}
          ref={stepTop}
          sx={{
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            // Each step fills the page, so its dock sits at the bottom even when the body is short.
            '& > *': { flex: 1 },
            animation: `setup-step-in 280ms ${cssCurves.easeOutCubic}`,
            '@keyframes setup-step-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        >
          <Suspense fallback={null}>{step === 0 ? stepOne : step === 1 ? stepTwo : stepThree}</Suspense>
        </Box>
      </Box>
    </DoubleBackToExitScope>
  );
}
