// Relay throughput and latency: 200 KB binary messages from hosts to viewers over 1 and 50
// bridged pairs, through the relay and through a bare `ws` forwarder in the same run. Each server
// runs in its own child process on loopback and the pairs in up to four client processes, so the
// clients are not what is measured. Latency is send to receipt: with one message in flight it is
// the cost of the hop itself; with several it includes the queueing under load.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { startRelay } from "../relay/relay-server";
import { figuresLine, MEASURE_MS, runLoad, startBare, startChild, stopChild, type Figures, type PairPlan } from "./relay-load";
import { costRow, rateRow, signed } from "./report";

/** (pairs, messages in flight per pair): one at a time shows the latency the hop adds; the rest load it. */
const CASES: [number, number][] = [
  [1, 1],
  [1, 8],
  [50, 8],
];
const BENCH_HOST = "127.0.0.14";

type Kind = "relay" | "bare";

/** The relay in a child process (`relay.bench.ts serve`): prints its URL, stops when stdin closes. */
async function serve(): Promise<void> {
  // Every pair registers from this one address: the per-address limits are lifted for it.
  const relay = await startRelay({ host: BENCH_HOST, port: 0, maxConnectionsPerAddress: 10_000, newBindingsPerMinute: 100_000 });
  console.log(relay.url);
  process.stdin.resume();
  process.stdin.on("end", () => void relay.close().finally(() => process.exit(0)));
}

async function main(): Promise<void> {
  console.log(`200 KB messages host → viewer, ${MEASURE_MS / 1000} s per case, servers in their own process`);
  console.log(`native masking (bufferutil): ${nativeMasking() ? "in use" : "MISSING — ws falls back to slow JavaScript masking"}`);
  for (const [pairs, window] of CASES) {
    const label = `${pairs} pair${pairs > 1 ? "s" : ""}, ${window} in flight`;
    const results = {} as Record<Kind, Figures>;
    for (const kind of ["bare", "relay"] as const) {
      const { url, child } = kind === "bare" ? await startBare(BENCH_HOST) : await startChild([fileURLToPath(import.meta.url), "serve"]);
      try {
        const plans: PairPlan[] = Array.from({ length: pairs }, (_, i) => ({ kind, hostUrl: url, viewerUrl: url, index: i }));
        results[kind] = await runLoad(plans, window);
      } finally {
        await stopChild(child);
      }
      console.log(figuresLine(`${kind} ${label}`, results[kind]));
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

(process.argv[2] === "serve" ? serve() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
