/*
 * Checks that automatic skipping of overdue doses waits for the sync begun at a start or at a
 * return to the front. One phone runs the full app against a real server on loopback, while a
 * second device of the same account posts straight to that server. Each test lets the two diverge,
 * restarts or resumes the first phone, and compares the slot statuses found locally and, where the
 * sync went through, on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDevice, listenOnLoopback, postSync, startTestServer, syncItem, type TestServer } from '../../server/testing/test_support';
import { DatabaseHelper } from '../database/database_helper';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { FetchHttp } from '../platform/http/browser';
import { OFFLINE_MESSAGE, SyncService } from '../services/sync_service';
import { MedicineController } from './medicine_controller';

// This phone and another phone of the same account (speaking to the server directly). A dose
// taken on the other phone must reach this one before this one skips it as overdue.
let server: TestServer;
let baseUrl: string;
/**
 * Reassigned by restart, so tests read this variable at the time of use instead of keeping an
 * earlier platform.
 */
let platform: MemoryPlatform;

beforeEach(async () => {
  server = await startTestServer({ logger: false });
  baseUrl = await listenOnLoopback(server);
});
afterEach(async () => {
  await server.close();
});

/** The phone with a medicine at 08:00 and 11:00, synced; then the other phone of its account. */
async function phoneWithSyncedMedicine() {
  platform = installMemoryPlatform({ backendBaseUrl: baseUrl, now: new Date('2025-03-01T07:00:00.000Z') });
  const db = DatabaseHelper.instance;
  await db.insertMedicine(new Medicine({
    name: 'باراسيتامول', dosage: '1', form: 'أقراص', scheduleType: 'daily', reminderTime: '08:00', startDate: '2025-03-01',
    createdAt: '2025-03-01T06:00:00.000Z', schedules: ['08:00', '11:00'].map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
  }));
  // Sync has to be on before the second device is attached, because the account id it joins is
  // read from this phone's meta table.
  expect((await SyncService.instance.setSyncEnabled()).success).toBe(true);
  const [medicine] = await db.getAllMedicines();
  const profile = await db.getDefaultProfile();
  const other = await attachDevice(server.app, server.store, String(await db.getMetaValue('account_id')));
  // The log goes to the server alone, so this phone learns of it by syncing. The uuid contains the
  // time, which keeps two slots taken in one test apart.
  const takeOnOtherPhone = async (time: string, stamp: string) => {
    const log = syncItem.doseLog(`other-${time}`, profile.uuid, medicine.uuid, { scheduleTime: time, takenTime: time, updatedAt: stamp });
    expect((await postSync(server.app, other.token, { doseLogs: [log] })).statusCode).toBe(200);
  };
  return { medicine, takeOnOtherPhone, other };
}

/** The same phone started again as a new process on its files and secure storage. */
function restart(at: string): MedicineController {
  // Taken from the old platform before the variable is overwritten; the directory keeps the
  // database and the copied secure storage values keep what was stored there.
  const { databasesDir, secureStorage } = platform;
  platform = installMemoryPlatform({ backendBaseUrl: baseUrl, databasesDir, now: new Date(at) });
  for (const [key, value] of secureStorage.values) platform.secureStorage.values.set(key, value);
  return new MedicineController();
}

async function slotStatusesSettled(controller: MedicineController, medicineId: number, times: string[]) {
  // Polls until no hold is left, no sync is running and each slot has a log of some status.
  // Reading earlier could catch a slot that is still waiting to be skipped.
  await vi.waitFor(async () => {
    expect(controller.autoSkipHolds).toBe(0);
    expect(SyncService.instance.isSyncing).toBe(false);
    for (const time of times) expect(await DatabaseHelper.instance.getDoseLogForSlot(medicineId, '2025-03-01', time)).not.toBeNull();
  });
  // The skipping writes only after that sync; what it wrote goes out with the next one.
  await SyncService.instance.syncNow();
  const statuses = [];
  for (const time of times) statuses.push((await DatabaseHelper.instance.getDoseLogForSlot(medicineId, '2025-03-01', time))?.status);
  return statuses;
}

