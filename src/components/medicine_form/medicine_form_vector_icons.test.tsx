// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import {
  IntervalClockGlyph,
  MedicineFormGlyph,
  MedicineFormVectorIcon,
  MedicineFormVectorPainter,
  NoseGlyph,
  NoseVectorPainter,
} from './medicine_form_vector_icons';

// The spies sit on shared prototypes, so they are taken off after each test; otherwise calls from
// one test would count in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('glyph components', () => {
  it('equal values paint nothing again; a changed value or size does', () => {
    // Spying on the prototype catches the painters both components create inside themselves. The
    // spy still runs the real paint.
    const paint = vi.spyOn(MedicineFormVectorPainter.prototype, 'paint');
    const list = (accent: string, size = 30) => (
      <div>
        <MedicineFormVectorIcon form="شراب" color="#0D9488" accentColor={accent} />
        <MedicineFormGlyph form="قطرة" color="#0D9488" accentColor={accent} width={size} />
      </div>
    );
    const { rerender } = render(list('#99F6E4'));
    // One paint for each of the two glyphs.
    expect(paint).toHaveBeenCalledTimes(2);
    rerender(list('#99F6E4'));
    expect(paint).toHaveBeenCalledTimes(2);
    rerender(list('#FFFFFF'));
    // The accent goes to both glyphs, so the count rises by two.
    expect(paint).toHaveBeenCalledTimes(4);
    rerender(list('#FFFFFF', 40));
    // The size reaches only the second glyph, since the first is fixed at 30: 4 + 1 = 5.
    expect(paint).toHaveBeenCalledTimes(5);
  });

  it('the nose repaints only for a new colour', () => {
    const paint = vi.spyOn(NoseVectorPainter.prototype, 'paint');
    const { rerender } = render(<NoseGlyph color="#111" width={24} />);
    rerender(<NoseGlyph color="#111" width={24} />);
    expect(paint).toHaveBeenCalledTimes(1);
    rerender(<NoseGlyph color="#222" width={24} />);
    expect(paint).toHaveBeenCalledTimes(2);
  });

  it('draws exactly its area, unstretched, with clip ids of its own', () => {
    const { container } = render(
      <div>
        <MedicineFormVectorIcon form="أقراص" color="#0D9488" accentColor="#99F6E4" />
        <MedicineFormVectorIcon form="أقراص" color="#FFFFFF" accentColor="#0D9488" />
        <IntervalClockGlyph hours={8} color="#0D9488" trackColor="#E2E8F0" width={60} height={30} />
      </div>,
    );
    // The order follows the markup: two tablets, then the dial.
    const [a, b, dial] = [...container.querySelectorAll('svg')];
    // No height is given, so it takes the width of 30.
    expect([a.getAttribute('width'), a.getAttribute('height'), a.getAttribute('viewBox')]).toEqual(['30', '30', '0 0 30 30']);
    expect(dial.getAttribute('viewBox')).toBe('0 0 60 30');
    const ids = [...container.querySelectorAll('clipPath')].map((c) => c.id);
    // Only the tablets clip. Their ids must differ within the page, or both references would
    // resolve to the first clip path.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(a.querySelector('[clip-path]')?.getAttribute('clip-path')).toBe(`url(#${ids[0]})`);
    expect(b.querySelector('[clip-path]')?.getAttribute('clip-path')).toBe(`url(#${ids[1]})`);
  });
});
