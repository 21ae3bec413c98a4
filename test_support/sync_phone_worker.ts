// One phone of a sync test, alone in its worker thread: the installed platform is process-wide,
// so two phones in one process need a thread each.
import { parentPort } from 'node:worker_threads';
import { DatabaseHelper } from '../src/database/database_helper';
import { DoseLog } from '../src/models/dose_log';
import { Medicine } from '../src/models/medicine';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/index';
import { SyncService } from '../src/services/sync_service';

/**
 * Unset until start() has run; the operations that reach for the clock, the network, sign-in or
 * notifications throw before that.
 */
let platform: MemoryPlatform;
const db = () => DatabaseHelper.instance;

/**
 * Takes the first exact match on the name. After editMedicine() changes a name, later calls must
 * use the new one. The error thrown here travels back to the test as a rejected call.
 */
async function medicineNamed(name: string): Promise<Medicine> {
  const found = (await db().getAllMedicines()).find((m) => m.name === name);
  if (!found) throw new Error(`no medicine "${name}"`);
  return found;
}

/**
 * Copies just three plain fields, since whatever an operation returns has to survive the
 * structured clone of postMessage.
 */
const result = (r: { success: boolean; message: string; dataChanged: boolean }) => ({ success: r.success, message: r.message, dataChanged: r.dataChanged });

/**
 * The keys double as the message protocol: the test sends a key as op with its arguments.
 * Arguments and results are cloned between threads, so they must be plain data; times therefore
 * travel as strings.
 */
export const phoneOps = {
  async start(baseUrl: string, now: string) {
    // The platform has to be in place before the sync service initialises, and before any other
    // operation is called.
    platform = installMemoryPlatform({ backendBaseUrl: baseUrl, now: new Date(now) });
    await SyncService.instance.init();
  },
  setNow(now: string) {
    platform.clock.set(new Date(now));
  },
  credentials: () => SyncService.instance._ensureLocalDeviceCredentials(),
  accountId: () => db().getMetaValue('account_id'),
  async enableSync() {
    return result(await SyncService.instance.setSyncEnabled());
  },
  async sync() {
    return result(await SyncService.instance.syncNow());
  },
  setOffline(offline: boolean) {
    // Passing null puts the connection back.
    platform.http.setOffline(offline ? 'connection' : null);
  },
  dropNextReply() {
    platform.http.dropNextReply();
  },
  async addMedicine(name: string, time: string) {
    const profile = await db().getDefaultProfile();
    return db().insertMedicine(
      new Medicine({ profileId: profile.id ?? 1, name, dosage: '1', form: 'أقراص', reminderTime: time, startDate: '2025-03-01', scheduleType: 'daily' }),
    );
  },
  async editMedicine(name: string, changes: { name?: string; notes?: string }) {
    await db().updateMedicine((await medicineNamed(name)).copyWith(changes));
  },
  // A taken dose is logged as taken exactly at its scheduled time, so 08:00 gives takenTime 08:00;
  // a skipped one gets an empty takenTime.
  async recordDose(name: string, doseDate: string, time: string, status: 'taken' | 'skipped') {
    const medicine = await medicineNamed(name);
    await db().upsertDoseLog(
      new DoseLog({ profileId: medicine.profileId, medicineId: medicine.id ?? 0, medicineName: name, doseDate, scheduleTime: time, takenTime: status === 'taken' ? time : '', status }),
    );
    // Read back by slot after the write, so the test gets the uuid the stored row really has, or
    // undefined if the slot has no row.
    return (await db().getDoseLogForSlot(medicine.id ?? 0, doseDate, time))?.uuid;
  },
  setPatientName: (name: string) => db().setPatientName(name),
  async signInWithGoogle(idToken: string, email: string) {
    // The scripted answer must be set before the service asks for a sign-in on the next line.
    platform.googleSignIn.scriptSignIn({ email, idToken });
    return result(await SyncService.instance.signInWithGoogle());
  },
  /** The reminders waiting to fire, with their texts and fire times. */
  pendingReminders: () => platform.notifications.pending().map((r) => ({ title: r.title, body: r.body, fireAt: r.fireAt.toISOString() })),
  /** The synchronised tables as rows, for the test to compare. */
  async tables() {
    // The queries do not filter on deletedAt, so deleted profiles and medicines stay visible to
    // the comparison. syncRequests counts the requests made to the sync path.
    const sql = await db().database;
    return {
      profiles: await sql.rawQuery('SELECT id, uuid, name, isDefault, deletedAt, syncStatus FROM profiles ORDER BY id'),
      medicines: await sql.rawQuery('SELECT id, profileId, uuid, name, notes, deletedAt, syncStatus FROM medicines ORDER BY id'),
      doseLogs: await sql.rawQuery('SELECT medicineId, uuid, doseDate, scheduleTime, status, syncStatus FROM dose_logs ORDER BY id'),
      syncRequests: platform.http.requestsTo('/api/v1/sync').length,
    };
  },
  /** Every synchronised row by uuid with its stamp, as the server keeps them too. */
  async stamps() {
    const sql = await db().database;
    // One map serves all four tables, so it relies on uuids being unique across them; a repeated
    // uuid would overwrite the earlier stamp.
    const rows: Record<string, string> = {};
    for (const table of ['profiles', 'medicines', 'medicine_schedules', 'dose_logs']) {
      for (const row of await sql.rawQuery(`SELECT uuid, updatedAt, syncStatus FROM ${table}`)) {
        rows[String(row.uuid)] = `${String(row.updatedAt)} ${String(row.syncStatus)}`;
      }
    }
    return rows;
  },
};

export type PhoneOps = typeof phoneOps;

// The handler does not queue: a message arriving while an earlier operation awaits starts at once.
// A test that needs an order must await each call. On the main thread parentPort is null and
// nothing is registered.
parentPort?.on('message', async ({ id, op, args }: { id: number; op: keyof PhoneOps; args: unknown[] }) => {
  try {
    const value = await (phoneOps[op] as (...a: unknown[]) => unknown)(...args);
    // Inside the try, so a value that cannot be cloned is also reported as an error instead of
    // leaving the caller waiting.
    parentPort!.postMessage({ id, value });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.stack ?? error.message : String(error) });
  }
});
