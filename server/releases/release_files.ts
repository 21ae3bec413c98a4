import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where release files are kept. The routes and the registration reach the bytes only through
 * this, so another keeper (the database, in chunks) can take the folder's place.
 */
export interface ReleaseFiles {
  /** Bytes of the file, or null when there is none of that name. */
  size(name: string): Promise<number | null>;
  /** The bytes from `start` to `end`, both included. */
  read(name: string, start: number, end: number): Readable;
  /** Takes a copy of the file at `sourcePath` under `name`. */
  add(name: string, sourcePath: string): Promise<void>;
}

/** The folder of release files inside the server's data folder. */
export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function checkedName(name: string): string {
  if (!SAFE_NAME.test(name) || name.startsWith('.')) throw new Error(`release files: "${name}" is not a plain file name`);
  return name;
}

/** Files in one folder (DATA_DIR/releases). */
export class DiskReleaseFiles implements ReleaseFiles {
  constructor(private readonly folder: string) {}

  async size(name: string): Promise<number | null> {
    try {
      const info = await stat(join(this.folder, checkedName(name)));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  read(name: string, start: number, end: number): Readable {
    return createReadStream(join(this.folder, checkedName(name)), { start, end });
  }

  async add(name: string, sourcePath: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const target = join(this.folder, checkedName(name));
    // Copied aside and renamed in, so a reader never meets half a file.
    const temporary = target + '.incoming';
    await copyFile(sourcePath, temporary);
    await rename(temporary, target);
  }
}
