// The X screen's video capture on a real X server (Xvfb): the grab keeps its own clock, so a frame
// the link had no room for must not leave the viewer with delta frames it cannot decode.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EncodedVideoFrame } from "../src/platform/ports";
import { until } from "../src/testing/until";
import { startXvfb, type Xvfb } from "../src/testing/xvfb";
import { openDisplay, type XDisplay } from "./x-display";
import { xVideoCapture } from "./x-video";

let xvfb: Xvfb;
let display: XDisplay;
beforeAll(async () => {
  xvfb = await startXvfb(320, 200);
  display = await openDisplay(xvfb.display);
});
afterAll(async () => {
  display?.close();
  await xvfb?.stop();
});

/** FFmpeg processes this test process has started and not yet seen end. */
function ffmpegChildren(): number {
  const tasks = readdirSync(`/proc/${process.pid}/task`);
  const children = tasks.flatMap((task) => readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean));
  return children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ffmpeg";
    } catch {
      return false;
    }
  }).length;
}

/** Moves the X pointer about (the grab draws it, so the screen changes) until `done`, within a ceiling. */
async function moveUntil(done: () => boolean, ceilingMs = 10_000): Promise<void> {
  const deadline = Date.now() + ceilingMs;
  for (let x = 10; !done(); x = (x + 37) % 300) {
    if (Date.now() > deadline) throw new Error("the screen's video did not get there");
    display.client.WarpPointer(0, display.root, 0, 0, 0, 0, x, 100);
    await display.sync();
    // A step every few ms: each of the grab's pictures sees the pointer somewhere new.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the X screen as video", () => {
  it("stops at a frame it has no credit for and starts again with a key frame once credit comes", async () => {
    const frames: EncodedVideoFrame[] = [];
    const opened: Array<[number, number]> = [];
    const errors: Error[] = [];
    const port = xVideoCapture({ display: xvfb.display, fps: 30 });
    expect(await port.codecs()).toContain("vp8");
    // Key frames only when asked: the stream's own interval is out of the way.
    const capture = port.open(
      { codec: "vp8", bitrate: 500_000, keyIntervalMs: 600_000 },
      { onOpen: (w, h) => opened.push([w, h]), onFrame: (f) => frames.push(f), onError: (e) => errors.push(e) },
      1,
    );
    try {
      await until(() => frames.length === 1, 15_000);
      expect(opened).toEqual([[320, 200]]);
      expect(frames[0].key).toBe(true);
      expect(Math.abs(frames[0].capturedAtMs - Date.now())).toBeLessThan(5000);
      // The screen changes while no credit is left: the frame is dropped and the grab stops.
      await moveUntil(() => ffmpegChildren() === 0);
      expect(frames.length).toBe(1);
      capture.grant(10);
      await moveUntil(() => frames.length >= 3);
      // A fresh stream: key frame first, then delta frames as the pointer moves.
      expect(frames.slice(1, 3).map((f) => f.key)).toEqual([true, false]);
      expect(errors).toEqual([]);
    } finally {
      capture.close();
    }
  });
});
