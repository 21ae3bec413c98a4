/*
 * Times the phone's side of a sync with two databases in separate directories. Phone A is filled,
 * collects its pending rows and acknowledges them; its collected payload then serves as the
 * server's reply to the empty phone B, applied first as inserts and then as updates. Every call
 * goes through DatabaseHelper.instance, and the latest usePhone call sets the directory, so the
 * order of the steps matters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseHelper } from '../../src/database/database_helper';
import type { PushedWatermarks } from '../../src/database/sync_store';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { medianMs, report } from './measure';

const MEDICINES = 1000;
const SCHEDULES_PER_MEDICINE = 2;
const LOGS_PER_MEDICINE = 7;

function usePhone(dir: string): void {
  installMemoryPlatform({ databasesDir: dir, now: new Date('2025-06-01T08:00:00Z'), timeZone: 'Asia/Riyadh' });
}

/** 1 profile, 1000 medicines, 2000 schedules and 7000 dose logs, all pending. */
export async function fillPendingRows(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  // A single transaction spares SQLite a commit for each of the 10,000 inserts, and a failure
  // leaves none of them behind.
  await db.transaction(async (txn) => {
    for (let m = 0; m < MEDICINES; m++) {
      const stamp = DatabaseHelper.nowIso();
      // The returned row id links the schedules and logs below to this medicine.
      const medicineId = await txn.insert('medicines', {
        uuid: DatabaseHelper.newUuid(), name: `دواء ${m}`, dosage: '1 قرص', form: 'أقراص', reminderTime: '08:00',
        startDate: '2025-01-01', createdAt: stamp, updatedAt: stamp, stockQuantity: 30, syncStatus: 'pending',
      });
      const scheduleIds: number[] = [];
      for (let s = 0; s < SCHEDULES_PER_MEDICINE; s++) {
        scheduleIds.push(await txn.insert('medicine_schedules', {
          uuid: DatabaseHelper.newUuid(), medicineId, timeOfDay: s === 0 ? '08:00' : '20:00', sortOrder: s,
          updatedAt: stamp, syncStatus: 'pending',
        }));
      }
      // Seven logs, 2025-05-01 to 2025-05-07, all tied to the first schedule, whose 08:00 they
      // repeat.
      for (let d = 0; d < LOGS_PER_MEDICINE; d++) {
        await txn.insert('dose_logs', {
          uuid: DatabaseHelper.newUuid(), medicineId, scheduleId: scheduleIds[0], medicineName: `دواء ${m}`,
          doseDate: `2025-05-${String(d + 1).padStart(2, '0')}`, scheduleTime: '08:00', takenTime: '08:05',
          status: 'taken', updatedAt: stamp, syncStatus: 'pending',
        });
      }
    }
  });
  // Counted from the tables, not worked out from the constants: nothing above inserts a profile,
  // so one in this total was there before the loop.
  const [row] = await db.rawQuery(`SELECT
    (SELECT COUNT(*) FROM profiles WHERE syncStatus = 'pending') + (SELECT COUNT(*) FROM medicines WHERE syncStatus = 'pending') +
    (SELECT COUNT(*) FROM medicine_schedules WHERE syncStatus = 'pending') + (SELECT COUNT(*) FROM dose_logs WHERE syncStatus = 'pending') AS n`);
  return Number(row.n);
}

/**
 * Empty maps mean there are no pushed rows to acknowledge; each call builds new ones, so runs
 * share nothing.
 */
const noWatermarks = (): PushedWatermarks => ({
  profiles: new Map(), medicines: new Map(), medicine_schedules: new Map(), dose_logs: new Map(),
});

/** Collecting 10,000 pending rows, and merging and acknowledging as many, on the memory platform. */
export async function syncStoreBench(): Promise<void> {
  const phoneA = mkdtempSync(join(tmpdir(), 'qelvan-bench-a-'));
  const phoneB = mkdtempSync(join(tmpdir(), 'qelvan-bench-b-'));

  usePhone(phoneA);
  const pending = await fillPendingRows();
  const collectMs = await medianMs(() => DatabaseHelper.instance.collectPendingSyncPayload(null), 7, 2);
  report(`collect ${pending} pending rows, median of 7`, collectMs, 1000);
  // Collected once more, because the timed runs hand back only their duration.
  const { pushedWatermarks, requestBody } = await DatabaseHelper.instance.collectPendingSyncPayload(null);
  // The round trip through JSON gives a separate copy holding only what JSON can carry, as a
  // parsed server reply would.
  const reply = JSON.parse(JSON.stringify(requestBody));
  // The empty delta keeps merging out of this figure; the next measurements do the reverse, with a
  // full reply and no watermarks.
  const ackMs = await medianMs(() => DatabaseHelper.instance.applyRemoteSyncDelta(pushedWatermarks, {}), 7, 2);
  report(`acknowledge ${pending} pushed rows, median of 7`, ackMs, 1000);

  usePhone(phoneB);
  // Opens phone B's database before the clock starts, so the insert time doesn't include it.
  await DatabaseHelper.instance.database;
  const start = performance.now();
  // Timed by hand in one run, since after it the rows exist and the same call measures updates.
  await DatabaseHelper.instance.applyRemoteSyncDelta(noWatermarks(), reply);
  report(`apply a reply of ${pending} new rows (inserts), one run`, performance.now() - start, 1000);
  const updateMs = await medianMs(() => DatabaseHelper.instance.applyRemoteSyncDelta(noWatermarks(), reply), 7, 1);
  report(`apply the same ${pending} rows again (updates), median of 7`, updateMs, 1000);
}
