// The session page's picture path in Chromium: 1080 × 2400 JPEGs from a scripted host through a
// loopback relay and the page's own link, painted on the stage. Fed at 60/s and as fast as the
// link takes them; reports pictures painted per second, arrival-to-paint latency p50/p99 (from
// the page's picture event to the stage's worker having drawn it) and the page's main thread
// (tasks over 50 ms as the browser reports them, and the longest gap between animation frames),
// beside `createImageBitmap` decoding the same pictures alone, one at a time, in the same page.
import { cpus, loadavg } from "node:os";
import { HostPacket as P } from "../src/testing/scripted-host";
import { launchChromium } from "../e2e/support/browser";
import { busyJpeg } from "../e2e/support/pictures";
import { openSession, startSessionHarness } from "../e2e/support/session-harness";

const WIDTH = 1080;
const HEIGHT = 2400;
const DISTINCT = 24;
const RUN_MS = 6000;
const VIEWPORT = { width: 412, height: 915 };
const DEVICE_SCALE = 2;

/** A COM segment after the start of image carrying a sequence number, so the page can tell pictures apart. */
function numbered(jpeg: Buffer, seq: number): Buffer {
  const com = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0, 0, 0, 0]);
  com.writeUInt32BE(seq, 4);
  return Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]);
}

/**
 * Runs in the page before the app (plain script text, so nothing of this file's build reaches the
 * page): notes arrivals, decodes and paints by sequence number, long tasks and frame gaps.
 */
const INSTRUMENT = `(() => {
  const arrivals = new Map();
  const paints = [];
  const kept = [];
  const bitmaps = new WeakMap();
  let longest = 0, longTasks = 0, worstGap = 0;
  const seqOf = (b) => ((b[6] << 24) | (b[7] << 16) | (b[8] << 8) | b[9]) >>> 0;
  window.onHarnessLink = (link) => {
    link.video.listen((bytes) => {
      arrivals.set(seqOf(bytes), performance.now());
      if (kept.length < ${DISTINCT}) kept.push(bytes);
    });
  };
  const original = window.createImageBitmap.bind(window);
  // The stage's worker is told of each picture and says when it is shown or dropped.
  const posted = new Map();
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const m = event.data;
        if (!m || m.kind !== "settled" || !posted.has(m.id)) return;
        if (m.shown) paints.push({ seq: posted.get(m.id), at: m.at - performance.timeOrigin });
        posted.delete(m.id);
      });
    }
    postMessage(message, transfer) {
      if (message && message.kind === "picture") posted.set(message.id, seqOf(message.bytes));
      super.postMessage(message, transfer);
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks += 1;
      longest = Math.max(longest, entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  let lastFrame = 0;
  const frame = (t) => {
    if (lastFrame) worstGap = Math.max(worstGap, t - lastFrame);
    lastFrame = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.benchReset = () => {
    arrivals.clear();
    paints.length = 0;
    longest = 0; longTasks = 0; worstGap = 0;
  };
  window.benchFigures = () => {
    const latencies = paints.filter((p) => arrivals.has(p.seq)).map((p) => p.at - arrivals.get(p.seq));
    return { arrived: arrivals.size, painted: paints.length, latencies, longest, longTasks, worstGap };
  };
  window.benchDecodeAlone = async (rounds) => {
    const times = [];
    for (let r = 0; r < rounds; r++) {
      for (const bytes of kept) {
        const started = performance.now();
        const bitmap = await original(new Blob([bytes], { type: "image/jpeg" }));
        times.push(performance.now() - started);
        bitmap.close();
      }
    }
    return times;
  };
})();`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  console.log(`making ${DISTINCT} pictures of ${WIDTH} × ${HEIGHT}…`);
  const pictures = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => busyJpeg(WIDTH, HEIGHT, i + 1)));
  const meanKb = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length / 1024;
  const harness = await startSessionHarness();
  const browser = await launchChromium();
  try {
    const open = await openSession(browser, harness, { viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE, initScript: INSTRUMENT });
    const { page, conn } = open;
    let seq = 0;
    const send = () => conn.send(P.picture, numbered(pictures[seq % DISTINCT], seq++));
    // Warm up: the decoder, the canvas and the link's keys.
    for (let i = 0; i < 30; i++) await send();
    await page.waitForTimeout(500);

    const rows: string[][] = [];
    for (const rate of [60, 0]) {
      await page.evaluate(() => (window as unknown as { benchReset(): void }).benchReset());
      const started = performance.now();
      let sent = 0;
      if (rate > 0) {
        const period = 1000 / rate;
        while (performance.now() - started < RUN_MS) {
          const due = started + sent * period;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await send();
          sent += 1;
        }
      } else {
        while (performance.now() - started < RUN_MS) {
          await send();
          sent += 1;
        }
      }
      const seconds = (performance.now() - started) / 1000;
      await page.waitForTimeout(400);
      const f = await page.evaluate(() => (window as unknown as { benchFigures(): { arrived: number; painted: number; latencies: number[]; longest: number; longTasks: number; worstGap: number } }).benchFigures());
      const half = Math.floor(f.latencies.length / 2);
      rows.push([
        rate > 0 ? `${rate}/s` : "as fast as possible",
        (sent / seconds).toFixed(1),
        (f.arrived / seconds).toFixed(1),
        (f.painted / seconds).toFixed(1),
        ms(percentile(f.latencies, 50)),
        ms(percentile(f.latencies, 99)),
        `${ms(percentile(f.latencies.slice(0, half), 50))} → ${ms(percentile(f.latencies.slice(half), 50))}`,
        f.longTasks === 0 ? "none over 50 ms" : `${ms(f.longest)} (${f.longTasks} over 50 ms)`,
        ms(f.worstGap),
      ]);
    }
    const decode = await page.evaluate((rounds) => (window as unknown as { benchDecodeAlone(r: number): Promise<number[]> }).benchDecodeAlone(rounds), 3);
    const decodeP50 = percentile(decode, 50);
    console.log(`pictures: ${WIDTH} × ${HEIGHT} JPEG, mean ${meanKb.toFixed(0)} KB; page ${VIEWPORT.width} × ${VIEWPORT.height} at ${DEVICE_SCALE}×`);
    // Decoding competes for the cores with whatever else runs: read the figures beside the load.
    console.log(`machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} over the last minute`);
    console.log(`decode alone (createImageBitmap, one at a time): p50 ${ms(decodeP50)}, p99 ${ms(percentile(decode, 99))} → at most ${(1000 / decodeP50).toFixed(1)} pictures/s`);
    console.log("");
    const head = ["feed", "sent/s", "arrived/s", "painted/s", "arrival→paint p50", "p99", "p50 first → second half", "longest main-thread task", "longest frame gap"];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
    console.log(line(head));
    for (const row of rows) console.log(line(row));
    console.log("");
    for (const row of rows) {
      const p50 = Number.parseFloat(row[4]);
      console.log(`${row[0]}: arrival→paint p50 is decode alone + ${(p50 - decodeP50).toFixed(1)} ms (target ≤ 16 ms); ${row[3]} painted/s (target ≥ 30)`);
    }
    await open.finish();
  } finally {
    await browser.close();
    await harness.close();
  }
}

await main();
