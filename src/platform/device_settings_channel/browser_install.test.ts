// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../memory/index';
import { installReleaseInServiceWorker } from './browser_install';
import { INSTALL_RELEASE_MESSAGE } from './release_protocol';

/**
 * 64 hex digits, the length of a SHA-256 hash.
 */
const SHA = 'ab'.repeat(32);

function controlledBy(worker: { postMessage(message: unknown, transfer: Transferable[]): void } | null): void {
  Object.defineProperty(navigator, 'serviceWorker', { value: { controller: worker }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('installApk in a browser', () => {
  it('answers false without a controlling service worker', async () => {
    const platform = installMemoryPlatform();
    controlledBy(null);
    // No file is written here: without a controller the function returns before reading one.
    expect(await installReleaseInServiceWorker({ filePath: platform.files.cacheDir + '/ota_updates/qelvan-b2.apk', sha256: SHA })).toBe(false);
  });

  it('hands the worker the file with its hash and version code, and answers what the worker says', async () => {
    const platform = installMemoryPlatform();
    const path = platform.files.cacheDir + '/ota_updates/qelvan-b2.apk';
    await platform.files.mkdirs(platform.files.cacheDir + '/ota_updates');
    await platform.files.writeBytes(path, new Uint8Array([80, 75, 3, 4]));
    const received: Array<Record<string, unknown>> = [];
    // The worker answers over the transferred port, as the page's promise settles only on that
    // reply. Saying false also keeps the page from calling `location.reload()`.
    controlledBy({
      postMessage(message, transfer) {
        received.push(message as Record<string, unknown>);
        (transfer[0] as MessagePort).postMessage({ installed: false });
      },
    });
    expect(await installReleaseInServiceWorker({ filePath: path, sha256: SHA })).toBe(false);
    // The version code comes from the file name: the digits after "b" in "b2.apk" give 2.
    expect(received[0]).toMatchObject({ type: INSTALL_RELEASE_MESSAGE, sha256: SHA, versionCode: 2 });
    expect(new Uint8Array(await (received[0].file as Blob).arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]));
    // Without a hash the call answers false before posting, so the count below stays at one.
    expect(await installReleaseInServiceWorker({ filePath: path })).toBe(false);
    expect(received).toHaveLength(1);
  });
});
