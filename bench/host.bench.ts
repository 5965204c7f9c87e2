// One file on purpose: each role it measures is this same script run again as a child under its role's name.
// The host end to end: phone-sized pictures from capture to the real viewer, over the LAN and
// through the relay, each beside a baseline streamed in the same run with node:crypto (raw TCP;
// a bare `ws` forwarder). Every role runs in its own process — the sending side (host or baseline
// sender) here, the viewer, the relay and the forwarder in children — so no role's cost hides
// another's. Then the host's memory while a viewer reads at a tenth of the capture rate, with
// capture paced by the link and, for comparison, with a source that ignores the pacing; and the
// time from a stalled viewer resuming to a current picture on its screen; the age of the pictures
// a viewer behind a thin link is shown (through a throttling proxy); and what capture costs while
// the viewer is paused.
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as perfConstants, PerformanceObserver } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { startRelay } from "../relay/relay-server";
import { LoopbackDevice, loopbackClock, randomDeviceId, readLoopbackPicture } from "../src/testing/loopback-device";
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
  readRelayFrame,
  sealSecret,
} from "../src/link/protocol";
import { LinkSession } from "../src/link/session";
import { createNodePlatform, nodeCrypto, type NodePlatform } from "../src/platform/node";
import { startLinkProxy } from "../src/testing/link-proxy";
import { VirtualScreen } from "../device/virtual-screen";
import { startRole, type BenchRole } from "./bench-role";
import { costRow, figureRow, rateRow, signed } from "./report";

const PICTURE_BYTES = 200 * 1024;
const MEASURE_MS = 3000;
const WARMUP_MS = 500;
const SLOW_CAPTURE_FPS = 30;
const SLOW_READ_FPS = 3;
const SLOW_RUN_MS = 5000;
/** Picture sizes of the stall: the bench's own, and a small one where a fixed byte bound would let many wait. */
const STALL_PICTURE_BYTES = [PICTURE_BYTES, 50 * 1024];
/** How long the viewer is stopped (its process frozen) before it reads again. */
const STALL_MS = 15_000;
/** A pause this long between two of the viewer's own events means it was stopped. */
const STALL_GAP_MS = 1000;
const CHILD_TIMEOUT_MS = 20_000;
const RELAY_IP = "127.0.0.90";
const HOST_IP = "127.0.0.91";
const VIEWER_IP = "127.0.0.92";
const BASELINE_IP = "127.0.0.93";
const PROXY_IP = "127.0.0.94";
/** A thin link: the viewer's side of the path carries this many bytes a second each way. */
const THIN_RATES = [256 * 1024, 1024 * 1024];
/** Pictures on a thin link, about what a phone's home screen encodes to. */
const THIN_PICTURE_BYTES = 60 * 1024;
/** How long each thin-link case runs (QUOVIX_THIN_SECONDS; the goal is judged over 300). */
const THIN_RUN_MS = Number(process.env.QUOVIX_THIN_SECONDS ?? 20) * 1000;
/** Age of the pictures shown that the goal allows, by rate. */
const THIN_GOAL_MS: Record<number, number> = { [256 * 1024]: 1000, [1024 * 1024]: 500 };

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

const p50 = (f: Figures) => percentile([...f.latencies].sort((a, b) => a - b), 50);

function report(name: string, f: Figures): number {
  const rate = f.pictures / f.seconds;
  const sorted = [...f.latencies].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(32)} ${rate.toFixed(1).padStart(7)} pictures/s ${((rate * PICTURE_BYTES) / 1e6).toFixed(1).padStart(7)} MB/s` +
      `  latency p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
  return rate;
}

/**
 * Counts pictures and their capture-to-viewer latency: the window opens a warm-up after the first
 * picture and lasts MEASURE_MS; `done` resolves when it closes.
 */
