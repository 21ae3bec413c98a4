/*
 * Draws the slider's arrow and check mark as open, round-ended strokes on an abstract canvas.
 * Points are fractions of the given size, so the shapes scale with it, while the stroke widths are
 * fixed numbers and do not. Each painter asks for a repaint only when a field that affects its
 * drawing differs.
 */
import { VectorPath, type Size, type StrokePaint, type VectorCanvas, type VectorPainter } from '../../ui/vector_canvas';

function roundStroke(color: string, width: number): StrokePaint {
  return { style: 'stroke', color, width, cap: 'round', join: 'round' };
}

/** A left-pointing arrow, shaft and head in one stroke; `flipped` mirrors it to point right. */
export class SliderArrowPainter implements VectorPainter<SliderArrowPainter> {
  constructor(
    readonly color: string,
    readonly flipped: boolean,
  ) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const { width: w, height: h } = size;
    canvas.save();
    // Mirrors x to w - x; the translation has to come first to keep the result inside the box.
    if (this.flipped) {
      canvas.translate(w, 0);
      canvas.scale(-1, 1);
    }
    // The second moveTo lifts the pen to the head's upper end, so the head runs through the tip as
    // one line and gets a round join there.
    const path = new VectorPath()
      .moveTo(0.77 * w, 0.5 * h)
      .lineTo(0.23 * w, 0.5 * h)
      .moveTo(0.48 * w, 0.25 * h)
      .lineTo(0.23 * w, 0.5 * h)
      .lineTo(0.48 * w, 0.75 * h);
    canvas.drawPath(path, roundStroke(this.color, 2.9));
    canvas.restore();
  }

  shouldRepaint(old: SliderArrowPainter): boolean {
    return old.color !== this.color || old.flipped !== this.flipped;
  }
}

/** The bold check of the swipe's success overlay. */
export class ThickCheckmarkPainter implements VectorPainter<ThickCheckmarkPainter> {
  constructor(readonly color: string) {}

  paint(canvas: VectorCanvas, size: Size): void {
    const { width: w, height: h } = size;
    const path = new VectorPath().moveTo(0.2 * w, 0.53 * h).lineTo(0.42 * w, 0.74 * h).lineTo(0.82 * w, 0.28 * h);
    canvas.drawPath(path, roundStroke(this.color, 4.2));
  }

  shouldRepaint(old: ThickCheckmarkPainter): boolean {
    return old.color !== this.color;
  }
}
