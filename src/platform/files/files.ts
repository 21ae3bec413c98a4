/** One entry of a folder listing. */
export interface FileEntry {
  name: string;
  isDirectory: boolean;
}

/** Writes a file piece by piece; nothing is certain to be stored until `flush` or `close`. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's own files, under the cache directory that the device-settings channel reports.
 * Paths are absolute and use "/"; a path that leaves the cache directory is refused.
 * Every write of a whole file replaces it at once: a reader never sees half of one write.
 */
export interface AppFiles {
  /** The cache directory itself, as the device-settings channel reports it. */
  readonly cacheDir: string;
  /** Makes the folder and every missing parent. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; rejects when it is missing. */
  length(path: string): Promise<number>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob that reads from the disk when read, never from a copy in memory. */
  readBlob(path: string): Promise<Blob>;
  /** The file from `offset` (default 0) in chunks of at most `chunkSize` bytes. */
  readChunks(path: string, options?: { offset?: number; chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** A writer that adds to the end of the file, or starts it afresh when `append` is false. */
  openWriter(path: string, options: { append: boolean }): Promise<FileWriter>;
  /** Moves a file, replacing one already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing one is no error. */
  delete(path: string): Promise<void>;
  /** The entries of one folder, files and folders, in name order. */
  list(path: string): Promise<FileEntry[]>;
}

export const DEFAULT_CHUNK_SIZE = 64 * 1024;

/**
 * The segments of `path` below `root`, or an error when it is not below it. ".." and "."
 * segments are refused rather than resolved, so no name can reach outside the folder.
 */
export function segmentsUnder(root: string, path: string): string[] {
  const trimmedRoot = root.replace(/\/+$/, '');
  if (path !== trimmedRoot && !path.startsWith(trimmedRoot + '/')) {
    throw new Error(`files: "${path}" is outside the cache directory`);
  }
  const segments = path.slice(trimmedRoot.length).split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) {
    throw new Error(`files: "${path}" is not a plain path`);
  }
  return segments;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}
