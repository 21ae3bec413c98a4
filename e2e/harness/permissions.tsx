// The permissions page, the privacy page and the setup step that asks for permissions, in a real
// browser with the app's database, until the tabs and the setup wizard open them. Built only for
// the browser tests; "?large=1" turns large-text mode on.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { SetupPermissionsStep } from '../../src/components/permissions/setup_permissions_step';
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installBrowserPlatform } from '../../src/platform/browser';
import { MainLayoutScreen } from '../../src/screens/main_layout_screen';
import { pushPermissionsScreen } from '../../src/screens/permissions_screen';
import { pushPrivacyPolicyScreen } from '../../src/screens/privacy_policy_screen';
import { AlarmCoordinator } from '../../src/services/alarm_coordinator';
import { NotificationService } from '../../src/services/notification_service';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { largeTextModeNotifier } from '../../src/ui/large_text_mode';
import { AppNavigator } from '../../src/ui/navigator/navigator';
import { NavigatorHost } from '../../src/ui/navigator/navigator_host';
import { registry } from '../../src/ui/registry';
import { SnackBarHost } from '../../src/ui/snack_bars/snack_bar_host';

/** The wizard's last step as the wizard will hold it: its header, its saving flag and its completion. */
function SetupStepPage() {
  // Passed to the step as well, so its controls can reflect that completion is under way.
  const [saving, setSaving] = useState(false);
  const complete = async () => {
    // Once the page has re-rendered with saving on, a further press ends here and starts neither a
    // second write nor a second navigation.
    if (saving) return;
    setSaving(true);
    // The stored mark is awaited before leaving, so the main layout opens only after setup has
    // been recorded as done. If the write fails, the replacement never runs and the step stays on
    // screen.
    await DatabaseHelper.instance.setProfileSetupDone();
    // Replacing puts the main layout in the step's place on the stack, so going back does not lead
    // into a finished setup. Nothing turns saving off again, because this page is gone by then.
    AppNavigator.instance.replace(() => <MainLayoutScreen />);
  };
  return (
    <Box sx={{ height: '100%', bgcolor: '#F1F5F9' }}>
      <SetupPermissionsStep
        saving={saving}
        onComplete={() => void complete()}
        header={
          <Box data-testid="setup_step_pill" sx={{ height: 48, display: 'grid', placeItems: 'center', fontWeight: 700 }}>
            3 من 3
          </Box>
        }
      />
    </Box>
  );
}

function Home() {
  // The first two buttons use the same push functions as the app's screens. The third pushes the
  // setup step as an ordinary route, which gives its later replace a route of its own to swap out
  // and leaves this page beneath.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button data-testid="open_permissions" variant="contained" onClick={() => void pushPermissionsScreen()}>
        الأذونات
      </Button>
      <Button data-testid="open_privacy" variant="contained" onClick={() => void pushPrivacyPolicyScreen()}>
        الخصوصية
      </Button>
      <Button data-testid="open_setup_step" variant="contained" onClick={() => void AppNavigator.instance.push(() => <SetupStepPage />)}>
        الإعداد
      </Button>
    </Box>
  );
}

async function start(): Promise<void> {
  installBrowserPlatform();
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // Waits for an active worker, so that the notification service starts with one in place.
  await navigator.serviceWorker.ready;
  await NotificationService.instance.init();
  AlarmCoordinator.instance.ensureInitialized();
  // Set before the first render so the page is drawn at the right text size from the start. A
  // missing parameter, or a value other than "1", turns the mode off.
  largeTextModeNotifier.value = new URLSearchParams(location.search).get('large') === '1';
  // Registered before rendering so that screens opened later can find it. Its loading is not
  // awaited here, so a test should wait for the content it needs and not rely on the ready promise
  // for it.
  registry.put(new MedicineController());
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <NavigatorHost home={() => <Home />} />
      <SnackBarHost />
    </AppThemeProvider>,
  );
}

// Only the promise is exposed: the tests work through the page itself. It rejects if a start-up
// step fails, in which case nothing is rendered.
(window as unknown as { harnessReady: Promise<void> }).harnessReady = start();