async function serverStatuses(token: string) {
  // An empty post changes nothing and returns what the server has for that device. Keying by time
  // is enough because the tests use a single date.
  const reply = (await postSync(server.app, token, {})).json();
  return Object.fromEntries(reply.doseLogs.map((log: { scheduleTime: string; status: string }) => [log.scheduleTime, log.status]));
}

describe('automatic skipping with sync on', () => {
  it('at a start, waits for that start’s sync: a dose taken on the other phone stays taken', async () => {
    const { medicine, takeOnOtherPhone, other } = await phoneWithSyncedMedicine();
    await takeOnOtherPhone('08:00', '2025-03-01T08:05:00.000Z');
    const controller = restart('2025-03-01T10:30:00.000Z');
    // The sync is held at the server's door: the load and today's list must not wait for it.
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before any request
    // can reach the gate.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    platform.http.handler = async (request) => {
      await gate;
      return new FetchHttp().request(request);
    };
    // This must return while the gate is still shut; a load that awaited the sync would hang here
    // until the test timed out.
    await controller.loadInitialData();
    expect(controller.isLoading).toBe(false);
    expect(controller.todayDoseItems.map((item) => item.scheduleTime)).toEqual(['08:00', '11:00']);
    // At 10:30 the 08:00 slot is still without a log: the other phone's dose has not arrived, and
    // skipping has not run ahead of it.
    expect(await DatabaseHelper.instance.getDoseLogForSlot(medicine.id!, '2025-03-01', '08:00')).toBeNull();
    // A request already waiting in the handler goes on to the server; clearing the handler affects
    // the requests that come later.
    release();
    platform.http.handler = null;
    expect(await slotStatusesSettled(controller, medicine.id!, ['08:00'])).toEqual(['taken']);
    // The server is asked too, since a skip written here and then uploaded could have replaced the
    // taken dose there.
    expect(await serverStatuses(other.token)).toEqual({ '08:00': 'taken' });
  });

  it('at a start without a connection, skips once that attempt has failed', async () => {
    const { medicine } = await phoneWithSyncedMedicine();
    const controller = restart('2025-03-01T10:30:00.000Z');
    // Set before the load, so the sync begun by this start is the attempt that fails and lets the
    // skipping go ahead.
    platform.http.setOffline('connection');
    await controller.loadInitialData();
    await vi.waitFor(async () => {
      expect(await DatabaseHelper.instance.getDoseLogForSlot(medicine.id!, '2025-03-01', '08:00')).toMatchObject({ status: 'skipped' });
    });
    expect(SyncService.instance.lastError).toBe(OFFLINE_MESSAGE);
  });

  it('at a return to the front, waits for the sync begun there; an unanswered slot is still skipped after it', async () => {
    const { medicine, takeOnOtherPhone, other } = await phoneWithSyncedMedicine();
    const controller = restart('2025-03-01T08:30:00.000Z');
    await controller.loadInitialData();
    // The hold of the start has to be gone first, so that what is tested below is the hold taken
    // by the return to the front.
    await vi.waitFor(() => expect(controller.autoSkipHolds).toBe(0));
    await takeOnOtherPhone('11:00', '2025-03-01T11:05:00.000Z');
    platform.clock.set(new Date('2025-03-01T13:30:00.000Z'));
    await controller.onAppResumed();
    // 08:00 was answered on neither phone and ends as skipped; 11:00 was taken on the other phone
    // and survives, although the clock already stands at 13:30.
    expect(await slotStatusesSettled(controller, medicine.id!, ['08:00', '11:00'])).toEqual(['skipped', 'taken']);
    expect(await serverStatuses(other.token)).toEqual({ '08:00': 'skipped', '11:00': 'taken' });
  });
});
