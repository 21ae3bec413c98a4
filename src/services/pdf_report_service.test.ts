/*
 * Checks the adherence report at three depths: the layout's draw operations, the PDF bytes and
 * exported file, and pages rendered by pdftoppm where that program is installed. Layout tests go
 * through layOut, which computes the stats and runs layOutReport with a rough text measure, so no
 * font has to load. Service tests call PdfReportService against a memory platform that scripts the
 * share channel and font failures. That platform sits in a module variable which install replaces,
 * so install has to run before a test uses the service or reads the platform.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { DoseLog } from '../models/dose_log';
import { REPORT_FONT_BOLD } from '../platform/assets/assets';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { PdfReportService, recentDoseLogs, reportFileName } from './pdf_report_service';
import { longReport, smallReport, type ReportFixture } from './pdf_report/report_fixtures';
import { COLOURS, PAGE_HEIGHT, PAGE_WIDTH, layOutReport, type DrawOp, type TextMeasure } from './pdf_report/report_layout';
import { computeAdherenceStats } from './adherence_stats';

let platform: MemoryPlatform;

/**
 * Puts a new memory platform in place, with the fixture's clock and time zone. Replies and
 * failures scripted on the previous platform object do not carry over, so a test scripts them
 * after this call.
 */
function install(fixture: ReportFixture): void {
  platform = installMemoryPlatform({ now: fixture.now, timeZone: fixture.timeZone });
}

/**
 * A function rather than a constant, because platform is unset while the module loads and is
 * replaced by each install.
 */
const cacheDir = (): string => platform.files.cacheDir;

// Widths that grow with the text, enough to check the layout's own rules without the fonts.
const roughMeasure: TextMeasure = { width: (text, face, size) => text.length * size * (face === 'bold' ? 0.55 : 0.5) };

/**
 * Takes the first 30 logs by itself and passes a fixed date text, so these tests cover the layout
 * without recentDoseLogs or the service's date formatting.
 */
function layOut(fixture: ReportFixture) {
  install(fixture);
  const stats = computeAdherenceStats(fixture.logs, fixture.now);
  return layOutReport(
    { profileName: fixture.profileName, reportDate: '2026/03/05', stats, medicines: fixture.medicines, recentLogs: fixture.logs.slice(0, 30) },
    roughMeasure,
  );
}

type TextOp = Extract<DrawOp, { kind: 'text' }>;
type BoxOp = Extract<DrawOp, { kind: 'box' }>;
/**
 * The type guards let callers read text or box fields without a cast; the operations keep their
 * drawing order.
 */
const texts = (ops: DrawOp[]): TextOp[] => ops.filter((op): op is TextOp => op.kind === 'text');
const boxes = (ops: DrawOp[]): BoxOp[] => ops.filter((op): op is BoxOp => op.kind === 'box');

/**
 * Turns an anchor and an alignment into the left and right edges of the line. Ten regular
 * characters at size 10 measure 10 * 10 * 0.5 = 50, so with x = 100 the edges are 100 and 150 for
 * left, 50 and 100 for right, and 75 and 125 for any other alignment.
 */
function extent(op: TextOp): [number, number] {
  const width = roughMeasure.width(op.text, op.face, op.size);
  if (op.align === 'left') return [op.x, op.x + width];
  if (op.align === 'right') return [op.x - width, op.x];
  return [op.x - width / 2, op.x + width / 2];
}

