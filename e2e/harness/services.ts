// Backups and the installed version with the browser layers; built only for the browser tests.
import { installBrowserPlatform } from '../../src/platform/browser';
import { BackupService } from '../../src/services/backup_service';
import { DeviceSettingsService } from '../../src/services/device_settings_service';

// Runs before the harness object is built, so a service call made through it finds the browser
// layers installed.
installBrowserPlatform();

const harness = {
  async environment(): Promise<{ versionName: string; versionCode: number }> {
    const env = await DeviceSettingsService.instance.getAppEnvironment();
    return { versionName: env.versionName, versionCode: env.versionCode };
  },
  exportBackup: () => BackupService.instance.exportAndShareBackup(),
  pickBackup: () => BackupService.instance.pickBackupJson(),
};

// The cast goes through unknown because Window declares no such property. Code evaluated in the
// page reaches the services by this name.
(window as unknown as { servicesHarness: typeof harness }).servicesHarness = harness;
document.querySelector('#export')?.addEventListener('click', () => {
  void harness.exportBackup().then((answer) => (document.querySelector('#result')!.textContent = 'shared: ' + answer));
});
document.querySelector('#pick')?.addEventListener('click', () => {
  // The check is for null alone, so an empty but chosen file reads "picked: " and not "cancelled".
  void harness.pickBackup().then((text) => (document.querySelector('#result')!.textContent = text === null ? 'cancelled' : 'picked: ' + text));
});
