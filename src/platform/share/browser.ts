import type { Share, SharedFile } from './share';

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/**
 * Web Share with files where the browser accepts them, else a download under the file's name.
 * A share whose tap has lapsed while the file was built (NotAllowedError) falls back to the
 * download; a cancelled sheet answers false.
 */
export class BrowserShare implements Share {
  async shareFile(file: SharedFile): Promise<boolean> {
    const blob = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    const data: ShareData = { files: [blob], title: file.title };
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
        return true;
      } catch (error) {
        const name = errorName(error);
        if (name === 'AbortError') return false;
        if (name !== 'NotAllowedError') throw error;
      }
    }
    download(blob, file.name);
    return true;
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has run; the URL can go after a moment.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
