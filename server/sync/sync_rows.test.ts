/*
 * Drives the sync route end to end on each engine: request limits, refusal of single items,
 * conflicts by stamp, the default profile, caregiver rights, cursors and the purge. A fresh server
 * is put in the shared variable s before each test, and the helpers read it, so they work only
 * inside a test. The usual course is to sync once for a cursor, then push from that cursor, so the
 * reply holds just what is new or what the server answers differently. A pull without a cursor
 * then shows the whole stored state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { purgeStaleData } from '../accounts/purge';
import type { Store } from '../store/store';
import { forEachEngine } from '../testing/test_engines';
import {
  attachDevice,
  linkCaregiver,
  newGuest,
  postSync,
  startTestServer,
  syncItem,
  type SyncBodyParts,
  type TestServer,
} from '../testing/test_support';

const { profile, medicine, schedule, doseLog } = syncItem;
/**
 * The closing letters p and m are not hex digits. That is fine here, since a key is checked only
 * for being a text of 1 to 100 characters.
 */
const P = 'aaaaaaaa-0000-4000-8000-00000000000p';
const M = 'aaaaaaaa-0000-4000-8000-00000000000m';
/**
 * The three stamps rise in text order as well as in time. T3 is also the time the server's clock
 * shows, so it turns up as the deletedAt of refused rows.
 */
const T1 = '2025-03-01T08:00:00.000Z';
const T2 = '2025-03-01T09:00:00.000Z';
const T3 = '2025-03-01T10:00:00.000Z';

let s: TestServer;

async function sync(token: string, parts: SyncBodyParts) {
  const reply = await postSync(s.app, token, parts);
  // The body is passed as the message, so a failed check prints the server's answer. Refused items
  // still give 200, so tests of refusals use this helper too.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as {
    profiles: Record<string, unknown>[];
    medicines: Record<string, unknown>[];
    schedules: Record<string, unknown>[];
    doseLogs: Record<string, unknown>[];
    nextCursor: string;
  };
}

/** A patient with a default profile P and a medicine M, synced once. */
async function patientWithMedicine() {
  const patient = await newGuest(s.app);
  const first = await sync(patient.token, { profiles: [profile(P, { isDefault: 1 })], medicines: [medicine(M, P)] });
  // The cursor already covers P and M. A sync from it returns them only when they changed since or
  // when a push of them was not taken as sent.
  return { ...patient, cursor: first.nextCursor };
}

const uuids = (items: Record<string, unknown>[]) => items.map((item) => item.uuid);

