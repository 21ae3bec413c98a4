import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { purgeStaleData } from '../../server/accounts/purge';
import { startTestServer } from '../../server/testing/test_support';
import { medianMs, report } from './measure';

const GUESTS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

const credentials = () => ({ deviceId: randomUUID(), deviceSecret: randomBytes(32).toString('hex') });

/** The backend's device route and session check over a SQLite file that holds 10000 guests. */
export async function deviceSessionsBench(): Promise<void> {
  const server = await startTestServer({ logger: false, settings: { registrationsPerIpPerHour: 1_000_000 } });
  const { app, clock, store } = server;
  const open = (body: object) => app.inject({ method: 'POST', url: '/api/v1/auth/device', payload: body });
  app.get('/api/v1/bench/whoami', { preHandler: app.requireDeviceSession }, async (request) => request.caller);
  try {
    for (let i = 0; i < GUESTS; i++) await open(credentials());
    const known = credentials();
    const { token } = (await open(known)).json();

    report(`open a session, new device (${GUESTS} guests stored)`, await medianMs(() => open(credentials()), 200));
    report('open a session, known device', await medianMs(() => open(known), 200));
    report(
      'session check through a guarded route',
      await medianMs(() => app.inject({ method: 'GET', url: '/api/v1/bench/whoami', headers: { authorization: `Bearer ${token}` } }), 200),
    );

    clock.advance(31 * DAY_MS);
    const start = performance.now();
    const { guests } = await purgeStaleData(store, clock.now);
    report(`purge of ${guests} idle guests with their devices and sessions`, performance.now() - start);
  } finally {
    await server.close();
  }
}
