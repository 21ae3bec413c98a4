/*
 * Turns a zip on disk into a published release: checks the version code, hashes and measures the
 * zip, stores its bytes, then adds the row. The zip is read separately for the hash, the size and
 * the copy, so it must not change until the call returns. Refusals are thrown before anything is
 * written.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerClock } from '../shared/clock';
import type { Store } from '../store/store';
import type { ReleaseRow } from './release_store';
import type { ReleaseFiles } from './release_files';

export const DEFAULT_CHANNEL = 'stable';

export interface NewRelease {
  channel: string;
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  forceUpdate: boolean;
  /** The zip to publish. */
  filePath: string;
}

export class ReleaseRefusedError extends Error {
  override name = 'ReleaseRefusedError';
}

export function releaseFileName(channel: string, versionCode: number): string {
  return `qelvan-${channel}-b${versionCode}.zip`;
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Publishes a release: its file goes to the file store and its row to the store, where a
 * running server finds it at its next request. A version code must be above the channel's last.
 */
export async function registerRelease(store: Store, files: ReleaseFiles, clock: ServerClock, release: NewRelease): Promise<ReleaseRow> {
  // Also refuses NaN, 1.5 and anything above 2^53 - 1, where neighbouring integers can no longer
  // be told apart.
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1) {
    throw new ReleaseRefusedError(`the version code ${release.versionCode} is not a positive integer`);
  }
  const last = await store.releases.findRelease(release.channel);
  // Equal is refused too: after 2, only 3 or more passes. A channel's first release has no last to
  // beat.
  if (last && release.versionCode <= last.versionCode) {
    throw new ReleaseRefusedError(`the version code ${release.versionCode} is not above ${last.versionCode}, the last of "${release.channel}"`);
  }
  const fileName = releaseFileName(release.channel, release.versionCode);
  const row: ReleaseRow = {
    channel: release.channel,
    versionCode: release.versionCode,
    versionName: release.versionName,
    sha256: await sha256OfFile(release.filePath),
    fileSize: (await stat(release.filePath)).size,
    releaseNotes: release.releaseNotes,
    forceUpdate: release.forceUpdate,
    fileName,
    createdAt: clock().toISOString(),
  };
  // The file goes before the row, so a release that can be found already has its bytes. If the
  // insert fails, a retry with the same code replaces the bytes left under this name.
  await files.add(fileName, release.filePath);
  await store.releases.insertRelease(row);
  return row;
}
