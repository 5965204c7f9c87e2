// Video pictures beside JPEG ones, in one run:
// 1. the same moving scene of the virtual screen (1080 × 2400 at 30/s): bytes a second and the
//    quality of what the viewer decodes (SSIM of the luma against the source pictures);
// 2. live sessions between the real host and viewer on the LAN: pictures a second and their age
//    when they arrive, on an open link and on one capped at 2 Mbit/s (a throttling proxy here).
// `QUOVIX_VIDEO_BENCH_SECONDS` sets the scene's length (60 s by default) and each live run's.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createDevicePlatform } from "../device/device-platform";
import { ANIMATION_PERIOD_MS, FrameEncoder, type ScreenScene } from "../device/virtual-screen-encoder";
import { PhoneHost } from "../src/link/phone-host";
import { LinkSession } from "../src/link/session";
import { createNodePlatform } from "../src/platform/node";
import { ffmpegVideoArgs, IvfCutter } from "../src/platform/node/ffmpeg-video";
import { LoopbackDevice } from "../src/testing/loopback-device";
import { until } from "../src/testing/until";
import { VIDEO_START_BITRATE } from "../src/link/host/video";
import { figureRow, rateRow, costRow } from "./report";

const BENCH = "video";
const SECONDS = Number(process.env.QUOVIX_VIDEO_BENCH_SECONDS ?? 60);
/**
 * Live runs last at most 20 s each, since there are four of them: the default 60 gives 20, and a
 * setting of 8 gives 8.
 */
const LIVE_SECONDS = Math.min(SECONDS, 20);
const WIDTH = 1080;
const HEIGHT = 2400;
const FPS = 30;
/** Every this many pictures one is compared with its source. */
const SSIM_EVERY = 30;
const HOST_IP = "127.0.0.130";
const VIEWER_IP = "127.0.0.131";
const BROADCAST = "127.255.255.255";
/**
 * Bits to bytes: 2,000,000 / 8 = 250,000 bytes a second.
 */
const CAPPED_BYTES_PER_S = 2_000_000 / 8;

/**
 * The scene depends on `ms` alone, so a picture can be drawn again later as the source to compare
 * with. At 61,500 ms, `seconds` is 61 and the clock reads 12:01:01. The animation phase runs from
 * 0 up to but not including 1, then starts over.
 */
function sceneAt(ms: number): ScreenScene {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return { clock: `12:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`, pointer: null, trail: [], touchSession: true, animation: (ms % ANIMATION_PERIOD_MS) / ANIMATION_PERIOD_MS };
}

/** Mean SSIM of the luma of two RGB pictures over 8 × 8 blocks. */
function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  // These keep the division defined where a block is flat. For two all-black blocks the means and
  // variances are 0, and the score is C1 × C2 / (C1 × C2) = 1.
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  let total = 0;
  let blocks = 0;
  // Blocks do not overlap, and a remainder narrower than 8 pixels is left out. 1080 × 2400 divides
  // evenly: 135 × 300 = 40,500 blocks.
  for (let by = 0; by + 8 <= height; by += 8) {
    for (let bx = 0; bx + 8 <= width; bx += 8) {
      let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
      for (let y = by; y < by + 8; y++) {
        for (let x = bx; x < bx + 8; x++) {
          // Both buffers must be packed RGB, three bytes a pixel with no row padding; an alpha
          // channel would shift every index after the first pixel.
          const i = (y * width + x) * 3;
          const ya = 0.299 * a[i] + 0.587 * a[i + 1] + 0.114 * a[i + 2];
          const yb = 0.299 * b[i] + 0.587 * b[i + 1] + 0.114 * b[i + 2];
          sa += ya; sb += yb; saa += ya * ya; sbb += yb * yb; sab += ya * yb;
        }
      }
      const n = 64;
      const ma = sa / n, mb = sb / n;
      // Variance as the mean of squares less the square of the mean, so one pass over the block is
      // enough. Values 1 and 3 give 5 − 4 = 1.
      const va = saa / n - ma * ma, vb = sbb / n - mb * mb, cov = sab / n - ma * mb;
      total += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      blocks++;
    }
  }
  return total / blocks;
}

/**
 * Encodes the scene picture by picture, as fast as the machine manages; time here is the scene's
 * own, counted from `i`. The default 1800 pictures give 60 scores, one for each 30.
 */