describe('report layout', () => {
  it('lays the small report on one page with its figures, stock texts and statuses', () => {
    const report = layOut(smallReport());
    expect(report.pages).toHaveLength(1);
    const shown = texts(report.pages[0]).map((op) => op.text);
    for (const text of ['100%', '2 من 2 جرعة', '75%', '3 من 4 جرعة', 'تاريخ التقرير: 2026/03/05', 'الملف الشخصي: سارة', '5 (منخفض)', '—', '4', 'إجمالي المسجل: 5']) {
      expect(shown).toContain(text);
    }
    expect(shown).toContain('عند اللزوم');
    expect(shown).toContain('08:00، 20:00');
    const missed = texts(report.pages[0]).filter((op) => op.text === 'فائتة');
    // The whole page has a single missed row, so missed[0] can serve below as the anchor for
    // finding that row's time.
    expect(missed).toHaveLength(1);
    expect(missed[0].colour).toEqual(COLOURS.missed);
    // The skipped row shows its scheduled time, on the same line as the status.
    const time = texts(report.pages[0]).find((op) => op.baseline === missed[0].baseline && op.text === '20:00');
    expect(time).toBeDefined();
    expect(texts(report.pages[0]).filter((op) => op.text === 'تم التناول').every((op) => op.colour === COLOURS.taken)).toBe(true);
  });

  it('puts the 7-day box and the first column at the right', () => {
    const ops = layOut(smallReport()).pages[0];
    // Finds the first operation whose text matches exactly. A text that is absent gives undefined
    // despite the assertion, and the test then fails on reading x.
    const byText = (text: string) => texts(ops).find((op) => op.text === text)!;
    expect(byText('الالتزام خلال 7 أيام').x).toBeGreaterThan(byText('الالتزام خلال 30 يوماً').x);
    expect(byText('الالتزام خلال 30 يوماً').x).toBeGreaterThan(byText('الأدوية النشطة').x);
    // The first table's header row.
    const headerRow = byText('المخزون').baseline;
    // Cells of one table row share a baseline, so the stock heading's baseline picks out the whole
    // header row.
    const headers = texts(ops).filter((op) => op.baseline === headerRow);
    // x grows to the right, so sorting from large to small gives the right-to-left reading order
    // that the list spells out.
    expect(headers.sort((a, b) => b.x - a.x).map((op) => op.text)).toEqual(['الدواء', 'الجرعة', 'الشكل', 'المواعيد', 'المخزون']);
  });

  it('runs the long report over pages: the medicine header on each of its pages, 30 dose rows, the dose header once', () => {
    const report = layOut(longReport());
    expect(report.pages.length).toBeGreaterThan(2);
    // Only the medicine rows show a dosage.
    const pagesWithMedicines = report.pages.filter((ops) => texts(ops).some((op) => op.text === '500 ملغ'));
    expect(pagesWithMedicines.length).toBeGreaterThan(1);
    for (const ops of pagesWithMedicines) expect(texts(ops).filter((op) => op.text === 'المخزون')).toHaveLength(1);
    const all = report.pages.flatMap(texts);
    // Together with the check per page above, this rules out a medicine header on a page that has
    // no medicine rows.
    expect(all.filter((op) => op.text === 'المخزون')).toHaveLength(pagesWithMedicines.length);
    expect(all.filter((op) => op.text === '500 ملغ')).toHaveLength(60);
    expect(all.filter((op) => op.text === 'الحالة')).toHaveLength(1);
    // A dose row shows one of these two statuses, so counting both counts the rows.
    expect(all.filter((op) => op.text === 'تم التناول' || op.text === 'فائتة')).toHaveLength(30);
  });

  it('keeps every line inside the margins and inside its cell', () => {
    for (const fixture of [smallReport(), longReport()]) {
      for (const ops of layOut(fixture).pages) {
        for (const op of texts(ops)) {
          const [left, right] = extent(op);
          // 28 is the margin, and the 1e-6 absorbs floating-point rounding when a line ends
          // exactly on it.
          expect(left).toBeGreaterThanOrEqual(28 - 1e-6);
          expect(right).toBeLessThanOrEqual(PAGE_WIDTH - 28 + 1e-6);
          expect(op.baseline).toBeLessThan(PAGE_HEIGHT - 28);
          // The smallest box around the line's anchor holds the whole line.
          const around = boxes(ops)
            .filter((box) => op.baseline > box.y && op.baseline < box.y + box.height && op.x >= box.x && op.x <= box.x + box.width)
            .sort((a, b) => a.width * a.height - b.width * b.height)[0];
          // A line outside all boxes has only the page margins to respect, which are checked
          // above.
          if (!around) continue;
          expect(left).toBeGreaterThanOrEqual(around.x);
          expect(right).toBeLessThanOrEqual(around.x + around.width);
          // y grows downwards, so the top of the line is the baseline minus a share of the size.
          // At size 10 the box must leave 11.7 above the baseline and 5.2 below it.
          expect(op.baseline - 1.17 * op.size).toBeGreaterThanOrEqual(around.y - 1e-6);
          expect(op.baseline + 0.52 * op.size).toBeLessThanOrEqual(around.y + around.height + 1e-6);
        }
      }
    }
  });

  it('wraps a long medicine name by words and cuts a word wider than its column', () => {
    const fixture = smallReport();
    // The name has 120 letters without a space, too wide for the column, and then a short word.
    // This exercises both the cut inside a word and the break between words.
    fixture.medicines = [fixture.medicines[0].copyWith({ name: 'أ'.repeat(120) + ' قرص' })];
    const lines = texts(layOut(fixture).pages[0]).filter((op) => op.text.startsWith('أأ'));
    expect(lines.length).toBeGreaterThan(1);
    // Joining without a separator proves that no letter was lost or doubled at a cut. The filter
    // keeps lines starting with two of the repeated letters, so the short word must share a line
    // with the tail of the long one, its space included.
    expect(lines.map((op) => op.text).join('')).toBe('أ'.repeat(120) + ' قرص');
  });

  it('says so when there are no medicines and no logs', () => {
    const fixture = { ...smallReport(), medicines: [], logs: [] };
    const shown = texts(layOut(fixture).pages[0]).map((op) => op.text);
    // With no doses to count the share is shown as 0%, so the division by zero must not reach the
    // page.
    expect(shown).toEqual(expect.arrayContaining(['لا توجد أدوية مسجلة حالياً.', 'لا توجد سجلات جرعات متاحة.', '0%', '0 من 0 جرعة', 'إجمالي المسجل: 0']));
  });
});

