import type { Db, Queries } from '../store/queries';

/** The counters and tries of the rate limits, and the locks taken on them. */
export interface LimitStore {
  /** Counts one hit in `bucket` and returns the hits so far; the bucket lives until `expiresAt`. */
  countHit(bucket: string, expiresAt: string): Promise<number>;
  /**
   * Holds other checks of this rate limit off until the transaction ends (a row lock on its
   * counter, kept until `until`), so its tries are read, compared and counted as one step.
   */
  lockRateLimit(bucket: string, until: string): Promise<void>;
  /** The times of the tries counted in `bucket` after `since`, oldest first. */
  rateLimitHitsSince(bucket: string, since: string): Promise<string[]>;
  /** Counts one try at `at`; it is dropped at `expiresAt`. */
  insertRateLimitHit(row: { bucket: string; at: string; expiresAt: string }): Promise<void>;
  deleteExpiredCounters(now: string): Promise<number>;
}

export class KyselyLimitStore implements LimitStore {
  private readonly db: Db;

  constructor(private readonly q: Queries) {
    this.db = q.db;
  }

  async countHit(bucket: string, expiresAt: string): Promise<number> {
    const row = await this.db
      .insertInto('rate_limit_counters')
      .values({ bucket, hits: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('bucket').doUpdateSet((eb) => ({ hits: eb('rate_limit_counters.hits', '+', 1) })))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async lockRateLimit(bucket: string, until: string): Promise<void> {
    await this.q.lockRows(() =>
      this.db
        .insertInto('rate_limit_counters')
        .values({ bucket, hits: 0, expires_at: until })
        .onConflict((oc) => oc.column('bucket').doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
        .execute(),
    );
  }

  async rateLimitHitsSince(bucket: string, since: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('rate_limit_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('at', '>', since)
      .orderBy('at')
      .execute();
    return rows.map((row) => row.at);
  }

  async insertRateLimitHit(row: { bucket: string; at: string; expiresAt: string }): Promise<void> {
    await this.db.insertInto('rate_limit_hits').values({ bucket: row.bucket, at: row.at, expires_at: row.expiresAt }).execute();
  }

  async deleteExpiredCounters(now: string): Promise<number> {
    const result = await this.db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).executeTakeFirst();
    const hits = await this.db.deleteFrom('rate_limit_hits').where('expires_at', '<=', now).executeTakeFirst();
    return Number(result.numDeletedRows) + Number(hits.numDeletedRows);
  }
}
