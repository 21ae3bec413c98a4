// The painters of the app's small line glyphs: one per medicine form, one per schedule type, a
// 24-hour dial for an interval, and a nose. Every coordinate is a fraction of the area's width
// (x) or height (y); circles, ray lengths and stroke widths follow the width alone.
import { VectorPath, type FillPaint, type Size, type StrokePaint, type VectorCanvas, type VectorPainter } from '../../ui/vector_canvas';

/**
 * Round caps and joins soften the line ends and corners of the glyphs. The dial's track does not
 * use this, since it needs butt caps.
 */
function outline(color: string, width: number): StrokePaint {
  return { style: 'stroke', color, width, cap: 'round', join: 'round' };
}

/**
 * Full opacity is left out of the paint rather than written as 1, so a solid fill is just a style
 * and a colour; the tests compare it in that form.
 */
function fill(color: string, opacity = 1): FillPaint {
  return opacity === 1 ? { style: 'fill', color } : { style: 'fill', color, opacity };
}

/** The outline, solid and accent paints of the form and schedule glyphs. */
function glyphPaints(color: string, accentColor: string, strokeWidth: number) {
  return { line: outline(color, strokeWidth), solid: fill(color), accent: fill(accentColor) };
}

/** Draws `draw` with the origin moved to the centre and the axes turned by `angle`. */
function inTurnedFrame(canvas: VectorCanvas, size: Size, angle: number, draw: () => void): void {
  // The move must come before the turn, so that the shape rotates about the middle of the area and
  // not its corner. Inside `draw`, 0, 0 is the centre and negative values lie left of it or above
  // it. The restore puts the frame back; without it, whatever is drawn next would be shifted and
  // turned too.
  canvas.save();
  canvas.translate(size.width / 2, size.height / 2);
  canvas.rotate(angle);
  draw();
  canvas.restore();
}

/** The path through points given as fractions of the area, closed. */
function polygon(size: Size, points: ReadonlyArray<readonly [number, number]>): VectorPath {
  const path = new VectorPath();
  // The first point starts the path and the others add lines. With x 0.74 and y 0.86, a 60 × 30
  // area gives the corner 44.4, 25.8.
  points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x * size.width, y * size.height) : path.lineTo(x * size.width, y * size.height)));
  return path.close();
}

/**
 * Draws one medicine form, chosen by exact text. In the shapes with an accent area, the accent
 * goes down first and the outline after it, so the line stays whole on top.
 */
