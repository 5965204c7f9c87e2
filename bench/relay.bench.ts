// Relay throughput and latency: 200 KB binary messages from hosts to viewers over 1 and 50
// bridged pairs, through the relay and through a bare `ws` forwarder in the same run. Each server
// runs in its own child process on loopback and the pairs in up to four client processes, so the
// clients are not what is measured. Latency is send to receipt: with one message in flight it is
// the cost of the hop itself; with several it includes the queueing under load.
//
// Figures under load swing with whatever else the machine runs, so each case is run in several
// rounds, relay and bare back to back in alternating order, and the medians are reported with the
// load average beside them. Each server also reports its own garbage collection, the usual cause
// of a tail that one forwarder has and the other lacks.
import { get as httpGet } from "node:http";
import { createRequire } from "node:module";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { startRelay } from "../relay/relay-server";
import {
  figuresLine,
  MEASURE_MS,
  reportGcOnEnd,
  runLoad,
  startBare,
  startChild,
  stopServer,
  watchGc,
  type Figures,
  type PairPlan,
  type ServerGc,
} from "./relay-load";
import { WebSocket } from "ws";
import { costRow, figureRow, rateRow, signed } from "./report";

/** (pairs, messages in flight per pair): one at a time shows the latency the hop adds; the rest load it. */
const CASES: [number, number][] = [
  [1, 1],
  [1, 8],
  [50, 8],
];
const ROUNDS = Number(process.env.QUOVIX_RELAY_BENCH_ROUNDS ?? 5);
const BENCH_HOST = "127.0.0.14";

type Kind = "relay" | "bare";
type Round = Figures & { gc: ServerGc | null };

