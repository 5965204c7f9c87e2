// The host end to end: phone-sized pictures from capture to the real viewer, over the LAN and
// through the relay, beside a raw loopback TCP + AES-256-GCM baseline in the same run; then the
// host's memory while a viewer reads at a tenth of the capture rate, with capture paced by the
// link and, for comparison, with a source that ignores the pacing. Everything runs on loopback in
// this process, each case for a few seconds.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay, type RunningRelay } from "../relay/relay-server";
import { LoopbackDevice, randomDeviceId, readLoopbackPicture } from "../src/link/host-testing/loopback";
import { PhoneHost } from "../src/link/phone-host";
import {
  askPayload,
  buildFrame,
  buildPacket,
  buildSecretBlock,
  FrameCutter,
  openBody,
  PacketType,
  readHello,
  sealSecret,
} from "../src/link/protocol";
import { LinkSession } from "../src/link/session";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";

const PICTURE_BYTES = 200 * 1024;
const MEASURE_MS = 3000;
const WARMUP_MS = 500;
const SLOW_CAPTURE_FPS = 30;
const SLOW_READ_FPS = 3;
const SLOW_RUN_MS = 5000;
const RELAY_IP = "127.0.0.90";
const HOST_IP = "127.0.0.91";
const VIEWER_IP = "127.0.0.92";
const BASELINE_IP = "127.0.0.93";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-host-bench-"));
  dirs.push(dir);
  return dir;
}

interface Figures {
  pictures: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(name: string, f: Figures): number {
  const rate = f.pictures / f.seconds;
  const sorted = [...f.latencies].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(28)} ${rate.toFixed(1).padStart(7)} pictures/s ${((rate * PICTURE_BYTES) / 1e6).toFixed(1).padStart(7)} MB/s` +
      `  latency p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
  return rate;
}

/** Counts pictures and their capture-to-viewer latency inside the measuring window. */
function meter(): { onPicture(capturedAt: number): void; done: Promise<Figures> } {
  const start = performance.now() + WARMUP_MS;
  const end = start + MEASURE_MS;
  const latencies: number[] = [];
  let resolve!: (f: Figures) => void;
  const done = new Promise<Figures>((r) => (resolve = r));
  setTimeout(() => resolve({ pictures: latencies.length, seconds: MEASURE_MS / 1000, latencies }), WARMUP_MS + MEASURE_MS);
  return {
    onPicture(capturedAt) {
      const now = performance.now();
      if (now >= start && now < end) latencies.push(now - capturedAt);
    },
    done,
  };
}

// ---- baseline: one TCP connection, each picture sealed with node:crypto, framed, cut, opened ----

