/*
 * Checks the glyph painters without a browser by recording the canvas calls they make and
 * comparing order, coordinates and paints. Most cases use a 100 × 100 area, where a fraction such
 * as 0.34 reads directly as 34. A 60 × 30 area then shows which numbers follow the width and which
 * the height, and the SVG canvas confirms the direction of the dial. The last group covers the
 * rule for when a painter must draw again.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVectorCanvas, SvgVectorCanvas, type RecordedCall, type Size } from '../../ui/vector_canvas';
import {
  IntervalClockPainter,
  MedicineFormVectorPainter,
  NoseVectorPainter,
  ScheduleTypeVectorPainter,
} from './medicine_form_vector_painters';

const SQUARE: Size = { width: 100, height: 100 };

/** The painter's calls, with numbers rounded so fractions of W and H compare as written. */
function record(painter: { paint(canvas: RecordingVectorCanvas, size: Size): void }, size = SQUARE) {
  // The JSON round trip visits the numbers at any depth, path commands included, and rounds them
  // to nine decimals. This removes floating-point noise, so 28.000000000000004 compares equal to
  // 28. The separate draws list leaves out calls such as save, rotate and clipPath.
  const canvas = new RecordingVectorCanvas();
  painter.paint(canvas, size);
  const calls = JSON.parse(JSON.stringify(canvas.calls, (_key, value) => (typeof value === 'number' ? Math.round(value * 1e9) / 1e9 : value))) as RecordedCall[];
  return { calls, draws: calls.filter((c) => c.op.startsWith('draw')) };
}

const ops = (calls: RecordedCall[]) => calls.map((c) => c.op);
const form = (text: string) => new MedicineFormVectorPainter(text, '#0D9488', '#99F6E4');
const schedule = (type: string) => new ScheduleTypeVectorPainter(type, '#0D9488', '#99F6E4');
const dial = (hours: number) => new IntervalClockPainter(hours, '#0D9488', '#E2E8F0');

describe('form glyphs', () => {
  // The form text must match exactly: a leading space is enough to miss the tablet shape. The word
  // toString is a name objects inherit, so a lookup in a plain object would find something for it
  // where the switch does not. In the title, %j prints the text as JSON, which keeps the empty one
  // and the space visible.
  it.each(['', 'بخاخ', ' أقراص', 'toString'])('%j is a plain circle of radius 0.34 W', (text) => {
    expect(record(form(text)).calls).toEqual([
      { op: 'drawCircle', cx: 50, cy: 50, r: 34, paint: { style: 'stroke', color: '#0D9488', width: 9, cap: 'round', join: 'round' } },
    ]);
  });

  // The order matters as much as the set of calls, since later shapes cover earlier ones and save
  // and restore must enclose the turned parts.
  it.each([
    ['أقراص', ['save', 'clipPath', 'drawArc', 'restore', 'drawCircle', 'save', 'translate', 'rotate', 'drawLine', 'restore']],
    ['كبسولات', ['save', 'translate', 'rotate', 'drawRoundedRect', 'drawRoundedRect', 'drawLine', 'restore']],
    ['شراب', ['drawRect', 'drawPath']],
    ['قطرة', ['drawPath', 'drawPath']],
    ['حقن', ['save', 'translate', 'rotate', 'drawRect', 'drawLine', 'drawLine', 'drawLine', 'restore']],
    ['مرهم', ['drawPath', 'drawPath', 'drawRect']],
  ])('%s draws its own shape', (text, expected) => {
    expect(ops(record(form(text)).calls)).toEqual(expected);
  });

  it('tablets: the accent half is clipped to the tablet and the score line turned by -0.55', () => {
    const calls = record(form('أقراص')).calls;
    // The radius is 0.39 × 100 = 39.
    expect(calls[2]).toMatchObject({ op: 'drawArc', cx: 50, cy: 50, r: 39, start: 0.15, sweep: 3.14, useCenter: true, paint: { color: '#99F6E4' } });
    expect(calls[7]).toEqual({ op: 'rotate', radians: -0.55 });
    // Half the score line is 0.48 × 39 = 18.72, measured from the centre because the frame has
    // been moved there.
    expect(calls[8]).toMatchObject({ x1: -18.72, x2: 18.72, y1: 0, y2: 0 });
  });

  it('drops: the bottom is a clockwise half circle of radius 0.26 W', () => {
    const [fill, line] = record(form('قطرة')).draws;
    expect(fill).toMatchObject({ paint: { style: 'fill', color: '#99F6E4' } });
    expect(line).toMatchObject({ paint: { style: 'stroke' } });
    // Command 2 follows the move and the first curve. The arc runs from x 76 to x 24, a distance
    // of 52, which is exactly twice the radius of 26 and so makes a half circle.
    expect(fill.op === 'drawPath' && fill.commands[2]).toEqual({ op: 'arcTo', x: 24, y: 68, radius: 26, clockwise: true, largeArc: false });
  });

  it('a 60 × 30 area stretches the H fractions; circles and strokes follow W', () => {
    const wide = { width: 60, height: 30 };
    const [label, bottle] = record(form('شراب'), wide).calls;
    // Left is 0.32 × 60 = 19.2, while top is 0.56 × 30 = 16.8.
    expect(label).toMatchObject({ left: 19.2, top: 16.8, right: 40.8, bottom: 23.4 });
    // Command 4 is the fifth corner of the bottle, 0.74 × 60 and 0.86 × 30.
    expect(bottle.op === 'drawPath' && bottle.commands[4]).toEqual({ op: 'lineTo', x: 44.4, y: 25.8 });
    expect(bottle).toMatchObject({ paint: { width: 5.4 } });
    expect(record(form(''), wide).calls[0]).toMatchObject({ cx: 30, cy: 15, r: 20.4 });
    // Call 4 is the outline; save, translate, rotate and the accent half come before it. Its
    // corner radius follows the height, 0.19 × 30 = 5.7, which rounds the ends fully.
    const capsule = record(form('كبسولات'), wide).calls[4];
    expect(capsule).toMatchObject({ left: -24.6, top: -5.7, radius: 5.7 });
    const rays = record(schedule('daily'), wide).calls.filter((c) => c.op === 'drawLine');
    // The ray pointing down runs from 0.31 W to 0.40 W below the centre, in units of W.
    expect(rays[2]).toMatchObject({ x1: 30, y1: 33.6, y2: 39 });
  });
});

