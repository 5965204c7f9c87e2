// Desktop host: a 1920 × 1080 Xvfb screen with a window moving across it, shared by `npm run
// desktop` (its own process, FFmpeg its child) to the app's own viewer link on loopback.
// - delivered pictures/s at 30/s asked, and screen change → viewer p50 (found from where the
//   moving window stands in each picture), beside one frame time plus FFmpeg's encode time;
// - the host's CPU per picture (Node and FFmpeg, with the X server's share) beside FFmpeg alone
//   doing the same capture and encode into /dev/null;
// - the other way to capture, the `x11` client's GetImage with sharp's JPEG encoder, the same way;
// - bytes sent while the screen stays still, as a share of the same time while it moves;
// - pointer packet sent → X event seen by the X client, p50 and p99;
// - the same moving window as video to a viewer that decodes VP9: bytes/s beside JPEG's, frames/s,
//   grab → viewer p50 (the frame's own grab time), the host's CPU per frame, and the SSIM of both
//   against the X screen around the box (one picture in 30, video decoded by FFmpeg).
// QUOVIX_DESKTOP_BENCH_S sets each phase's seconds (default 60 for the still and moving minute),
// QUOVIX_VIDEO_BENCH_SECONDS the video phase's (the same by default).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import sharp from "sharp";
import x11 from "x11";
import { captureArgs } from "../desktop/x-capture";
import { LinkSession } from "../src/link/session";
import { createNodePlatform } from "../src/platform/node";
import { openTestWindow } from "../src/testing/x-test-client";
import { startXvfb } from "../src/testing/xvfb";
import { costRow, figureRow, rateRow } from "./report";

const BENCH = "desktop";
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const QUALITY = 70;
const PHASE_S = Number(process.env.QUOVIX_DESKTOP_BENCH_S ?? 60);
const SHORT_S = Math.min(PHASE_S, 10);
const VIDEO_S = Number(process.env.QUOVIX_VIDEO_BENCH_SECONDS ?? PHASE_S);
const HOST_IP = "127.0.0.170";
const VIEWER_IP = "127.0.0.171";
const BOX = 240;
const BOX_Y = 420;
const BOX_COLOUR = 0x20e040;
const STEP_PX = 12;
const TRAVEL = WIDTH - BOX;
/** Clock ticks per second in /proc's CPU times (CLK_TCK on Linux). */
const TICK = 100;

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

/** CPU seconds of a process, its children that have ended, and those still running. */
function treeCpuSeconds(pid: number): number {
  let total = 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    total = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / TICK;
  } catch {}
  return total + childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(child), 0);
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const xvfb = await startXvfb(WIDTH, HEIGHT);
const xvfbPid = xvfb.process.pid!;
// A bench that fails half way still ends what it started.
const started: Array<{ kill(signal?: NodeJS.Signals): boolean }> = [xvfb.process];
process.on("exit", () => {
  for (const child of started) child.kill("SIGTERM");
});
const client = await openTestWindow(xvfb.display);
const dataDir = mkdtempSync(join(tmpdir(), "quovix-desktop-bench-"));

// The moving window: a green box stepped across the screen; each position's time is kept so a
// picture tells when the screen it shows was made.
const mover = await new Promise<{ X: any; wid: number; root: number }>((resolve, reject) =>
  x11.createClient({ display: xvfb.display }, (error: Error | null, display: any) => {
    if (error) return reject(error);
    const X = display.client;
    X.on("error", () => {});
    const wid = X.AllocID();
    X.CreateWindow(wid, display.screen[0].root, 0, BOX_Y, BOX, BOX, 0, 0, 0, 0, { backgroundPixel: BOX_COLOUR, overrideRedirect: 1 });
    X.MapWindow(wid);
    // The pointer (drawn by the grab) stays out of the rows whose quality is measured.
    X.WarpPointer(0, display.screen[0].root, 0, 0, 0, 0, 5, 5);
    X.GetInputFocus(() => resolve({ X, wid, root: display.screen[0].root }));
  }),
);
const placedAt = new Map<number, number>();
let step = 0;
let moving: ReturnType<typeof setInterval> | null = null;
function startMoving(): void {
  moving = setInterval(() => {
    step++;
    const x = (step * STEP_PX) % TRAVEL;
    mover.X.MoveWindow(mover.wid, x, BOX_Y);
    mover.X.GetInputFocus(() => placedAt.set(x, now()));
  }, 1000 / (2 * FPS));
}
function stopMoving(): void {
  if (moving) clearInterval(moving);
  moving = null;
}

