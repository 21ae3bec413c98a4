// The home tab's first full render for a busy household: from a refreshed controller to the last
// dose card in the document, on the memory platform with a real database, rendered into jsdom.
import { performance } from 'node:perf_hooks';
import { inJsdom, whenPresent } from './dom';
import { seedHousehold } from './household';
import { report } from './measure';

const RUNS = 15;
const WARMUP = 3;
const MEDICINES = 50;
const TIMES = ['08:00', '20:00'];
const DAYS_OF_LOGS = 100; // 100 days x 50 medicines x 2 times = 10,000 dose logs
const TODAY = '2025-03-14';
const FIRST_CARDS_COUNTS = [10, 100, 1000];
const FIRST_CARDS_RUNS = 7;
// The cards a phone's screen shows at once, and a few more.
const FIRST_SCREENFUL = 8;

export async function homeRenderBench(): Promise<void> {
  await inJsdom(async (dom) => {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { MedicineController } = await import('../../src/controllers/medicine_controller');
    const { registry } = await import('../../src/ui/registry');
    const { buildAppTheme } = await import('../../src/ui/theme');
    const createCache = (await import('@emotion/cache')).default;
    const rtlModule = (await import('stylis-plugin-rtl')).default as unknown;
    const { HomeScreen } = await import('../../src/screens/home_screen');
    const { NavigatorHost } = await import('../../src/ui/navigator/navigator_host');
    const { CacheProvider } = await import('@emotion/react');
    const { ThemeProvider } = await import('@mui/material/styles');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');

    // 07:00 in Riyadh: no slot of today is overdue, so all 100 cards are open.
    installMemoryPlatform({ now: new Date(`${TODAY}T04:00:00Z`), timeZone: 'Asia/Riyadh' });
    const db = DatabaseHelper.instance;
    await seedHousehold(db, {
      medicines: MEDICINES,
      times: TIMES,
      today: TODAY,
      firstDayBack: 1,
      lastDayBack: DAYS_OF_LOGS,
      // Every seventh runs low, so the cards carry their stock line too.
      fields: (i) => ({ stockQuantity: i % 7 === 0 ? 2 : 60, refillThreshold: 5 }),
    });
    const controller = registry.put(new MedicineController());
    await controller.loadInitialData();
    await controller.refreshTodayData();
    const expected = MEDICINES * TIMES.length;
    if (controller.todayDoseItems.length !== expected) throw new Error(`expected ${expected} rows, got ${controller.todayDoseItems.length}`);

    const theme = buildAppTheme(false);
    // Node loads the plugin's CommonJS build, whose function sits one level further down.
    const rtlPlugin = (typeof rtlModule === 'function' ? rtlModule : (rtlModule as { default: unknown }).default) as never;
    const cache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
    const container = dom.window.document.getElementById('root')!;
    const homeTab = () =>
      createElement(CacheProvider, { value: cache }, createElement(ThemeProvider, { theme }, createElement(NavigatorHost, { home: () => createElement(HomeScreen) })));
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const root = createRoot(container);
      const shown = whenPresent(dom.window.document, () => dom.window.document.querySelectorAll('[data-testid^="dose_card_"][data-state]').length >= expected);
      const start = performance.now();
      root.render(homeTab());
      await shown;
      const elapsed = performance.now() - start;
      if (i >= WARMUP) times.push(elapsed);
      root.unmount();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    times.sort((a, b) => a - b);
    report('home tab: first full render, 100 dose cards, 10,000 dose logs (median)', times[Math.floor(times.length / 2)], 800);
    report('home tab: first full render, 100 dose cards, 10,000 dose logs (slowest)', times[times.length - 1]);

    // The first screenful whatever the count: 10, 100 and 1,000 medicines, two doses a day each.
    for (const count of FIRST_CARDS_COUNTS) {
      installMemoryPlatform({ now: new Date(`${TODAY}T04:00:00Z`), timeZone: 'Asia/Riyadh' });
      await seedHousehold(DatabaseHelper.instance, { medicines: count, times: TIMES, today: TODAY, firstDayBack: 1, lastDayBack: 1 });
      const counted = registry.put(new MedicineController());
      await counted.loadInitialData();
      await counted.refreshTodayData();
      const firstCards = Math.min(FIRST_SCREENFUL, counted.todayDoseItems.length);
      const document = dom.window.document;
      const runs: number[] = [];
      for (let i = 0; i < WARMUP + FIRST_CARDS_RUNS; i++) {
        const root = createRoot(container);
        const shown = whenPresent(document, () => document.querySelectorAll('[data-testid^="dose_card_"][data-state]').length >= firstCards);
        const start = performance.now();
        root.render(homeTab());
        await shown;
        if (i >= WARMUP) runs.push(performance.now() - start);
        root.unmount();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      runs.sort((a, b) => a - b);
      report(
        `home tab: time to the first ${firstCards} cards, ${count} medicines (${counted.todayDoseItems.length} dose cards) (median)`,
        runs[Math.floor(runs.length / 2)],
        count === 1000 ? 300 : undefined,
      );
    }
  });
}
