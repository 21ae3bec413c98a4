import { performance } from 'node:perf_hooks';
import { startTestIssuer } from '../../server/testing/test_issuer';
import { newGuest, postSync, startTestServer, syncItem } from '../../server/testing/test_support';
import { medianMs, report } from './measure';

const ROWS = 10_000;

/** A phone's worth of rows: one default profile, 20 medicines, the rest dose logs. */
function phoneRows(prefix: string) {
  const profile = `${prefix}-p`;
  const medicines = Array.from({ length: 20 }, (_, i) => syncItem.medicine(`${prefix}-m${i}`, profile));
  const doseLogs = Array.from({ length: ROWS - 21 }, (_, i) =>
    syncItem.doseLog(`${prefix}-l${i}`, profile, `${prefix}-m${i % 20}`, { doseDate: `d${Math.floor(i / 20)}`, scheduleTime: '08:00' }));
  return { profiles: [syncItem.profile(profile, { isDefault: 1 })], medicines, doseLogs };
}

/** "/api/v1/auth/google" through inject: a first link, a relink, and a restore that moves 10,000 rows. */
export async function googleLinkBench(): Promise<void> {
  const issuer = await startTestIssuer();
  const server = await startTestServer({ logger: false, settings: { google: issuer.googleSettings, registrationsPerIpPerHour: 1_000_000 } });
  const { app } = server;
  let n = 0;
  const link = async (device: { deviceId: string; deviceSecret: string }, sub: string) => {
    const idToken = await issuer.signIdToken({ sub }, { now: server.clock.now() });
    const reply = await app.inject({ method: 'POST', url: '/api/v1/auth/google', payload: { idToken, ...device } });
    if (reply.statusCode !== 200) throw new Error(reply.body);
    return reply.json() as { restored: boolean };
  };
  try {
    report('first link of a new guest (token checked, account made)', await medianMs(async () => link((await newGuest(app)).credentials, `sub-${n++}`), 100));
    const known = await newGuest(app);
    await link(known.credentials, 'sub-known');
    report('relink of a linked device', await medianMs(() => link(known.credentials, 'sub-known'), 100));

    const first = await newGuest(app);
    await postSync(app, first.token, phoneRows('a'));
    await link(first.credentials, 'sub-family');
    const second = await newGuest(app);
    await postSync(app, second.token, phoneRows('c'));
    const start = performance.now();
    const { restored } = await link(second.credentials, 'sub-family');
    const ms = performance.now() - start;
    const held = await server.store.sync.syncRowsChangedSince({ ownerAccountId: first.accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
    // The guest's default profile becomes an alias, so one row fewer.
    if (!restored || held.length !== 2 * ROWS - 1) throw new Error(`restore moved ${held.length} rows`);
    report(`restore that moves a guest's ${ROWS} rows into an account of ${ROWS}`, ms);
  } finally {
    await server.close();
    await issuer.close();
  }
}
