/*
 * Paints into a recording canvas and compares the recorded operations with the expected geometry,
 * so no real drawing surface is needed. `calls` holds the operations in order, state changes
 * included, while `draws` is used where only the drawing matters. The repaint rules are checked
 * separately, on pairs of painters.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVectorCanvas } from '../../ui/vector_canvas';
import { SliderArrowPainter, ThickCheckmarkPainter } from './slider_painters';

const round = { cap: 'round', join: 'round' };

describe('slider painters', () => {
  it('the arrow is one round stroke pointing left; flipped, the canvas is mirrored about its width first', () => {
    for (const flipped of [false, true]) {
      const canvas = new RecordingVectorCanvas();
      new SliderArrowPainter('#0F766E', flipped).paint(canvas, { width: 24, height: 24 });
      const transforms = canvas.calls.filter((c) => c.op === 'translate' || c.op === 'scale');
      // Translating by 24 and then scaling by -1 sends x to 24 - x, so the tip at 5.52 lands at
      // 18.48. In the other order it would land at a negative x, off the canvas.
      expect(transforms).toEqual(flipped ? [{ op: 'translate', dx: 24, dy: 0 }, { op: 'scale', sx: -1, sy: 1 }] : []);
      // The path is the same in both directions; only the transform differs.
      expect(canvas.draws).toEqual([
        {
          op: 'drawPath',
          commands: [
            { op: 'moveTo', x: 0.77 * 24, y: 12 },
            { op: 'lineTo', x: 0.23 * 24, y: 12 },
            { op: 'moveTo', x: 0.48 * 24, y: 6 },
            { op: 'lineTo', x: 0.23 * 24, y: 12 },
            { op: 'lineTo', x: 0.48 * 24, y: 18 },
          ],
          paint: { style: 'stroke', color: '#0F766E', width: 2.9, ...round },
        },
      ]);
      // The mirror must sit between save and restore, or it would carry over to later drawing.
      expect(canvas.calls[0].op).toBe('save');
      expect(canvas.calls.at(-1)?.op).toBe('restore');
    }
  });

  it('the checkmark is one open round stroke of width 4.2', () => {
    const canvas = new RecordingVectorCanvas();
    new ThickCheckmarkPainter('#FFFFFF').paint(canvas, { width: 30, height: 30 });
    // Comparing `calls` rather than `draws` also proves that no transform is applied.
    expect(canvas.calls).toEqual([
      {
        op: 'drawPath',
        commands: [
          { op: 'moveTo', x: 6, y: 0.53 * 30 },
          { op: 'lineTo', x: 0.42 * 30, y: 0.74 * 30 },
          { op: 'lineTo', x: 0.82 * 30, y: 0.28 * 30 },
        ],
        paint: { style: 'stroke', color: '#FFFFFF', width: 4.2, ...round },
      },
    ]);
  });

  // The first row uses two separate but equal painters, so the comparison must go by value, not
  // identity.
  it.each([
    [new SliderArrowPainter('#FFF', true), new SliderArrowPainter('#FFF', true), false],
    [new SliderArrowPainter('#FFF', true), new SliderArrowPainter('#FFF', false), true],
    [new SliderArrowPainter('#FFF', true), new SliderArrowPainter('#000', true), true],
  ])('the arrow repaints only when its colour or direction changes (%#)', (old, next, repaint) => {
    expect(next.shouldRepaint(old)).toBe(repaint);
  });

  it('the checkmark repaints only for a new colour', () => {
    expect(new ThickCheckmarkPainter('#FFF').shouldRepaint(new ThickCheckmarkPainter('#FFF'))).toBe(false);
    expect(new ThickCheckmarkPainter('#FFF').shouldRepaint(new ThickCheckmarkPainter('#000'))).toBe(true);
  });
});
