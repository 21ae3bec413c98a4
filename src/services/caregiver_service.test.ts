/*
 * Plays the caregiver's phone against a test backend that listens on a local port, while the
 * patient's phone is played by raw requests to the same backend. A typical test prepares the
 * patient, accepts the pair code through the caregiver service, then syncs or fetches links and
 * reads the phone's tables, cached links and meta values. Where a particular reply or a network
 * failure is needed, the platform's HTTP handler is replaced or the phone is set offline. Backend
 * and platform are created anew before each test, so a test must build its own pairing.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newGuest, postSync, startTestServer, syncItem, type TestServer } from '../../server/testing/test_support';
import { DatabaseHelper } from '../database/database_helper';
import { addDoseLog, addMedicine, rowsOf } from '../../test_support/database_rows';
import { injectIntoBackend } from '../../test_support/backend_inject';
import type { HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { CAREGIVER_OFFLINE_MESSAGE, CaregiverLink, CaregiverService, PAIRED_MESSAGE, caregiverLinksFetched, followingEndedMessage } from './caregiver_service';
import { profileEditRight } from './profile_edit_right';
import { ReminderScheduler } from './reminder_scheduler';
import { todayDataChanged } from './today_data_changed';
import { AUTH_DEVICE_PATH, SYNC_PATH, SyncService } from './sync_service';

/**
 * Fixed uuids of the patient's profile, medicine and schedule. Local numeric ids differ from phone
 * to phone, so these are how a test recognises the same record on both sides.
 */
const P = 'cccccccc-0000-4000-8000-000000000001';
const M = 'cccccccc-0000-4000-8000-000000000002';
const S = 'cccccccc-0000-4000-8000-000000000003';
const LINKS = '/api/v1/caregiver/links';

let backend: TestServer;
let platform: MemoryPlatform;

beforeEach(async () => {
  backend = await startTestServer({ logger: false });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // platform with its base URL has to be installed after this.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = backend.app.server.address() as AddressInfo;
  platform = installMemoryPlatform({ backendBaseUrl: `http://127.0.0.1:${port}`, now: new Date('2025-03-01T09:00:00.000Z') });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Functions rather than constants: the instance is looked up at each call, after the platform of
 * the current test has been installed.
 */
const service = () => CaregiverService.instance;
const db = () => DatabaseHelper.instance;
const sql = async () => db().database;

/**
 * A string body goes out as it is and anything else as JSON, so 'oops' makes a reply that cannot
 * be parsed and '' makes an empty one.
 */
function reply(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)) };
}

/** Phone A, the patient, as raw requests: one default profile with "باراسيتامول" at 08:00, synced. */
async function patientPhone() {
  const patient = await newGuest(backend.app);
  const first = await postSync(backend.app, patient.token, {
    profiles: [syncItem.profile(P, { isDefault: 1, name: 'سعاد' })],
    medicines: [syncItem.medicine(M, P)],
    schedules: [syncItem.schedule(S, M)],
  });
  // The body is passed as the message, so a refused first sync shows the backend's reason in the
  // test output.
  expect(first.statusCode, first.body).toBe(200);
  // Asked for after the sync, when the backend already knows the profile; the link can then name
  // it at once. The last test of the file covers the opposite order.
  const code = await backend.app.inject({ method: 'POST', url: '/api/v1/caregiver/pair-token', headers: { authorization: `Bearer ${patient.token}` } });
  return { ...patient, pair: code.json() as { token: string; shortCode: string } };
}

async function patientChanges(patient: { token: string }) {
  // A sync that carries no items still gets a reply with the backend's changes, so it serves as a
  // plain read of what the patient would receive.
  return (await postSync(backend.app, patient.token, {})).json() as { medicines: Record<string, unknown>[]; doseLogs: Record<string, unknown>[] };
}

