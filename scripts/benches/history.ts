// The history tab and the doctor's report with 50 medicines and 10,000 dose logs, on the memory
// platform with a real database: the tab from mount to its first cards (jsdom), and the PDF bytes.
import { performance } from 'node:perf_hooks';
import { inJsdom, whenPresent } from './dom';
import { seedHousehold } from './household';
import { medianMs, report } from './measure';

const RUNS = 15;
const WARMUP = 3;
const MEDICINES = 50;
const DAYS_OF_LOGS = 100; // 100 days x 50 medicines x 2 times = 10,000 dose logs
const TODAY = '2025-06-30';

export async function historyBench(): Promise<void> {
  await inJsdom(async (dom) => {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { MedicineController } = await import('../../src/controllers/medicine_controller');
    const { registry } = await import('../../src/ui/registry');
    const { HistoryScreen } = await import('../../src/screens/history_screen');
    const { PdfReportService } = await import('../../src/services/pdf_report_service');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');

    // 07:00 in Riyadh: no slot of today is overdue, so the refresh adds no log of its own.
    const now = new Date(`${TODAY}T04:00:00Z`);
    installMemoryPlatform({ now, timeZone: 'Asia/Riyadh' });
    await seedHousehold(DatabaseHelper.instance, {
      medicines: MEDICINES,
      times: ['08:00', '20:00'],
      today: TODAY,
      firstDayBack: 1,
      lastDayBack: DAYS_OF_LOGS,
      fields: (i) => ({ refillThreshold: 5, stockQuantity: i }),
    });
    const controller = registry.put(new MedicineController(), MedicineController);
    await controller.initialLoadFuture;

    const document = dom.window.document;
    const host = document.getElementById('root')!;
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const root = createRoot(host);
      const shown = whenPresent(document, () => document.querySelector('[data-testid="history_log_card"]') !== null);
      const start = performance.now();
      root.render(createElement(HistoryScreen));
      await shown;
      if (i >= WARMUP) times.push(performance.now() - start);
      root.unmount();
    }
    times.sort((a, b) => a - b);
    const logs = await controller.fetchAllHistory();
    report(`history: tab mount to first cards, ${logs.length} logs (median)`, times[Math.floor(times.length / 2)], 300);
    report(`history: fetchAllHistory alone, ${logs.length} logs (median)`, await medianMs(() => controller.fetchAllHistory(), 9, 2));

    const medicines = [...controller.medicines];
    const pdf = await medianMs(() => PdfReportService.instance.generateReportBytes(logs, medicines, now, 'سارة'), 9, 2);
    report(`report: generateReportBytes, ${medicines.length} medicines and ${logs.length} logs (median)`, pdf, 1000);
  });
}
