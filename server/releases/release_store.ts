/*
 * Keeps release rows and the bytes of their files in the database through Kysely. A file is spread
 * over two tables: its chunks, and one row with its size and chunk size that marks it complete.
 * Writing goes delete, insert each chunk, finish; a reader looks up the size row first and then
 * asks for chunk ranges. The methods open no transaction themselves, so a caller that needs the
 * steps to appear as one must run them inside its own.
 */
import type { Db, Queries } from '../store/queries';

export interface ReleaseRow {
  channel: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  fileSize: number;
  releaseNotes: string;
  forceUpdate: boolean;
  fileName: string;
  createdAt: string;
}

/** Releases and their files, in chunks. */
export interface ReleaseStore {
  /** The release of `channel` with the highest version code, or that of `versionCode`. */
  findRelease(channel: string, versionCode?: number): Promise<ReleaseRow | undefined>;
  insertRelease(row: ReleaseRow): Promise<void>;

  /** A release file's size and chunk size, or none. */
  findReleaseFile(fileName: string): Promise<{ size: number; chunkSize: number } | undefined>;
  /** Replaces a release file's chunks; the file counts once `finishReleaseFile` has run. */
  deleteReleaseFile(fileName: string): Promise<void>;
  insertReleaseFileChunk(row: { fileName: string; index: number; bytes: Uint8Array }): Promise<void>;
  /**
   * Comes last: until this row exists `findReleaseFile` answers undefined, however many chunks are
   * in.
   */
  finishReleaseFile(row: { fileName: string; size: number; chunkSize: number }): Promise<void>;
  /** The chunks `from` to `to` (both included) of a release file, in order. */
  releaseFileChunks(fileName: string, from: number, to: number): Promise<Uint8Array[]>;
}

export class KyselyReleaseStore implements ReleaseStore {
  private readonly db: Db;

  constructor(private readonly q: Queries) {
    this.db = q.db;
  }

  async findRelease(channel: string, versionCode?: number): Promise<ReleaseRow | undefined> {
    let query = this.db.selectFrom('releases').selectAll().where('channel', '=', channel);
    // Compared with undefined, not by truthiness, so a code of 0 would still filter instead of
    // falling back to the newest.
    if (versionCode !== undefined) query = query.where('version_code', '=', versionCode);
    // With codes 1, 3 and 2 in a channel and none asked for, this gives 3; ordering by code means
    // the creation time plays no part.
    const row = await query.orderBy('version_code', 'desc').limit(1).executeTakeFirst();
    // `Number()` evens out drivers that hand large integers over as strings, so callers can
    // compare codes numerically: as strings, "10" would sort below "9". An absent row passes
    // through as undefined.
    return (
      row && {
        channel: row.channel,
        versionCode: Number(row.version_code),
        versionName: row.version_name,
        sha256: row.sha256,
        fileSize: Number(row.file_size),
        releaseNotes: row.release_notes,
        forceUpdate: Number(row.force_update) === 1,
        fileName: row.file_name,
        createdAt: row.created_at,
      }
    );
  }

  async findReleaseFile(fileName: string): Promise<{ size: number; chunkSize: number } | undefined> {
    const row = await this.db.selectFrom('release_files').select(['size', 'chunk_size']).where('file_name', '=', fileName).executeTakeFirst();
    return row && { size: Number(row.size), chunkSize: Number(row.chunk_size) };
  }

  async deleteReleaseFile(fileName: string): Promise<void> {
    // Both tables are cleared, or chunks of a longer earlier file would remain beyond the new
    // one's end. Deleting a name that is not there changes nothing.
    await this.db.deleteFrom('release_files').where('file_name', '=', fileName).execute();
    await this.db.deleteFrom('release_file_chunks').where('file_name', '=', fileName).execute();
  }

  async insertReleaseFileChunk(row: { fileName: string; index: number; bytes: Uint8Array }): Promise<void> {
    await this.db.insertInto('release_file_chunks').values({ file_name: row.fileName, chunk_index: row.index, bytes: row.bytes }).execute();
  }

  async finishReleaseFile(row: { fileName: string; size: number; chunkSize: number }): Promise<void> {
    await this.db.insertInto('release_files').values({ file_name: row.fileName, size: row.size, chunk_size: row.chunkSize }).execute();
  }

  async releaseFileChunks(fileName: string, from: number, to: number): Promise<Uint8Array[]> {
    // A missing chunk raises no error here, it only shortens the result: asked for 4 to 7 with 6
    // absent, three arrays come back. `StoreReleaseFiles.read` compares the count for that reason.
    const rows = await this.db
      .selectFrom('release_file_chunks')
      .select('bytes')
      .where('file_name', '=', fileName)
      .where('chunk_index', '>=', from)
      .where('chunk_index', '<=', to)
      .orderBy('chunk_index')
      .execute();
    return rows.map((row) => row.bytes);
  }

  async insertRelease(row: ReleaseRow): Promise<void> {
    // The flag is stored as 1 or 0, which `findRelease` turns back into a boolean.
    await this.db
      .insertInto('releases')
      .values({
        channel: row.channel,
        version_code: row.versionCode,
        version_name: row.versionName,
        sha256: row.sha256,
        file_size: row.fileSize,
        release_notes: row.releaseNotes,
        force_update: row.forceUpdate ? 1 : 0,
        file_name: row.fileName,
        created_at: row.createdAt,
      })
      .execute();
  }
}
