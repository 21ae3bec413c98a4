import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type ServerInstance } from '../../server/testing/instances';
import type { ServerSettings } from '../../server/settings';
import { openStore } from '../../server/store/open';
import { startFakePushService, type FakePushService } from '../../server/testing/fake_push_service';
import { onTwoPostgresInstances } from './sync_scale';

// Reminders due all at once: 10,000 phones with 6 each in one minute, sent by the server to a
// push service on loopback (the fake one, which checks and decrypts every message). The plans
// are written straight to the database; what is measured is the sending.
const DEVICES = 10_000;
const EVENTS_EACH = 6;
const WINDOW_MS = 60_000;
// Time for the plans to be written before the first is due.
const LEAD_MS = 15_000;

// Clock ticks of the kernel's CPU counters (USER_HZ).
const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function writePlans(database: ServerSettings['database'], push: FakePushService, firstDue: number): Promise<void> {
  const store = openStore(database);
  try {
    const now = new Date().toISOString();
    for (let from = 0; from < DEVICES; from += 500) {
      await store.transaction(async (tx) => {
        const push_ = tx.push;
        for (let device = from; device < Math.min(DEVICES, from + 500); device++) {
          const deviceId = `bench-${device}`;
          await push_.putSubscription(deviceId, push.subscribe(), now);
          const events = Array.from({ length: EVENTS_EACH }, (_, id) => ({ id, at: new Date(firstDue + Math.floor(Math.random() * WINDOW_MS)).toISOString() }));
          await push_.replacePlan(deviceId, events);
        }
      });
    }
  } finally {
    await store.close();
  }
}

async function measure(label: string, instances: ServerInstance[], database: ServerSettings['database'], push: FakePushService): Promise<void> {
  const firstDue = Date.now() + LEAD_MS;
  await writePlans(database, push, firstDue);
  const cpuBefore = instances.map((instance) => cpuSeconds(instance.pid));
  const cpuFrom = Date.now();
  const total = DEVICES * EVENTS_EACH;
  await push.waitFor((received) => received.length >= total, LEAD_MS + WINDOW_MS + 120_000);
  // Anything sent twice would come now.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const cpu = instances.map((instance, i) => cpuSeconds(instance.pid) - cpuBefore[i]!);
  const wallS = (Date.now() - cpuFrom) / 1000;

  const seen = new Set<string>();
  const lateness: number[] = [];
  let early = 0;
  let faulty = 0;
  for (const message of push.received) {
    if (message.status !== 201 || message.payload === null) {
      faulty++;
      continue;
    }
    const event = JSON.parse(message.payload) as { id: number; at: string };
    seen.add(`${message.subscriptionId} ${event.id}`);
    const late = message.receivedAt - Date.parse(event.at);
    if (late < 0) early++;
    lateness.push(late);
  }
  lateness.sort((a, b) => a - b);
  const duplicates = push.received.length - faulty - seen.size;
  console.log(`${label}, ${DEVICES} phones with ${EVENTS_EACH} reminders each due within one minute:`);
  console.log(
    `  sent ${seen.size} of ${total}, twice ${duplicates}, refused ${faulty}, before their time ${early}` +
      `${seen.size === total && duplicates === 0 && faulty === 0 && early === 0 ? '' : ' (FAULT)'}`,
  );
  console.log(`  lateness p50 ${percentile(lateness, 50).toFixed(0)} ms, p99 ${percentile(lateness, 99).toFixed(0)} ms, max ${lateness.at(-1)!.toFixed(0)} ms (aim: p99 under 2000 ms)`);
  console.log(`  server CPU ${cpu.map((s) => `${s.toFixed(1)} s`).join(' + ')} over the ${wallS.toFixed(0)} s from the plans written to 3 s after the last message`);
}

function pushEnv(push: FakePushService): Record<string, string> {
  return { NODE_EXTRA_CA_CERTS: push.certPath, PUSH_ENDPOINT_HOSTS: push.host, VAPID_SUBJECT: 'mailto:bench@example.org' };
}

async function onSqlite(): Promise<void> {
  const push = await startFakePushService();
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-bench-push-'));
  const instance = await startInstance({ dataDir, env: pushEnv(push) });
  try {
    await measure('(a) one instance on SQLite', [instance], { engine: 'sqlite', file: join(dataDir, 'server.db') }, push);
  } finally {
    await instance.stop();
    await push.close();
  }
}

async function onPostgres(): Promise<void> {
  const push = await startFakePushService();
  const label = '(b) two instances on one PostgreSQL';
  try {
    await onTwoPostgresInstances(label, pushEnv(push), (_urls, url, instances) => measure(label, instances, { engine: 'postgres', url }, push));
  } finally {
    await push.close();
  }
}

/** Reminder pushes due all at once, on one SQLite instance and on two instances on one PostgreSQL. */
export async function pushDeliveryBench(): Promise<void> {
  await onSqlite();
  await onPostgres();
}
