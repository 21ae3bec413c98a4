/*
 * Drives Google sign-in and sign-out through SyncService, from the scripted Google answer to what
 * ends up in local storage. One token issuer serves the whole run, while a fresh backend and
 * memory platform are set up before each test, so links made in one test do not reach the next.
 * Requests are answered by that backend unless a test replaces the HTTP handler to script or edit
 * a reply. The checks compare the returned result, the recorded requests, the stored values and
 * the service's own fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestIssuer, type IdTokenClaims, type TestIssuer } from '../../server/testing/test_issuer';
import { listenOnLoopback, startTestServer, type TestServer } from '../../server/testing/test_support';
import { injectIntoBackend } from '../../test_support/backend_inject';
import { addMedicine } from '../../test_support/database_rows';
import { DatabaseHelper } from '../database/database_helper';
import type { HttpRequest, HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { AUTH_GOOGLE_PATH, GOOGLE_MESSAGES } from './google_account_link';
import { OFFLINE_MESSAGE, SYNC_PATH, SyncService } from './sync_service';

let issuer: TestIssuer;
let backend: TestServer;
let platform: MemoryPlatform;

beforeAll(async () => {
  issuer = await startTestIssuer();
});
afterAll(() => issuer.close());

beforeEach(async () => {
  backend = await startTestServer({ logger: false, settings: { google: issuer.googleSettings } });
  // The backend has to be listening first, because its address becomes the platform's base URL.
  platform = installMemoryPlatform({ backendBaseUrl: await listenOnLoopback(backend), now: new Date('2025-03-01T09:00:00.000Z') });
});
afterEach(async () => {
  await backend.close();
});

/**
 * Looked up at each call: a constant would be filled while the module loads, before beforeEach has
 * installed a platform.
 */
const db = () => DatabaseHelper.instance;
const meta = (key: string) => db().getMetaValue(key);
const googleCalls = () => platform.http.requestsTo(AUTH_GOOGLE_PATH);

/**
 * Signed at the backend's clock, so the token's times agree with the server that checks them. It
 * can only be called once beforeEach has set the backend.
 */
function idToken(claims: IdTokenClaims = {}) {
  return issuer.signIdToken(claims, { now: backend.clock.now() });
}

/**
 * The email argument is what the phone gets from Google next to the token; the token carries its
 * own in the claims. They are set apart so that a test can tell which one was stored.
 */
async function scriptGoogle(claims: IdTokenClaims = {}, email: string | null = 'sara@example.com') {
  platform.googleSignIn.scriptSignIn({ email, idToken: await idToken(claims) });
}

function json(status: number, body: unknown): HttpResponse {
  // A string goes out as it is, so a body that is not JSON can be sent under a JSON content type.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
}

/** Answers `path` with `response`; everything else reaches the real backend. */
function answerPath(path: string, response: (request: HttpRequest) => HttpResponse | null) {
  // Replaces the whole handler, so a later answerPath or editGoogleReply undoes an earlier one
  // instead of adding to it.
  platform.http.handler = async (request) => {
    if (new URL(request.url).pathname === path) {
      const scripted = response(request);
      if (scripted) return scripted;
    }
    return injectIntoBackend(backend.app, request);
  };
}

/** The backend's real reply to the link, edited on its way to the phone. */
function editGoogleReply(edit: (reply: Record<string, unknown>) => Record<string, unknown>) {
  platform.http.handler = async (request) => {
    // The backend handles the request before the edit, so the account is linked there as usual and
    // only the phone sees the changed reply.
    const response = await injectIntoBackend(backend.app, request);
    if (new URL(request.url).pathname !== AUTH_GOOGLE_PATH) return response;
    return json(response.status, edit(JSON.parse(new TextDecoder().decode(response.body))));
  };
}

/**
 * Reads storage, not the service's fields, so it shows what would survive a restart. A missing
 * token becomes null because toEqual treats an undefined property like an absent one.
 */
