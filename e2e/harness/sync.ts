// Drives the cloud sync with the browser layers against the page's own server; built only for
// the browser tests.
import { DatabaseHelper } from '../../src/database/database_helper';
import { Medicine } from '../../src/models/medicine';
import { installBrowserPlatform } from '../../src/platform/browser';
import { registerServiceWorker } from '../../src/platform/service_worker';
import { SyncService } from '../../src/services/sync_service';

installBrowserPlatform();
// A sync that changes data plans the reminders again, through the service worker as in the app.
registerServiceWorker();

const db = () => DatabaseHelper.instance;
const plain = (r: { success: boolean; message: string; dataChanged: boolean }) => ({ success: r.success, message: r.message, dataChanged: r.dataChanged });

const harness = {
  async credentials() {
    await SyncService.instance.init();
    return SyncService.instance._ensureLocalDeviceCredentials();
  },
  accountId: () => db().getMetaValue('account_id'),
  async enableSync() {
    // The app opens on its main screen afterwards, past onboarding and setup.
    await db().setOnboardingDone();
    await db().setProfileSetupDone();
    return plain(await SyncService.instance.setSyncEnabled());
  },
  sync: async () => plain(await SyncService.instance.syncNow()),
  async addMedicine(name: string, time: string, since: string) {
    const profile = await db().getDefaultProfile();
    await db().insertMedicine(
      new Medicine({ profileId: profile.id ?? 1, name, dosage: '1 قرص', form: 'أقراص', reminderTime: time, startDate: since, createdAt: `${since}T00:00:00.000Z`, scheduleType: 'daily' }),
    );
  },
  async medicines() {
    const profile = await db().getDefaultProfile();
    return (await db().getAllMedicines()).map((m) => ({ name: m.name, uuid: m.uuid, ofDefaultProfile: m.profileId === profile.id }));
  },
};

(window as unknown as { syncHarness: typeof harness }).syncHarness = harness;
