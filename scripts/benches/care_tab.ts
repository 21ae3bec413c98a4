// The care tab's first render for a large family: 30 profiles on the phone, 10 of them followed
// through caregiver links that an in-process backend lists. Timed from the render until every
// link row and every profile row is in the document, on the memory platform with a real database.
import { performance } from 'node:perf_hooks';
import { inJsdom, whenPresent } from './dom';
import { report } from './measure';

/**
 * With 15 kept times, the median is the sorted entry at index 7.
 */
const RUNS = 15;
const WARMUP = 3;
const PROFILES = 30;
const LINKS = 10;

export async function careTabBench(): Promise<void> {
  await inJsdom(async (dom) => {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { MedicineController } = await import('../../src/controllers/medicine_controller');
    const { registry } = await import('../../src/ui/registry');
    const { buildAppTheme } = await import('../../src/ui/theme');
    const { CareSyncScreen } = await import('../../src/screens/care_sync_screen');
    const { NavigatorHost } = await import('../../src/ui/navigator/navigator_host');
    const { ThemeProvider } = await import('@mui/material/styles');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');

    const platform = installMemoryPlatform({ now: new Date('2025-03-14T09:00:00Z'), timeZone: 'UTC' });
    const db = DatabaseHelper.instance;
    for (let i = 0; i < PROFILES; i++) await db.createLocalManagedProfile(`فرد ${i + 1}`, i % 2 === 0);
    // The default profile is left out, so the links point only at profiles created in the loop
    // above.
    const family = (await db.getAllProfiles()).filter((p) => p.isDefault !== 1);
    // Each link carries the uuid of a profile that exists on the phone. Links 0, 3, 6 and 9 are
    // read-only and the other six editable, so the list holds both kinds of row.
    const links = family.slice(0, LINKS).map((p, i) => ({
      id: `link-${i}`,
      role: 'caregiver',
      patientProfileUuid: p.uuid,
      patientAccountId: `patient-${i}`,
      caregiverAccountId: 'me',
      patientNickname: `قريب ${i + 1}`,
      canEdit: i % 3 !== 0,
    }));
    const reply = (status: number, body: unknown) => ({
      status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    // Set before the controller loads, so no request finds the backend without an answer. Only the
    // device sign-in and the link list succeed; other paths get a 404 with a JSON error.
    platform.http.handler = (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/api/v1/auth/device') return reply(200, { token: 'bench-token', accountId: 'me' });
      if (path === '/api/v1/caregiver/links') return reply(200, { links });
      return reply(404, { error: 'غير موجود', code: 'NOT_FOUND' });
    };
    const controller = registry.put(new MedicineController());
    await controller.loadInitialData();

    const document = dom.window.document;
    const container = document.getElementById('root')!;
    const theme = buildAppTheme(false);
    // Both counts must match exactly: 10 link rows and 30 profile rows. A render that shows the
    // profiles before the links have arrived does not yet stop the clock.
    const shownAll = () =>
      document.querySelectorAll('[data-testid="care_link_row"]').length === LINKS &&
      document.querySelectorAll('[data-testid="care_local_profile_row"]').length === PROFILES;
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // A new root for each round makes every measurement a first render; rendering again into the
      // same root would time an update.
      const root = createRoot(container);
      // Watching begins before the render, so rows that appear quickly are not missed.
      const shown = whenPresent(document, shownAll);
      const start = performance.now();
      root.render(createElement(ThemeProvider, { theme }, createElement(NavigatorHost, { home: () => createElement(CareSyncScreen) })));
      await shown;
      if (i >= WARMUP) times.push(performance.now() - start);
      // Unmounting removes the rows. If they stayed, the next round's condition would already hold
      // before its render. The pause that follows lets leftover work finish outside the next
      // measurement.
      root.unmount();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    times.sort((a, b) => a - b);
    report('care tab: first render, 10 links and 30 profiles (median)', times[Math.floor(times.length / 2)], 200);
    report('care tab: first render, 10 links and 30 profiles (slowest)', times[times.length - 1]);
  });
}
