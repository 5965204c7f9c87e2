// The brand mark's lightning: where bolts leap from, when waves of them fire, their jagged paths
// and how each one grows, holds and fades. Pure functions over a random source, so they can be
// driven step by step; all lengths are logo units (the logo box is 517 × 457), times milliseconds.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Random draws: `int(n)` is a whole number 0 … n − 1, `real()` is in [0, 1). */
export interface RandomSource {
  int(maxExclusive: number): number;
  real(): number;
}

export const systemRandom: RandomSource = {
  int: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
  real: () => Math.random(),
};

export const LOGO_WIDTH = 517;
export const LOGO_HEIGHT = 457;
/** Room around the logo for bolts that leap outwards. */
export const PAINT_MARGIN = 72;
export const PAINT_WIDTH = LOGO_WIDTH + 2 * PAINT_MARGIN; // 661
export const PAINT_HEIGHT = LOGO_HEIGHT + 2 * PAINT_MARGIN; // 601
/** Bolts point away from here: the middle across, 48 % of the way down. */
export const LOGO_CENTRE: Point = { x: 258.5, y: 219.36 };

/** Points on the logo's outline where bolts touch it. */
export const ANCHORS: readonly Point[] = [
  [275, 13], [312, 39], [229, 56], [505, 60], [259, 72], [462, 111], [414, 146], [495, 148],
  [447, 204], [71, 236], [28, 285], [78, 284], [51, 323], [10, 369], [217, 375], [254, 397],
  [286, 407], [193, 421], [229, 443],
].map(([x, y]) => ({ x, y }));

export const FIRST_WAVE_AFTER_MS = 120;
const WAVE_GAP_BASE_MS = 900;
const WAVE_GAP_SPREAD_MS = 1300;
const WAVE_FIRST_DELAY_SPREAD_MS = 280;
const BOLT_STAGGER_BASE_MS = 220;
const BOLT_STAGGER_SPREAD_MS = 480;
const BOLT_LIFE_BASE_MS = 1550;
const BOLT_LIFE_SPREAD_MS = 700;

export interface Bolt {
  /** The polyline from its first point to its last. */
  readonly points: readonly Point[];
  /** Length along the polyline up to each point (first 0, last the whole length). */
  readonly lengths: readonly number[];
  /** Milliseconds since the ticker started. */
  readonly startAt: number;
  readonly life: number;
  readonly strokeWidth: number;
  /** The anchor of the outline this bolt touches. */
  readonly anchor: Point;
}

/** A jagged line of 4 to 6 segments whose sideways jitter shrinks to nothing towards `to`. */
export function lightningPath(from: Point, to: Point, random: RandomSource): Point[] {
  const points: Point[] = [from];
  const m = 4 + random.int(3);
  let vx = to.x - from.x;
  let vy = to.y - from.y;
  let len = Math.hypot(vx, vy);
  if (len < 1) {
    vx = 1;
    vy = 0;
    len = 1;
  }
  const nx = -vy / len;
  const ny = vx / len;
  for (let k = 1; k < m; k++) {
    const t = k / m;
    const j = (random.real() - 0.5) * 12 * (1 - t);
    points.push({ x: from.x + (to.x - from.x) * t + nx * j, y: from.y + (to.y - from.y) * t + ny * j });
  }
  points.push(to);
  return points;
}

export function polylineLengths(points: readonly Point[]): number[] {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y));
  }
  return lengths;
}

/** One bolt between `anchor` and a point 48 to 104 units beyond it, away from the logo's centre. */
export function buildBolt(anchor: Point, outward: boolean, startAt: number, random: RandomSource): Bolt {
  let ux = anchor.x - LOGO_CENTRE.x;
  let uy = anchor.y - LOGO_CENTRE.y;
  if (Math.hypot(ux, uy) < 1) {
    ux = 1;
    uy = -1;
  }
  const ulen = Math.hypot(ux, uy);
  const reach = 48 + 56 * random.real();
  const outer = { x: anchor.x + (ux / ulen) * reach, y: anchor.y + (uy / ulen) * reach };
  const points = outward ? lightningPath(anchor, outer, random) : lightningPath(outer, anchor, random);
  const life = BOLT_LIFE_BASE_MS + random.int(BOLT_LIFE_SPREAD_MS);
  const strokeWidth = 1.05 + 0.25 * random.real();
  return { points, lengths: polylineLengths(points), startAt, life, strokeWidth, anchor };
}

