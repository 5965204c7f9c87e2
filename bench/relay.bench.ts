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

function nativeMasking(): boolean {
  if (process.env.WS_NO_BUFFER_UTIL) return false;
  try {
    createRequire(import.meta.url)("bufferutil");
    return true;
  } catch {
    return false;
  }
}

(process.argv[2] === "serve" ? serve() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
