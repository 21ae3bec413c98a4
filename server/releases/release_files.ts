import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Store } from '../store/store';

/**
 * Where release files are kept. The routes and the registration reach the bytes only through
 * this.
 */
export interface ReleaseFiles {
  /** Bytes of the file, or null when there is none of that name. */
  size(name: string): Promise<number | null>;
  /** The bytes from `start` to `end`, both included. */
  read(name: string, start: number, end: number): Readable;
  /** Takes a copy of the file at `sourcePath` under `name`. */
  add(name: string, sourcePath: string): Promise<void>;
}

/** The working folder inside the server's data folder where a release is built and zipped. */
export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

const CHUNK_SIZE = 256 * 1024;
// A range reads this many chunks a statement, so a long download never holds much in memory.
const CHUNKS_PER_READ = 4;

/**
 * Files in the store, in chunks, so every instance on one database serves every release, and
 * a range reads only the chunks it covers.
 */
export class StoreReleaseFiles implements ReleaseFiles {
  constructor(
    private readonly store: Store,
    private readonly chunkSize = CHUNK_SIZE,
  ) {}

  async size(name: string): Promise<number | null> {
    return (await this.store.releases.findReleaseFile(name))?.size ?? null;
  }

  read(name: string, start: number, end: number): Readable {
    const store = this.store;
    return Readable.from(
      (async function* chunks() {
        const file = await store.releases.findReleaseFile(name);
        if (!file) throw new Error(`release files: no file "${name}"`);
        const last = Math.min(end, file.size - 1);
        const first = Math.floor(start / file.chunkSize);
        const lastChunk = Math.floor(last / file.chunkSize);
        for (let from = first; from <= lastChunk; from += CHUNKS_PER_READ) {
          const to = Math.min(lastChunk, from + CHUNKS_PER_READ - 1);
          const parts = await store.releases.releaseFileChunks(name, from, to);
          if (parts.length !== to - from + 1) throw new Error(`release files: "${name}" lacks chunks ${from} to ${to}`);
          for (const [i, bytes] of parts.entries()) {
            const offset = (from + i) * file.chunkSize;
            yield Buffer.from(bytes).subarray(Math.max(0, start - offset), last - offset + 1);
          }
        }
      })(),
      { objectMode: false },
    );
  }

  async add(name: string, sourcePath: string): Promise<void> {
    // One transaction: a reader meets the whole file or none of it.
    await this.store.transaction(async (tx) => {
      await tx.releases.deleteReleaseFile(name);
      let index = 0;
      let size = 0;
      for await (const chunk of createReadStream(sourcePath, { highWaterMark: this.chunkSize })) {
        const bytes = chunk as Buffer;
        await tx.releases.insertReleaseFileChunk({ fileName: name, index: index++, bytes });
        size += bytes.length;
      }
      await tx.releases.finishReleaseFile({ fileName: name, size, chunkSize: this.chunkSize });
    });
  }
}
