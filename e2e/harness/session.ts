// Opens the device session with the browser layers and the page's own server; built only for
// the browser tests.
import { DatabaseHelper } from '../../src/database/database_helper';
import { installBrowserPlatform } from '../../src/platform/browser';
import { secureStorage } from '../../src/platform/index';
import { SyncService } from '../../src/services/sync_service';

installBrowserPlatform();

const harness = {
  async openSession(): Promise<string> {
    await SyncService.instance.init();
    return SyncService.instance._ensureDeviceSession();
  },
  readSecure: (key: string) => secureStorage().read(key),
  meta: (key: string) => DatabaseHelper.instance.getMetaValue(key),
};

(window as unknown as { sessionHarness: typeof harness }).sessionHarness = harness;
