// The medicine form in a real browser: the browser platform, the database in OPFS, the real
// controller, the navigator and snack-bar hosts. A plain home page stands in for the tabs, which
// open the form the same way. Built only for the browser tests.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import { installBrowserPlatform } from '../../src/platform/browser';
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { pushAddMedicineScreen } from '../../src/screens/add_medicine_screen';
import { NotificationService } from '../../src/services/notification_service';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { NavigatorHost } from '../../src/ui/navigator/navigator_host';
import { registry } from '../../src/ui/registry';
import { SnackBarHost } from '../../src/ui/snack_bars/snack_bar_host';

function Home() {
  return (
    <div style={{ padding: 24 }}>
      <Button data-testid="harness_add_medicine" variant="contained" onClick={() => void pushAddMedicineScreen()}>
        إضافة دواء
      </Button>
    </div>
  );
}

async function start(): Promise<void> {
  installBrowserPlatform();
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  await NotificationService.instance.init();
  await DatabaseHelper.instance.database;
  const controller = registry.put(new MedicineController());
  await controller.loadInitialData();
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <NavigatorHost home={() => <Home />} />
      <SnackBarHost />
    </AppThemeProvider>,
  );
}

const harness = {
  ready: start(),
  /** Every live medicine with its dose times, as plain values. */
  async medicines() {
    const medicines = await DatabaseHelper.instance.getAllMedicines();
    return medicines.map((m) => ({ ...m.toMap(), times: m.schedules.map((s) => s.timeOfDay) }));
  },
  /** Opens the form for the stored medicine of that name, as a medicine card does. */
  async edit(name: string): Promise<void> {
    const medicine = (await DatabaseHelper.instance.getAllMedicines()).find((m) => m.name === name);
    if (!medicine) throw new Error(`no medicine ${name}`);
    void pushAddMedicineScreen(medicine);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
