/*
 * Checks the stage geometry with fixed numbers: the picture's fitted rectangle and its edge rule,
 * the mapping between screen and stage, the limits on zoom and pan, and the zoom text. The
 * functions keep no state, so the cases can run in any order. Calculated coordinates that may
 * carry floating-point error are compared to 9 decimals.
 */
import { describe, expect, it } from "vitest";
import { _clampPan, _picture, _unproject, clampScale, inRect, project, zoomText } from "./view-maths";

/**
 * The shape is 2:3. A 1920 × 1080 picture is wider, so it is 400 / (16 / 9) = 225 high, with bars
 * of (600 - 225) / 2 = 187.5.
 */
const stage = { width: 400, height: 600 };

describe("where the picture sits on the stage", () => {
  it.each([
    ["a wide picture is letterboxed top and bottom", 1920, 1080, { left: 0, right: 400, top: 187.5, bottom: 412.5 }],
    ["a tall picture is pillarboxed left and right", 1080, 2400, { left: 65, right: 335, top: 0, bottom: 600 }],
    ["the stage's own shape fills it", 2, 3, { left: 0, right: 400, top: 0, bottom: 600 }],
  ])("%s", (_name, w, h, rect) => {
    expect(_picture(stage, w, h)).toEqual(rect);
  });

  it("takes the left and top edges as inside and the right and bottom ones as outside", () => {
    const r = { left: 65, right: 335, top: 0, bottom: 600 };
    expect([inRect({ x: 65, y: 0 }, r), inRect({ x: 335, y: 10 }, r), inRect({ x: 100, y: 600 }, r), inRect({ x: 64.9, y: 10 }, r)]).toEqual([true, false, false, false]);
  });
});

describe("zoom and pan", () => {
  it("maps a point of the screen back through pan and zoom about the centre", () => {
    // Across: 200 + (300 - 50 - 200) / 2 = 225.
    expect(_unproject({ x: 300, y: 300 }, stage, 2, { x: 50, y: 0 })).toEqual({ x: 225, y: 300 });
    const q = { x: 123, y: 456 };
    const back = _unproject(project(q, stage, 2.5, { x: -30, y: 70 }), stage, 2.5, { x: -30, y: 70 });
    expect(back.x).toBeCloseTo(q.x, 9);
    expect(back.y).toBeCloseTo(q.y, 9);
  });

  it.each([
    [0.5, 1],
    [4, 3],
    [1.7, 1.7],
  ])("zoom %s is kept as %s", (value, scale) => {
    expect(clampScale(value)).toBe(scale);
  });

  it.each([
    ["at zoom 2 within ±200 across and ±300 down", 2, stage, { x: 999, y: -999 }, { x: 200, y: -300 }],
    ["inside the limits it stays", 2, stage, { x: -150, y: 250 }, { x: -150, y: 250 }],
    ["at zoom 1.001 back to the centre", 1.001, stage, { x: 5, y: 5 }, { x: 0, y: 0 }],
    ["just above 1.001 it may move", 1.002, stage, { x: 5, y: 5 }, { x: 0.4, y: 0.6 }],
    ["a stage narrower than 2 never pans", 3, { width: 1.5, height: 600 }, { x: 5, y: 5 }, { x: 0, y: 0 }],
  ])("the pan %s", (_name, scale, size, pan, expected) => {
    // The limit is size × (scale - 1) / 2 each way, so 1.002 leaves 400 × 0.002 / 2 = 0.4 across.
    const got = _clampPan(pan, size, scale);
    expect(got.x).toBeCloseTo(expected.x, 9);
    expect(got.y).toBeCloseTo(expected.y, 9);
  });

  it.each([
    [1, "100٪"],
    [1.375, "138٪"],
    [1.004, "100٪"],
    [3, "300٪"],
  ])("zoom %s reads %s", (scale, text) => {
    // 1.375 gives 137.5, which rounds up to 138.
    expect(zoomText(scale)).toBe(text);
  });
});