/** Where the box's left edge is in a picture (decoded at a quarter of its size). */
async function boxLeft(jpeg: Uint8Array): Promise<number | null> {
  const { data, info } = await sharp(jpeg).resize({ width: WIDTH / 4 }).raw().toBuffer({ resolveWithObject: true });
  const row = Math.round((BOX_Y + BOX / 2) / 4);
  for (let x = 0; x < info.width; x++) {
    const i = (row * info.width + x) * info.channels;
    if (data[i + 1] > 180 && data[i] < 100 && data[i + 2] < 120) return x * 4;
  }
  return null;
}

// Quality: the stretch of rows around the box, compared with what the X screen showed. The screen is
// the X client's window with the box on it, so each picture's truth is the window alone (grabbed
// losslessly at the end) with the box drawn where the picture shows it.
const CROP_Y = BOX_Y - 60;
const CROP_H = BOX + 120;
/** One picture in this many is compared. */
const QUALITY_EVERY = 30;
const lumaOf = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** The crop's luma, from pixels of `channels` bytes, red at `red` and blue at `blue`. */
function cropLuma(data: Uint8Array, channels: number, red: number, blue: number): Float32Array {
  const out = new Float32Array(WIDTH * CROP_H);
  for (let i = 0; i < out.length; i++) out[i] = lumaOf(data[i * channels + red], data[i * channels + 1], data[i * channels + blue]);
  return out;
}

/** The box's left edge in an RGB crop, or null. */
function cropBoxLeft(rgb: Uint8Array): number | null {
  const row = 60 + BOX / 2;
  for (let x = 0; x < WIDTH; x++) {
    const i = (row * WIDTH + x) * 3;
    if (rgb[i + 1] > 180 && rgb[i] < 100 && rgb[i + 2] < 120) return x;
  }
  return null;
}

/** Mean SSIM over the 8 × 8 blocks of two luma crops between columns `from` and `to`. */
function ssim(a: Float32Array, b: Float32Array, from: number, to: number): number {
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let blocks = 0;
  for (let by = 0; by + 8 <= CROP_H; by += 8) {
    for (let bx = Math.max(0, from - (from % 8)); bx + 8 <= Math.min(WIDTH, to); bx += 8) {
      let ma = 0, mb = 0, va = 0, vb = 0, cov = 0;
      for (let y = by; y < by + 8; y++) for (let x = bx; x < bx + 8; x++) {
        ma += a[y * WIDTH + x];
        mb += b[y * WIDTH + x];
      }
      ma /= 64;
      mb /= 64;
      for (let y = by; y < by + 8; y++) for (let x = bx; x < bx + 8; x++) {
        const da = a[y * WIDTH + x] - ma;
        const db = b[y * WIDTH + x] - mb;
        va += da * da;
        vb += db * db;
        cov += da * db;
      }
      va /= 63;
      vb /= 63;
      cov /= 63;
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      blocks++;
    }
  }
  return sum / blocks;
}

/** Mean SSIM of RGB crops against the window with the box where each shows it. */
function meanSsim(crops: Uint8Array[], background: Float32Array): { ssim: number; compared: number } {
  const boxLuma = lumaOf(BOX_COLOUR >> 16, (BOX_COLOUR >> 8) & 0xff, BOX_COLOUR & 0xff);
  let total = 0;
  let compared = 0;
  for (const crop of crops) {
    const left = cropBoxLeft(crop);
    if (left === null) continue;
    const x0 = Math.round(left / STEP_PX) * STEP_PX;
    const truth = background.slice();
    for (let y = 60; y < 60 + BOX; y++) truth.fill(boxLuma, y * WIDTH + x0, y * WIDTH + Math.min(WIDTH, x0 + BOX));
    // Around the box, where the pictures change: the still window would wash out any difference.
    total += ssim(cropLuma(crop, 3, 0, 2), truth, x0 - 64, x0 + BOX + 64);
    compared++;
  }
  return { ssim: total / compared, compared };
}