function meter(): { onPicture(capturedAt: number): void; done: Promise<Figures> } {
  let start = -1;
  const latencies: number[] = [];
  let resolve!: (f: Figures) => void;
  const done = new Promise<Figures>((r) => (resolve = r));
  return {
    onPicture(capturedAt) {
      const now = loopbackClock();
      if (start < 0) {
        start = now + WARMUP_MS;
        setTimeout(() => resolve({ pictures: latencies.length, seconds: MEASURE_MS / 1000, latencies }), WARMUP_MS + MEASURE_MS);
      }
      if (now >= start && now < start + MEASURE_MS) latencies.push(now - capturedAt);
    },
    done,
  };
}

/** A child prints its figures as one line and exits once the whole line has left the pipe. */
function printAndExit(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`, () => process.exit(0));
}

// ---- children ----

type Child = BenchRole;

function child(mode: string, ...args: string[]): Child {
  return startRole(fileURLToPath(import.meta.url), CHILD_TIMEOUT_MS, mode, ...args);
}

/** Runs until the parent closes our stdin (or dies). */
function untilParentDone(close: () => Promise<void>): void {
  process.stdin.resume();
  process.stdin.on("end", () => void close().finally(() => process.exit(0)));
}

// ---- baselines: the same pictures sealed with node:crypto, streamed as fast as the link drains ----

/** The picture packet the baseline senders seal, stamped afresh before each seal. */
const baselinePacket = (() => {
  const packet = buildPacket(PacketType.picture, new Uint8Array(PICTURE_BYTES));
  packet[1] = 0xff;
  packet[2] = 0xd8;
  return packet;
})();

/** One framed sealed picture packet, built with node:crypto into one buffer: the least it takes. */
function sealedFrame(key: Buffer, seq: number): Buffer {
  const view = new DataView(baselinePacket.buffer, 1);
  view.setUint32(2, seq);
  view.setFloat64(6, loopbackClock());
  const frame = Buffer.allocUnsafe(4 + 28 + baselinePacket.length);
  frame.writeUInt32BE(28 + baselinePacket.length, 0);
  const nonce = frame.subarray(4, 16);
  randomFillSync(nonce);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.update(baselinePacket).copy(frame, 32);
  cipher.final();
  cipher.getAuthTag().copy(frame, 16);
  return frame;
}

function openPicture(key: Buffer, body: Uint8Array): number {
  const decipher = createDecipheriv("aes-256-gcm", key, body.subarray(0, 12));
  decipher.setAuthTag(body.subarray(12, 28));
  const plain = decipher.update(body.subarray(28));
  decipher.final();
  return readLoopbackPicture(plain.subarray(1)).capturedAt;
}

/** Child: cuts and opens what one TCP connection brings; prints its port, then its figures. */
async function tcpReceiver(keyHex: string): Promise<void> {
  const key = Buffer.from(keyHex, "hex");
  const m = meter();
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    const cutter = new FrameCutter();
    socket.on("data", (chunk) => {
      for (const body of cutter.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))) m.onPicture(openPicture(key, body));
    });
  });
  await new Promise<void>((r) => server.listen(0, VIEWER_IP, r));
  console.log(String((server.address() as net.AddressInfo).port));
  printAndExit(await m.done);
}

/** Raw TCP: this process seals and writes whenever the socket has drained. */
async function tcpBaseline(): Promise<Figures> {
  const key = randomBytes(32);
  const receiver = child("tcp-receiver", key.toString("hex"));
  try {
    const port = Number(await receiver.next());
    const client = net.connect({ host: VIEWER_IP, port, localAddress: BASELINE_IP, noDelay: true });
    client.on("error", () => {});
    await new Promise((r) => client.once("connect", r));
    let stop = false;
    let seq = 0;
    const pump = () => {
      while (!stop && client.write(sealedFrame(key, seq++)));
    };
    client.on("drain", pump);
    pump();
    const figures = JSON.parse(await receiver.next()) as Figures;
    stop = true;
    client.destroy();
    return figures;
  } finally {
    await receiver.stop();
  }
}

/** Child: the least a forwarder can do, pairing the first two sockets; prints its URL. */
async function wsForwarder(): Promise<void> {
  const wss = new WebSocketServer({ host: BASELINE_IP, port: 0, perMessageDeflate: false, maxPayload: 7_000_000 });
  await new Promise((r) => wss.once("listening", r));
  const sockets: WebSocket[] = [];
  wss.on("connection", (ws) => {
    ws.on("error", () => {});
    sockets.push(ws);
    if (sockets.length !== 2) return;
    const [a, b] = sockets;
    a.on("message", (data) => b.send(data as Buffer, { binary: true }));
    b.on("message", (data) => a.send(data as Buffer, { binary: true }));
    a.send("paired");
    b.send("paired");
  });
  console.log(`ws://${BASELINE_IP}:${(wss.address() as net.AddressInfo).port}/`);
  untilParentDone(() => new Promise<void>((r) => wss.close(() => r())));
}

