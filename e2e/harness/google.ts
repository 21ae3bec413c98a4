// Links the Google account with the browser layers and the page's own server; built only for
// the browser tests.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installBrowserPlatform } from '../../src/platform/browser';
import { SyncService } from '../../src/services/sync_service';

installBrowserPlatform();

const result = document.getElementById('result')!;
document.getElementById('link')!.addEventListener('click', async () => {
  result.textContent = '';
  const outcome = await SyncService.instance.signInWithGoogle();
  result.textContent = outcome.message;
  result.dataset.success = String(outcome.success);
});

const harness = {
  meta: (key: string) => DatabaseHelper.instance.getMetaValue(key),
  googleEmail: () => DatabaseHelper.instance.getGoogleEmail(),
};

(window as unknown as { googleHarness: typeof harness }).googleHarness = harness;