export class MedicineFormVectorPainter implements VectorPainter<MedicineFormVectorPainter> {
  constructor(
    readonly form: string,
    readonly color: string,
    readonly accentColor: string,
  ) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const { width: w, height: h } = size;
    const [cx, cy] = [w / 2, h / 2];
    const { line, solid, accent } = glyphPaints(this.color, this.accentColor, 0.09 * w);
    switch (this.form) {
      case 'أقراص': {
        const r = 0.39 * w;
        canvas.save();
        // The clip keeps the accent inside the tablet. It is lifted before the outline is drawn,
        // because the stroke straddles the circle and its outer half would be cut off.
        canvas.clipPath(new VectorPath().addCircle(cx, cy, r));
        // Starting at 0.15 and sweeping 3.14 radians, about half a turn, fills roughly the lower
        // half, as angles grow clockwise from the right. Joining the arc to the centre makes it a
        // sector.
        canvas.drawArc(cx, cy, r, 0.15, 3.14, true, accent);
        canvas.restore();
        canvas.drawCircle(cx, cy, r, line);
        inTurnedFrame(canvas, size, -0.55, () => canvas.drawLine(-0.48 * r, 0, 0.48 * r, 0, line));
        return;
      }
      case 'كبسولات':
        inTurnedFrame(canvas, size, -0.65, () => {
          // The accent covers only the right half, from the centre to 0.41 of the width; the full
          // outline and the seam at x 0 are drawn over it.
          canvas.drawRoundedRect(0, -0.19 * h, 0.41 * w, 0.19 * h, 0.19 * h, accent);
          canvas.drawRoundedRect(-0.41 * w, -0.19 * h, 0.41 * w, 0.19 * h, 0.19 * h, line);
          canvas.drawLine(0, -0.19 * h, 0, 0.19 * h, line);
        });
        return;
      case 'شراب':
        // The label, from 0.32 to 0.68 of the width, stays inside the bottle's walls at 0.26 and
        // 0.74.
        canvas.drawRect(0.32 * w, 0.56 * h, 0.68 * w, 0.78 * h, accent);
        canvas.drawPath(
          polygon(size, [[0.36, 0.14], [0.64, 0.14], [0.64, 0.28], [0.74, 0.38], [0.74, 0.86], [0.26, 0.86], [0.26, 0.38], [0.36, 0.28]]),
          line,
        );
        return;
      case 'قطرة': {
        // The two curves meet at the tip, and the arc closes the bottom from 0.76 to 0.24 of the
        // width. That distance, 0.52, is twice the radius of 0.26, so the arc is a true half
        // circle; changing one of these three numbers alone would break the shape. Clockwise makes
        // it bulge downwards.
        const drop = new VectorPath()
          .moveTo(0.5 * w, 0.12 * h)
          .quadraticBezierTo(0.82 * w, 0.5 * h, 0.76 * w, 0.68 * h)
          .arcToPoint(0.24 * w, 0.68 * h, 0.26 * w, { clockwise: true, largeArc: false })
          .quadraticBezierTo(0.18 * w, 0.5 * h, 0.5 * w, 0.12 * h)
          .close();
        canvas.drawPath(drop, accent);
        canvas.drawPath(drop, line);
        return;
      }
      case 'حقن':
        // Before the turn, the syringe lies flat: barrel in the middle, needle to the right,
        // plunger rod and its cross bar to the left. It is drawn in outline only, without the
        // accent.
        inTurnedFrame(canvas, size, -0.75, () => {
          canvas.drawRect(-0.26 * w, -0.13 * h, 0.26 * w, 0.13 * h, line);
          canvas.drawLine(0.26 * w, 0, 0.45 * w, 0, line);
          canvas.drawLine(-0.26 * w, 0, -0.42 * w, 0, line);
          canvas.drawLine(-0.42 * w, -0.12 * h, -0.42 * w, 0.12 * h, line);
        });
        return;
      case 'مرهم': {
        // The tube narrows from 0.52 of the width at the top to 0.36 at the bottom, and the solid
        // cap starts at 0.72 of the height, exactly where the tube ends.
        const tube = polygon(size, [[0.24, 0.22], [0.76, 0.22], [0.68, 0.72], [0.32, 0.72]]);
        canvas.drawPath(tube, accent);
        canvas.drawPath(tube, line);
        canvas.drawRect(0.4 * w, 0.72 * h, 0.6 * w, 0.86 * h, solid);
        return;
      }
      default:
        canvas.drawCircle(cx, cy, 0.34 * w, line);
    }
  }

  /**
   * Compares just the values the painter was built with. Size is not one of them; it comes in
   * through paint, so a change of size has to be noticed by whoever calls paint.
   */
  shouldRepaint(old: MedicineFormVectorPainter): boolean {
    return old.form !== this.form || old.color !== this.color || old.accentColor !== this.accentColor;
  }
}

export class ScheduleTypeVectorPainter implements VectorPainter<ScheduleTypeVectorPainter> {
  constructor(
    readonly scheduleType: string,
    readonly color: string,
    readonly accentColor: string,
  ) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const { width: w, height: h } = size;
    const [cx, cy] = [w / 2, h / 2];
    const { line, solid, accent } = glyphPaints(this.color, this.accentColor, 0.08 * w);
    switch (this.scheduleType) {
      case 'daily':
        canvas.drawCircle(cx, cy, 0.22 * w, accent);
        canvas.drawCircle(cx, cy, 0.22 * w, line);
        // Eight rays, 45 degrees apart, beginning at the right and going clockwise. Both
        // coordinates use the width, so the sun stays round in an area that is not square.
        for (let k = 0; k < 8; k++) {
          const cos = Math.cos((k * Math.PI) / 4);
          const sin = Math.sin((k * Math.PI) / 4);
          canvas.drawLine(cx + 0.31 * w * cos, cy + 0.31 * w * sin, cx + 0.4 * w * cos, cy + 0.4 * w * sin, line);
        }
        return;
      case 'interval': {
        const r = 0.36 * w;
        // The accent sector covers 225 degrees from the top. The outline arc after it covers 279,
        // leaving the dial open for the last 81 degrees before the top.
        canvas.drawArc(cx, cy, r, -Math.PI / 2, (5 * Math.PI) / 4, true, accent);
        canvas.drawArc(cx, cy, r, -Math.PI / 2, 1.55 * Math.PI, false, line);
        canvas.drawLine(0.5 * w, 0.5 * h, 0.5 * w, 0.28 * h, line);
        canvas.drawLine(0.5 * w, 0.5 * h, 0.68 * w, 0.58 * h, line);
        return;
      }
      case 'weekdays': {
        // The corner radius follows the width on both axes, and the line at 0.36 of the height
        // separates the calendar's header from its days.
        canvas.drawRoundedRect(0.14 * w, 0.18 * h, 0.86 * w, 0.86 * h, 0.14 * w, accent);
        canvas.drawRoundedRect(0.14 * w, 0.18 * h, 0.86 * w, 0.86 * h, 0.14 * w, line);
        canvas.drawLine(0.14 * w, 0.36 * h, 0.86 * w, 0.36 * h, line);
        // Each entry is x, y and whether the dot is solid. Solid dots are also larger, 6.5 against
        // 4 in an area 100 wide.
        const dots: Array<[number, number, boolean]> = [
          [0.32, 0.52, true],
          [0.5, 0.52, false],
          [0.68, 0.52, true],
          [0.32, 0.7, false],
          [0.5, 0.7, true],
        ];
        for (const [x, y, isSolid] of dots) {
          canvas.drawCircle(x * w, y * h, (isSolid ? 0.065 : 0.04) * w, isSolid ? solid : accent);
        }
        return;
      }
      default:
        canvas.drawRoundedRect(0.14 * w, 0.14 * h, 0.86 * w, 0.86 * h, 0.22 * w, accent);
        canvas.drawRoundedRect(0.14 * w, 0.14 * h, 0.86 * w, 0.86 * h, 0.22 * w, line);
        canvas.drawLine(0.5 * w, 0.32 * h, 0.5 * w, 0.68 * h, line);
        canvas.drawLine(0.32 * w, 0.5 * h, 0.68 * w, 0.5 * h, line);
    }
  }

  shouldRepaint(old: ScheduleTypeVectorPainter): boolean {
    return old.scheduleType !== this.scheduleType || old.color !== this.color || old.accentColor !== this.accentColor;
  }
}