async function jpegScene(drawer: FrameEncoder, frames: number): Promise<{ bytesPerS: number; ssim: number }> {
  let bytes = 0;
  const scores: number[] = [];
  for (let i = 0; i < frames; i++) {
    const scene = sceneAt((i * 1000) / FPS);
    const jpeg = await drawer.encode(scene);
    bytes += jpeg.length;
    if (i % SSIM_EVERY === 0) {
      const decoded = await sharp(jpeg).raw().toBuffer();
      // Draws the same scene again without compression. The score is worked out inside the
      // callback, so `source` is not used after it returns.
      await drawer.drawRaw(scene, async (source) => void scores.push(ssim(source, decoded, WIDTH, HEIGHT)));
    }
  }
  // Divided by the scene's length, not by the time encoding took: 1800 pictures at 30/s count as
  // 60 s.
  return { bytesPerS: bytes / (frames / FPS), ssim: scores.reduce((s, v) => s + v, 0) / scores.length };
}

/** The same scene through the host's FFmpeg settings (VP9, its first choice) at its starting bit rate, then decoded back. */
async function videoScene(drawer: FrameEncoder, frames: number): Promise<{ bytesPerS: number; ssim: number }> {
  // 4 × 30 = 120 pictures between key pictures, which is 4 s of the scene.
  const encoder = spawn("ffmpeg", ffmpegVideoArgs({ codec: "vp9", width: WIDTH, height: HEIGHT, fps: FPS, bitrate: VIDEO_START_BITRATE, keyIntervalFrames: 4 * FPS }));
  const ivf: Buffer[] = [];
  // Output has to be read while pictures are still being written. With nobody reading, the pipe
  // would fill, FFmpeg would stop taking input and the writes below would never finish.
  encoder.stdout.on("data", (b: Buffer) => ivf.push(b));
  const done = new Promise((resolve) => encoder.on("close", resolve));
  for (let i = 0; i < frames; i++) {
    // A raw picture is 1080 × 2400 × 3 = 7,776,000 bytes. The promise resolves only once the pipe
    // has taken it, which gives the drawer something to wait for so that pictures need not pile up
    // in memory.
    await drawer.drawRaw(sceneAt((i * 1000) / FPS), (rgb) => new Promise<void>((resolve) => encoder.stdin.write(rgb, () => resolve())));
  }
  // The end of input makes FFmpeg write out what it still holds and exit. `done` waits for
  // "close", which comes after the output streams have ended, so `ivf` is complete by then.
  encoder.stdin.end();
  await done;
  const stream = Buffer.concat(ivf);
  const cut = new IvfCutter().push(stream);
  // Counts the pictures' data only, so the container's headers do not weigh on the comparison with
  // JPEG.
  const bytes = cut.reduce((s, f) => s + f.data.length, 0);
  // Decode back every SSIM_EVERY-th picture, as a viewer would show it.
  const decoder = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "ivf", "-i", "pipe:0", "-vf", `select=not(mod(n\\,${SSIM_EVERY}))`, "-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
  const raw: Buffer[] = [];
  decoder.stdout.on("data", (b: Buffer) => raw.push(b));
  const decoded = new Promise((resolve) => decoder.on("close", resolve));
  decoder.stdin.end(stream);
  await decoded;
  const all = Buffer.concat(raw);
  const frameBytes = WIDTH * HEIGHT * 3;
  const scores: number[] = [];
  // Takes whole pictures only, so a cut-off tail is ignored. Decoded picture k is source picture k
  // × 30: k = 2 is picture 60, drawn again at 2000 ms.
  for (let k = 0; (k + 1) * frameBytes <= all.length; k++) {
    const picture = all.subarray(k * frameBytes, (k + 1) * frameBytes);
    await drawer.drawRaw(sceneAt((k * SSIM_EVERY * 1000) / FPS), async (source) => void scores.push(ssim(source, picture, WIDTH, HEIGHT)));
  }
  return { bytesPerS: bytes / (frames / FPS), ssim: scores.reduce((s, v) => s + v, 0) / scores.length };
}

