/*
 * Checks the lightning from the draw of a wave down to the decision to repaint. Seeded random
 * sources drive the range checks over many draws, while two fixed sources pin the smallest and
 * largest outcomes exactly. Time is passed in as plain numbers, so no test needs a clock or a
 * canvas. The frame tests step one mutable state through tickMark, so the order of their calls
 * matters.
 */
import { describe, expect, it } from "vitest";
import {
  ANCHORS,
  LOGO_CENTRE,
  boltOpacity,
  boltReveal,
  buildBolt,
  cutPolyline,
  easeOut,
  fireWave,
  initialMarkState,
  lightningPath,
  polylineLengths,
  shouldRepaint,
  tickMark,
  type Bolt,
  type RandomSource,
} from "./bolts";

/** A small seeded generator, so failures can be replayed. */
function seeded(seed: number): RandomSource {
  // `>>> 0` keeps the state an unsigned 32-bit whole number, here and after each step.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest numerator is 4294967295, so the result stays below 1 and `int(n)` can never
    // return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both methods draw from the same stream, so adding or reordering a draw in the code under test
  // changes every later value for a given seed.
  return { int: (n) => Math.floor(next() * n), real: next };
}

/** Always the smallest or always the largest draw. */
const lowest: RandomSource = { int: () => 0, real: () => 0 };
/**
 * Stops just short of 1, because real() must stay below 1.
 */
const highest: RandomSource = { int: (n) => n - 1, real: () => 0.999999 };

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

describe("waves", () => {
  it("fire 1 to 5 bolts at distinct anchors with their timings in range", () => {
    const random = seeded(7);
    const sizes = new Set<number>();
    for (let w = 0; w < 400; w++) {
      // The fractional start time puts the rounding of startAt to work. Rounding moves a start by
      // at most half a millisecond, so the first delay of 0 to 279 is checked as -0.5 to 279.5.
      const now = 1000 + w * 0.4;
      const wave = fireWave(now, random);
      sizes.add(wave.length);
      expect(wave.length).toBeGreaterThanOrEqual(1);
      expect(wave.length).toBeLessThanOrEqual(5);
      expect(new Set(wave.map((b) => b.anchor)).size).toBe(wave.length);
      for (const bolt of wave) expect(ANCHORS).toContain(bolt.anchor);
      expect(wave[0].startAt - now).toBeGreaterThanOrEqual(-0.5);
      expect(wave[0].startAt - now).toBeLessThanOrEqual(279.5);
      for (let i = 1; i < wave.length; i++) {
        // The stagger is 220 plus a draw of 0 to 479, so 699 at most; the extra 1 allows for
        // rounding at both ends.
        const gap = wave[i].startAt - wave[i - 1].startAt;
        expect(gap).toBeGreaterThanOrEqual(220 - 1);
        expect(gap).toBeLessThanOrEqual(699 + 1);
      }
      for (const bolt of wave) {
        expect(Number.isInteger(bolt.startAt)).toBe(true);
        expect(bolt.life).toBeGreaterThanOrEqual(1550);
        expect(bolt.life).toBeLessThanOrEqual(2249);
        expect(bolt.strokeWidth).toBeGreaterThanOrEqual(1.05);
        expect(bolt.strokeWidth).toBeLessThan(1.3);
      }
    }
    // Every size has to turn up within the 400 waves. The seed is fixed, so this cannot fail by
    // chance.
    expect([...sizes].sort()).toEqual([1, 2, 3, 4, 5]);
  });

  // The highest draws give 1 + 4 = 5 bolts, a life of 1550 + 699 = 2249 and a width of 1.05 + 0.25
  // × 0.999999, which is 1.3 to five places.
  it.each([
    ["lowest", lowest, 1, 1550, 1.05],
    ["highest", highest, 5, 2249, 1.3],
  ])("with the %s draws", (_name, random, size, life, width) => {
    const wave = fireWave(0, random);
    expect(wave).toHaveLength(size);
    expect(wave[0].life).toBe(life);
    expect(wave[0].strokeWidth).toBeCloseTo(width, 5);
    if (size === 5) expect(wave.map((b) => b.startAt)).toEqual([279, 279 + 699, 279 + 2 * 699, 279 + 3 * 699, 279 + 4 * 699]);
  });
});

