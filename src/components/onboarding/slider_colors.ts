/** The teal of the toggle and the label, and the darker teal the arrow starts in. */
export const SLIDER_TEAL = '#0D9488';
export const ARROW_TEAL = '#0F766E';
export const SLIDER_LABEL = 'اسحب لليمين للبدء';

/** Blends two #RRGGBB colours; `t` 0 gives `from`, 1 gives `to`. */
export function mixColor(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number): number => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const parts = [0, 1, 2].map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t));
  return '#' + parts.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
}
