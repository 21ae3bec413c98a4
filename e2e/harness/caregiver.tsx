// Pairing in a real browser until the care tab opens it: the link screen, the setup wizard and
// what the phone holds afterwards. "?seed=1" gives the phone "باراسيتامول" at 08:00; "?setup=1"
// starts on the setup wizard. Built only for the browser tests.
import { createRoot } from 'react-dom/client';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { installBrowserPlatform } from '../../src/platform/browser';
import { pushCaregiverLinkScreen } from '../../src/screens/page_loaders';
import { SetupProfileScreen } from '../../src/screens/setup_profile_screen';
import { AlarmCoordinator } from '../../src/services/alarm_coordinator';
import { NotificationService } from '../../src/services/notification_service';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { NavigatorHost } from '../../src/ui/navigator/navigator_host';
import { registry } from '../../src/ui/registry';
import { SnackBarHost } from '../../src/ui/snack_bars/snack_bar_host';

/**
 * Brings up the services, optionally seeds one medicine, loads the controller and then renders
 * either the setup wizard or a small home page with two ways into the link screen. The home page
 * and the harness read the same controller, so what a test sees on screen and what activeProfile()
 * returns come from one state. The profile uuid and role calls go to the database instead, which
 * lets a test compare stored data with what the controller holds. Await `ready` first, since the
 * controller is unset until start() has got that far.
 */
const params = new URLSearchParams(location.search);
/**
 * Assigned once in start(), before the first render. Home reads it without a check, so rendering
 * earlier would throw.
 */
let controller: MedicineController;

/**
 * The observer wrapper re-renders the page when observable controller state it reads changes, so a
 * newly active profile or its medicines appear without a reload.
 */
const Home = observer(function Home() {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button data-testid="open_link_share" variant="contained" onClick={() => void pushCaregiverLinkScreen(0)}>
        مشاركة ملفي
      </Button>
      <Button data-testid="open_link_join" variant="contained" onClick={() => void pushCaregiverLinkScreen(1)}>
        متابعة شخص أرعاه
      </Button>
      <p data-testid="active_profile">{controller.activeProfile?.displayName ?? ''}</p>
      <ul data-testid="active_medicines">
        {controller.medicines.map((medicine) => (
          <li key={medicine.uuid}>
            {medicine.name} {medicine.reminderTime}
          </li>
        ))}
      </ul>
    </Box>
  );
});

async function start(): Promise<void> {
  installBrowserPlatform();
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // Resolves only when a worker is active for this page's scope, so the notification service is
  // not initialised before there is one.
  await navigator.serviceWorker.ready;
  await NotificationService.instance.init();
  AlarmCoordinator.instance.ensureInitialized();
  const db = DatabaseHelper.instance;
  // The name check keeps a reload with the same query from inserting a second copy.
  if (params.get('seed') === '1' && !(await db.getAllMedicines()).some((m) => m.name === 'باراسيتامول')) {
    await db.insertMedicine(
      new Medicine({ name: 'باراسيتامول', dosage: '500 ملغ', reminderTime: '08:00', schedules: [new MedicineSchedule({ timeOfDay: '08:00' })] }),
    );
  }
  controller = registry.put(new MedicineController());
  // Waiting for the first load means the seeded medicine, stored just above, can be in the list
  // when the page first appears. Seeding after this point would leave it out of that load.
  await controller.initialLoadFuture;
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <NavigatorHost home={() => (params.get('setup') === '1' ? <SetupProfileScreen /> : <Home />)} />
      <SnackBarHost />
    </AppThemeProvider>,
  );
}

(window as unknown as { harness: unknown }).harness = {
  ready: start(),
  async defaultProfileUuid(): Promise<string> {
    return (await DatabaseHelper.instance.getDefaultProfile())?.uuid ?? '';
  },
  async profileRole(): Promise<string> {
    return DatabaseHelper.instance.getProfileRole();
  },
  activeProfile(): { uuid: string; isDefault: number; medicines: string[] } {
    // Plain values, so the result can be passed out of the page. With no active profile the uuid
    // is empty and isDefault is -1, which keeps that case apart from a real 0.
    return {
      uuid: controller.activeProfile?.uuid ?? '',
      isDefault: controller.activeProfile?.isDefault ?? -1,
      medicines: controller.medicines.map((m) => `${m.name} ${m.reminderTime}`),
    };
  },
};
