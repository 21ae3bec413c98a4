import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { ServerSettings } from '../../server/settings';
import { openStore } from '../../server/store/open';
import { syncItem } from '../../server/testing/test_support';

// A share of the simulated phones, in a process of its own: 200 phones in one process spent more
// of their time waiting on that process than on the server, so the fleet is spread over several,
// as real phones each have their own.
// The parent names a step; this process runs it for all its phones at once and reports.

const { profile, medicine, schedule, doseLog } = syncItem;

export const MEDICINES = 5;
export const TIMES = ['08:00', '14:00', '20:00'];
export const DAYS = 30;
export const INCREMENTAL_SYNCS = 5;

export type PhoneStep = 'session' | 'full' | 'incremental' | 'check';

export interface PhoneSetup {
  urls: string[];
  phones: number;
  /** Where this share starts in the round over the instances, so the fleet spreads evenly. */
  firstTurn: number;
  database: ServerSettings['database'];
}

export interface StepReport {
  step: PhoneStep;
  latencies: number[];
  /** For the check: rows found, rows pushed, and rows lost, duplicated or stale. */
  rows?: number;
  expected?: number;
  problems?: number;
  error?: string;
}

const dateOf = (day: number) => new Date(Date.UTC(2025, 2, 1 + day)).toISOString().slice(0, 10);
const stampOf = (day: number, minute = 0) => new Date(Date.UTC(2025, 2, 1 + day, 8, minute)).toISOString();

type Item = ReturnType<typeof profile>;

/** One simulated phone: its own rows, pushed whole at the first sync and a few at a time after. */
class SimulatedPhone {
  readonly device = { deviceId: randomUUID(), deviceSecret: randomBytes(32).toString('hex') };
  readonly profileUuid = randomUUID();
  readonly medicineUuids = Array.from({ length: MEDICINES }, () => randomUUID());
  /** Every row this phone pushed, by kind and uuid, as last pushed. */
  readonly pushed = new Map<string, Item>();
  token = '';
  accountId = '';
  cursor: string | null = null;

  firstSync(): Record<string, Item[]> {
    const profiles = [profile(this.profileUuid, { isDefault: 1 })];
    const medicines = this.medicineUuids.map((uuid) => medicine(uuid, this.profileUuid));
    const schedules = this.medicineUuids.flatMap((m) => TIMES.map((timeOfDay) => schedule(randomUUID(), m, { timeOfDay })));
    const doseLogs: Item[] = [];
    for (let day = 0; day < DAYS; day++) {
      for (const m of this.medicineUuids) {
        for (const time of TIMES) {
          doseLogs.push(doseLog(randomUUID(), this.profileUuid, m, { doseDate: dateOf(day), scheduleTime: time, updatedAt: stampOf(day) }));
        }
      }
    }
    return this.remember({ profiles, medicines, schedules, doseLogs });
  }

  /** The next day's doses of one medicine, and that medicine's stock changed. */
  incrementalSync(step: number): Record<string, Item[]> {
    const m = this.medicineUuids[step % MEDICINES]!;
    const day = DAYS + step;
    return this.remember({
      profiles: [],
      medicines: [medicine(m, this.profileUuid, { stockQuantity: 100 - step, updatedAt: stampOf(day, 1) })],
      schedules: [],
      doseLogs: TIMES.map((time) => doseLog(randomUUID(), this.profileUuid, m, { doseDate: dateOf(day), scheduleTime: time, updatedAt: stampOf(day) })),
    });
  }

  private remember(lists: Record<string, Item[]>): Record<string, Item[]> {
    for (const [list, items] of Object.entries(lists)) for (const item of items) this.pushed.set(`${list}:${String(item.uuid)}`, item);
    return lists;
  }
}

// Node's own client: the built-in fetch cost the phones' processes more than the server spent on
// an incremental sync, and now and then held a request back for a second.
const agent = new http.Agent({ keepAlive: true });

function post(url: string, body: string, token?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const request = http.request(url, { method: 'POST', agent, headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', reject);
      response.on('end', () => {
        const reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
        if (response.statusCode === 200) resolve(reply);
        else reject(new Error(`${url}: ${response.statusCode} ${JSON.stringify(reply)}`));
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Every row each phone pushed is on the server exactly once, as last pushed. */
async function check(database: ServerSettings['database'], phones: SimulatedPhone[]): Promise<StepReport> {
  const store = openStore(database);
  const lists: Record<string, string> = { profile: 'profiles', medicine: 'medicines', schedule: 'schedules', dose_log: 'doseLogs' };
  let rows = 0;
  let problems = 0;
  try {
    for (const phone of phones) {
      const stored = await store.sync.syncRowsChangedSince({ ownerAccountId: phone.accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      const seen = new Set<string>();
      for (const row of stored) {
        const key = `${lists[row.kind]}:${row.uuid}`;
        if (seen.has(key) || JSON.parse(row.item).updatedAt !== phone.pushed.get(key)?.updatedAt) problems++;
        seen.add(key);
      }
      rows += stored.length;
      for (const key of phone.pushed.keys()) if (!seen.has(key)) problems++;
    }
  } finally {
    await store.close();
  }
  const expected = phones.reduce((sum, phone) => sum + phone.pushed.size, 0);
  return { step: 'check', latencies: [], rows, expected, problems };
}

function serve(setup: PhoneSetup): void {
  const phones = Array.from({ length: setup.phones }, () => new SimulatedPhone());
  let turn = setup.firstTurn;
  const nextUrl = () => setup.urls[turn++ % setup.urls.length]!;
  // Bodies are made before the clock starts: a phone has its rows at hand when it syncs.
  const sync = async (phone: SimulatedPhone, lists: Record<string, Item[]>, into: number[]) => {
    const body = JSON.stringify({ sinceCursor: phone.cursor, ...lists });
    const start = performance.now();
    const reply = await post(`${nextUrl()}/api/v1/sync`, body, phone.token);
    into.push(performance.now() - start);
    phone.cursor = String(reply.nextCursor);
  };
  const steps: Record<PhoneStep, () => Promise<StepReport>> = {
    session: async () => {
      await Promise.all(
        phones.map(async (phone) => {
          const session = await post(`${nextUrl()}/api/v1/auth/device`, JSON.stringify(phone.device));
          phone.token = String(session.token);
          phone.accountId = String(session.accountId);
        }),
      );
      return { step: 'session', latencies: [] };
    },
    full: async () => {
      const latencies: number[] = [];
      await Promise.all(phones.map((phone) => sync(phone, phone.firstSync(), latencies)));
      return { step: 'full', latencies };
    },
    incremental: async () => {
      const latencies: number[] = [];
      await Promise.all(
        phones.map(async (phone) => {
          for (let step = 0; step < INCREMENTAL_SYNCS; step++) await sync(phone, phone.incrementalSync(step), latencies);
        }),
      );
      return { step: 'incremental', latencies };
    },
    check: () => check(setup.database, phones),
  };
  process.on('message', (step: PhoneStep) => {
    steps[step]().then(
      (report) => process.send!(report),
      (error: unknown) => process.send!({ step, latencies: [], error: String(error) } satisfies StepReport),
    );
  });
  process.send!('ready');
}

if (process.send && process.env.SYNC_SCALE_PHONES) serve(JSON.parse(process.env.SYNC_SCALE_PHONES) as PhoneSetup);
