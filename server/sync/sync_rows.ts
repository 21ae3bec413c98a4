import type { FastifyBaseLogger } from 'fastify';
import { performance } from 'node:perf_hooks';
import { isStorableText } from '../shared/storable_text';
import { isoAt, type ServerClock } from '../shared/clock';
import type { Store } from '../store/store';
import type { StoredSyncRow, SyncKind, SyncLinkRow } from './sync_store';
import { decodeCursor, encodeCursor } from './cursor';
import { echoOfRefused, itemText, loggableUuid, readItem, type SyncBodyInput, type SyncItem } from './items';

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

// Work on a large push goes in slices of about this long, with other requests let in between.
const SLICE_MS = 20;

/** Times the slices of one long piece of work. */
class Slices {
  private since = performance.now();

  /** A pause for the event loop when the slice is used up, else none (so no await is spent). */
  due(): Promise<void> | undefined {
    if (performance.now() - this.since < SLICE_MS) return undefined;
    return new Promise((resolve) =>
      setImmediate(() => {
        this.since = performance.now();
        resolve();
      }),
    );
  }
}

/** Why pushed elements went back refused, counted for one log line per request. */
class Refusals {
  private readonly counts: Record<string, number> = {};
  private readonly uuids: string[] = [];

  count(why: string, uuid: string | undefined): void {
    this.counts[why] = (this.counts[why] ?? 0) + 1;
    if (uuid !== undefined && this.uuids.length < 10) this.uuids.push(uuid);
  }

  /** One line for these counts and those of `more`, when there are any. */
  log(log: FastifyBaseLogger, more: Refusals): void {
    for (const [why, count] of Object.entries(more.counts)) this.counts[why] = (this.counts[why] ?? 0) + count;
    this.uuids.push(...more.uuids.slice(0, 10 - this.uuids.length));
    if (Object.keys(this.counts).length === 0) return;
    log.warn({ refused: this.counts, firstUuids: this.uuids }, 'sync items refused');
  }
}

/** The pushed elements as checked: the items, and the echoes of those refused that can be answered. */
interface CheckedPush {
  items: Array<[SyncKind, SyncItem]>;
  refused: Array<[SyncKind, SyncItem]>;
}

// Before the transaction: on a large push this is most of the work that needs no database.
async function checkPush(body: SyncBodyInput, refusals: Refusals): Promise<CheckedPush> {
  const checked: CheckedPush = { items: [], refused: [] };
  const slices = new Slices();
  for (const [kind, list] of LISTS) {
    for (const value of body[list]) {
      const item = readItem(kind, value);
      if (item) {
        checked.items.push([kind, item]);
      } else {
        const echo = echoOfRefused(kind, value);
        if (echo) checked.refused.push([kind, echo]);
        refusals.count(echo ? 'failed its check' : 'failed its check, with no uuid to answer by', loggableUuid(value));
      }
      const pause = slices.due();
      if (pause) await pause;
    }
  }
  return checked;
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

  async sync(accountId: string, body: SyncBodyInput, log: FastifyBaseLogger): Promise<SyncReply> {
    const pushes = LISTS.some(([, list]) => body[list].length > 0);
    const checkRefusals = new Refusals();
    const checked = await checkPush(body, checkRefusals);
    const now = isoAt(this.clock);
    const { run, reply } = await this.store.withConnection(async (store) => {
      const prepared = checked.items.length + checked.refused.length >= PREPARED_FROM ? await this.prepare(store, accountId, now, checked) : null;
      const run = await store.transaction(async (tx) => {
        // Concurrent pushes into one account's rows (its phones, its caregivers, on any instance)
        // run one after the other from here, so the last-writer rule and the one log per slot
        // hold; other accounts go on in parallel, and a pull alone waits for no one.
        const links = pushes ? await tx.sync.lockForPush(accountId) : undefined;
        if (prepared && (await prepared.stillHolds(tx, links))) {
          await prepared.run.writeAll(tx);
          return prepared.run;
        }
        const run = new SyncRun(tx, accountId, now, new Refusals());
        await run.load(checked, links);
        await run.decide();
        await run.writeAll(tx);
        return run;
      });
      // Read back after the commit: the counter's lock held every writer numbered before this one
      // until its commit, so none of their rows is missed, and the lock is not held for the read.
      return { run, reply: await run.reply(store, body.sinceCursor) };
    });
    checkRefusals.log(log, run.refusals);
    return reply;
  }

  /**
   * A large push read and decided before its transaction, which then holds the database (on
   * SQLite, every request) only for the writes. What it read is marked first: the rows of each
   * account it may write have only ever risen in number, so the highest of them says whether any
   * was written since; the links and aliases are read again and compared.
   */
  private async prepare(store: Store, accountId: string, now: string, checked: CheckedPush) {
    const links = await store.sync.liveLinksAsCaregiver(accountId);
    const accounts = [accountId, ...new Set(links.map((link) => link.patientAccountId))];
    const latest = await Promise.all(accounts.map((account) => store.sync.latestSyncSeqOf(account)));
    const run = new SyncRun(store, accountId, now, new Refusals());
    await run.load(checked, links);
    const aliases = run.aliasesAsLoaded();
    await run.decide();
    return {
      run,
      stillHolds: async (tx: Store, lockedLinks?: SyncLinkRow[]): Promise<boolean> => {
        const linksNow = lockedLinks ?? (await tx.sync.liveLinksAsCaregiver(accountId));
        if (linksText(linksNow) !== linksText(links)) return false;
        for (const [i, account] of accounts.entries()) if ((await tx.sync.latestSyncSeqOf(account)) !== latest[i]) return false;
        return JSON.stringify([...(await tx.sync.profileAliasesOf(accountId))]) === aliases;
      },
    };
  }
}