async function linkState() {
  return {
    email: await db().getGoogleEmail(),
    registered: await meta('is_registered'),
    syncEnabled: await meta('sync_enabled'),
    token: platform.secureStorage.values.get('auth_token') ?? null,
  };
}

/**
 * One row is enough: sign-out keeps sync on when the cached list has a length above 0.
 */
async function cacheOneCaregiverLink() {
  await db().replaceCaregiverLinksCache([
    {
      id: 'link-1', role: 'caregiver', patientAccountId: 'patient', patientProfileUuid: 'pp', caregiverAccountId: 'me',
      patientNickname: null, canEdit: 1, updatedAt: '2025-03-01T08:00:00.000Z',
    },
  ]);
}

describe('signing in with Google', () => {
  it.each([
    { name: 'the user cancels', arrange: async () => platform.googleSignIn.scriptSignIn(null), message: GOOGLE_MESSAGES.cancelled, reachedBackend: false },
    {
      name: 'Google gives no ID token',
      arrange: async () => platform.googleSignIn.scriptSignIn({ email: 'sara@example.com', idToken: null }),
      message: GOOGLE_MESSAGES.noIdToken,
      reachedBackend: false,
    },
    {
      name: 'Google gives a blank ID token',
      // Two spaces trim to an empty string, so this ends like the null token above, before any
      // request.
      arrange: async () => platform.googleSignIn.scriptSignIn({ email: 'sara@example.com', idToken: '  ' }),
      message: GOOGLE_MESSAGES.noIdToken,
      reachedBackend: false,
    },
    {
      name: 'the sign-in throws',
      arrange: async () => platform.googleSignIn.scriptSignIn(new Error('تعذر فتح نافذة جوجل')),
      message: 'تعذر فتح نافذة جوجل',
      reachedBackend: false,
    },
    {
      name: 'the backend refuses with its own text',
      // The signature is the issuer's own but the audience is another app, so the refusal comes
      // from the backend and its text is passed on to the user.
      arrange: () => scriptGoogle({ aud: 'another-app.apps.example' }),
      message: 'تعذر التحقق من حساب جوجل؛ يرجى تسجيل الدخول مجدداً',
      reachedBackend: true,
    },
    {
      name: 'the backend refuses without a text',
      arrange: async () => {
        await scriptGoogle();
        answerPath(AUTH_GOOGLE_PATH, () => json(502, '<html>bad gateway</html>'));
      },
      message: GOOGLE_MESSAGES.refused,
      reachedBackend: true,
    },
    {
      name: 'a 200 reply that is not an object',
      arrange: async () => {
        await scriptGoogle();
        // An array also has typeof 'object', so this reply is caught only by the separate array
        // check in linkReply.
        answerPath(AUTH_GOOGLE_PATH, () => json(200, [1]));
      },
      message: GOOGLE_MESSAGES.refused,
      reachedBackend: true,
    },
    {
      name: 'a 200 reply with a key of the wrong type',
      arrange: async () => {
        await scriptGoogle();
        // The token is a valid string and the numeric accountId is not. The unchanged linkState
        // shows that the token was not stored before the bad key was found.
        answerPath(AUTH_GOOGLE_PATH, () => json(200, { token: 'abc', accountId: 7, isRegistered: true }));
      },
      message: GOOGLE_MESSAGES.refused,
      reachedBackend: true,
    },
    {
      name: 'no connection',
      arrange: async () => {
        await scriptGoogle();
        // The request still counts as one call in requestsTo, although no reply comes back.
        platform.http.setOffline('connection');
      },
      message: OFFLINE_MESSAGE,
      reachedBackend: true,
    },
  ])('$name: nothing is stored', async ({ arrange, message, reachedBackend }) => {
    const service = SyncService.instance;
    // Sign-in runs init itself. Running it before the snapshot keeps anything init stores from
    // looking like a change made by the failed sign-in.
    await service.init();
    const before = await linkState();
    await arrange();
    const result = await service.signInWithGoogle();
    expect({ ...result }).toEqual({ success: false, message, dataChanged: false });
    expect(googleCalls()).toHaveLength(reachedBackend ? 1 : 0);
    expect(await linkState()).toEqual(before);
    expect(service.googleEmail).toBe('');
    expect(service.syncEnabled).toBe(false);
  });

  it('links: the session, the e-mail and sync are stored, then a sync runs; no bearer before one is stored', async () => {
    const service = SyncService.instance;
    await scriptGoogle({ sub: 'sub-sara', email: 'sara@example.com' });
    const result = await service.signInWithGoogle();
    expect({ ...result }).toEqual({ success: true, message: GOOGLE_MESSAGES.linked, dataChanged: false });

    const [call] = googleCalls();
    expect(call.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(call.timeoutMs).toBe(20_000);
    // Comparing key arrays checks the order as well, and fails if any further field is sent.
    expect(Object.keys(JSON.parse(String(call.body)))).toEqual(['idToken', 'deviceId', 'deviceSecret']);
    expect(platform.http.requestsTo(SYNC_PATH)).toHaveLength(1);
    expect(await linkState()).toEqual({ email: 'sara@example.com', registered: '1', syncEnabled: '1', token: expect.any(String) });
    expect(await meta('registered_identifier')).toBe('sara@example.com');
    expect(service).toMatchObject({ googleEmail: 'sara@example.com', isRegistered: true, syncEnabled: true, registeredIdentifier: 'sara@example.com' });

    // Again, with a stored token as the bearer: the same account, nothing restored.
    const stored = platform.secureStorage.values.get('auth_token');
    await scriptGoogle({ sub: 'sub-sara', email: 'sara@example.com' });
    const again = await service.signInWithGoogle();
    expect({ ...again }).toEqual({ success: true, message: GOOGLE_MESSAGES.linked, dataChanged: false });
    expect(googleCalls()[1].headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${stored}` });
  });

  it('a reply without "email" stores the e-mail Google gave', async () => {
    await scriptGoogle({}, ' google@example.com ');
    // Both keys are dropped so that the reply offers no name for the account. The address from
    // Google then fills both values, trimmed of its outer spaces.
    editGoogleReply(({ email: _email, identifier: _identifier, ...rest }) => rest);
    const result = await SyncService.instance.signInWithGoogle();
    expect(result.success).toBe(true);
    expect(await db().getGoogleEmail()).toBe('google@example.com');
    expect(await meta('registered_identifier')).toBe('google@example.com');
  });

  it('a restore marks every local row pending and drops the cursor before the sync', async () => {
    const sql = await db().database;
    await addMedicine(sql, { syncStatus: 'synced' });
    // With medicine and profile both marked synced, they appear in the upload below only if the
    // restore has made them pending again.
    await sql.execute("UPDATE profiles SET syncStatus = 'synced'");
    await db().setMetaValue('last_sync_cursor', 'c1.5.stale');
    await scriptGoogle();
    // The backend made an ordinary link; only the phone is told of a restore, which is enough to
    // trigger its local preparation.
    editGoogleReply((reply) => ({ ...reply, restored: true }));
    const result = await SyncService.instance.signInWithGoogle();
    expect({ ...result }).toEqual({ success: true, message: GOOGLE_MESSAGES.restored, dataChanged: true });
    const body = JSON.parse(String(platform.http.requestsTo(SYNC_PATH)[0].body));
    expect(body.sinceCursor).toBeNull();
    expect([body.profiles.length, body.medicines.length]).toEqual([1, 1]);
  });

  it('a sync that fails after the link is the result, and the link stays stored', async () => {
    await scriptGoogle();
    // Only the sync path fails. The link request before it reaches the backend and its session is
    // stored, so sign-in returns the sync's failure without undoing the link.
    answerPath(SYNC_PATH, () => json(503, { error: 'الخادم مشغول' }));
    const result = await SyncService.instance.signInWithGoogle();
    expect({ ...result }).toEqual({ success: false, message: 'الخادم مشغول', dataChanged: false });
    expect(await linkState()).toEqual({ email: 'sara@example.com', registered: '1', syncEnabled: '1', token: expect.any(String) });
  });

  it('a phone in another Google account is refused, and nothing is stored', async () => {
    const service = SyncService.instance;
    await scriptGoogle({ sub: 'sub-first' });
    await service.signInWithGoogle();
    // Sign-out is local and keeps the device id and secret, so the backend still knows this phone
    // by the first account when the second one tries.
    await service.signOutGoogle();
    const before = await linkState();

    await scriptGoogle({ sub: 'sub-second', email: 'other@example.com' });
    const result = await service.signInWithGoogle();
    expect({ ...result }).toEqual({ success: false, message: 'هذا الهاتف مرتبط بحساب جوجل آخر؛ يرجى استخدام الحساب نفسه', dataChanged: false });
    expect(await linkState()).toEqual(before);
    expect(service.googleEmail).toBe('');
  });
});

describe('signing out of Google', () => {
  it.each([
    { name: 'with one cached caregiver link, sync stays on', links: 1, syncEnabled: '1' },
    { name: 'with none, sync goes off and a pending sync is dropped', links: 0, syncEnabled: '0' },
  ])('$name', async ({ links, syncEnabled }) => {
    const service = SyncService.instance;
    await scriptGoogle();
    await service.signInWithGoogle();
    // Must come before sign-out, which reads the cached links to decide whether sync stays on.
    if (links) await cacheOneCaregiverLink();
    // Leaves a sync waiting on the debounce timer, so that sign-out has something to keep or to
    // cancel.
    service.triggerBackgroundSync();
    // Google's own sign-out fails here, yet the local unlinking must still complete and report
    // success.
    platform.googleSignIn.signOutError = new Error('gsi down');
    const syncsBefore = platform.http.requestsTo(SYNC_PATH).length;

    const result = await service.signOutGoogle();
    expect({ ...result }).toEqual({ success: true, message: GOOGLE_MESSAGES.unlinked, dataChanged: false });
    expect(platform.googleSignIn.calls.at(-1)).toEqual({ client: platform.googleSignIn.clientsMade, call: 'signOut' });
    expect(await linkState()).toEqual({ email: '', registered: '0', syncEnabled, token: null });
    expect(await meta('registered_identifier')).toBeNull();
    expect(await meta('device_id')).not.toBeNull();
    expect(service).toMatchObject({ googleEmail: '', registeredIdentifier: '', isRegistered: false, syncEnabled: syncEnabled === '1' });
    // The one call is the earlier sign-in; sign-out sends nothing to this path.
    expect(googleCalls()).toHaveLength(1);

    expect(service.debounceTimer === null).toBe(links === 0);
    platform.clock.advance(3_000);
    await vi.waitFor(() => expect(service.isSyncing).toBe(false));
    // Sign-in has already synced once, so with a caregiver link the count goes from 1 to 2 when
    // the timer fires, and without one it stays at 1. The wait is needed because the sync runs on
    // after the clock has moved.
    if (links) await vi.waitFor(() => expect(platform.http.requestsTo(SYNC_PATH).length).toBe(syncsBefore + 1));
    else expect(platform.http.requestsTo(SYNC_PATH).length).toBe(syncsBefore);
  });

  it('the next device session does not link the phone again, and sync for the caregiver link still works', async () => {
    const service = SyncService.instance;
    await scriptGoogle();
    await service.signInWithGoogle();
    await cacheOneCaregiverLink();
    await service.signOutGoogle();

    // Sign-out deleted the token, so this sync must first open a device session. That sets
    // is_registered back to '1' but must leave the e-mail empty.
    const result = await service.syncNow();
    expect(result.success).toBe(true);
    expect(platform.http.requestsTo('/api/v1/auth/device')).toHaveLength(1);
    expect(await linkState()).toEqual({ email: '', registered: '1', syncEnabled: '1', token: expect.any(String) });
    expect(service.googleEmail).toBe('');
    // Reloads the fields from storage, so an e-mail left behind there would show up now.
    await service.reloadLocalState();
    expect(service.googleEmail).toBe('');
  });
});
