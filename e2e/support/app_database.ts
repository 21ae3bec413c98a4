import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DATABASES_DIRECTORY } from '../../src/platform/sql/protocol';

// Test-only pages on the app's origin that open the app's OPFS database with the same SQLite
// build and VFS the app uses, so a test can store settings the way earlier runs would have.
const SQLITE_DIST = join(import.meta.dirname, '..', '..', 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
const PREFIX = '/__e2e__/';
const DATABASE_PATH = `${DATABASES_DIRECTORY}/qelvan.db`;

const WORKER = `
import sqlite3InitModule from '${PREFIX}sqlite/index.mjs';
self.onmessage = async (event) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new sqlite3.oo1.DB({ filename: ${JSON.stringify(DATABASE_PATH)}, flags: 'w', vfs: pool.vfsName });
    let rows = [];
    for (const statement of event.data) {
      rows = db.exec({ sql: statement.sql, bind: statement.bind, rowMode: 'object', returnValue: 'resultRows' });
    }
    db.close();
    await pool.pauseVfs?.();
    self.postMessage({ done: true, rows });
  } catch (error) {
    self.postMessage('error: ' + error);
  }
};
`;

const PAGE = `<!doctype html><meta charset="utf-8"><body>seed</body>`;

const TYPES: Record<string, string> = { mjs: 'text/javascript', js: 'text/javascript', wasm: 'application/wasm' };

async function routeSeedPages(page: Page): Promise<void> {
  await page.route(`**${PREFIX}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PREFIX.length);
    if (path === 'seed.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
    if (path === 'seed-worker.js') return route.fulfill({ contentType: 'text/javascript', body: WORKER });
    if (path.startsWith('sqlite/')) {
      const file = path.slice('sqlite/'.length);
      if (!/^[\w.-]+$/.test(file)) return route.fulfill({ status: 404 });
      const type = TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
      return route.fulfill({ contentType: type, body: readFileSync(join(SQLITE_DIST, file)) });
    }
    return route.fulfill({ status: 404 });
  });
}

export interface Statement {
  sql: string;
  bind: Array<string | number | null>;
}

/**
 * Runs statements on the app's database. The app must have created the database already (open
 * it once first); the page leaves the app, so the app's worker lets go of the database files.
 */
export async function runInAppDatabase(page: Page, statements: Statement[]): Promise<void> {
  await execute(page, statements);
}

/** Reads rows from the app's database, on the same terms as `runInAppDatabase`. */
export async function readAppDatabase(page: Page, sql: string, bind: Statement['bind'] = []): Promise<Array<Record<string, unknown>>> {
  return execute(page, [{ sql, bind }]);
}

/** Runs the statements and answers the rows of the last one. */
async function execute(page: Page, statements: Statement[]): Promise<Array<Record<string, unknown>>> {
  await routeSeedPages(page);
  await page.goto(`${PREFIX}seed.html`);
  const result = await page.evaluate(
    (values) =>
      new Promise<{ done: true; rows: Array<Record<string, unknown>> } | string>((resolve) => {
        const worker = new Worker('/__e2e__/seed-worker.js', { type: 'module' });
        worker.onmessage = (event) => {
          resolve(event.data);
          worker.terminate();
        };
        worker.onerror = (event) => resolve('error: ' + event.message);
        worker.postMessage(values);
      }),
    statements,
  );
  if (typeof result === 'string') throw new Error(`using the app database failed: ${result}`);
  return result.rows;
}

export function storeSettings(settings: Record<string, string>): Statement[] {
  return Object.entries(settings).map(([key, value]) => ({
    sql: 'INSERT OR REPLACE INTO app_meta (key, value, updatedAt) VALUES (?, ?, ?)',
    bind: [key, value, '2025-01-01T00:00:00.000Z'],
  }));
}

/** A daily medicine of the default profile taken at `time`, with its one schedule row. */
export function storeDailyMedicine(id: number, name: string, dosage: string, time: string): Statement[] {
  const stamp = '2025-01-01T00:00:00.000Z';
  return [
    {
      sql: `INSERT INTO medicines (id, profileId, uuid, name, dosage, form, reminderTime, isActive, startDate,
              isOngoing, scheduleType, preReminderEnabled, preReminderMinutes, createdAt, updatedAt, syncStatus)
            VALUES (?, 1, ?, ?, ?, 'أقراص', ?, 1, '2025-01-01', 1, 'daily', 1, 15, ?, ?, 'pending')`,
      bind: [id, `e2e-medicine-${id}`, name, dosage, time, stamp, stamp],
    },
    {
      sql: `INSERT INTO medicine_schedules (uuid, medicineId, timeOfDay, sortOrder, isActive, updatedAt, syncStatus)
            VALUES (?, ?, ?, 0, 1, ?, 'pending')`,
      bind: [`e2e-schedule-${id}`, id, time, stamp],
    },
  ];
}
