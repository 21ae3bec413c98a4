/** A QR symbol's modules: `size` × `size`, row by row, 1 where the module is dark. */
export interface QrModules {
  size: number;
  data: ArrayLike<number>;
}

export interface QrCodePaths {
  /** Dark modules of the three finder patterns. */
  finder: string;
  /** Every other dark module. */
  data: string;
}

// The finder patterns sit in three corners and are 7 modules wide.
const FINDER = 7;

function inFinder(row: number, col: number, size: number): boolean {
  const top = row < FINDER;
  const left = col < FINDER;
  const right = col >= size - FINDER;
  const bottom = row >= size - FINDER;
  return (top && (left || right)) || (bottom && left);
}

/**
 * The symbol as two SVG paths of square modules, inside `extent` user units with `margin` on
 * each side. Runs of dark modules in a row become one rectangle, which keeps the paths short.
 */
export function qrCodePaths(modules: QrModules, extent: number, margin: number): QrCodePaths {
  const { size, data } = modules;
  const unit = (extent - 2 * margin) / size;
  const parts = { finder: [] as string[], data: [] as string[] };
  const fmt = (value: number): string => String(Math.round(value * 1000) / 1000);
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const finder = inFinder(row, col, size);
      let end = col + 1;
      while (end < size && data[row * size + end] && inFinder(row, end, size) === finder) end++;
      const x = margin + col * unit;
      const y = margin + row * unit;
      (finder ? parts.finder : parts.data).push(`M${fmt(x)} ${fmt(y)}h${fmt((end - col) * unit)}v${fmt(unit)}h${fmt(-(end - col) * unit)}z`);
      col = end;
    }
  }
  return { finder: parts.finder.join(''), data: parts.data.join('') };
}
