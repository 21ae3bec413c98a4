// Writes the two onboarding animations, drawn here from a few shapes and keyframes in white and
// teal: `npx tsx scripts/make_animations.ts`. Each loops seamlessly (its last frame is its first).
// The JSON files are committed; run again after changing a drawing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * At the 30 frames per second both drawings set, 120 frames last four seconds. Many keyframes
 * below write 60 and 120 as plain numbers, so changing this alone would leave them out of step
 * with the loop.
 */
const FRAMES = 120;
const WIDTH = 400;
const HEIGHT = 320;

type Rgba = [number, number, number, number];
/**
 * Lottie takes colour parts from 0 to 1, so each pair of hex digits is divided by 255 and rounded
 * to three places, with an opacity of 1 appended: '#0D9488' gives 13, 148 and 136, hence [0.051,
 * 0.58, 0.533, 1]. The slices start at 1, so the leading # is required.
 */
const hex = (value: string): Rgba => [1, 3, 5].map((i) => Math.round((parseInt(value.slice(i, i + 2), 16) / 255) * 1000) / 1000).concat(1) as Rgba;
const WHITE = hex('#FFFFFF');
const TEAL = hex('#0D9488');
const DARK_TEAL = hex('#0F766E');
const MINT = hex('#99F6E4');

type Value = number[];
interface Key {
  t: number;
  s: Value;
}

/**
 * `a: 0` marks a value as not animated, and `k` is then the value itself, where animated() puts a
 * list of keyframes.
 */
const fixed = (k: unknown) => ({ a: 0, k });

/** Keyframes whose easing handles are (inX, 1) in and (outX, 0) out, one per dimension. */
function animated(frames: Key[], inX: number, outX: number) {
  // With outX 0 and inX 1 the handles are (0, 0) and (1, 1), both on the diagonal, which is what
  // gives linear() its constant speed.
  return {
    a: 1,
    k: frames.map((frame, i) => {
      // Handles describe the way to the next keyframe, so the last one has none.
      if (i === frames.length - 1) return { t: frame.t, s: frame.s };
      const dims = frame.s.length;
      return {
        t: frame.t,
        s: frame.s,
        i: { x: Array(dims).fill(inX), y: Array(dims).fill(1) },
        o: { x: Array(dims).fill(outX), y: Array(dims).fill(0) },
      };
    }),
  };
}

/** Eased in and out. */
const keys = (...frames: Key[]) => animated(frames, 0.45, 0.55);
/** One speed throughout, for turns that must not slow down where the loop joins. */
const linear = (...frames: Key[]) => animated(frames, 1, 0);

/**
 * Leaves a group unchanged by default; scale and opacity are percentages. `extra` is spread last
 * so that it replaces these defaults by key.
 */
const transform = (extra: Record<string, unknown> = {}) => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
  ...extra,
});

const ellipse = (x: number, y: number, size: number) => ({ ty: 'el', d: 1, p: fixed([x, y]), s: fixed([size, size]) });
/**
 * Placed by its centre, like the ellipse. A radius of half the height rounds the ends fully, as in
 * the pill's 92 by 38 capsule with radius 19.
 */
const rect = (x: number, y: number, w: number, h: number, r: number) => ({ ty: 'rc', d: 1, p: fixed([x, y]), s: fixed([w, h]), r: fixed(r) });
/** A path through points; `tangents` gives each point's in and out handles (mirrored), zero when missing. */
const path = (points: Array<[number, number]>, closed: boolean, tangents: Array<[number, number]> = []) => ({
  ty: 'sh',
  d: 1,
  ks: fixed({
    i: points.map((_, i) => (tangents[i] ? [-tangents[i][0], -tangents[i][1]] : [0, 0])),
    o: points.map((_, i) => tangents[i] ?? [0, 0]),
    v: points,
    c: closed,
  }),
});
/**
 * Opacity is a percentage here, unlike the 0 to 1 parts of the colour.
 */
const fill = (color: Rgba, opacity = 100) => ({ ty: 'fl', c: fixed(color), o: fixed(opacity), r: 1 });
const stroke = (color: Rgba, width: number, opacity = 100) => ({ ty: 'st', c: fixed(color), o: fixed(opacity), w: fixed(width), lc: 2, lj: 2, ml: 4 });
const group = (items: unknown[], tr: Record<string, unknown> = {}) => ({ ty: 'gr', it: [...items, transform(tr)] });

/**
 * Shared by both drawings, each of which sets it back to 1 before its first layer() call, so its
 * indices don't depend on what ran before.
 */
