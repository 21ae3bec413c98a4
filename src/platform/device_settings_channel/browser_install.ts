import { files } from '../index';
import { INSTALL_RELEASE_MESSAGE } from './release_protocol';

const RELEASE_FILE = /qelvan-b(\d+)\.apk$/;

/**
 * The browser's "installApk": the verified release file, as the disk-backed File of the origin's
 * private storage, goes to the service worker with its SHA-256. The worker checks and unpacks it
 * and serves it from then on; the page then reloads into it. Without a controlling worker there
 * is nothing to install into: false.
 */
export async function installReleaseInServiceWorker(args: { filePath: string; sha256?: string } | undefined): Promise<boolean> {
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  const code = args ? RELEASE_FILE.exec(args.filePath)?.[1] : undefined;
  if (!worker || !args?.sha256 || code === undefined) return false;
  const file = await files().readBlob(args.filePath);
  const installed = await new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ installed?: unknown }>) => {
      channel.port1.close();
      resolve(event.data?.installed === true);
    };
    worker.postMessage({ type: INSTALL_RELEASE_MESSAGE, file, sha256: args.sha256, versionCode: Number(code) }, [channel.port2]);
  });
  if (installed) location.reload();
  return installed;
}