/** Encoded frames as an IVF stream, decoded by FFmpeg to RGB crops (one in `every`). */
async function decodeCrops(codec: string, frames: Uint8Array[], every: number): Promise<Uint8Array[]> {
  const head = Buffer.alloc(32);
  head.write("DKIF", 0);
  head.writeUInt16LE(32, 6);
  head.write(codec === "vp8" ? "VP80" : "VP90", 8);
  head.writeUInt16LE(WIDTH, 12);
  head.writeUInt16LE(HEIGHT, 14);
  head.writeUInt32LE(1000, 16);
  head.writeUInt32LE(1, 20);
  head.writeUInt32LE(frames.length, 24);
  const parts: Buffer[] = [head];
  frames.forEach((data, i) => {
    const frameHead = Buffer.alloc(12);
    frameHead.writeUInt32LE(data.length, 0);
    frameHead.writeBigUInt64LE(BigInt(i), 4);
    parts.push(frameHead, Buffer.from(data));
  });
  const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "ivf", "-i", "pipe:0", "-vf", `crop=${WIDTH}:${CROP_H}:0:${CROP_Y}`, "-pix_fmt", "rgb24", "-f", "rawvideo", "pipe:1"]);
  started.unshift(child);
  const size = WIDTH * CROP_H * 3;
  const crops: Uint8Array[] = [];
  let pending = Buffer.alloc(0);
  let index = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      if (index++ % every === 0) crops.push(Uint8Array.from(pending.subarray(0, size)));
      pending = pending.subarray(size);
    }
  });
  child.stdin.end(Buffer.concat(parts));
  await new Promise((resolve) => child.once("exit", resolve));
  return crops;
}

async function ffmpegAlone(seconds: number): Promise<{ cpuPerPicture: number; pictures: number }> {
  const args = captureArgs({ display: xvfb.display, fps: FPS, quality: QUALITY }).slice(0, -1);
  const child = spawn("ffmpeg", [...args, "-stats_period", "0.1", "-progress", "pipe:2", "-y", "/dev/null"], { stdio: ["ignore", "ignore", "pipe"] });
  started.unshift(child);
  let frames = 0;
  child.stderr.on("data", (chunk: Buffer) => {
    for (const match of chunk.toString().matchAll(/frame=(\d+)/g)) frames = Number(match[1]);
  });
  await sleep(1500);
  const f0 = frames;
  const c0 = cpuSeconds(child.pid!) + cpuSeconds(xvfbPid);
  await sleep(seconds * 1000);
  const pictures = frames - f0;
  const cpu = cpuSeconds(child.pid!) + cpuSeconds(xvfbPid) - c0;
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  return { cpuPerPicture: (cpu / pictures) * 1000, pictures };
}

async function x11AndSharp(seconds: number): Promise<{ cpuPerPicture: number; rate: number }> {
  const X = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display: xvfb.display }, (error: Error | null, display: any) => (error ? reject(error) : resolve({ client: display.client, root: display.screen[0].root }))),
  );
  const grab = () => new Promise<Buffer>((resolve, reject) => X.client.GetImage(2, X.root, 0, 0, WIDTH, HEIGHT, 0xffffffff, (err: Error | null, image: any) => (err ? reject(err) : resolve(image.data))));
  await grab();
  const c0 = process.cpuUsage();
  const x0 = cpuSeconds(xvfbPid);
  const started = performance.now();
  let pictures = 0;
  while (performance.now() - started < seconds * 1000) {
    const pixels = await grab();
    await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } }).removeAlpha().jpeg({ quality: QUALITY }).toBuffer();
    pictures++;
  }
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(c0);
  const cpu = (used.user + used.system) / 1e6 + cpuSeconds(xvfbPid) - x0;
  X.client.terminate();
  return { cpuPerPicture: (cpu / pictures) * 1000, rate: pictures / elapsed };
}

// ---- capture alone, both ways, on the moving screen
startMoving();
const alone = await ffmpegAlone(SHORT_S);
const other = await x11AndSharp(SHORT_S);
console.log(`FFmpeg alone: ${(alone.pictures / SHORT_S).toFixed(1)} pictures/s, ${alone.cpuPerPicture.toFixed(1)} ms CPU per picture (with the X server's)`);
console.log(`x11 GetImage + sharp: ${other.rate.toFixed(1)} pictures/s at most, ${other.cpuPerPicture.toFixed(1)} ms CPU per picture (with the X server's)`);
costRow(BENCH, "x11 GetImage + sharp JPEG, CPU per 1920×1080 picture", other.cpuPerPicture, "ms", "FFmpeg x11grab + MJPEG", alone.cpuPerPicture);

