/*
 * Checks that the CSS box and transform from `stagePlacement` show a stage point exactly where
 * `project` says the view puts it. `shownAt` works out by hand what a browser does with that
 * placement, and the two results are compared.
 */
import { describe, expect, it } from "vitest";
import { stagePlacement } from "./stage-paint";
import { _picture, project } from "./view-maths";

/** Where the placed canvas shows a point of the stage: its box, then the transform about its origin. */
function shownAt(place: ReturnType<typeof stagePlacement>, q: { x: number; y: number }) {
  const [ox, oy] = place.transformOrigin.split(" ").map((v) => Number.parseFloat(v));
  const [, tx, ty, s] = /translate\((.+)px, (.+)px\) scale\((.+)\)/.exec(place.transform)!.map(Number);
  const local = { x: q.x - place.left, y: q.y - place.top };
  // At scale 2 and pan (50, −30), the point (65, 0) has local (0, 0) and origin (135, 300): x = 65
  // + 135 + 50 − 270 = −20 and y = 300 − 30 − 600 = −330.
  return { x: place.left + ox + tx + s * (local.x - ox), y: place.top + oy + ty + s * (local.y - oy) };
}

describe("placing the picture's canvas", () => {
  it.each([
    ["unzoomed", 1, { x: 0, y: 0 }],
    ["zoomed and panned", 2, { x: 50, y: -30 }],
    ["fully zoomed", 3, { x: -200, y: 300 }],
  ])("%s: each stage point shows where the view transform puts it", (_name, scale, pan) => {
    const size = { width: 400, height: 600 };
    const rect = _picture(size, 1080, 2400);
    const place = stagePlacement({ size, rect, scale, pan });
    expect([place.left, place.top, place.width, place.height]).toEqual([65, 0, 270, 600]);
    for (const q of [{ x: 65, y: 0 }, { x: 200, y: 300 }, { x: 335, y: 600 }]) {
      const got = shownAt(place, q);
      const want = project(q, size, scale, pan);
      expect(got.x).toBeCloseTo(want.x, 9);
      expect(got.y).toBeCloseTo(want.y, 9);
    }
  });
});