describe('the session', () => {
  it('a 401 then 200 is a success, and the next sync uses the token of the new session', async () => {
    const patient = await patientPhone();
    // A token the backend does not know makes the first accept fail with 401. The service must
    // then open a new session and repeat the request, which is why two accepts are expected below.
    await platform.secureStorage.write('auth_token', 'stale-token');
    const result = await service().acceptPairToken('', patient.pair.shortCode, null);
    expect(result.success).toBe(true);
    const accepts = platform.http.requestsTo('/api/v1/caregiver/accept');
    expect(accepts.map((r) => r.headers?.Authorization)).toHaveLength(2);
    expect(accepts[0].headers?.Authorization).toBe('Bearer stale-token');
    const fresh = await platform.secureStorage.read('auth_token');
    expect(fresh).not.toBe('stale-token');
    expect(accepts[1].headers?.Authorization).toBe(`Bearer ${fresh}`);
    // The sync service has to pick up the replaced token too; if it kept one of its own, the two
    // services would work in different sessions.
    await SyncService.instance.syncNow();
    expect(platform.http.requestsTo(SYNC_PATH).at(-1)!.headers?.Authorization).toBe(`Bearer ${fresh}`);
  });

  it('stores only the token and the account, touches no sync observable, and shares one opening with the sync service', async () => {
    const sync = SyncService.instance;
    await db().setMetaValue('is_registered', '1');
    // Three callers start before any of them has a token. They must wait for one shared opening,
    // so the backend sees a single device request and not three.
    const [token] = await Promise.all([service()._ensureAuthToken(), sync._ensureDeviceSession(), service()._ensureAuthToken()]);
    expect(platform.http.requestsTo(AUTH_DEVICE_PATH)).toHaveLength(1);
    expect(await platform.secureStorage.read('auth_token')).toBe(token);
    expect(await db().getMetaValue('account_id')).toMatch(/^[0-9a-f-]{36}$/);

    // A session the caregiver service opens alone leaves the sync state as it was.
    await platform.secureStorage.delete('auth_token');
    // Written straight into the database to give the check a known start. The stored flag must
    // keep its value, and the sync service's own property must not turn true merely because the
    // caregiver service opened a session.
    await db().setMetaValue('is_registered', '1');
    await service()._ensureAuthToken();
    expect(await db().getMetaValue('is_registered')).toBe('1');
    expect(sync.isRegistered).toBe(false);
  });

  it.each([
    ['a refusal without text', reply(403, {}), 'تعذر تهيئة جلسة الربط'],
    ['a refusal with the backend text', reply(403, { error: 'جهاز مرفوض', code: 'X' }), 'جهاز مرفوض'],
  ])('a session %s fails the accept with its message', async (_name, refusal, message) => {
    // The handler refuses every request, so the accept already fails while opening the session,
    // and its result carries that step's message.
    platform.http.handler = () => refusal;
    const result = await service().acceptPairToken('', '123456', null);
    expect(result).toMatchObject({ success: false, message });
  });

  it('a network failure gives the connection message in results and in the pair-token error', async () => {
    // The same failure surfaces in two ways: accepting and deleting return an unsuccessful result,
    // while creating a pair token throws, as it has no result to carry a message.
    platform.http.setOffline('timeout');
    expect((await service().acceptPairToken('', '123456', null)).message).toBe(CAREGIVER_OFFLINE_MESSAGE);
    await expect(service().createPairToken()).rejects.toThrow(CAREGIVER_OFFLINE_MESSAGE);
    expect((await service().deleteLink('x', null)).message).toBe(CAREGIVER_OFFLINE_MESSAGE);
  });
});

