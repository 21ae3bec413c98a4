/*
 * Renders the care tab and runs what its cards ask for: profile edits, caregiver links, family
 * profiles, Google sync, file backups, updates and large text. Cards only call handlers; a handler
 * opens a dialog or sheet, calls a service or the database, refreshes the registered medicine
 * controller if there is one, then shows a snack bar. Most handlers wait on something, so they
 * check that the screen is still mounted before touching its state. Busy flags exist twice, as
 * state for drawing and as refs for refusing a second run. Controller and service data is not
 * React state here, so some handlers force a redraw.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { CloudBackupCard } from '../components/care/cloud_backup_card';
import { ConfirmDialog, CreateLocalProfileDialog, EditNicknameDialog, ImportModeDialog, type CreateLocalProfileResult } from '../components/care/dialogs';
import { FamilyCard, type LinkRowActions } from '../components/care/family_card';
import { HealthCard } from '../components/care/health_card';
import { LocalBackupCard } from '../components/care/local_backup_card';
import { ProfileCard } from '../components/care/profile_card';
import { EditProfileSheet, type EditProfileResult } from '../components/care/profile_sheet';
import { UpdateCard, VersionFooter } from '../components/care/update_card';
import { PERMISSION_NEEDED_MESSAGE } from '../components/update_download';
import { DatabaseHelper } from '../database/database_helper';
import type { Profile } from '../models/profile';
import type { BackupService } from '../services/backup_service';
import { CaregiverService, caregiverLinksFetched, followingEndedMessage, type CaregiverLink } from '../services/caregiver_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { SyncService, type SyncActionResult } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { AppNavigator } from '../ui/navigator/navigator';
import { showPlainSnackBar } from '../ui/snack_bars/snack_bars';
import { useMountedRef } from '../ui/use_mounted';
import { appColors } from '../ui/theme';
import { pushCaregiverLinkScreen } from './page_loaders';
import { findMedicineController } from '../ui/registered_controller';

const MESSAGE_MS = 4000;
// Room under the footer for the floating navigation.
const LIST_END_SPACE = 110;

export const LOCAL_PROFILE_DELETE_FAILED = 'تعذر حذف الملف المحلي';
export const IMPORT_FAILED_MESSAGE = 'تعذر استيراد الملف، تأكد من صلاحية ملف النسخة';

// The backup code loads with the first export or import.
async function backupService(): Promise<BackupService> {
  // The module system keeps the loaded module, so later calls get the same singleton without
  // loading again. A failed load rejects here, inside the try of the export or import that asked
  // for it.
  return (await import('../services/backup_service')).BackupService.instance;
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

/** The fourth tab: the owner's profile, caregiver links and family profiles, backups, updates and app health. */
export function CareSyncScreen(): ReactElement {
  const mounted = useMountedRef();
  const [links, setLinks] = useState<readonly CaregiverLink[]>([]);
  const [loadingLinks, setLoadingLinks] = useState(false);
  const [backupBusy, setBackupBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // Starts from the shared notifier, so the switch shows the mode already in force before the
  // database answers.
  const [largeTextMode, setLargeTextMode] = useState(() => largeTextModeNotifier.value);
  const [patientAge, setPatientAge] = useState<number | null>(null);
  // The number itself is never read. Raising it makes React render again, which is how fresh
  // controller values reach the cards after an edit.
  const [, setRevision] = useState(0);
  const rebuild = (): void => setRevision((n) => n + 1);

  // The busy flags as the handlers read them: a second press in the same frame returns at once.
  const loadingLinksNow = useRef(false);
  const backupBusyNow = useRef(false);
  const googleBusyNow = useRef(false);
  // Follows the state on each render, so a handler that resumes after an await reads the current
  // age and not the one captured when it was created.
  const patientAgeNow = useRef<number | null>(null);
  patientAgeNow.current = patientAge;

  // Stays silent once the screen is gone, so callers can report a result after an await without
  // checking first.
  const say = (message: string): void => {
    if (mounted.current) showPlainSnackBar(message, MESSAGE_MS);
  };

  // A call made while another load runs returns at once without waiting for it, so its caller goes
  // on with the list still as it was. A failed load is only logged and keeps the links already
  // shown.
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
      // Runs on the early return for an unmounted screen too. The ref is released in either case,
      // while the state setter is called only on a live screen.
      loadingLinksNow.current = false;
      if (mounted.current) setLoadingLinks(false);
    }
  };

  const loadLargeTextMode = async (): Promise<void> => {
    try {
      const on = await DatabaseHelper.instance.isLargeTextMode();
      // Set before the mounted check because the notifier is shared outside this screen; only the
      // local switch state depends on the screen being there.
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
      // Replaces the whole list with the published one, with no second fetch. The subscription's
      // return value is handed to React as the effect's cleanup, so listening ends with the
      // screen.
      setLinks(fetched);
      for (const link of ended) say(followingEndedMessage(link));
    });
  }, []);

  const editProfileSheet = async (): Promise<void> => {
    const controller = findMedicineController();
    // The controller's name wins when one is registered; otherwise the stored name is read, and
    // that wait is why the mounted check follows.
    const initialName = controller ? controller.patientName : await DatabaseHelper.instance.getPatientName();
    if (!mounted.current) return;
    const result = await AppNavigator.instance.showSheet<EditProfileResult>((close) => (
      <EditProfileSheet initialName={initialName} initialAge={patientAgeNow.current} onSave={close} onDismiss={() => close()} />
    ));
    // Dismissing closes the sheet without a value, so nothing is written.
    if (!result) return;
    // Looked up again because the sheet may have been open for a long time and the controller
    // registered now need not be the one found before it.
    const current = findMedicineController();
    if (current) await current.updatePatientName(result.name);
    else await DatabaseHelper.instance.setPatientName(result.name);
    // A null age means no change: the stored age and the one on screen both stay. The writes
    // finish even if the screen has gone; only the redraw and message are skipped.
    if (result.age !== null) await DatabaseHelper.instance.setPatientAge(result.age);
    if (!mounted.current) return;
    if (result.age !== null) setPatientAge(result.age);
    rebuild();
    say('تم تحديث بيانات الملف الشخصي');
  };

  const openCaregiverLinkScreen = async (): Promise<void> => {
    const linked = await pushCaregiverLinkScreen(0);
    // The list is reloaded however the link screen was left, but today's data is refreshed only on
    // an explicit true, so backing out costs no refresh.
    await loadLinks();
    const controller = findMedicineController();
    if (linked === true && controller) await controller.refreshTodayData();
  };

  const editNickname = async (link: CaregiverLink, profile: Profile | null): Promise<void> => {
    // The link's own nickname is offered first, and one made only of spaces counts as missing.
    // With a link nickname of "  " and a profile nickname of "Mum" the field starts with "Mum";
    // with neither it starts empty.
    const initial = (link.patientNickname ?? '').trim() !== '' ? link.patientNickname! : (profile?.nickname ?? '');
    const text = await AppNavigator.instance.showDialog<string>((close) => (
      <EditNicknameDialog initialNickname={initial} onSave={close} onCancel={() => close()} />
    ));
    // Only undefined means cancelled. An empty string is an answer and goes on to the update.
    if (text === undefined || !mounted.current) return;
    const result = await CaregiverService.instance.updateLink(link.id, text);
    // The local profile is renamed only after the link update succeeded, so a refused change does
    // not leave the two names different. The loose comparison skips a missing profile as well as a
    // null or undefined id.
    if (result.success && profile?.id != null) {
      await DatabaseHelper.instance.updateProfileNickname(profile.id, text);
      await findMedicineController()?.loadProfiles();
    }
    await loadLinks();
    say(result.message);
  };

  const confirmUnlink = async (link: CaregiverLink): Promise<void> => {
    // The consequence differs by role: a caregiver loses the followed person's data on this phone,
    // while a patient stops sharing the schedule.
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
    // The patient's profile uuid goes along only when this phone is the caregiver's side; the
    // patient's side passes null, in line with the dialog, which announces local deletion only to
    // a caregiver.
    const result = await CaregiverService.instance.deleteLink(link.id, link.isCaregiverRole ? link.patientProfileUuid : null);
    if (result.success) {
      // Runs after the deletion has succeeded, so alarms are worked out from what is left, and
      // before the controller reads today's data again.
      await ReminderScheduler.instance.resyncAll();
      await findMedicineController()?.refreshTodayData();
    }
    await loadLinks();
    say(result.message);
  };

  // The order matters: the resync is not told which profile changed, so the flag has to be stored
  // first. The profiles are then reloaded, and the redraw comes last so that it shows the new
  // value.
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
    // A cancelled dialog and an empty name both end here without creating a profile.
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
    // Only these two answers produce a message; any other ends quietly.
    const answer = await UpdateService.instance.installReadyUpdate();
    if (answer === 'permission_needed') say(PERMISSION_NEEDED_MESSAGE);
    else if (answer === 'error') say('تعذر فتح مثبّت التحديث على الجهاز');
  };

  // Does not check the busy flag itself; both callers do so just before. The flag is set before
  // the first await, so a second press cannot slip in between.
  const runGoogleAction = async (action: () => Promise<SyncActionResult>): Promise<void> => {
    googleBusyNow.current = true;
    setGoogleBusy(true);
    try {
      const result = await action();
      const controller = findMedicineController();
      // Today's data is read again only when the action succeeded and reports changed data. The
      // message is shown in either case, so a refusal returned as a result is still told.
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
    // The flag is checked a second time because it is not held while the dialog is open, and
    // another Google action may have started meanwhile.
    if (answer !== true || !mounted.current || googleBusyNow.current) return;
    await runGoogleAction(() => sync.signOutGoogle());
  };

  const handleSyncNow = async (sync: SyncService): Promise<void> => {
    const result = await sync.syncNow(false);
    say(result.message);
  };

  // Export and import share one flag, so neither can start while the other runs. It is held for
  // the whole action, including the time spent in the file picker and the mode dialog, and is
  // released even when the action throws.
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
        // Null means no file text came back. Returning here still passes through the wrapper's
        // finally, so the buttons are freed.
        if (text === null || !mounted.current) return;
        const replace = await AppNavigator.instance.showDialog<boolean>((close) => <ImportModeDialog onAnswer={close} />);
        // False is a real answer here and is passed on to the restore; only undefined means the
        // dialog was dismissed. A plain falsy test would drop one of the two import modes.
        if (replace === undefined || !mounted.current) return;
        await backup.restoreFromJsonString(text, replace);
        say('تمت استعادة النسخة الاحتياطية بنجاح');
      } catch (error) {
        console.debug('CareSyncScreen._handleImportBackup error: ' + String(error));
        say(IMPORT_FAILED_MESSAGE);
      }
    });

  const toggleLargeTextMode = async (on: boolean): Promise<void> => {
    // The switch and the shared notifier change before the write, so the new size shows at once.
    // If saving fails the error is logged and the chosen mode stays on for now.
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
  // Refreshed on each render, so the fixed row handlers below reach the newest closures instead of
  // those of the first render.
  latest.current = { editNickname, confirmUnlink, setPatientAlarms, deleteLocalProfile };
  // The initializer runs once and the setter is not taken, so this object keeps its identity for
  // the life of the screen.
  const [rowActions] = useState<LinkRowActions & { deleteProfile: (profile: Profile) => void }>(() => ({
    rename: (link, profile) => void latest.current.editNickname(link, profile),
    unlink: (link) => void latest.current.confirmUnlink(link),
    alarms: (profileId, on) => void latest.current.setPatientAlarms(profileId, on),
    deleteProfile: (profile) => void latest.current.deleteLocalProfile(profile),
  }));

  // Looked up on each render and possibly absent, so a redraw also picks up a controller
  // registered since the last one.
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
        <FamilyCard
          links={links}
          loadingLinks={loadingLinks}
          controller={controller}
          rowActions={rowActions}
          openCaregiverLinkScreen={openCaregiverLinkScreen}
          showCreateLocalProfileDialog={showCreateLocalProfileDialog}
        />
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