describe('schedule glyphs', () => {
  // Any type without a shape of its own, the empty one included, falls to the plus.
  it.each(['prn', '', 'monthly'])('%j draws the plus in a rounded square', (type) => {
    expect(record(schedule(type)).calls).toEqual([
      expect.objectContaining({ op: 'drawRoundedRect', left: 14, top: 14, right: 86, bottom: 86, radius: 22, paint: { style: 'fill', color: '#99F6E4' } }),
      expect.objectContaining({ op: 'drawRoundedRect', radius: 22, paint: expect.objectContaining({ style: 'stroke', width: 8 }) }),
      expect.objectContaining({ op: 'drawLine', x1: 50, y1: 32, x2: 50, y2: 68 }),
      expect.objectContaining({ op: 'drawLine', x1: 32, y1: 50, x2: 68, y2: 50 }),
    ]);
  });

  it.each([
    ['daily', ['drawCircle', 'drawCircle', ...Array<string>(8).fill('drawLine')]],
    ['interval', ['drawArc', 'drawArc', 'drawLine', 'drawLine']],
    ['weekdays', ['drawRoundedRect', 'drawRoundedRect', 'drawLine', 'drawCircle', 'drawCircle', 'drawCircle', 'drawCircle', 'drawCircle']],
  ])('%s draws its own shape', (type, expected) => {
    // For "daily" the eight lines are the rays; for "interval" the two lines are the hands.
    expect(ops(record(schedule(type)).calls)).toEqual(expected);
  });

  it('weekdays: solid dots large, accent dots small', () => {
    const dots = record(schedule('weekdays')).calls.filter((c) => c.op === 'drawCircle');
    // Radii are 0.065 and 0.04 of the width. The dots come row by row, three above and two below.
    expect(dots.map((d) => d.op === 'drawCircle' && [d.r, d.paint.color])).toEqual([
      [6.5, '#0D9488'], [4, '#99F6E4'], [6.5, '#0D9488'], [4, '#99F6E4'], [6.5, '#0D9488'],
    ]);
  });
});

