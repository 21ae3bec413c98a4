import type { OnConflictBuilder } from 'kysely';
import type { StoreSchema } from '../store/schema';
import { chunks, NEXT_SEQ, type Db, type Queries } from '../store/queries';

export type SyncKind = 'profile' | 'medicine' | 'schedule' | 'dose_log';

/** A synchronised row as the store keeps it. */
export interface StoredSyncRow {
  kind: SyncKind;
  uuid: string;
  ownerAccountId: string;
  profileUuid: string;
  medicineUuid: string | null;
  slot: string | null;
  isDefault: number;
  updatedAt: string;
  seq: number;
  /** The item's JSON text. */
  item: string;
}

export interface SyncLinkRow {
  id: string;
  caregiverAccountId: string;
  patientAccountId: string;
  patientProfileUuid: string;
  canEdit: boolean;
  endedAt: string | null;
  createdSeq: number;
  createdAt: string;
  patientNickname: string | null;
  /** The last change of the link; its creation until the first. */
  updatedAt: string;
}

/** The synchronised rows, the profile aliases and the caregiver links. */
export interface SyncStore {
  /**
   * Moves the change sequence on by one and returns it. Taken inside the writing transaction, so
   * writes are numbered in the order they commit.
   */
  takeChangeSeq(): Promise<number>;
  currentChangeSeq(): Promise<number>;

  findSyncRows(kind: SyncKind, uuids: readonly string[]): Promise<StoredSyncRow[]>;
  /**
   * The stored rows of every (kind, uuid) named and the dose logs of every slot named, each once,
   * in as few statements as the engine allows.
   */
  findSyncRowsOfKinds(wanted: Partial<Record<SyncKind, readonly string[]>>, slots?: readonly string[]): Promise<StoredSyncRow[]>;
  findDefaultProfile(accountId: string): Promise<StoredSyncRow | undefined>;
  /** Inserts or replaces rows by (kind, uuid). */
  writeSyncRows(rows: readonly StoredSyncRow[]): Promise<void>;
  /**
   * Takes the next change number (as `takeChangeSeq`), gives it to every row, writes them as
   * `writeSyncRows` does and returns the number. Where the engine can, the counter moves in the
   * first write's own statement, so its lock is held from then to the commit only.
   */
  writeNumberedSyncRows(rows: readonly StoredSyncRow[]): Promise<number>;
  /** The highest change number of an owner's rows, 0 for none: any write of one of them raises it. */
  latestSyncSeqOf(ownerAccountId: string): Promise<number>;
  /** Rows of an owner (of one of its profiles, when given) written after `afterSeq` up to `upToSeq`, in order. */
  syncRowsChangedSince(query: { ownerAccountId: string; profileUuid?: string; afterSeq: number; upToSeq: number }): Promise<StoredSyncRow[]>;

  /** Alias uuid → the account's default profile uuid. */
  profileAliasesOf(accountId: string): Promise<Map<string, string>>;
  insertProfileAlias(row: { aliasUuid: string; accountId: string; defaultUuid: string }): Promise<void>;

  /** A new link, numbered with the change sequence so its caregiver's next sync sends the whole profile. */
  insertSyncLink(row: { id: string; caregiverAccountId: string; patientAccountId: string; patientProfileUuid: string; canEdit: boolean; now: string; patientNickname?: string | null }): Promise<SyncLinkRow>;
  setSyncLinkCanEdit(id: string, canEdit: boolean): Promise<void>;
  /** Ends a link and the pair code that made it. */
  endSyncLink(id: string, now: string): Promise<void>;
  liveLinksAsCaregiver(accountId: string): Promise<SyncLinkRow[]>;
  /**
   * The live links of a caregiver about to push, with the account and the linked patients
   * locked as `lockAccounts` locks them; a link made meanwhile counts from the next sync.
   */
  lockForPush(accountId: string): Promise<SyncLinkRow[]>;
  findSyncLink(id: string): Promise<SyncLinkRow | undefined>;
  liveLinkBetween(caregiverAccountId: string, patientAccountId: string): Promise<SyncLinkRow | undefined>;
  /** Live links where the account is either party, newest first. */
  liveLinksOf(accountId: string): Promise<SyncLinkRow[]>;
  setSyncLinkNickname(id: string, nickname: string | null, now: string): Promise<void>;
  /** Gives links made before the patient's first sync the patient's profile. */
  fillLinkProfileUuid(patientAccountId: string, profileUuid: string): Promise<void>;
  accountHasSyncRows(accountId: string): Promise<boolean>;
  deleteSyncRow(kind: SyncKind, uuid: string): Promise<void>;
  /** Every link, live or ended, where the account is the caregiver or the patient. */
  syncLinksOf(accountId: string): Promise<SyncLinkRow[]>;
  /** Rewrites a link's parties, profile, sequence and end. */
  updateSyncLink(row: SyncLinkRow): Promise<void>;
  /** Hands an account's profile aliases to another account, naming `defaultUuid` when given. */
  moveProfileAliases(fromAccountId: string, toAccountId: string, defaultUuid: string | null): Promise<void>;
}