describe('pairing with a patient', () => {
  it("brings A's profile (not default) with its medicine, and B's taken dose reaches A", async () => {
    const patient = await patientPhone();
    // The nickname is typed with blanks around it and must be kept trimmed, as the link below
    // shows.
    const result = await service().acceptPairToken('  أمي ', patient.pair.shortCode, null);
    expect(result).toMatchObject({ success: true, message: PAIRED_MESSAGE });
    expect(result.link).toMatchObject({ role: 'caregiver', patientProfileUuid: P, patientNickname: 'أمي', canEdit: true });
    expect(await db().getMetaValue('sync_enabled')).toBe('1');
    expect(SyncService.instance.syncEnabled).toBe(true);

    const [profile] = (await rowsOf(await sql(), 'profiles')).filter((row) => row.uuid === P);
    // The profile is the default one on the patient's phone, but here it must arrive as 0, so that
    // it does not become a default of the caregiver's phone.
    expect(profile).toMatchObject({ isDefault: 0 });
    const medicines = (await rowsOf(await sql(), 'medicines')).filter((row) => row.profileId === profile.id);
    expect(medicines.map((row) => [row.name, row.reminderTime])).toEqual([['باراسيتامول', '08:00']]);

    await addDoseLog(await sql(), Number(medicines[0].id), {
      profileId: Number(profile.id), medicineName: 'باراسيتامول', doseDate: '2025-03-01', scheduleTime: '08:00', updatedAt: '2025-03-01T09:00:01.000Z',
    });
    expect((await SyncService.instance.syncNow()).success).toBe(true);
    const seenByA = await patientChanges(patient);
    expect(seenByA.doseLogs.map((log) => [log.medicineUuid, log.doseDate, log.status])).toEqual([[M, '2025-03-01', 'taken']]);
  });

  it('with the link view-only, B renaming the medicine is refused and A keeps the name', async () => {
    const patient = await patientPhone();
    const { link } = await service().acceptPairToken('', null, patient.pair.token);
    // The right is changed directly in the backend's store, after the phone received a link that
    // allowed editing. The refusal therefore has to come from the backend.
    await backend.store.sync.setSyncLinkCanEdit(link!.id, false);
    const conn = await sql();
    // Plain SQL goes around whatever the app checks before an edit, and the pending status marks
    // the row for the next sync.
    await conn.execute("UPDATE medicines SET name = 'تجربة', updatedAt = '2025-03-01T09:30:00.000Z', syncStatus = 'pending' WHERE uuid = ?", [M]);
    await SyncService.instance.syncNow();
    // A null cursor asks for the records from the beginning, so the medicine is in the reply even
    // if it has not changed since the patient's last sync.
    const changes = await postSync(backend.app, patient.token, { sinceCursor: null });
    expect(changes.json().medicines.find((m: { uuid: string }) => m.uuid === M).name).toBe('باراسيتامول');
  });

  it("after A deletes the link, B's next sync brings and takes nothing of A", async () => {
    const patient = await patientPhone();
    const { link } = await service().acceptPairToken('', patient.pair.shortCode, null);
    const gone = await backend.app.inject({ method: 'DELETE', url: `${LINKS}/${link!.id}`, headers: { authorization: `Bearer ${patient.token}` } });
    expect(gone.statusCode).toBe(204);

    // Both sides now change the same medicine, A at 10:00 and B at 09:30. After B's sync each must
    // still hold its own name: B did not receive A's, and A did not receive B's.
    await postSync(backend.app, patient.token, { medicines: [syncItem.medicine(M, P, { name: 'أسبرين', updatedAt: '2025-03-01T10:00:00.000Z' })] });
    const conn = await sql();
    await conn.execute("UPDATE medicines SET name = 'تجربة', updatedAt = '2025-03-01T09:30:00.000Z', syncStatus = 'pending' WHERE uuid = ?", [M]);
    await SyncService.instance.syncNow();
    const [local] = (await rowsOf(conn, 'medicines')).filter((row) => row.uuid === M);
    expect(local.name).toBe('تجربة');
    const after = await postSync(backend.app, patient.token, { sinceCursor: null });
    expect(after.json().medicines.find((m: { uuid: string }) => m.uuid === M).name).toBe('أسبرين');
  });

  it('a retry with the used code gets the existing link back', async () => {
    const patient = await patientPhone();
    const first = await service().acceptPairToken('', patient.pair.shortCode, null);
    // A phone may repeat an accept whose reply it never got. The same link id shows that the
    // repeat neither fails nor makes a second link.
    const again = await service().acceptPairToken('', patient.pair.shortCode, null);
    expect(again.success).toBe(true);
    expect(again.link!.id).toBe(first.link!.id);
  });

  it('sends nothing without a token or a code', async () => {
    // A code of blanks counts as missing. The check comes before the session is opened, so not
    // even a device request goes out.
    const result = await service().acceptPairToken('أمي', '  ', null);
    expect(result).toMatchObject({ success: false, message: 'يرجى مسح رمز QR أو إدخال الرمز المكون من 6 أرقام' });
    expect(platform.http.requests).toEqual([]);
  });
});

