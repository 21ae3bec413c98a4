// A small 2-D drawing surface for the app's own glyphs and painters. Painters draw through the
// `VectorCanvas` interface; `SvgVectorCanvas` turns the drawing into an inline SVG tree for the
// screens, `RecordingVectorCanvas` keeps the calls for tests. Angles are radians; with y growing
// downwards a positive angle turns clockwise, 0 points right and -π/2 straight up.

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';

export interface FillPaint {
  style: 'fill';
  color: string;
  /** 0..1; 1 unless said. */
  opacity?: number;
}

export interface StrokePaint {
  style: 'stroke';
  color: string;
  width: number;
  cap?: StrokeCap;
  join?: StrokeJoin;
  opacity?: number;
}

export type Paint = FillPaint | StrokePaint;

export interface Size {
  width: number;
  height: number;
}

export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadTo'; cx: number; cy: number; x: number; y: number }
  /** A circular arc from the current point to (x, y). */
  | { op: 'arcTo'; x: number; y: number; radius: number; clockwise: boolean; largeArc: boolean }
  | { op: 'close' };

const TAU = Math.PI * 2;

function pointOn(cx: number, cy: number, r: number, angle: number): [number, number] {
  return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
}

/** A path built from moves, lines, quadratic curves and circular arcs, and the usual shapes. */
export class VectorPath {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): this {
    this.commands.push({ op: 'moveTo', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.commands.push({ op: 'lineTo', x, y });
    return this;
  }

  quadraticBezierTo(cx: number, cy: number, x: number, y: number): this {
    this.commands.push({ op: 'quadTo', cx, cy, x, y });
    return this;
  }

  /** A circular arc of `radius` from the current point to (x, y); the shorter way unless `largeArc`. */
  arcToPoint(x: number, y: number, radius: number, options: { clockwise?: boolean; largeArc?: boolean } = {}): this {
    this.commands.push({ op: 'arcTo', x, y, radius, clockwise: options.clockwise ?? true, largeArc: options.largeArc ?? false });
    return this;
  }

  /** Starts a new piece at the arc's start and follows the circle over `sweep` (clamped to one turn). */
  addArc(cx: number, cy: number, r: number, start: number, sweep: number): this {
    const turn = Math.max(-TAU, Math.min(TAU, sweep));
    if (turn === 0 || r <= 0) return this;
    this.moveTo(...pointOn(cx, cy, r, start));
    const clockwise = turn > 0;
    // One arc command cannot go all the way round (its end would equal its start and it would
    // draw nothing), so a full turn is two halves.
    const pieces = Math.abs(turn) === TAU ? 2 : 1;
    for (let i = 1; i <= pieces; i++) {
      const [x, y] = pointOn(cx, cy, r, start + (turn * i) / pieces);
      this.arcToPoint(x, y, r, { clockwise, largeArc: Math.abs(turn) / pieces > Math.PI });
    }
    return this;
  }

  addCircle(cx: number, cy: number, r: number): this {
    this.addArc(cx, cy, r, 0, TAU);
    return this.close();
  }

  addRect(left: number, top: number, right: number, bottom: number): this {
    return this.moveTo(left, top).lineTo(right, top).lineTo(right, bottom).lineTo(left, bottom).close();
  }

  addRoundedRect(left: number, top: number, right: number, bottom: number, radius: number): this {
    const [l, t, r, b] = [Math.min(left, right), Math.min(top, bottom), Math.max(left, right), Math.max(top, bottom)];
    const k = Math.max(0, Math.min(radius, (r - l) / 2, (b - t) / 2));
    if (k === 0) return this.addRect(l, t, r, b);
    return this.moveTo(l + k, t)
      .lineTo(r - k, t)
      .arcToPoint(r, t + k, k)
      .lineTo(r, b - k)
      .arcToPoint(r - k, b, k)
      .lineTo(l + k, b)
      .arcToPoint(l, b - k, k)
      .lineTo(l, t + k)
      .arcToPoint(l + k, t, k)
      .close();
  }

  close(): this {
    this.commands.push({ op: 'close' });
    return this;
  }
}

/** What painters draw on. Transforms and clips hold until the matching `restore`. */
export interface VectorCanvas {
  drawPath(path: VectorPath, paint: Paint): void;
  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void;
  drawCircle(cx: number, cy: number, r: number, paint: Paint): void;
  drawRect(left: number, top: number, right: number, bottom: number, paint: Paint): void;
  drawRoundedRect(left: number, top: number, right: number, bottom: number, radius: number, paint: Paint): void;
  /** An arc of the circle (cx, cy, r) from `start` over `sweep`; with the centre it is a pie slice. */
  drawArc(cx: number, cy: number, r: number, start: number, sweep: number, useCenter: boolean, paint: Paint): void;
  clipPath(path: VectorPath): void;
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  rotate(radians: number): void;
  scale(sx: number, sy?: number): void;
}

/** A custom painter: draws into an area of `size` and says when a new one must draw again. */
export interface VectorPainter<Self> {
  paint(canvas: VectorCanvas, size: Size): void;
  shouldRepaint(old: Self): boolean;
}

// ----- inline SVG -----

/** One SVG element with React attribute names. */
export interface SvgNode {
  tag: 'g' | 'path' | 'line' | 'circle' | 'rect' | 'clipPath';
  attrs: Record<string, string | number>;
  children: SvgNode[];
}

function num(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function pathData(commands: readonly PathCommand[]): string {
  const parts: string[] = [];
  for (const c of commands) {
    switch (c.op) {
      case 'moveTo':
        parts.push(`M${num(c.x)} ${num(c.y)}`);
        break;
      case 'lineTo':
        parts.push(`L${num(c.x)} ${num(c.y)}`);
        break;
      case 'quadTo':
        parts.push(`Q${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`);
        break;
      case 'arcTo':
        parts.push(`A${num(c.radius)} ${num(c.radius)} 0 ${c.largeArc ? 1 : 0} ${c.clockwise ? 1 : 0} ${num(c.x)} ${num(c.y)}`);
        break;
      case 'close':
        parts.push('Z');
        break;
    }
  }
  return parts.join('');
}

function paintAttrs(paint: Paint): Record<string, string | number> {
  const opacity = paint.opacity ?? 1;
  if (paint.style === 'fill') {
    return opacity === 1 ? { fill: paint.color, stroke: 'none' } : { fill: paint.color, fillOpacity: num(opacity), stroke: 'none' };
  }
  const attrs: Record<string, string | number> = {
    fill: 'none',
    stroke: paint.color,
    strokeWidth: num(paint.width),
    strokeLinecap: paint.cap ?? 'butt',
    strokeLinejoin: paint.join ?? 'miter',
  };
  if (opacity !== 1) attrs.strokeOpacity = num(opacity);
  return attrs;
}

/** Keeps what `useId` gives usable inside `url(#...)`. */
function safeId(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Draws into a tree of SVG elements. Each transform or clip opens a group inside the current
 * one; `restore` goes back to the group that was current at the matching `save`. Clip ids start
 * with `idPrefix`, so two glyphs on one page never share one.
 */
export class SvgVectorCanvas implements VectorCanvas {
  readonly root: SvgNode = { tag: 'g', attrs: {}, children: [] };
  readonly defs: SvgNode[] = [];
  private current: SvgNode = this.root;
  private readonly saved: SvgNode[] = [];
  private clips = 0;
  private readonly idPrefix: string;

  constructor(idPrefix = 'vc') {
    this.idPrefix = safeId(idPrefix);
  }

  private add(node: SvgNode): void {
    this.current.children.push(node);
  }

  private shape(tag: SvgNode['tag'], attrs: Record<string, string | number>, paint: Paint): void {
    this.add({ tag, attrs: { ...attrs, ...paintAttrs(paint) }, children: [] });
  }

  private openGroup(attrs: Record<string, string | number>): void {
    const group: SvgNode = { tag: 'g', attrs, children: [] };
    this.add(group);
    this.current = group;
  }

  drawPath(path: VectorPath, paint: Paint): void {
    if (path.commands.length === 0) return;
    this.shape('path', { d: pathData(path.commands) }, paint);
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void {
    this.shape('line', { x1: num(x1), y1: num(y1), x2: num(x2), y2: num(y2) }, paint);
  }

  drawCircle(cx: number, cy: number, r: number, paint: Paint): void {
    if (r <= 0) return;
    this.shape('circle', { cx: num(cx), cy: num(cy), r: num(r) }, paint);
  }

  drawRect(left: number, top: number, right: number, bottom: number, paint: Paint): void {
    this.shape('rect', rectAttrs(left, top, right, bottom), paint);
  }

  drawRoundedRect(left: number, top: number, right: number, bottom: number, radius: number, paint: Paint): void {
    const attrs = rectAttrs(left, top, right, bottom);
    const k = num(Math.max(0, radius));
    this.shape('rect', { ...attrs, rx: k, ry: k }, paint);
  }

  drawArc(cx: number, cy: number, r: number, start: number, sweep: number, useCenter: boolean, paint: Paint): void {
    // A zero sweep draws nothing: with round line ends a zero-length arc would leave a dot.
    if (sweep === 0 || r <= 0) return;
    const path = new VectorPath();
    if (useCenter) {
      path.moveTo(cx, cy);
      const arc = new VectorPath().addArc(cx, cy, r, start, sweep);
      const [first, ...rest] = arc.commands;
      if (first.op === 'moveTo') path.lineTo(first.x, first.y);
      path.commands.push(...rest);
      path.close();
    } else {
      path.addArc(cx, cy, r, start, sweep);
    }
    this.drawPath(path, paint);
  }

  clipPath(path: VectorPath): void {
    this.clips += 1;
    const id = `${this.idPrefix}-clip${this.clips}`;
    this.defs.push({ tag: 'clipPath', attrs: { id }, children: [{ tag: 'path', attrs: { d: pathData(path.commands) }, children: [] }] });
    this.openGroup({ clipPath: `url(#${id})` });
  }

  save(): void {
    this.saved.push(this.current);
  }

  restore(): void {
    const group = this.saved.pop();
    if (group) this.current = group;
  }

  translate(dx: number, dy: number): void {
    this.openGroup({ transform: `translate(${num(dx)} ${num(dy)})` });
  }

  rotate(radians: number): void {
    // SVG turns by degrees.
    this.openGroup({ transform: `rotate(${num((radians * 180) / Math.PI)})` });
  }

  scale(sx: number, sy: number = sx): void {
    this.openGroup({ transform: `scale(${num(sx)} ${num(sy)})` });
  }
}

function rectAttrs(left: number, top: number, right: number, bottom: number): Record<string, number> {
  return {
    x: num(Math.min(left, right)),
    y: num(Math.min(top, bottom)),
    width: num(Math.abs(right - left)),
    height: num(Math.abs(bottom - top)),
  };
}

// ----- recording, for tests -----

export type RecordedCall =
  | { op: 'drawPath'; commands: PathCommand[]; paint: Paint }
  | { op: 'drawLine'; x1: number; y1: number; x2: number; y2: number; paint: Paint }
  | { op: 'drawCircle'; cx: number; cy: number; r: number; paint: Paint }
  | { op: 'drawRect'; left: number; top: number; right: number; bottom: number; paint: Paint }
  | { op: 'drawRoundedRect'; left: number; top: number; right: number; bottom: number; radius: number; paint: Paint }
  | { op: 'drawArc'; cx: number; cy: number; r: number; start: number; sweep: number; useCenter: boolean; paint: Paint }
  | { op: 'clipPath'; commands: PathCommand[] }
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; dx: number; dy: number }
  | { op: 'rotate'; radians: number }
  | { op: 'scale'; sx: number; sy: number };

/** Keeps every call in order, with its arguments, for tests to read. */
export class RecordingVectorCanvas implements VectorCanvas {
  readonly calls: RecordedCall[] = [];

  /** The drawing calls only, without saves, transforms and clips. */
  get draws(): RecordedCall[] {
    return this.calls.filter((c) => c.op.startsWith('draw'));
  }

  drawPath(path: VectorPath, paint: Paint): void {
    this.calls.push({ op: 'drawPath', commands: path.commands.map((c) => ({ ...c })), paint: { ...paint } });
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void {
    this.calls.push({ op: 'drawLine', x1, y1, x2, y2, paint: { ...paint } });
  }

  drawCircle(cx: number, cy: number, r: number, paint: Paint): void {
    this.calls.push({ op: 'drawCircle', cx, cy, r, paint: { ...paint } });
  }

  drawRect(left: number, top: number, right: number, bottom: number, paint: Paint): void {
    this.calls.push({ op: 'drawRect', left, top, right, bottom, paint: { ...paint } });
  }

  drawRoundedRect(left: number, top: number, right: number, bottom: number, radius: number, paint: Paint): void {
    this.calls.push({ op: 'drawRoundedRect', left, top, right, bottom, radius, paint: { ...paint } });
  }

  drawArc(cx: number, cy: number, r: number, start: number, sweep: number, useCenter: boolean, paint: Paint): void {
    this.calls.push({ op: 'drawArc', cx, cy, r, start, sweep, useCenter, paint: { ...paint } });
  }

  clipPath(path: VectorPath): void {
    this.calls.push({ op: 'clipPath', commands: path.commands.map((c) => ({ ...c })) });
  }

  save(): void {
    this.calls.push({ op: 'save' });
  }

  restore(): void {
    this.calls.push({ op: 'restore' });
  }

  translate(dx: number, dy: number): void {
    this.calls.push({ op: 'translate', dx, dy });
  }

  rotate(radians: number): void {
    this.calls.push({ op: 'rotate', radians });
  }

  scale(sx: number, sy: number = sx): void {
    this.calls.push({ op: 'scale', sx, sy });
  }
}
