/*
 * Measures what a server push costs per row compared with bare inserts of the same rows. household
 * builds the request, and pushRowsBench sends one for each new guest account and checks that every
 * row was stored. After the server has closed, floorMs reads each measured account's rows from the
 * server's file and times writing them to a new database in the same directory. The medians of
 * both sides give the ratio printed at the end.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newGuest, postSync, startTestServer, syncItem } from '../../server/testing/test_support';

// One phone's first push of a realistic household: a profile, 100 medicines, two schedules each
// and the rest dose logs, 10,001 rows in all.
const MEDICINES = 100;
const SCHEDULES = 2 * MEDICINES;
const ROWS = 10_001;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The prefix goes into every id, so the households of different runs share none.
 */
function household(prefix: string) {
  const profile = `${prefix}-p`;
  const medicines = Array.from({ length: MEDICINES }, (_, m) => syncItem.medicine(`${prefix}-m${m}`, profile, { name: `دواء ${m}` }));
  const schedules = Array.from({ length: SCHEDULES }, (_, s) =>
    syncItem.schedule(`${prefix}-s${s}`, `${prefix}-m${s % MEDICINES}`, { timeOfDay: s < MEDICINES ? '08:00' : '20:00', sortOrder: s < MEDICINES ? 0 : 1 }));
  // 10,001 - 1 - 100 - 200 leaves 9,700 logs, and every 200 of them cover each schedule once under
  // one doseDate. Log 150 gets schedule 150, medicine 50, d0 and 20:00, which agrees with schedule
  // 150 above; log 200 starts d1.
  const doseLogs = Array.from({ length: ROWS - 1 - MEDICINES - SCHEDULES }, (_, i) =>
    syncItem.doseLog(`${prefix}-l${i}`, profile, `${prefix}-m${i % MEDICINES}`, {
      scheduleUuid: `${prefix}-s${i % SCHEDULES}`,
      doseDate: `d${Math.floor(i / SCHEDULES)}`,
      scheduleTime: i % SCHEDULES < MEDICINES ? '08:00' : '20:00',
    }));
  return { profiles: [syncItem.profile(profile, { isDefault: 1 })], medicines, schedules, doseLogs };
}

/** The same rows written by better-sqlite3 alone, in one transaction, into a table of the same shape beside the server's file. */
function floorMs(serverFile: string, dir: string, accountId: string, run: number): number {
  const server = new Database(serverFile, { readonly: true });
  // Filtering on tbl_name brings the table's indexes along with the table, so the floor pays for
  // them too. Indexes SQLite creates by itself have no sql and come back with the table's own
  // statement.
  const shape = server.prepare(`select sql from sqlite_master where tbl_name = 'sync_rows' and sql is not null`).pluck().all() as string[];
  const rows = server.prepare('select * from sync_rows where owner_account_id = ?').all(accountId) as Array<Record<string, unknown>>;
  server.close();
  const floor = new Database(join(dir, `floor-${run}.db`));
  floor.pragma('journal_mode = WAL');
  for (const statement of shape) floor.exec(statement);
  // The column names double as the named parameters, so each row object can be passed to
  // insert.run as it is. This needs at least one row.
  const columns = Object.keys(rows[0]!);
  const insert = floor.prepare(`insert into sync_rows (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
  // Reading the rows, creating the table and preparing the insert are left out; the commit is
  // counted.
  const start = performance.now();
  floor.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  const ms = performance.now() - start;
  floor.close();
  return ms;
}

/** One push of 10,001 rows to the server on a SQLite file, against the same rows inserted directly. */
export async function pushRowsBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-bench-push-rows-'));
  const server = await startTestServer({ logger: false, dataDir, settings: { registrationsPerIpPerHour: 1_000_000 } });
  const pushes: number[] = [];
  const accounts: string[] = [];
  try {
    // A first push of another account warms the statements up; then each push is a new phone's.
    for (let run = 0; run <= RUNS; run++) {
      const guest = await newGuest(server.app);
      // The body is built and serialised before the timer starts, so only the request is measured.
      const body = JSON.stringify({ sinceCursor: null, ...household(`r${run}`) });
      const start = performance.now();
      const reply = await postSync(server.app, guest.token, body);
      const ms = performance.now() - start;
      if (reply.statusCode !== 200) throw new Error(`push: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      const held = await server.store.sync.syncRowsChangedSince({ ownerAccountId: guest.accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      if (held.length !== ROWS) throw new Error(`push stored ${held.length} of ${ROWS} rows`);
      // The warmup push is checked like the others but leaves no time and no account, so both
      // lists hold 5 entries.
      if (run === 0) continue;
      pushes.push(ms);
      accounts.push(guest.accountId);
    }
  } finally {
    await server.close();
  }
  if (server.database.engine !== 'sqlite') throw new Error('the push bench runs on SQLite');
  const { file } = server.database;
  // Here run counts the measured accounts from 0, so floor-0.db holds the rows of household r1.
  const floors = accounts.map((account, run) => floorMs(file, dataDir, account, run));
  // Milliseconds per row: a median of 2,000 ms would give about 0.2, printed as 200.0 µs.
  const perRow = median(pushes) / ROWS;
  const floorPerRow = median(floors) / ROWS;
  console.log(`push of ${ROWS} rows (profile, medicines, schedules, dose logs) on SQLite, median of ${RUNS}: ${median(pushes).toFixed(0)} ms, ${(perRow * 1000).toFixed(1)} µs a row`);
  console.log(`  the same rows inserted by better-sqlite3 in one transaction on the same disk: ${(floorPerRow * 1000).toFixed(1)} µs a row`);
  console.log(`  ratio ${(perRow / floorPerRow).toFixed(1)} times the floor (aim: at most 3)`);
}