/** Opens a socket; `onMessage` is attached first, as a message may come in the same read as the opening. */
const connectWs = (url: string, onMessage?: (data: WebSocket.RawData, isBinary: boolean) => void) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    if (onMessage) ws.on("message", onMessage);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

/** Child: opens what the forwarder brings; prints "ready" once paired, then its figures. */
async function wsReceiver(url: string, keyHex: string): Promise<void> {
  const key = Buffer.from(keyHex, "hex");
  const m = meter();
  await connectWs(url, (data, isBinary) => {
    if (!isBinary) return void console.log("ready");
    const body = readRelayFrame(data as Buffer);
    if (body) m.onPicture(openPicture(key, body));
  });
  printAndExit(await m.done);
}

/** A bare `ws` forwarder between the two, pictures sent as this process's socket takes them. */
async function wsBaseline(): Promise<Figures> {
  const key = randomBytes(32);
  const forwarder = child("ws-forwarder");
  try {
    const url = await forwarder.next();
    let onPaired!: () => void;
    const paired = new Promise<void>((r) => (onPaired = r));
    const sender = await connectWs(url, () => onPaired());
    const receiver = child("ws-receiver", url, key.toString("hex"));
    try {
      await paired;
      await receiver.next();
      let stop = false;
      let seq = 0;
      // As the host's WebSocket port does: the next picture once the last one has been written.
      const pump = () => {
        if (stop || sender.readyState !== WebSocket.OPEN) return;
        sender.send(sealedFrame(key, seq++), { binary: true }, pump);
      };
      pump();
      pump();
      const figures = JSON.parse(await receiver.next()) as Figures;
      stop = true;
      sender.terminate();
      return figures;
    } finally {
      await receiver.stop();
    }
  } finally {
    await forwarder.stop();
  }
}

// ---- the host with the real viewer ----

interface HostRig {
  host: PhoneHost;
  device: LoopbackDevice;
  platform: NodePlatform;
  close(): Promise<void>;
}

