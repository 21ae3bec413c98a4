/*
 * Measures syncing against a real test server on loopback, first with the app's own sync service
 * and 10,000 rows, then with 50 simulated phones at once. The simulated phones speak the sync
 * protocol through plain fetch calls and keep their rows in memory, which allows many of them in
 * one process. After the rounds of edits, their rows are compared with the server's store, so the
 * run checks for lost and doubled rows as well as for speed. Both parts share one server, which is
 * closed even when a part fails.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '../../server/shared/secrets';
import { linkCaregiver, listenOnLoopback, newDeviceCredentials, startTestServer, syncItem, type TestServer } from '../../server/testing/test_support';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { SyncService } from '../../src/services/sync_service';
import { report } from './measure';
import { fillPendingRows } from './sync_store';

type Item = Record<string, string | number | null>;
const LISTS = ['profiles', 'medicines', 'schedules', 'doseLogs'] as const;
type List = (typeof LISTS)[number];

/** A phone reduced to its protocol: rows by uuid, pending ones, a cursor, the last-writer merge. */
class SimulatedPhone {
  readonly rows: Record<List, Map<string, Item>> = { profiles: new Map(), medicines: new Map(), schedules: new Map(), doseLogs: new Map() };
  /**
   * Holds only uuids; the row itself is read when a sync is built, so several edits of one row go
   * out as a single item in its latest state.
   */
  private pending: Record<List, Set<string>> = { profiles: new Set(), medicines: new Set(), schedules: new Set(), doseLogs: new Set() };
  /**
   * Null until the first successful sync, which therefore asks for everything.
   */
  private cursor: string | null = null;
  private tick = 0;

  constructor(
    private readonly baseUrl: string,
    readonly token: string,
    readonly name: string,
  ) {}

  /**
   * Stamps of one phone strictly increase: each tick adds a full second and the random part stays
   * below half of one. The first falls between 08:00:01.000 and 08:00:01.499, the second not
   * before 08:00:02.000. Between phones, the random part varies whose edit is the later one.
   */
  stamp(): string {
    return new Date(Date.parse('2025-03-01T08:00:00.000Z') + ++this.tick * 1000 + Math.floor(Math.random() * 500)).toISOString();
  }

  write(list: List, item: Item): void {
    this.rows[list].set(String(item.uuid), item);
    this.pending[list].add(String(item.uuid));
  }