/** Shuffles in place, drawing from `random` (the last place first). */
export function shuffle<T>(items: T[], random: RandomSource): T[] {
  for (let length = items.length; length > 1; ) {
    const pos = random.int(length);
    length -= 1;
    const tmp = items[length];
    items[length] = items[pos];
    items[pos] = tmp;
  }
  return items;
}

/** A wave of 1 to 5 bolts at different anchors, each further one 220 to 699 ms after the last. */
export function fireWave(now: number, random: RandomSource): Bolt[] {
  const n = 1 + random.int(5);
  const anchors = shuffle(ANCHORS.slice(), random);
  let d = random.int(WAVE_FIRST_DELAY_SPREAD_MS);
  const bolts: Bolt[] = [];
  for (let i = 0; i < n; i++) {
    if (i > 0) d += BOLT_STAGGER_BASE_MS + random.int(BOLT_STAGGER_SPREAD_MS);
    const outward = random.int(2) === 0;
    bolts.push(buildBolt(anchors[i], outward, Math.round(now + d), random));
  }
  return bolts;
}

export interface MarkState {
  /** Oldest first. */
  bolts: Bolt[];
  now: number;
  lastWave: number;
  nextWaveAfter: number;
}

export function initialMarkState(): MarkState {
  return { bolts: [], now: 0, lastWave: 0, nextWaveAfter: FIRST_WAVE_AFTER_MS };
}

/**
 * One frame at `elapsed` ms: bolts whose life is over go first (so none is ever painted at the
 * end of its life), then a wave fires when its gap has passed.
 */
export function tickMark(state: MarkState, elapsed: number, random: RandomSource): void {
  state.now = elapsed;
  state.bolts = state.bolts.filter((b) => elapsed - b.startAt < b.life);
  if (elapsed - state.lastWave >= state.nextWaveAfter) {
    state.bolts.push(...fireWave(elapsed, random));
    state.lastWave = elapsed;
    state.nextWaveAfter = WAVE_GAP_BASE_MS + random.int(WAVE_GAP_SPREAD_MS);
  }
}

/** The ease-out timing curve: a cubic Bézier from (0, 0) to (1, 1) with controls (0, 0), (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const a = 0;
  const b = 0;
  const c = 0.58;
  const d = 1;
  const curve = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (curve(a, c, mid) < t) lo = mid;
    else hi = mid;
  }
  return curve(b, d, (lo + hi) / 2);
}

/** How far along a bolt is through its life, 0 … 1. */
export function boltProgress(bolt: Bolt, now: number): number {
  return Math.min(1, Math.max(0, (now - bolt.startAt) / bolt.life));
}

/** The drawn share of the bolt: grows (easing out), holds, then shrinks back. */
export function boltReveal(p: number): number {
  if (p < 0.48) return easeOut(p / 0.48);
  if (p < 0.68) return 1;
  return 1 - (p - 0.68) / 0.32;
}

/** The bolt's opacity: fades in, holds at 0.95, steps to 0.9 at half life and fades out. */
export function boltOpacity(p: number): number {
  let a: number;
  if (p < 0.1) a = (0.95 * p) / 0.1;
  else if (p < 0.5) a = 0.95;
  else if (p < 0.78) a = 0.9 - ((0.9 - 0.15) * (p - 0.5)) / 0.28;
  else a = 0.15 - (0.15 * (p - 0.78)) / 0.22;
  return Math.min(1, Math.max(0, a));
}

/** The polyline from its first point up to `length` along it. */
export function cutPolyline(points: readonly Point[], lengths: readonly number[], length: number): Point[] {
  const out: Point[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    if (lengths[i] <= length) {
      out.push(points[i]);
      continue;
    }
    const seg = lengths[i] - lengths[i - 1];
    const t = seg > 0 ? (length - lengths[i - 1]) / seg : 0;
    if (t > 0) out.push({ x: points[i - 1].x + (points[i].x - points[i - 1].x) * t, y: points[i - 1].y + (points[i].y - points[i - 1].y) * t });
    break;
  }
  return out;
}

/** What the mark painted last; it repaints when the logo, the time or the bolt count changes. */
export interface PaintedFrame {
  logo: unknown;
  now: number;
  boltCount: number;
}

export function shouldRepaint(old: PaintedFrame | null, next: PaintedFrame): boolean {
  return old === null || old.logo !== next.logo || old.now !== next.now || old.boltCount !== next.boltCount;
}