type SyncRowRecord = StoreSchema['sync_rows'];

function toSyncRow(row: SyncRowRecord): StoredSyncRow {
  return {
    kind: row.kind as SyncKind,
    uuid: row.uuid,
    ownerAccountId: row.owner_account_id,
    profileUuid: row.profile_uuid,
    medicineUuid: row.medicine_uuid,
    slot: row.slot,
    isDefault: Number(row.is_default),
    updatedAt: row.updated_at,
    seq: Number(row.seq),
    item: row.item,
  };
}

// A row's fields in the order of the statements' arguments; a numbered write leaves the number
// to the statement.
const UNNUMBERED_FIELDS = ['kind', 'uuid', 'owner_account_id', 'profile_uuid', 'medicine_uuid', 'slot', 'is_default', 'updated_at', 'item'] as const;
const ALL_FIELDS = [...UNNUMBERED_FIELDS, 'seq'] as const;
type SyncRowField = (typeof ALL_FIELDS)[number];

// A large push spells every row through here: straight into one array, with no record between.
const FIELD_OF_ROW: { [F in SyncRowField]: (row: StoredSyncRow) => SyncRowRecord[F] } = {
  kind: (row) => row.kind,
  uuid: (row) => row.uuid,
  owner_account_id: (row) => row.ownerAccountId,
  profile_uuid: (row) => row.profileUuid,
  medicine_uuid: (row) => row.medicineUuid,
  slot: (row) => row.slot,
  is_default: (row) => row.isDefault,
  updated_at: (row) => row.updatedAt,
  item: (row) => row.item,
  seq: (row) => row.seq,
};

/** The rows' arguments; given `seq`, every row's number is that. */
function syncRowArguments(rows: readonly StoredSyncRow[], fields: readonly SyncRowField[], seq?: number): unknown[] {
  const read = fields.map((field) => (field === 'seq' && seq !== undefined ? () => seq : FIELD_OF_ROW[field]));
  const args: unknown[] = [];
  for (const row of rows) for (const field of read) args.push(field(row));
  return args;
}

/** The records that these arguments spell, field by field. */
function syncRowRecords<F extends SyncRowField>(args: readonly unknown[], fields: readonly F[]): Array<Pick<SyncRowRecord, F>> {
  const records: Array<Pick<SyncRowRecord, F>> = [];
  for (let at = 0; at < args.length; at += fields.length) {
    records.push(Object.fromEntries(fields.map((field, i) => [field, args[at + i]])) as Pick<SyncRowRecord, F>);
  }
  return records;
}

// Inserts or replaces by (kind, uuid).
function upsertSyncRow(oc: OnConflictBuilder<StoreSchema, 'sync_rows'>) {
  return oc.columns(['kind', 'uuid']).doUpdateSet((eb) => ({
    owner_account_id: eb.ref('excluded.owner_account_id'),
    profile_uuid: eb.ref('excluded.profile_uuid'),
    medicine_uuid: eb.ref('excluded.medicine_uuid'),
    slot: eb.ref('excluded.slot'),
    is_default: eb.ref('excluded.is_default'),
    updated_at: eb.ref('excluded.updated_at'),
    seq: eb.ref('excluded.seq'),
    item: eb.ref('excluded.item'),
  }));
}

function toLinkRow(row: StoreSchema['sync_links']): SyncLinkRow {
  return {
    id: row.id,
    caregiverAccountId: row.caregiver_account_id,
    patientAccountId: row.patient_account_id,
    patientProfileUuid: row.patient_profile_uuid,
    canEdit: Number(row.can_edit) === 1,
    endedAt: row.ended_at,
    createdSeq: Number(row.created_seq),
    createdAt: row.created_at,
    patientNickname: row.patient_nickname,
    updatedAt: row.updated_at ?? row.created_at,
  };
}

export class KyselySyncStore implements SyncStore {
  private readonly db: Db;