  /**
   * Sends the pending rows with the cursor, merges the reply and returns the milliseconds from the
   * request until its reply was parsed. Building the body and merging are not counted. A status
   * other than 200 throws before rows, pending marks or cursor change.
   */
  async sync(): Promise<number> {
    const body: Record<string, unknown> = { sinceCursor: this.cursor };
    const sent: Record<List, Map<string, string>> = { profiles: new Map(), medicines: new Map(), schedules: new Map(), doseLogs: new Map() };
    for (const list of LISTS) {
      body[list] = [...this.pending[list]].map((uuid) => this.rows[list].get(uuid)!);
      // Remembers the stamp each row was sent with, so the reply can be matched to that exact
      // state of the row.
      for (const item of body[list] as Item[]) sent[list].set(String(item.uuid), String(item.updatedAt));
    }
    const start = performance.now();
    const response = await fetch(`${this.baseUrl}/api/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
    const reply = await response.json();
    const ms = performance.now() - start;
    if (response.status !== 200) throw new Error(`${this.name}: ${response.status} ${JSON.stringify(reply)}`);
    for (const list of LISTS) {
      // A row stops being pending only if it still carries the stamp that was sent. One edited
      // while the request was under way stays pending for the next sync.
      for (const [uuid, stamp] of sent[list]) if (this.rows[list].get(uuid)?.updatedAt === stamp) this.pending[list].delete(uuid);
      for (const item of reply[list] as Item[]) {
        const local = this.rows[list].get(String(item.uuid));
        // ISO stamps in UTC with the same format sort as text in time order. An older incoming row
        // is dropped; on equal stamps the server's copy is taken.
        if (local && String(item.updatedAt) < String(local.updatedAt)) continue;
        // A slot is a medicine, a day and a time. An accepted log removes local logs of the same
        // slot under another uuid, so the phone keeps one answer for each slot. Deleting from a
        // Map while iterating over it is allowed in JavaScript.
        if (list === 'doseLogs') {
          for (const [uuid, log] of this.rows.doseLogs) {
            const sameSlot = log.medicineUuid === item.medicineUuid && log.doseDate === item.doseDate && log.scheduleTime === item.scheduleTime;
            if (sameSlot && uuid !== item.uuid) this.rows.doseLogs.delete(uuid);
          }
        }
        this.rows[list].set(String(item.uuid), item);
      }
    }
    this.cursor = reply.nextCursor;
    return ms;
  }
}

async function device(server: TestServer): Promise<{ token: string; accountId: string }> {
  const credentials = newDeviceCredentials();
  const reply = await server.app.inject({ method: 'POST', url: '/api/v1/auth/device', payload: credentials });
  return reply.json();
}

/**
 * Expects an ascending list. For 600 latencies, p50 reads index 300 and p99 index 594; the minimum
 * keeps p = 100 on the last entry.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One sync of 10,000 pending rows, app to server and back, and a second phone pulling them all. */
async function tenThousandRows(server: TestServer, baseUrl: string): Promise<void> {
  // A new database folder makes this platform a phone with no earlier data.
  installMemoryPlatform({ databasesDir: mkdtempSync(join(tmpdir(), 'qelvan-bench-push-')), backendBaseUrl: baseUrl, now: new Date('2025-06-01T08:00:00Z') });
  const pending = await fillPendingRows();
  // Opening the session first keeps registration out of the timed sync and makes the account id
  // available for the second phone.
  await SyncService.instance._ensureDeviceSession();
  const accountId = String(await DatabaseHelper.instance.getMetaValue('account_id'));
  let start = performance.now();
  const pushed = await SyncService.instance.syncNow();
  report(`one sync of ${pending} pending rows end to end on loopback (${pushed.success ? 'ok' : pushed.message})`, performance.now() - start, 2000);

  installMemoryPlatform({ databasesDir: mkdtempSync(join(tmpdir(), 'qelvan-bench-pull-')), backendBaseUrl: baseUrl, now: new Date('2025-06-01T08:05:00Z') });
  const credentials = await SyncService.instance._ensureLocalDeviceCredentials();
  // The second phone's credentials are entered in the server's store under the first phone's
  // account. Registered in the usual way, it would have no tie to that account and nothing to
  // pull.
  await server.store.accounts.insertDevice({ id: credentials.deviceId, accountId, secretHash: sha256Hex(credentials.deviceSecret), now: new Date().toISOString() });
  start = performance.now();
  const pulled = await SyncService.instance.syncNow();
  report(`a second phone of the account pulls them in one sync (${pulled.dataChanged ? 'changed' : 'unchanged'})`, performance.now() - start, 2000);
}

/** 25 patients and 25 caregivers with editable links, syncing at once through rounds of edits. */
async function fiftyPhones(server: TestServer, baseUrl: string): Promise<void> {
  const PAIRS = 25;
  const ROUNDS = 12;
  const patients: SimulatedPhone[] = [];
  const caregivers: SimulatedPhone[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const patient = await device(server);
    const caregiver = await device(server);
    const p = new SimulatedPhone(baseUrl, patient.token, `patient ${i}`);
    const c = new SimulatedPhone(baseUrl, caregiver.token, `caregiver ${i}`);
    const profileUuid = `profile-${i}`;
    p.write('profiles', syncItem.profile(profileUuid, { isDefault: 1, updatedAt: p.stamp() }));
    c.write('profiles', syncItem.profile(`caregiver-own-${i}`, { isDefault: 1, updatedAt: c.stamp() }));
    // The patient's profile is synced before the link that names it is created. The caregiver's
    // own profile stays pending until the first round.
    await p.sync();
    await linkCaregiver(server.store, { caregiver: caregiver.accountId, patient: patient.accountId, profileUuid });
    patients.push(p);
    caregivers.push(c);
  }
  const all = [...patients, ...caregivers];
  const latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PAIRS; i++) {
      const p = patients[i];
      const c = caregivers[i];
      const medicine = `med-${i}-${round}`;
      p.write('medicines', syncItem.medicine(medicine, `profile-${i}`, { updatedAt: p.stamp() }));
      p.write('schedules', syncItem.schedule(`sch-${i}-${round}`, medicine, { updatedAt: p.stamp() }));
      // Both answer the same slot of the previous round's medicine: one log must survive.
      const earlier = c.rows.medicines.get(`med-${i}-${round - 1}`);
      // Round 0 has no earlier medicine, so there is nothing to answer in it. Later, both phones
      // log the same slot under different uuids and with their own stamps, which sets up the
      // conflict the merge must settle.
      if (earlier) {
        const slot = { doseDate: '2025-03-01', scheduleTime: '08:00' };
        p.write('doseLogs', syncItem.doseLog(`log-p-${i}-${round}`, `profile-${i}`, String(earlier.uuid), { ...slot, updatedAt: p.stamp() }));
        c.write('doseLogs', syncItem.doseLog(`log-c-${i}-${round}`, `profile-${i}`, String(earlier.uuid), { ...slot, status: 'skipped', updatedAt: c.stamp() }));
        // The copy keeps the other fields of the medicine and gives it a newer caregiver stamp, so
        // an edit made through the link travels back to the patient.
        c.write('medicines', { ...earlier, notes: `round ${round}`, updatedAt: c.stamp() });
      }
    }
    // The 50 requests of a round are started together, so the latencies include waiting for one
    // another. Twelve rounds give 600 values.
    latencies.push(...(await Promise.all(all.map((phone) => phone.sync()))));
  }
  // Phones that sync early in the first pass may miss what later ones push; the second pass brings
  // them level. These calls run one at a time and are not part of the latencies.
  for (let pass = 0; pass < 2; pass++) for (const phone of all) await phone.sync();
  latencies.sort((a, b) => a - b);
  report(`${all.length} phones syncing at once, ${latencies.length} requests, p50`, percentile(latencies, 50));
  report(`${all.length} phones syncing at once, p99`, percentile(latencies, 99), 1000);

  // Every phone ends with what the server holds in its scope, and the server with one row per
  // uuid and one log per slot.
  const problems: string[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // The range from 0 to 1e12 is meant to span every change of the patient's account, not just
    // those after a cursor.
    const serverRows = await server.store.sync.syncRowsChangedSince({ ownerAccountId: (await accountOf(server, patients[i].token)), afterSeq: 0, upToSeq: 1e12 });
    const slots = new Set<string>();
    const byList: Record<List, Map<string, Item>> = { profiles: new Map(), medicines: new Map(), schedules: new Map(), doseLogs: new Map() };
    const listOf = { profile: 'profiles', medicine: 'medicines', schedule: 'schedules', dose_log: 'doseLogs' } as const;
    for (const row of serverRows) {
      if (row.slot) {
        if (slots.has(row.slot)) problems.push(`slot doubled: ${row.slot}`);
        slots.add(row.slot);
      }
      byList[listOf[row.kind]].set(row.uuid, JSON.parse(row.item));
    }
    if (byList.medicines.size !== ROUNDS) problems.push(`patient ${i}: ${byList.medicines.size} medicines on the server`);
    // One log is expected for each round but the first: 11 for 12 rounds. Twelve would mean a
    // doubled slot somewhere, ten a lost answer.
    if (byList.doseLogs.size !== ROUNDS - 1) problems.push(`patient ${i}: ${byList.doseLogs.size} logs on the server`);
    for (const phone of [patients[i], caregivers[i]]) {
      for (const list of ['medicines', 'schedules', 'doseLogs'] as const) {
        // Uuids carry the pair number between dashes: "med-3-7" belongs to pair 3 and does not
        // match "-7-". Logs are taken without this filter, so a log that strayed in from another
        // pair shows up in the count.
        const local = [...phone.rows[list].values()].filter((item) => list === 'doseLogs' || String(item.uuid).includes(`-${i}-`));
        if (local.length !== byList[list].size) problems.push(`${phone.name}: ${local.length} ${list}, server ${byList[list].size}`);
        for (const item of local) {
          // Also catches a row the server does not have, since its missing stamp differs from the
          // local one.
          if (byList[list].get(String(item.uuid))?.updatedAt !== item.updatedAt) problems.push(`${phone.name}: ${list} ${item.uuid} differs`);
        }
      }
    }
  }
  console.log(problems.length === 0 ? 'no row lost or doubled on the server or on any of the 50 phones' : `PROBLEMS: ${problems.slice(0, 10).join('; ')}`);
}

/**
 * Sessions are looked up by the SHA-256 of the token, not by the token itself. The token must
 * belong to an existing session.
 */
async function accountOf(server: TestServer, token: string): Promise<string> {
  const lookup = await server.store.accounts.findSession(sha256Hex(token));
  return lookup!.accountId;
}

export async function cloudSyncBench(): Promise<void> {
  // The registration limit per address is raised because all the phones register from this one
  // machine.
  const server = await startTestServer({ logger: false, settings: { registrationsPerIpPerHour: 1_000_000 } });
  try {
    const baseUrl = await listenOnLoopback(server);
    await tenThousandRows(server, baseUrl);
    await fiftyPhones(server, baseUrl);
  } finally {
    await server.close();
  }
}
