/*
 * Compares the sync latency of twenty small clients with and without one 50,000-item request from
 * another account, and prints the p99 of both phases. The same phone objects run both, so tokens,
 * cursors and log counters from the baseline carry on into the second phase. Each phone sends its
 * next sync only when the last is answered, so at most twenty small syncs are in flight at once. A
 * clock deadline ends the first phase; a flag cleared when the big push is answered ends the
 * second. SQLite and PostgreSQL go through the same measurement and differ only in their URLs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startInstance } from '../../server/testing/instances';
import { syncItem } from '../../server/testing/test_support';
import { OPEN, onTwoPostgresInstances } from './sync_scale';

// Other families' phones syncing while one phone pushes a whole large data set in one request:
// their latency with and without that push.
const { profile, medicine, doseLog } = syncItem;
/**
 * Has to divide evenly by the number of URLs, since the phones are split by plain division: 20 on
 * one instance, 10 on each of two.
 */
const OTHERS = 20;
const BIG_PUSH = 50_000;
const BASELINE_MS = 4_000;

/**
 * Nearest rank: 150 latencies give ceil(148.5) - 1, index 148 of the sorted copy. It needs at
 * least one latency, as an empty list has no element to format.
 */
function p99(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  return `${sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]!.toFixed(0)} ms`;
}

async function post(url: string, path: string, body: string, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const text = await reply.text();
  // An empty reply body becomes {}, so callers can still look at the status. A body that is not
  // JSON rejects here, before any caller sees the status.
  return { status: reply.status, json: text ? JSON.parse(text) : {} };
}

async function session(url: string): Promise<string> {
  const reply = await post(url, '/api/v1/auth/device', JSON.stringify({ deviceId: randomUUID(), deviceSecret: randomBytes(32).toString('hex') }));
  if (reply.status !== 200) throw new Error(`session: ${reply.status}`);
  return reply.json.token as string;
}

/**
 * `parts` is spread last, so a caller replaces only the lists it names and the others go out
 * empty.
 */
const body = (parts: Record<string, unknown>) => JSON.stringify({ sinceCursor: null, profiles: [], medicines: [], schedules: [], doseLogs: [], ...parts });

/** A phone of another family: a profile and a medicine, then one new dose log a sync. */
class OtherPhone {
  private readonly profileUuid = randomUUID();
  private readonly medicineUuid = randomUUID();
  private token = '';
  /**
   * Null asks for everything on the first sync; after that each reply's nextCursor goes out with
   * the next request.
   */
  private cursor: string | null = null;
  private logs = 0;

  constructor(private readonly url: string) {}

  async start(): Promise<void> {
    this.token = await session(this.url);
    // The profile and medicine go first because every later dose log refers to their uuids.
    await this.sync({ profiles: [profile(this.profileUuid, { isDefault: 1 })], medicines: [medicine(this.medicineUuid, this.profileUuid)] });
  }

  /** Syncs until `until` says stop, each sync's latency into `latencies`. */
  async run(until: () => boolean, latencies: number[]): Promise<void> {
    // `until` is asked only between syncs, so a sync already under way when the phase ends is
    // still finished and counted.
    while (!until()) {
      // The counter gives each log its own scheduleTime (t0, t1 and so on) beside its new uuid, so
      // no sync repeats an earlier dose.
      const log = doseLog(randomUUID(), this.profileUuid, this.medicineUuid, { scheduleTime: `t${this.logs++}` });
      const start = performance.now();
      await this.sync({ doseLogs: [log] });
      latencies.push(performance.now() - start);
    }
  }

  private async sync(parts: Record<string, unknown>): Promise<void> {
    const reply = await post(this.url, '/api/v1/sync', body({ ...parts, sinceCursor: this.cursor }), this.token);
    if (reply.status !== 200) throw new Error(`sync: ${reply.status}`);
    this.cursor = reply.json.nextCursor as string;
  }
}

async function measure(label: string, urls: string[]): Promise<void> {
  const others = urls.flatMap((url) => Array.from({ length: OTHERS / urls.length }, () => new OtherPhone(url)));
  await Promise.all(others.map((phone) => phone.start()));
  const baseline: number[] = [];
  const baselineEnd = performance.now() + BASELINE_MS;
  await Promise.all(others.map((phone) => phone.run(() => performance.now() > baselineEnd, baseline)));

  const P = randomUUID();
  const M = randomUUID();
  // Two fewer logs than BIG_PUSH leave room for the profile and the medicine, which makes 50,000
  // items exactly. The month cycles with i: 0 gives 2024-01-01, 11 gives 2024-12-01, and 12 is
  // January again.
  const logs = Array.from({ length: BIG_PUSH - 2 }, (_, i) => doseLog(randomUUID(), P, M, { doseDate: `2024-${String(1 + (i % 12)).padStart(2, '0')}-01`, scheduleTime: `t${i}` }));
  // Built while the other phones are idle: serializing this much blocks the event loop they share,
  // and would otherwise show up in their latencies.
  const big = body({ profiles: [profile(P, { isDefault: 1 })], medicines: [medicine(M, P)], doseLogs: logs });
  const bigToken = await session(urls[0]!);
  const during: number[] = [];
  let pushing = true;
  // Not awaited yet. Each call sends its first sync before it returns, so `during` gets at least
  // one latency per phone however quick the push is.
  const running = others.map((phone) => phone.run(() => !pushing, during));
  const start = performance.now();
  // The push goes to the first instance only; with two, half of the other phones talk to the
  // instance that is not handling it.
  const pushed = await post(urls[0]!, '/api/v1/sync', big, bigToken);
  const pushMs = performance.now() - start;
  pushing = false;
  await Promise.all(running);
  // Checked only after the phones have finished, so a refused push does not leave their loops
  // running while the caller stops the server.
  if (pushed.status !== 200) throw new Error(`the large push: ${pushed.status}`);
  console.log(`${label}: ${OTHERS} other phones syncing, one phone pushing ${BIG_PUSH.toLocaleString('en')} items in one request (${(big.length / 1e6).toFixed(1)} MB, ${pushMs.toFixed(0)} ms):`);
  console.log(`  others' p99 without the push ${p99(baseline)} (${baseline.length} syncs), during it ${p99(during)} (${during.length} syncs) (aim on SQLite: under 1000 ms)`);
}

/** Other phones' latency while one pushes 50,000 items: one instance on SQLite, two on one PostgreSQL. */
export async function pushStallBench(): Promise<void> {
  const sqlite = await startInstance({ dataDir: mkdtempSync(join(tmpdir(), 'qelvan-bench-stall-')), env: { ...OPEN, LOG_LEVEL: 'error' } });
  try {
    await measure('(a) one instance on SQLite', [sqlite.url]);
  } finally {
    await sqlite.stop();
  }
  const label = '(b) two instances on one PostgreSQL';
  await onTwoPostgresInstances(label, OPEN, (urls) => measure(label, urls));
}
