/*
 * Runs SyncService against a backend started for each test, with a memory platform supplying the
 * clock, network and secure storage. A test lets requests reach that backend, scripts the replies
 * of the sync path or makes the network fail, then judges the run by its result, the recorded
 * requests and the stored state. Waits are driven by moving the platform's clock, so minutes pass
 * at once. The groups go from a single run, through the debounced background run, to the retries
 * after a failure, which happen while sync is switched on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, startTestServer, syncItem, type TestServer } from '../../server/testing/test_support';
import { DatabaseHelper } from '../database/database_helper';
import { addMedicine } from '../../test_support/database_rows';
import type { HttpRequest, HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { ReminderScheduler } from './reminder_scheduler';
import { todayDataChanged } from './today_data_changed';
import { OFFLINE_MESSAGE, SYNC_PATH, SyncService } from './sync_service';

let backend: TestServer;
let platform: MemoryPlatform;

beforeEach(async () => {
  backend = await startTestServer({ logger: false });
  // The backend has to be listening first, because its address becomes the platform's base URL.
  platform = installMemoryPlatform({ backendBaseUrl: await listenOnLoopback(backend), now: new Date('2025-03-01T09:00:00.000Z') });
});

afterEach(async () => {
  await backend.close();
});

/**
 * A function, not a constant, so that the instance is looked up at the time of use and not when
 * the file loads.
 */
const db = () => DatabaseHelper.instance;
const syncCalls = () => platform.http.requestsTo(SYNC_PATH);
const bodyOf = (request: HttpRequest) => JSON.parse(String(request.body));

/**
 * With `raw` the body goes out as given, which is how a reply that is not JSON is made; otherwise
 * it is serialised.
 */
function reply(status: number, body: unknown, raw = false): HttpResponse {
  const text = raw ? String(body) : JSON.stringify(body);
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
}

/** Answers the sync requests from `script` in turn (null: the real backend), everything else from the backend. */
function scriptSync(script: Array<HttpResponse | null>): void {
  platform.http.handler = async (request) => {
    // Replies are used up by `shift`. A null entry, or a script that has run out, falls through to
    // the backend, so [reply, null] means one made-up answer and then a real one.
    if (new URL(request.url).pathname === SYNC_PATH && script.length > 0) {
      const next = script.shift();
      if (next) return next;
    }
    // `inject` hands the request straight to the backend's app without a network connection, and
    // the raw payload is passed on as bytes, as a real response would be.
    const response = await backend.app.inject({
      method: request.method as 'POST',
      url: new URL(request.url).pathname,
      headers: request.headers,
      payload: request.body as string,
    });
    return { status: response.statusCode, headers: response.headers as Record<string, string>, body: new Uint8Array(response.rawPayload) };
  };
}

async function pendingCount(): Promise<number> {
  // UNION ALL keeps equal rows apart. A plain UNION would fold several pending rows into one and
  // the count could never pass 1.
  const rows = await (await db().database).rawQuery(
    "SELECT COUNT(*) AS n FROM (SELECT syncStatus FROM medicines UNION ALL SELECT syncStatus FROM profiles) WHERE syncStatus = 'pending'",
  );
  return Number(rows[0].n);
}