describe('links', () => {
  // The given fields are spread last and override the defaults, the id included. Keys left out
  // here, such as canEdit and the nickname, show what parsing does without them.
  const link = (fields: Record<string, unknown>) => ({ id: 'l1', role: 'caregiver', patientProfileUuid: P, updatedAt: '2025-03-01T08:00:00.000Z', ...fields });

  it.each([
    ['0', { canEdit: 0 }, false],
    ['1', { canEdit: 1 }, true],
    ['true', { canEdit: true }, true],
    ['false', { canEdit: false }, false],
    ['missing', {}, true],
  ])('canEdit %s', (_name, fields, canEdit) => {
    expect(CaregiverLink.fromJson(link(fields)).canEdit).toBe(canEdit);
  });

  // A key that is present with the wrong type, null included, spoils the list, whereas a missing
  // key is accepted. Skipping just the bad link would make a followed patient look as if the link
  // had ended.
  it.each([
    ['a number for a text', { patientNickname: 5 }],
    ['null for a text', { patientProfileUuid: null }],
    ['a text for canEdit', { canEdit: '1' }],
  ])('one link with %s fails the whole list, and the cache answers', async (_name, bad) => {
    // This id occurs in neither of the served links, so the result tells whether the list came
    // from the cache or from the reply.
    await db().replaceCaregiverLinksCache([CaregiverLink.fromJson(link({ id: 'cached' })).toDbMap()]);
    platform.http.handler = (request) =>
      new URL(request.url).pathname === LINKS ? reply(200, { links: [link({ id: 'good' }), link({ id: 'bad', ...bad })] }) : reply(200, { token: 't', accountId: 'a' });
    expect((await service().fetchLinks()).map((l) => l.id)).toEqual(['cached']);
  });

  it('a good list replaces the cache and switches sync on; an empty one empties it and leaves sync off', async () => {
    // The list is served as a bare array here and under "links" further down; both forms are read.
    // The entry with an empty id and the one that is no object are skipped, while an empty
    // updatedAt is accepted, which leaves l1 and l2.
    let served: unknown = [link({ id: 'l1' }), link({ id: '' }), 'not an object', link({ id: 'l2', updatedAt: '' })];
    platform.http.handler = (request) => (new URL(request.url).pathname === LINKS ? reply(200, served) : reply(200, { token: 't', accountId: 'a' }));
    expect((await service().fetchLinks()).map((l) => l.id)).toEqual(['l1', 'l2']);
    expect((await db().getCaregiverLinksCache()).map((row) => row.id).sort()).toEqual(['l1', 'l2']);
    expect(await db().getMetaValue('sync_enabled')).toBe('1');

    // Switched off by hand, since the first list had switched it on; only then can the test see
    // that an empty list does not do so again.
    await db().setMetaValue('sync_enabled', '0');
    served = { links: [] };
    expect(await service().fetchLinks()).toEqual([]);
    expect(await db().getCaregiverLinksCache()).toEqual([]);
    expect(await db().getMetaValue('sync_enabled')).toBe('0');
  });

  it('a rename to a blank name sends the empty text and stores none; the label falls back', async () => {
    const patient = await patientPhone();
    const { link: made } = await service().acceptPairToken('أمي', patient.pair.shortCode, null);
    await service().fetchLinks();
    const result = await service().updateLink(made!.id, '   ');
    expect(result.success).toBe(true);
    // The backend gets the empty text, which clears the name there, while the local cache holds
    // null, so "no nickname" has one form on the phone.
    expect(JSON.parse(String(platform.http.requestsTo(`${LINKS}/${made!.id}`)[0].body))).toEqual({ patientNickname: '' });
    const [cached] = (await db().getCaregiverLinksCache()).map((row) => CaregiverLink.fromDbMap(row));
    expect(cached.patientNickname).toBeNull();
    expect(cached.displayLabel).toBe('شخص ترعاه');
    // A nickname of one blank also counts as none, and the fallback label depends on the role: the
    // patient's side reads a different text from the caregiver's.
    expect(new CaregiverLink('x', 'patient', '', '', '', ' ', true, '').displayLabel).toBe('مرافق مرتبط');
  });

  it('an id from a reply stays one path segment', async () => {
    platform.http.handler = (request) => (request.method === 'DELETE' ? reply(204, '') : reply(200, { token: 't', accountId: 'a' }));
    expect((await service().deleteLink('../../sync?x=1', null)).success).toBe(true);
    // Put into the path unencoded, this id would resolve to /api/v1/sync?x=1 and reach another
    // endpoint. Encoding the slashes and the question mark keeps it inside the links path.
    expect(platform.http.requests.at(-1)!.url).toBe(`${platform.backendBaseUrl}${LINKS}/..%2F..%2Fsync%3Fx%3D1`);
  });

  it("unlinking with the patient's uuid removes that profile and its rows; without one only the cache row goes", async () => {
    const patient = await patientPhone();
    const { link: made } = await service().acceptPairToken('', patient.pair.shortCode, null);
    await service().fetchLinks();
    // The uuid is what asks for the local copy to go as well. The phone has no medicines of its
    // own here, so the whole table must end up empty.
    expect((await service().deleteLink(made!.id, P)).success).toBe(true);
    expect((await rowsOf(await sql(), 'profiles')).map((row) => row.uuid)).not.toContain(P);
    expect(await rowsOf(await sql(), 'medicines')).toEqual([]);
    expect(await db().getCaregiverLinksCache()).toEqual([]);

    // The second half needs only a cached row: there is no profile behind it, and deleting without
    // a uuid must still take the row out.
    await db().replaceCaregiverLinksCache([CaregiverLink.fromJson(link({ id: 'other' })).toDbMap()]);
    platform.http.handler = () => reply(204, '');
    expect((await service().deleteLink('other', null)).message).toBe('تم إلغاء الربط بنجاح');
    expect(await db().getCaregiverLinksCache()).toEqual([]);
  });
});

