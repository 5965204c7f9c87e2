/*
 * Checks the due-time arithmetic alone, as a table of cases with no clock or timer.
 */
import { describe, expect, it } from "vitest";
import { nextDueAfter } from "./picture-beat";

describe("nextDueAfter (100 ms a picture)", () => {
  // In the last row max(1000 + 100, 1400 + 50) gives 1450, so the beat itself shifts.
  it.each([
    ["the first picture starts the beat", -Infinity, 1000, 1100],
    ["one taken on time keeps it", 1000, 1000, 1100],
    ["one taken a little late does not push the next back", 1000, 1030, 1100],
    ["one taken very late is followed no sooner than half a period", 1000, 1400, 1450],
  ])("%s", (_case, lastDue, takenAt, next) => {
    expect(nextDueAfter(lastDue, takenAt, 100)).toBe(next);
  });
});