// ---- the desktop host with a viewer
const host = spawn(
  process.execPath,
  ["--import", "tsx", "desktop/main.ts", "--display", xvfb.display, "--data", dataDir, "--ip", HOST_IP, "--approve", "yes", "--fps", String(FPS), "--quality", String(QUALITY)],
  { stdio: ["pipe", "pipe", "inherit"] },
);
started.unshift(host);
await new Promise<void>((resolve) => createInterface({ input: host.stdout! }).once("line", () => resolve()));
const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir, settings: { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, updateServer: "" } });
const session = new LinkSession("", "0123456789abcdef", { crypto: platform.crypto, tcp: platform.tcp, udp: platform.udp, webSocket: platform.webSocket, broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP });
let pictures = 0;
let bytes = 0;
const latencies: number[] = [];
let measuring = false;
let decoding = 0;
const jpegSamples: Uint8Array[] = [];
session.video.listen((jpeg) => {
  pictures++;
  bytes += jpeg.length;
  if (measuring && pictures % QUALITY_EVERY === 0) jpegSamples.push(jpeg);
  const arrived = now();
  if (!measuring || decoding > 1) return;
  decoding++;
  void boxLeft(jpeg)
    .then((left) => {
      if (left === null) return;
      // The nearest position a step put the box on (the quarter-size picture is 4 px coarse).
      const x = Math.round(left / STEP_PX) * STEP_PX;
      const placed = placedAt.get(x);
      if (placed !== undefined && arrived - placed < 1000) latencies.push(arrived - placed);
    })
    .finally(() => decoding--);
});
await session.connectAsking(HOST_IP, () => new Promise(() => {}), () => {});
await sleep(2000);

/** Pictures and bytes the viewer got, and the host's CPU (with the X server's), over `seconds`. */
async function phase(seconds: number, counts = () => ({ pictures, bytes })): Promise<{ pictures: number; bytes: number; cpu: number }> {
  const start = counts();
  // The host's FFmpeg may be restarted meanwhile: its ended children count too.
  const c0 = treeCpuSeconds(host.pid!) + cpuSeconds(xvfbPid);
  await sleep(seconds * 1000);
  const cpu = treeCpuSeconds(host.pid!) + cpuSeconds(xvfbPid) - c0;
  const end = counts();
  return { pictures: end.pictures - start.pictures, bytes: end.bytes - start.bytes, cpu };
}

measuring = true;
const moved = await phase(PHASE_S);
measuring = false;
const rate = moved.pictures / PHASE_S;
const hostCpu = (moved.cpu / moved.pictures) * 1000;
console.log(`moving: ${rate.toFixed(1)} pictures/s delivered of ${FPS}, ${(moved.bytes / moved.pictures / 1024).toFixed(0)} KB each, ${hostCpu.toFixed(1)} ms host CPU per picture (Node + FFmpeg + the X server's share)`);
rateRow(BENCH, `1920×1080 moving window, delivered pictures/s (asked ${FPS})`, rate, "/s", "asked", FPS);
costRow(BENCH, "host CPU per picture (Node + FFmpeg + X server)", hostCpu, "ms", "FFmpeg alone to /dev/null", alone.cpuPerPicture);
const p50 = percentile(latencies, 50);
const frameAndEncode = 1000 / FPS + alone.cpuPerPicture;
console.log(`screen change → viewer: p50 ${p50.toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms over ${latencies.length} pictures (one frame time + encode: ${frameAndEncode.toFixed(1)} ms)`);
costRow(BENCH, "screen change → viewer p50", p50, "ms", "one frame time + FFmpeg's encode", frameAndEncode);

stopMoving();
await sleep(1500);
const still = await phase(PHASE_S);
const idleShare = (100 * still.bytes) / moved.bytes;
console.log(`still for ${PHASE_S} s: ${still.pictures} pictures, ${(still.bytes / 1024).toFixed(0)} KB (${idleShare.toFixed(2)} % of the same time moving)`);
costRow(BENCH, `still screen's bytes over ${PHASE_S} s, % of the same time moving`, idleShare, "%", "target", 2);

// ---- input: pointer packets sent → motion the X client sees
const inputLatency: number[] = [];
for (let i = 0; i < 200; i++) {
  const x = 100 + ((i * 37) % 1700);
  // Above the box's rows: there the pointer is over the X client's own window.
  const y = 50 + ((i * 53) % (BOX_Y - 100));
  const from = client.events.length;
  const sent = now();
  session.pointer(0, 0, (x + 0.5) / WIDTH, (y + 0.5) / HEIGHT);
  const seen = await client.waitFor((e) => e.kind === "motion" && e.x === x && e.y === y, from, 5000);
  inputLatency.push(seen.at - sent);
  await sleep(10);
}
console.log(`pointer sent → X event: p50 ${percentile(inputLatency, 50).toFixed(2)} ms, p99 ${percentile(inputLatency, 99).toFixed(2)} ms`);
figureRow(BENCH, "pointer sent → X event seen, p50", percentile(inputLatency, 50), "ms");
figureRow(BENCH, "pointer sent → X event seen, p99", percentile(inputLatency, 99), "ms");

