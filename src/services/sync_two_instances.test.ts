/*
 * Starts two server processes on one fresh PostgreSQL database, gives each a phone, and checks
 * that offline edits from two accounts settle on the same rows. `beforeAll` also opens a store of
 * its own on that database, so the test can read what the servers wrote without asking either of
 * them. The phases depend on their order: syncing is enabled before the accounts are linked, the
 * link exists before the medicines, and the medicines exist before the offline edits.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startInstance, type ServerInstance } from '../../server/testing/instances';
import { createDatabase } from '../../server/testing/postgres_cluster';
import { openStore } from '../../server/store/open';
import type { Store } from '../../server/store/store';
import type { StoredSyncRow } from '../../server/sync/sync_store';
import { onPostgres } from '../../server/testing/test_engines';
import { linkCaregiver } from '../../server/testing/test_support';
import { startPhone, type Phone } from '../../test_support/sync_phones';

// Two server processes on one PostgreSQL: the patient's phone A syncs through the first, its
// caregiver's phone B, with the edit right, through the second, in turn, with offline edits on both.
onPostgres('two instances on one PostgreSQL, a patient and a caregiver', (engine) => {
  let instances: ServerInstance[] = [];
  let store: Store;
  let A: Phone;
  let B: Phone;

  beforeAll(async () => {
    const url = await createDatabase(engine.adminUrl);
    instances = await Promise.all([startInstance({ databaseUrl: url }), startInstance({ databaseUrl: url })]);
    store = openStore({ engine: 'postgres', url });
    [A, B] = await Promise.all([startPhone(instances[0]!.url, '2025-03-01T07:00:00.000Z'), startPhone(instances[1]!.url, '2025-03-01T07:00:00.000Z')]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that stopped halfway: phones and store may still be
    // unset, and the teardown must not add an error of its own.
    await Promise.all([A, B].map((phone) => phone?.close()));
    for (const instance of instances) await instance.kill();
    await store?.close();
  });

  // The bounds span the whole range of sequence numbers, so this asks for the account's full set
  // and not for a delta.
  const rowsOf = async (accountId: string) => store.sync.syncRowsChangedSince({ ownerAccountId: accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
  // Builds the shape that `stamps()` returns on a phone, uuid to "<updatedAt> synced". Because of
  // the fixed suffix, a phone row still waiting to be sent fails the comparison too.
  const stampsOf = (rows: StoredSyncRow[]) =>
    Object.fromEntries(
      rows.map((row) => {
        // The stored stamp is the item's own, byte for byte.
        expect(JSON.parse(row.item).updatedAt).toBe(row.updatedAt);
        return [row.uuid, `${row.updatedAt} synced`];
      }),
    );

  it('both phones end with the server’s rows, stamps byte for byte, and the patient’s profile was never written by the caregiver', async () => {
    expect((await A.enableSync()).success).toBe(true);
    expect((await B.enableSync()).success).toBe(true);
    const patient = String(await A.accountId());
    const caregiver = String(await B.accountId());
    // Kept as it stood before the link: the uuid says what is shared, and the seq and item are
    // compared again at the end.
    const patientProfile = (await rowsOf(patient)).find((row) => row.kind === 'profile')!;
    await linkCaregiver(store, { caregiver, patient, profileUuid: patientProfile.uuid });

    await A.addMedicine('باراسيتامول', '08:00');
    await A.addMedicine('فيتامين د', '20:00');
    expect((await A.sync()).success).toBe(true);
    expect((await B.sync()).dataChanged).toBe(true);

    // Offline on both, edits interleaved in time, then each syncs through its own instance in turn.
    await Promise.all([A.setOffline(true), B.setOffline(true)]);
    // The clocks are set by hand, so the test decides which version is later. For the 08:00 dose,
    // B's "skipped" at 08:30 beats A's "taken" at 08:03.
    const steps: Array<[Phone, string, () => Promise<unknown>]> = [
      [A, '2025-03-01T08:03:00.000Z', () => A.recordDose('باراسيتامول', '2025-03-01', '08:00', 'taken')],
      [B, '2025-03-01T08:10:00.000Z', () => B.editMedicine('فيتامين د', { notes: 'مع العشاء' })],
      [A, '2025-03-01T08:20:00.000Z', () => A.editMedicine('باراسيتامول', { notes: 'بعد الأكل' })],
      [B, '2025-03-01T08:30:00.000Z', () => B.recordDose('باراسيتامول', '2025-03-01', '08:00', 'skipped')],
      [B, '2025-03-01T20:05:00.000Z', () => B.recordDose('فيتامين د', '2025-03-01', '20:00', 'taken')],
      [A, '2025-03-01T20:15:00.000Z', () => A.editMedicine('فيتامين د', { name: 'فيتامين د3' })],
    ];
    for (const [phone, now, edit] of steps) {
      await phone.setNow(now);
      await edit();
    }
    await Promise.all([A.setOffline(false), B.setOffline(false)]);
    // A's first turn cannot bring B's edits, which are still on B; A needs a second turn after B's
    // to get them.
    for (const phone of [A, B, A, B, A]) expect((await phone.sync()).success).toBe(true);

    const patientRows = await rowsOf(patient);
    const caregiverRows = await rowsOf(caregiver);
    expect(await A.stamps()).toEqual(stampsOf(patientRows));
    // The caregiver's phone holds its own account's rows beside the patient's, so both sets are
    // merged.
    expect(await B.stamps()).toEqual({ ...stampsOf(patientRows), ...stampsOf(caregiverRows) });
    const medicines = patientRows.filter((row) => row.kind === 'medicine').map((row) => JSON.parse(row.item));
    // The later version of each row wins whole: A's rename at 20:15 over B's notes at 08:10.
    expect(medicines.map((m) => [m.name, m.notes]).sort()).toEqual([
      ['باراسيتامول', 'بعد الأكل'],
      ['فيتامين د3', null],
    ]);
    expect(patientRows.filter((row) => row.kind === 'dose_log').map((row) => JSON.parse(row.item).status).sort()).toEqual(['skipped', 'taken']);
    const profileNow = patientRows.find((row) => row.uuid === patientProfile.uuid)!;
    // Comparing the seq as well catches a write that stored identical content under a new sequence
    // number.
    expect([profileNow.seq, profileNow.item]).toEqual([patientProfile.seq, patientProfile.item]);
  }, 90_000);
});
