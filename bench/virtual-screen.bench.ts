// Virtual screen: time to draw and JPEG-encode one picture, with one picture in flight and with
// four at once (the encoder runs on libvips' threads, so four in flight share the machine's cores);
// then a live 1080 × 2400 stream at 60/s with a moving scene, taken the way the host takes it
// (one picture granted at a time), with how busy it keeps the event loop and the whole process.
import { performance } from "node:perf_hooks";
import { DEFAULT_SCREEN_HEIGHT, DEFAULT_SCREEN_WIDTH, VirtualScreen } from "../device/virtual-screen";
import { FrameEncoder, type ScreenScene } from "../device/virtual-screen-encoder";
import { costRow, figureRow, rateRow } from "./report";

const FRAMES = 40;
const WARM_UP = 4;

function scene(i: number, width: number, height: number): ScreenScene {
  const x = (0.2 + 0.6 * ((i * 37) % 100) / 100) * width;
  const y = (0.2 + 0.6 * ((i * 53) % 100) / 100) * height;
  return {
    clock: `12:${String(i % 60).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`,
    pointer: { x, y, down: i % 2 === 0 },
    trail: [0, 1, 2, 3].map((k) => ({ x: x - 12 * k, y: y - 9 * k })),
    touchSession: true,
  };
}

async function measure(encoder: FrameEncoder, inFlight: number): Promise<{ msPerFrame: number; kbPerFrame: number; stallMs: number }> {
  for (let i = 0; i < WARM_UP; i++) await encoder.encode(scene(i, encoder.width, encoder.height));
  let bytes = 0;
  let next = 0;
  // The event loop must stay free while pictures encode: watch how late a 1 ms timer fires.
  let stall = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 1);
    last = now;
  }, 1);
  const started = performance.now();
  const worker = async () => {
    while (next < FRAMES) {
      const i = next++;
      bytes += (await encoder.encode(scene(i, encoder.width, encoder.height))).byteLength;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const elapsed = performance.now() - started;
  clearInterval(watch);
  return { msPerFrame: elapsed / FRAMES, kbPerFrame: bytes / FRAMES / 1024, stallMs: stall };
}

const sizes: [number, number][] = [
  [1080, 2400],
  [DEFAULT_SCREEN_WIDTH, DEFAULT_SCREEN_HEIGHT],
];
for (const [width, height] of sizes) {
  const encoder = new FrameEncoder(width, height);
  const one = await measure(encoder, 1);
  const four = await measure(encoder, 4);
  console.log(
    `${width} × ${height}: ${one.msPerFrame.toFixed(1)} ms/frame one in flight, ` +
      `${four.msPerFrame.toFixed(1)} ms/frame four in flight (ratio ${(one.msPerFrame / four.msPerFrame).toFixed(2)}×), ` +
      `${one.kbPerFrame.toFixed(0)} KB/frame, ${(1000 / one.msPerFrame).toFixed(0)} frames/s from one stream, ` +
      `longest event-loop stall ${Math.max(one.stallMs, four.stallMs).toFixed(1)} ms`,
  );
  costRow("virtual-screen", `${width} × ${height} encode, four in flight`, four.msPerFrame, "ms/frame", "one in flight", one.msPerFrame, "2.8–3.5×");
}

const STREAM_MS = 3000;
const STREAM_FPS = 60;

/** A moving 1080 × 2400 screen at 60/s, one picture granted back as each arrives. */
async function stream(): Promise<{ fps: number; loopBusy: number; cpu: number }> {
  const screen = new VirtualScreen({ width: 1080, height: 2400, fps: STREAM_FPS, animate: true });
  let pictures = 0;
  let counting = false;
  const subscription = screen.listen(
    () => {
      if (counting) pictures++;
      queueMicrotask(() => subscription.grant(1));
    },
    undefined,
    { credit: 1 },
  );
  screen.start();
  await new Promise((r) => setTimeout(r, 500)); // the backdrop and the first buffers
  counting = true;
  const loopBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, STREAM_MS));
  const seconds = (performance.now() - started) / 1000;
  counting = false;
  const loop = performance.eventLoopUtilization(loopBefore);
  const cpu = process.cpuUsage(cpuBefore);
  screen.close();
  return { fps: pictures / seconds, loopBusy: loop.utilization, cpu: (cpu.user + cpu.system) / 1e6 / seconds };
}

const live = await stream();
console.log(
  `1080 × 2400 moving at ${STREAM_FPS}/s: ${live.fps.toFixed(1)} pictures/s, event loop busy ${(live.loopBusy * 100).toFixed(0)} %, ` +
    `process CPU ${(live.cpu * 100).toFixed(0)} % of one core (the encodes on libvips' threads included)`,
);
rateRow("virtual-screen", `1080 × 2400 moving, pictures/s`, live.fps, "/s", `the ${STREAM_FPS}/s asked for`, STREAM_FPS, "0.83–0.92×");
figureRow("virtual-screen", "1080 × 2400 at 60/s: event loop busy", live.loopBusy * 100, "%", "85–88 % (host process)");
figureRow("virtual-screen", "1080 × 2400 at 60/s: process CPU, all threads", live.cpu * 100, "% of a core");