describe('interval dial', () => {
  // The sweep is the hours' share of 24: 8 hours give a third of a turn, 12 a half and 24 the
  // whole.
  it.each([
    [8, (2 * Math.PI) / 3],
    [12, Math.PI],
    [24, 2 * Math.PI],
  ])('%i h sweeps %f from straight up', (hours, sweep) => {
    const [track, sector, arc] = record(dial(hours)).calls;
    expect(track).toEqual({ op: 'drawCircle', cx: 50, cy: 50, r: 38, paint: { style: 'stroke', color: '#E2E8F0', width: 11, cap: 'butt' } });
    // The start is -π/2, straight up, rounded by the recorder to nine decimals.
    expect(sector).toMatchObject({ op: 'drawArc', start: -1.570796327, useCenter: true, paint: { style: 'fill', opacity: 0.22 } });
    // Compared to eight decimals, because the recorded sweep has been rounded while the expected
    // one has not.
    expect(sector.op === 'drawArc' && sector.sweep).toBeCloseTo(sweep, 8);
    expect(arc).toMatchObject({ op: 'drawArc', start: -1.570796327, useCenter: false, paint: { style: 'stroke', width: 11, cap: 'round' } });
  });

  it('0 h draws the track alone', () => {
    // With no sector and no arc, an empty interval leaves no mark on the track.
    expect(ops(record(dial(0)).calls)).toEqual(['drawCircle']);
  });

  // Canvas y grows downwards, so 8 hours, 120 degrees clockwise from the top, end at x 50 + 38 ×
  // cos 30° = 82.909 and y 50 + 38 × sin 30° = 69. Twelve hours end straight below the centre, at
  // 50, 88.
  it.each([
    [8, 'M50 50L50 12A38 38 0 0 1 82.909 69Z'],
    [12, 'M50 50L50 12A38 38 0 0 1 50 88Z'],
  ])('on screen %i h runs clockwise from the top', (hours, d) => {
    const svg = new SvgVectorCanvas();
    dial(hours).paint(svg, SQUARE);
    // Child 0 is the track and child 1 the filled sector, which is why the path begins at the
    // centre and closes.
    expect(svg.root.children[1].attrs.d).toBe(d);
  });
});

describe('nose glyph', () => {
  it('two open strokes and two nostrils at 85 %', () => {
    const calls = record(new NoseVectorPainter('#0D9488')).calls;
    expect(ops(calls)).toEqual(['drawPath', 'drawPath', 'drawCircle', 'drawCircle']);
    // A closing command would draw a straight line back to the top of the bridge.
    expect(calls[0].op === 'drawPath' && calls[0].commands.some((c) => c.op === 'close')).toBe(false);
    expect(calls[0]).toMatchObject({ paint: { width: 8.5, cap: 'round', join: 'round' } });
    expect(calls[2]).toMatchObject({ cx: 39, cy: 73, r: 5.5, paint: { style: 'fill', opacity: 0.85 } });
  });
});

describe('repaint rule', () => {
  // Typing the old painter as never lets painters with different parameter types share one table;
  // the cast at the call goes with it.
  it.each<[string, { shouldRepaint(old: never): boolean }, unknown, boolean]>([
    ['form, equal', form('شراب'), form('شراب'), false],
    ['form, other text', form('شراب'), form('قطرة'), true],
    ['form, other accent', form('شراب'), new MedicineFormVectorPainter('شراب', '#0D9488', '#FFFFFF'), true],
    ['schedule, equal', schedule('daily'), schedule('daily'), false],
    ['schedule, other colour', schedule('daily'), new ScheduleTypeVectorPainter('daily', '#FFFFFF', '#99F6E4'), true],
    ['dial, equal', dial(8), dial(8), false],
    ['dial, other hours', dial(8), dial(12), true],
    ['dial, other track', dial(8), new IntervalClockPainter(8, '#0D9488', '#000000'), true],
    ['nose, equal', new NoseVectorPainter('#111'), new NoseVectorPainter('#111'), false],
    ['nose, other colour', new NoseVectorPainter('#111'), new NoseVectorPainter('#222'), true],
  ])('%s', (_name, painter, old, expected) => {
    expect(painter.shouldRepaint(old as never)).toBe(expected);
  });
});
