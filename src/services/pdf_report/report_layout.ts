import type { DoseLog } from '../../models/dose_log';
import type { Medicine } from '../../models/medicine';
import type { AdherenceStats } from '../adherence_stats';
import { characterClusters } from './bidi_text';

// The page and the report's look, in points (A4 portrait).
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN = 28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const RIGHT = PAGE_WIDTH - MARGIN;
const LEFT = MARGIN;

export type Rgb = readonly [number, number, number];

function hex(colour: string): Rgb {
  const value = Number.parseInt(colour.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

export const COLOURS = {
  accent: hex('#0D9488'),
  secondary: hex('#475569'),
  lines: hex('#CBD5E1'),
  titleBox: hex('#F0FDFA'),
  taken: hex('#16A34A'),
  missed: hex('#DC2626'),
  text: hex('#000000'),
  white: hex('#FFFFFF'),
} as const;

/**
 * Height of a line of text as a multiple of its size, and where its baseline sits below the
 * line's top. Cairo's own ascent and descent, slightly tightened: its tallest Arabic letters
 * with their marks still fit.
 */
const LINE_ASCENT = 1.17;
const LINE_DESCENT = 0.52;

export function lineHeight(size: number): number {
  return (LINE_ASCENT + LINE_DESCENT) * size;
}

export type FaceName = 'regular' | 'bold';

/** Widths of single lines of text, as the fonts will draw them. */
export interface TextMeasure {
  width(text: string, face: FaceName, size: number): number;
}

/** One thing to draw, in points from the top-left corner of the page. */
export type DrawOp =
  | {
      kind: 'text';
      text: string;
      face: FaceName;
      size: number;
      colour: Rgb;
      /** The right edge, the left edge or the centre of the line, by `align`. */
      x: number;
      align: 'right' | 'left' | 'center';
      baseline: number;
    }
  | { kind: 'box'; x: number; y: number; width: number; height: number; radius: number; fill?: Rgb; stroke?: Rgb; strokeWidth?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; colour: Rgb };

export interface ReportInput {
  profileName: string;
  /** year/month/day, as shown. */
  reportDate: string;
  stats: AdherenceStats;
  medicines: readonly Medicine[];
  /** At most the 30 latest live logs, newest first. */
  recentLogs: readonly DoseLog[];
}

export interface LaidOutReport {
  /** Each page's body; the footer is drawn apart, once the page count is known. */
  pages: DrawOp[][];
  footer: FooterLayout;
}

/**
 * Breaks a text into lines of at most `maxWidth`, by words in their stored order; a word wider
 * than the line is cut between letters. Each line is then ordered for display on its own.
 */
export function wrapText(text: string, face: FaceName, size: number, maxWidth: number, measure: TextMeasure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ').filter((part) => part !== '')) {
      const candidate = line === '' ? word : line + ' ' + word;
      if (measure.width(candidate, face, size) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      if (measure.width(word, face, size) <= maxWidth) {
        line = word;
        continue;
      }
      for (const cluster of characterClusters(word)) {
        if (line !== '' && measure.width(line + cluster, face, size) > maxWidth) {
          lines.push(line);
          line = '';
        }
        line += cluster;
      }
    }
    lines.push(line);
  }
  return lines;
}

interface TextStyle {
  face: FaceName;
  size: number;
  colour: Rgb;
}

const style = (face: FaceName, size: number, colour: Rgb): TextStyle => ({ face, size, colour });

const TITLE = style('bold', 18, COLOURS.accent);
const INFO = style('regular', 11, COLOURS.text);
const INFO_DATE = style('regular', 11, COLOURS.secondary);
const BOX_TITLE = style('regular', 10, COLOURS.secondary);
const BOX_VALUE = style('bold', 18, COLOURS.accent);
const BOX_SUBTITLE = style('regular', 9, COLOURS.secondary);
const HEADING = style('bold', 14, COLOURS.accent);
const NOTE = style('regular', 11, COLOURS.secondary);
const HEADER_CELL = style('bold', 10, COLOURS.white);
const CELL = style('regular', 10, COLOURS.text);
const FOOTER_TEXT = style('regular', 9, COLOURS.secondary);

const TABLE_BORDER = 0.6;
const CELL_PADDING_X = 8;
const CELL_PADDING_Y = 6;

export const FOOTER_NOTICE = 'تنبيه طبي: هذا التقرير أداة مساعدة لتذكير المواعيد ولا يُغني عن استشارة الطبيب أو الصيدلي.';
const FOOTER_LINE = 0.7;
const FOOTER_PADDING = 10;
const FOOTER_GAP = 12;

export function pageLabel(page: number, count: number): string {
  return 'صفحة ' + page + ' من ' + count;
}

interface TableCell {
  text: string;
  colour?: Rgb;
}

interface TableColumn {
  title: string;
  /** Share of the table's width. */
  share: number;
}

/** Lays the body out into pages; lines never leave their cells or the margins. */
class Flow {
  readonly pages: DrawOp[][] = [[]];
  y = MARGIN;

  constructor(
    readonly measure: TextMeasure,
    private readonly bottom: number,
  ) {}

  get ops(): DrawOp[] {
    return this.pages[this.pages.length - 1];
  }

  get room(): number {
    return this.bottom - this.y;
  }

  get atPageTop(): boolean {
    return this.y === MARGIN;
  }

  newPage(): void {
    this.pages.push([]);
    this.y = MARGIN;
  }

  /** Starts a new page unless `height` fits below (a page's first block always stays). */
  ensure(height: number): void {
    if (height > this.room && !this.atPageTop) this.newPage();
  }

  wrap(text: string, textStyle: TextStyle, width: number): string[] {
    return wrapText(text, textStyle.face, textStyle.size, width, this.measure);
  }

  /** Lines placed from `top`, each aligned at `x`. Returns the height they took. */
  placeLines(lines: string[], textStyle: TextStyle, x: number, align: 'right' | 'left' | 'center', top: number): number {
    const height = lineHeight(textStyle.size);
    lines.forEach((text, index) => {
      this.ops.push({
        kind: 'text',
        text,
        face: textStyle.face,
        size: textStyle.size,
        colour: textStyle.colour,
        x,
        align,
        baseline: top + index * height + LINE_ASCENT * textStyle.size,
      });
    });
    return lines.length * height;
  }

  /** A paragraph across the full width, broken across pages line by line. */
  paragraph(text: string, textStyle: TextStyle): void {
    const height = lineHeight(textStyle.size);
    for (const line of this.wrap(text, textStyle, CONTENT_WIDTH)) {
      this.ensure(height);
      this.y += this.placeLines([line], textStyle, RIGHT, 'right', this.y);
    }
  }

  space(points: number): void {
    this.y = Math.min(this.y + points, this.bottom);
  }
}

function titleBox(flow: Flow, input: ReportInput): void {
  const padding = 16;
  const inner = CONTENT_WIDTH - 2 * padding;
  const titleLines = flow.wrap('تقرير الالتزام بالأدوية — كيلفان', TITLE, inner);
  const dateText = 'تاريخ التقرير: ' + input.reportDate;
  const dateWidth = Math.min(flow.measure.width(dateText, INFO_DATE.face, INFO_DATE.size), inner / 2);
  const nameLines = flow.wrap('الملف الشخصي: ' + input.profileName, INFO, inner - dateWidth - FOOTER_GAP);
  const dateLines = flow.wrap(dateText, INFO_DATE, inner / 2);
  const titleHeight = titleLines.length * lineHeight(TITLE.size);
  const infoHeight = Math.max(nameLines.length, dateLines.length) * lineHeight(INFO.size);
  const height = padding + titleHeight + 6 + infoHeight + padding;
  flow.ensure(height);
  const top = flow.y;
  flow.ops.push({ kind: 'box', x: LEFT, y: top, width: CONTENT_WIDTH, height, radius: 10, fill: COLOURS.titleBox, stroke: COLOURS.accent, strokeWidth: 1 });
  flow.placeLines(titleLines, TITLE, RIGHT - padding, 'right', top + padding);
  const infoTop = top + padding + titleHeight + 6;
  flow.placeLines(nameLines, INFO, RIGHT - padding, 'right', infoTop);
  flow.placeLines(dateLines, INFO_DATE, LEFT + padding, 'left', infoTop);
  flow.y = top + height;
}

function statBoxes(flow: Flow, input: ReportInput): void {
  const { stats, medicines } = input;
  const active = medicines.filter((medicine) => medicine.isActive === 1 && medicine.deletedAt == null).length;
  // From right to left.
  const boxes = [
    ['الالتزام خلال 7 أيام', stats.last7Percent + '%', stats.last7Taken + ' من ' + stats.last7Total + ' جرعة'],
    ['الالتزام خلال 30 يوماً', stats.last30Percent + '%', stats.last30Taken + ' من ' + stats.last30Total + ' جرعة'],
    ['الأدوية النشطة', String(active), 'إجمالي المسجل: ' + medicines.length],
  ];
  const gap = 12;
  const padding = 10;
  const width = (CONTENT_WIDTH - 2 * gap) / 3;
  const inner = width - 2 * padding;
  const laid = boxes.map(([title, value, subtitle]) => {
    const parts = [
      { lines: flow.wrap(title, BOX_TITLE, inner), textStyle: BOX_TITLE, after: 4 },
      { lines: flow.wrap(value, BOX_VALUE, inner), textStyle: BOX_VALUE, after: 2 },
      { lines: flow.wrap(subtitle, BOX_SUBTITLE, inner), textStyle: BOX_SUBTITLE, after: 0 },
    ];
    const height = parts.reduce((sum, part) => sum + part.lines.length * lineHeight(part.textStyle.size) + part.after, 0);
    return { parts, height };
  });
  const height = Math.max(...laid.map((box) => box.height)) + 2 * padding;
  flow.ensure(height);
  const top = flow.y;
  laid.forEach((box, index) => {
    const right = RIGHT - index * (width + gap);
    flow.ops.push({ kind: 'box', x: right - width, y: top, width, height, radius: 8, stroke: COLOURS.lines, strokeWidth: 0.8 });
    let y = top + (height - box.height) / 2;
    for (const part of box.parts) {
      y += flow.placeLines(part.lines, part.textStyle, right - width / 2, 'center', y) + part.after;
    }
  });
  flow.y = top + height;
}

interface LaidRow {
  cells: Array<{ lines: string[]; textStyle: TextStyle }>;
  height: number;
}

function layRow(flow: Flow, columns: readonly TableColumn[], cells: readonly TableCell[], base: TextStyle): LaidRow {
  const laid = cells.map((cell, index) => {
    const textStyle = cell.colour ? { ...base, colour: cell.colour } : base;
    const width = columns[index].share * CONTENT_WIDTH - 2 * CELL_PADDING_X;
    return { lines: flow.wrap(cell.text, textStyle, width), textStyle };
  });
  const height = Math.max(...laid.map((cell) => cell.lines.length * lineHeight(cell.textStyle.size))) + 2 * CELL_PADDING_Y;
  return { cells: laid, height };
}

function placeRow(flow: Flow, columns: readonly TableColumn[], row: LaidRow, fill?: Rgb): void {
  const top = flow.y;
  let right = RIGHT;
  row.cells.forEach((cell, index) => {
    const width = columns[index].share * CONTENT_WIDTH;
    flow.ops.push({ kind: 'box', x: right - width, y: top, width, height: row.height, radius: 0, fill, stroke: COLOURS.lines, strokeWidth: TABLE_BORDER });
    const textHeight = cell.lines.length * lineHeight(cell.textStyle.size);
    flow.placeLines(cell.lines, cell.textStyle, right - CELL_PADDING_X, 'right', top + (row.height - textHeight) / 2);
    right -= width;
  });
  flow.y = top + row.height;
}

/** A table whose rows never split; the header comes again on each later page when asked. */
function table(flow: Flow, heading: string, columns: readonly TableColumn[], rows: readonly TableCell[][], repeatHeader: boolean): void {
  const header = layRow(flow, columns, columns.map((column) => ({ text: column.title })), HEADER_CELL);
  const laidRows = rows.map((row) => layRow(flow, columns, row, CELL));
  // The heading stays with the header and the first row.
  const headingHeight = lineHeight(HEADING.size) + 8;
  flow.ensure(headingHeight + header.height + (laidRows[0]?.height ?? 0));
  flow.paragraph(heading, HEADING);
  flow.space(8);
  placeRow(flow, columns, header, COLOURS.accent);
  for (const row of laidRows) {
    if (row.height > flow.room && !flow.atPageTop) {
      flow.newPage();
      if (repeatHeader) placeRow(flow, columns, header, COLOURS.accent);
    }
    placeRow(flow, columns, row);
  }
}

function emptySection(flow: Flow, heading: string, note: string): void {
  flow.ensure(lineHeight(HEADING.size) + 8 + lineHeight(NOTE.size));
  flow.paragraph(heading, HEADING);
  flow.space(8);
  flow.paragraph(note, NOTE);
}

function stockText(medicine: Medicine): string {
  const stock = medicine.stockQuantity;
  if (stock == null) return '—';
  const threshold = medicine.refillThreshold;
  if (threshold == null || stock > threshold) return String(stock);
  return stock + ' (منخفض)';
}

function timesText(medicine: Medicine): string {
  return medicine.isPrn ? medicine.scheduleSummary : medicine.effectiveTimesOfDay.join('، ');
}

const MEDICINE_COLUMNS: readonly TableColumn[] = [
  { title: 'الدواء', share: 0.28 },
  { title: 'الجرعة', share: 0.2 },
  { title: 'الشكل', share: 0.14 },
  { title: 'المواعيد', share: 0.22 },
  { title: 'المخزون', share: 0.16 },
];

const DOSE_COLUMNS: readonly TableColumn[] = [
  { title: 'الدواء', share: 0.4 },
  { title: 'التاريخ', share: 0.22 },
  { title: 'الوقت', share: 0.16 },
  { title: 'الحالة', share: 0.22 },
];

function medicineRows(medicines: readonly Medicine[]): TableCell[][] {
  return medicines.map((medicine) => [
    { text: medicine.name },
    { text: medicine.dosage },
    { text: medicine.form },
    { text: timesText(medicine) },
    { text: stockText(medicine) },
  ]);
}

function doseRows(logs: readonly DoseLog[]): TableCell[][] {
  return logs.map((log) => {
    const taken = log.status === 'taken';
    return [
      { text: log.medicineName },
      { text: log.doseDate },
      { text: taken ? log.takenTime : log.scheduleTime },
      taken ? { text: 'تم التناول', colour: COLOURS.taken } : { text: 'فائتة', colour: COLOURS.missed },
    ];
  });
}

export interface FooterLayout {
  /** Top of the footer's rule. */
  top: number;
  noticeLines: string[];
  /** Vertical centre of the footer's text row. */
  rowCentre: number;
}

// Room kept for the page label whatever the page count.
const WIDEST_PAGE_LABEL = pageLabel(999, 999);

function layFooter(measure: TextMeasure): FooterLayout {
  const labelWidth = measure.width(WIDEST_PAGE_LABEL, FOOTER_TEXT.face, FOOTER_TEXT.size);
  const noticeLines = wrapText(FOOTER_NOTICE, FOOTER_TEXT.face, FOOTER_TEXT.size, CONTENT_WIDTH - labelWidth - FOOTER_GAP, measure);
  const rowHeight = noticeLines.length * lineHeight(FOOTER_TEXT.size);
  const top = PAGE_HEIGHT - MARGIN - rowHeight - FOOTER_PADDING - FOOTER_LINE;
  return { top, noticeLines, rowCentre: top + FOOTER_LINE + FOOTER_PADDING + rowHeight / 2 };
}

/** The footer of one page: the rule, the notice on the right and the page label at the left. */
export function footerOps(footer: FooterLayout, page: number, count: number): DrawOp[] {
  const rowHeight = footer.noticeLines.length * lineHeight(FOOTER_TEXT.size);
  const ops: DrawOp[] = [{ kind: 'line', x1: LEFT, y1: footer.top, x2: RIGHT, y2: footer.top, width: FOOTER_LINE, colour: COLOURS.lines }];
  const textTop = footer.rowCentre - rowHeight / 2;
  footer.noticeLines.forEach((text, index) => {
    ops.push({ kind: 'text', text, ...FOOTER_TEXT, x: RIGHT, align: 'right', baseline: textTop + index * lineHeight(FOOTER_TEXT.size) + LINE_ASCENT * FOOTER_TEXT.size });
  });
  const labelTop = footer.rowCentre - lineHeight(FOOTER_TEXT.size) / 2;
  ops.push({ kind: 'text', text: pageLabel(page, count), ...FOOTER_TEXT, x: LEFT, align: 'left', baseline: labelTop + LINE_ASCENT * FOOTER_TEXT.size });
  return ops;
}

/** Lays out the whole report: the body flows over as many pages as it needs. */
export function layOutReport(input: ReportInput, measure: TextMeasure): LaidOutReport {
  const footer = layFooter(measure);
  // The body keeps a little air above the footer's rule.
  const flow = new Flow(measure, footer.top - 8);
  titleBox(flow, input);
  flow.space(16);
  statBoxes(flow, input);
  flow.space(20);
  if (input.medicines.length === 0) emptySection(flow, 'قائمة الأدوية الحالية', 'لا توجد أدوية مسجلة حالياً.');
  else table(flow, 'قائمة الأدوية الحالية', MEDICINE_COLUMNS, medicineRows(input.medicines), true);
  flow.space(20);
  if (input.recentLogs.length === 0) emptySection(flow, 'أحدث سجلات الجرعات', 'لا توجد سجلات جرعات متاحة.');
  else table(flow, 'أحدث سجلات الجرعات', DOSE_COLUMNS, doseRows(input.recentLogs), false);
  return { pages: flow.pages, footer };
}
