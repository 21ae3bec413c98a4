import { Fragment, memo, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Cake from '@mui/icons-material/Cake';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InstallMobile from '@mui/icons-material/InstallMobile';
import LinkOff from '@mui/icons-material/LinkOff';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Sync from '@mui/icons-material/Sync';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import TextFields from '@mui/icons-material/TextFields';
import UploadFile from '@mui/icons-material/UploadFile';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { SheetDragHandle } from '../components/common/sheet_drag_handle';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import type { Profile } from '../models/profile';
import { watchKeyboardInset } from '../platform/viewport/keyboard_inset';
import { googleSignIn } from '../platform/index';
import type { BackupService } from '../services/backup_service';
import { CaregiverService, caregiverLinksFetched, followingEndedMessage, type CaregiverLink } from '../services/caregiver_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { SyncService, type SyncActionResult } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import { digitsOnly } from '../text/western_digits';
import { localDateOf, pad2, parseInstant, toZoned, todayDate } from '../time/local_time';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { AppNavigator } from '../ui/navigator/navigator';
import { showPlainSnackBar } from '../ui/snack_bars/snack_bars';
import { useMountedRef } from '../ui/use_mounted';
import { appColors } from '../ui/theme';
import { PERMISSION_NEEDED_MESSAGE, UpdateDownloadBar, downloadPercent } from './main_layout_screen';
import { pushCaregiverLinkScreen, pushPermissionsScreen, pushPrivacyPolicyScreen } from './page_loaders';
import { findMedicineController } from '../ui/registered_controller';

const MESSAGE_MS = 4000;
// Room under the footer for the floating navigation.
const LIST_END_SPACE = 110;

export const AGE_RANGE_MESSAGE = 'أدخل عمراً صحيحاً بين 1 و 120';
export const LOCAL_PROFILE_DELETE_FAILED = 'تعذر حذف الملف المحلي';
export const IMPORT_FAILED_MESSAGE = 'تعذر استيراد الملف، تأكد من صلاحية ملف النسخة';

// The backup code loads with the first export or import.
async function backupService(): Promise<BackupService> {
  return (await import('../services/backup_service')).BackupService.instance;
}

/** The last-sync text: today's time, or the local date and time, with Western digits. */
export function _formatSyncTimestamp(text: string): string {
  if (text.trim() === '') return 'لم تتم المزامنة بعد';
  const instant = parseInstant(text);
  if (instant === null) return 'تم الحفظ مؤخراً';
  const local = toZoned(instant);
  const time = pad2(local.hour) + ':' + pad2(local.minute);
  if (localDateOf(instant).equals(todayDate())) return 'اليوم الساعة ' + time;
  return String(local.year) + '/' + pad2(local.month) + '/' + pad2(local.day) + ' - ' + time;
}

/** The age field's reading: none for a blank text, else an integer from 1 to 120, else invalid. */
export function readAgeField(text: string): { valid: boolean; age: number | null } {
  const trimmed = text.trim();
  if (trimmed === '') return { valid: true, age: null };
  if (!/^\d+$/.test(trimmed)) return { valid: false, age: null };
  const age = Number(trimmed);
  return age >= 1 && age <= 120 ? { valid: true, age } : { valid: false, age: null };
}

function SectionHeader({ title, testId }: { title: string; testId: string }): ReactElement {
  return (
    <Typography
      data-testid={testId}
      component="h2"
      sx={{ fontSize: '0.84rem', fontWeight: 800, color: appColors.mutedText, px: 0.5, mt: 0.5, mb: 1 }}
    >
      {title}
    </Typography>
  );
}

function Gap(): ReactElement {
  return <Box sx={{ height: 16 }} />;
}

const cardSx = { p: 2, borderRadius: '20px' } as const;

/** The fourth tab: the owner's profile, caregiver links and family profiles, backups, updates and app health. */
export function CareSyncScreen(): ReactElement {
  const mounted = useMountedRef();
  const [links, setLinks] = useState<readonly CaregiverLink[]>([]);
  const [loadingLinks, setLoadingLinks] = useState(false);
  const [backupBusy, setBackupBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [largeTextMode, setLargeTextMode] = useState(() => largeTextModeNotifier.value);
  const [patientAge, setPatientAge] = useState<number | null>(null);
  const [, setRevision] = useState(0);
  const rebuild = (): void => setRevision((n) => n + 1);

  // The busy flags as the handlers read them: a second press in the same frame returns at once.
  const loadingLinksNow = useRef(false);
  const backupBusyNow = useRef(false);
  const googleBusyNow = useRef(false);
  const patientAgeNow = useRef<number | null>(null);
  patientAgeNow.current = patientAge;

  const say = (message: string): void => {
    if (mounted.current) showPlainSnackBar(message, MESSAGE_MS);
  };

  const loadLinks = async (): Promise<void> => {
    if (loadingLinksNow.current) return;
    loadingLinksNow.current = true;
    setLoadingLinks(true);
    try {
      const loaded = await CaregiverService.instance.fetchLinks();
      if (!mounted.current) return;
      setLinks(loaded);
    } catch (error) {
      console.debug('CareSyncScreen._loadLinks error: ' + String(error));
    } finally {
      loadingLinksNow.current = false;
      if (mounted.current) setLoadingLinks(false);
    }
  };

  const loadLargeTextMode = async (): Promise<void> => {
    try {
      const on = await DatabaseHelper.instance.isLargeTextMode();
      largeTextModeNotifier.value = on;
      if (mounted.current) setLargeTextMode(on);
    } catch {
      // The switch keeps what it shows.
    }
  };

  const loadPatientAge = async (): Promise<void> => {
    try {
      const age = await DatabaseHelper.instance.getPatientAge();
      if (mounted.current) setPatientAge(age);
    } catch {
      // The age line keeps what it shows.
    }
  };

  useEffect(() => {
    void loadLinks();
    void loadLargeTextMode();
    void loadPatientAge();
    void UpdateService.instance.loadInstalledVersion();
    // The loads run once, when the main layout first shows the tabs; a list read later by a
    // sync shows here too, and a link the other side ended is told once.
    return caregiverLinksFetched.subscribe(({ links: fetched, ended }) => {
      if (!mounted.current) return;
      setLinks(fetched);
      for (const link of ended) say(followingEndedMessage(link));
    });
  }, []);

  const editProfileSheet = async (): Promise<void> => {
    const controller = findMedicineController();
    const initialName = controller ? controller.patientName : await DatabaseHelper.instance.getPatientName();
    if (!mounted.current) return;
    const result = await AppNavigator.instance.showSheet<EditProfileResult>((close) => (
      <EditProfileSheet initialName={initialName} initialAge={patientAgeNow.current} onSave={close} onDismiss={() => close()} />
    ));
    if (!result) return;
    const current = findMedicineController();
    if (current) await current.updatePatientName(result.name);
    else await DatabaseHelper.instance.setPatientName(result.name);
    if (result.age !== null) await DatabaseHelper.instance.setPatientAge(result.age);
    if (!mounted.current) return;
    if (result.age !== null) setPatientAge(result.age);
    rebuild();
    say('تم تحديث بيانات الملف الشخصي');
  };

  const openCaregiverLinkScreen = async (): Promise<void> => {
    const linked = await pushCaregiverLinkScreen(0);
    await loadLinks();
    const controller = findMedicineController();
    if (linked === true && controller) await controller.refreshTodayData();
  };

  const editNickname = async (link: CaregiverLink, profile: Profile | null): Promise<void> => {
    const initial = (link.patientNickname ?? '').trim() !== '' ? link.patientNickname! : (profile?.nickname ?? '');
    const text = await AppNavigator.instance.showDialog<string>((close) => (
      <EditNicknameDialog initialNickname={initial} onSave={close} onCancel={() => close()} />
    ));
    if (text === undefined || !mounted.current) return;
    const result = await CaregiverService.instance.updateLink(link.id, text);
    if (result.success && profile?.id != null) {
      await DatabaseHelper.instance.updateProfileNickname(profile.id, text);
      await findMedicineController()?.loadProfiles();
    }
    await loadLinks();
    say(result.message);
  };

  const confirmUnlink = async (link: CaregiverLink): Promise<void> => {
    const text = link.isCaregiverRole
      ? 'سيتم إزالة متابعة "' + link.displayLabel + '" وحذف بياناته المحلية من هاتفك فقط.'
      : 'سيتم إيقاف مشاركة جدول أدويتك مع هذا المرافق.';
    const answer = await AppNavigator.instance.showDialog<boolean>((close) => (
      <ConfirmDialog
        testId="care_unlink_dialog"
        title="إلغاء الربط؟"
        text={text}
        keepLabel="إبقاء الربط"
        confirmLabel="إلغاء الربط"
        onAnswer={close}
      />
    ));
    if (answer !== true || !mounted.current) return;
    const result = await CaregiverService.instance.deleteLink(link.id, link.isCaregiverRole ? link.patientProfileUuid : null);
    if (result.success) {
      await ReminderScheduler.instance.resyncAll();
      await findMedicineController()?.refreshTodayData();
    }
    await loadLinks();
    say(result.message);
  };

  const setPatientAlarms = async (profileId: number, on: boolean): Promise<void> => {
    await DatabaseHelper.instance.setProfileLocalAlarmsEnabled(profileId, on);
    await ReminderScheduler.instance.resyncAll();
    await findMedicineController()?.loadProfiles();
    if (mounted.current) rebuild();
  };

  const showCreateLocalProfileDialog = async (): Promise<void> => {
    const controller = findMedicineController();
    if (!controller) return;
    const result = await AppNavigator.instance.showDialog<CreateLocalProfileResult>((close) => (
      <CreateLocalProfileDialog onSave={close} onCancel={() => close()} />
    ));
    if (!result || result.name === '') return;
    await controller.createLocalManagedProfile({ localAlarmsEnabled: result.localAlarms, name: result.name });
    if (mounted.current) rebuild();
  };

  const deleteLocalProfile = async (profile: Profile): Promise<void> => {
    const controller = findMedicineController();
    if (!controller) return;
    try {
      await controller.deleteLocalManagedProfile(profile);
    } catch (error) {
      console.debug('CareSyncScreen.deleteLocalManagedProfile error: ' + String(error));
      say(LOCAL_PROFILE_DELETE_FAILED);
    }
  };

  const handleInstallUpdate = async (): Promise<void> => {
    const answer = await UpdateService.instance.installReadyUpdate();
    if (answer === 'permission_needed') say(PERMISSION_NEEDED_MESSAGE);
    else if (answer === 'error') say('تعذر فتح مثبّت التحديث على الجهاز');
  };

  const runGoogleAction = async (action: () => Promise<SyncActionResult>): Promise<void> => {
    googleBusyNow.current = true;
    setGoogleBusy(true);
    try {
      const result = await action();
      const controller = findMedicineController();
      if (result.success && result.dataChanged && controller) await controller.refreshTodayData();
      say(result.message);
    } catch (error) {
      console.debug('CareSyncScreen.google error: ' + String(error));
    } finally {
      googleBusyNow.current = false;
      if (mounted.current) setGoogleBusy(false);
    }
  };

  const handleGoogleSignIn = async (sync: SyncService): Promise<void> => {
    if (googleBusyNow.current) return;
    await runGoogleAction(() => sync.signInWithGoogle());
  };

  const handleGoogleSignOut = async (sync: SyncService): Promise<void> => {
    if (googleBusyNow.current) return;
    const answer = await AppNavigator.instance.showDialog<boolean>((close) => (
      <ConfirmDialog
        testId="care_google_signout_dialog"
        title="فصل حساب جوجل؟"
        text="ستبقى جميع أدويتك وسجلاتك محفوظة على هاتفك ولن تُحذف. يمكنك إعادة الربط في أي وقت."
        keepLabel="إلغاء"
        confirmLabel="فصل الحساب"
        confirmTestId="care_google_signout_confirm_btn"
        onAnswer={close}
      />
    ));
    if (answer !== true || !mounted.current || googleBusyNow.current) return;
    await runGoogleAction(() => sync.signOutGoogle());
  };

  const handleSyncNow = async (sync: SyncService): Promise<void> => {
    const result = await sync.syncNow(false);
    say(result.message);
  };

  const runBackupAction = async (action: () => Promise<void>): Promise<void> => {
    if (backupBusyNow.current) return;
    backupBusyNow.current = true;
    setBackupBusy(true);
    try {
      await action();
    } finally {
      backupBusyNow.current = false;
      if (mounted.current) setBackupBusy(false);
    }
  };

  const handleExportBackup = (): Promise<void> =>
    runBackupAction(async () => {
      try {
        await (await backupService()).exportAndShareBackup();
      } catch (error) {
        console.debug('CareSyncScreen._handleExportBackup error: ' + String(error));
        say('تعذر تصدير النسخة الاحتياطية الآن');
      }
    });

  const handleImportBackup = (): Promise<void> =>
    runBackupAction(async () => {
      try {
        const backup = await backupService();
        const text = await backup.pickBackupJson();
        if (text === null || !mounted.current) return;
        const replace = await AppNavigator.instance.showDialog<boolean>((close) => <ImportModeDialog onAnswer={close} />);
        if (replace === undefined || !mounted.current) return;
        await backup.restoreFromJsonString(text, replace);
        say('تمت استعادة النسخة الاحتياطية بنجاح');
      } catch (error) {
        console.debug('CareSyncScreen._handleImportBackup error: ' + String(error));
        say(IMPORT_FAILED_MESSAGE);
      }
    });

  const toggleLargeTextMode = async (on: boolean): Promise<void> => {
    setLargeTextMode(on);
    largeTextModeNotifier.value = on;
    try {
      await DatabaseHelper.instance.setLargeTextMode(on);
    } catch (error) {
      console.debug('CareSyncScreen._toggleLargeTextMode error: ' + String(error));
    }
  };

  // The rows get handlers that never change, so a rebuild for the age or a busy flag leaves the
  // link rows and the profile list as they are.
  const latest = useRef({ editNickname, confirmUnlink, setPatientAlarms, deleteLocalProfile });
  latest.current = { editNickname, confirmUnlink, setPatientAlarms, deleteLocalProfile };
  const [rowActions] = useState<LinkRowActions & { deleteProfile: (profile: Profile) => void }>(() => ({
    rename: (link, profile) => void latest.current.editNickname(link, profile),
    unlink: (link) => void latest.current.confirmUnlink(link),
    alarms: (profileId, on) => void latest.current.setPatientAlarms(profileId, on),
    deleteProfile: (profile) => void latest.current.deleteLocalProfile(profile),
  }));

  const controller = findMedicineController();
  const sync = SyncService.instance;
  const updates = UpdateService.instance;

  return (
    <Box data-testid="care_sync_screen" sx={{ bgcolor: appColors.background, minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ bgcolor: '#FFFFFF', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            الرعاية والحساب
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="care_sync_list" sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 2, pb: `${LIST_END_SPACE}px` }}>
        <SectionHeader title="الملف الشخصي وإمكانية الوصول" testId="care_section_profile" />
        <ProfileCard controller={controller} patientAge={patientAge} onEdit={() => void editProfileSheet()} />
        <UpdateCard updates={updates} onInstall={() => void handleInstallUpdate()} />
        <SectionHeader title="الحفظ والمزامنة والخصوصية" testId="care_section_sync" />
        <CloudBackupCard
          sync={sync}
          googleBusy={googleBusy}
          onSignIn={() => void handleGoogleSignIn(sync)}
          onSignOut={() => void handleGoogleSignOut(sync)}
          onSyncNow={() => void handleSyncNow(sync)}
        />
        <Gap />
        <SectionHeader title="العائلة والمرافقون" testId="care_section_family" />
        <Card data-testid="care_family_card" sx={cardSx}>
          <ButtonBase
            onClick={() => void openCaregiverLinkScreen()}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', borderRadius: '14px', py: 0.5 }}
          >
            <QrCode2 sx={{ color: appColors.primary, fontSize: 32 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>ربط مرافق عبر رمز QR</Typography>
              <Typography variant="body2" sx={{ color: appColors.mutedText }}>
                مشاركة جدول الأدوية مع أحد أفراد الأسرة أو متابعة شخص ترعاه بسهولة.
              </Typography>
            </Box>
            <ChevronLeft sx={{ color: appColors.mutedText }} />
          </ButtonBase>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<QrCodeScanner />}
            aria-label="فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR"
            onClick={() => void openCaregiverLinkScreen()}
            sx={{ mt: 1.5, minHeight: 46 }}
          >
            ربط مرافق أو متابعة شخص أرعاه
          </Button>
          {loadingLinks ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={22} />
            </Box>
          ) : links.length > 0 ? (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{'الحسابات المرتبطة (' + links.length + ')'}</Typography>
              <LinkRows links={links} controller={controller} actions={rowActions} />
            </>
          ) : null}
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>الملفات المحلية على هذا الجهاز</Typography>
            <Button
              data-testid="add_local_profile_btn"
              startIcon={<PersonAddAlt1 />}
              onClick={() => void showCreateLocalProfileDialog()}
              sx={{ flexShrink: 0 }}
            >
              إضافة ملف
            </Button>
          </Box>
          {controller ? <LocalProfiles controller={controller} onDelete={rowActions.deleteProfile} /> : null}
        </Card>
        <Gap />
        <LocalBackupCard busy={backupBusy} onExport={() => void handleExportBackup()} onImport={() => void handleImportBackup()} />
        <Gap />
        <SectionHeader title="صحة التطبيق والتحديثات" testId="care_section_health" />
        <HealthCard largeTextMode={largeTextMode} onLargeText={(on) => void toggleLargeTextMode(on)} />
        <Gap />
        <VersionFooter updates={updates} />
      </Box>
    </Box>
  );
}

function patientProfileOf(controller: MedicineController | null, link: CaregiverLink): Profile | null {
  if (!controller) return null;
  return controller.profiles.find((p) => p.uuid === link.patientProfileUuid && p.isDefault !== 1) ?? null;
}

// An observer, so a followed profile that arrives or leaves with a sync shows in its row at once.
const LinkRows = observer(function LinkRows({
  links,
  controller,
  actions,
}: {
  links: readonly CaregiverLink[];
  controller: MedicineController | null;
  actions: LinkRowActions;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {links.map((link) => (
        <LinkRow key={link.id} link={link} profile={patientProfileOf(controller, link)} actions={actions} />
      ))}
    </Box>
  );
});

// ---- profile card -------------------------------------------------------------------------------

const ProfileName = observer(function ProfileName({ controller }: { controller: MedicineController }): ReactElement {
  const name = controller.patientName;
  return <>{name === '' ? 'ملفي الشخصي' : name}</>;
});

function ProfileCard({
  controller,
  patientAge,
  onEdit,
}: {
  controller: MedicineController | null;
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

// ---- family card ----------------------------------------------------------------------------------

interface LinkRowActions {
  rename: (link: CaregiverLink, profile: Profile | null) => void;
  unlink: (link: CaregiverLink) => void;
  alarms: (profileId: number, on: boolean) => void;
}

const LinkRow = memo(function LinkRow({
  link,
  profile,
  actions,
}: {
  link: CaregiverLink;
  profile: Profile | null;
  actions: LinkRowActions;
}): ReactElement {
  const caregiver = link.isCaregiverRole;
  const subtitle = caregiver ? 'شخص ترعاه · ' + (link.canEdit ? 'تعديل كامل' : 'عرض فقط') : 'مرافق يتابع أدويتك';
  const profileId = profile?.id ?? null;
  return (
    <Box data-testid="care_link_row" sx={{ bgcolor: '#F8FAFC', border: `1px solid ${appColors.divider}`, borderRadius: '14px', p: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {caregiver ? <FavoriteBorder sx={{ color: appColors.primary }} /> : <ShieldOutlined sx={{ color: appColors.primary }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="care_link_title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {link.displayLabel}
          </Typography>
          <Typography data-testid="care_link_subtitle" variant="body2" sx={{ color: appColors.mutedText }}>
            {subtitle}
          </Typography>
        </Box>
        {caregiver ? (
          <Tooltip title="تعديل الاسم">
            <IconButton aria-label="تعديل الاسم" onClick={() => actions.rename(link, profile)}>
              <Edit />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="إلغاء الربط">
          <IconButton aria-label="إلغاء الربط" onClick={() => actions.unlink(link)} sx={{ color: appColors.error }}>
            <LinkOff />
          </IconButton>
        </Tooltip>
      </Box>
      {caregiver && profileId !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
            تنبيهات هذا الشخص على هاتفي
          </Typography>
          <Switch
            checked={profile?.localAlarmsEnabled === 1}
            slotProps={{ input: { 'aria-label': 'تنبيهات هذا الشخص على هاتفي' } }}
            onChange={(_event, on) => actions.alarms(profileId, on)}
          />
        </Box>
      ) : null}
    </Box>
  );
});

const LocalProfiles = observer(function LocalProfiles({
  controller,
  onDelete,
}: {
  controller: MedicineController;
  onDelete: (profile: Profile) => void;
}): ReactElement {
  const family = controller.profiles.filter((p) => p.isDefault !== 1);
  const activeId = controller.activeProfile?.id ?? null;
  if (family.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: appColors.mutedText, mt: 1 }}>
        يمكنك إضافة ملفات لأفراد عائلتك لإدارة أدويتهم من نفس الجهاز.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
      {family.map((profile) => {
        const active = profile.id === activeId;
        return (
          <Box key={profile.id ?? profile.uuid} data-testid="care_local_profile_row" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <ButtonBase
              onClick={() => void controller.switchProfile(profile)}
              sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', borderRadius: '12px', py: 1, px: 0.5 }}
            >
              <Person sx={{ color: active ? appColors.primary : appColors.mutedText }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{profile.displayName}</Typography>
                <Typography variant="body2" sx={{ color: active ? appColors.primary : appColors.mutedText }}>
                  {active ? 'الملف النشط حالياً' : 'اضغط للتبديل'}
                </Typography>
              </Box>
            </ButtonBase>
            <Tooltip title="حذف الملف المحلي">
              <IconButton aria-label="حذف الملف المحلي" onClick={() => onDelete(profile)} sx={{ color: appColors.error }}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
});

// ---- update, cloud, backup, health, footer -------------------------------------------------------

const UpdateCard = observer(function UpdateCard({ updates, onInstall }: { updates: UpdateService; onInstall: () => void }): ReactElement | null {
  const release = updates.availableRelease;
  if (release === null || updates.isOptionalUpdateDismissed) return null;
  const notes = release.releaseNotes.trim();
  const progress = updates.downloadProgress;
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

const CloudBackupCard = observer(function CloudBackupCard({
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
  const linked = email !== '';
  const syncing = sync.isSyncing;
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

function LocalBackupCard({ busy, onExport, onImport }: { busy: boolean; onExport: () => void; onImport: () => void }): ReactElement {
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

function HealthRow({
  icon,
  title,
  subtitle,
  label,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  label: string;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', py: 1.25, borderRadius: '12px' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: appColors.mutedText }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronLeft sx={{ color: appColors.mutedText }} />
    </ButtonBase>
  );
}

function HealthCard({ largeTextMode, onLargeText }: { largeTextMode: boolean; onLargeText: (on: boolean) => void }): ReactElement {
  return (
    <Card data-testid="care_health_card" sx={{ ...cardSx, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <TextFields sx={{ color: appColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>وضع الخط الكبير لكبار السن</Typography>
          <Typography variant="body2" sx={{ color: appColors.mutedText }}>
            تكبير النصوص والأزرار لسهولة القراءة والاستخدام
          </Typography>
        </Box>
        <Switch
          checked={largeTextMode}
          slotProps={{ input: { 'aria-label': 'تبديل وضع الخط الكبير لكبار السن' } }}
          onChange={(_event, on) => onLargeText(on)}
        />
      </Box>
      <Divider sx={{ ml: 0, mr: 5 }} />
      <HealthRow
        icon={<NotificationsActiveOutlined sx={{ color: appColors.primary }} />}
        title="أذونات التنبيهات والبطارية"
        subtitle="التأكد من وصول صوت التذكير في موعده بدقة"
        label="فتح إعدادات أذونات التنبيهات والبطارية"
        onTap={() => void pushPermissionsScreen()}
      />
      <Divider sx={{ ml: 0, mr: 5 }} />
      <HealthRow
        icon={<PrivacyTip sx={{ color: appColors.primary }} />}
        title="سياسة الخصوصية والبيانات"
        subtitle="كيف نحفظ بياناتك محلياً ونحمي خصوصيتك"
        label="عرض سياسة الخصوصية والبيانات"
        onTap={() => void pushPrivacyPolicyScreen()}
      />
    </Card>
  );
}

const VersionFooter = observer(function VersionFooter({ updates }: { updates: UpdateService }): ReactElement {
  return (
    <Typography data-testid="care_version_footer" variant="body2" sx={{ textAlign: 'center', color: appColors.mutedText }}>
      {'الإصدار الحالي: ' + updates.installedVersionName}
    </Typography>
  );
});

// ---- dialogs and the profile sheet ----------------------------------------------------------------

function ConfirmDialog({
  testId,
  title,
  text,
  keepLabel,
  confirmLabel,
  confirmTestId,
  onAnswer,
}: {
  testId: string;
  title: string;
  text: string;
  keepLabel: string;
  confirmLabel: string;
  confirmTestId?: string;
  onAnswer: (answer: boolean) => void;
}): ReactElement {
  return (
    <Box data-testid={testId}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => onAnswer(false)}>{keepLabel}</Button>
        <Button data-testid={confirmTestId} variant="contained" color="error" disableElevation onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

function ImportModeDialog({ onAnswer }: { onAnswer: (replace?: boolean) => void }): ReactElement {
  return (
    <Box data-testid="care_import_mode_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>استيراد نسخة احتياطية</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
          اختر طريقة استعادة البيانات من الملف المختار:
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => onAnswer()}>إلغاء</Button>
        <Button variant="outlined" onClick={() => onAnswer(false)}>
          دمج مع البيانات الحالية
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          استبدال البيانات الحالية
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface EditProfileResult {
  age: number | null;
  name: string;
}

export function EditProfileSheet({
  initialName,
  initialAge,
  onSave,
  onDismiss,
}: {
  initialName: string;
  initialAge: number | null;
  onSave: (result: EditProfileResult) => void;
  onDismiss: () => void;
}): ReactElement {
  const [name, setName] = useState(initialName);
  const [age, setAge] = useState(initialAge === null ? '' : String(initialAge));
  const [ageError, setAgeError] = useState<string | null>(null);
  const [keyboardInset, setKeyboardInset] = useState(0);
  const ageInput = useRef<HTMLInputElement>(null);
  useEffect(() => watchKeyboardInset(setKeyboardInset), []);

  const save = (): void => {
    const reading = readAgeField(age);
    if (!reading.valid) {
      setAgeError(AGE_RANGE_MESSAGE);
      return;
    }
    setAgeError(null);
    onSave({ age: reading.age, name: name.trim() });
  };

  return (
    <Box
      data-testid="care_edit_profile_sheet"
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
      sx={{ px: 2.5, pb: `calc(${keyboardInset + 24}px + env(safe-area-inset-bottom))`, maxHeight: '100dvh', overflowY: 'auto' }}
    >
      <SheetDragHandle onDismiss={onDismiss} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2 }}>
        تعديل الملف الشخصي
      </Typography>
      <TextField
        fullWidth
        label="الاسم"
        placeholder="مثال: أبو محمد"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            ageInput.current?.focus();
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'care_profile_name_field', enterKeyHint: 'next' },
          input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> },
        }}
      />
      <TextField
        fullWidth
        inputRef={ageInput}
        label="العمر (اختياري)"
        placeholder="مثال: 45"
        value={age}
        error={ageError !== null}
        helperText={ageError ?? undefined}
        onChange={(event) => setAge(digitsOnly(event.target.value, 3))}
        sx={{ mt: 2 }}
        slotProps={{
          htmlInput: { 'data-testid': 'care_profile_age_field', inputMode: 'numeric', enterKeyHint: 'done' },
          input: {
            startAdornment: <InputAdornment position="start"><Cake /></InputAdornment>,
            endAdornment: <InputAdornment position="end">سنة</InputAdornment>,
          },
        }}
      />
      <Button type="submit" data-testid="care_profile_save_btn" fullWidth variant="contained" disableElevation sx={{ mt: 3, minHeight: 52 }}>
        حفظ التعديلات
      </Button>
    </Box>
  );
}

export interface CreateLocalProfileResult {
  localAlarms: boolean;
  name: string;
}

export function CreateLocalProfileDialog({
  onSave,
  onCancel,
}: {
  onSave: (result: CreateLocalProfileResult) => void;
  onCancel: () => void;
}): ReactElement {
  const [name, setName] = useState('');
  const [localAlarms, setLocalAlarms] = useState(true);
  return (
    <Box data-testid="care_create_profile_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>إضافة ملف محلي</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          label="الاسم"
          placeholder="مثال: والدتي، ابني"
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'local_profile_name_field' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            تفعيل التنبيهات على هذا الجهاز
          </Typography>
          <Switch
            checked={localAlarms}
            slotProps={{ input: { 'aria-label': 'تفعيل التنبيهات على هذا الجهاز' } }}
            onChange={(_event, on) => setLocalAlarms(on)}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel}>إلغاء</Button>
        <Button
          data-testid="local_profile_save_btn"
          variant="contained"
          disableElevation
          onClick={() => onSave({ localAlarms, name: name.trim() })}
        >
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

export function EditNicknameDialog({
  initialNickname,
  onSave,
  onCancel,
}: {
  initialNickname: string;
  onSave: (nickname: string) => void;
  onCancel: () => void;
}): ReactElement {
  const [text, setText] = useState(initialNickname);
  return (
    <Box data-testid="care_edit_nickname_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>تعديل الاسم المختصر</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          label="الاسم المختصر"
          placeholder="مثال: أبي، أمي"
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'care_nickname_field' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel}>إلغاء</Button>
        <Button data-testid="care_nickname_save_btn" variant="contained" disableElevation onClick={() => onSave(text.trim())}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}
