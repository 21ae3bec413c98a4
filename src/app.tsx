import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AlarmCoordinator, type AlarmPayload } from './services/alarm_coordinator';
import { installAlarmRoute } from './screens/alarm_route';
import { MainLayoutScreen } from './screens/main_layout_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { SetupProfileScreen } from './screens/setup_profile_screen';
import { afterNextFrame } from './ui/after_next_frame';
import { AppThemeProvider } from './ui/app_theme_provider';
import { NavigatorHost } from './ui/navigator/navigator_host';
import { SnackBarHost } from './ui/snack_bars/snack_bar_host';

export const APP_TITLE = 'كيلفان';

export interface MedicationReminderAppProps {
  onboardingDone: boolean;
  profileSetupDone: boolean;
  /** The reminder whose body tap launched the app, if any. */
  initialAlarmPayload: AlarmPayload | null;
}

/** The screen the app opens on, from the flags read at start-up. */
export function firstScreen(onboardingDone: boolean, profileSetupDone: boolean): () => ReactElement {
  if (!onboardingDone) return () => <OnboardingScreen />;
  if (!profileSetupDone) return () => <SetupProfileScreen />;
  return () => <MainLayoutScreen />;
}

/** The root of the interface: Arabic, right to left, the app theme, the navigator and snack bars. */
export function MedicationReminderApp({
  onboardingDone,
  profileSetupDone,
  initialAlarmPayload,
}: MedicationReminderAppProps): ReactElement {
  useState(() => {
    AlarmCoordinator.instance.ensureInitialized();
    installAlarmRoute();
  });
  const [home] = useState(() => firstScreen(onboardingDone, profileSetupDone));

  // An alarm that came in while the page was starting is shown once there is a screen for it.
  useEffect(() => afterNextFrame(() => AlarmCoordinator.instance.presentWaitingAlarm()), []);

  // The launching reminder is handed over once, after the first frame is on screen.
  const handedOver = useRef(false);
  useEffect(() => {
    if (!initialAlarmPayload || handedOver.current) return undefined;
    return afterNextFrame(() => {
      if (handedOver.current) return;
      handedOver.current = true;
      AlarmCoordinator.instance.handleInitialLaunch(initialAlarmPayload).catch((error: unknown) => {
        console.debug('MedicationReminderApp.handleInitialLaunch error: ' + String(error));
      });
    });
  }, [initialAlarmPayload]);

  return (
    <AppThemeProvider>
      <NavigatorHost home={home} />
      <SnackBarHost />
    </AppThemeProvider>
  );
}
