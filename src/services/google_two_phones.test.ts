/*
 * Runs Google sign-in end to end through a test token issuer, a loopback server and two test
 * phones. The single test is a sequence in which each step relies on the state left by the one
 * before: A fills and links its tables, C restores them, then A syncs. The last checks compare the
 * default profiles on both phones with the profile rows the server stores.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestIssuer, type TestIssuer } from '../../server/testing/test_issuer';
import { listenOnLoopback, startTestServer, type TestServer } from '../../server/testing/test_support';
import { startPhone, type Phone } from '../../test_support/sync_phones';
import { GOOGLE_MESSAGES } from './google_account_link';

// Two phones of one person against one server: A links first, C is a new phone that restores.
let issuer: TestIssuer;
let server: TestServer;
let A: Phone;
let C: Phone;

const NAME = 'باراسيتامول';

beforeAll(async () => {
  issuer = await startTestIssuer();
  server = await startTestServer({ logger: false, settings: { google: issuer.googleSettings } });
  const baseUrl = await listenOnLoopback(server);
  [A, C] = await Promise.all([startPhone(baseUrl, '2025-03-01T07:00:00.000Z'), startPhone(baseUrl, '2025-03-01T07:00:00.000Z')]);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed partway and left some of
  // these unset.
  await Promise.all([A, C].map((phone) => phone?.close()));
  await server?.close();
  await issuer?.close();
});

/**
 * The token is stamped with the server clock's time, so it is current by that clock. Both phones
 * present the same sub, which is what leads C to A's account.
 */
const signIn = async (phone: Phone) =>
  phone.signInWithGoogle(await issuer.signIdToken({ sub: 'sub-family', email: 'family@example.com' }, { now: server.clock.now() }), 'family@example.com');

it('A links its data; a new phone C restores it, with its reminders and its own name', async () => {
  await A.setPatientName('أبو محمد');
  await A.addMedicine(NAME, '08:00');
  expect(await signIn(A)).toEqual({ success: true, message: GOOGLE_MESSAGES.linked, dataChanged: false });
  const account = String(await A.accountId());

  await C.setPatientName('أم علي');
  expect(await signIn(C)).toEqual({ success: true, message: GOOGLE_MESSAGES.restored, dataChanged: true });
  expect(await C.accountId()).toBe(account);

  const c = await C.tables();
  expect(c.medicines.map((m) => m.name)).toEqual([NAME]);
  expect(await C.pendingReminders()).toContainEqual({ title: 'موعد تناول الدواء • 08:00', body: expect.stringContaining(NAME), fireAt: '2025-03-01T08:00:00.000Z' });
  const cDefaults = c.profiles.filter((p) => p.isDefault === 1 && p.deletedAt === null);
  expect(cDefaults.map((p) => p.name)).toEqual(['أم علي']);

  expect((await A.sync()).success).toBe(true);
  const aDefaults = (await A.tables()).profiles.filter((p) => p.isDefault === 1 && p.deletedAt === null);
  const serverProfiles = (await server.store.sync.syncRowsChangedSince({ ownerAccountId: account, afterSeq: 0, upToSeq: 1e9 })).filter((r) => r.kind === 'profile');
  // A single server row carrying A's uuid means C's own default profile was not added as a second
  // one.
  expect(serverProfiles.map((r) => [r.uuid, r.isDefault])).toEqual([[aDefaults[0].uuid, 1]]);
  expect(cDefaults.map((p) => p.uuid)).toEqual([aDefaults[0].uuid]);
  expect(aDefaults).toHaveLength(1);
});