forEachEngine((engine) => {
  // A new server for each test lets the tests reuse the fixed uuids P and M without meeting each
  // other's rows.
  beforeEach(async () => {
    s = await startTestServer({ engine });
  });
  afterEach(async () => {
    await s.close();
  });

  describe('the request', () => {
    // The second column only tells whether a session is sent: null means none, and any text means
    // the token of the new guest.
    it.each([
      ['no session', null, {}],
      ['a list missing', 'token', { sinceCursor: null, profiles: [], medicines: [], schedules: [] }],
      ['a key the body does not have', 'token', { sinceCursor: null, profiles: [], medicines: [], schedules: [], doseLogs: [], extra: 1 }],
      ['a cursor that is a number', 'token', { sinceCursor: 5, profiles: [], medicines: [], schedules: [], doseLogs: [] }],
      ['a list that is an object', 'token', { sinceCursor: null, profiles: {}, medicines: [], schedules: [], doseLogs: [] }],
    ])('is refused for %s', async (_name, token, body) => {
      const guest = await newGuest(s.app);
      // The body goes out as ready JSON text, so the missing list or extra key reaches the server
      // just as the table has it.
      const reply = token === null
        ? await s.app.inject({ method: 'POST', url: '/api/v1/sync', payload: body })
        : await postSync(s.app, guest.token, JSON.stringify(body));
      expect(reply.statusCode).toBe(token === null ? 401 : 400);
      // Exactly these two keys: details of the failed check in the answer would break this.
      expect(Object.keys(reply.json()).sort()).toEqual(['code', 'error']);
    });

    it('holds at most 100,000 elements over its lists, and counts what it refuses in one log line', async () => {
      const guest = await newGuest(s.app);
      const zeros = (n: number) => Array.from({ length: n }, () => 0);
      // Together 100,001 elements, one above the limit, though neither list exceeds it alone.
      // Zeros keep the body far below the route's 32 MB, so it is the element count that refuses
      // it.
      const over = await postSync(s.app, guest.token, { profiles: zeros(50_000), doseLogs: zeros(50_001) });
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: 'حجم الطلب أكبر من المسموح', code: 'PAYLOAD_TOO_LARGE' });
      const before = s.logLines.length;
      // 50,000 + 49,999 + 1 is exactly 100,000, which still passes because only a count above the
      // limit is refused. A zero has no uuid and gets no answer; the log has one and is echoed,
      // its numeric status turned into null.
      const full = await sync(guest.token, { profiles: zeros(50_000), doseLogs: [...zeros(49_999), doseLog('bad-log', 'p', 'm', { status: 3 })] });
      expect(full.doseLogs).toEqual([doseLog('bad-log', 'p', 'm', { status: null, deletedAt: T3 })]);
      const refused = s.logLines.slice(before).filter((line) => line.includes('refused'));
      expect(refused).toHaveLength(1);
      // The 99,999 zeros are a number inside the single line, so a body full of bad elements
      // cannot flood the log.
      expect(JSON.parse(refused[0]).refused).toEqual({ 'failed its check': 1, 'failed its check, with no uuid to answer by': 99_999 });
    });

    it('takes a re-push of 10,000 rows in one body', async () => {
      const guest = await newGuest(s.app);
      // With the profile and the medicine this makes 10,000 rows. The dates repeat every twelve
      // logs, so the distinct scheduleTime is what gives each log its own slot and keeps them from
      // merging.
      const logs = Array.from({ length: 9_998 }, (_, i) =>
        doseLog(`log-${i}`, P, M, { doseDate: `2025-${String(1 + (i % 12)).padStart(2, '0')}-01`, scheduleTime: `t${i}` }));
      const body = { profiles: [profile(P, { isDefault: 1 })], medicines: [medicine(M, P)], doseLogs: logs };
      // Fastify's default body limit is 1 MiB, so this push gets through only because the route
      // sets its own.
      expect(JSON.stringify(body).length).toBeGreaterThan(1024 * 1024);
      const reply = await sync(guest.token, body);
      // Rows stored just as they were pushed are not sent back, even with no cursor given.
      expect(reply.doseLogs).toEqual([]);
      const again = await sync(guest.token, { sinceCursor: null });
      expect(again.doseLogs).toHaveLength(9_998);
    });
  });

  describe('each item alone', () => {
    const L = 'aaaaaaaa-0000-4000-8000-00000000000l';
    // The server's clock: what a refused row that the server lacks goes back deleted at.
    const NOW = T3;
    // For medicines and schedules, which carry isActive. Profiles and logs have no such key, so
    // their cases set only deletedAt.
    const gone = { isActive: 0, deletedAt: NOW };
    // Each case pairs a push with what the reply holds beyond empty lists. The first two get
    // nothing back, having no uuid to match by. In an echo a value of the wrong JSON type becomes
    // null (the name 7), or 0 for isDefault, while one of the right type returns even when it
    // broke a limit: the 4001 characters come back whole. In the last case the server has the row,
    // so its own version returns under the pushed stamp T2.
    it.each([
      ['an empty uuid', { medicines: [medicine('', P)] }, {}],
      ['a list element that is not an object', { medicines: ['m2'] }, {}],
      ['"isDefault" as a text', { profiles: [profile('p2', { isDefault: '1' })] }, { profiles: [profile('p2', { isDefault: 0, deletedAt: NOW })] }],
      ['an empty "updatedAt"', { medicines: [medicine('m2', P, { updatedAt: '' })] }, { medicines: [medicine('m2', P, { ...gone, updatedAt: NOW })] }],
      ['"deletedAt" as a number', { medicines: [medicine('m2', P, { deletedAt: 5 })] }, { medicines: [medicine('m2', P, gone)] }],
      ['a name that is a number', { medicines: [medicine('m2', P, { name: 7 })] }, { medicines: [medicine('m2', P, { ...gone, name: null })] }],
      ['a flag that is a fraction', { medicines: [medicine('m2', P, { isActive: 0.5 })] }, { medicines: [medicine('m2', P, gone)] }],
      ['notes too long', { medicines: [medicine('m2', P, { notes: 'x'.repeat(4001) })] }, { medicines: [medicine('m2', P, { ...gone, notes: 'x'.repeat(4001) })] }],
      ['a medicine of a profile the server lacks', { medicines: [medicine('m2', 'nobody')] }, { medicines: [medicine('m2', 'nobody', gone)] }],
      ['a schedule of a medicine the server lacks', { schedules: [schedule('s2', 'nothing')] }, { schedules: [schedule('s2', 'nothing', gone)] }],
      ['a log without its medicine uuid', { doseLogs: [{ ...doseLog(L, P, M), medicineUuid: undefined }] }, { doseLogs: [doseLog(L, P, null as never, { deletedAt: NOW })] }],
      ['an edit of a stored medicine that fails its check', { medicines: [medicine(M, P, { name: 7, updatedAt: T2 })] }, { medicines: [medicine(M, P, { updatedAt: T2 })] }],
    ])('%s is refused alone: answered deleted, or as the server has it, and the rest goes on', async (_name, bad, answered) => {
      const patient = await patientWithMedicine();
      // A valid row in the same body as each bad one. It must be stored, which shows that the
      // refusal stops at the item.
      const good = schedule('good-schedule', M);
      const parts: SyncBodyParts = { sinceCursor: patient.cursor, schedules: [good] };
      // Appends to a list that may be there already: the case with a bad schedule shares its list
      // with the good one, and a plain assignment would drop that.
      for (const [list, items] of Object.entries(bad)) parts[list as 'medicines'] = [...(parts[list as 'medicines'] ?? []), ...items];
      const reply = await sync(patient.token, parts);
      // The whole reply is compared, so an unexpected row in any list fails. Only the cursor is
      // taken from the reply itself.
      expect(reply).toEqual({ profiles: [], medicines: [], schedules: [], doseLogs: [], nextCursor: reply.nextCursor, ...answered });
      // A pull of everything shows that the refused row was not stored, not even as a deleted one.
      const all = await sync(patient.token, {});
      expect(uuids(all.medicines)).toEqual([M]);
      expect(uuids(all.schedules)).toEqual(['good-schedule']);
      expect(all.doseLogs).toEqual([]);
    });

    it('text the store cannot hold refuses its item alone, alike on both engines', async () => {
      const patient = await patientWithMedicine();
      // A NUL character or half a surrogate pair, placed in turn in the uuid, the stamp, the
      // parent, a note and a name. PostgreSQL text cannot hold a NUL, so without the check one
      // such item could fail the whole write.
      const bad = [
        medicine('m-\u0000', P),
        medicine('m-stamp', P, { updatedAt: '2025-03-01T08:00:00.000Z\u0000' }),
        medicine('m-parent', `${P}\u0000`),
        medicine('m-notes', P, { notes: 'قبل\u0000بعد' }),
        medicine('m-lone', P, { name: 'دواء \ud800' }),
      ];
      const edit = medicine(M, P, { name: 'x\udc00', updatedAt: T2 });
      const reply = await sync(patient.token, {
        sinceCursor: patient.cursor,
        medicines: [...bad, edit, medicine('m-good', P)],
        doseLogs: [doseLog('log-\u0000', P, M)],
      });
      // The echo returns the unstorable text unchanged, even inside the uuid, because the phone
      // can match the answer only by the exact uuid it sent. The edit of M gets the stored row
      // instead, since the server has one. The good medicine was accepted and is absent.
      expect(reply.medicines).toEqual([...bad.map((m) => ({ ...m, isActive: 0, deletedAt: T3 })), medicine(M, P, { updatedAt: T2 })]);
      expect(reply.doseLogs).toEqual([doseLog('log-\u0000', P, M, { deletedAt: T3 })]);
      const all = await sync(patient.token, {});
      expect(all.medicines).toEqual([medicine(M, P), medicine('m-good', P)]);
      expect(all.doseLogs).toEqual([]);
    });

    it('keeps and returns what no format would pass, stamps byte for byte, and logs only the uuid', async () => {
      const patient = await patientWithMedicine();
      // An empty takenTime, an unknown status and a stamp without milliseconds all pass, as these
      // keys are checked for type and length, not for format. Rewriting the stamp into another
      // form would fail the comparison below.
      const odd = doseLog('odd-log', P, M, { takenTime: '', status: 'later', updatedAt: '2025-03-01T08:05:00Z', medicineName: 'سري' });
      await sync(patient.token, {
        medicines: [medicine('m-odd', P, { startDate: '', extra: 'dropped' } as never)],
        doseLogs: [odd, doseLog('bad-log', P, M, { status: 3 })],
      });
      const all = await sync(patient.token, {});
      expect(all.doseLogs).toEqual([odd]);
      const stored = all.medicines.find((m) => m.uuid === 'm-odd')!;
      expect(stored.startDate).toBe('');
      // Compares the order of the keys as well as their names, and shows that the unknown key
      // "extra" was dropped without refusing the row.
      expect(Object.keys(stored)).toEqual(Object.keys(medicine('x', P)));
      const log = s.logLines.join('');
      // A uuid of plain letters, digits and hyphens may be logged. The medicine name pushed in the
      // same body may not.
      expect(log).toContain('bad-log');
      expect(log).not.toContain('سري');
    });
  });

  describe('last writer wins', () => {
    it('an equal or newer stamp replaces the row, an older one gets the server version back', async () => {
      const patient = await patientWithMedicine();
      // The stamp equals the stored one. That this push won shows in the next step, where the
      // older push gets this name back.
      const equal = await sync(patient.token, { sinceCursor: patient.cursor, medicines: [medicine(M, P, { name: 'أ' })] });
      expect(equal.medicines).toEqual([]);
      const older = medicine(M, P, { name: 'ب', updatedAt: '2025-03-01T07:00:00.000Z' });
      // The cursor already covers the stored row, so it is in the reply only because the push lost
      // to it.
      const lost = await sync(patient.token, { sinceCursor: equal.nextCursor, medicines: [older] });
      expect(lost.medicines).toEqual([medicine(M, P, { name: 'أ' })]);
      const newer = await sync(patient.token, { sinceCursor: lost.nextCursor, medicines: [medicine(M, P, { name: 'ج', updatedAt: T2 })] });
      expect(newer.medicines).toEqual([]);
      expect((await sync(patient.token, {})).medicines[0].name).toBe('ج');
    });

    it('one log per slot: a push under another uuid merges into the stored log, and the reply carries its uuid', async () => {
      const patient = await patientWithMedicine();
      const phoneB = await attachDevice(s.app, s.store, patient.accountId);
      await sync(patient.token, { doseLogs: [doseLog('a1', P, M, { updatedAt: T1 })] });
      // Phone B has never seen a1 and logs the same slot under its own uuid. T2 is later than T1,
      // so B's status wins, but the row keeps the uuid a1.
      const fromB = await sync(phoneB.token, { doseLogs: [doseLog('b1', P, M, { status: 'skipped', takenTime: '', updatedAt: T2 })] });
      expect(fromB.doseLogs).toEqual([doseLog('a1', P, M, { status: 'skipped', takenTime: '', updatedAt: T2 })]);
      // Had b1 been stored as well, this pull would hold two logs.
      const all = await sync(patient.token, {});
      expect(all.doseLogs).toEqual(fromB.doseLogs);
    });

    it('a retried request changes nothing more: no new change for the other phones', async () => {
      const patient = await patientWithMedicine();
      const phoneB = await attachDevice(s.app, s.store, patient.accountId);
      // Taken before the edit, so phone B's next pull from it shows how often the edit reaches it.
      const bCursor = (await sync(phoneB.token, {})).nextCursor;
      const edit = { sinceCursor: patient.cursor, medicines: [medicine(M, P, { notes: 'بعد الأكل', updatedAt: T2 })] };
      await sync(patient.token, edit);
      const seqAfterFirst = await s.store.sync.currentChangeSeq();
      // The same body with the same old cursor, as a phone sends it when the first reply got lost.
      const retry = await sync(patient.token, edit);
      expect(retry.medicines).toEqual([]);
      // An equal stamp wins, so the retry is not refused, but identical content must not take a
      // new change number: that would send the row to the other phones again.
      expect(await s.store.sync.currentChangeSeq()).toBe(seqAfterFirst);
      const b = await sync(phoneB.token, { sinceCursor: bCursor });
      expect(b.medicines.map((m) => m.notes)).toEqual(['بعد الأكل']);
      expect((await sync(phoneB.token, { sinceCursor: b.nextCursor })).medicines).toEqual([]);
    });
  });

  it('a large push read before its transaction is decided again when a row it read was written meanwhile', async () => {
    const patient = await patientWithMedicine();
    const phoneB = await attachDevice(s.app, s.store, patient.accountId);
    const newer = medicine(M, P, { name: 'من الهاتف الآخر', updatedAt: T3 });
    let interleaved = false;
    // The real store, with another phone's newer edit committed right after the first read of rows.
    const interleavingRows = (rows: Store['sync']): Store['sync'] =>
      new Proxy(rows, {
        get(target, key) {
          const value = Reflect.get(target, key) as (...args: unknown[]) => Promise<unknown>;
          // Only the first such read is disturbed. Once the flag is set, later reads pass straight
          // through and can see the newer row.
          if (key !== 'findSyncRowsOfKinds' || interleaved) return typeof value === 'function' ? value.bind(target) : value;
          return async (...args: unknown[]) => {
            // The order is the point: read first, then let phone B commit, then hand back the rows
            // that are now out of date.
            const rows = await value.apply(target, args);
            interleaved = true;
            await sync(phoneB.token, { medicines: [newer] });
            return rows;
          };
        },
      });
    const interleaving = (store: Store): Store =>
      new Proxy(store, {
        get(target, key) {
          const value = Reflect.get(target, key) as (...args: unknown[]) => Promise<unknown>;
          // The callback gets an inner store, which has to be wrapped too, or reads made on that
          // connection would bypass the interleaving.
          if (key === 'withConnection') return (work: (inner: Store) => Promise<unknown>) => target.withConnection((inner) => work(interleaving(inner)));
          if (key === 'sync') return interleavingRows(target.sync);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    // A second app over the same data and clock. Phone B keeps using s.app, whose store is not
    // wrapped, so its push is not intercepted.
    const app = await buildApp({ store: interleaving(s.store), clock: s.clock.now });
    const logs = Array.from({ length: 2_500 }, (_, i) => doseLog(`big-${i}`, P, M, { scheduleTime: `t${i}` }));
    try {
      const reply = await postSync(app, patient.token, { sinceCursor: patient.cursor, medicines: [medicine(M, P, { name: 'أقدم', updatedAt: T2 })], doseLogs: logs });
      expect(reply.statusCode, reply.body).toBe(200);
      // Guards the test itself: if the read under this name were never made, no race would have
      // happened and the other checks would say little.
      expect(interleaved).toBe(true);
      // Against the rows first read, T2 would have won over M's older stamp. Only a decision made
      // on the current row, stamped T3, gives the other phone's version back.
      expect(reply.json().medicines).toEqual([newer]);
    } finally {
      await app.close();
    }
    const all = await sync(patient.token, {});
    expect(all.medicines).toEqual([newer]);
    expect(all.doseLogs).toHaveLength(2_500);
  });

  describe('one default profile per account', () => {
    it('a second default uuid becomes an alias: its rows are stored under the default, now and later', async () => {
      const patient = await patientWithMedicine();
      const phoneB = await attachDevice(s.app, s.store, patient.accountId);
      const Y = 'bbbbbbbb-0000-4000-8000-00000000000y';
      // The account already has P as its default, so Y is not stored as a second one. It counts as
      // an edit of P, and its stamp T2 is late enough for its name to win.
      const first = await sync(phoneB.token, {
        profiles: [profile(Y, { isDefault: 1, name: 'هاتفي', updatedAt: T2 })],
        medicines: [medicine('m-b', Y)],
      });
      expect(first.profiles).toEqual([profile(P, { isDefault: 1, name: 'هاتفي', updatedAt: T2 })]);
      expect(first.medicines.find((m) => m.uuid === 'm-b')?.profileUuid).toBe(P);
      // Still pushed under Y, as the phone may not have switched yet. The alias is kept from the
      // earlier request, so the log lands under P beside its medicine.
      const later = await sync(phoneB.token, { sinceCursor: first.nextCursor, doseLogs: [doseLog('log-b', Y, 'm-b')] });
      expect(later.doseLogs.map((l) => l.profileUuid)).toEqual([P]);
      const all = await sync(patient.token, {});
      expect(uuids(all.profiles)).toEqual([P]);
    });

    it('the alias a push makes files the rows of that same push under the default', async () => {
      const patient = await patientWithMedicine();
      const phoneB = await attachDevice(s.app, s.store, patient.accountId);
      const Y = 'bbbbbbbb-0000-4000-8000-00000000000y';
      const bCursor = (await sync(phoneB.token, {})).nextCursor;
      // An older stamp: the default keeps its own name, and no write of it brings it along.
      const reply = await sync(phoneB.token, {
        sinceCursor: bCursor,
        profiles: [profile(Y, { isDefault: 1, name: 'من نسخة', updatedAt: '2025-03-01T07:00:00.000Z' })],
        medicines: [medicine('m-y', Y)],
        schedules: [schedule('s-y', 'm-y')],
        doseLogs: [doseLog('log-y', Y, 'm-y')],
      });
      // Stored under P although pushed under Y, so the rows differ from what the phone holds and
      // have to go back to it.
      expect(reply.medicines).toEqual([medicine('m-y', P)]);
      expect(reply.doseLogs).toEqual([doseLog('log-y', P, 'm-y')]);
      const all = await sync(patient.token, {});
      expect(uuids(all.profiles)).toEqual([P]);
      // The medicine is filed under P and M is untouched. The default also kept its place as the
      // only profile, since the older stamp of Y lost.
      expect(all.medicines).toEqual([medicine(M, P), medicine('m-y', P)]);
      expect(uuids(all.schedules)).toEqual(['s-y']);
      expect(all.doseLogs).toEqual([doseLog('log-y', P, 'm-y')]);
    });

    it('a push never changes the default flag, and the default is never stored deleted', async () => {
      const patient = await patientWithMedicine();
      const reply = await sync(patient.token, {
        sinceCursor: patient.cursor,
        profiles: [profile(P, { isDefault: 0, deletedAt: T3, updatedAt: T3 }), profile('family', { isDefault: 0 })],
      });
      // The newer stamp T3 is taken, but neither the cleared flag nor the deletion. What is stored
      // differs from the push, so P goes back, while the new family profile was stored as sent and
      // does not.
      expect(reply.profiles).toEqual([profile(P, { isDefault: 1, updatedAt: T3 })]);
      const all = await sync(patient.token, {});
      expect(all.profiles).toEqual([profile(P, { isDefault: 1, updatedAt: T3 }), profile('family')]);
    });
  });

  describe('rights of a caregiver', () => {
    // The patient has two profiles, each with a medicine, but the link covers only P, so
    // patient-family shows whether rights leak. The link is made after the caregiver's cursor, so
    // the next sync from it brings P. patientCursor covers all the patient's rows so far, so a
    // pull from it shows only later writes.
    async function circle(canEdit = true) {
      const patient = await patientWithMedicine();
      const other = await sync(patient.token, { profiles: [profile('patient-family', { updatedAt: T1 })], medicines: [medicine('m-family', 'patient-family')] });
      const caregiver = await newGuest(s.app);
      const own = await sync(caregiver.token, { profiles: [profile('c-own', { isDefault: 1 })] });
      const link = await linkCaregiver(s.store, { caregiver: caregiver.accountId, patient: patient.accountId, profileUuid: P, canEdit });
      return { patient, caregiver, link, cursor: own.nextCursor, patientCursor: other.nextCursor };
    }

    it('a link made after the cursor brings the patient profile, as no default, with its rows only', async () => {
      const { caregiver, cursor } = await circle();
      const reply = await sync(caregiver.token, { sinceCursor: cursor });
      // P is the default in the patient's account but goes out with the flag at 0, because the
      // caregiver's account has its own default, c-own.
      expect(reply.profiles).toEqual([profile(P, { isDefault: 0 })]);
      expect(uuids(reply.medicines)).toEqual([M]);
      // The link brings the older rows once. The next cursor covers them, so they are not sent
      // with each sync.
      expect((await sync(caregiver.token, { sinceCursor: reply.nextCursor })).medicines).toEqual([]);
    });

    it('with the edit right: writes medicines, schedules and logs; never the patient profile', async () => {
      const { patient, caregiver, cursor, patientCursor } = await circle();
      // Pulls the rows the link brings first, so the next reply holds only the answers to the
      // push.
      const seen = await sync(caregiver.token, { sinceCursor: cursor });
      const reply = await sync(caregiver.token, {
        sinceCursor: seen.nextCursor,
        profiles: [profile(P, { name: 'تغيير', updatedAt: T3 })],
        medicines: [medicine(M, P, { name: 'باراسيتامول 500', updatedAt: T2 })],
        schedules: [schedule('s-c', M)],
        doseLogs: [doseLog('log-c', P, M)],
      });
      // The refused edit gets the patient's profile back under the pushed stamp T3 instead of its
      // own older one, so the answer is not older than the phone's copy.
      expect(reply.profiles).toEqual([profile(P, { updatedAt: T3 })]);
      expect(reply.medicines).toEqual([]);
      const atPatient = await sync(patient.token, { sinceCursor: patientCursor });
      // The refused profile edit made no change on the patient's side, while the three other
      // writes arrive there.
      expect(atPatient.profiles).toEqual([]);
      expect(atPatient.medicines.map((m) => m.name)).toEqual(['باراسيتامول 500']);
      expect(uuids(atPatient.schedules)).toEqual(['s-c']);
      expect(uuids(atPatient.doseLogs)).toEqual(['log-c']);
    });

    // Each push is a function of the cursor, which is known only inside the test. A row the
    // caregiver may see comes back as the server has it, with the pushed stamp if that is later.
    // In the last case the server holds m-family, but the caregiver may not see it: the answer
    // repeats the pushed name x and marks it deleted, and so gives away nothing of the stored row.
    it.each([
      ['a read-only link: an update comes back as the server row, stamped no lower', false, (c: string) => ({ sinceCursor: c, medicines: [medicine(M, P, { name: 'x', updatedAt: T3 })] }),
        { medicines: [medicine(M, P, { updatedAt: T3 })] }],
      ['a read-only link: an insert comes back as a tombstone', false, (c: string) => ({ sinceCursor: c, schedules: [schedule('s-new', M, { updatedAt: T2 })] }),
        { schedules: [schedule('s-new', M, { updatedAt: T2, isActive: 0, deletedAt: '2025-03-01T10:00:00.000Z' })] }],
      ['a log whose profile is not its medicine’s is refused', true, (c: string) => ({ sinceCursor: c, doseLogs: [doseLog('log-x', 'c-own', M)] }),
        { doseLogs: [doseLog('log-x', 'c-own', M, { deletedAt: '2025-03-01T10:00:00.000Z' })] }],
      ['a medicine moved to the caregiver’s own profile stays the patient’s', true, (c: string) => ({ sinceCursor: c, medicines: [medicine(M, 'c-own', { updatedAt: T3 })] }),
        { medicines: [medicine(M, P, { updatedAt: T3 })] }],
      ['a row of another profile of the patient goes back deleted, as one the server lacks', true, (c: string) => ({ sinceCursor: c, medicines: [medicine('m-family', 'patient-family', { name: 'x', updatedAt: T3 })] }),
        { medicines: [medicine('m-family', 'patient-family', { name: 'x', updatedAt: T3, isActive: 0, deletedAt: '2025-03-01T10:00:00.000Z' })] }],
    ])('%s', async (_name, canEdit, push, expected) => {
      const { caregiver, cursor } = await circle(canEdit);
      const seen = await sync(caregiver.token, { sinceCursor: cursor });
      const reply = await sync(caregiver.token, push(seen.nextCursor));
      expect(reply).toEqual({ profiles: [], medicines: [], schedules: [], doseLogs: [], nextCursor: reply.nextCursor, ...expected });
    });

    it('an ended link: the caregiver neither gets nor writes the patient rows, and its push goes back deleted', async () => {
      const { patient, caregiver, link, cursor, patientCursor } = await circle();
      const seen = await sync(caregiver.token, { sinceCursor: cursor });
      await s.store.sync.endSyncLink(link.id, T3);
      await sync(patient.token, { medicines: [medicine(M, P, { name: 'جديد', updatedAt: T3 })] });
      // Stamped a day after the patient's own edit, so by stamp alone it would win. Only the ended
      // link keeps it out.
      const late = medicine(M, P, { name: 'x', updatedAt: '2025-03-02T00:00:00.000Z' });
      const reply = await sync(caregiver.token, { sinceCursor: seen.nextCursor, medicines: [late] });
      // The echo holds the caregiver's own name x, not the patient's new one, which it no longer
      // has a right to see.
      expect(reply.medicines).toEqual([{ ...late, isActive: 0, deletedAt: T3 }]);
      expect((await sync(patient.token, { sinceCursor: patientCursor })).medicines.map((m) => m.name)).toEqual(['جديد']);
      // A pull of everything, without a cursor, does not bring the patient's medicine either.
      expect((await sync(caregiver.token, {})).medicines).toEqual([]);
    });
  });

  describe('the cursor', () => {
    it('another account’s, a garbled or an unknown cursor counts as none', async () => {
      const patient = await patientWithMedicine();
      const other = await newGuest(s.app);
      const foreign = (await sync(other.token, {})).nextCursor;
      // A cursor has three parts joined by dots, the middle one being a change number. The cases
      // below alter one part and keep the rest.
      const [, seq, check] = patient.cursor.split('.');
      // In turn: another account's cursor, plain text, a number raised by 5 that no longer fits
      // its check, and the right number with a wrong check.
      for (const cursor of [foreign, 'garbled', `c1.${Number(seq) + 5}.${check}`, `c1.${seq}.${'0'.repeat(24)}`]) {
        // Counting as none means a full pull, so M comes back. A cursor that was accepted would
        // leave it out, as the untouched one does below.
        expect(uuids((await sync(patient.token, { sinceCursor: cursor })).medicines), cursor).toEqual([M]);
      }
      expect((await sync(patient.token, { sinceCursor: patient.cursor })).medicines).toEqual([]);
    });
  });

  it('the purge takes an idle guest’s rows, aliases and links', async () => {
    const patient = await patientWithMedicine();
    const caregiver = await newGuest(s.app);
    await linkCaregiver(s.store, { caregiver: caregiver.accountId, patient: patient.accountId, profileUuid: P });
    // Patient and caregiver make no request in these 31 days, so the purge finds both idle.
    s.clock.advance(31 * 24 * 60 * 60 * 1000);
    // Made after the jump, so it is not idle. Its sync at the end must still answer 200, which
    // shows that the purge spared it.
    const fresh = await newGuest(s.app);
    await purgeStaleData(s.store, s.clock.now);
    expect(await s.store.sync.findSyncRows('medicine', [M])).toEqual([]);
    expect(await s.store.sync.liveLinksAsCaregiver(caregiver.accountId)).toEqual([]);
    expect((await sync(fresh.token, {})).medicines).toEqual([]);
  });
});