/** A TCP proxy that lets `bytesPerS` through each way (none: unlimited). */
async function throttle(target: { host: string; port: number }, bytesPerS: number | null): Promise<{ port: number; close(): void }> {
  // Kept so that `close` can end open connections; closing a server only stops it from accepting
  // new ones.
  const sockets = new Set<Socket>();
  const pipe = (from: Socket, to: Socket) => {
    // The time at which the bytes taken so far have all had their share of the cap. It belongs to
    // one direction of one connection, so each way has the full rate to itself.
    let budgetAt = Date.now();
    from.on("data", (bytes: Buffer) => {
      if (bytesPerS === null) {
        // Without a cap the proxy only passes back-pressure on: a full `to` pauses `from`, and the
        // drain handler below resumes it.
        if (!to.write(bytes)) from.pause();
        return;
      }
      // Bytes leave no faster than the cap: each chunk waits for the time its bytes take.
      budgetAt = Math.max(budgetAt, Date.now()) + (bytes.length / bytesPerS) * 1000;
      // At 250,000 bytes/s a chunk of 25,000 bytes waits 100 ms. Taking the later of `budgetAt`
      // and now means an idle spell earns no credit for a burst afterwards.
      from.pause();
      setTimeout(() => {
        to.write(bytes);
        from.resume();
      }, budgetAt - Date.now());
    });
    to.on("drain", () => from.resume());
    // When one side goes away the other is ended too, so neither end is left talking to a
    // half-dead proxy.
    from.on("close", () => to.destroy());
    from.on("error", () => to.destroy());
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Figures of one measured stretch, with ages in milliseconds. JPEG ages start when the host gets
 * the finished picture, video ages at the chunk's own timestamp. Ages are NaN if no picture could
 * be dated.
 */
interface LiveFigures {
  picturesPerS: number;
  bytesPerS: number;
  ageP50: number;
  ageP99: number;
}

/**
 * Nearest rank with `q` from 0 to 1: of 7 values, 0.5 gives floor(3.5) = 3, the middle one.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** One live session on the LAN (through the proxy), JPEG or video, measured for LIVE_SECONDS. */
async function live(video: boolean, capBytesPerS: number | null): Promise<LiveFigures> {
  // Each run has its own data directory for host and viewer, so nothing either side saves carries
  // over to the next.
  const dir = mkdtempSync(join(tmpdir(), "quovix-video-bench-"));
  const host = createDevicePlatform({
    bindAddress: HOST_IP,
    dataDir: join(dir, "host"),
    settings: { relayUrl: "", broadcastAddress: BROADCAST, ownAddress: HOST_IP, updateServer: "" },
    screen: { width: WIDTH, height: HEIGHT, fps: FPS },
    animate: true,
    video,
  });
  // When each JPEG picture was captured, found again by its bytes where the viewer gets it.
  const captured = new Map<string, number>();
  // Length and three bytes instead of a hash of the whole picture, cheap enough to take at both
  // ends. A JPEG ends with a two-byte marker, so the byte at length − 3 is the last one that can
  // differ.
  const keyOf = (b: Uint8Array) => `${b.length}:${b[b.length - 3]}:${b[b.length - 40]}:${b[Math.floor(b.length / 2)]}`;
  const channels = host.channels;
  const frames = channels.events("quovix_link/frames");
  const stamped = {
    ...channels,
    events: (name: string) =>
      name !== "quovix_link/frames"
        ? channels.events(name)
        : {
            listen: (onEvent: (e: unknown) => void, onError?: (e: Error) => void, options?: { credit?: number }) =>
              frames.listen((event) => {
                if (event instanceof Uint8Array) {
                  captured.set(keyOf(event), Date.now());
                  // Drops the oldest entry first. At 30/s, 2000 entries cover about 66 s, more
                  // than the 5 s of settling and at most 20 s of measuring.
                  if (captured.size > 2000) captured.delete(captured.keys().next().value as string);
                }
                onEvent(event);
              }, onError, options),
          },
  };
  const phoneHost = new PhoneHost({ ...host, channels: stamped, timeouts: { relayRetryMs: 600_000 } });
  // Nobody answers: the viewer comes in with the password alone.
  phoneHost.onAsk = () => new Promise<boolean>(() => {});
  phoneHost.start("").catch(() => {});
  // The connection below needs both: the LAN server to reach and the password to answer with.
  await until(() => phoneHost.lanServer !== null && phoneHost.password !== "", 20_000);
  const proxy = await throttle({ host: HOST_IP, port: 59321 }, capBytesPerS);
  const viewerPlatform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: join(dir, "viewer"), settings: { relayUrl: "", broadcastAddress: BROADCAST, ownAddress: VIEWER_IP, updateServer: "" }, channels: new LoopbackDevice({ id: "999999999" }) });
  // `connect` ignores the address it is given and dials the proxy, so the cap holds whatever the
  // session asks for. `listen` is bound because a method passed on by itself loses its `this`. An
  // empty codec list goes with the JPEG run, where the host's `video` is off as well.
  const viewer = new LinkSession("", "0123456789abcdef", {
    crypto: viewerPlatform.crypto,
    // Every connection goes through the proxy.
    tcp: { listen: viewerPlatform.tcp.listen.bind(viewerPlatform.tcp), connect: (_host, _port, options) => viewerPlatform.tcp.connect("127.0.0.1", proxy.port, options) },
    udp: viewerPlatform.udp,
    webSocket: viewerPlatform.webSocket,
    broadcastAddress: BROADCAST,
    ownAddress: VIEWER_IP,
    videoCodecs: video ? ["vp9", "vp8"] : [],
  });
  let counting = false;
  let pictures = 0;
  let bytes = 0;
  const ages: number[] = [];
  viewer.video.listen((jpeg) => {
    // Reported before the `counting` test, so the host gets the same feedback while settling as
    // while being measured.
    viewer.pictureShown(1);
    if (!counting) return;
    pictures++;
    bytes += jpeg.length;
    const at = captured.get(keyOf(jpeg));
    // A picture whose stamp is not found still counts towards the rate and the bytes, but adds no
    // age.
    if (at !== undefined) ages.push(Date.now() - at);
  });
  viewer.encoded.listen((event) => {
    if (event.kind !== "chunk" || !counting) return;
    pictures++;
    bytes += event.data.length;
    // The remainder drops whole turns of a 32-bit millisecond clock: now at 5 × 2^32 + 80 with
    // timestamp 30 gives 50 ms. Host and viewer share this machine's clock, so no offset has to be
    // corrected.
    ages.push((Date.now() - event.timestampMs) % 2 ** 32);
  });
  viewer.showsPictures();
  // The password is read only when the session asks for it. A failure is thrown again with the
  // host's status, since the viewer's error alone does not show what state the host was in.
  await viewer.connectAsking(HOST_IP, async () => phoneHost.password, () => {}).catch((error: unknown) => {
    throw new Error(`${String(error)} (host: ${phoneHost.status})`);
  });
  // A few seconds to settle (the bit rate finds the link), then the measured stretch.
  await new Promise((r) => setTimeout(r, 5000));
  counting = true;
  await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
  counting = false;
  // The viewer leaves first, then the proxy and the host go, and the directory is removed last
  // because both platforms keep their data in it.
  await viewer.close();
  viewer.dispose();
  proxy.close();
  await phoneHost.stop();
  await host.close();
  await viewerPlatform.close();
  rmSync(dir, { recursive: true, force: true });
  return { picturesPerS: pictures / LIVE_SECONDS, bytesPerS: bytes / LIVE_SECONDS, ageP50: quantile(ages, 0.5), ageP99: quantile(ages, 0.99) };
}

