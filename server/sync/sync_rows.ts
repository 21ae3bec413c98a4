import type { FastifyBaseLogger } from 'fastify';
import { isoAt, type ServerClock } from '../services/clock';
import type { StoredSyncRow, Store, SyncKind, SyncLinkRow } from '../store/store';
import { decodeCursor, encodeCursor } from './cursor';
import { itemText, loggableUuid, readItem, type SyncBodyInput, type SyncItem } from './items';

export interface SyncReply {
  profiles: SyncItem[];
  medicines: SyncItem[];
  schedules: SyncItem[];
  doseLogs: SyncItem[];
  nextCursor: string;
}

const LISTS = [
  ['profile', 'profiles'],
  ['medicine', 'medicines'],
  ['schedule', 'schedules'],
  ['dose_log', 'doseLogs'],
] as const satisfies ReadonlyArray<readonly [SyncKind, keyof SyncBodyInput & keyof SyncReply]>;

/** What the caller may do with the rows of one profile of one account. */
type Access = 'own' | 'edit' | 'read' | 'none';

const rowKey = (kind: SyncKind, uuid: string) => `${kind}:${uuid}`;

export function slotOf(item: SyncItem): string {
  return JSON.stringify([item.medicineUuid, item.doseDate ?? '', item.scheduleTime ?? '']);
}

/**
 * The sync of one device: its pushed rows written by their rights and the last-writer rule, and
 * the changes since its cursor read back, in the one transaction of the request.
 */
export class SyncRowsService {
  constructor(
    private readonly store: Store,
    private readonly clock: ServerClock,
  ) {}

  sync(accountId: string, body: SyncBodyInput, log: FastifyBaseLogger): Promise<SyncReply> {
    const pushes = LISTS.some(([, list]) => body[list].length > 0);
    return this.store.withConnection(async (store) => {
      const run = await store.transaction(async (tx) => {
        // Concurrent pushes into one account's rows (its phones, its caregivers, on any instance)
        // run one after the other from here, so the last-writer rule and the one log per slot
        // hold; other accounts go on in parallel, and a pull alone waits for no one.
        const links = pushes ? await tx.lockForPush(accountId) : undefined;
        const run = new SyncRun(tx, accountId, isoAt(this.clock), log);
        await run.load(body, links);
        await run.push();
        return run;
      });
      // Read back after the commit: the counter's lock held every writer numbered before this one
      // until its commit, so none of their rows is missed, and the lock is not held for the read.
      return run.reply(store, body.sinceCursor);
    });
  }
}

class SyncRun {
  private links: SyncLinkRow[] = [];
  private aliases = new Map<string, string>();
  /** The account's default profile, read when a pushed default profile first needs it. */
  private defaultProfile: StoredSyncRow | undefined | null = null;
  private readonly rows = new Map<string, StoredSyncRow>();
  private readonly slots = new Map<string, StoredSyncRow>();
  private readonly items: Array<[SyncKind, SyncItem]> = [];
  private readonly writes = new Map<string, StoredSyncRow>();
  /** Per stored row touched by a push: what goes back to the phone for it. */
  private readonly answers = new Map<string, SyncItem>();
  /** Per stored row touched by a push: the item exactly as the phone pushed it. */
  private readonly pushedAs = new Map<string, string>();
  private seq: number | null = null;