// From this many items a push is read and decided before its transaction.
const PREPARED_FROM = 2_000;

const linksText = (links: SyncLinkRow[]) =>
  JSON.stringify(links.map((link) => [link.id, link.patientAccountId, link.patientProfileUuid, link.canEdit]).sort());

class SyncRun {
  private links: SyncLinkRow[] = [];
  /** Aliases this run makes, written with its rows. */
  private readonly newAliases: Array<{ aliasUuid: string; accountId: string; defaultUuid: string }> = [];
  private aliases = new Map<string, string>();
  /** The account's default profile, read when a pushed default profile first needs it. */
  private defaultProfile: StoredSyncRow | undefined | null = null;
  private readonly rows = new Map<string, StoredSyncRow>();
  private readonly slots = new Map<string, StoredSyncRow>();
  /** Each pushed dose log's slot, spelt once. */
  private readonly slotOfLog = new Map<SyncItem, string>();
  private items: Array<[SyncKind, SyncItem]> = [];
  private refused: Array<[SyncKind, SyncItem]> = [];
  private readonly writes = new Map<string, StoredSyncRow>();
  /**
   * Per stored row touched by a push: what goes back to the phone for it (a stored row goes back
   * as it is stored), and the item exactly as the phone pushed it.
   */
  private readonly answers = new Map<string, { answer: SyncItem | StoredSyncRow; pushedAs: string }>();
  /** The pushed items (by identity) that are written or answered. */
  private readonly settled = new Set<SyncItem>();
  private seq: number | null = null;

  constructor(
    /** Where the run reads; it writes only in `writeAll`. */
    private readonly tx: Store,
    private readonly accountId: string,
    private readonly now: string,
    readonly refusals: Refusals,
  ) {}

  aliasesAsLoaded(): string {
    return JSON.stringify([...this.aliases]);
  }

  /** Fetches, in a few statements, every stored row the items name. */
  async load(checked: CheckedPush, lockedLinks?: SyncLinkRow[]): Promise<void> {
    this.items = checked.items;
    this.refused = checked.refused;
    // The links whose patients were locked: a link made meanwhile counts from the next sync.
    this.links = lockedLinks ?? (await this.tx.sync.liveLinksAsCaregiver(this.accountId));
    this.aliases = await this.tx.sync.profileAliasesOf(this.accountId);

    const wanted: Record<SyncKind, string[]> = { profile: [], medicine: [], schedule: [], dose_log: [] };
    const slots: string[] = [];
    for (const [kind, item] of this.items) {
      wanted[kind].push(String(item.uuid));
      if (kind === 'medicine' || kind === 'dose_log') wanted.profile.push(this.profileUuid(String(item.profileUuid)));
      if (kind === 'schedule' || kind === 'dose_log') wanted.medicine.push(String(item.medicineUuid));
      if (kind === 'dose_log') {
        const slot = slotOf(item);
        this.slotOfLog.set(item, slot);
        slots.push(slot);
      }
      if (kind === 'profile') wanted.profile.push(this.profileUuid(String(item.uuid)));
    }
    // A refused item goes back as the server has it, when it has it.
    for (const [kind, echo] of this.refused) {
      const uuid = String(echo.uuid);
      if (isStorableText(uuid)) wanted[kind].push(uuid);
    }
    for (const row of await this.tx.sync.findSyncRowsOfKinds(wanted, slots)) this.remember(row);
  }

