// From a tap on a due reminder's body to the alarm screen in the document, on the memory platform
// with a real database and the real screen rendered into jsdom.
import { performance } from 'node:perf_hooks';
import { inJsdom, whenPresent } from './dom';
import { report } from './measure';

/**
 * With 25 kept times, the median is the sorted entry at index 12.
 */
const RUNS = 25;
const WARMUP = 3;

/**
 * The app's modules and React are imported inside the callback, so they load only once the jsdom
 * document exists.
 */
export async function alarmPresentationBench(): Promise<void> {
  await inJsdom(async (dom) => {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { Medicine } = await import('../../src/models/medicine');
    const { NotificationService } = await import('../../src/services/notification_service');
    const { AlarmCoordinator } = await import('../../src/services/alarm_coordinator');
    const { NavigatorHost } = await import('../../src/ui/navigator/navigator_host');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');

    // The clock stands 30 seconds past 08:00, just after the reminder time of the medicine
    // inserted below.
    const platform = installMemoryPlatform({ now: new Date('2025-01-01T08:00:30Z'), timeZone: 'UTC' });
    AlarmCoordinator.instance.ensureInitialized();
    const db = DatabaseHelper.instance;
    const medicineId = await db.insertMedicine(
      new Medicine({ profileId: 1, name: 'بنادول', dosage: '500 ملغ', reminderTime: '08:00', startDate: '2025-01-01', stockQuantity: 1000 }),
    );
    const payload = JSON.stringify({
      medicineId, profileId: 1, medicineName: 'بنادول', dosage: '500 ملغ', doseDate: '2025-01-01', scheduleTime: '08:00', kind: 'due',
    });
    const root = createRoot(dom.window.document.getElementById('root')!);
    root.render(createElement(NavigatorHost, { home: () => createElement('div', null, 'home') }));
    // React renders asynchronously; this turn of the event loop lets the home screen settle before
    // the first tap is timed.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The watcher is set up before the tap, so the screen cannot appear unnoticed.
      const shown = whenPresent(dom.window.document, () => dom.window.document.querySelector('[data-testid="alarm_screen_root"]') !== null);
      const start = performance.now();
      await NotificationService.instance.handleNotificationAction({ notificationId: 26463011, actionId: null, payload });
      await shown;
      const elapsed = performance.now() - start;
      // The first three rounds are run but not kept, so module and JIT warm-up stay out of the
      // figures.
      if (i >= WARMUP) times.push(elapsed);
      // The alarm screen must be gone before the next round. Otherwise the selector would match
      // the old screen at once and the measured time would mean nothing.
      await AlarmCoordinator.instance.dismiss();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    times.sort((a, b) => a - b);
    report('alarm: body tap to alarm screen shown (median)', times[Math.floor(times.length / 2)], 200);
    report('alarm: body tap to alarm screen shown (slowest)', times[times.length - 1], 200);
    void platform;
    root.unmount();
  });
}
