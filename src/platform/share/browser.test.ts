// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../memory/index';
import { BrowserShare } from './browser';
import { shareCachedFile } from './share_cached_file';

const file = { name: 'qelvan_report_20260305.pdf', mimeType: 'application/pdf', title: 'مشاركة', bytes: new Uint8Array([37, 80, 68, 70]) };

/**
 * The name selects the branch in shareFile, while the fixed message is what the rethrown case
 * matches.
 */
function domError(name: string): DOMException {
  return new DOMException('refused', name);
}

describe('BrowserShare', () => {
  let downloads: string[];

  beforeEach(() => {
    downloads = [];
    // jsdom does not implement object URLs, so both functions are supplied here for the download
    // path.
    URL.createObjectURL = vi.fn(() => 'blob:report');
    URL.revokeObjectURL = vi.fn();
    // Records the file name in place of a real click. It is a regular function because an arrow
    // would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks does not undo defineProperty. Without these deletions a share offered by one
    // test would still be there in the next, and the first case below relies on there being none.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  // Both properties have to exist, since shareFile takes the share path only when each is a
  // function and canShare accepts the data.
  function offerShare(share: () => Promise<void>, canShare = true): ReturnType<typeof vi.fn> {
    const shareMock = vi.fn(share);
    Object.defineProperty(navigator, 'share', { value: shareMock, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
    return shareMock;
  }

  it('downloads under the file name where the browser cannot share files', async () => {
    expect(await new BrowserShare().shareFile(file)).toBe(true);
    expect(downloads).toEqual(['qelvan_report_20260305.pdf']);
    // Now share exists but refuses files, so the second call downloads as well and the total
    // becomes 2.
    offerShare(async () => undefined, false);
    expect(await new BrowserShare().shareFile(file)).toBe(true);
    expect(downloads).toHaveLength(2);
  });

  // Each row gives the outcome of the sheet, the expected answer and the number of downloads. A
  // lapsed tap answers true with one download because the fallback delivers the file; a cancelled
  // sheet answers false with none, as the user declined.
  it.each<[string, () => Promise<void>, boolean | 'throws', number]>([
    ['a completed share', async () => undefined, true, 0],
    ['a cancelled sheet', async () => Promise.reject(domError('AbortError')), false, 0],
    ['a lapsed tap', async () => Promise.reject(domError('NotAllowedError')), true, 1],
    ['any other failure', async () => Promise.reject(domError('DataError')), 'throws', 0],
  ])('%s', async (_, share, answer, downloadCount) => {
    const shareMock = offerShare(share);
    const result = new BrowserShare().shareFile(file);
    if (answer === 'throws') await expect(result).rejects.toThrow('refused');
    else expect(await result).toBe(answer);
    expect(downloads).toHaveLength(downloadCount);
    // Holds for all four rows, because share receives the file before its outcome is known.
    const data = shareMock.mock.calls[0][0] as ShareData;
    expect(data.title).toBe('مشاركة');
    expect(data.files?.[0].name).toBe('qelvan_report_20260305.pdf');
    expect(data.files?.[0].type).toBe('application/pdf');
  });
});

describe('shareCachedFile', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = installMemoryPlatform();
  });

  it('hands the file of the cache to the share layer under its own name', async () => {
    const path = platform.files.cacheDir + '/exports/qelvan_report_20260305.pdf';
    await platform.files.mkdirs(platform.files.cacheDir + '/exports');
    await platform.files.writeBytes(path, file.bytes);
    // The memory share answers true by default, so a false result shows that the answer is passed
    // through unchanged.
    platform.share.reply(false);
    expect(await shareCachedFile({ path, mimeType: 'application/pdf', title: 'مشاركة' })).toBe(false);
    // The name was not passed in: it comes from the last part of the path. The bytes are compared
    // by content, as the memory share keeps a copy.
    expect(platform.share.calls).toEqual([{ ...file }]);
  });

  // Reading the file comes first, so its rejection ends the call before anything is handed over.
  it('fails for a missing file without asking the share layer', async () => {
    await expect(shareCachedFile({ path: platform.files.cacheDir + '/missing.pdf', mimeType: 'application/pdf', title: 't' })).rejects.toThrow();
    expect(platform.share.calls).toHaveLength(0);
  });
});