/** A 24-hour dial with the interval's share filled from straight up, clockwise. */
export class IntervalClockPainter implements VectorPainter<IntervalClockPainter> {
  constructor(
    readonly hours: number,
    readonly color: string,
    readonly trackColor: string,
  ) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const w = size.width;
    const cx = w / 2;
    const cy = size.height / 2;
    const r = 0.38 * w;
    // A whole turn stands for 24 hours, so 8 hours give 2π / 3. The value is not limited here; 0
    // to 24 is the range that fits on the dial.
    const sweep = (this.hours / 24) * 2 * Math.PI;
    canvas.drawCircle(cx, cy, r, { style: 'stroke', color: this.trackColor, width: 0.11 * w, cap: 'butt' });
    // The track is already drawn, so 0 hours show an empty dial. Going on would ask for a
    // zero-length arc, which round caps could turn into a dot.
    if (sweep === 0) return;
    // The pale sector goes down first; the solid arc then lies on the track with the same radius
    // and stroke width, covering it for the interval's share.
    canvas.drawArc(cx, cy, r, -Math.PI / 2, sweep, true, fill(this.color, 0.22));
    canvas.drawArc(cx, cy, r, -Math.PI / 2, sweep, false, { style: 'stroke', color: this.color, width: 0.11 * w, cap: 'round' });
  }

  shouldRepaint(old: IntervalClockPainter): boolean {
    return old.hours !== this.hours || old.color !== this.color || old.trackColor !== this.trackColor;
  }
}

export class NoseVectorPainter implements VectorPainter<NoseVectorPainter> {
  constructor(readonly color: string) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const { width: w, height: h } = size;
    const line = outline(this.color, 0.085 * w);
    // The bridge runs straight down and curls out to the left side. The path is left open so that
    // no line joins its end to the top.
    canvas.drawPath(
      new VectorPath()
        .moveTo(0.5 * w, 0.16 * h)
        .lineTo(0.5 * w, 0.52 * h)
        .quadraticBezierTo(0.5 * w, 0.68 * h, 0.36 * w, 0.72 * h)
        .quadraticBezierTo(0.24 * w, 0.75 * h, 0.28 * w, 0.62 * h),
      line,
    );
    // The base and the right side, also open, starting on the centre line below the straight part
    // of the bridge.
    canvas.drawPath(
      new VectorPath()
        .moveTo(0.5 * w, 0.68 * h)
        .quadraticBezierTo(0.62 * w, 0.76 * h, 0.72 * w, 0.68 * h)
        .quadraticBezierTo(0.76 * w, 0.62 * h, 0.66 * w, 0.54 * h),
      line,
    );
    const nostril = fill(this.color, 0.85);
    // The nostrils sit at 0.39 and 0.61 of the width, equally far from the centre line at 0.5.
    canvas.drawCircle(0.39 * w, 0.73 * h, 0.055 * w, nostril);
    canvas.drawCircle(0.61 * w, 0.73 * h, 0.055 * w, nostril);
  }

  shouldRepaint(old: NoseVectorPainter): boolean {
    return old.color !== this.color;
  }
}
