/*
 * Runs a sync between two separate browser contexts and checks that the medicine arrives although
 * their requests alternate between servers. The cluster, servers, proxy and a direct store
 * connection are built once, each needing the one before, and are taken down in reverse. The test
 * writes the second device into the first one's account through that store, and at the end reads
 * the proxy's counts to prove that both servers took part.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { callSyncHarness } from './support/sync_harness';
import { startInstance, startRoundRobinProxy, type RoundRobinProxy, type ServerInstance } from '../server/testing/instances';
import { findPostgresBinaries, startPostgresCluster, type PostgresCluster } from '../server/testing/postgres_cluster';
import { sha256Hex } from '../server/shared/secrets';
import { openStore } from '../server/store/open';
import type { Store } from '../server/store/store';

// The built app served by two server processes on one PostgreSQL, behind a round-robin proxy:
// two browsers of one account, each request of either going to the next instance in turn.
const SHOTS = 'test-results/scale';
const NAME = 'باراسيتامول';
/**
 * Looked up while the file loads, because the skip condition below is evaluated before any hook
 * runs.
 */
const binaries = findPostgresBinaries();

test.describe('two instances on one PostgreSQL behind one address', () => {
  test.skip('missing' in binaries, `skipped: ${'missing' in binaries ? binaries.missing : ''}`);

  let cluster: PostgresCluster;
  // Starts empty so that the clean-up can loop over it even if the set-up failed early.
  let instances: ServerInstance[] = [];
  let proxy: RoundRobinProxy;
  let store: Store;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase('app');
    // Both get the same database URL, so what one server stores the other can read.
    instances = await Promise.all([startInstance({ databaseUrl: url }), startInstance({ databaseUrl: url })]);
    proxy = await startRoundRobinProxy(instances.map((instance) => instance.url));
    store = openStore({ engine: 'postgres', url });
  });

  // The cluster goes last, after everything connected to it has stopped.
  test.afterAll(async () => {
    await store?.close();
    await proxy?.close();
    for (const instance of instances) await instance.stop();
    await cluster?.destroy();
  });

  const call = callSyncHarness;

  // A new context has its own storage, so each phone has its own app database and device
  // credentials.
  async function phone(browser: Browser): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ar' });
    const page = await context.newPage();
    await page.goto(`${proxy.url}/e2e/harness/sync.html`);
    await page.waitForFunction(() => 'syncHarness' in window);
    return page;
  }

  // A UTC date one day back, which is not in the future in any time zone.
  const yesterday = () => new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);

  test('a medicine added in one browser reaches the other, each request on the next instance', async ({ browser }) => {
    const first = await phone(browser);
    const second = await phone(browser);
    expect((await call<{ success: boolean }>(first, 'enableSync')).success).toBe(true);
    const account = await call<string>(first, 'accountId');
    const device = await call<{ deviceId: string; deviceSecret: string }>(second, 'credentials');
    // Must come before the second phone enables sync, so that it joins this account; the account
    // check below confirms it. Only the hash of the secret is stored.
    await store.accounts.insertDevice({ id: device.deviceId, accountId: account, secretHash: sha256Hex(device.deviceSecret), now: new Date().toISOString() });
    expect((await call<{ success: boolean }>(second, 'enableSync')).success).toBe(true);
    expect(await call<string>(second, 'accountId')).toBe(account);

    await call(first, 'addMedicine', NAME, '08:00', yesterday());
    for (let i = 0; i < 3; i++) expect(await call(first, 'sync')).toMatchObject({ success: true });
    expect(await call(second, 'sync')).toMatchObject({ success: true, dataChanged: true });
    const [mine] = await call<Array<{ name: string; uuid: string }>>(first, 'medicines');
    // Exactly one entry with the same uuid: the medicine was carried over, not created anew or
    // doubled.
    expect(await call(second, 'medicines')).toEqual([{ name: NAME, uuid: mine!.uuid, ofDefaultProfile: true }]);

    // Same context and origin as the harness page, so the real app opens on the data just synced.
    await second.goto(`${proxy.url}/`);
    await expect(second.getByTestId('main_layout')).toBeVisible();
    await expect(second.getByTestId('home_screen').getByText(NAME).first()).toBeVisible();
    await second.evaluate(() => document.fonts.ready);
    await second.screenshot({ path: `${SHOTS}/second-browser-412.png` });
    await Promise.all([first.context().close(), second.context().close()]);

    // Both instances answered the browsers, pages and API calls alike.
    for (const instance of instances) expect(proxy.served.get(instance.url) ?? 0).toBeGreaterThan(10);
  });
});