describe('one sync run', () => {
  // The error key is left out altogether when no text is given, so that the fallback message is
  // what gets tested.
  const revoked = (error?: string) => reply(401, { code: 'DEVICE_SESSION_REVOKED', ...(error ? { error } : {}) });
  // Rows name just what departs from the usual outcome: by default the token is kept, one session
  // is opened and nothing is pushed again.
  it.each([
    { name: 'a reply 200 that changed nothing', script: [null], success: true, message: 'تمت مزامنة البيانات بنجاح', requests: 1 },
    {
      name: '401 revoked with an error text: that text, and the token is dropped',
      script: [revoked('انتهت الجلسة هنا')], success: false, message: 'انتهت الجلسة هنا', requests: 1, tokenKept: false,
    },
    {
      name: '401 revoked without a text',
      script: [revoked()], success: false, message: 'تم تسجيل الدخول من جهاز آخر؛ يرجى إعادة ربط حساب جوجل', requests: 1, tokenKept: false,
    },
    {
      name: '401 without a code: a full re-push with a new session, sent once more',
      script: [reply(401, { error: 'x' }), null], success: true, message: 'تمت مزامنة البيانات بنجاح', requests: 2, sessions: 2, repushed: true,
    },
    {
      name: 'a second 401 without the code: the run fails with the sync failure text',
      script: [reply(401, {}), reply(401, { code: 'OTHER' })], success: false, message: 'تعذرت المزامنة مع الخادم', requests: 2, sessions: 2, repushed: true,
    },
    { name: 'status 500 with a body that is not JSON', script: [reply(500, '<html>', true)], success: false, message: 'تعذرت المزامنة مع الخادم', requests: 1 },
    { name: 'status 503 with the backend’s text', script: [reply(503, { error: 'الخادم مشغول' })], success: false, message: 'الخادم مشغول', requests: 1 },
    { name: 'a 200 reply that is not an object', script: [reply(200, [1, 2])], success: false, message: 'تعذرت المزامنة مع الخادم', requests: 1 },
    { name: 'no connection', script: [], offline: true, success: false, message: OFFLINE_MESSAGE, requests: 1 },
  ])('$name', async ({ script, offline, success, message, requests, tokenKept = true, sessions = 1, repushed = false }) => {
    const service = SyncService.instance;
    await addMedicine(await db().database);
    // The first session is opened before the run, while the network still works. One device
    // request is therefore the baseline, and `sessions: 2` means the run opened another.
    await service._ensureDeviceSession();
    // With the medicines marked as synced, a later request that carries them must come from a full
    // re-push. RETURNING gives the number of rows to expect in it.
    const medicinesBefore = await (await db().database).rawQuery("UPDATE medicines SET syncStatus = 'synced' RETURNING id");
    scriptSync(script);
    if (offline) platform.http.setOffline('connection');

    const result = await service.syncNow();

    expect({ success: result.success, message: result.message, dataChanged: result.dataChanged }).toEqual({ success, message, dataChanged: false });
    // The text in the result and the one kept on the service must agree, and success leaves the
    // kept one empty.
    expect(service.lastError).toBe(success ? '' : message);
    expect(service.isSyncing).toBe(false);
    // A request that fails for lack of a connection is recorded as well, so the offline row also
    // counts 1.
    expect(syncCalls()).toHaveLength(requests);
    for (const call of syncCalls()) {
      expect(call.timeoutMs).toBe(20_000);
      expect(call.headers?.Authorization).toMatch(/^Bearer .+/);
    }
    // This counts the session opened in the setup too.
    expect(platform.http.requestsTo('/api/v1/auth/device')).toHaveLength(sessions);
    // Just the revoked code costs the stored token. After a 401 without that code a token is still
    // there at the end, even when the second attempt fails.
    expect(platform.secureStorage.values.has('auth_token')).toBe(tokenKept);
    // The re-push sends the medicine that was already synced; failures leave the rows as they were.
    if (repushed) expect(bodyOf(syncCalls()[1]).medicines).toHaveLength(medicinesBefore.length);
    // The medicines were all marked as synced, so the one row still pending after a failure is a
    // profile. A failed run that had re-pushed is left out of this count.
    if (success) expect(await pendingCount()).toBe(0);
    else if (!repushed) expect(await pendingCount()).toBe(1);
  });

  it('a reply that changed data: the resync ends before the refresh starts, both before the result', async () => {
    const service = SyncService.instance;
    const order: string[] = [];
    vi.spyOn(ReminderScheduler.instance, 'resyncAll').mockImplementation(async () => {
      order.push('resync start');
      // The short real delay makes a missing await visible: without one, 'refresh start' would
      // come before 'resync end'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('resync end');
    });
    todayDataChanged.subscribe(async () => {
      order.push('refresh start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('refresh end');
    });
    // One medicine from the server is enough to count as changed data, which sets off the resync
    // and then the refresh.
    scriptSync([reply(200, { medicines: [syncItem.medicine('m-remote', 'unknown-profile')], nextCursor: 'c' })]);
    const result = await service.syncNow();
    order.push('result');
    expect(result.dataChanged).toBe(true);
    expect(order).toEqual(['resync start', 'resync end', 'refresh start', 'refresh end', 'result']);
    // The cursor from the reply is stored for later runs.
    expect(await db().getMetaValue('last_sync_cursor')).toBe('c');
  });

  it('a run asked for while one is going returns at once and sends nothing', async () => {
    const service = SyncService.instance;
    const first = service.syncNow();
    // Read before anything is awaited, so the flag must be set in the synchronous start of the
    // run. Set any later, a second call could slip in beside the first.
    expect(service.isSyncing).toBe(true);
    const second = await service.syncNow();
    // The refused call reports success, so a caller cannot take `success` as proof that its own
    // request went out.
    expect(second).toMatchObject({ success: true, message: 'المزامنة جارية بالفعل', dataChanged: false });
    // The first run has to finish before its requests are counted.
    await first;
    expect(syncCalls()).toHaveLength(1);
  });

  it('a silent run keeps the last error at its start and clears it when it succeeds', async () => {
    const service = SyncService.instance;
    platform.http.setOffline('timeout');
    await service.syncNow();
    expect(service.lastError).toBe(OFFLINE_MESSAGE);
    platform.http.setOffline(null);
    // The argument true makes the run silent. The check that follows happens before the run is
    // awaited, so it sees the error as the start left it.
    const silent = service.syncNow(true);
    expect(service.lastError).toBe(OFFLINE_MESSAGE);
    await silent;
    expect(service.lastError).toBe('');
    // The time shown by the service and the stored one must be the same value.
    expect(service.lastSyncAt).toBe(await db().getMetaValue('last_sync_at'));
  });

  it('switching sync on stores it and syncs at once', async () => {
    const service = SyncService.instance;
    const result = await service.setSyncEnabled();
    expect(result.success).toBe(true);
    expect(service.syncEnabled).toBe(true);
    // The stored text is '1', not a boolean.
    expect(await db().getMetaValue('sync_enabled')).toBe('1');
    expect(syncCalls()).toHaveLength(1);
  });
});

describe('a background sync', () => {
  it('three changes 1 second apart make one silent run, 2 seconds after the third', async () => {
    const service = SyncService.instance;
    await service.setSyncEnabled();
    // Switching sync on has already sent a request, which must not count towards the background
    // run.
    platform.http.requests.length = 0;
    // The changes fall at 0, 1 and 2 seconds, and the loop ends at 3. The first would have fired
    // at 2 and the second at 3, so no request by then shows that each change restarts the wait.
    for (let i = 0; i < 3; i++) {
      service.triggerBackgroundSync();
      platform.clock.advance(1_000);
      await platform.clock.settle();
    }
    expect(syncCalls()).toHaveLength(0);
    // This brings the clock to 3.999 seconds; the last millisecond reaches 4, two seconds after
    // the third change.
    platform.clock.advance(999);
    await platform.clock.settle();
    expect(syncCalls()).toHaveLength(0);
    platform.clock.advance(1);
    await platform.clock.settle();
    expect(syncCalls()).toHaveLength(1);
    // The field goes back to null once the timer has fired, so a null means that nothing is
    // waiting.
    expect(service.debounceTimer).toBeNull();
  });

  it('asked for while sync is off starts no timer', async () => {
    const service = SyncService.instance;
    await service.init();
    service.triggerBackgroundSync();
    expect(service.debounceTimer).toBeNull();
    // Ten seconds is well past the two-second wait, so a timer started by mistake would have
    // fired.
    platform.clock.advance(10_000);
    await platform.clock.settle();
    expect(syncCalls()).toHaveLength(0);
  });
});

describe('a sync that could not reach the backend', () => {
  /** Moves the clock by `ms` and waits for what the wake-ups started. */
  async function pass(ms: number): Promise<void> {
    platform.clock.advance(ms);
    await platform.clock.settle();
    // `vi.waitFor` keeps checking in real time until the run has ended, so the next step does not
    // begin in the middle of one.
    await vi.waitFor(() => expect(SyncService.instance.isSyncing).toBe(false));
  }

  /** The clock moved in steps; the seconds after the failure at which a sync request went out. */
  async function requestTimes(steps: number[]): Promise<number[]> {
    const times: number[] = [];
    let at = 0;
    for (const step of steps) {
      const before = syncCalls().length;
      await pass(step);
      at += step;
      // The time noted is the end of the step, so the precision is that of the steps: a request at
      // 15 after steps of 14 and 1 went out in that last second.
      if (syncCalls().length > before) times.push(at / 1000);
    }
    return times;
  }

  const offlineFor = async (failure: () => void) => {
    const service = SyncService.instance;
    // Sync is switched on while the backend still answers, because a failed run arms a retry just
    // when sync is on.
    await service.setSyncEnabled();
    platform.http.requests.length = 0;
    failure();
    expect((await service.syncNow(true)).success).toBe(false);
    // Cleared again so that the counts in the tests begin after the failure, without the failed
    // request itself.
    platform.http.requests.length = 0;
  };

  it('retries by itself after 15 s, 30 s, 1 min, 2 min, then every 5 min, silently, until one gets through', async () => {
    await offlineFor(() => platform.http.setOffline('connection'));
    const seconds = (list: number[]) => list.map((s) => s * 1000);
    // The steps come in pairs, one stopping a second short and one reaching the due moment. 14 + 1
    // gives 15, then 29 + 1 gives 45, and so on by waits of 60, 120, 300 and 300 seconds to 825.
    // An early retry would show up at the end of the first step of a pair.
    expect(await requestTimes(seconds([14, 1, 29, 1, 59, 1, 119, 1, 299, 1, 299, 1]))).toEqual([15, 45, 105, 225, 525, 825]);
    expect(platform.snackBars).toEqual([]);
    expect(SyncService.instance.lastError).toBe(OFFLINE_MESSAGE);

    platform.http.setOffline(null);
    await pass(300_000);
    // Six failed retries and the one that got through.
    expect(syncCalls()).toHaveLength(7);
    expect(SyncService.instance.lastError).toBe('');
    expect(SyncService.instance.retryTimer).toBeNull();
    // Through: no more retries, and a later failure waits 15 s again.
    await pass(3_600_000);
    expect(syncCalls()).toHaveLength(7);
    platform.http.setOffline('timeout');
    await SyncService.instance.syncNow(true);
    // The wait is back to 15 seconds instead of staying at five minutes, so a success resets the
    // count of failures.
    expect(await requestTimes([14_000, 1_000])).toEqual([15]);
  });

  // No answer, a time-out and a 5xx status may pass with time and are retried. A 4xx status or a
  // request refused by the client would fail the same way again and is not.
  it.each([
    { name: 'no connection', fail: () => platform.http.setOffline('connection'), retried: true },
    { name: 'a time-out', fail: () => platform.http.setOffline('timeout'), retried: true },
    { name: 'a 503 of the sync', fail: () => scriptSync([reply(503, { error: 'الخادم مشغول' })]), retried: true },
    { name: 'a 500 when opening the session', fail: () => failSession(500), retried: true },
    { name: 'a 400 of the sync', fail: () => scriptSync([reply(400, { error: 'طلب غير صالح' })]), retried: false },
    { name: 'a 403 when opening the session', fail: () => failSession(403), retried: false },
    { name: 'a request the client refused', fail: () => platform.http.failNext('client'), retried: false },
  ])('$name is retried: $retried', async ({ fail, retried }) => {
    await offlineFor(fail);
    platform.http.setOffline(null);
    // Both ways of failing are undone, so a retry reaches the backend and a missing request means
    // that none was tried.
    platform.http.handler = null;
    await pass(15_000);
    expect(syncCalls()).toHaveLength(retried ? 1 : 0);
  });

  function failSession(status: number): void {
    // With the token gone the run has to open a session first, and that request is the one that
    // meets the given status.
    void platform.secureStorage.delete('auth_token');
    platform.http.handler = () => reply(status, {});
  }

  it('retries at once when the device is online again, and only once for that wait', async () => {
    await offlineFor(() => platform.http.setOffline('connection'));
    platform.http.setOffline(null);
    platform.lifecycle.fireOnline();
    await vi.waitFor(() => expect(syncCalls()).toHaveLength(1));
    await vi.waitFor(() => expect(SyncService.instance.isSyncing).toBe(false));
    // The listener is taken off once used, so going online again does not start another run for
    // the same wait.
    expect(platform.lifecycle.onlineListenerCount).toBe(0);
    // The 15-second timer of that wait must be dropped too, or a second request would go out here.
    await pass(15_000);
    expect(syncCalls()).toHaveLength(1);
  });

  it('keeps one retry armed however many runs fail, and none once sync is turned off', async () => {
    const service = SyncService.instance;
    await offlineFor(() => platform.http.setOffline('connection'));
    await service.syncNow(true);
    await service.syncNow(false);
    platform.http.requests.length = 0;
    // Three runs have failed by now, but a new failure replaces the armed retry instead of adding
    // one beside it.
    expect(platform.lifecycle.onlineListenerCount).toBe(1);
    // The third failure in a row waits a minute.
    expect(await requestTimes([59_000, 1_000])).toEqual([60]);

    // The run at 60 seconds failed as well and armed another retry, so signing out has a waiting
    // one to cancel. Neither the online signal nor the hour after it may add to the single
    // request.
    await service.signOutGoogle();
    expect(service.syncEnabled).toBe(false);
    expect(service.retryTimer).toBeNull();
    platform.lifecycle.fireOnline();
    await pass(3_600_000);
    expect(syncCalls()).toHaveLength(1);
  });

  it('is not retried while sync is off', async () => {
    platform.http.setOffline('connection');
    await SyncService.instance.syncNow(false);
    expect(SyncService.instance.retryTimer).toBeNull();
    await pass(3_600_000);
    // Requests to every path are counted here. The failed attempt is the only one, although the
    // hour is far longer than the longest wait of five minutes.
    expect(platform.http.requests).toHaveLength(1);
  });
});
