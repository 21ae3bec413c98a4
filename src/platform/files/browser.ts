/*
 * Keeps the app's files in the browser's origin private file system. `segmentsUnder` checks an
 * absolute path and cuts off the cache directory, and the remaining segments are walked handle by
 * handle from one base folder that is made on demand. Reads use the `File` that a handle gives,
 * while writes go through a stream whose content takes effect when it closes. Only `mkdirs` makes
 * folders below the base, so it has to run before a write or rename into a new folder.
 */
import { DEFAULT_CHUNK_SIZE, segmentsUnder, type AppFiles, type FileEntry, type FileWriter } from './files';

// The database's pool keeps its own OPFS folder; the app's files live apart from it.
const FILES_FOLDER = 'app_files';

type WritableStream = FileSystemWritableFileStream;

// Chromium moves a file within the private file system in one step.
interface WritableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * `TypeMismatchError` means the name exists but is of the other kind, such as a file in the middle
 * of a path. Counting it as not found makes `exists` answer false and `delete` succeed for
 * "note.txt/x" when "note.txt" is a file.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The origin private file system. A whole-file write goes through one writable stream, which
 * the browser commits only when it closes, so a reader sees the old file or the new one.
 */
export class BrowserFiles implements AppFiles {
  /**
   * `cacheDir` serves only as the prefix that paths must carry; no folder of that name is made
   * here.
   */
  constructor(readonly cacheDir: string) {}

  private async root(): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(FILES_FOLDER, { create: true });
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /**
   * With cache directory "/cache", the path "/cache/a/note.txt" gives the segments "a" and
   * "note.txt": "a" is opened as the parent and "note.txt" inside it. `create` applies to the file
   * alone, so a missing parent rejects.
   */
  private async file(path: string, create: boolean): Promise<WritableFileHandle> {
    const segments = segmentsUnder(this.cacheDir, path);
    if (segments.length === 0) throw new Error(`files: "${path}" names no file`);
    const parent = await this.folder(segments.slice(0, -1), false);
    return (await parent.getFileHandle(segments[segments.length - 1], { create })) as WritableFileHandle;
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(segmentsUnder(this.cacheDir, path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = segmentsUnder(this.cacheDir, path);
    if (segments.length === 0) return true;
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      // The names are compared because the entry may be a file or a folder, and asking for a
      // handle would need the kind beforehand.
      for await (const [entry] of (parent as ListableDirectory).entries()) if (entry === name) return true;
      return false;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const stream = await (await this.file(path, true)).createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as BufferSource);
    } catch (error) {
      // Aborting drops the bytes written so far and leaves the old content in place. A failure of
      // the abort itself is swallowed so that the caller gets the write's own error.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path, false)).getFile()).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    // A snapshot: once the file changes, reading it fails rather than giving other bytes.
    return (await this.file(path, false)).getFile();
  }

  async *readChunks(path: string, options: { offset?: number; chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    // `slice` stops at the end of the file, so the last chunk may be shorter: 150,000 bytes at the
    // default size come as 65,536, 65,536 and 18,928. An offset at or past the end yields nothing.
    for (let start = options.offset ?? 0; start < file.size; start += chunkSize) {
      yield new Uint8Array(await file.slice(start, start + chunkSize).arrayBuffer());
    }
  }

  async openWriter(path: string, options: { append: boolean }): Promise<FileWriter> {
    const handle = await this.file(path, true);
    // Closing an empty stream commits a file of length zero, so the old content is gone before the
    // first write.
    if (!options.append) await (await handle.createWritable({ keepExistingData: false })).close();
    // A stream commits only on close, so a flush closes it and the next write opens another.
    let stream: WritableStream | null = null;
    let closed = false;
    const open = async (): Promise<WritableStream> => {
      if (stream) return stream;
      // The size is read anew for each stream, since earlier flushes have made the file longer.
      // After three flushed bytes, the next stream starts at position 3.
      const size = (await handle.getFile()).size;
      // Without the existing data, this stream's commit would replace everything flushed before
      // it.
      const opened = await handle.createWritable({ keepExistingData: true });
      await opened.write({ type: 'seek', position: size });
      stream = opened;
      return opened;
    };
    const commit = async (): Promise<void> => {
      const current = stream;
      // Cleared before the close is awaited, so a later write opens a new stream instead of using
      // one that is closing.
      stream = null;
      if (current) await current.close();
    };
    return {
      async write(bytes) {
        if (closed) throw new Error('files: the writer is closed');
        await (await open()).write(bytes as BufferSource);
      },
      flush: commit,
      async close() {
        if (closed) return;
        // Set before the commit, so a second `close` returns at once and a late `write` is refused
        // even while the commit is still running.
        closed = true;
        await commit();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from, false);
    const targetSegments = segmentsUnder(this.cacheDir, to);
    const targetFolder = await this.folder(targetSegments.slice(0, -1), false);
    const targetName = targetSegments[targetSegments.length - 1];
    if (typeof source.move === 'function') {
      await source.move(targetFolder, targetName);
      return;
    }
    // Without `move`, the content is copied, and the source goes only after the copy is committed.
    // A failed write therefore leaves the source where it was.
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    await this.writeBytes(to, bytes);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsUnder(this.cacheDir, path);
    if (segments.length === 0) throw new Error('files: the cache directory itself is not deleted');
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = (await this.folder(segmentsUnder(this.cacheDir, path), false)) as ListableDirectory;
    const entries: FileEntry[] = [];
    for await (const [name, handle] of folder.entries()) entries.push({ name, isDirectory: handle.kind === 'directory' });
    // Sorted by UTF-16 code units, so upper-case Latin names come before lower-case ones whatever
    // the user's locale.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