let nextIndex = 1;
/**
 * A shape layer lasting the whole loop, with its origin at the middle of the canvas, (200, 160),
 * unless `ks` replaces that. Each call takes the next index, so call order sets the numbering.
 */
function layer(name: string, shapes: unknown[], ks: Record<string, unknown> = {}) {
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: fixed(100), r: fixed(0), p: fixed([WIDTH / 2, HEIGHT / 2, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]), ...ks },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A ring that grows and fades, starting at `delay` frames; it wraps round the loop. */
function pulseRing(name: string, delay: number, size: number) {
  const at = (t: number) => (t + delay) % FRAMES;
  const start = at(0);
  const frames: Array<{ t: number; scale: number; opacity: number }> = [];
  // Before the wrap the ring is partway; place keys so the loop joins without a jump.
  const share = (FRAMES - start) / FRAMES;
  // For a delay of 60, start is 60 and share 0.5, so the ring opens at scale 122.5 and opacity
  // 27.5. The key at FRAMES repeats both values.
  frames.push({ t: 0, scale: 100 + 45 * (1 - share), opacity: 55 * share });
  // The ring has faded to nothing one frame before it restarts, so the snap from scale 145 back to
  // 100 is not seen as shrinking. With a delay of 60 these keys fall on 59 and 60.
  if (start > 0) frames.push({ t: start - 1, scale: 145, opacity: 0 }, { t: start, scale: 100, opacity: 55 });
  frames.push({ t: FRAMES, scale: 100 + 45 * (1 - share), opacity: 55 * share });
  return layer(name, [group([ellipse(0, 0, size), stroke(WHITE, 5)])], {
    s: linear(...frames.map((f) => ({ t: f.t, s: [f.scale, f.scale, 100] }))),
    o: linear(...frames.map((f) => ({ t: f.t, s: [f.opacity] }))),
    p: fixed([WIDTH / 2, 150, 0]),
  });
}

/**
 * Phase 0 starts dim (25, 95, 25, 95, 25) and phase 1 bright. An odd number of keys gives the
 * first and last the same opacity, so the loop closes.
 */
function twinkle(name: string, x: number, y: number, size: number, phase: number) {
  const frames = [0, 30, 60, 90, 120].map((t, i) => ({ t, s: [(i + phase) % 2 === 0 ? 25 : 95] }));
  return layer(name, [group([ellipse(0, 0, size), fill(WHITE)])], { p: fixed([x, y, 0]), o: keys(...frames) });
}

function healthCare() {
  nextIndex = 1;
  // The hands, ticks and face share this point and so stay concentric. pulseRing() writes the same
  // height of 150 itself, so moving the clock means changing both.
  const clockCentre: [number, number] = [WIDTH / 2, 150];
  const layers = [
    // Drawn top first: the hands and the pill lie over the face.
    layer('pill', [
      // Earlier items lie on top: the seam, the mint half, then the white capsule.
      group([rect(0, 0, 3, 38, 0), fill(TEAL, 40)]),
      group([path([[0, -19], [27, -19], [46, 0], [27, 19], [0, 19]], true, [[0, 0], [10.5, 0], [0, 10.5], [-10.5, 0], [0, 0]]), fill(MINT)]),
      group([rect(0, 0, 92, 38, 19), fill(WHITE)]),
    ], {
      p: keys({ t: 0, s: [300, 252, 0] }, { t: 60, s: [300, 238, 0] }, { t: 120, s: [300, 252, 0] }),
      r: keys({ t: 0, s: [-28] }, { t: 60, s: [-20] }, { t: 120, s: [-28] }),
    }),
    layer('minute hand', [group([path([[0, 0], [0, -62]], false), stroke(TEAL, 9)])], {
      p: fixed([...clockCentre, 0]),
      r: linear({ t: 0, s: [0] }, { t: FRAMES, s: [360] }),
    }),
    layer('hour hand', [group([path([[0, 0], [36, 0]], false), stroke(DARK_TEAL, 11)])], {
      p: fixed([...clockCentre, 0]),
      r: linear({ t: 0, s: [-30] }, { t: FRAMES, s: [0] }),
    }),
    layer('centre', [group([ellipse(0, 0, 20), fill(DARK_TEAL)])], { p: fixed([...clockCentre, 0]) }),
    layer('ticks', [0, 90, 180, 270].map((angle) => group([rect(0, -70, 8, 18, 4), fill(MINT)], { r: fixed(angle) })), {
      p: fixed([...clockCentre, 0]),
    }),
    layer('face', [group([ellipse(0, 0, 176), fill(WHITE)]), group([ellipse(0, 0, 200), stroke(MINT, 10)])], {
      p: fixed([...clockCentre, 0]),
      s: keys({ t: 0, s: [100, 100, 100] }, { t: 60, s: [104, 104, 100] }, { t: 120, s: [100, 100, 100] }),
    }),
    pulseRing('ring 1', 0, 220),
    pulseRing('ring 2', 60, 220),
    twinkle('spark 1', 64, 70, 14, 0),
    twinkle('spark 2', 340, 86, 10, 1),
    twinkle('spark 3', 86, 246, 12, 1),
  ];
  return { v: '5.7.4', fr: 30, ip: 0, op: FRAMES, w: WIDTH, h: HEIGHT, nm: 'health_care', ddd: 0, assets: [], layers };
}

