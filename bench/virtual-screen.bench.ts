// Virtual screen: time to draw and JPEG-encode one picture, with one picture in flight and with
// four at once (the encoder runs on libvips' threads, so four in flight share the machine's cores).
import { DEFAULT_SCREEN_HEIGHT, DEFAULT_SCREEN_WIDTH } from "../device/virtual-screen";
import { FrameEncoder, type ScreenScene } from "../device/virtual-screen-encoder";
import { costRow } from "./report";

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
