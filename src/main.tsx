import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MedicationReminderApp } from './app';
import { MedicineController } from './controllers/medicine_controller';
import { DatabaseHelper } from './database/database_helper';
import { installBrowserPlatform } from './platform/browser';
import { cacheRestWhenIdle, registerServiceWorker } from './platform/service_worker';
import { whenDatabaseFree } from './platform/sql/sql';
import { StartupErrorScreen, diagnoseStartupFailure } from './screens/startup_error_screen';
import { AlarmCoordinator, AlarmPayload } from './services/alarm_coordinator';
import { applyNotificationOutbox, NotificationService } from './services/notification_service';
import { AppThemeProvider } from './ui/app_theme_provider';
import { largeTextModeNotifier } from './ui/large_text_mode';
import { registry } from './ui/registry';
import { SETTINGS_READ_MARK } from './start_marks';

// The shared values of the app root; importing them does not start the app (index.html calls `main`).
export { MedicationReminderApp } from './app';
export { largeTextModeNotifier } from './ui/large_text_mode';
export { medicineFormIcon } from './ui/medicine_form_icon';

/** The payload of the reminder whose body tap launched the app; an action button leaves none. */
export async function readInitialAlarmPayload(): Promise<AlarmPayload | null> {
  const details = await NotificationService.instance.getLaunchDetails();
  const response = details?.didNotificationLaunchApp ? details.notificationResponse : null;
  if (!response || (response.actionId ?? '') !== '') return null;
  return AlarmPayload.tryParse(response.payload, response.notificationId);
}

/**
 * Brings the app up in a fixed order. A failure before the interface shows the start-up error
 * screen, whose retry runs the start again (the launch details are read only once).
 */
export async function main(): Promise<void> {
  installBrowserPlatform();
  registerServiceWorker();
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);
  let initialAlarmPayload: AlarmPayload | null | undefined;
  let started = false;
  let starting: Promise<void> | null = null;

  // The retry button and the end of a wait for the database may both ask; one start runs.
  const start = (): Promise<void> => {
    if (started) return Promise.resolve();
    starting ??= attemptStart().finally(() => {
      starting = null;
    });
    return starting;
  };

  const attemptStart = async (): Promise<void> => {
    const db = DatabaseHelper.instance;
    // The database file opens while the notifications start (it needs nothing of them); its
    // failure is reported where the settings are read.
    const opening = db.database;
    opening.catch(() => {});
    try {
      await NotificationService.instance.init();
      AlarmCoordinator.instance.ensureInitialized();
      if (initialAlarmPayload === undefined) initialAlarmPayload = await readInitialAlarmPayload();
      await opening;
      largeTextModeNotifier.value = await db.isLargeTextMode();
      const onboardingDone = await db.isOnboardingDone();
      const profileSetupDone = await db.isProfileSetupDone();
      performance.mark(SETTINGS_READ_MARK);
      // Presses made while no page was open are applied before the first load reads the doses.
      await applyNotificationOutbox();
      registry.put(new MedicineController());
      // The first frame is built at once; the controller's load goes on beside it.
      flushSync(() =>
        root.render(
          <MedicationReminderApp
            onboardingDone={onboardingDone}
            profileSetupDone={profileSetupDone}
            initialAlarmPayload={initialAlarmPayload ?? null}
          />,
        ),
      );
      started = true;
      cacheRestWhenIdle();
    } catch (error) {
      console.debug('main error: ' + String(error));
      NotificationService.instance.release();
      const kind = await diagnoseStartupFailure(error);
      root.render(
        <AppThemeProvider>
          <StartupErrorScreen kind={kind} onRetry={start} />
        </AppThemeProvider>,
      );
      // Held by another window: the app opens by itself once the database is this page's.
      void whenDatabaseFree(error)?.then(() => start());
    }
  };
  await start();
}