describe('pair token on the patient phone', () => {
  it('switches sync on and shows the backend code with its expiry', async () => {
    const result = await service().createPairToken();
    expect(result.shortCode).toMatch(/^\d{6}$/);
    // Fifteen minutes after the phone's own 09:00 would be 09:15, so 10:15 shows that the expiry
    // in the reply is used and not the fallback.
    expect(result.expiresAt.toISOString()).toBe('2025-03-01T10:15:00.000Z');
    expect(SyncService.instance.syncEnabled).toBe(true);
    expect(await db().getMetaValue('sync_enabled')).toBe('1');
  });

  // Another guest accepts the code at the backend without involving this phone, and the link is
  // returned as that caregiver would receive it.
  const acceptOnServer = async (shortCode: string) => {
    const caregiver = await newGuest(backend.app);
    const accepted = await backend.app.inject({
      method: 'POST',
      url: '/api/v1/caregiver/accept',
      headers: { authorization: `Bearer ${caregiver.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ shortCode }),
    });
    return accepted.json().link as { patientProfileUuid: string };
  };
  // Session openings are left out, so the expected lists hold only the calls whose order matters.
  const paths = () => platform.http.requests.map((request) => new URL(request.url).pathname).filter((path) => path !== AUTH_DEVICE_PATH);

  it("on a phone that never synced, one sync ends before the code is asked for, so the caregiver's link names the profile", async () => {
    const result = await service().createPairToken();
    // The sync must be complete before the code is requested. It uploads the default profile, and
    // without it the backend would have no profile to put into the caregiver's link.
    expect(paths()).toEqual([SYNC_PATH, '/api/v1/caregiver/pair-token']);
    expect((await acceptOnServer(result.shortCode)).patientProfileUuid).toBe((await db().getDefaultProfile()).uuid);
  });

  it.each([
    ['nothing pending', false, ['/api/v1/caregiver/pair-token']],
    ['a medicine added since', true, [SYNC_PATH, '/api/v1/caregiver/pair-token']],
  ])('on a phone synced before, with %s', async (_name, added, expected) => {
    await SyncService.instance.setSyncEnabled();
    if (added) await addMedicine(await sql());
    // Empties the recorded list in place, so the paths compared below start with the requests of
    // createPairToken and not with those of the preparation.
    platform.http.requests.length = 0;
    await service().createPairToken();
    expect(paths()).toEqual(expected);
  });

  it('a sync that fails still gives the code', async () => {
    // Only the sync is answered with 503; the other requests still reach the real backend, which
    // issues the code.
    platform.http.handler = (request) =>
      new URL(request.url).pathname === SYNC_PATH ? reply(503, { error: 'الخادم مشغول' }) : injectIntoBackend(backend.app, request);
    expect((await service().createPairToken()).shortCode).toMatch(/^\d{6}$/);
    expect(paths()).toEqual([SYNC_PATH, '/api/v1/caregiver/pair-token']);
  });

  it.each([
    ['without expiresAt', { token: 't', shortCode: '000042' }],
    ['with an expiresAt that is no date', { token: 't', shortCode: '000042', expiresAt: 'soon' }],
  ])('a reply %s expires 15 minutes after it arrived', async (_name, body) => {
    platform.http.handler = (request) => (new URL(request.url).pathname === AUTH_DEVICE_PATH ? reply(200, { token: 's', accountId: 'a' }) : reply(201, body));
    // Neither body has a usable date, so the expiry is counted from the phone's clock: 09:00 plus
    // 15 minutes.
    expect((await service().createPairToken()).expiresAt.toISOString()).toBe('2025-03-01T09:15:00.000Z');
  });

  it.each([
    ['the backend text', reply(500, { error: 'الخادم مشغول' }), 'الخادم مشغول'],
    ['the fallback', reply(500, 'oops'), 'تعذر إنشاء رمز الربط'],
  ])('a refusal raises %s', async (_name, refusal, message) => {
    // The session opens normally and everything else is refused, the sync before the code
    // included. A failed sync does not stop the code request, so the error raised is the
    // pair-token reply's own.
    platform.http.handler = (request) => (new URL(request.url).pathname === AUTH_DEVICE_PATH ? reply(200, { token: 's', accountId: 'a' }) : refusal);
    await expect(service().createPairToken()).rejects.toThrow(message);
  });
});

describe('extractPairTokenFromQr', () => {
  // A token in the link or in a JSON object is decoded and trimmed, so "%20abc%20" gives "abc".
  // Text without a usable token comes back whole, because it may itself be the token; only blank
  // text gives null.
  it.each([
    ['qelvan://pair?token=abc_-12', 'abc_-12'],
    ['  qelvan://pair?token=%20abc%20  ', 'abc'],
    ['qelvan://pair?other=1', 'qelvan://pair?other=1'],
    ['{"token": " tok "}', 'tok'],
    ['{"token": 5}', '{"token": 5}'],
    ['{broken', '{broken'],
    ['bare-token', 'bare-token'],
    ['   ', null],
  ])('%s gives %s', (raw, token) => {
    expect(CaregiverService.extractPairTokenFromQr(raw)).toBe(token);
  });
});

describe('followed profiles', () => {
  // Medicines are found through the profile's local id, so once the profile is gone the list is
  // empty by definition; the two parts together describe what the phone shows of the patient.
  const followedRows = async () => {
    const conn = await sql();
    const profile = (await rowsOf(conn, 'profiles')).find((row) => row.uuid === P);
    const medicines = profile ? (await rowsOf(conn, 'medicines')).filter((row) => row.profileId === profile.id).map((row) => row.name) : [];
    return { profile: profile !== undefined, medicines };
  };

  /** The caregiver follows the patient of `patientPhone` as "أمي", with the list fetched once. */
  async function following() {
    const patient = await patientPhone();
    const { link } = await service().acceptPairToken('أمي', patient.pair.shortCode, null);
    // Fills the cache with this link. Later fetches are compared with the cached list to find the
    // links that have ended, so the tests below depend on it.
    await service().fetchLinks();
    expect(await followedRows()).toEqual({ profile: true, medicines: ['باراسيتامول'] });
    return { patient, link: link! };
  }

  // Call it after following(), so that the events and resyncs of the pairing are not counted. The
  // list of ended links gets one entry per announced fetch, an empty one when nothing ended; the
  // counts are handed out as functions because a plain number would stay at its first value.
  function watchFetches() {
    const ended: string[][] = [];
    let refreshes = 0;
    caregiverLinksFetched.subscribe(({ ended: gone }) => void ended.push(gone.map(followingEndedMessage)));
    todayDataChanged.subscribe(() => void refreshes++);
    const resync = vi.spyOn(ReminderScheduler.instance, 'resyncAll');
    return { ended, refreshes: () => refreshes, resyncs: () => resync.mock.calls.length };
  }

  it('the patient ends the link: the next list from the server removes the profile with its rows and tells it once; a failed fetch keeps them', async () => {
    const { patient, link } = await following();
    const gone = await backend.app.inject({ method: 'DELETE', url: `${LINKS}/${link.id}`, headers: { authorization: `Bearer ${patient.token}` } });
    expect(gone.statusCode).toBe(204);
    const seen = watchFetches();

    // Without a connection the cached list is returned and nothing is announced: a failed fetch
    // says nothing about whether the link still exists.
    platform.http.setOffline('connection');
    expect((await service().fetchLinks()).map((l) => l.id)).toEqual([link.id]);
    expect(await followedRows()).toEqual({ profile: true, medicines: ['باراسيتامول'] });
    expect(seen.ended).toEqual([]);

    platform.http.setOffline(null);
    expect(await service().fetchLinks()).toEqual([]);
    expect(await followedRows()).toEqual({ profile: false, medicines: [] });
    expect(await db().getCaregiverLinksCache()).toEqual([]);
    expect(seen.ended).toEqual([['انتهت متابعة أمي: ألغى الطرف الآخر الربط']]);
    expect(seen.resyncs()).toBe(1);
    expect(seen.refreshes()).toBe(1);

    await service().fetchLinks();
    // The second fetch is announced with nothing ended and causes no further refresh, because the
    // first one already took the link out of the cache.
    expect(seen.ended).toEqual([['انتهت متابعة أمي: ألغى الطرف الآخر الربط'], []]);
    expect(seen.refreshes()).toBe(1);
  });

  it('a list that follows the same patient through another link, or drops a link of the patient role, removes nothing', async () => {
    const { link } = await following();
    // The cache holds two links that the next list lacks: the one to the followed patient, and one
    // in which this phone is itself the patient.
    await db().replaceCaregiverLinksCache([
      CaregiverLink.fromDbMap({ ...link.toDbMap() }).toDbMap(),
      new CaregiverLink('mine', 'patient', 'me', 'own-uuid', 'them', null, true, '2025-03-01T08:00:00.000Z').toDbMap(),
    ]);
    const seen = watchFetches();
    // The served link has a new id but the same patient uuid. Ended following must be judged by
    // the patient, since comparing link ids would delete a profile that is still followed.
    platform.http.handler = (request) =>
      new URL(request.url).pathname === LINKS
        ? reply(200, { links: [{ ...link, id: 'again', patientNickname: 'أمي' }] })
        : injectIntoBackend(backend.app, request);
    expect((await service().fetchLinks()).map((l) => l.id)).toEqual(['again']);
    expect(await followedRows()).toEqual({ profile: true, medicines: ['باراسيتامول'] });
    expect(seen.ended).toEqual([[]]);
    expect(seen.refreshes()).toBe(0);
  });

  it('deleted on this phone while the link lives, the profile comes back whole with the next sync, also when a sync was out meanwhile', async () => {
    const { link } = await following();
    // Looked up anew at each use, because a profile that was removed and brought back is a new row
    // and may have another local id.
    const profileId = async () => Number((await rowsOf(await sql(), 'profiles')).find((row) => row.uuid === P)!.id);
    // Moves the sync cursor past the patient's records. Unless the removal drops that cursor, the
    // next sync would ask only for later changes and the profile would stay away.
    expect((await SyncService.instance.syncNow()).success).toBe(true);

    expect(await db().removeRemotePatientProfile(await profileId())).toBe(true);
    expect(await followedRows()).toEqual({ profile: false, medicines: [] });
    expect((await db().getCaregiverLinksCache()).map((row) => row.id)).toEqual([link.id]);
    expect((await SyncService.instance.syncNow()).success).toBe(true);
    expect(await followedRows()).toEqual({ profile: true, medicines: ['باراسيتامول'] });

    // Removed while a sync request is out: that reply leaves the cursor dropped, the next brings all.
    let removed = false;
    // The removal runs when the request has already been built and its reply is still to come. The
    // flag limits it to the first sync, so the following one can bring the profile back.
    platform.http.handler = async (request) => {
      if (new URL(request.url).pathname === SYNC_PATH && !removed) {
        removed = true;
        await db().removeRemotePatientProfile(await profileId());
      }
      return injectIntoBackend(backend.app, request);
    };
    await SyncService.instance.syncNow();
    // Had the late reply stored its own cursor, the next sync would start after the removed
    // records and never bring them.
    expect(await db().getMetaValue('last_sync_cursor')).toBeNull();
    await SyncService.instance.syncNow();
    expect(await followedRows()).toEqual({ profile: true, medicines: ['باراسيتامول'] });
  });

  it("a link accepted before the patient's first sync names its profile, with its right, once a sync has brought it", async () => {
    const patient = await newGuest(backend.app);
    // The patient has not synced yet, so the backend has no profile to name, and the accepted link
    // carries an empty uuid.
    const code = await backend.app.inject({ method: 'POST', url: '/api/v1/caregiver/pair-token', headers: { authorization: `Bearer ${patient.token}` } });
    const { link } = await service().acceptPairToken('أمي', code.json().shortCode, null);
    expect(link!.patientProfileUuid).toBe('');
    await service().fetchLinks();
    // Changed after the phone cached the link, so the phone learns of the lost right only by
    // fetching the list again.
    await backend.store.sync.setSyncLinkCanEdit(link!.id, false);
    const fetched: string[][] = [];
    caregiverLinksFetched.subscribe(({ links }) => void fetched.push(links.map((l) => l.patientProfileUuid)));

    // A sync that brings nothing asks for no list.
    await SyncService.instance.syncNow();
    expect(fetched).toEqual([]);

    await postSync(backend.app, patient.token, {
      profiles: [syncItem.profile(P, { isDefault: 1, name: 'سعاد' })],
      medicines: [syncItem.medicine(M, P)],
      schedules: [syncItem.schedule(S, M)],
    });
    // The patient's records arrive with this sync, and their arrival is what makes the phone fetch
    // the links again, once; the link then names the profile.
    expect((await SyncService.instance.syncNow()).dataChanged).toBe(true);
    expect(fetched).toEqual([[P]]);
    const cached = await db().getCaregiverLinksCache();
    expect(cached.map((row) => [row.patientProfileUuid, row.canEdit])).toEqual([[P, 0]]);
    const followed = (await db().getAllProfiles()).find((p) => p.uuid === P)!;
    // The edit right is found by matching the profile's uuid with a cached link, so it can be
    // false here only because the refreshed row has both the uuid and canEdit 0.
    expect(profileEditRight(followed, cached)).toBe(false);
  });
});