  /** What each item does: a write, an answer, or both. */
  async decide(): Promise<void> {
    const slices = new Slices();
    for (const [kind, item] of this.items) {
      if (kind === 'profile') await this.pushProfile(item);
      else this.pushChild(kind, item);
      const pause = slices.due();
      if (pause) await pause;
    }
    this.settleTheRest();
  }

  async writeAll(tx: Store): Promise<void> {
    for (const alias of this.newAliases) await tx.sync.insertProfileAlias(alias);
    if (this.writes.size === 0) return;
    // One number for every row of this request, taken only when something is written, and as
    // late as can be: the counter's lock orders every writer until its commit.
    const rows = [...this.writes.values()];
    this.seq = await tx.sync.writeNumberedSyncRows(rows);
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
      this.newAliases.push({ aliasUuid: uuid, accountId: this.accountId, defaultUuid: stored.uuid });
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
    if (this.defaultProfile === null) {
      this.defaultProfile = await this.tx.sync.findDefaultProfile(this.accountId);
      // The rows of this push that name an alias made now are filed under it.
      if (this.defaultProfile) this.remember(this.defaultProfile);
    }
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

    // The item itself where nothing of it changes: a large push makes no copy of most of its rows.
    let candidate: SyncItem = kind === 'medicine' && item.profileUuid !== profileUuid ? { ...item, profileUuid } : item;
    let stored = this.rows.get(rowKey(kind, uuid));
    let sameProfile = true;
    const slot = kind === 'dose_log' ? this.slotOfLog.get(item)! : null;
    if (slot !== null) {
      const logProfile = this.rows.get(rowKey('profile', this.profileUuid(String(item.profileUuid))));
      if (!logProfile) return this.skip(kind, uuid, 'names a parent the server lacks');
      sameProfile = logProfile.uuid === profileUuid;
      const slotHolder = this.slots.get(slot);
      if (stored && slotHolder && slotHolder !== stored) {
        // Moving a log onto a slot another log holds would make two logs of one slot.
        return this.refuseOrDrop(stored, item);
      }
      // A log of a slot the server holds under another uuid is written to that slot's log.
      stored ??= slotHolder;
      const filedAs = stored?.uuid ?? uuid;
      if (filedAs !== item.uuid || profileUuid !== item.profileUuid) candidate = { ...item, uuid: filedAs, profileUuid };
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
    const row = this.newRow(kind, candidate, owner.ownerAccountId, profileUuid, slot);
    // Filed as pushed, under its own uuid and parent: the phone's text is the row's.
    const asPushed = candidate.uuid === item.uuid && candidate.profileUuid === item.profileUuid;
    this.write(row, item, asPushed ? row.item : undefined);
  }

  private lastWriterWins(stored: StoredSyncRow, candidate: SyncItem, pushed: SyncItem, owner?: string, profileUuid?: string): void {
    const key = rowKey(stored.kind, stored.uuid);
    const text = itemText(candidate);
    // The pushed item's text, when it is the candidate's: spelt once.
    const pushedText = candidate === pushed ? text : undefined;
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
      }, pushed, pushedText);
      return;
    }
    this.answer(key, stored, pushed, pushedText);
  }

  private newRow(kind: SyncKind, item: SyncItem, ownerAccountId: string, profileUuid: string, slot: string | null = null): StoredSyncRow {
    return {
      kind,
      uuid: String(item.uuid),
      ownerAccountId,
      profileUuid,
      medicineUuid: kind === 'schedule' || kind === 'dose_log' ? String(item.medicineUuid) : null,
      slot,
      isDefault: 0,
      updatedAt: String(item.updatedAt),
      seq: 0,
      item: itemText(item),
    };
  }

  private write(row: StoredSyncRow, pushed: SyncItem, pushedText?: string): void {
    const key = rowKey(row.kind, row.uuid);
    this.writes.set(key, row);
    this.remember(row);
    this.answer(key, row, pushed, pushedText);
  }

  /** A write the caller may not make: the server's version goes back, stamped no lower than the push. */
  private refuse(stored: StoredSyncRow, pushed: SyncItem): void {
    const answer = this.output(stored);
    if (typeof pushed.updatedAt === 'string' && pushed.updatedAt > String(answer.updatedAt)) answer.updatedAt = pushed.updatedAt;
    this.answer(rowKey(stored.kind, stored.uuid), answer, pushed);
  }

  private refuseOrDrop(stored: StoredSyncRow, pushed: SyncItem): void {
    if (this.access(stored.ownerAccountId, stored.profileUuid) === 'none') return this.skip(stored.kind, stored.uuid, 'is not the caller’s');
    this.refuse(stored, pushed);
  }

  /** A new row the caller may not make: it goes back deleted, so the phone drops it too. */
  private answerTombstone(kind: SyncKind, pushed: SyncItem): void {
    const stamped = typeof pushed.updatedAt === 'string' && pushed.updatedAt !== '';
    const tombstone: SyncItem = { ...pushed, updatedAt: stamped ? pushed.updatedAt : this.now, deletedAt: pushed.deletedAt ?? this.now };
    if (kind === 'medicine' || kind === 'schedule') tombstone.isActive = 0;
    this.answer(rowKey(kind, String(pushed.uuid)), tombstone, pushed);
  }

  /**
   * Every pushed row is stored or answered, never dropped in silence: the phone counts a pushed
   * row that the reply does not name as stored. One the paths above neither wrote nor answered
   * goes back as the server has it, or deleted where the server has none the caller may see.
   */
  private settleTheRest(): void {
    for (const list of [this.items, this.refused]) {
      for (const [kind, item] of list) {
        if (this.settled.has(item)) continue;
        const stored = this.rows.get(rowKey(kind, String(item.uuid)));
        if (stored && this.access(stored.ownerAccountId, stored.profileUuid) !== 'none') this.refuse(stored, item);
        else this.answerTombstone(kind, item);
      }
    }
  }

  private answer(key: string, answer: SyncItem | StoredSyncRow, pushed: SyncItem, pushedText = itemText(pushed)): void {
    this.answers.set(key, { answer, pushedAs: pushedText });
    this.settled.add(pushed);
  }

  private skip(_kind: SyncKind, uuid: string | undefined, why: string): void {
    this.refusals.count(why, uuid);
  }

  /**
   * The changes since the cursor up to this run's number, read through `store` once the run's
   * transaction has ended. A row changed again since then is left to the next sync, which its
   * later number reaches.
   */
  async reply(store: Store, cursor: string | null): Promise<SyncReply> {
    const upTo = this.seq ?? (await store.sync.currentChangeSeq());
    const since = decodeCursor(cursor, this.accountId, upTo);
    // The rows numbered by this run are its answers, known here already: not read back.
    const readUpTo = this.seq === null ? upTo : upTo - 1;
    const changed = new Map<string, StoredSyncRow>();
    for (const row of await store.sync.syncRowsChangedSince({ ownerAccountId: this.accountId, afterSeq: since, upToSeq: readUpTo })) {
      changed.set(rowKey(row.kind, row.uuid), row);
    }
    for (const link of this.links) {
      // A link made after the cursor: the phone has none of that profile yet.
      const afterSeq = link.createdSeq > since ? 0 : since;
      const rows = await store.sync.syncRowsChangedSince({
        ownerAccountId: link.patientAccountId,
        profileUuid: link.patientProfileUuid,
        afterSeq,
        upToSeq: readUpTo,
      });
      for (const row of rows) changed.set(rowKey(row.kind, row.uuid), row);
    }
    const reply: SyncReply = { profiles: [], medicines: [], schedules: [], doseLogs: [], nextCursor: encodeCursor(this.accountId, upTo) };
    const list = Object.fromEntries(LISTS) as Record<SyncKind, (typeof LISTS)[number][1]>;
    const slices = new Slices();
    for (const [key, row] of changed) {
      // A row a pushed item touched goes back as its answer, below.
      if (!this.answers.has(key)) reply[list[row.kind]].push(this.output(row));
      const pause = slices.due();
      if (pause) await pause;
    }
    for (const [key, { answer, pushedAs }] of this.answers) {
      const text = 'seq' in answer ? this.outputText(answer as StoredSyncRow) : itemText(answer as SyncItem);
      // The phone has this row exactly so already; echoing it would count as a change there.
      if (pushedAs !== text) reply[list[key.slice(0, key.indexOf(':')) as SyncKind]].push(JSON.parse(text) as SyncItem);
      const pause = slices.due();
      if (pause) await pause;
    }
    return reply;
  }

  /** The item as this caller receives it: a profile is a default only on its own account. */
  private output(row: StoredSyncRow): SyncItem {
    const item = JSON.parse(row.item) as SyncItem;
    if (row.kind === 'profile') item.isDefault = row.ownerAccountId === this.accountId ? row.isDefault : 0;
    return item;
  }

  private outputText(row: StoredSyncRow): string {
    return row.kind === 'profile' ? itemText(this.output(row)) : row.item;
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
