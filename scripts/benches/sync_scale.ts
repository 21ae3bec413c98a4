/*
 * Runs a fleet of simulated phones in forked processes against one or two server instances and
 * prints throughput, latency percentiles and a count of lost or duplicated rows. The parent sends
 * a step name to every child and waits for one report from each before it sends the next. The
 * steps must run in order, because the children keep the tokens, cursors and pushed rows that
 * later steps use. The PostgreSQL setup takes its work as a callback, so other benches can run on
 * it too.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startInstance, type ServerInstance } from '../../server/testing/instances';
import { findPostgresBinaries, startPostgresCluster } from '../../server/testing/postgres_cluster';
import type { ServerSettings } from '../../server/settings';
import { DAYS, INCREMENTAL_SYNCS, MEDICINES, TIMES, type PhoneSetup, type PhoneStep, type StepReport } from './sync_scale_phones';

/**
 * Must be a multiple of PHONE_PROCESSES, as each process gets an equal share: 50 here.
 */
const PHONES = 200;
// Processes the phones are spread over; each runs its share at once.
const PHONE_PROCESSES = 4;

/**
 * Nearest rank on a list already in ascending order: of 1000 latencies, p50 is index 499 and p99
 * index 989. An empty list has no percentile.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(name: string, latencies: number[], wallMs: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  // Requests per millisecond times 1000: 200 requests in 4000 ms are 50 a second.
  const rps = (latencies.length / wallMs) * 1000;
  return `${name}: ${latencies.length} requests, ${rps.toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
}

/** The phone processes, each with its share of the fleet, ready for the first step. */
async function startPhones(urls: string[], database: ServerSettings['database']): Promise<ChildProcess[]> {
  const share = PHONES / PHONE_PROCESSES;
  return Promise.all(
    Array.from({ length: PHONE_PROCESSES }, (_, i) => {
      // firstTurn is 0, 50, 100 and 150, so each process enters the round over the URLs where the
      // share before it ends.
      const setup: PhoneSetup = { urls, phones: share, firstTurn: i * share, database };
      // The child is TypeScript, so it needs the tsx loader. It starts serving only when it has a
      // parent channel and this variable; importing the same module above just brings in its
      // constants.
      const child = fork(join(import.meta.dirname, 'sync_scale_phones.ts'), {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, SYNC_SCALE_PHONES: JSON.stringify(setup) },
      });
      return new Promise<ChildProcess>((resolve, reject) => {
        // The first message is the child's "ready", sent once it listens for steps, so no step can
        // arrive too early. A later exit, such as the kill at the end, changes nothing because the
        // promise is already settled.
        child.once('message', () => resolve(child));
        child.once('exit', (code) => reject(new Error(`a phone process ended (${code}) before it was ready`)));
      });
    }),
  );
}

/** One step on every phone at once; the reports of all processes and the wall time of the step. */
async function step(children: ChildProcess[], name: PhoneStep): Promise<{ reports: StepReport[]; wallMs: number }> {
  const start = performance.now();
  const reports = await Promise.all(
    children.map(
      (child) =>
        new Promise<StepReport>((resolve) => {
          // Listens before sending, and only once, so each report belongs to the step just sent.
          // Steps must therefore not overlap.
          child.once('message', (report: StepReport) => resolve(report));
          child.send(name);
        }),
    ),
  );
  const wallMs = performance.now() - start;
  // A child sends a failed step back as a report with `error` set, which becomes an exception
  // here.
  const failed = reports.find((report) => report.error);
  if (failed) throw new Error(`${name}: ${failed.error}`);
  return { reports, wallMs };
}

/** All phones at once: a session, the first full sync, then the incremental ones, each phone in turn over the instances. */
async function runFleet(label: string, urls: string[], database: ServerSettings['database']): Promise<void> {
  const children = await startPhones(urls, database);
  try {
    await step(children, 'session');
    const full = await step(children, 'full');
    const incremental = await step(children, 'incremental');
    const { reports } = await step(children, 'check');
    const sum = (key: 'rows' | 'expected' | 'problems') => reports.reduce((total, report) => total + (report[key] ?? 0), 0);
    // 1 profile + 5 medicines + 15 schedules + 450 dose logs = 471 rows.
    const rowsPerPhone = 1 + MEDICINES + MEDICINES * TIMES.length + MEDICINES * TIMES.length * DAYS;
    const latencies = (run: { reports: StepReport[] }) => run.reports.flatMap((report) => report.latencies);
    console.log(`${label}, ${PHONES} phones at once (spread over ${PHONE_PROCESSES} processes):`);
    console.log(`  ${summary(`first full sync (${rowsPerPhone} rows each)`, latencies(full), full.wallMs)}`);
    console.log(
      `  ${summary(`incremental sync (4 rows each, ${INCREMENTAL_SYNCS} per phone)`, latencies(incremental), incremental.wallMs)} (aim: p99 under 500 ms)`,
    );
    // Expected is 486 a phone, 97,200 in all: the 471 first rows plus 5 incremental syncs of 3 new
    // logs. The medicine sent with each of those updates a row already counted.
    const [rows, expected, problems] = [sum('rows'), sum('expected'), sum('problems')];
    console.log(`  rows on the server ${rows} of ${expected} pushed, lost or duplicated: ${problems}${problems === 0 && rows === expected ? '' : ' (FAULT)'}`);
  } finally {
    // The children keep listening for steps, so they have to be ended here, also after a failed
    // step.
    for (const child of children) child.kill();
  }
}

export const OPEN = { REGISTRATIONS_PER_IP_PER_HOUR: '1000000' };

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-bench-sqlite-'));
  const sqlite = await startInstance({ dataDir, env: OPEN });
  try {
    // The check step opens this file directly while the server is still up, so the path must name
    // the database the instance writes in dataDir.
    await runFleet('(a) one instance on SQLite', [sqlite.url], { engine: 'sqlite', file: join(dataDir, 'server.db') });
  } finally {
    await sqlite.stop();
  }
}

/** Two instances on one fresh PostgreSQL, for `work`; skipped, and said so, without PostgreSQL. */
export async function onTwoPostgresInstances(
  label: string,
  env: Record<string, string>,
  work: (urls: string[], databaseUrl: string, instances: ServerInstance[]) => Promise<void>,
): Promise<void> {
  if ('missing' in findPostgresBinaries()) {
    console.log(`${label}: skipped, no PostgreSQL binaries`);
    return;
  }
  const cluster = await startPostgresCluster();
  const instances: ServerInstance[] = [];
  try {
    const url = await cluster.createDatabase('bench');
    // Started one after the other on the same database, so the first is up before the second
    // begins. Each is recorded as soon as it runs, so the cleanup also stops the first when the
    // second fails to start.
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ databaseUrl: url, env: { ...env, LOG_LEVEL: 'error' } }));
    await work(instances.map((instance) => instance.url), url, instances);
  } catch (error) {
    for (const instance of instances) console.log(instance.output().slice(0, 3000));
    throw error;
  } finally {
    // The servers stop before the cluster goes, so none is left running on a database that no
    // longer exists.
    for (const instance of instances) await instance.stop();
    await cluster.destroy();
  }
}

async function onPostgres(): Promise<void> {
  const label = '(b) two instances on one PostgreSQL';
  await onTwoPostgresInstances(label, OPEN, (urls, url) => runFleet(label, urls, { engine: 'postgres', url }));
}

/** 200 phones syncing at once against one instance on SQLite, then two on one PostgreSQL. */
export async function syncScaleBench(): Promise<void> {
  // One after the other, so the two setups don't compete for the machine.
  await onSqlite();
  await onPostgres();
}
