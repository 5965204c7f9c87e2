// Load for relay benchmarks: bridged pairs that stream 200 KB messages host → viewer with a fixed
// number in flight, spread over client processes so the clients are not what is measured, and a
// bare `ws` forwarder to set the figures beside. A pair may register its host at one URL and join
// its viewer at another (a cluster's nodes). A window of 0 paces each host by its own socket, as a
// real host is paced, instead of a fixed number in flight. Run as a child: `relay-load.ts clients PLAN_JSON WINDOW`
// or `relay-load.ts serve-bare HOST`.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { PerformanceObserver, constants as perfConstants } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";

export const PICTURE_BYTES = 200 * 1024;
const DEFAULT_CLIENT_PROCESSES = 4;
const WARMUP_MS = 500;
export const MEASURE_MS = 3000;
const SETTLE_TIMEOUT_MS = 5000;

/** One pair: "bare" pairs meet by index on a bare forwarder; "relay" pairs speak the relay's exchange. */
export interface PairPlan {
  kind: "bare" | "relay";
  hostUrl: string;
  viewerUrl: string;
  /** Unique in the run: the bare forwarder's pair name and part of the relay's device number. */
  index: number;
}

export interface Figures {
  perSecond: number;
  mbPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

interface Share {
  received: number;
  seconds: number;
  latencies: number[];
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the servers' own garbage collection ----

/** A server's collections over its life: full (mark-compact) ones are the pauses that show in the tail. */
export interface ServerGc {
  fullPerSecond: number;
  /** Share of the server's wall time spent collecting, 0–1. */
  share: number;
}

/** Starts counting this process's collections; the result reads the count so far. */
export function watchGc(): () => ServerGc {
  const started = performance.now();
  let full = 0;
  let ms = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      ms += entry.duration;
      if ((entry as { detail?: { kind?: number } }).detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) full += 1;
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  return () => {
    const seconds = (performance.now() - started) / 1000;
    return { fullPerSecond: full / seconds, share: ms / 1000 / seconds };
  };
}

/**
 * A server child's last word: its collections as one JSON line when its stdin closes, written in
 * full before it exits.
 */
export function reportGcOnEnd(gc: () => ServerGc, stop: (done: () => void) => void): void {
  process.stdin.resume();
  process.stdin.on("end", () => stop(() => process.stdout.write(`${JSON.stringify(gc())}\n`, () => process.exit(0))));
}

// ---- the bare forwarder ----

/** The least a forwarder can do: pair two sockets by name and send each message on. Prints its URL. */
async function serveBare(host: string): Promise<void> {
  const gc = watchGc();
  const wss = new WebSocketServer({ host, port: 0, perMessageDeflate: false, maxPayload: 7_000_000 });
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    ws.on("error", () => {});
    const pair = req.url ?? "";
    const other = waiting.get(pair);
    if (!other) return void waiting.set(pair, ws);
    waiting.delete(pair);
    ws.on("message", (data, isBinary) => other.send(data as Buffer, { binary: isBinary }));
    other.on("message", (data, isBinary) => ws.send(data as Buffer, { binary: isBinary }));
    other.send("paired"); // the first of the two is told once both are there
  });
  await new Promise((resolve) => wss.once("listening", resolve));
  const address = wss.address();
  console.log(`ws://${host}:${typeof address === "object" && address ? address.port : 0}/bare`);
  // The parent closes our stdin when it is done (or dies): stop then.
  reportGcOnEnd(gc, (done) => wss.close(done));
}

/** What a server child printed after its URL, kept until it has stopped. */
const laterLines = new WeakMap<ChildProcess, string[]>();

/** Starts a child process that prints a URL on its first line; it stops when its stdin closes. */
export async function startChild(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", () => reject(new Error(`${args.join(" ")} exited early`)));
  });
  const later: string[] = [];
  laterLines.set(child, later);
  lines.on("line", (line) => later.push(line));
  return { url, child };
}

export function startBare(host: string): Promise<{ url: string; child: ChildProcess }> {
  return startChild([fileURLToPath(import.meta.url), "serve-bare", host]);
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // "close" comes once the child's output has been read to its end, its last line included.
  const closed = new Promise((resolve) => child.once("close", resolve));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), SETTLE_TIMEOUT_MS);
  await closed;
  clearTimeout(timer);
}

/** Stops a server child and reads the collections it reported on its way out (null if it said none). */
export async function stopServer(child: ChildProcess): Promise<ServerGc | null> {
  await stopChild(child);
  const last = laterLines.get(child)?.at(-1);
  try {
    return last ? (JSON.parse(last) as ServerGc) : null;
  } catch {
    return null;
  }
}

// ---- clients ----

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

const nextText = (ws: WebSocket) =>
  new Promise<string>((resolve) => ws.once("message", (data) => resolve(data.toString())));

