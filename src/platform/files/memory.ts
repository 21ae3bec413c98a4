/*
 * Implements the app's file contract with Node's file system, on real files below one cache
 * directory. The methods turn their path into a disk path through `resolve`, which refuses
 * anything outside that directory, and then hand it to `node:fs`. Whole-file writes go through a
 * temporary neighbour that `list` hides, so the name pattern in `writeBytes` and the filter in
 * `list` must change together.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_CHUNK_SIZE, segmentsUnder, type AppFiles, type FileEntry, type FileWriter } from './files';

/** Real files on disk under the memory device's cache directory (a temp folder per test). */
export class MemoryFiles implements AppFiles {
  constructor(readonly cacheDir: string) {}

  /**
   * Joins the checked segments again, so doubled slashes collapse: "a//b" and "a/b" name the same
   * file. It throws synchronously, which the async methods turn into a rejection.
   */
  private resolve(path: string): string {
    return join(this.cacheDir, ...segmentsUnder(this.cacheDir, path));
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  /**
   * Any failure counts as absent, including the error for a path that `resolve` refuses.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.resolve(path));
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(this.resolve(path))).size;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    // Written aside and renamed in, so two writes of one file never interleave.
    const temporary = join(dirname(target), `.${randomUUID()}.tmp`);
    await fs.writeFile(temporary, bytes);
    // The temporary file sits in the target's own folder, so the rename stays on one file system
    // and replaces the target in one step.
    await fs.rename(temporary, target);
  }

  async readText(path: string): Promise<string> {
    // The decoder drops a leading byte order mark and replaces malformed UTF-8 instead of
    // throwing.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.resolve(path)));
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as BlobPart]);
  }

  async *readChunks(path: string, options: { offset?: number; chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const handle = await fs.open(this.resolve(path), 'r');
    try {
      const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
      let position = options.offset ?? 0;
      for (;;) {
        // A new buffer each round, because the consumer may still hold the chunk yielded before.
        const buffer = new Uint8Array(chunkSize);
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        // Cut to what was really read: five bytes in chunks of two come as 2, 2 and 1, and the
        // next read of 0 ends the loop.
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Runs as well when the consumer leaves its loop early, so the handle does not stay open.
      await handle.close();
    }
  }

  async openWriter(path: string, options: { append: boolean }): Promise<FileWriter> {
    // Both flags create a missing file; "a" puts each write at the end, while "w" empties the file
    // on opening.
    const handle = await fs.open(this.resolve(path), options.append ? 'a' : 'w');
    let closed = false;
    return {
      async write(bytes) {
        if (closed) throw new Error('files: the writer is closed');
        await handle.write(bytes);
      },
      async flush() {
        // Asks the system to put the written data on the disk; after `close` there is no handle
        // left to sync, so it does nothing.
        if (!closed) await handle.sync();
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(this.resolve(path), { withFileTypes: true });
    // Only files with the temporary pattern are left out; a folder with such a name is still
    // listed.
    return entries
      .filter((entry) => !(entry.isFile() && entry.name.endsWith('.tmp') && entry.name.startsWith('.')))
      .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