async function hostUp(relayUrl: string | null, device: LoopbackDevice, discovery = true, sendBuffers = true): Promise<HostRig> {
  const platform = createNodePlatform({
    bindAddress: HOST_IP,
    dataDir: tempDir(),
    settings: { relayUrl: relayUrl ?? "ws://127.0.0.90:9/link-ws", broadcastAddress: "127.255.255.255", ownAddress: HOST_IP, updateServer: "" },
    channels: device,
  });
  if (!sendBuffers) {
    // As where the socket addon was not built: the system's send buffers keep their own size.
    const listen = platform.tcp.listen.bind(platform.tcp);
    platform.tcp.listen = (options, onConnection) => listen(options, (socket) => onConnection(Object.defineProperty(socket, "setSendBufferBytes", { value: undefined })));
  }
  const host = new PhoneHost({ ...platform, discoveryPort: discovery ? undefined : 0, timeouts: { relayRetryMs: 200 } });
  // The viewer's typed password admits it; a user's yes racing that password would change keys
  // under the viewer's feet.
  host.onAsk = () => new Promise<boolean>(() => {});
  host.start(relayUrl ?? "").catch(() => {});
  const until = Date.now() + 5000;
  while (!(host.lanServer && (relayUrl === null || host.ready)) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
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

/** The app's own viewer link on the Node platform, as the headless viewer runs it. */
function viewerLink(relayUrl: string): LinkSession {
  const platform = createNodePlatform({
    bindAddress: VIEWER_IP,
    dataDir: tempDir(),
    settings: { relayUrl, broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, updateServer: "" },
  });
  return new LinkSession(relayUrl, "0123456789abcdef", {
    crypto: platform.crypto,
    tcp: platform.tcp,
    udp: platform.udp,
    webSocket: platform.webSocket,
    broadcastAddress: "127.255.255.255",
    ownAddress: VIEWER_IP,
  });
}

interface GcFigures {
  /** Share of the wall time the main thread spent collecting garbage. */
  share: number;
  /** Full (mark-sweep) collections per second. */
  majorPerSecond: number;
}

/** Watches this process's garbage collections until `stop`. */
function gcMeter(): { stop(): GcFigures } {
  let ms = 0;
  let major = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      ms += entry.duration;
      if (((entry as { detail?: { kind?: number } }).detail)?.kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) major++;
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  const started = performance.now();
  return {
    stop() {
      observer.disconnect();
      const seconds = (performance.now() - started) / 1000;
      return { share: ms / (seconds * 1000), majorPerSecond: major / seconds };
    },
  };
}

/** Child: the app's own viewer link; prints its figures once the window has closed. */
async function viewer(target: string, relayUrl: string, password: string): Promise<void> {
  const session = viewerLink(relayUrl);
  const gc = gcMeter();
  const m = meter();
  session.video.listen((jpeg) => m.onPicture(readLoopbackPicture(jpeg).capturedAt));
  await session.connectAsking(target, async () => password, () => {});
  const figures = { ...(await m.done), gc: gc.stop() };
  session.dispose();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  printAndExit(figures);
}

interface StallFigures {
  /** The most the host's own connection held queued meanwhile, in pictures. */
  hostHeldPictures?: number;
  /** Pictures captured before the viewer resumed that reached it after. */
  stale: number;
  /** Age of the oldest of them when it arrived. */
  oldestStaleMs: number;
  /** From the viewer resuming to the first picture captured after that. */
  toCurrentMs: number;
}

/**
 * Child: the app's viewer link that the parent freezes (SIGSTOP) and thaws; it notices the thaw
 * as a gap in its own events, then counts the stale pictures until the first current one.
 */
async function stallViewer(target: string, relayUrl: string, password: string): Promise<void> {
  const session = viewerLink(relayUrl);
  let lastEvent = loopbackClock();
  let resumedAt = -1;
  const figures: StallFigures = { stale: 0, oldestStaleMs: 0, toCurrentMs: NaN };
  const noteEvent = (now: number) => {
    if (resumedAt < 0 && now - lastEvent > STALL_GAP_MS) resumedAt = now;
    lastEvent = now;
  };
  const ticker = setInterval(() => noteEvent(loopbackClock()), 20);
  let live = false;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  session.video.listen((jpeg) => {
    const now = loopbackClock();
    noteEvent(now);
    if (!live) {
      live = true;
      console.log("live");
    }
    if (resumedAt < 0 || !Number.isNaN(figures.toCurrentMs)) return;
    const { capturedAt } = readLoopbackPicture(jpeg);
    if (capturedAt < resumedAt) {
      figures.stale++;
      figures.oldestStaleMs = Math.max(figures.oldestStaleMs, now - capturedAt);
    } else {
      figures.toCurrentMs = now - resumedAt;
      finish();
    }
  });
  await session.connectAsking(target, async () => password, () => {});
  await finished;
  clearInterval(ticker);
  session.dispose();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  printAndExit(figures);
}

interface ThinFigures {
  pictures: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  /** The link ended before the run did (a session taken for frozen, or lost). */
  endedEarly: boolean;
}

/**
 * Child: the app's viewer link behind a thin path; once live, the age of every picture on arrival
 * (it counts as shown then, as the headless viewer's do) for THIN_RUN_MS. `acks` "no": an older
 * viewer, which never says what it has shown.
 */
async function thinViewer(target: string, relayUrl: string, password: string, acks = "yes"): Promise<void> {
  const session = viewerLink(relayUrl);
  // Shown pictures are counted by whoever calls pictureShown: nobody does.
  if (acks === "no") session.showsPictures();
  const ages: number[] = [];
  let endedEarly = false;
  session.video.listen((jpeg) => ages.push(loopbackClock() - readLoopbackPicture(jpeg).capturedAt));
  session.closed.listen(() => (endedEarly = true));
  await session.connectAsking(target, async () => password, () => {});
  console.log("live");
  await new Promise((r) => setTimeout(r, THIN_RUN_MS));
  // The first seconds fill the path; what counts is what a person sees after that.
  const settled = ages.slice(Math.min(ages.length - 1, 10)).sort((a, b) => a - b);
  const figures: ThinFigures = { pictures: ages.length, p50Ms: percentile(settled, 50), p95Ms: percentile(settled, 95), maxMs: settled.at(-1) ?? NaN, endedEarly };
  session.dispose();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  printAndExit(figures);
}

/**
 * The host capturing at 30/s to a viewer whose side of the path carries `rate` bytes a second;
 * `older`: a viewer that does not acknowledge, to a host whose sockets may (or may not) keep
 * their send buffers small.
 */
async function thin(viaRelay: boolean, rate: number, older?: { sendBuffers: boolean }): Promise<ThinFigures> {
  const relay = viaRelay ? child("relay") : null;
  try {
    const relayUrl = relay ? await relay.next() : null;
    const device = new LoopbackDevice({ id: randomDeviceId(), fps: SLOW_CAPTURE_FPS, pictureBytes: THIN_PICTURE_BYTES });
    const rig = await hostUp(relayUrl, device, false, older?.sendBuffers ?? true);
    const target = relayUrl ? new URL(relayUrl) : null;
    const proxy = await startLinkProxy({
      listenHost: PROXY_IP,
      listenPort: target ? 0 : 59321,
      targetHost: target ? target.hostname : HOST_IP,
      targetPort: target ? Number(target.port) : 59321,
      downBytesPerSecond: rate,
      upBytesPerSecond: rate,
      delayMs: 20,
    });
    try {
      const viewerRelay = target ? `ws://${PROXY_IP}:${proxy.port}${target.pathname}` : "";
      const view = startRole(
        fileURLToPath(import.meta.url),
        THIN_RUN_MS + CHILD_TIMEOUT_MS,
        "thin-viewer",
        viaRelay ? rig.host.deviceId : PROXY_IP,
        viewerRelay,
        rig.host.password,
        older ? "no" : "yes",
      );
      try {
        await view.next(); // live
        return JSON.parse(await view.next()) as ThinFigures;
      } finally {
        await view.stop();
      }
    } finally {
      await proxy.stop();
      await rig.close();
    }
  } finally {
    await relay?.stop();
  }
}

async function thinLinks(): Promise<void> {
  console.log(`
a thin link on the viewer's side, ${THIN_PICTURE_BYTES / 1024} KB pictures captured at ${SLOW_CAPTURE_FPS}/s, ${THIN_RUN_MS / 1000} s a case:`);
  for (const rate of THIN_RATES) {
    for (const viaRelay of [true, false]) {
      const side = `${viaRelay ? "relay" : "LAN"}, ${rate / 1024} KB/s`;
      const f = await thin(viaRelay, rate);
      console.log(
        `${side.padEnd(18)} ${String(f.pictures).padStart(5)} pictures, age shown p50 ${f.p50Ms.toFixed(0)} ms p95 ${f.p95Ms.toFixed(0)} ms max ${f.maxMs.toFixed(0)} ms` +
          `${f.endedEarly ? "  THE SESSION ENDED EARLY" : ""}`,
      );
      costRow("host", `${side}: age of the pictures shown, p95`, f.p95Ms, "ms", "goal", THIN_GOAL_MS[rate], rate === 256 * 1024 ? "16–70 s" : undefined);
      figureRow("host", `${side}: sessions ended before the run did`, f.endedEarly ? 1 : 0, "");
    }
  }
  // A viewer that does not acknowledge: only the size of the system's send buffer bounds what waits.
  const rate = 256 * 1024;
  const older: Record<string, ThinFigures> = {};
  for (const sendBuffers of [true, false]) {
    const f = (older[String(sendBuffers)] = await thin(false, rate, { sendBuffers }));
    const side = `LAN, ${rate / 1024} KB/s, older viewer, ${sendBuffers ? "small send buffer" : "system's send buffer"}`;
    console.log(
      `${side.padEnd(58)} ${String(f.pictures).padStart(5)} pictures, age shown p50 ${f.p50Ms.toFixed(0)} ms p95 ${f.p95Ms.toFixed(0)} ms max ${f.maxMs.toFixed(0)} ms` +
        `${f.endedEarly ? "  THE SESSION ENDED EARLY" : ""}`,
    );
  }
  const [small, without] = [older.true, older.false];
  costRow("host", `LAN, ${rate / 1024} KB/s, a viewer that does not acknowledge: age shown p50`, small.p50Ms, "ms", "the system's own send buffer", without.p50Ms);
  costRow("host", `LAN, ${rate / 1024} KB/s, a viewer that does not acknowledge: age shown p95`, small.p95Ms, "ms", "the system's own send buffer", without.p95Ms);
}

/**
 * The virtual screen's cost at 1080 × 2400, 30/s with a moving scene: with a viewer that takes
 * every picture, and with a paused one (granted nothing after its first).
 */
async function pausedCapture(): Promise<void> {
  const cost = async (paused: boolean) => {
    const screen = new VirtualScreen({ width: 1080, height: 2400, fps: 30, animate: true });
    const subscription = screen.listen(() => {
      if (!paused) queueMicrotask(() => subscription.grant(1));
    }, undefined, { credit: 1 });
    screen.start();
    await new Promise((r) => setTimeout(r, 1000));
    const before = process.cpuUsage();
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 3000));
    const used = process.cpuUsage(before);
    const share = (used.user + used.system) / 1000 / (performance.now() - started);
    screen.close();
    return share * 100;
  };
  const taking = await cost(false);
  const paused = await cost(true);
  console.log(`
virtual screen 1080 × 2400 @ 30, moving: ${taking.toFixed(0)} % of a core with a viewer taking every picture, ${paused.toFixed(1)} % with a paused one`);
  costRow("host", "virtual screen with a paused viewer, CPU", paused, "% of a core", "a viewer taking every picture", taking, "40–45 %");
}