  constructor(private readonly q: Queries) {
    this.db = q.db;
  }

  takeChangeSeq(): Promise<number> {
    return this.q.takeChangeSeq();
  }

  currentChangeSeq(): Promise<number> {
    return this.q.currentChangeSeq();
  }

  async findSyncRows(kind: SyncKind, uuids: readonly string[]): Promise<StoredSyncRow[]> {
    return this.findSyncRowsOfKinds({ [kind]: uuids });
  }

  async findSyncRowsOfKinds(wanted: Partial<Record<SyncKind, readonly string[]>>, slots: readonly string[] = []): Promise<StoredSyncRow[]> {
    // Keys by kind, and slots under a kind of their own.
    const keys: Array<[SyncKind | 'slot', string]> = [];
    for (const [kind, uuids] of Object.entries(wanted) as Array<[SyncKind, readonly string[]]>) {
      for (const uuid of new Set(uuids)) keys.push([kind, uuid]);
    }
    for (const slot of new Set(slots)) keys.push(['slot', slot]);
    const found: StoredSyncRow[] = [];
    const seen = new Set<string>();
    for (const part of chunks(keys)) {
      const byKind = new Map<SyncKind | 'slot', string[]>();
      for (const [kind, value] of part) {
        const values = byKind.get(kind);
        if (values) values.push(value);
        else byKind.set(kind, [value]);
      }
      const lists = [...byKind];
      const shape = `syncRowsOfKinds:${lists.map(([kind, values]) => (kind === 'slot' ? `s${values.length}` : values.length)).join(',')}`;
      const { rows } = await this.q.run(shape, lists.flatMap(([kind, values]) => (kind === 'slot' ? values : [kind, ...values])), (args) => {
        let at = 0;
        return this.db
          .selectFrom('sync_rows')
          .selectAll()
          .where((eb) =>
            eb.or(
              lists.map(([kind, values]) => {
                if (kind === 'slot') return eb('slot', 'in', args.slice(at, (at += values.length)) as string[]);
                // One (kind, uuid in …) term per kind: each is a range of the primary key on both engines.
                const kindArg = args[at++] as SyncKind;
                return eb.and([eb('kind', '=', kindArg), eb('uuid', 'in', args.slice(at, (at += values.length)) as string[])]);
              }),
            ),
          );
      });
      for (const row of rows) {
        // A log named by uuid and by slot in two statements comes back from both.
        const key = `${row.kind}:${row.uuid}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push(toSyncRow(row));
      }
    }
    return found;
  }

  async findDefaultProfile(accountId: string): Promise<StoredSyncRow | undefined> {
    const row = await this.db
      .selectFrom('sync_rows')
      .selectAll()
      .where('kind', '=', 'profile')
      .where('owner_account_id', '=', accountId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
    return row && toSyncRow(row);
  }

  writeSyncRows(rows: readonly StoredSyncRow[]): Promise<void> {
    return this.upsertInParts(rows);
  }

  async writeNumberedSyncRows(rows: readonly StoredSyncRow[]): Promise<number> {
    const [first, ...rest] = chunks(rows, this.q.rowsPerInsert);
    return this.q.numbered(
      (seq) => this.upsertInParts(rows, seq),
      first && {
        shape: `numberedSyncRows:${first.length}`,
        args: syncRowArguments(first, UNNUMBERED_FIELDS),
        build: (db, args) =>
          db
            .insertInto('sync_rows')
            .values(syncRowRecords(args, UNNUMBERED_FIELDS).map((record) => ({ ...record, seq: NEXT_SEQ })))
            .onConflict(upsertSyncRow)
            .returning('seq'),
        rest: async (seq) => {
          for (const part of rest) await this.upsertSyncRows(part, seq);
        },
      },
    );
  }

  /** Given `seq`, every row is written with that number. */
  private async upsertInParts(rows: readonly StoredSyncRow[], seq?: number): Promise<void> {
    for (const part of chunks(rows, this.q.rowsPerInsert)) await this.upsertSyncRows(part, seq);
  }

  private async upsertSyncRows(rows: readonly StoredSyncRow[], seq?: number): Promise<void> {
    await this.q.run(`upsertSyncRows:${rows.length}`, syncRowArguments(rows, ALL_FIELDS, seq), (args) =>
      this.db.insertInto('sync_rows').values(syncRowRecords(args, ALL_FIELDS)).onConflict(upsertSyncRow),
    );
  }

  async latestSyncSeqOf(ownerAccountId: string): Promise<number> {
    const { rows } = await this.q.run('latestSyncSeqOf', [ownerAccountId], ([owner]) =>
      this.db
        .selectFrom('sync_rows')
        .select((eb) => eb.fn.max('seq').as('latest'))
        .where('owner_account_id', '=', owner as string),
    );
    return Number(rows[0]?.latest ?? 0);
  }

  async syncRowsChangedSince(query: { ownerAccountId: string; profileUuid?: string; afterSeq: number; upToSeq: number }): Promise<StoredSyncRow[]> {
    const ofProfile = query.profileUuid !== undefined;
    const args = [query.ownerAccountId, query.afterSeq, query.upToSeq, ...(ofProfile ? [query.profileUuid] : [])];
    const { rows } = await this.q.run(`syncRowsChangedSince:${ofProfile}`, args, ([owner, after, upTo, profile]) => {
      let select = this.db
        .selectFrom('sync_rows')
        .selectAll()
        .where('owner_account_id', '=', owner as string)
        .where('seq', '>', after as number)
        .where('seq', '<=', upTo as number);
      if (ofProfile) select = select.where('profile_uuid', '=', profile as string);
      return select.orderBy('seq').orderBy('kind').orderBy('uuid');
    });
    return rows.map(toSyncRow);
  }

  async profileAliasesOf(accountId: string): Promise<Map<string, string>> {
    const { rows } = await this.q.run('profileAliasesOf', [accountId], ([account]) =>
      this.db
        .selectFrom('sync_profile_aliases')
        .select(['alias_uuid', 'default_uuid'])
        .where('account_id', '=', account as string),
    );
    return new Map(rows.map((row) => [row.alias_uuid, row.default_uuid]));
  }

  async insertProfileAlias(row: { aliasUuid: string; accountId: string; defaultUuid: string }): Promise<void> {
    await this.db
      .insertInto('sync_profile_aliases')
      .values({ alias_uuid: row.aliasUuid, account_id: row.accountId, default_uuid: row.defaultUuid })
      .onConflict((oc) => oc.column('alias_uuid').doNothing())
      .execute();
  }

  async insertSyncLink(row: {
    id: string;
    caregiverAccountId: string;
    patientAccountId: string;
    patientProfileUuid: string;
    canEdit: boolean;
    now: string;
    patientNickname?: string | null;
  }): Promise<SyncLinkRow> {
    const values = {
      patient_nickname: row.patientNickname ?? null,
      updated_at: null,
      id: row.id,
      caregiver_account_id: row.caregiverAccountId,
      patient_account_id: row.patientAccountId,
      patient_profile_uuid: row.patientProfileUuid,
      can_edit: row.canEdit ? 1 : 0,
      ended_at: null,
      created_seq: await this.takeChangeSeq(),
      created_at: row.now,
    };
    await this.db.insertInto('sync_links').values(values).execute();
    return toLinkRow(values);
  }

  async setSyncLinkCanEdit(id: string, canEdit: boolean): Promise<void> {
    await this.db.updateTable('sync_links').set({ can_edit: canEdit ? 1 : 0 }).where('id', '=', id).execute();
  }

  async endSyncLink(id: string, now: string): Promise<void> {
    await this.db.updateTable('sync_links').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null).execute();
    await this.db.updateTable('pair_codes').set({ ended_at: now }).where('link_id', '=', id).where('ended_at', 'is', null).execute();
  }

  async accountHasSyncRows(accountId: string): Promise<boolean> {
    const row = await this.db.selectFrom('sync_rows').select('uuid').where('owner_account_id', '=', accountId).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async deleteSyncRow(kind: SyncKind, uuid: string): Promise<void> {
    await this.db.deleteFrom('sync_rows').where('kind', '=', kind).where('uuid', '=', uuid).execute();
  }

  async syncLinksOf(accountId: string): Promise<SyncLinkRow[]> {
    const rows = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where((eb) => eb.or([eb('caregiver_account_id', '=', accountId), eb('patient_account_id', '=', accountId)]))
      .orderBy('created_seq')
      .execute();
    return rows.map(toLinkRow);
  }

  async updateSyncLink(row: SyncLinkRow): Promise<void> {
    await this.db
      .updateTable('sync_links')
      .set({
        caregiver_account_id: row.caregiverAccountId,
        patient_account_id: row.patientAccountId,
        patient_profile_uuid: row.patientProfileUuid,
        created_seq: row.createdSeq,
        ended_at: row.endedAt,
      })
      .where('id', '=', row.id)
      .execute();
  }

  async moveProfileAliases(fromAccountId: string, toAccountId: string, defaultUuid: string | null): Promise<void> {
    await this.db
      .updateTable('sync_profile_aliases')
      .set(defaultUuid === null ? { account_id: toAccountId } : { account_id: toAccountId, default_uuid: defaultUuid })
      .where('account_id', '=', fromAccountId)
      .execute();
  }

  async liveLinksAsCaregiver(accountId: string): Promise<SyncLinkRow[]> {
    const { rows } = await this.q.run('liveLinksAsCaregiver', [accountId], ([caregiver]) =>
      this.db
        .selectFrom('sync_links')
        .selectAll()
        .where('caregiver_account_id', '=', caregiver as string)
        .where('ended_at', 'is', null)
        .orderBy('created_seq'),
    );
    return this.followFirstProfiles(rows.map(toLinkRow));
  }

  lockForPush(accountId: string): Promise<SyncLinkRow[]> {
    return this.q.lockingRead(
      () => this.lockLiveLinksAsCaregiver(accountId),
      () => this.liveLinksAsCaregiver(accountId),
    );
  }

  private async lockLiveLinksAsCaregiver(accountId: string): Promise<SyncLinkRow[]> {
    // One statement: the caller's account and its live patients' accounts, locked in id order as
    // lockAccounts takes them, each with its live links from the caller.
    const { rows } = await this.q.run('lockForPush', [accountId], ([caregiver]) =>
      this.db
        .selectFrom('accounts')
        .leftJoin('sync_links', (join) =>
          join
            .onRef('sync_links.patient_account_id', '=', 'accounts.id')
            .on('sync_links.caregiver_account_id', '=', caregiver as string)
            .on('sync_links.ended_at', 'is', null),
        )
        .selectAll('sync_links')
        .where((eb) =>
          eb.or([
            eb('accounts.id', '=', caregiver as string),
            eb(
              'accounts.id',
              'in',
              eb
                .selectFrom('sync_links as live')
                .select('live.patient_account_id')
                .where('live.caregiver_account_id', '=', caregiver as string)
                .where('live.ended_at', 'is', null),
            ),
          ]),
        )
        .orderBy('accounts.id')
        .forUpdate('accounts'),
    );
    const links: SyncLinkRow[] = [];
    for (const row of rows) if (row.id !== null) links.push(toLinkRow(row as StoreSchema['sync_links']));
    return this.followFirstProfiles(links.sort((a, b) => a.createdSeq - b.createdSeq));
  }

  private async followFirstProfiles(links: SyncLinkRow[]): Promise<SyncLinkRow[]> {
    // A link made before the patient's first sync follows the patient's profile once it is here.
    for (const link of links) {
      if (link.patientProfileUuid !== '') continue;
      const profile = await this.findDefaultProfile(link.patientAccountId);
      if (!profile) continue;
      await this.fillLinkProfileUuid(link.patientAccountId, profile.uuid);
      link.patientProfileUuid = profile.uuid;
    }
    return links;
  }

  async findSyncLink(id: string): Promise<SyncLinkRow | undefined> {
    const row = await this.db.selectFrom('sync_links').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toLinkRow(row);
  }

  async liveLinkBetween(caregiverAccountId: string, patientAccountId: string): Promise<SyncLinkRow | undefined> {
    const row = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where('caregiver_account_id', '=', caregiverAccountId)
      .where('patient_account_id', '=', patientAccountId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return row && toLinkRow(row);
  }

  async liveLinksOf(accountId: string): Promise<SyncLinkRow[]> {
    const rows = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where((eb) => eb.or([eb('caregiver_account_id', '=', accountId), eb('patient_account_id', '=', accountId)]))
      .where('ended_at', 'is', null)
      .orderBy('created_seq', 'desc')
      .execute();
    return rows.map(toLinkRow);
  }

  async setSyncLinkNickname(id: string, nickname: string | null, now: string): Promise<void> {
    await this.db.updateTable('sync_links').set({ patient_nickname: nickname, updated_at: now }).where('id', '=', id).execute();
  }

  async fillLinkProfileUuid(patientAccountId: string, profileUuid: string): Promise<void> {
    await this.db
      .updateTable('sync_links')
      .set({ patient_profile_uuid: profileUuid })
      .where('patient_account_id', '=', patientAccountId)
      .where('patient_profile_uuid', '=', '')
      .execute();
  }
}
