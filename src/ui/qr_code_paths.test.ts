/*
 * Checks the SVG paths of a real QR symbol by turning them back into sets of module coordinates
 * and comparing those with the symbol's own dark modules. The symbol and its paths are built once
 * and shared by the tests.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrCodePaths } from './qr_code_paths';

/** The unit squares a path covers, as "row,col", for a path of whole-module rectangles. */
function cells(path: string, unit: number, margin: number): Set<string> {
  const out = new Set<string>();
  // Each match is one run: its start corner and its width. Heights aren't read, so a run counts as
  // one row. Rounding absorbs the three-decimal coordinates.
  for (const match of path.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)/g)) {
    const col = Math.round((Number(match[1]) - margin) / unit);
    const row = Math.round((Number(match[2]) - margin) / unit);
    const width = Math.round(Number(match[3]) / unit);
    for (let c = col; c < col + width; c++) out.add(`${row},${c}`);
  }
  return out;
}

describe('qrCodePaths', () => {
  const symbol = create('qelvan://pair?token=abc', { errorCorrectionLevel: 'L' }).modules;
  // 190 is the extent of 210 less the margin of 10 on both sides.
  const unit = 190 / symbol.size;
  const paths = qrCodePaths(symbol, 210, 10);

  it('draws every dark module once, the three finder squares apart from the rest', () => {
    const finder = cells(paths.finder, unit, 10);
    const data = cells(paths.data, unit, 10);
    const dark = new Set<string>();
    for (let r = 0; r < symbol.size; r++) for (let c = 0; c < symbol.size; c++) if (symbol.data[r * symbol.size + c]) dark.add(`${r},${c}`);
    expect(new Set([...finder, ...data])).toEqual(dark);
    expect([...finder].filter((cell) => data.has(cell))).toEqual([]);
    const last = symbol.size - 7;
    for (const cell of finder) {
      const [r, c] = cell.split(',').map(Number);
      expect((r < 7 && (c < 7 || c >= last)) || (r >= last && c < 7)).toBe(true);
    }
    // Each finder square is 7 × 7 with a 5 × 5 light ring and a 3 × 3 core: 33 dark modules.
    expect(finder.size).toBe(3 * 33);
  });

  it('keeps a 10-point margin on each side', () => {
    const numbers = [...`${paths.finder}${paths.data}`.matchAll(/M([\d.]+) ([\d.]+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])]);
    expect(Math.min(...numbers)).toBeCloseTo(10, 3);
    // `M` gives a rectangle's top-left corner, so the furthest start lies one module short of the
    // edge at 200.
    expect(Math.max(...numbers)).toBeCloseTo(200 - unit, 3);
  });
});
