/*
 * Tries the bit-rate step alone on a table of inputs, without timer or capture; 2,500,000 × 0.6
 * gives the lowered 1,500,000.
 */
import { describe, expect, it } from "vitest";
import { nextVideoBitrate } from "./video";

describe("the video bit rate", () => {
  // The bounds clamp last: 200,000 × 0.6 is 120,000, raised to 150,000, and 15,000,000 × 1.25 is
  // 18,750,000, cut to 16,000,000.
  it.each([
    ["comes down when the capture waited on the link for a good share of the tick", 2_500_000, 0.3, 1, 5, 1_500_000],
    ["never below the floor", 200_000, 0.9, 1, 0, 150_000],
    ["climbs after calm ticks in which the encoder used most of its rate", 2_000_000, 0, 0.8, 3, 2_500_000],
    ["stays on a still screen that uses little of it", 2_000_000, 0, 0.1, 10, 2_000_000],
    ["stays before enough calm ticks", 2_000_000, 0, 0.9, 2, 2_000_000],
    ["never above the ceiling", 15_000_000, 0, 1, 5, 16_000_000],
  ])("%s", (_case, bitrate, held, used, calm, expected) => {
    expect(nextVideoBitrate(bitrate, held, used, calm)).toBe(expected);
  });
});