describe('PdfReportService', () => {
  beforeEach(() => install(smallReport()));

  it('writes an A4 PDF with its information entries and one page', async () => {
    const fixture = smallReport();
    const bytes = await PdfReportService.instance.generateReportBytes(fixture.logs, fixture.medicines, fixture.now, fixture.profileName);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    // By default pdf-lib writes its own producer and modification date while loading. Turning that
    // off makes the checks below read what the report itself stored.
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(document.getAuthor()).toBe('تطبيق كيلفان');
    expect(document.getTitle()).toBe('تقرير الالتزام بالأدوية - كيلفان');
    expect(document.getCreationDate()?.toISOString()).toBe('2026-03-05T07:00:00.000Z');
    expect(document.getProducer()).toBeTruthy();
    expect(document.getPageCount()).toBe(1);
    const { width, height } = document.getPage(0).getSize();
    // A4 is 210 by 297 mm; at 72 points to the inch, 210 / 25.4 * 72 gives 595.28 and 297 gives
    // 841.89.
    expect([width, height]).toEqual([595.28, 841.89]);
  });

  it('gives the long report its pages and the 30 latest live logs', async () => {
    const fixture = longReport();
    install(fixture);
    // The deleted log stands first, where it would take one of the 30 places if the list were cut
    // before filtering. The expected result is the fixture's own first 30.
    const logs = [new DoseLog({ medicineName: 'محذوف', doseDate: '2026-03-20', deletedAt: '2026-03-20T00:00:00.000Z' }), ...fixture.logs];
    expect(recentDoseLogs(logs)).toEqual(fixture.logs.slice(0, 30));
    const bytes = await PdfReportService.instance.generateReportBytes(logs, fixture.medicines, fixture.now, fixture.profileName);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(5);
  });

  it('writes today\'s file under exports, replaces it on a second export, and shares it', async () => {
    const fixture = smallReport();
    platform.deviceSettingsChannel.reply('shareFile', true);
    expect(await PdfReportService.instance.exportAndShareReport(fixture.logs, fixture.medicines, 'سارة')).toBe(true);
    // A null answer means the sheet gave none; the service compares with true, so the export
    // reports false although the file was written.
    platform.deviceSettingsChannel.reply('shareFile', null);
    expect(await PdfReportService.instance.exportAndShareReport([], [], 'سارة')).toBe(false);

    const exports = join(cacheDir(), 'exports');
    // Both exports fall on the same local date and so share a name. Listing the whole folder shows
    // that the second one left no extra file beside the first.
    expect(readdirSync(exports)).toEqual(['qelvan_report_20260305.pdf']);
    const share = platform.deviceSettingsChannel.callsOf('shareFile');
    expect(share.map((call) => call.args)).toEqual([
      { path: join(exports, 'qelvan_report_20260305.pdf'), mimeType: 'application/pdf', title: 'مشاركة تقرير الالتزام بالأدوية' },
      { path: join(exports, 'qelvan_report_20260305.pdf'), mimeType: 'application/pdf', title: 'مشاركة تقرير الالتزام بالأدوية' },
    ]);
    // The second, empty report is the one kept.
    const kept = await PDFDocument.load(await platform.files.readBytes(join(exports, 'qelvan_report_20260305.pdf')));
    expect(kept.getPageCount()).toBe(1);
  });

  it('names the file by the local date', () => {
    // 23:30 in Riyadh is still the 5th there, though UTC has the 5th too; 00:30 is the 6th.
    expect(reportFileName(new Date('2026-03-05T20:30:00Z'))).toBe('qelvan_report_20260305.pdf');
    expect(reportFileName(new Date('2026-03-05T21:30:00Z'))).toBe('qelvan_report_20260306.pdf');
  });

  it('passes a missing font or a failing share sheet to the caller, sharing nothing half-made', async () => {
    // Both fonts load before the file is written, so a failed load rejects the export before there
    // is a file or a share call.
    platform.assets.fail(REPORT_FONT_BOLD);
    await expect(PdfReportService.instance.exportAndShareReport([], [], 'سارة')).rejects.toThrow(/missing/);
    expect(platform.deviceSettingsChannel.callsOf('shareFile')).toHaveLength(0);
    expect(existsSync(join(cacheDir(), 'exports', 'qelvan_report_20260305.pdf'))).toBe(false);

    // A new platform drops the font failure, so this export gets as far as the share call, whose
    // error must reach the caller unchanged.
    install(smallReport());
    platform.deviceSettingsChannel.fail('shareFile', new Error('no share sheet'));
    await expect(PdfReportService.instance.exportAndShareReport([], [], 'سارة')).rejects.toThrow('no share sheet');
  });
});

