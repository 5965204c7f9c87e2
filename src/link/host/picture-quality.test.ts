/*
 * Checks the step table and the pure step decision directly, so no timer, link or bridge is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { nextPictureStep, PICTURE_STEPS } from "./picture-quality";

describe("JPEG pictures on a thin link", () => {
  it("go from quality down to size, lightest last", () => {
    expect(PICTURE_STEPS.map((s) => `${s.quality}@${s.scale}`)).toEqual(["70@1", "50@1", "35@1", "35@0.75", "30@0.5"]);
  });

  // Each row gives the current step, the tick's median delay in ms, the quick ticks so far and the
  // expected step; 250 lies between the limits of 120 and 400, so even 9 quick ticks leave step 2
  // unchanged.
  it.each([
    ["a late tick makes them lighter", 0, 500, 0, 1],
    ["no lighter than the last step", 4, 900, 0, 4],
    ["a tick with nothing shown changes nothing", 2, null, 9, 2],
    ["quick ticks in a row make them heavier", 3, 80, 4, 2],
    ["not before enough quick ticks", 3, 80, 3, 3],
    ["a middling tick keeps them", 2, 250, 9, 2],
    ["never heavier than whole", 0, 50, 9, 0],
  ])("%s", (_case, step, median, quick, expected) => {
    expect(nextPictureStep(step, median, quick)).toBe(expected);
  });
});
