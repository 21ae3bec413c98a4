/*
 * Drives the phones through adding, answering and editing medicines, a lost reply, a withdrawn
 * right and a renewed link, once for each engine, and compares their tables with the server's
 * rows. `beforeAll` fills the module-level variables that the steps share. A step starts from the
 * rows, clocks and link left by those before it, so none can be moved or run alone. Clocks are set
 * by hand before the edits that compete, which fixes the version that counts as later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../server/shared/secrets';
import { forEachEngine } from '../../server/testing/test_engines';
import { linkCaregiver, listenOnLoopback, startTestServer, type TestServer } from '../../server/testing/test_support';
import { startPhone, type Phone } from '../../test_support/sync_phones';

// Three phones against one server on loopback: A and B of one account, C a caregiver of A's
// default profile. The steps build on each other, as the phones' data does.
let server: TestServer;
let A: Phone;
let B: Phone;
let C: Phone;
let accountA: string;
let defaultUuid: string;
/**
 * Set in step 1, stripped of its edit right and then ended in step 5, and replaced in step 6.
 */
let link: { id: string };

const NAME = 'باراسيتامول';
/**
 * A deleted medicine can still be a row with `deletedAt` set, so such rows are left out before
 * names are compared.
 */
const medicinesOf = async (phone: Phone) => (await phone.tables()).medicines.filter((m) => m.deletedAt === null);
/**
 * Reads the server's side directly from the store. It filters by kind only, with no check of
 * `deletedAt` as in `medicinesOf`.
 */
const serverMedicines = async () => (await server.store.sync.syncRowsChangedSince({ ownerAccountId: accountA, afterSeq: 0, upToSeq: 1e9 }))
  .filter((row) => row.kind === 'medicine')
  .map((row) => JSON.parse(row.item));