/** A viewer stopped for STALL_MS while the host captures at the real rate, then let go. */
async function stall(viaRelay: boolean, pictureBytes: number): Promise<StallFigures> {
  const relay = viaRelay ? child("relay") : null;
  try {
    const relayUrl = relay ? await relay.next() : null;
    const device = new LoopbackDevice({ id: randomDeviceId(), fps: SLOW_CAPTURE_FPS, pictureBytes });
    const rig = await hostUp(relayUrl, device, !viaRelay);
    try {
      const view = child("stall-viewer", viaRelay ? rig.host.deviceId : HOST_IP, relayUrl ?? "", rig.host.password);
      try {
        await view.next(); // live
        await new Promise((r) => setTimeout(r, 1000));
        view.process.kill("SIGSTOP");
        // What the host's own end of the connection holds (not the kernel's buffers, nor the relay's).
        let held = 0;
        const sampler = setInterval(() => {
          const link = rig.host._slot;
          held = Math.max(held, link?.socket?.bufferedAmount ?? link?.relay?.bufferedAmount ?? 0);
        }, 5);
        await new Promise((r) => setTimeout(r, STALL_MS));
        clearInterval(sampler);
        view.process.kill("SIGCONT");
        return { ...(JSON.parse(await view.next()) as StallFigures), hostHeldPictures: held / pictureBytes };
      } finally {
        view.process.kill("SIGCONT");
        await view.stop();
      }
    } finally {
      await rig.close();
    }
  } finally {
    await relay?.stop();
  }
}

