/*
 * Checks the SVG tree the canvas builds without putting anything on a page. Each case draws on a
 * fresh canvas, then reads nodes from `root.children` and, for clips, from `defs`. Path data is
 * compared as text or, for arcs, as numbers parsed out of it, so expected values are already
 * rounded to three decimals.
 */
import { describe, expect, it } from 'vitest';
import { SvgVectorCanvas, VectorPath, type SvgNode } from './vector_canvas';

/**
 * The round cap matters to the zero-sweep case: with it a zero-length arc could show as a dot.
 */
const stroke = { style: 'stroke', color: '#000', width: 2, cap: 'round' } as const;

function drawn(draw: (canvas: SvgVectorCanvas) => void): SvgVectorCanvas {
  const canvas = new SvgVectorCanvas('g1');
  draw(canvas);
  return canvas;
}

/** Arc commands of a path's data: [large-arc flag, sweep flag, end x, end y]. */
function arcs(d: string): number[][] {
  // `slice(1)` drops the whole match and keeps the four groups. Only the end point may carry a
  // minus sign, since a radius is positive here.
  return [...d.matchAll(/A[\d.]+ [\d.]+ 0 (\d) (\d) (-?[\d.]+) (-?[\d.]+)/g)].map((m) => m.slice(1).map(Number));
}

/**
 * Fails when there is more than one top-level node, so a stray extra shape cannot go unnoticed.
 */
function only(canvas: SvgVectorCanvas): SvgNode {
  expect(canvas.root.children).toHaveLength(1);
  return canvas.root.children[0];
}

describe('inline SVG drawing', () => {
  it.each([
    // start, sweep, expected arcs (large, clockwise, end)
    ['a quarter clockwise', -Math.PI / 2, Math.PI / 2, [[0, 1, 20, 10]]],
    ['more than half takes the large arc', -Math.PI / 2, (5 * Math.PI) / 4, [[1, 1, 2.929, 17.071]]],
    ['just under half takes the small one', 0.15, 3.14, [[0, 1, 0.11, 8.521]]],
    ['a full turn is two halves back to the start', 0, 2 * Math.PI, [[0, 1, 0, 10], [0, 1, 20, 10]]],
    ['counter-clockwise', 0, -Math.PI / 2, [[0, 0, 10, 0]]],
  ])('arc: %s', (_name, start, sweep, expected) => {
    // The circle has centre (10, 10) and radius 10. The quarter starts at the top, (10, 0), and
    // ends at angle 0, which is (20, 10).
    const node = only(drawn((c) => c.drawArc(10, 10, 10, start, sweep, false, stroke)));
    expect(arcs(String(node.attrs.d))).toEqual(expected);
  });

  it('a zero sweep draws nothing, not a dot', () => {
    // Both modes are tried because a pie slice would otherwise still have its centre point and
    // closing line to draw.
    expect(drawn((c) => c.drawArc(10, 10, 10, 0, 0, false, stroke)).root.children).toHaveLength(0);
    expect(drawn((c) => c.drawArc(10, 10, 10, 0, 0, true, stroke)).root.children).toHaveLength(0);
  });

  it('a pie slice runs from the centre over the arc and closes', () => {
    const node = only(drawn((c) => c.drawArc(10, 10, 10, 0, Math.PI / 2, true, { style: 'fill', color: '#f00', opacity: 0.22 })));
    // The arc's own opening move becomes a line from the centre; a second move would split the
    // outline in two.
    expect(node.attrs.d).toBe('M10 10L20 10A10 10 0 0 1 10 20Z');
    expect(node.attrs).toMatchObject({ fill: '#f00', fillOpacity: 0.22, stroke: 'none' });
  });

  it('an arc to a point keeps its flags', () => {
    const path = new VectorPath().moveTo(0, 0).arcToPoint(10, 0, 5, { clockwise: false, largeArc: true });
    // In the data the large-arc flag comes first and the direction second, hence `1 0`.
    expect(only(drawn((c) => c.drawPath(path, stroke))).attrs.d).toBe('M0 0A5 5 0 1 0 10 0');
  });

  it('turns in degrees, and restore returns to the saved group', () => {
    const canvas = drawn((c) => {
      c.save();
      c.translate(15, 15);
      c.rotate(-Math.PI / 2);
      c.drawLine(0, 0, 5, 0, stroke);
      c.restore();
      c.drawCircle(1, 1, 1, stroke);
    });
    // Each transform nests a group, so the line sits two levels down, while the circle, drawn
    // after `restore`, is a sibling of the outer group.
    const [group, circle] = canvas.root.children;
    expect(group.attrs.transform).toBe('translate(15 15)');
    expect(group.children[0].attrs.transform).toBe('rotate(-90)');
    expect(group.children[0].children[0].tag).toBe('line');
    expect(circle.tag).toBe('circle');
  });

  it('clips get ids of their own, usable inside url()', () => {
    const canvas = new SvgVectorCanvas('«r1»');
    canvas.save();
    canvas.clipPath(new VectorPath().addCircle(5, 5, 5));
    canvas.drawRect(0, 0, 10, 10, { style: 'fill', color: '#000' });
    canvas.restore();
    canvas.save();
    canvas.clipPath(new VectorPath().addRect(0, 0, 5, 5));
    canvas.restore();
    const ids = canvas.defs.map((d) => d.attrs.id);
    // Both guillemets turn into underscores, and the clip number keeps counting across `restore`.
    expect(ids).toEqual(['_r1_-clip1', '_r1_-clip2']);
    expect(canvas.root.children[0].attrs.clipPath).toBe('url(#_r1_-clip1)');
    expect(canvas.root.children[0].children[0].tag).toBe('rect');
    // A clip's circle is a closed full turn, not one arc that ends where it starts.
    expect(arcs(String(canvas.defs[0].children[0].attrs.d))).toHaveLength(2);
  });

  it('stroke and fill attributes', () => {
    // The corners are given in reverse: x runs 10 to 0 and y 10 to 4, which must come out as
    // origin (0, 4) and size 10 by 6.
    const node = only(drawn((c) => c.drawRoundedRect(10, 10, 0, 4, 3, { style: 'stroke', color: '#123', width: 1.5, join: 'round' })));
    expect(node.attrs).toEqual({
      x: 0, y: 4, width: 10, height: 6, rx: 3, ry: 3,
      fill: 'none', stroke: '#123', strokeWidth: 1.5, strokeLinecap: 'butt', strokeLinejoin: 'round',
    });
  });
});