  constructor(
    private readonly tx: Store,
    private readonly accountId: string,
    private readonly now: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Checks every item and fetches, in a few statements, every stored row the items name. */
  async load(body: SyncBodyInput, lockedLinks?: SyncLinkRow[]): Promise<void> {
    for (const [kind, list] of LISTS) {
      for (const value of body[list]) {
        const item = readItem(kind, value);
        if (item) this.items.push([kind, item]);
        else this.skip(kind, loggableUuid(value), 'failed its check');
      }
    }
    // The links whose patients were locked: a link made meanwhile counts from the next sync.
    this.links = lockedLinks ?? (await this.tx.liveLinksAsCaregiver(this.accountId));
    this.aliases = await this.tx.profileAliasesOf(this.accountId);

    const wanted: Record<SyncKind, string[]> = { profile: [], medicine: [], schedule: [], dose_log: [] };
    const slots: string[] = [];
    for (const [kind, item] of this.items) {
      wanted[kind].push(String(item.uuid));
      if (kind === 'medicine' || kind === 'dose_log') wanted.profile.push(this.profileUuid(String(item.profileUuid)));
      if (kind === 'schedule' || kind === 'dose_log') wanted.medicine.push(String(item.medicineUuid));
      if (kind === 'dose_log') slots.push(slotOf(item));
      if (kind === 'profile') wanted.profile.push(this.profileUuid(String(item.uuid)));
    }
    for (const row of await this.tx.findSyncRowsOfKinds(wanted, slots)) this.remember(row);
  }

  async push(): Promise<void> {
    for (const [kind, item] of this.items) {
      if (kind === 'profile') await this.pushProfile(item);
      else this.pushChild(kind, item);
    }
    if (this.writes.size === 0) return;
    // One number for every row of this request, taken only when something is written, and as
    // late as can be: the counter's lock orders every writer until its commit.
    const rows = [...this.writes.values()];
    this.seq = await this.tx.writeNumberedSyncRows(rows);
    for (const row of rows) row.seq = this.seq;
  }

  private async pushProfile(item: SyncItem): Promise<void> {
    const uuid = String(item.uuid);
    let stored = this.rows.get(rowKey('profile', this.profileUuid(uuid)));
    if (!stored && item.isDefault === 1 && (await this.accountDefault())) {
      // A second default profile of the account (another phone's own): it becomes a name of
      // the one default, and every row that names it is filed there.
      stored = (await this.accountDefault())!;
      this.aliases.set(uuid, stored.uuid);
      await this.tx.insertProfileAlias({ aliasUuid: uuid, accountId: this.accountId, defaultUuid: stored.uuid });
    }
    if (!stored) {
      const isDefault = item.isDefault === 1 ? 1 : 0;
      const row = this.newRow('profile', { ...item, isDefault, deletedAt: isDefault ? null : item.deletedAt }, this.accountId, uuid);
      row.isDefault = isDefault;
      if (isDefault) this.defaultProfile = row;
      this.write(row, item);
      return;
    }
    this.writeProfile(item, stored);
  }

  private async accountDefault(): Promise<StoredSyncRow | undefined> {
    if (this.defaultProfile === null) this.defaultProfile = await this.tx.findDefaultProfile(this.accountId);
    return this.defaultProfile;
  }

  private writeProfile(item: SyncItem, stored: StoredSyncRow): void {
    const access = this.access(stored.ownerAccountId, stored.uuid);
    if (access === 'none') return this.skip('profile', String(item.uuid), 'is not the caller’s');
    // A followed patient's own profile is theirs to change, never the caregiver's.
    if (access !== 'own') return this.refuse(stored, item);
    // A push never changes the default flag, and the account's default is never deleted.
    const candidate = {
      ...item,
      uuid: stored.uuid,
      isDefault: stored.isDefault,
      deletedAt: stored.isDefault ? null : item.deletedAt,
    };
    this.lastWriterWins(stored, candidate, item);
  }

  private pushChild(kind: Exclude<SyncKind, 'profile'>, item: SyncItem): void {
    const uuid = String(item.uuid);
    // The parent that says whose row this is: a medicine's profile, a schedule's or log's medicine.
    let owner: StoredSyncRow | undefined;
    if (kind === 'medicine') owner = this.rows.get(rowKey('profile', this.profileUuid(String(item.profileUuid))));
    else owner = this.rows.get(rowKey('medicine', String(item.medicineUuid)));
    if (!owner) return this.skip(kind, uuid, 'names a parent the server lacks');
    const profileUuid = kind === 'medicine' ? owner.uuid : owner.profileUuid;

    let candidate: SyncItem = kind === 'medicine' ? { ...item, profileUuid } : { ...item };
    let stored = this.rows.get(rowKey(kind, uuid));
    let sameProfile = true;
    if (kind === 'dose_log') {
      const logProfile = this.rows.get(rowKey('profile', this.profileUuid(String(item.profileUuid))));
      if (!logProfile) return this.skip(kind, uuid, 'names a parent the server lacks');
      sameProfile = logProfile.uuid === profileUuid;
      const slotHolder = this.slots.get(slotOf(item));
      if (stored && slotHolder && slotHolder !== stored) {
        // Moving a log onto a slot another log holds would make two logs of one slot.
        return this.refuseOrDrop(stored, item);
      }
      // A log of a slot the server holds under another uuid is written to that slot's log.
      stored ??= slotHolder;
      candidate = { ...item, uuid: stored?.uuid ?? uuid, profileUuid };
    }

    const target = this.access(owner.ownerAccountId, profileUuid);
    if (stored) {
      const access = this.access(stored.ownerAccountId, stored.profileUuid);
      if (access === 'none') return this.skip(kind, uuid, 'is not the caller’s');
      const writable = (a: Access) => a === 'own' || a === 'edit';
      // A row never moves to another account, and a log belongs to its medicine's profile.
      if (!writable(access) || !writable(target) || stored.ownerAccountId !== owner.ownerAccountId || !sameProfile) {
        return this.refuse(stored, item);
      }
      this.lastWriterWins(stored, candidate, item, owner.ownerAccountId, profileUuid);
      return;
    }
    if (target === 'none') return this.skip(kind, uuid, 'is not the caller’s');
    if (target === 'read' || !sameProfile) return this.answerTombstone(kind, item);
    this.write(this.newRow(kind, candidate, owner.ownerAccountId, profileUuid), item);
  }

  private lastWriterWins(stored: StoredSyncRow, candidate: SyncItem, pushed: SyncItem, owner?: string, profileUuid?: string): void {
    const key = rowKey(stored.kind, stored.uuid);
    const text = itemText(candidate);
    // Stamps are the phones' own texts, compared as texts; equal stamps: the push wins.
    if (String(candidate.updatedAt) >= stored.updatedAt && text !== stored.item) {
      this.write({
        ...stored,
        ownerAccountId: owner ?? stored.ownerAccountId,
        profileUuid: profileUuid ?? stored.profileUuid,
        medicineUuid: stored.kind === 'profile' || stored.kind === 'medicine' ? null : String(candidate.medicineUuid),
        slot: stored.kind === 'dose_log' ? slotOf(candidate) : null,
        updatedAt: String(candidate.updatedAt),
        item: text,
        seq: 0,
      }, pushed);
      return;
    }
    this.answer(key, this.output(stored), pushed);
  }

  private newRow(kind: SyncKind, item: SyncItem, ownerAccountId: string, profileUuid: string): StoredSyncRow {
    return {
      kind,
      uuid: String(item.uuid),
      ownerAccountId,
      profileUuid,
      medicineUuid: kind === 'schedule' || kind === 'dose_log' ? String(item.medicineUuid) : null,
      slot: kind === 'dose_log' ? slotOf(item) : null,
      isDefault: 0,
      updatedAt: String(item.updatedAt),
      seq: 0,
      item: itemText(item),
    };
  }

  private write(row: StoredSyncRow, pushed: SyncItem): void {
    const key = rowKey(row.kind, row.uuid);
    this.writes.set(key, row);
    this.remember(row);
    this.answer(key, this.output(row), pushed);
  }

  /** A write the caller may not make: the server's version goes back, stamped no lower than the push. */
  private refuse(stored: StoredSyncRow, pushed: SyncItem): void {
    const answer = this.output(stored);
    if (String(pushed.updatedAt) > String(answer.updatedAt)) answer.updatedAt = pushed.updatedAt;
    this.answer(rowKey(stored.kind, stored.uuid), answer, pushed);
  }

  private refuseOrDrop(stored: StoredSyncRow, pushed: SyncItem): void {
    if (this.access(stored.ownerAccountId, stored.profileUuid) === 'none') return this.skip(stored.kind, stored.uuid, 'is not the caller’s');
    this.refuse(stored, pushed);
  }

  /** A new row the caller may not make: it goes back deleted, so the phone drops it too. */
  private answerTombstone(kind: SyncKind, pushed: SyncItem): void {
    const tombstone: SyncItem = { ...pushed, deletedAt: pushed.deletedAt ?? this.now };
    if (kind === 'medicine' || kind === 'schedule') tombstone.isActive = 0;
    this.answer(rowKey(kind, String(pushed.uuid)), tombstone, pushed);
  }

  private answer(key: string, answer: SyncItem, pushed: SyncItem): void {
    this.answers.set(key, answer);
    this.pushedAs.set(key, itemText(pushed));
  }

  private skip(kind: SyncKind, uuid: string | undefined, why: string): void {
    this.log.warn({ kind, uuid }, `sync item skipped: ${why}`);
  }

  /**
   * The changes since the cursor up to this run's number, read through `store` once the run's
   * transaction has ended. A row changed again since then is left to the next sync, which its
   * later number reaches.
   */
  async reply(store: Store, cursor: string | null): Promise<SyncReply> {
    const upTo = this.seq ?? (await store.currentChangeSeq());
    const since = decodeCursor(cursor, this.accountId, upTo);
    const out = new Map<string, [SyncKind, SyncItem]>();
    for (const row of await store.syncRowsChangedSince({ ownerAccountId: this.accountId, afterSeq: since, upToSeq: upTo })) {
      out.set(rowKey(row.kind, row.uuid), [row.kind, this.output(row)]);
    }
    for (const link of this.links) {
      // A link made after the cursor: the phone has none of that profile yet.
      const afterSeq = link.createdSeq > since ? 0 : since;
      const rows = await store.syncRowsChangedSince({
        ownerAccountId: link.patientAccountId,
        profileUuid: link.patientProfileUuid,
        afterSeq,
        upToSeq: upTo,
      });
      for (const row of rows) out.set(rowKey(row.kind, row.uuid), [row.kind, this.output(row)]);
    }
    for (const [key, answer] of this.answers) out.set(key, [key.slice(0, key.indexOf(':')) as SyncKind, answer]);

    const reply: SyncReply = { profiles: [], medicines: [], schedules: [], doseLogs: [], nextCursor: encodeCursor(this.accountId, upTo) };
    const list = Object.fromEntries(LISTS) as Record<SyncKind, (typeof LISTS)[number][1]>;
    for (const [key, [kind, item]] of out) {
      // The phone has this row exactly so already; echoing it would count as a change there.
      if (this.pushedAs.get(key) === itemText(item)) continue;
      reply[list[kind]].push(item);
    }
    return reply;
  }

  /** The item as this caller receives it: a profile is a default only on its own account. */
  private output(row: StoredSyncRow): SyncItem {
    const item = JSON.parse(row.item) as SyncItem;
    if (row.kind === 'profile') item.isDefault = row.ownerAccountId === this.accountId ? row.isDefault : 0;
    return item;
  }

  private access(ownerAccountId: string, profileUuid: string): Access {
    if (ownerAccountId === this.accountId) return 'own';
    const link = this.links.find((l) => l.patientAccountId === ownerAccountId && l.patientProfileUuid === profileUuid);
    if (!link) return 'none';
    return link.canEdit ? 'edit' : 'read';
  }

  private profileUuid(uuid: string): string {
    return this.aliases.get(uuid) ?? uuid;
  }

  private remember(row: StoredSyncRow): void {
    this.rows.set(rowKey(row.kind, row.uuid), row);
    if (row.slot !== null) this.slots.set(row.slot, row);
  }
}
