/*
 * Checks the plain sums behind the pointer gestures with fixed numbers: relative moves, trackpad
 * taps, pinch steps and the saved mode's index. Nothing is rendered and no state carries over
 * between cases. Many rows sit right on either side of a limit, so a changed constant or
 * comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import { modeFromIndex, moveBy, pinchStep, PointerMode, trackpadTap } from "./pointer-modes";

// At zoom 1 a move of 100 on a width of 400 adds 100 / 400 × 1.45 = 0.3625 to 0.5; zoom 2 halves
// the gain and adds 0.18125.
describe("relative moves", () => {
  const stage = { width: 400, height: 600 };
  it.each([
    ["100 across a 400-wide stage at zoom 1", { x: 0.5, y: 0.5 }, { x: 100, y: 0 }, 1, { x: 0.8625, y: 0.5 }],
    ["the same at zoom 2", { x: 0.5, y: 0.5 }, { x: 100, y: 0 }, 2, { x: 0.68125, y: 0.5 }],
    ["stops at the right and top edges", { x: 0.9, y: 0.1 }, { x: 100, y: -300 }, 1, { x: 1, y: 0 }],
    ["stops at the left edge", { x: 0.1, y: 0.5 }, { x: -100, y: 0 }, 1, { x: 0, y: 0.5 }],
  ])("%s", (_name, from, movement, scale, to) => {
    const got = moveBy(from, movement, stage, scale)!;
    // Compared to nine decimals because the sums are floating point and need not be exact.
    expect(got.x).toBeCloseTo(to.x, 9);
    expect(got.y).toBeCloseTo(to.y, 9);
  });

  it("does nothing on an area smaller than 2 either way", () => {
    expect(moveBy({ x: 0.5, y: 0.5 }, { x: 10, y: 10 }, { width: 1, height: 600 }, 1)).toBeNull();
    expect(moveBy({ x: 0.5, y: 0.5 }, { x: 10, y: 10 }, { width: 400, height: 1.9 }, 1)).toBeNull();
  });
});

// Distance is tested before time, so a stroke of 14 clicks nothing however long it lasts. Between
// 260 and 419 ms a still finger clicks nothing either, which keeps left and right clicks apart.
describe("trackpad taps", () => {
  const start = { x: 100, y: 100 };
  it.each([
    ["259 ms, moved 13.9", 259, 13.9, 1],
    ["259.9 ms counts as 259", 259.9, 0, 1],
    ["260 ms", 260, 0, 0],
    ["419 ms", 419, 0, 0],
    ["420 ms", 420, 13.9, 2],
    ["a long press", 5000, 0, 2],
    ["a quick stroke of 14", 100, 14, 0],
    ["a long stroke of 14", 500, 14, 0],
  ])("%s clicks button %s", (_name, elapsed, moved, button) => {
    expect(trackpadTap(start, { x: 100 + moved, y: 100 }, elapsed)).toBe(button);
  });
});

describe("pinch steps", () => {
  const view = { scale: 1, pan: { x: 0, y: 0 }, pinchDistance: null, pinchCentre: null };
  it("the first step only records the fingers", () => {
    expect(pinchStep({ x: 0, y: 0 }, { x: 100, y: 0 }, view)).toEqual({ scale: 1, pan: { x: 0, y: 0 }, distance: 100, centre: { x: 50, y: 0 } });
  });
  it("zooms by the ratio of distances, within 1…3, and pans by the centre's movement", () => {
    // The distance doubles from 100 to 200, giving scale 2, and the centre goes from (50, 0) to
    // (100, 10), giving a pan of (50, 10).
    const next = pinchStep({ x: 0, y: 10 }, { x: 200, y: 10 }, { ...view, pinchDistance: 100, pinchCentre: { x: 50, y: 0 } });
    expect(next).toMatchObject({ scale: 2, pan: { x: 50, y: 10 } });
    expect(pinchStep({ x: 0, y: 0 }, { x: 1000, y: 0 }, { ...view, pinchDistance: 100 }).scale).toBe(3);
    // 2 × 10 / 100 is 0.2, which is raised to the lower limit of 1.
    expect(pinchStep({ x: 0, y: 0 }, { x: 10, y: 0 }, { ...view, scale: 2, pinchDistance: 100 }).scale).toBe(1);
  });
  it("a first distance of 8 or less does not zoom but the centre still pans", () => {
    // The centre moves from 4 to 50, hence the pan of 46.
    const next = pinchStep({ x: 0, y: 0 }, { x: 100, y: 0 }, { ...view, pinchDistance: 8, pinchCentre: { x: 4, y: 0 } });
    expect(next).toMatchObject({ scale: 1, pan: { x: 46, y: 0 } });
  });
});

// Out-of-range numbers go to the nearest end, 7 to 3 and -2 to 0, while null and NaN fall back to
// `look`.
describe("the saved mode", () => {
  it.each([
    [null, PointerMode.look],
    [0, PointerMode.look],
    [2, PointerMode.trackpad],
    [7, PointerMode.mouse],
    [-2, PointerMode.look],
    [Number.NaN, PointerMode.look],
  ])("index %s starts in mode %s", (index, mode) => {
    expect(modeFromIndex(index)).toBe(mode);
  });
});