function healthOverview() {
  nextIndex = 1;
  // Points run clockwise from the top, around the shield's own origin; its layer then places that
  // origin at (200, 160).
  const shield: Array<[number, number]> = [
    [0, -96],
    [78, -66],
    [70, 24],
    [0, 98],
    [-70, 24],
    [-78, -66],
  ];
  // One entry per shield point, in the same order. The first, [28, 0], puts handles 28 to either
  // side of the top point and rounds it.
  const shieldTangents: Array<[number, number]> = [[28, 0], [0, 0], [-14, 40], [-40, 0], [-14, -40], [0, 0]];
  // How much of the tick is drawn, in percent: it grows over frames 0 to 28, holds until 112 and
  // drops to nothing by 113. The first stretch is eased and the others are straight, a mix that
  // keys() and linear() can't give.
  const checkDraw = {
    a: 1,
    k: [
      { t: 0, s: [0], i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } },
      { t: 28, s: [100], i: { x: [0], y: [1] }, o: { x: [1], y: [0] } },
      { t: 112, s: [100], i: { x: [0], y: [1] }, o: { x: [1], y: [0] } },
      { t: 113, s: [0], i: { x: [0], y: [1] }, o: { x: [1], y: [0] } },
      { t: 120, s: [0] },
    ],
  };
  // The tick has faded out by frame 110 and stays invisible until 113, which hides the drop in
  // checkDraw. Opacity then climbs back to 100 while no part of the tick is drawn.
  const checkOpacity = keys({ t: 0, s: [100] }, { t: 96, s: [100] }, { t: 110, s: [0] }, { t: 113, s: [0] }, { t: 120, s: [100] });
  const layers = [
    layer('check', [
      group([
        path([[-34, 4], [-10, 28], [38, -22]], false),
        stroke(TEAL, 16),
        { ty: 'tm', s: fixed(0), e: checkDraw, o: fixed(0), m: 1 },
      ]),
    ], { p: fixed([WIDTH / 2, 160, 0]), o: checkOpacity }),
    layer('shield', [
      group([path(shield, true, shieldTangents), fill(WHITE)]),
      group([path(shield, true, shieldTangents), stroke(MINT, 8)], { s: fixed([118, 118]) }),
    ], {
      p: fixed([WIDTH / 2, 160, 0]),
      s: keys({ t: 0, s: [100, 100, 100] }, { t: 60, s: [104, 104, 100] }, { t: 120, s: [100, 100, 100] }),
    }),
    layer('orbit', [0, 120, 240].map((angle, i) => group([ellipse(0, -138, 16 - i * 3), fill(WHITE, 80)], { r: fixed(angle) })), {
      p: fixed([WIDTH / 2, 160, 0]),
      r: linear({ t: 0, s: [0] }, { t: FRAMES, s: [120] }),
    }),
    layer('orbit path', [group([ellipse(0, 0, 276), stroke(WHITE, 3, 35)])], { p: fixed([WIDTH / 2, 160, 0]) }),
    twinkle('spark 1', 58, 64, 12, 0),
    twinkle('spark 2', 346, 250, 14, 1),
  ];
  return { v: '5.7.4', fr: 30, ip: 0, op: FRAMES, w: WIDTH, h: HEIGHT, nm: 'health_overview', ddd: 0, assets: [], layers };
}

/**
 * Resolved from the script's own folder, so the working directory doesn't matter. The folder must
 * exist already: writeFileSync doesn't create it.
 */
const dir = join(import.meta.dirname, '..', 'assets', 'animations');
writeFileSync(join(dir, 'health_care.json'), JSON.stringify(healthCare()));
writeFileSync(join(dir, 'health_overview.json'), JSON.stringify(healthOverview()));