/** Child: a relay on its own; prints its URL. */
async function relayChild(): Promise<void> {
  const relay = await startRelay({ host: RELAY_IP, port: 0 });
  console.log(relay.url);
  untilParentDone(() => relay.close());
}

async function endToEnd(viaRelay: boolean): Promise<Figures & { hostGc: GcFigures; viewerGc: GcFigures }> {
  const relay = viaRelay ? child("relay") : null;
  try {
    const relayUrl = relay ? await relay.next() : null;
    const device = new LoopbackDevice({ id: randomDeviceId(), fps: 100_000, pictureBytes: PICTURE_BYTES });
    const rig = await hostUp(relayUrl, device, !viaRelay);
    try {
      const gc = gcMeter();
      const view = child("viewer", viaRelay ? rig.host.deviceId : HOST_IP, relayUrl ?? "", rig.host.password);
      try {
        const figures = JSON.parse(await view.next()) as Figures & { gc: GcFigures };
        return { ...figures, hostGc: gc.stop(), viewerGc: figures.gc };
      } finally {
        await view.stop();
      }
    } finally {
      await rig.close();
    }
  } finally {
    await relay?.stop();
  }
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
        void openBody(nodeCrypto, key, body).then((packet) => {
          if (packet[0] === PacketType.picture) received++;
        }, () => {});
        allowance--;
        if (allowance <= 0) socket.pause();
      }
    });
  });
  const pub = await helloDone;
  const newKey = crypto.getRandomValues(new Uint8Array(32));
  const data = await sealSecret(nodeCrypto, pub, buildSecretBlock(password, newKey));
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
      `  rss ${signed((after.rss - before.rss) / 1e6)} MB (peak ${signed((peak - before.rss) / 1e6)} MB)` +
      `  buffers ${signed((after.arrayBuffers - before.arrayBuffers) / 1e6)} MB`,
  );
  figureRow("host", `${label}: buffer growth`, (after.arrayBuffers - before.arrayBuffers) / 1e6, "MB");
  viewer.close();
  await rig.close();
}