// ---- video: the same moving window to a viewer that decodes VP9
await session.close();
session.dispose();
const videoSession = new LinkSession("", "0123456789abcdef", {
  crypto: platform.crypto, tcp: platform.tcp, udp: platform.udp, webSocket: platform.webSocket, broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, videoCodecs: ["vp9", "vp8"],
});
let frames = 0;
let frameBytes = 0;
let keyFrames = 0;
let opened = "";
const grabToViewer: number[] = [];
const kept: Uint8Array[] = [];
videoSession.encoded.listen((event) => {
  if (event.kind === "open") {
    opened = `${event.codec} ${event.width}×${event.height}`;
    return;
  }
  frames++;
  frameBytes += event.data.length;
  if (event.key) keyFrames++;
  // The measured stretch from its first key frame on, to be decoded for quality.
  if (measuring && (event.key || kept.length > 0)) kept.push(Uint8Array.from(event.data));
  // The frame's grab time, ms modulo 2³², on this same machine's clock.
  if (measuring) grabToViewer.push((Date.now() - event.timestampMs) % 2 ** 32);
});
mover.X.WarpPointer(0, mover.root, 0, 0, 0, 0, 5, 5);
await videoSession.connectAsking(HOST_IP, () => new Promise(() => {}), () => {});
startMoving();
await sleep(2000);
const k0 = keyFrames;
measuring = true;
const video = await phase(VIDEO_S, () => ({ pictures: frames, bytes: frameBytes }));
measuring = false;
stopMoving();
const videoRate = video.bytes / VIDEO_S;
const jpegRate = moved.bytes / PHASE_S;
const videoCpu = (video.cpu / video.pictures) * 1000;
console.log(
  `video (${opened}) moving for ${VIDEO_S} s: ${(video.pictures / VIDEO_S).toFixed(1)} frames/s, ${(videoRate / 1024).toFixed(0)} KB/s (${((8 * videoRate) / 1e6).toFixed(2)} Mbit/s; JPEG ${(jpegRate / 1024).toFixed(0)} KB/s, ${((100 * videoRate) / jpegRate).toFixed(1)} %), ${keyFrames - k0} key frames, ${videoCpu.toFixed(1)} ms host CPU per frame`,
);
console.log(`grab → viewer (video, before decoding): p50 ${percentile(grabToViewer, 50).toFixed(1)} ms, p99 ${percentile(grabToViewer, 99).toFixed(1)} ms over ${grabToViewer.length} frames`);
costRow(BENCH, "1920×1080 moving window at 30/s, video (VP9) bytes/s", videoRate / 1024, "KB/s", "JPEG, the same scene", jpegRate / 1024);
rateRow(BENCH, "1920×1080 moving window, video frames/s delivered", video.pictures / VIDEO_S, "/s", "JPEG pictures/s", rate);
costRow(BENCH, "host CPU per picture, video (Node + FFmpeg + X server)", videoCpu, "ms", "JPEG", hostCpu);
figureRow(BENCH, "grab → viewer p50, video (before decoding)", percentile(grabToViewer, 50), "ms");

await videoSession.close();
videoSession.dispose();

// ---- quality of both against the X screen
mover.X.UnmapWindow(mover.wid);
const windowAlone = await new Promise<Buffer>((resolve, reject) => {
  mover.X.GetInputFocus(() =>
    mover.X.GetImage(2, mover.root, 0, CROP_Y, WIDTH, CROP_H, 0xffffffff, (err: Error | null, image: any) => (err ? reject(err) : resolve(image.data))),
  );
});
const background = cropLuma(windowAlone, 4, 2, 0);
const jpegCrops = await Promise.all(
  jpegSamples.map(async (jpeg) => new Uint8Array(await sharp(jpeg).extract({ left: 0, top: CROP_Y, width: WIDTH, height: CROP_H }).removeAlpha().raw().toBuffer())),
);
const jpegQuality = meanSsim(jpegCrops, background);
const videoQuality = meanSsim(await decodeCrops(opened.split(" ")[0], kept, QUALITY_EVERY), background);
console.log(
  `SSIM against the X screen (around the box, full size): video ${videoQuality.ssim.toFixed(5)} over ${videoQuality.compared} frames, JPEG ${jpegQuality.ssim.toFixed(5)} over ${jpegQuality.compared} pictures`,
);
// As 1 − SSIM, so the table's digits show the difference (smaller is better).
costRow(BENCH, "moving window, 1 − SSIM against the X screen ×10⁴, video", (1 - videoQuality.ssim) * 1e4, "", "JPEG", (1 - jpegQuality.ssim) * 1e4);
await platform.close();
host.kill("SIGTERM");
await new Promise((resolve) => host.once("exit", resolve));
mover.X.terminate();
client.close();
await xvfb.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
