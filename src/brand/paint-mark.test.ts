/*
 * Checks a painted frame by the log of canvas calls it leaves, so no real canvas is needed. A
 * proxy turns method calls and property writes into strings, in order, and the tests count or
 * match those strings. Both tests paint the same bolt, built from a fixed random source so that
 * its timing does not change between runs.
 */
import { describe, expect, it } from "vitest";
import { ANCHORS, buildBolt, type RandomSource } from "./bolts";
import { paintMark, type MarkCanvas } from "./paint-mark";

function recordingCanvas() {
  const calls: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      // Rounding to three decimals keeps float noise out of the string matches; a non-number logs
      // only its type, so the logo shows up as "object".
      return (...args: unknown[]) => calls.push(`${name}(${args.map((a) => (typeof a === "number" ? +a.toFixed(3) : typeof a)).join(",")})`);
    },
    set(target, name: string, value) {
      target[name] = value;
      calls.push(`${name}=${value}`);
      return true;
    },
  });
  return { ctx: ctx as unknown as MarkCanvas, calls };
}

const fixed: RandomSource = { int: () => 0, real: () => 0.5 };

describe("painting a frame", () => {
  const bolt = buildBolt(ANCHORS[3], true, 1000, fixed); // life 1550

  it.each([
    // now, strokes, anchor dots
    [999, 0, 0], // not started yet: nothing, though it is in the list
    [1000, 0, 0], // p = 0: zero length, nothing drawn
    [1000 + 0.05 * 1550, 1, 1], // growing: line and anchor dot
    [1000 + 0.6 * 1550, 1, 0], // fully revealed: no dot
  ])("at %s ms draws %s strokes and %s dots", (now, strokes, dots) => {
    const { ctx, calls } = recordingCanvas();
    paintMark(ctx, 661, 601, null, [bolt], now);
    expect(calls.filter((c) => c === "stroke()")).toHaveLength(strokes);
    expect(calls.filter((c) => c.startsWith("arc("))).toHaveLength(dots);
    expect(calls[0]).toBe("save()");
    expect(calls.at(-1)).toBe("restore()");
  });

  it("stretches the logo into its box in logo units and strokes in white", () => {
    const { ctx, calls } = recordingCanvas();
    paintMark(ctx, 1322, 1202, {} as CanvasImageSource, [bolt], 1000 + 0.3 * 1550);
    // Scaling must come before the shift, so that the margin of 72 counts in logo units: 517 + 2 ×
    // 72 = 661 units wide, and 1322 / 661 = 2.
    expect(calls.slice(0, 3)).toEqual(["save()", "scale(2,2)", "translate(72,72)"]);
    expect(calls).toContain("drawImage(object,0,0,517,457)");
    expect(calls).toContain("strokeStyle=rgba(255, 255, 255, 0.95)");
  });
});