forEachEngine((engine) => {
  beforeAll(async () => {
    server = await startTestServer({ logger: false, engine });
    const baseUrl = await listenOnLoopback(server);
    [A, B, C] = await Promise.all([
      startPhone(baseUrl, '2025-03-01T07:00:00.000Z'),
      startPhone(baseUrl, '2025-03-01T07:00:00.000Z'),
      startPhone(baseUrl, '2025-03-01T07:00:00.000Z'),
    ]);
    expect((await A.enableSync()).success).toBe(true);
    accountA = String(await A.accountId());
    defaultUuid = String((await A.tables()).profiles[0].uuid);
    const b = await B.credentials();
    // Makes B a second device of A's account by inserting its row directly, with the hash of its
    // secret. This has to come before `B.enableSync()`, so that B is already known under that
    // account when it first connects. C gets no such row and has an account of its own.
    await server.store.accounts.insertDevice({ id: b.deviceId, accountId: accountA, secretHash: sha256Hex(b.deviceSecret), now: '2025-03-01T07:00:00.000Z' });
    expect((await B.enableSync()).success).toBe(true);
    expect((await C.enableSync()).success).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([A, B, C].map((phone) => phone?.close()));
    await server?.close();
  });

  describe('three phones, one server', () => {
    it('1. a medicine added on A reaches B under its own default, now the account default, and C under a followed profile', async () => {
      await A.addMedicine(NAME, '08:00');
      expect((await A.sync()).success).toBe(true);
      // C already enabled syncing in `beforeAll`, without a link, so A's medicine can reach it
      // only through the link made here.
      link = await linkCaregiver(server.store, { caregiver: String(await C.accountId()), patient: accountA, profileUuid: defaultUuid });
      expect((await B.sync()).dataChanged).toBe(true);
      expect((await C.sync()).dataChanged).toBe(true);

      const b = await B.tables();
      // One default profile, carrying A's uuid: the account's default has taken the place of B's
      // own instead of standing beside it.
      expect(b.profiles.filter((p) => p.isDefault === 1).map((p) => p.uuid)).toEqual([defaultUuid]);
      expect(b.medicines.map((m) => [m.name, m.profileId])).toEqual([[NAME, b.profiles[0].id]]);
      const c = await C.tables();
      const followed = c.profiles.find((p) => p.uuid === defaultUuid)!;
      // On the caregiver's phone the patient's profile must not become the default; C keeps
      // exactly one default, its own.
      expect(followed.isDefault).toBe(0);
      expect(c.profiles.filter((p) => p.isDefault === 1)).toHaveLength(1);
      expect(c.medicines.map((m) => [m.name, m.profileId])).toEqual([[NAME, followed.id]]);
    });

    it('2. a dose taken on A and skipped later on B offline: one log for the slot on each, A’s uuid, skipped', async () => {
      await A.setNow('2025-03-01T08:02:00.000Z');
      const a1 = await A.recordDose(NAME, '2025-03-01', '08:00', 'taken');
      await A.sync();
      await B.setOffline(true);
      await B.setNow('2025-03-01T08:30:00.000Z');
      const b1 = await B.recordDose(NAME, '2025-03-01', '08:00', 'skipped');
      // The two phones made separate logs for one slot. Without different uuids the check below
      // would not show a merge by slot: the surviving log has the uuid from A and the status from
      // B's later answer.
      expect(b1).not.toBe(a1);
      // A sync while offline reports failure, but the log must stay queued for the sync after the
      // connection returns.
      expect((await B.sync()).success).toBe(false);
      await B.setOffline(false);
      await B.sync();
      await A.sync();
      for (const phone of [A, B]) {
        expect((await phone.tables()).doseLogs.map((l) => [l.uuid, l.status, l.syncStatus])).toEqual([[a1, 'skipped', 'synced']]);
      }
    });

    it('3. B renames offline at 10:00, A edits the notes at 10:05: both end with A’s version', async () => {
      await B.setNow('2025-03-01T10:00:00.000Z');
      await B.editMedicine(NAME, { name: `${NAME} 500` });
      await A.setNow('2025-03-01T10:05:00.000Z');
      await A.editMedicine(NAME, { notes: 'بعد الأكل' });
      // A goes first, so B's 10:00 rename meets a server that already holds the 10:05 version. The
      // row wins whole: B's new name is dropped and not combined with A's notes.
      await A.sync();
      await B.sync();
      for (const phone of [A, B]) {
        expect((await medicinesOf(phone)).map((m) => [m.name, m.notes, m.syncStatus])).toEqual([[NAME, 'بعد الأكل', 'synced']]);
      }
    });

    it('4. a reply lost after the server committed: the resend changes nothing more, and B and C get each change once', async () => {
      // Brings B and C up to date first, so that `dataChanged` further down can only come from the
      // changes made in this step.
      await Promise.all([B.sync(), C.sync()]);
      await A.setNow('2025-03-01T11:00:00.000Z');
      await A.addMedicine('فيتامين د', '09:00');
      await A.editMedicine(NAME, { notes: 'مع الماء' });
      await A.recordDose(NAME, '2025-03-02', '08:00', 'taken');
      await A.dropNextReply();
      expect((await A.sync()).success).toBe(false);
      // Read after the lost reply, so it already counts what the server committed. The resend must
      // leave this number where it is.
      const seq = await server.store.sync.currentChangeSeq();
      expect((await A.sync()).success).toBe(true);
      expect(await server.store.sync.currentChangeSeq()).toBe(seq);
      const a = await A.tables();
      expect([...a.medicines, ...a.doseLogs].every((row) => row.syncStatus === 'synced')).toBe(true);
      expect((await serverMedicines()).map((m) => m.name).sort()).toEqual([NAME, 'فيتامين د'].sort());
      for (const phone of [B, C]) {
        expect((await phone.sync()).dataChanged).toBe(true);
        expect((await phone.sync()).dataChanged).toBe(false);
        const tables = await phone.tables();
        expect((await medicinesOf(phone)).map((m) => m.name).sort()).toEqual([NAME, 'فيتامين د'].sort());
        // One log for 1 March, from step 2, and one for 2 March, added here; a change applied
        // twice would show as a third.
        expect(tables.doseLogs).toHaveLength(2);
      }
    });

    it('5. without the edit right C’s rename goes back to the server’s name; once the link ends C neither gets nor writes A’s rows', async () => {
      await server.store.sync.setSyncLinkCanEdit(link.id, false);
      await C.setNow('2025-03-01T12:00:00.000Z');
      await C.editMedicine(NAME, { name: 'اسم من المرافق' });
      // The sync itself succeeds: a refused edit is no error, and C's local name is simply
      // overwritten with the server's.
      expect((await C.sync()).success).toBe(true);
      expect((await medicinesOf(C)).map((m) => m.name).sort()).toEqual([NAME, 'فيتامين د'].sort());

      await server.store.sync.endSyncLink(link.id, '2025-03-01T12:10:00.000Z');
      await A.setNow('2025-03-01T12:20:00.000Z');
      // Renamed after the link ended and synced before C, so the new name is on the server for C
      // to receive if the ended link still delivered anything.
      await A.editMedicine('فيتامين د', { name: 'فيتامين د3' });
      await A.sync();
      await C.setNow('2025-03-01T12:30:00.000Z');
      await C.editMedicine(NAME, { notes: 'من المرافق' });
      await C.sync();
      expect((await medicinesOf(C)).map((m) => m.name)).not.toContain('فيتامين د3');
      // The expected note is the one A wrote in step 4, so C's "من المرافق" never reached the
      // server.
      expect((await serverMedicines()).find((m) => m.name === NAME)?.notes).toBe('مع الماء');
    });

    it('6. a link made after C’s last sync brings the patient’s whole set on the next one', async () => {
      link = await linkCaregiver(server.store, { caregiver: String(await C.accountId()), patient: accountA, profileUuid: defaultUuid });
      // C last synced when the rename to "فيتامين د3" was already on the server. Sending only what
      // changed since that sync would miss it, so a new link has to bring the older rows as well.
      expect((await C.sync()).dataChanged).toBe(true);
      expect((await medicinesOf(C)).map((m) => m.name)).toContain('فيتامين د3');
    });
  });
});