/** The relay in a child process (`relay.bench.ts serve`): prints its URL, stops when stdin closes. */
async function serve(): Promise<void> {
  const gc = watchGc();
  // Every pair registers from this one address: the per-address limits are lifted for it.
  const relay = await startRelay({ host: BENCH_HOST, port: 0, maxConnectionsPerAddress: 10_000, newBindingsPerMinute: 100_000 });
  console.log(relay.url);
  reportGcOnEnd(gc, (done) => void relay.close().finally(done));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const load = () => loadavg()[0].toFixed(1);

async function runRound(kind: Kind, pairs: number, window: number): Promise<Round> {
  const { url, child } = kind === "bare" ? await startBare(BENCH_HOST) : await startChild([fileURLToPath(import.meta.url), "serve"]);
  const plans: PairPlan[] = Array.from({ length: pairs }, (_, i) => ({ kind, hostUrl: url, viewerUrl: url, index: i }));
  let figures: Figures;
  try {
    figures = await runLoad(plans, window);
  } catch (err) {
    await stopServer(child);
    throw err;
  }
  return { ...figures, gc: await stopServer(child) };
}

const gcText = (gc: ServerGc | null) => (gc ? `server GC ${(gc.share * 100).toFixed(1)} %, ${gc.fullPerSecond.toFixed(1)} full/s` : "server GC —");

async function main(): Promise<void> {
  await floodCase();
  if (process.env.QUOVIX_RELAY_BENCH_FLOOD_ONLY) return;
  console.log(`200 KB messages host → viewer, ${MEASURE_MS / 1000} s per case, ${ROUNDS} rounds each, servers in their own process`);
  console.log(`native masking (bufferutil): ${nativeMasking() ? "in use" : "MISSING — ws falls back to slow JavaScript masking"}`);
  for (const [pairs, window] of CASES) {
    const label = `${pairs} pair${pairs > 1 ? "s" : ""}, ${window} in flight`;
    const rounds: Record<Kind, Round[]> = { relay: [], bare: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of r % 2 === 0 ? (["bare", "relay"] as const) : (["relay", "bare"] as const)) {
        const round = await runRound(kind, pairs, window);
        rounds[kind].push(round);
        console.log(`${figuresLine(`${kind} ${label} #${r + 1}`, round)}   ${gcText(round.gc)}   load ${load()}`);
      }
    }
    const med = (kind: Kind, pick: (f: Round) => number) => median(rounds[kind].map(pick));
    const relay = { perSecond: med("relay", (f) => f.perSecond), p50: med("relay", (f) => f.p50Ms), p99: med("relay", (f) => f.p99Ms) };
    const bare = { perSecond: med("bare", (f) => f.perSecond), p50: med("bare", (f) => f.p50Ms), p99: med("bare", (f) => f.p99Ms) };
    // Each round's two runs saw the same machine: their difference is steadier than either figure.
    const p99Over = median(rounds.relay.map((f, i) => f.p99Ms - rounds.bare[i].p99Ms));
    const fullGc = (kind: Kind) => med(kind, (f) => f.gc?.fullPerSecond ?? NaN);
    console.log(
      `  medians of ${ROUNDS} (load ${load()}): relay/bare throughput ${(relay.perSecond / bare.perSecond).toFixed(2)}, ` +
        `p50 ${relay.p50.toFixed(2)} / ${bare.p50.toFixed(2)} ms, p99 ${relay.p99.toFixed(2)} / ${bare.p99.toFixed(2)} ms, ` +
        `p99 over bare per round ${signed(p99Over, 2)} ms; full GCs/s relay ${fullGc("relay").toFixed(1)}, bare ${fullGc("bare").toFixed(1)}`,
    );
    const many = pairs > 1;
    rateRow("relay", `${label}, pictures/s (median)`, relay.perSecond, "/s", "bare ws forwarder", bare.perSecond, "1.00–1.17×");
    costRow("relay", `${label}, p99 latency (median)`, relay.p99, "ms", "bare ws forwarder", bare.p99, many ? "p99 +19–88 ms over bare" : undefined);
    if (many) figureRow("relay", `${label}, p99 over bare (median of rounds)`, p99Over, "ms", "+19–88 ms; target ≤ 5");
  }
}

// ---- one client flooding the relay while others use it ----

const FLOOD_CONNECTIONS = 4;
const FLOOD_MS = 3000;
const PROBE_EVERY_MS = 20;
const SMALL_PICTURE = Buffer.alloc(1024, 7);
const FLOOD_SECRET = JSON.stringify({ op: "secret", data: "c2VhbGVk", name: "flood", kind: "phone", peer: "0".repeat(16), ask: true });

const opened = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
const nextOp = (ws: WebSocket) => new Promise<string>((resolve) => ws.once("message", (data) => resolve(String(JSON.parse(data.toString()).op))));
const randomId = () => String(100_000_000 + Math.floor(Math.random() * 899_999_999));

/**
 * The flooding client, in a process of its own (`relay.bench.ts flood URL`): viewers of its own
 * host, each sending "secret" as fast as its socket takes it, and joining again as soon as it is cut.
 */
async function flood(url: string): Promise<void> {
  const id = randomId();
  const host = await opened(url);
  host.send(JSON.stringify({ op: "host", id, pub: "Zmxvb2Q=" }));
  await nextOp(host);
  let cuts = 0;
  const one = async (): Promise<void> => {
    for (;;) {
      let ws: WebSocket;
      try {
        ws = await opened(url);
      } catch {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      ws.on("error", () => {});
      ws.send(JSON.stringify({ op: "join", id }));
      await new Promise<void>((resolve) => {
        const blast = () => {
          while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 1 << 20) ws.send(FLOOD_SECRET);
          if (ws.readyState === WebSocket.OPEN) setImmediate(blast);
        };
        ws.once("close", () => {
          cuts += 1;
          resolve();
        });
        blast();
      });
    }
  };
  for (let i = 0; i < FLOOD_CONNECTIONS; i += 1) void one();
  process.stdin.resume();
  process.stdin.on("end", () => process.stdout.write(`${cuts}\n`, () => process.exit(0)));
  console.log("flooding");
}

/** /healthz answered every PROBE_EVERY_MS, and one bridged pair passing 1 KB pictures one at a time. */
async function probe(url: string): Promise<{ healthP99: number; healthMax: number; pairP99: number; pictures: number }> {
  const base = url.replace(/^ws/, "http").replace(/\/link-ws$/, "");
  const id = randomId();
  const host = await opened(url);
  host.send(JSON.stringify({ op: "host", id, pub: "cHJvYmU=" }));
  await nextOp(host);
  const viewer = await opened(url);
  viewer.send(JSON.stringify({ op: "join", id }));
  await nextOp(viewer);
  const asked = nextOp(host);
  viewer.send(FLOOD_SECRET);
  await asked;
  const bridged = Promise.all([nextOp(host), nextOp(viewer)]);
  host.send(JSON.stringify({ op: "ready" }));
  await bridged;
  const health: number[] = [];
  const pair: number[] = [];
  let running = true;
  let sentAt = 0;
  viewer.on("message", () => {
    pair.push(performance.now() - sentAt);
    if (running) send();
  });
  const send = () => {
    sentAt = performance.now();
    host.send(SMALL_PICTURE);
  };
  send();
  const probes = (async () => {
    while (running) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => httpGet(`${base}/healthz`, (res) => res.resume().on("end", resolve)).on("error", () => resolve()));
      health.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  await new Promise((r) => setTimeout(r, FLOOD_MS));
  running = false;
  await probes;
  host.terminate();
  viewer.terminate();
  const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;
  return { healthP99: p99(health), healthMax: Math.max(...health), pairP99: p99(pair), pictures: pair.length };
}

async function floodCase(): Promise<void> {
  const rows: Record<"quiet" | "flood", Awaited<ReturnType<typeof probe>>> = {} as never;
  let cuts = 0;
  for (const kind of ["quiet", "flood"] as const) {
    const { url, child } = await startChild([fileURLToPath(import.meta.url), "serve"]);
    let flooder: Awaited<ReturnType<typeof startChild>> | null = null;
    try {
      if (kind === "flood") flooder = await startChild([fileURLToPath(import.meta.url), "flood", url]);
      rows[kind] = await probe(url);
    } finally {
      if (flooder) {
        const closed = new Promise<string>((resolve) => {
          let text = "";
          flooder!.child.stdout!.on("data", (d) => (text += d));
          flooder!.child.once("close", () => resolve(text));
        });
        flooder.child.stdin!.end();
        cuts = Number((await closed).trim().split("\n").pop());
      }
      await stopServer(child);
    }
    const r = rows[kind];
    console.log(
      `${kind === "flood" ? `one client flooding "secret" (${FLOOD_CONNECTIONS} connections)` : "no flood".padEnd(40)}   ` +
        `/healthz p99 ${r.healthP99.toFixed(2)} ms, max ${r.healthMax.toFixed(2)} ms   ` +
        `1 KB pair p99 ${r.pairP99.toFixed(2)} ms (${r.pictures} pictures)   load ${load()}`,
    );
  }
  console.log(`  the flooding connections were cut ${cuts} times in ${FLOOD_MS / 1000} s`);
  costRow("relay", "one client flooding, /healthz p99", rows.flood.healthP99, "ms", "no flood", rows.quiet.healthP99, "9,000–10,400 ms; target ≤ 100");
  costRow("relay", "one client flooding, a bridged pair's p99", rows.flood.pairP99, "ms", "no flood", rows.quiet.pairP99, "target ≤ 100 ms");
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

const mode = process.argv[2];
(mode === "serve" ? serve() : mode === "flood" ? flood(process.argv[3]) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