async function main(): Promise<void> {
  console.log(`pictures of ${PICTURE_BYTES / 1024} KB, ${MEASURE_MS / 1000} s per case after ${WARMUP_MS} ms warm-up, each role in its own process`);
  // QUOVIX_HOST_BENCH_ONLY=speed|memory|stall runs one part.
  const only = process.env.QUOVIX_HOST_BENCH_ONLY;
  if (!only || only === "speed") await speed();
  if (!only || only === "memory") {
    console.log(`\nmemory, capture at ${SLOW_CAPTURE_FPS}/s, viewer reading ${SLOW_READ_FPS}/s for ${SLOW_RUN_MS / 1000} s:`);
    await memory(false);
    await memory(true);
  }
  if (!only || only === "stall") await stalls();
  if (!only || only === "thin") await thinLinks();
  if (!only || only === "capture") await pausedCapture();
}

async function speed(): Promise<void> {
  const tcp = await tcpBaseline();
  const raw = report("raw TCP + node:crypto", tcp);
  const lanFigures = await endToEnd(false);
  const lan = report("host → viewer over LAN", lanFigures);
  const ws = await wsBaseline();
  const bare = report("bare ws forwarder + node:crypto", ws);
  const relayFigures = await endToEnd(true);
  const relayed = report("host → viewer via relay", relayFigures);
  console.log(`ratio LAN / raw TCP ${(lan / raw).toFixed(2)}   relay / bare ws ${(relayed / bare).toFixed(2)}`);
  rateRow("host", "200 KB pictures over LAN", lan, "/s", "raw TCP + node:crypto", raw, "0.14–0.34×");
  rateRow("host", "200 KB pictures via relay", relayed, "/s", "bare ws + node:crypto", bare, "0.16–0.33×");
  costRow("host", "LAN capture-to-viewer p50", p50(lanFigures), "ms", "raw TCP + node:crypto", p50(tcp));
  costRow("host", "relay capture-to-viewer p50", p50(relayFigures), "ms", "bare ws + node:crypto", p50(ws));
  for (const [side, f] of [["LAN", lanFigures], ["relay", relayFigures]] as const) {
    console.log(
      `${side.padEnd(6)} garbage collection: host ${(f.hostGc.share * 100).toFixed(1)} % of its main thread, ${f.hostGc.majorPerSecond.toFixed(1)} full/s; ` +
        `viewer ${(f.viewerGc.share * 100).toFixed(1)} %, ${f.viewerGc.majorPerSecond.toFixed(1)} full/s`,
    );
    figureRow("host", `${side}: host main thread in GC at full speed`, f.hostGc.share * 100, "%", "17 %, ~40 full/s");
    figureRow("host", `${side}: viewer main thread in GC at full speed`, f.viewerGc.share * 100, "%", "30 %, ~40 full/s");
  }
}

