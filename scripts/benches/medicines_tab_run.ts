// The medicines tab on the memory platform with a real database and controller, rendered into
// jsdom: 50 medicines that all track stock, 10,000 dose logs. Times the first render of the tab
// until every card is in the document, and one keystroke that narrows the list to 5 cards until
// the list is redrawn. Run by medicines_tab.ts in its own process with React's production build.
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { installDomGlobals } from './dom';
import { report } from './measure';

const RUNS = 15;
const WARMUP = 3;
/**
 * Ten names shared by 50 medicines give five of each, which is why typing one name leaves 5 cards.
 * Medicine 0 gets the first name with 1, medicine 10 the same name with 2, and medicine 49 the
 * last name with 5.
 */
const GROUPS = ['أموكسيسيلين', 'فيتامين', 'أوميبرازول', 'باراسيتامول', 'إيبوبروفين', 'ميتفورمين', 'أملوديبين', 'لوسارتان', 'سيمفاستاتين', 'أسبرين'];
const LOGS = 10_000;

function cardCount(document: Document): number {
  return document.querySelectorAll('[data-testid="medicine_card"]').length;
}

/**
 * Resolves once the document holds exactly `count` cards, at once if it already does. The first
 * check and the observer's start run in one synchronous stretch, so no change slips between them.
 * There is no timeout: if the count never matches, the promise stays pending.
 */
function whenCards(document: Document, count: number): Promise<void> {
  return new Promise((resolve) => {
    if (cardCount(document) === count) return resolve();
    const observer = new MutationObserver(() => {
      if (cardCount(document) === count) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function medicinesTabRun(): Promise<void> {
  const dom = new JSDOM('<!doctype html><html dir="rtl" lang="ar"><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
  });
  // Has to come before the imports below, because React DOM looks for a window while it loads. It
  // also has to precede whenCards, which uses a global MutationObserver that Node does not
  // provide.
  const restore = installDomGlobals(dom.window);
  const g = globalThis as Record<string, unknown>;
  g.IS_REACT_ACT_ENVIRONMENT = false;
  // Debug output would add to the timings and mix with the figures; the finally block puts the
  // function back.
  const silence = console.debug;
  console.debug = () => {};
  try {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { Medicine } = await import('../../src/models/medicine');
    const { MedicineSchedule } = await import('../../src/models/medicine_schedule');
    const { MedicineController } = await import('../../src/controllers/medicine_controller');
    const { registry } = await import('../../src/ui/registry');
    // The app's theme, without the font files a browser would load and the right-to-left style
    // plugin (its CommonJS build does not load under tsx).
    const { buildAppTheme } = await import('../../src/ui/theme');
    const { ThemeProvider } = await import('@mui/material/styles');
    const { NavigatorHost } = await import('../../src/ui/navigator/navigator_host');
    const { MedicinesScreen } = await import('../../src/screens/medicines_screen');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');
    const { flushSync } = await import('react-dom');

    installMemoryPlatform({ now: new Date('2025-03-01T09:00:00Z'), timeZone: 'UTC' });
    const db = DatabaseHelper.instance;
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      const id = await db.insertMedicine(
        new Medicine({
          name: `${GROUPS[i % GROUPS.length]} ${Math.floor(i / GROUPS.length) + 1}`,
          dosage: '500 ملغ',
          reminderTime: '08:00',
          startDate: '2025-01-01',
          createdAt: '2024-12-01T00:00:00.000Z',
          stockQuantity: 5 + i,
          refillThreshold: i % 3 === 0 ? 10 : null,
          schedules: [new MedicineSchedule({ timeOfDay: '08:00' })],
        }),
      );
      ids.push(id);
    }
    const connection = await db.database;
    // One transaction around all the inserts spares a commit for each of the 10,000 rows.
    await connection.transaction(async (txn) => {
      for (let n = 0; n < LOGS; n++) {
        const medicineId = ids[n % ids.length];
        // Each block of 50 logs is one day with one log per medicine, so no medicine gets two logs
        // for the same date. n = 0 to 49 falls on 2024-06-01, and n = 9,999 gives day 199, which
        // is 2024-12-17.
        const day = Math.floor(n / ids.length);
        const date = new Date(Date.UTC(2024, 5, 1) + day * 86_400_000).toISOString().slice(0, 10);
        await txn.insert('dose_logs', {
          profileId: 1, uuid: `bench-log-${n}`, medicineId, medicineName: 'دواء', doseDate: date, scheduleTime: '08:00',
          takenTime: '08:05', status: n % 4 === 0 ? 'skipped' : 'taken', updatedAt: '2025-01-01T00:00:00.000Z', syncStatus: 'synced',
        });
      }
    });
    const controller = registry.put(new MedicineController());
    await controller.loadInitialData();

    const document = dom.window.document;
    const container = document.getElementById('root')!;
    const theme = buildAppTheme(false);
    const tree = () =>
      createElement(ThemeProvider, { theme }, createElement(NavigatorHost, { home: () => createElement(MedicinesScreen) }));

    const firstRender: number[] = [];
    const firstScreenful: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const root = createRoot(container);
      // Set up before the render, while the container is still empty, so the wait covers this
      // run's cards only.
      const shown = whenCards(document, 50);
      const start = performance.now();
      // flushSync commits the render before it returns, so the card count taken right after shows
      // what the first commit put in the document.
      flushSync(() => root.render(tree()));
      // The cards a phone's screen shows at once.
      if (cardCount(document) >= 4 && i >= WARMUP) firstScreenful.push(performance.now() - start);
      // If the first commit held all 50 cards this is already resolved; otherwise it waits for the
      // later commits that add the rest.
      await shown;
      if (i >= WARMUP) firstRender.push(performance.now() - start);
      // Clears the container. Cards left from this run would satisfy the next run's whenCards
      // before anything was rendered.
      root.unmount();
    }
    if (firstScreenful.length > 0) report('medicines tab: first screenful (4 cards) of 50, in the first render (median)', median(firstScreenful));
    report('medicines tab: first render of 50 cards (median)', median(firstRender), 800);

    const root = createRoot(container);
    flushSync(() => root.render(tree()));
    await whenCards(document, 50);
    const input = document.querySelector('input[aria-label="حقل البحث باسم الدواء"]') as HTMLInputElement;
    // React keeps its own record of an input's value through a setter on the element. Calling the
    // prototype's setter leaves that record at the old text, so React sees the input event as a
    // real change; a plain assignment would make it ignore the event.
    const setValue = Object.getOwnPropertyDescriptor(dom.window.HTMLInputElement.prototype, 'value')!.set!;
    const type = (text: string): void => {
      setValue.call(input, text);
      input.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    };
    const keystroke: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const narrowed = whenCards(document, 5);
      const start = performance.now();
      // This is the name at index 5 of GROUPS, carried by medicines 5, 15, 25, 35 and 45.
      type('ميتفورمين');
      await narrowed;
      if (i >= WARMUP) keystroke.push(performance.now() - start);
      // Clearing the field is not timed, but it must finish first: with 5 cards still shown, the
      // next run's wait would resolve at once.
      const back = whenCards(document, 50);
      type('');
      await back;
    }
    report('medicines tab: keystroke narrowing 50 cards to 5, until redrawn (median)', median(keystroke), 200);
    root.unmount();
    // Gives timers still pending after the unmount a moment to fire while the DOM globals are in
    // place.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    console.debug = silence;
    restore();
    dom.window.close();
  }
}

// The exit code 1 makes execFileSync throw in medicinesTabBench, so a failed run reaches the
// parent process.
medicinesTabRun().catch((error) => {
  console.error(error);
  process.exit(1);
});