async function openPair(plan: PairPlan): Promise<[WebSocket, WebSocket]> {
  if (plan.kind === "bare") {
    const host = await open(`${plan.hostUrl}?pair=${plan.index}`);
    const hostPaired = nextText(host);
    const viewer = await open(`${plan.viewerUrl}?pair=${plan.index}`);
    await hostPaired;
    return [host, viewer];
  }
  const id = String(100_000_000 + Math.floor(Math.random() * 800_000_000) + plan.index);
  const host = await open(plan.hostUrl);
  host.send(JSON.stringify({ op: "host", id, pub: "YmVuY2g=" }));
  expectText(await nextText(host), "hosted");
  const viewer = await open(plan.viewerUrl);
  viewer.send(JSON.stringify({ op: "join", id }));
  expectText(await nextText(viewer), "welcome");
  const secret = nextText(host);
  viewer.send(JSON.stringify({ op: "secret", data: "c2VhbGVk", name: "bench", kind: "phone", peer: "0".repeat(16), ask: true }));
  await secret;
  const bridged = Promise.all([nextText(host), nextText(viewer)]);
  host.send(JSON.stringify({ op: "ready" }));
  await bridged;
  return [host, viewer];
}

function expectText(text: string, op: string): void {
  if (!text.includes(`"op":"${op}"`)) throw new Error(`relay said ${text}, expected "${op}"`);
}

/**
 * Client child: opens its pairs, prints "ready", waits for a line on stdin, then streams for the
 * warm-up and the measured time and prints its share of the figures as one JSON line.
 */
async function clients(plans: PairPlan[], window: number): Promise<void> {
  const picture = randomBytes(PICTURE_BYTES);
  const sockets = await Promise.all(plans.map(openPair));
  console.log("ready");
  await new Promise((resolve) => createInterface({ input: process.stdin }).once("line", resolve));
  let sending = true;
  let measuring = false;
  let received = 0;
  let inFlight = 0;
  const latencies: number[] = [];
  for (const [host, viewer] of sockets) {
    const sentAt: number[] = [];
    let waiting = false;
    const pump = () => {
      // Window 0: paced as a real host is, by its own socket (the next picture once at most two are queued).
      while (sending && (window === 0 ? host.bufferedAmount <= 2 * PICTURE_BYTES : sentAt.length < window)) {
        sentAt.push(performance.now());
        inFlight += 1;
        host.send(picture, { binary: true });
      }
      if (window === 0 && sending && !waiting) {
        waiting = true;
        setTimeout(() => {
          waiting = false;
          pump();
        }, 1);
      }
    };
    viewer.on("message", (_data, isBinary) => {
      if (!isBinary) return;
      const t0 = sentAt.shift() ?? performance.now();
      inFlight -= 1;
      if (measuring) {
        received += 1;
        latencies.push(performance.now() - t0);
      }
      pump();
    });
    pump();
  }
  await sleep(WARMUP_MS);
  measuring = true;
  const started = performance.now();
  await sleep(MEASURE_MS);
  measuring = false;
  const seconds = (performance.now() - started) / 1000;
  sending = false;
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (inFlight > 0 && Date.now() < deadline) await sleep(10);
  for (const [host, viewer] of sockets) {
    host.terminate();
    viewer.terminate();
  }
  const share: Share = { received, seconds, latencies };
  // A pipe takes a large write in pieces: exit only once all of it has gone, or the parent reads
  // half a line.
  process.stdout.write(`${JSON.stringify(share)}\n`, () => process.exit(0));
}

/** Streams over every planned pair at once, spread over client processes, and sums their figures. */
export async function runLoad(plans: PairPlan[], window: number, processes = DEFAULT_CLIENT_PROCESSES): Promise<Figures> {
  const count = Math.min(plans.length, processes);
  const children = Array.from({ length: count }, (_, k) => {
    const mine = plans.filter((_, i) => i % count === k);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "clients", JSON.stringify(mine), String(window)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: child.stdout! });
    const next = () =>
      new Promise<string>((resolve, reject) => {
        lines.once("line", resolve);
        child.once("exit", () => reject(new Error("bench client exited early")));
      });
    return { child, next };
  });
  try {
    await Promise.all(
      children.map(async (c) => {
        const line = await c.next();
        if (line !== "ready") throw new Error(`bench client said "${line}", expected "ready"`);
      }),
    );
    const results = children.map((c) => c.next());
    for (const c of children) c.child.stdin!.write("go\n");
    const shares = (await Promise.all(results)).map((line) => JSON.parse(line) as Share);
    const latencies = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
    const received = shares.reduce((sum, s) => sum + s.received, 0);
    const seconds = Math.max(...shares.map((s) => s.seconds));
    return {
      perSecond: received / seconds,
      mbPerSecond: (received * PICTURE_BYTES) / seconds / 1e6,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
    };
  } finally {
    for (const c of children) if (c.child.exitCode === null) c.child.kill("SIGKILL");
  }
}

/** One printed line of a case's figures. */
export function figuresLine(name: string, f: Figures): string {
  return (
    `${name.padEnd(40)} ${f.perSecond.toFixed(0).padStart(6)} pictures/s ${f.mbPerSecond.toFixed(0).padStart(5)} MB/s` +
    `   p50 ${f.p50Ms.toFixed(2).padStart(7)} ms   p99 ${f.p99Ms.toFixed(2).padStart(7)} ms`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [mode, a, b] = process.argv.slice(2);
  const entry = mode === "serve-bare" ? serveBare(a) : mode === "clients" ? clients(JSON.parse(a) as PairPlan[], Number(b)) : null;
  if (!entry) {
    console.error("usage: relay-load.ts serve-bare HOST | clients PLAN_JSON WINDOW");
    process.exit(2);
  }
  entry.catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
