import type { StoreSchema } from '../store/schema';
import type { Db, Queries } from '../store/queries';
import type { LimitStore } from '../shared/limit_store';

export interface PairCodeRow {
  tokenHash: string;
  shortCode: string;
  patientAccountId: string;
  createdAt: string;
  expiresAt: string;
  endedAt: string | null;
  usedByAccountId: string | null;
  /** The link the code made, or found live, when it was used. */
  linkId: string | null;
}

/** The pair codes a patient's phone shows, and their use. */
export interface PairCodeStore {
  insertPairCode(row: Omit<PairCodeRow, 'endedAt' | 'usedByAccountId' | 'linkId'>): Promise<void>;
  /** Ends every pair code of the patient still open, so only the newest can be used. */
  endPairCodesOf(patientAccountId: string, now: string): Promise<void>;
  /** Whether an open, unexpired code holds this value. */
  isShortCodeLive(shortCode: string, now: string): Promise<boolean>;
  findPairCodeByTokenHash(tokenHash: string): Promise<PairCodeRow | undefined>;
  /** The newest code ever issued with this value. */
  findNewestPairCode(shortCode: string): Promise<PairCodeRow | undefined>;
  /**
   * Holds other draws of this short code off until the transaction ends (a row lock on a counter
   * of the value, kept until `until`), so two codes drawn at once never both go live with it.
   */
  lockShortCode(shortCode: string, until: string): Promise<void>;
  markPairCodeUsed(tokenHash: string, accountId: string, linkId: string): Promise<void>;
}

function toPairCodeRow(row: StoreSchema['pair_codes']): PairCodeRow {
  return {
    tokenHash: row.token_hash,
    shortCode: row.short_code,
    patientAccountId: row.patient_account_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    endedAt: row.ended_at,
    usedByAccountId: row.used_by_account_id,
    linkId: row.link_id,
  };
}

export class KyselyPairCodeStore implements PairCodeStore {
  private readonly db: Db;

  constructor(
    q: Queries,
    private readonly limits: LimitStore,
  ) {
    this.db = q.db;
  }

  async insertPairCode(row: Omit<PairCodeRow, 'endedAt' | 'usedByAccountId' | 'linkId'>): Promise<void> {
    await this.db
      .insertInto('pair_codes')
      .values({
        token_hash: row.tokenHash,
        short_code: row.shortCode,
        patient_account_id: row.patientAccountId,
        created_at: row.createdAt,
        expires_at: row.expiresAt,
        ended_at: null,
        used_by_account_id: null,
        link_id: null,
      })
      .execute();
  }

  async endPairCodesOf(patientAccountId: string, now: string): Promise<void> {
    await this.db
      .updateTable('pair_codes')
      .set({ ended_at: now })
      .where('patient_account_id', '=', patientAccountId)
      .where('ended_at', 'is', null)
      .execute();
  }

  async lockShortCode(shortCode: string, until: string): Promise<void> {
    // A counter of its own for the value: its upsert is the row lock, on either engine.
    await this.limits.countHit(`pair-code-draw:${shortCode}`, until);
  }

  async isShortCodeLive(shortCode: string, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('pair_codes')
      .select('token_hash')
      .where('short_code', '=', shortCode)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async findPairCodeByTokenHash(tokenHash: string): Promise<PairCodeRow | undefined> {
    const row = await this.db.selectFrom('pair_codes').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    return row && toPairCodeRow(row);
  }

  async findNewestPairCode(shortCode: string): Promise<PairCodeRow | undefined> {
    const row = await this.db
      .selectFrom('pair_codes')
      .selectAll()
      .where('short_code', '=', shortCode)
      .orderBy('created_at', 'desc')
      .orderBy('expires_at', 'desc')
      .executeTakeFirst();
    return row && toPairCodeRow(row);
  }

  async markPairCodeUsed(tokenHash: string, accountId: string, linkId: string): Promise<void> {
    await this.db.updateTable('pair_codes').set({ used_by_account_id: accountId, link_id: linkId }).where('token_hash', '=', tokenHash).execute();
  }
}