async function main(): Promise<void> {
  // Any non-empty value skips the scene and the capped runs: it prints one JPEG and one video run
  // on the open link and adds no report rows.
  if (process.env.QUOVIX_VIDEO_BENCH_LIVE_ONLY) {
    console.log(await live(false, null), await live(true, null));
    return;
  }
  // One drawer serves both codecs, so they are given the same source pictures.
  const drawer = new FrameEncoder(WIDTH, HEIGHT);
  const frames = SECONDS * FPS;
  console.log(`the same ${SECONDS} s moving scene, ${WIDTH} × ${HEIGHT} at ${FPS}/s`);
  const jpeg = await jpegScene(drawer, frames);
  console.log(`  JPEG (quality 70): ${(jpeg.bytesPerS / 1e6).toFixed(2)} MB/s, SSIM ${jpeg.ssim.toFixed(4)}`);
  const video = await videoScene(drawer, frames);
  console.log(`  VP9 at ${VIDEO_START_BITRATE / 1e6} Mbit/s: ${(video.bytesPerS / 1e6).toFixed(3)} MB/s, SSIM ${video.ssim.toFixed(4)}`);
  costRow(BENCH, "moving scene 1080×2400@30, bytes/s", video.bytesPerS / 1e6, "MB/s", "JPEG", jpeg.bytesPerS / 1e6);
  rateRow(BENCH, "moving scene, SSIM of what the viewer decodes", video.ssim, "", "JPEG", jpeg.ssim);

  for (const [label, cap] of [
    ["LAN", null],
    ["LAN capped at 2 Mbit/s", CAPPED_BYTES_PER_S],
  ] as const) {
    // One run is fully closed before the next begins: both use the same loopback addresses and the
    // same host port, and would otherwise share the cores.
    const j = await live(false, cap);
    const v = await live(true, cap);
    console.log(`${label}, ${LIVE_SECONDS} s:`);
    for (const [name, f] of [["JPEG", j], ["video", v]] as const) {
      console.log(`  ${name}: ${f.picturesPerS.toFixed(1)} pictures/s, ${(f.bytesPerS / 1e6).toFixed(2)} MB/s, age p50 ${f.ageP50.toFixed(0)} ms, p99 ${f.ageP99.toFixed(0)} ms`);
    }
    rateRow(BENCH, `${label}: pictures/s arriving`, v.picturesPerS, "/s", "JPEG", j.picturesPerS);
    costRow(BENCH, `${label}: picture age p50 on arrival`, v.ageP50, "ms", "JPEG", j.ageP50);
    figureRow(BENCH, `${label}: video picture age p99`, v.ageP99, "ms");
  }
}

await main();
// Leaves at once, whatever sockets, timers or child processes might still keep the event loop
// busy.
process.exit(0);
