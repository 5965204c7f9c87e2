// Relay throughput and latency: 200 KB binary messages from hosts to viewers over 1 and 50
// bridged pairs, through the relay and through a bare `ws` forwarder in the same run. Each server
// runs in its own child process on loopback and the pairs in up to four client processes, so the
// clients are not what is measured. Latency is send to receipt: with one message in flight it is
// the cost of the hop itself; with several it includes the queueing under load.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { startRelay } from "../relay/relay-server";
import { costRow, rateRow, signed } from "./report";

const PICTURE_BYTES = 200 * 1024;
/** (pairs, messages in flight per pair): one at a time shows the latency the hop adds; the rest load it. */
const CASES: [number, number][] = [
  [1, 1],
  [1, 8],
  [50, 8],
];
/** Client processes for a case (never more than its pairs). */
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 500;
const MEASURE_MS = 3000;
const SETTLE_TIMEOUT_MS = 5000;
const BENCH_HOST = "127.0.0.14";

type Kind = "relay" | "bare";

// ---- servers (run in a child process: `relay.bench.ts serve relay|bare`) ----

async function serve(kind: Kind): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (kind === "relay") {
    const relay = await startRelay({ host: BENCH_HOST, port: 0, maxConnectionsPerAddress: 10_000 });
    url = relay.url;
    close = relay.close;
  } else {
    // The least a forwarder can do: pair two sockets by name and send each message on.
    const wss = new WebSocketServer({ host: BENCH_HOST, port: 0, perMessageDeflate: false, maxPayload: 7_000_000 });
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
    url = `ws://${BENCH_HOST}:${typeof address === "object" && address ? address.port : 0}/bare`;
    close = () => new Promise<void>((resolve) => wss.close(() => resolve()));
  }
  console.log(url);
  // The parent closes our stdin when it is done (or dies): stop then.
  process.stdin.resume();
  process.stdin.on("end", () => void close().finally(() => process.exit(0)));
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

async function openPair(kind: Kind, url: string, index: number): Promise<[WebSocket, WebSocket]> {
  if (kind === "bare") {
    const host = await open(`${url}?pair=${index}`);
    const hostPaired = nextText(host);
    const viewer = await open(`${url}?pair=${index}`);
    await hostPaired;
    return [host, viewer];
  }
  const id = String(100_000_000 + Math.floor(Math.random() * 899_000_000) + index);
  const host = await open(url);
  host.send(JSON.stringify({ op: "host", id, pub: "YmVuY2g=" }));
  await nextText(host);
  const viewer = await open(url);
  viewer.send(JSON.stringify({ op: "join", id }));
  await nextText(viewer);
  const secret = nextText(host);
  viewer.send(JSON.stringify({ op: "secret", data: "c2VhbGVk", name: "bench", kind: "phone", peer: "0".repeat(16), ask: true }));
  await secret;
  const bridged = Promise.all([nextText(host), nextText(viewer)]);
  host.send(JSON.stringify({ op: "ready" }));
  await bridged;
  return [host, viewer];
}

interface Figures {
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

/**
 * Client child (`relay.bench.ts clients KIND URL PAIRS FIRST WINDOW`): opens its pairs, prints "ready",
 * waits for a line on stdin, then streams for the warm-up and the measured time and prints its
 * share of the figures as one JSON line.
 */
async function clients(kind: Kind, url: string, pairs: number, first: number, window: number): Promise<void> {
  const picture = randomBytes(PICTURE_BYTES);
  const sockets = await Promise.all(Array.from({ length: pairs }, (_, i) => openPair(kind, url, first + i)));
  console.log("ready");
  await new Promise((resolve) => createInterface({ input: process.stdin }).once("line", resolve));
  let sending = true;
  let measuring = false;
  let received = 0;
  let inFlight = 0;
  const latencies: number[] = [];
  for (const [host, viewer] of sockets) {
    const sentAt: number[] = [];
    const pump = () => {
      while (sending && sentAt.length < window) {
        sentAt.push(performance.now());
        inFlight += 1;
        host.send(picture, { binary: true });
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

/** Runs one case over `pairs` pairs, spread over client processes so the clients are not the limit. */
async function runCase(kind: Kind, url: string, pairs: number, window: number): Promise<Figures> {
  const processes = Math.min(pairs, CLIENT_PROCESSES);
  const children = Array.from({ length: processes }, (_, k) => {
    const count = Math.floor(pairs / processes) + (k < pairs % processes ? 1 : 0);
    const first = k * 1000;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "clients", kind, url, String(count), String(first), String(window)],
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
    await Promise.all(children.map(async (c) => expectLine(await c.next(), "ready")));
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

function expectLine(line: string, wanted: string): void {
  if (line !== wanted) throw new Error(`bench client said "${line}", expected "${wanted}"`);
}

async function startServer(kind: Kind): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "serve", kind], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error(`${kind} server exited early`)));
  });
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), SETTLE_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function main(): Promise<void> {
  console.log(`200 KB messages host → viewer, ${MEASURE_MS / 1000} s per case, servers in their own process`);
  console.log(`native masking (bufferutil): ${nativeMasking() ? "in use" : "MISSING — ws falls back to slow JavaScript masking"}`);
  const row = (name: string, f: Figures) =>
    console.log(
      `${name.padEnd(26)} ${f.perSecond.toFixed(0).padStart(6)} pictures/s ${f.mbPerSecond.toFixed(0).padStart(5)} MB/s` +
        `   p50 ${f.p50Ms.toFixed(2).padStart(7)} ms   p99 ${f.p99Ms.toFixed(2).padStart(7)} ms`,
    );
  for (const [pairs, window] of CASES) {
    const label = `${pairs} pair${pairs > 1 ? "s" : ""}, ${window} in flight`;
    const results = {} as Record<Kind, Figures>;
    for (const kind of ["bare", "relay"] as const) {
      const { url, child } = await startServer(kind);
      try {
        results[kind] = await runCase(kind, url, pairs, window);
      } finally {
        await stopServer(child);
      }
      row(`${kind} ${label}`, results[kind]);
    }
    const { relay, bare } = results;
    console.log(
      `  relay/bare: throughput ${(relay.perSecond / bare.perSecond).toFixed(2)}, ` +
        `latency p50 ${(relay.p50Ms / bare.p50Ms).toFixed(2)} (${signed(relay.p50Ms - bare.p50Ms, 2)} ms), ` +
        `p99 ${(relay.p99Ms / bare.p99Ms).toFixed(2)} (${signed(relay.p99Ms - bare.p99Ms, 2)} ms)`,
    );
    const many = pairs > 1;
    rateRow("relay", `${label}, pictures/s`, relay.perSecond, "/s", "bare ws forwarder", bare.perSecond, "1.00–1.17×");
    costRow("relay", `${label}, p99 latency`, relay.p99Ms, "ms", "bare ws forwarder", bare.p99Ms, many ? "p99 +19–88 ms over bare" : undefined);
  }
}

function nativeMasking(): boolean {
  if (process.env.WS_NO_BUFFER_UTIL) return false;
  try {
    createRequire(import.meta.url)("bufferutil");
    return true;
  } catch {
    return false;
  }
}


const [mode, kindArg, urlArg, pairsArg, firstArg, windowArg] = process.argv.slice(2);
const entry =
  mode === "serve"
    ? serve(kindArg as Kind)
    : mode === "clients"
      ? clients(kindArg as Kind, urlArg, Number(pairsArg), Number(firstArg), Number(windowArg))
      : main();
entry.catch((err) => {
  console.error(err);
  process.exit(1);
});
