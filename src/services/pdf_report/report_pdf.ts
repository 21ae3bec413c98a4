import {
  PDFDocument,
  PDFHexString,
  beginText,
  endText,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  setTextMatrix,
  showText,
  type PDFFont,
  type PDFName,
  type PDFPage,
} from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { runsFromRight, shaperInput } from './bidi_text';
import { PAGE_HEIGHT, PAGE_WIDTH, footerOps, layOutReport, type DrawOp, type FaceName, type ReportInput, type Rgb, type TextMeasure } from './report_layout';

interface ShapedGlyph {
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

interface ShapedText {
  glyphs: ShapedGlyph[];
  /** Sum of the advances, in font units. */
  advance: number;
}

interface Shaper {
  unitsPerEm: number;
  layout(text: string): { positions: ShapedGlyph[] };
}

/**
 * One report font: the shaper that places its glyphs, and the embedded font that writes them.
 * The writer's own placement draws every glyph at its own advance and drops the shaper's mark
 * offsets (a damma would slide off its letter), so each glyph is placed here by itself.
 */
class ReportFace {
  private readonly shapes = new Map<string, ShapedText>();
  private readonly keys = new Map<PDFPage, PDFName>();

  constructor(
    readonly pdfFont: PDFFont,
    private readonly shaper: Shaper,
  ) {}

  shape(input: string): ShapedText {
    let shaped = this.shapes.get(input);
    if (!shaped) {
      const glyphs = this.shaper.layout(input).positions.map(({ xAdvance, xOffset, yOffset }) => ({ xAdvance, xOffset, yOffset }));
      shaped = { glyphs, advance: glyphs.reduce((sum, glyph) => sum + glyph.xAdvance, 0) };
      this.shapes.set(input, shaped);
    }
    return shaped;
  }

  scale(size: number): number {
    return size / this.shaper.unitsPerEm;
  }

  width(line: string, size: number): number {
    let advance = 0;
    for (const run of runsFromRight(line)) advance += this.shape(shaperInput(run)).advance;
    return advance * this.scale(size);
  }

  fontKey(page: PDFPage): PDFName {
    let key = this.keys.get(page);
    if (!key) {
      key = page.node.newFontDictionary(this.pdfFont.name, this.pdfFont.ref);
      this.keys.set(page, key);
    }
    return key;
  }

  /** Draws one line with its left end at `left` and its baseline at `baseline` (page points, from the bottom). */
  draw(page: PDFPage, line: string, size: number, colour: Rgb, left: number, baseline: number): void {
    const scale = this.scale(size);
    const operators = [beginText(), setFontAndSize(this.fontKey(page), size), setFillingRgbColor(...colour)];
    let pen = left;
    // Runs stand right to left; the pen goes left to right.
    for (const run of runsFromRight(line).reverse()) {
      const input = shaperInput(run);
      const shaped = this.shape(input);
      // The writer encodes the same layout, glyph for glyph, and keeps those glyphs in its subset.
      const codes = this.pdfFont.encodeText(input).toString().slice(1, -1);
      if (codes.length !== shaped.glyphs.length * 4) throw new Error('report font: glyph count mismatch');
      shaped.glyphs.forEach((glyph, index) => {
        operators.push(
          setTextMatrix(1, 0, 0, 1, pen + glyph.xOffset * scale, baseline + glyph.yOffset * scale),
          showText(PDFHexString.of(codes.slice(index * 4, index * 4 + 4))),
        );
        pen += glyph.xAdvance * scale;
      });
    }
    operators.push(endText());
    page.pushOperators(...operators);
  }
}

export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

function roundedRectPath(width: number, height: number, radius: number): string {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  if (r === 0) return `M 0 0 H ${width} V ${height} H 0 Z`;
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `A ${r} ${r} 0 0 1 ${width} ${r}`,
    `V ${height - r}`,
    `A ${r} ${r} 0 0 1 ${width - r} ${height}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${height - r}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

function drawOp(page: PDFPage, op: DrawOp, faces: Record<FaceName, ReportFace>): void {
  switch (op.kind) {
    case 'text': {
      const face = faces[op.face];
      const width = face.width(op.text, op.size);
      const left = op.align === 'left' ? op.x : op.align === 'right' ? op.x - width : op.x - width / 2;
      face.draw(page, op.text, op.size, op.colour, left, PAGE_HEIGHT - op.baseline);
      return;
    }
    case 'box':
      page.drawSvgPath(roundedRectPath(op.width, op.height, op.radius), {
        x: op.x,
        y: PAGE_HEIGHT - op.y,
        color: op.fill ? rgb(...op.fill) : undefined,
        borderColor: op.stroke ? rgb(...op.stroke) : undefined,
        borderWidth: op.stroke ? op.strokeWidth : undefined,
      });
      return;
    case 'line':
      page.drawLine({
        start: { x: op.x1, y: PAGE_HEIGHT - op.y1 },
        end: { x: op.x2, y: PAGE_HEIGHT - op.y2 },
        thickness: op.width,
        color: rgb(...op.colour),
      });
      return;
  }
}

export const REPORT_AUTHOR = 'تطبيق كيلفان';
export const REPORT_TITLE = 'تقرير الالتزام بالأدوية - كيلفان';

/** Lays the report out in full, then draws it page by page with "صفحة n من m" in each footer. */
export async function buildReportPdf(input: ReportInput, fonts: ReportFonts, createdAt: Date): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  const faces: Record<FaceName, ReportFace> = {
    regular: new ReportFace(await document.embedFont(fonts.regular, { subset: true }), fontkit.create(fonts.regular) as unknown as Shaper),
    bold: new ReportFace(await document.embedFont(fonts.bold, { subset: true }), fontkit.create(fonts.bold) as unknown as Shaper),
  };
  const measure: TextMeasure = { width: (text, face, size) => faces[face].width(text, size) };
  const report = layOutReport(input, measure);
  const count = report.pages.length;
  report.pages.forEach((ops, index) => {
    const page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    for (const op of [...ops, ...footerOps(report.footer, index + 1, count)]) drawOp(page, op, faces);
  });
  document.setAuthor(REPORT_AUTHOR);
  document.setTitle(REPORT_TITLE);
  document.setCreationDate(createdAt);
  document.setModificationDate(createdAt);
  return document.save();
}
