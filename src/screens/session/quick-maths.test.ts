/*
 * Pins down the pure functions of `quick-maths` with worked numbers: where the orb lands and how
 * far a drag may take it, which way its menu opens and how tall it may grow, plus code points and
 * the chat history's bound. Most cases share a 400 × 700 area and the default fractions, so
 * expected values follow from the orb's 58 px and the gaps around it. Nothing is mocked and no
 * state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { appendChatLine, codePoints, dragOrb, menuAnchor, menuPlace, orbCorner, storedFraction } from "./quick-maths";

const area = { width: 400, height: 700 };
const start = { x: 0.78, y: 0.42 };

describe("the orb's place", () => {
  it("sits at the default fractions of the ranges on a 400 × 700 area", () => {
    const corner = orbCorner(start, area);
    expect(corner.x).toBeCloseTo(266.76, 9);
    expect(corner.y).toBeCloseTo(247.8, 9);
  });

  it.each([
    ["left", { x: -1000, y: 0 }, { x: 8, y: 247.8 }],
    ["right", { x: 1000, y: 0 }, { x: 334, y: 247.8 }],
    ["top", { x: 0, y: -1000 }, { x: 266.76, y: 60 }],
    ["bottom", { x: 0, y: 1000 }, { x: 266.76, y: 578 }],
  ])("a drag against the %s edge stops there", (_edge, movement, corner) => {
    // The corner may travel x 8…334 (400 - 58 - 8) and y 60…578 (700 - 58 - 64), so a push of 1000
    // ends on a limit. The fractions divide by the wider ranges 342 and 590, so a drag to the left
    // edge stores 8 / 342, not 0.
    const dragged = dragOrb(orbCorner(start, area), movement, area, start);
    expect(dragged.corner.x).toBeCloseTo(corner.x, 9);
    expect(dragged.corner.y).toBeCloseTo(corner.y, 9);
    expect(dragged.fractions.x).toBeCloseTo(corner.x / 342, 9);
    expect(dragged.fractions.y).toBeCloseTo(corner.y / 590, 9);
  });

  it.each([
    ["too narrow and too low", { width: 40, height: 100 }],
    ["exactly the orb's size", { width: 58, height: 110 }],
    ["nothing at all", { width: 0, height: 0 }],
  ])("on an area %s it stays inside and keeps real fractions", (_name, tiny) => {
    // The limits cross here: at 40 × 100, y must lie between 60 and -22, so the middle, 19, is
    // taken, while x falls to 0 because there is no room.
    const corner = orbCorner(start, tiny);
    expect(corner.x).toBeGreaterThanOrEqual(0);
    expect(corner.y).toBeGreaterThanOrEqual(0);
    expect(corner.x).toBeLessThanOrEqual(Math.max(0, tiny.width - 58));
    expect(corner.y).toBeLessThanOrEqual(Math.max(0, tiny.height - 58));
    // Both ranges are zero or negative on these areas, so the drag hands back the old 0.78 and
    // 0.42 instead of dividing by them.
    const { fractions } = dragOrb(corner, { x: 30, y: 30 }, tiny, start);
    for (const value of [fractions.x, fractions.y]) {
      expect(Number.isFinite(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    [0.3, 0.3],
    [0, 0],
    [1, 1],
    [null, 0.78],
    [Number.NaN, 0.78],
    [Number.POSITIVE_INFINITY, 0.78],
    [1.2, 0.78],
    [-0.1, 0.78],
  ])("a stored fraction %s reads as %s", (stored, read) => {
    expect(storedFraction(stored, 0.78)).toBe(read);
  });
});

describe("the menu's anchor", () => {
  it("lines up with the orb's right edge on the right half and opens upwards below 45 %", () => {
    expect(menuAnchor({ x: 266.76, y: 400 }, area)).toEqual({ right: 400 - 266.76 - 58, bottom: 700 - 400 + 8 });
  });
  it.each([
    ["near the top", 60],
    ["at 36 % of the height (past 45 % of the width)", 250],
  ])("lines up with the orb's left edge on the left half and opens downwards %s", (_where, y) => {
    // The switch is at 0.45 × 700 = 315, so 250 still opens downwards; measured against the width
    // it would be 180 and the menu would flip.
    expect(menuAnchor({ x: 8, y }, area)).toEqual({ left: 8, top: y + 58 + 8 });
  });
});

describe("the menu's room", () => {
  // A 400 × 700 page whose bar with «إنهاء» starts at 640.
  it.each([
    ["opens upwards from the orb and may reach the top", { x: 266.76, y: 400 }, { right: 400 - 266.76 - 58, bottom: 308 }, 700 - 308 - 8],
    ["opens upwards from an orb on the bar, but never over the bar", { x: 8, y: 650 }, { left: 8, bottom: 68 }, 700 - 68 - 8],
    ["opens downwards and stops above the bar", { x: 8, y: 60 }, { left: 8, top: 126 }, 632 - 126],
  ])("%s", (_name, corner, anchor, maxHeight) => {
    // With the bar at 640 the menu's lowest edge is 632. The orb at y 650 would give a bottom of
    // 58, which is raised to 68 to clear the bar.
    expect(menuPlace(corner, area, 640)).toEqual({ anchor, maxHeight });
  });

  // The orb at 170 is above the 180 switch, so the top would be 236, leaving 332 - 236 = 96. That
  // is under the 160 minimum, so the top moves up to 172.
  it("opens downwards over the orb when too little room is left below it", () => {
    // A 400 × 400 page, the bar at 340: below the orb only 96 px would be left.
    expect(menuPlace({ x: 8, y: 170 }, { width: 400, height: 400 }, 340)).toEqual({ anchor: { left: 8, top: 332 - 160 }, maxHeight: 160 });
  });

  it("keeps within a page too small for it", () => {
    // The lowest edge is 72, and 72 - 160 is negative, so the top stops at the 8 px gap and 64 px
    // remain.
    const { anchor, maxHeight } = menuPlace({ x: 8, y: 10 }, { width: 200, height: 100 }, 80);
    expect(anchor.top).toBe(8);
    expect(maxHeight).toBe(64);
  });
});

describe("keys and chat lines", () => {
  it.each([
    ["a, an emoji and b", "a\u{1F600}b", [0x61, 0x1f600, 0x62]],
    ["a lone high surrogate", "x\uD83D", [0x78, 0xd83d]],
    ["a lone low surrogate first", "\uDE00y", [0xde00, 0x79]],
    ["nothing", "", []],
  ])("%s", (_name, text, points) => {
    expect(codePoints(text)).toEqual(points);
  });

  it("keeps only the newest 1,000 chat lines", () => {
    let lines: string[] = [];
    // Each append returns a new array, so the result must be reassigned; the last five appends
    // each drop the oldest line.
    for (let i = 0; i < 1005; i += 1) lines = appendChatLine(lines, `line ${i}`);
    expect(lines).toHaveLength(1000);
    expect([lines[0], lines[999]]).toEqual(["line 5", "line 1004"]);
  });
});
