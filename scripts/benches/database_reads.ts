import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { medianMs } from './measure';

const DOSE_LOGS = 100_000;
const MEDICINES = 1_000;
const SCHEDULES_PER_MEDICINE = 3;
const LIMIT_RATIO = 1.5;

/** Rows written straight through the driver, so filling takes seconds, not minutes. */
function fill(path: string): void {
  const db = new Database(path);
  const stamp = '2025-06-01T08:00:00.000Z';
  const insertMedicine = db.prepare(
    `INSERT INTO medicines (uuid, name, dosage, form, reminderTime, startDate, createdAt, updatedAt)
     VALUES (?, ?, '1 قرص', 'أقراص', ?, '2025-01-01', ?, ?)`,
  );
  const insertSchedule = db.prepare(
    'INSERT INTO medicine_schedules (uuid, medicineId, timeOfDay, sortOrder, updatedAt) VALUES (?, ?, ?, ?, ?)',
  );
  const insertLog = db.prepare(
    `INSERT INTO dose_logs (uuid, medicineId, scheduleId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const times = ['08:00', '14:00', '20:00'];
  db.transaction(() => {
    for (let m = 1; m <= MEDICINES; m++) {
      insertMedicine.run(crypto.randomUUID(), `دواء ${m}`, times[0], stamp, stamp);
      times.forEach((time, s) => insertSchedule.run(crypto.randomUUID(), m, time, s, stamp));
    }
    for (let i = 0; i < DOSE_LOGS; i++) {
      const medicineId = (i % MEDICINES) + 1;
      const slot = Math.floor(i / MEDICINES);
      const day = Math.floor(slot / times.length);
      const doseDate = `2025-${String(1 + Math.floor(day / 28)).padStart(2, '0')}-${String(1 + (day % 28)).padStart(2, '0')}`;
      const time = times[slot % times.length];
      insertLog.run(crypto.randomUUID(), medicineId, null, `دواء ${medicineId}`, doseDate, time, time, i % 5 ? 'taken' : 'skipped', stamp);
    }
  })();
  db.close();
}

function line(name: string, helperMs: number, directMs: number): void {
  const ratio = helperMs / directMs;
  const verdict = ratio <= LIMIT_RATIO ? 'ok' : 'TOO SLOW';
  console.log(
    `${name}: helper ${helperMs.toFixed(2)} ms, driver ${directMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT_RATIO}: ${verdict})`,
  );
}

/** DatabaseHelper list reads against the same SELECT run directly on better-sqlite3. */
export async function databaseReadsBench(): Promise<void> {
  const { databasesDir } = installMemoryPlatform({ now: new Date('2025-06-01T08:00:00Z') });
  const helper = DatabaseHelper.instance;
  await helper.database;
  const path = join(databasesDir, 'qelvan.db');
  fill(path);

  const direct = new Database(path, { readonly: true });
  const logsSql =
    'SELECT * FROM dose_logs WHERE deletedAt IS NULL ORDER BY doseDate DESC, scheduleTime DESC, takenTime DESC, id DESC';
  const logsStatement = direct.prepare(logsSql);
  const medicinesStatement = direct.prepare('SELECT * FROM medicines WHERE deletedAt IS NULL ORDER BY reminderTime ASC, id ASC');
  const schedulesStatement = direct.prepare(
    'SELECT * FROM medicine_schedules WHERE deletedAt IS NULL ORDER BY sortOrder ASC, timeOfDay ASC, id ASC',
  );

  const logCount = (await helper.getAllDoseLogs()).length;
  const medicines = await helper.getAllMedicines();
  if (logCount !== DOSE_LOGS || medicines.length !== MEDICINES || medicines[0].schedules.length !== SCHEDULES_PER_MEDICINE) {
    throw new Error(`bench data not as filled: ${logCount} logs, ${medicines.length} medicines`);
  }

  // Interleaved runs, so both sides meet the same machine state.
  const runs = 9;
  const logTimes = { helper: [] as number[], direct: [] as number[] };
  const medicineTimes = { helper: [] as number[], direct: [] as number[] };
  for (let i = 0; i < runs; i++) {
    logTimes.direct.push(await medianMs(() => logsStatement.all(), 1, 0));
    logTimes.helper.push(await medianMs(() => helper.getAllDoseLogs(), 1, 0));
    medicineTimes.direct.push(await medianMs(() => [medicinesStatement.all(), schedulesStatement.all()], 3, 1));
    medicineTimes.helper.push(await medianMs(() => helper.getAllMedicines(), 3, 1));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  line(`getAllDoseLogs, ${DOSE_LOGS} logs`, median(logTimes.helper), median(logTimes.direct));
  line(
    `getAllMedicines, ${MEDICINES} medicines x ${SCHEDULES_PER_MEDICINE} schedules`,
    median(medicineTimes.helper),
    median(medicineTimes.direct),
  );
  direct.close();
}