describe("a bolt", () => {
  it("runs between its anchor and a point 48 to 104 units further from the centre", () => {
    const random = seeded(11);
    for (const anchor of ANCHORS) {
      for (const outward of [true, false]) {
        const bolt = buildBolt(anchor, outward, 0, random);
        const first = bolt.points[0];
        const last = bolt.points[bolt.points.length - 1];
        // An outward bolt starts on its anchor and an inward one ends there, so the ends are
        // swapped before the shared checks.
        const [onAnchor, outer] = outward ? [first, last] : [last, first];
        expect(onAnchor).toEqual(anchor);
        const reach = dist(outer, anchor);
        expect(reach).toBeGreaterThanOrEqual(48 - 1e-9);
        expect(reach).toBeLessThan(104);
        // The two distances add up only if the outer end lies on the ray from the centre through
        // the anchor.
        expect(dist(outer, LOGO_CENTRE)).toBeCloseTo(dist(anchor, LOGO_CENTRE) + reach, 6);
        expect(bolt.points.length - 1).toBeGreaterThanOrEqual(4);
        expect(bolt.points.length - 1).toBeLessThanOrEqual(6);
      }
    }
  });

  it.each([
    ["lowest", 4, lowest],
    ["highest", 6, highest],
  ])("with the %s draws has %i segments", (_name, segments, random) => {
    expect(lightningPath({ x: 0, y: 0 }, { x: 60, y: 0 }, random)).toHaveLength(segments + 1);
  });

  it("jitters sideways at most 6 units, shrinking towards its end", () => {
    // On a horizontal line x is the progress and y is purely the sideways jitter, so each can be
    // checked alone.
    const from = { x: 0, y: 0 };
    const to = { x: 60, y: 0 };
    const random = seeded(3);
    for (let i = 0; i < 200; i++) {
      const points = lightningPath(from, to, random);
      const m = points.length - 1;
      // slice drops both ends, so index k is point k + 1. With 4 segments the first inner point
      // has t = 0.25 and may stray 6 × 0.75 = 4.5 units.
      points.slice(1, -1).forEach((p, k) => {
        const t = (k + 1) / m;
        expect(p.x).toBeCloseTo(60 * t, 9);
        expect(Math.abs(p.y)).toBeLessThanOrEqual(6 * (1 - t) + 1e-9);
      });
      expect(points[m]).toEqual(to);
    }
    // A degenerate line still makes a path instead of dividing by zero.
    expect(lightningPath(from, from, random).every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
  });
});

describe("reveal and opacity", () => {
  // The rows sit on and between the phase borders. Opacity steps from 0.95 at 0.4999 to 0.9 at
  // 0.5, while reveal stays 1 until 0.68. At 0.89, halfway through the last fade, opacity is 0.15
  // - 0.15 × 0.11 / 0.22 = 0.075.
  it.each([
    // p, reveal, opacity
    [0, 0, 0],
    [0.05, easeOut(0.05 / 0.48), 0.475],
    [0.1, easeOut(0.1 / 0.48), 0.95],
    [0.48, 1, 0.95],
    [0.4999, easeOut(1), 0.95],
    [0.5, 1, 0.9],
    [0.68, 1, 0.9 - (0.75 * 0.18) / 0.28],
    [0.78, 1 - 0.1 / 0.32, 0.15],
    [0.89, 1 - 0.21 / 0.32, 0.075],
    [1, 0, 0],
  ])("at p = %s", (p, reveal, opacity) => {
    expect(boltReveal(p)).toBeCloseTo(reveal, 6);
    expect(boltOpacity(p)).toBeCloseTo(opacity, 6);
  });

  it("eases out: fast at first, from 0 to 1", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    expect(easeOut(0.5)).toBeLessThan(0.8);
    // Repeated adding of 0.05 may carry the last argument slightly past 1, where easeOut returns
    // 1.
    for (let t = 0; t < 1; t += 0.05) expect(easeOut(t + 0.05)).toBeGreaterThanOrEqual(easeOut(t));
  });

  it("cuts a path at a length along it", () => {
    const points = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }];
    const lengths = polylineLengths(points);
    // The lengths are 0, 10 and 20. A cut at 15 keeps the corner and goes (15 - 10) / 10 = 0.5
    // along the second segment, to (10, 5).
    expect(cutPolyline(points, lengths, 15)).toEqual([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 5 }]);
    expect(cutPolyline(points, lengths, 20)).toEqual(points);
  });
});

describe("frames", () => {
  // The lowest draws would give a life of 1550; the spread replaces it with the one the test
  // needs.
  const bolt = (startAt: number, life: number): Bolt => ({ ...buildBolt(ANCHORS[0], true, startAt, lowest), life });

  it("fires the first wave at the first frame 120 ms in (120 itself included), then waits 0.9 to 2.2 s", () => {
    const state = initialMarkState();
    tickMark(state, 119, seeded(1));
    expect(state.bolts).toHaveLength(0);
    tickMark(state, 120, seeded(1));
    expect(state.bolts.length).toBeGreaterThan(0);
    expect(state.lastWave).toBe(120);
    expect(state.nextWaveAfter).toBeGreaterThanOrEqual(900);
    expect(state.nextWaveAfter).toBeLessThanOrEqual(2199);
  });

  it("removes a bolt at the first frame its life is over, before it could be painted at p = 1", () => {
    const state = initialMarkState();
    // An endless gap keeps waves from firing, so only removal can change the list.
    state.nextWaveAfter = Infinity;
    state.bolts = [bolt(100, 1600), bolt(5000, 1600)];
    // At 1699 the first bolt is 1599 old and stays; at 1700 its age equals its life and it goes.
    // The second has not started, so its age is negative and it is kept.
    tickMark(state, 1699, lowest);
    expect(state.bolts).toHaveLength(2);
    tickMark(state, 1700, lowest);
    expect(state.bolts.map((b) => b.startAt)).toEqual([5000]);
  });

  // The logo is compared by identity, so a loaded picture replacing null is enough to repaint.
  it.each([
    [{ logo: null, now: 1, boltCount: 2 }, { logo: null, now: 1, boltCount: 2 }, false],
    [{ logo: null, now: 1, boltCount: 2 }, { logo: null, now: 2, boltCount: 2 }, true],
    [{ logo: null, now: 1, boltCount: 2 }, { logo: null, now: 1, boltCount: 3 }, true],
    [{ logo: null, now: 1, boltCount: 2 }, { logo: {}, now: 1, boltCount: 2 }, true],
  ])("repaints %o → %o: %s", (old, next, expected) => {
    expect(shouldRepaint(old, next)).toBe(expected);
  });
});
