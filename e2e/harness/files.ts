// The browser files layer on the origin's private file system; built only for the browser tests.
import { BrowserFiles } from '../../src/platform/files/browser';
import { BROWSER_CACHE_DIR } from '../../src/platform/device_settings_channel/browser';

(window as unknown as { appFiles: BrowserFiles }).appFiles = new BrowserFiles(BROWSER_CACHE_DIR);
document.querySelector('[data-testid="files_status"]')!.textContent = 'ready';