async function baseline(): Promise<Figures> {
  const key = randomBytes(32);
  const m = meter();
  let stop = false;
  const server = net.createServer((socket) => {
    // The sender hangs up mid-stream when the case ends; a reset then is expected.
    socket.on("error", () => {});
    socket.setNoDelay(true);
    const cutter = new FrameCutter();
    socket.on("data", (chunk) => {
      for (const body of cutter.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))) {
        const decipher = createDecipheriv("aes-256-gcm", key, body.subarray(0, 12));
        decipher.setAuthTag(body.subarray(12, 28));
        const plain = Buffer.concat([decipher.update(body.subarray(28)), decipher.final()]);
        m.onPicture(readLoopbackPicture(plain.subarray(1)).capturedAt);
        socket.write("k"); // the sender captures the next picture on this, as the host is granted
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, BASELINE_IP, r));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect({ host: BASELINE_IP, port, noDelay: true });
  client.on("error", () => {});
  await new Promise((r) => client.once("connect", r));
  let seq = 0;
  const send = () => {
    if (stop) return;
    const picture = new Uint8Array(PICTURE_BYTES);
    picture[0] = 0xff;
    picture[1] = 0xd8;
    const view = new DataView(picture.buffer);
    view.setUint32(2, seq++);
    view.setFloat64(6, performance.now());
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const sealed = Buffer.concat([cipher.update(buildPacket(PacketType.picture, picture)), cipher.final()]);
    const body = Buffer.concat([nonce, cipher.getAuthTag(), sealed]);
    client.write(buildFrame(body));
  };
  client.on("data", (acks) => {
    for (let i = 0; i < acks.length; i++) send();
  });
  send();
  const figures = await m.done;
  stop = true;
  client.destroy();
  await new Promise((r) => server.close(r));
  return figures;
}

// ---- the host with the real viewer ----

interface HostRig {
  host: PhoneHost;
  device: LoopbackDevice;
  platform: NodePlatform;
  close(): Promise<void>;
}

async function hostUp(relay: RunningRelay | null, device: LoopbackDevice, discovery = true): Promise<HostRig> {
  const platform = createNodePlatform({
    bindAddress: HOST_IP,
    dataDir: tempDir(),
    settings: { relayUrl: relay?.url ?? "ws://127.0.0.90:9/link-ws", broadcastAddress: "127.255.255.255", ownAddress: HOST_IP, updateServer: "" },
    channels: device,
  });
  const host = new PhoneHost({ ...platform, discoveryPort: discovery ? undefined : 0, timeouts: { relayRetryMs: 200 } });
  // The viewer's typed password admits it; a user's yes racing that password would change keys
  // under the viewer's feet.
  host.onAsk = () => new Promise<boolean>(() => {});
  host.start(relay?.url ?? "").catch(() => {});
  const until = Date.now() + 5000;
  while (!(host.lanServer && (relay === null || host.ready)) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  return {
    host,
    device,
    platform,
    async close() {
      await host.stop();
      device.close();
      await platform.close();
    },
  };
}

async function endToEnd(viaRelay: boolean): Promise<Figures> {
  const relay = viaRelay ? await startRelay({ host: RELAY_IP, port: 0 }) : null;
  const device = new LoopbackDevice({ id: randomDeviceId(), fps: 100_000, pictureBytes: PICTURE_BYTES });
  const rig = await hostUp(relay, device, !viaRelay);
  const viewerPlatform = createNodePlatform({
    bindAddress: VIEWER_IP,
    dataDir: tempDir(),
    settings: rig.platform.settings,
    channels: new LoopbackDevice({ id: "999999999" }),
  });
  const session = new LinkSession(relay?.url ?? "", "0123456789abcdef", {
    tcp: viewerPlatform.tcp,
    udp: viewerPlatform.udp,
    webSocket: viewerPlatform.webSocket,
    broadcastAddress: "127.255.255.255",
    ownAddress: VIEWER_IP,
  });
  const m = meter();
  session.video.listen((jpeg) => m.onPicture(readLoopbackPicture(jpeg).capturedAt));
  await session.connectAsking(viaRelay ? rig.host.deviceId : HOST_IP, async () => rig.host.password, () => {});
  const figures = await m.done;
  session.dispose();
  await viewerPlatform.close();
  await rig.close();
  await relay?.close();
  return figures;
}

// ---- memory with a viewer that reads at a tenth of the capture rate ----

/** A raw LAN viewer that takes one picture every 1/SLOW_READ_FPS seconds and leaves the rest in the socket. */
async function slowViewer(password: string): Promise<{ received: () => number; close(): void }> {
  const socket = net.connect({ host: HOST_IP, port: 59321, localAddress: VIEWER_IP });
  socket.on("error", () => {});
  await new Promise((r) => socket.once("connect", r));
  const cutter = new FrameCutter();
  let key: Uint8Array | null = null;
  let received = 0;
  let allowance = 1;
  const helloDone = new Promise<string>((resolve) => {
    socket.on("data", (chunk) => {
      for (const body of cutter.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))) {
        if (!key) {
          const hello = readHello(body.subarray(1));
          if (hello.ok) resolve(hello.pub);
          continue;
        }
        void openBody(key, body).then((packet) => {
          if (packet[0] === PacketType.picture) received++;
        }, () => {});
        allowance--;
        if (allowance <= 0) socket.pause();
      }
    });
  });
  const pub = await helloDone;
  const newKey = crypto.getRandomValues(new Uint8Array(32));
  const data = await sealSecret(pub, buildSecretBlock(password, newKey));
  socket.write(buildFrame(buildPacket(PacketType.ask, askPayload({ data, peer: "0123456789abcdef", ask: false }))));
  key = newKey;
  const timer = setInterval(() => {
    allowance = 1;
    socket.resume();
  }, 1000 / SLOW_READ_FPS);
  return {
    received: () => received,
    close() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

async function memory(ignoreCredit: boolean): Promise<void> {
  const device = new LoopbackDevice({ id: randomDeviceId(), fps: SLOW_CAPTURE_FPS, pictureBytes: PICTURE_BYTES, ignoreCredit });
  const rig = await hostUp(null, device);
  globalThis.gc?.();
  const before = process.memoryUsage();
  const viewer = await slowViewer(rig.host.password);
  let peak = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
  }, 100);
  await new Promise((r) => setTimeout(r, SLOW_RUN_MS));
  clearInterval(sampler);
  const after = process.memoryUsage();
  const label = ignoreCredit ? "source ignoring the pacing" : "capture paced by the link";
  console.log(
    `${label.padEnd(28)} captured ${String(device.captured).padStart(4)}  viewer read ${String(viewer.received()).padStart(3)}` +
      `  rss +${((after.rss - before.rss) / 1e6).toFixed(1)} MB (peak +${((peak - before.rss) / 1e6).toFixed(1)} MB)` +
      `  buffers +${((after.arrayBuffers - before.arrayBuffers) / 1e6).toFixed(1)} MB`,
  );
  viewer.close();
  await rig.close();
}

async function main(): Promise<void> {
  console.log(`pictures of ${PICTURE_BYTES / 1024} KB, ${MEASURE_MS / 1000} s per case after ${WARMUP_MS} ms warm-up`);
  const raw = report("raw TCP + AES-GCM baseline", await baseline());
  const lan = report("host → viewer over LAN", await endToEnd(false));
  const relayed = report("host → viewer via relay", await endToEnd(true));
  console.log(`ratio LAN / baseline ${(lan / raw).toFixed(2)}   relay / baseline ${(relayed / raw).toFixed(2)}`);
  console.log(`\nmemory, capture at ${SLOW_CAPTURE_FPS}/s, viewer reading ${SLOW_READ_FPS}/s for ${SLOW_RUN_MS / 1000} s:`);
  await memory(false);
  await memory(true);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    setTimeout(() => process.exit(process.exitCode ?? 0), 100).unref();
  });
