// The history tab and the doctor's report with 50 medicines and 10,000 dose logs, on the memory
// platform with a real database: the tab from mount to its first cards (jsdom), and the PDF bytes.
import { performance } from 'node:perf_hooks';
import { whenShown, withDomWindow } from './dom';
import { medianMs, report } from './measure';

const MEDICINES = 50;
const LOGS = 10_000;
const RUNS = 15;
const WARMUP = 3;

export async function historyBench(): Promise<void> {
  await withDomWindow(async (window) => {
    const { installMemoryPlatform } = await import('../../src/platform/memory/index');
    const { DatabaseHelper } = await import('../../src/database/database_helper');
    const { Medicine } = await import('../../src/models/medicine');
    const { MedicineSchedule } = await import('../../src/models/medicine_schedule');
    const { DoseLog } = await import('../../src/models/dose_log');
    const { MedicineController } = await import('../../src/controllers/medicine_controller');
    const { registry } = await import('../../src/ui/registry');
    const { HistoryScreen } = await import('../../src/screens/history_screen');
    const { PdfReportService } = await import('../../src/services/pdf_report_service');
    const { Temporal } = await import('temporal-polyfill');
    const { createElement } = await import('react');
    const { createRoot } = await import('react-dom/client');

    installMemoryPlatform({ now: new Date('2025-06-30T18:00:00Z'), timeZone: 'Asia/Riyadh' });
    const db = DatabaseHelper.instance;
    const ids: number[] = [];
    for (let i = 0; i < MEDICINES; i++) {
      ids.push(
        await db.insertMedicine(
          new Medicine({
            name: 'دواء رقم ' + (i + 1),
            dosage: '500 ملغ',
            reminderTime: '08:00',
            startDate: '2024-01-01',
            createdAt: '2024-01-01T00:00:00.000Z',
            stockQuantity: i,
            refillThreshold: 5,
            schedules: [new MedicineSchedule({ timeOfDay: '08:00' }), new MedicineSchedule({ timeOfDay: '20:00' })],
          }),
        ),
      );
    }
    // 100 logs a day over 100 days, ending yesterday so the refresh adds none of its own.
    const connection = await db.database;
    await connection.transaction(async (txn) => {
      for (let i = 0; i < LOGS; i++) {
        const date = Temporal.PlainDate.from('2025-06-29').subtract({ days: Math.floor(i / 100) }).toString();
        const medicine = i % MEDICINES;
        const time = i % 100 < MEDICINES ? '08:00' : '20:00';
        const log = new DoseLog({ profileId: 1, uuid: 'bench-' + i, medicineId: ids[medicine], medicineName: 'دواء رقم ' + (medicine + 1), doseDate: date, scheduleTime: time, takenTime: i % 3 ? time : '', status: i % 3 ? 'taken' : 'skipped', updatedAt: '2025-06-30T00:00:00.000Z' });
        const { id: _id, ...row } = log.toMap() as Record<string, string | number | null>;
        await txn.insert('dose_logs', row);
      }
    });
    const controller = registry.put(new MedicineController(), MedicineController);
    await controller.initialLoadFuture;

    const host = window.document.getElementById('root')!;
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const root = createRoot(host);
      const shown = whenShown(window.document, '[data-testid="history_log_card"]');
      const start = performance.now();
      root.render(createElement(HistoryScreen));
      await shown;
      if (i >= WARMUP) times.push(performance.now() - start);
      root.unmount();
    }
    times.sort((a, b) => a - b);
    report(`history: tab mount to first cards, ${LOGS} logs (median)`, times[Math.floor(times.length / 2)], 300);

    const fetchMs = await medianMs(() => controller.fetchAllHistory(), 9, 2);
    report(`history: fetchAllHistory alone, ${LOGS} logs (median)`, fetchMs);
    const logs = await controller.fetchAllHistory();
    const medicines = [...controller.medicines];
    const at = new Date('2025-06-30T18:00:00Z');
    const pdf = await medianMs(() => PdfReportService.instance.generateReportBytes(logs, medicines, at, 'سارة'), 9, 2);
    report(`report: generateReportBytes, ${MEDICINES} medicines and ${logs.length} logs (median)`, pdf, 1000);
  });
}