async function stalls(): Promise<void> {
  console.log(`\na viewer stopped for ${STALL_MS / 1000} s while capture runs at ${SLOW_CAPTURE_FPS}/s, then reading again:`);
  for (const pictureBytes of STALL_PICTURE_BYTES) {
    for (const viaRelay of [false, true]) {
      const side = `${viaRelay ? "relay" : "LAN"}, ${pictureBytes / 1024} KB`;
      const f = await stall(viaRelay, pictureBytes);
      console.log(
        `${side.padEnd(14)} ${String(f.stale).padStart(4)} stale pictures (oldest ${(f.oldestStaleMs / 1000).toFixed(1)} s old), ` +
          `a current picture ${f.toCurrentMs.toFixed(0)} ms after resuming; the host itself held at most ${f.hostHeldPictures?.toFixed(1)} pictures`,
      );
      const before = pictureBytes === PICTURE_BYTES;
      costRow("host", `${side}: resume to a current picture after a ${STALL_MS / 1000} s stall`, f.toCurrentMs, "ms", "target", 1000, before ? (viaRelay ? "158–249 ms" : "34–110 ms") : undefined);
      figureRow("host", `${side}: stale pictures delivered after the stall`, f.stale, "", before ? (viaRelay ? "240" : "66") : undefined);
      figureRow("host", `${side}: most the host's own connection held during the stall`, f.hostHeldPictures ?? NaN, "pictures");
    }
  }
}

const [mode, ...args] = process.argv.slice(2);
const roles: Record<string, () => Promise<void>> = {
  "tcp-receiver": () => tcpReceiver(args[0]),
  "ws-forwarder": wsForwarder,
  "ws-receiver": () => wsReceiver(args[0], args[1]),
  viewer: () => viewer(args[0], args[1], args[2]),
  "stall-viewer": () => stallViewer(args[0], args[1], args[2]),
  "thin-viewer": () => thinViewer(args[0], args[1], args[2], args[3]),
  relay: relayChild,
};
if (mode) {
  (roles[mode] ?? (() => Promise.reject(new Error(`no bench role "${mode}"`))))().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main()
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      setTimeout(() => process.exit(process.exitCode ?? 0), 100).unref();
    });
}
