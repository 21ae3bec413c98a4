import { buildApp } from '../app';
import { systemClock } from '../shared/clock';
import { readSettings } from '../settings';
import { openStore } from '../store/open';

// The server as main.ts starts it, for the fault tests, with one difference: the reply of a sync
// waits, after its transaction committed, until the test kills the process. The test learns of
// the commit over the IPC channel.

const settings = readSettings(process.env);
const store = openStore(settings.database);
await store.migrate();
const app = await buildApp({ store, clock: systemClock, settings, logger: false });
app.addHook('onSend', async (request, reply) => {
  if (request.url.split('?')[0] !== '/api/v1/sync' || request.method !== 'POST') return;
  process.send?.({ held: request.url, status: reply.statusCode });
  await new Promise(() => {});
});
await app.listen({ port: settings.port, host: settings.host });
