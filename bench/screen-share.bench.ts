// A desktop browser sharing a 1280 × 720 screen that changes at 30/s (a canvas stream stands in for
// the captured screen) through a loopback relay to the app's own viewer link in Node: pictures
// delivered per second against the 30 asked, and the page's encode time per picture (drawn,
// compared with the last and JPEG-encoded in the capture worker) beside `createImageBitmap` +
// `convertToBlob` alone on the same frames; then a viewer that decodes VP9 is sent the same screen as
// video (encoded in the same worker with the browser's VideoEncoder): frames delivered per second
// against the 30 asked, bytes a second beside the JPEG pictures', and capture → arrival. Needs the
// built app (`npx vite build`).
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { appPageUrl } from "../relay/app-server";
import { startRelay } from "../relay/relay-server";
import { LinkSession } from "../src/link/session";
import { createNodeTcp, createNodeUdp, createNodeWebSocket, nodeCrypto } from "../src/platform/node";
import { DIST_DIR, launchChromium } from "../e2e/support/browser";
import type { VideoCodec } from "../src/link/protocol/video";
import { costRow, figureRow, rateRow } from "./report";

/**
 * Runs the built app in Chromium against a loopback relay and watches its shared screen from Node
 * in two passes. The first viewer offers no video codec and counts JPEG pictures, while a script
 * injected into the page collects the encode times; the second offers VP9 and counts encoded
 * chunks. Both use the number and password read from the page, and the first is closed before the
 * second connects. The JPEG byte rate is kept from the first pass as the baseline for video.
 */
const WIDTH = 1280;
const HEIGHT = 720;
const ASKED_FPS = 30;
/**
 * Length of each measured window. At 30/s it asks for 240 pictures, of which p99 picks sorted
 * index 237, the third slowest.
 */
const RUN_MS = 8000;
const BENCH = "screen-share";

/**
 * Runs in the page before the app: the picker answers with a canvas repainted at 30/s, and the
 * capture worker's pictures are noted with their encode times.
 */
const INSTRUMENT = `(() => {
  const encodes = [];
  window.benchEncodes = encodes;
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const m = event.data;
        if (m && m.type === "picture") encodes.push(m.encodeMs);
      });
    }
  };
  const paint = (g, n) => {
    g.fillStyle = "#203040";
    g.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
    for (let i = 0; i < 40; i++) {
      g.fillStyle = "hsl(" + ((n * 7 + i * 9) % 360) + ", 60%, 55%)";
      g.fillRect((n * 11 + i * 97) % ${WIDTH}, (i * 53 + n * 3) % ${HEIGHT}, 120, 60);
    }
    g.fillStyle = "#ffffff";
    g.font = "40px sans-serif";
    for (let row = 0; row < 12; row++) g.fillText("picture " + n + " · line " + row + " of a busy screen", 40, 60 + row * 56);
  };
  window.benchCanvasStream = () => {
    const canvas = document.createElement("canvas");
    canvas.width = ${WIDTH};
    canvas.height = ${HEIGHT};
    const g = canvas.getContext("2d");
    let n = 0;
    setInterval(() => paint(g, n++), ${1000 / ASKED_FPS});
    paint(g, n++);
    return canvas.captureStream(${ASKED_FPS});
  };
  navigator.mediaDevices.getDisplayMedia = async () => window.benchCanvasStream();
  // The same frames, taken as bitmaps and encoded, one at a time, nothing else.
  window.benchEncodeAlone = async (count) => {
    const track = window.benchCanvasStream().getVideoTracks()[0];
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    const canvas = new OffscreenCanvas(${WIDTH}, ${HEIGHT});
    const g = canvas.getContext("2d", { alpha: false });
    const times = [];
    for (let i = 0; i < count; i++) {
      const { value: frame } = await reader.read();
      const started = performance.now();
      const bitmap = await createImageBitmap(frame);
      g.drawImage(bitmap, 0, 0);
      await canvas.convertToBlob({ type: "image/jpeg", quality: 0.75 });
      times.push(performance.now() - started);
      bitmap.close();
      frame.close();
    }
    track.stop();
    return times;
  };
})();`;

/**
 * Picks an actual sample, without interpolation: 80 values at p50 give index 40. The clamp keeps p
 * = 100 inside the array, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Each call draws a new 16-character hex string, so the two viewers do not share one. The codec
 * list is what sets the passes apart: empty for JPEG pictures, VP9 for video.
 */
