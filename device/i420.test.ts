/*
 * Checks the RGB to I420 conversion on small single-colour pictures, whose expected bytes can be
 * worked out by hand. Each test converts into a zeroed buffer and reads the planes back by offset,
 * so bytes outside the given boxes show up as 0.
 */
import { describe, expect, it } from "vitest";
import { i420Bytes, rgbToI420 } from "./i420";

function solid(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set([r, g, b], i * 3);
  return rgb;
}

describe("RGB to I420", () => {
  it.each([
    ["white", [255, 255, 255], [235, 128, 128]],
    ["black", [0, 0, 0], [16, 128, 128]],
    ["red", [255, 0, 0], [82, 90, 240]],
    ["blue", [0, 0, 255], [41, 240, 110]],
  ] as const)("gives limited-range BT.601 values for %s", (_name, colour, [y, u, v]) => {
    const out = new Uint8Array(i420Bytes(4, 2));
    rgbToI420(solid(4, 2, [...colour]), out, 4, 2, [{ x0: 0, y0: 0, x1: 4, y1: 2 }]);
    // In a 4 × 2 picture Y fills bytes 0 to 7, U bytes 8 and 9, V bytes 10 and 11. For red, V is
    // ((112 × 255 + 128) >> 8) + 128 = 240.
    expect([out[0], out[8], out[10]]).toEqual([y, u, v]);
  });

  it("sizes odd pictures' chroma by rounding up, and converts their last row and column", () => {
    expect(i420Bytes(5, 3)).toBe(15 + 2 * 6);
    const out = new Uint8Array(i420Bytes(5, 3));
    rgbToI420(solid(5, 3, [255, 255, 255]), out, 5, 3, [{ x0: 0, y0: 0, x1: 5, y1: 3 }]);
    expect([...out.subarray(0, 15)].every((v) => v === 235)).toBe(true);
    expect([...out.subarray(15)].every((v) => v === 128)).toBe(true);
  });

  it("touches only the boxes it is given, widened to even edges", () => {
    const out = new Uint8Array(i420Bytes(8, 4));
    // The box widens to x 2 to 6 and y 0 to 2, so row 2 keeps its zeros.
    rgbToI420(solid(8, 4, [255, 255, 255]), out, 8, 4, [{ x0: 3, y0: 1, x1: 5, y1: 2 }]);
    const row = (y: number) => [...out.subarray(y * 8, y * 8 + 8)];
    expect(row(0)).toEqual([0, 0, 235, 235, 235, 235, 0, 0]);
    expect(row(2)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