/**
 * spawnSync does not throw when the program cannot be started; it sets error instead. The exit
 * code is not looked at.
 */
const hasPdftoppm = spawnSync('pdftoppm', ['-v']).error === undefined;

describe.skipIf(!hasPdftoppm)('rendered report pages (pdftoppm)', () => {
  // These rows are built while tests are being collected, before any beforeEach has run, so the
  // fixtures cannot rely on an installed platform. The body installs the right one itself.
  it.each([
    [smallReport(), 1],
    [longReport(), 5],
  ])('$name renders every page', async (fixture, pages) => {
    install(fixture);
    const bytes = await PdfReportService.instance.generateReportBytes(fixture.logs, fixture.medicines, fixture.now, fixture.profileName);
    // pdftoppm is a separate process and needs a real file on disk. A new folder for each run
    // keeps images of another run out of the count.
    const dir = mkdtempSync(join(tmpdir(), 'qelvan-report-'));
    writeFileSync(join(dir, 'report.pdf'), bytes);
    // "page" is a prefix: pdftoppm writes one numbered PNG per page. A failing exit code makes
    // execFileSync throw, which fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '40', join(dir, 'report.pdf'), join(dir, 'page')]);
    expect(readdirSync(dir).filter((name) => name.endsWith('.png'))).toHaveLength(pages);
  });
});

// Runs as the module loads, so a run that skips the rendering tests says why.
if (!hasPdftoppm) console.warn('pdftoppm is not installed (Debian: poppler-utils): the rendered report pages are not checked');