function newViewer(relayUrl: string, videoCodecs: VideoCodec[]): LinkSession {
  return new LinkSession(relayUrl, randomBytes(8).toString("hex"), {
    crypto: nodeCrypto,
    tcp: createNodeTcp({}),
    udp: createNodeUdp({}),
    webSocket: createNodeWebSocket({}),
    broadcastAddress: "127.255.255.255",
    ownAddress: null,
    videoCodecs,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A viewer that decodes VP9 watches the same screen: frames/s, bytes/s and capture → arrival once video has taken over. */
async function videoPhase(relayUrl: string, number: string, password: string): Promise<{ fps: number; bytesPerS: number; ageP50: number; ageP99: number; jpegPerS: number }> {
  const viewer = newViewer(relayUrl, ["vp9"]);
  try {
    let counting = false;
    let frames = 0;
    let bytes = 0;
    let jpegs = 0;
    const ages: number[] = [];
    viewer.encoded.listen((event) => {
      // Other event kinds and anything arriving outside the window are dropped, so the settling
      // time does not weigh on the rates.
      if (event.kind !== "chunk" || !counting) return;
      frames++;
      bytes += event.data.length;
      // Ages are taken modulo 2^32, as the timestamp is handled as the low 32 bits of a
      // millisecond clock. With now at 5 and a stamp of 4294967290 the result is 11 ms, not a
      // negative number. It relies on both ends sharing one clock, as they do on one machine.
      ages.push(((Date.now() >>> 0) - event.timestampMs + 2 ** 32) % 2 ** 32);
    });
    // Counts JPEG pictures that still arrive during the video window; the short circuit leaves the
    // counter alone outside it.
    viewer.video.listen(() => void (counting && jpegs++));
    await viewer.connectAsking(number, () => Promise.resolve(password), () => {});
    // Video takes over and the bit rate settles.
    await sleep(3000);
    counting = true;
    const start = performance.now();
    await sleep(RUN_MS);
    counting = false;
    // Divides by the time really elapsed, since a timer can fire late: 240 frames over 8.02 s is
    // 29.9/s, not 30.
    const seconds = (performance.now() - start) / 1000;
    return { fps: frames / seconds, bytesPerS: bytes / seconds, ageP50: percentile(ages, 50), ageP99: percentile(ages, 99), jpegPerS: jpegs / seconds };
  } finally {
    // A failed close is swallowed so that it neither hides an earlier error nor skips dispose.
    await viewer.close().catch(() => {});
    viewer.dispose();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, "index.html"))) throw new Error("build the app first: npx vite build");
  const relay = await startRelay({ host: "127.0.0.1", port: 0, appDir: DIST_DIR });
  const browser = await launchChromium();
  const viewer = newViewer(relay.url, []);
  try {
    // The locale has to stay Arabic, because the button and the status below are found by their
    // Arabic text.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ar" });
    context.setDefaultTimeout(60_000);
    // Must be registered before the page loads: the app has to find the wrapped Worker and the
    // replaced screen picker already in place.
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(appPageUrl(relay.url));
    const card = page.getByTestId("home-share-card");
    await card.getByRole("button", { name: "مشاركة هذه الشاشة" }).click();
    await card.getByTestId("share-status").filter({ hasText: "جاهز لاستقبال الاتصال" }).waitFor();
    // Strips the spacing used for display, so "123 456 789" becomes "123456789".
    const number = ((await card.getByTestId("share-number").textContent()) ?? "").replace(/\s/g, "");
    // Drops the label through its last colon and the spaces after it, leaving the bare password.
    const password = ((await card.getByTestId("share-password").textContent()) ?? "").replace(/^.*:\s*/, "").trim();
    await viewer.connectAsking(number, () => Promise.resolve(password), () => {});

    const arrivals: number[] = [];
    let bytes = 0;
    viewer.video.listen((jpeg) => {
      arrivals.push(performance.now());
      bytes += jpeg.length;
    });
    // Warm up: the worker, the canvas and the link.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Empties the array in place. The worker listener holds a reference to this same array, so
    // assigning a new one would leave it filling the old.
    await page.evaluate(() => ((window as unknown as { benchEncodes: number[] }).benchEncodes.length = 0));
    const start = performance.now();
    // The listener has been counting since before the warm-up, so the window is measured as a
    // difference from these two snapshots.
    const from = arrivals.length;
    const bytesBefore = bytes;
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    const seconds = (performance.now() - start) / 1000;
    const delivered = (arrivals.length - from) / seconds;
    // The floor of 1 avoids dividing by zero: with no arrivals the mean is 0 KB.
    const meanKb = (bytes - bytesBefore) / Math.max(1, arrivals.length - from) / 1024;
    const jpegBytesPerS = (bytes - bytesBefore) / seconds;
    // Read before the stand-alone run, so that pictures encoded beside that run stay out of the
    // worker's figures.
    const encodes = await page.evaluate(() => [...(window as unknown as { benchEncodes: number[] }).benchEncodes]);
    // Takes 90 frames from a canvas stream of its own, about 3 s at 30/s, while the first viewer
    // is still connected.
    const alone = await page.evaluate((count) => (window as unknown as { benchEncodeAlone(n: number): Promise<number[]> }).benchEncodeAlone(count), 90);
    const encodeP50 = percentile(encodes, 50);
    // Leaves out the first ten frames as warm-up; p50 is then index 40 of the remaining 80.
    const aloneP50 = percentile(alone.slice(10), 50);

    console.log(`${WIDTH} × ${HEIGHT} shared at ${ASKED_FPS}/s for ${seconds.toFixed(1)} s, mean picture ${meanKb.toFixed(0)} KB; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}`);
    console.log(`delivered ${delivered.toFixed(1)} pictures/s of ${ASKED_FPS} asked: ${(delivered / ASKED_FPS).toFixed(2)}`);
    console.log(`encode per picture in the capture worker (draw, compare, JPEG): p50 ${encodeP50.toFixed(1)} ms, p99 ${percentile(encodes, 99).toFixed(1)} ms (${encodes.length} pictures)`);
    console.log(`createImageBitmap + convertToBlob alone, same frames: p50 ${aloneP50.toFixed(1)} ms, p99 ${percentile(alone.slice(10), 99).toFixed(1)} ms`);
    // The baseline here is the asked rate, not a measurement: 27 delivered of 30 gives a ratio of
    // 0.90.
    rateRow(BENCH, `1280×720 delivered at ${ASKED_FPS}/s asked, pictures/s`, delivered, "pictures/s", "asked", ASKED_FPS);
    costRow(BENCH, "encode per picture (worker: draw, compare, JPEG), p50", encodeP50, "ms", "createImageBitmap + convertToBlob alone", aloneP50);

    // Ends the JPEG pass first, so that its viewer does not load the machine and the relay during
    // the video pass.
    await viewer.close().catch(() => {});
    const video = await videoPhase(relay.url, number, password);
    console.log(`video (VP9) to a viewer that decodes it: ${video.fps.toFixed(1)} frames/s of ${ASKED_FPS} asked (${(video.fps / ASKED_FPS).toFixed(2)}), ${(video.bytesPerS / 1024).toFixed(0)} KB/s beside JPEG's ${(jpegBytesPerS / 1024).toFixed(0)} KB/s (${(video.bytesPerS / jpegBytesPerS).toFixed(3)}), capture → arrival p50 ${video.ageP50.toFixed(0)} ms, p99 ${video.ageP99.toFixed(0)} ms; JPEG pictures meanwhile ${video.jpegPerS.toFixed(1)}/s; load ${loadavg()[0].toFixed(1)}`);
    rateRow(BENCH, `1280×720 video (VP9) delivered at ${ASKED_FPS}/s asked, frames/s`, video.fps, "frames/s", "asked", ASKED_FPS);
    // The table's ratio is JPEG over video, the inverse of the one printed above: 400 KB/s against
    // 4000 KB/s is 10 here and 0.100 there.
    costRow(BENCH, "1280×720 at 30/s, bytes/s: video (VP9)", video.bytesPerS, "B/s", "JPEG pictures", jpegBytesPerS);
    figureRow(BENCH, "video capture → arrival at the viewer, p50", video.ageP50, "ms");
    await context.close();
  } finally {
    // The relay goes last because the viewer and the browser connect through it. A failing browser
    // close is swallowed so the relay still gets closed.
    viewer.dispose();
    await browser.close().catch(() => {});
    await relay.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. A non-zero status makes
// the bench runner list this bench as failed.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
