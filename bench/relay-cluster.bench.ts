// The relay as a cluster: pictures/s and latency of 200 KB messages over 50 bridged sessions on
// one node, on three nodes with every session crossing nodes, on three nodes with each session on
// its host's node, and through HAProxy in front of three nodes, beside a bare `ws` forwarder in
// the same run; and one session at full speed through HAProxy beside one node, for the latency
// that buffers along the way add. Every server (Redis, each node, HAProxy) is its own process on loopback; so are
// the clients. CPU per picture is the nodes' own processor time over the pictures delivered.
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHaproxy, startRedis, startRelayNode, untilHealthy, type LocalNode, type LocalService } from "../relay/cluster/local-services";
import { costRow, figureRow, rateRow } from "./report";
import { figuresLine, MEASURE_MS, runLoad, startBare, stopChild, type Figures, type PairPlan } from "./relay-load";

const SESSIONS = 50;
const IN_FLIGHT = 8;
const CLIENT_PROCESSES = 8;
const BARE_HOST = "127.0.0.14";
const CLOCK_TICKS_PER_S = 100;
const PACED_ROUNDS = 5;

/** User and system time of a process so far, in milliseconds (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
}

interface Measured extends Figures {
  /** The nodes' processor time per delivered picture. */
  cpuMsPerPicture: number;
}

async function measure(nodes: LocalNode[], plans: PairPlan[], window: number, processes = CLIENT_PROCESSES): Promise<Measured> {
  const before = nodes.map((n) => cpuMs(n.child.pid as number));
  const figures = await runLoad(plans, window, processes);
  // Processor time covers set-up and settling too; it is set against every picture of the case.
  const spent = nodes.reduce((sum, n, i) => sum + cpuMs(n.child.pid as number) - before[i], 0);
  const pictures = figures.perSecond * (MEASURE_MS / 1000);
  return { ...figures, cpuMsPerPicture: spent / Math.max(1, pictures) };
}

const plan = (count: number, host: (i: number) => string, viewer: (i: number) => string, base: number): PairPlan[] =>
  Array.from({ length: count }, (_, i) => ({ kind: "relay", hostUrl: host(i), viewerUrl: viewer(i), index: base + i }));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quovix-cluster-bench-"));
  const services: LocalService[] = [];
  const secret = { QUOVIX_CLUSTER_SECRET: randomBytes(24).toString("hex") };
  try {
    console.log(`200 KB messages host → viewer, ${SESSIONS} sessions × ${IN_FLIGHT} in flight, ${MEASURE_MS / 1000} s per case`);
    const redis = await startRedis({ dir: join(dir, "redis") });
    services.push(redis);
    const startNodes = async (count: number) => {
      const prefix = `bench${randomInt(1e9)}:`;
      const started: LocalNode[] = [];
      for (let i = 0; i < count; i++) {
        const node = await startRelayNode(
          ["--host", "127.0.0.1", "--port", "0", "--redis", redis.url, "--cluster-prefix", prefix,
            "--max-connections-per-address", "10000", "--new-bindings-per-minute", "100000", "--registry-grace-ms", "200", "--quiet"],
          secret,
        );
        services.push(node);
        started.push(node);
      }
      // A cluster's first start is a short grace in which no number is newly bound.
      for (const node of started) await untilHealthy(node.url);
      return started;
    };

    const bare = await startBare(BARE_HOST);
    let bareFigures: Figures;
    try {
      bareFigures = await runLoad(plan(SESSIONS, () => bare.url, () => bare.url, 0).map((p) => ({ ...p, kind: "bare" })), IN_FLIGHT, CLIENT_PROCESSES);
    } finally {
      await stopChild(bare.child);
    }
    console.log(figuresLine("bare ws forwarder", bareFigures));

    const [single] = await startNodes(1);
    const one = await measure([single], plan(SESSIONS, () => single.url, () => single.url, 1000), IN_FLIGHT);
    const oneLatency = await measure([single], plan(1, () => single.url, () => single.url, 2000), 1, 1);
    await single.stop();

    const three = await startNodes(3);
    const url = (i: number) => three[i % 3].url;
    const crossing = await measure(three, plan(SESSIONS, url, (i) => url(i + 1), 3000), IN_FLIGHT);
    const spread = await measure(three, plan(SESSIONS, url, url, 4000), IN_FLIGHT);
    const crossingLatency = await measure(three, plan(1, url, (i) => url(i + 1), 5000), 1, 1);
    const haproxy = await startHaproxy({ dir: join(dir, "haproxy"), nodes: three.map((n) => `127.0.0.1:${n.port}`) });
    services.push(haproxy);
    const balanced = await measure(three, plan(SESSIONS, () => haproxy.url, () => haproxy.url, 6000), IN_FLIGHT);
    // One session at full speed, its host paced by its own socket as a real host is: where bytes
    // wait along the way shows as latency. On one node as on a single relay, and through HAProxy
    // (where host and viewer usually land on different nodes), in alternating rounds.
    const pacedOne: Figures[] = [];
    const pacedBalanced: Figures[] = [];
    for (let round = 0; round < PACED_ROUNDS; round++) {
      pacedOne.push(await runLoad(plan(1, () => three[0].url, () => three[0].url, 7000 + round), 0, 1));
      pacedBalanced.push(await runLoad(plan(1, () => haproxy.url, () => haproxy.url, 7100 + round), 0, 1));
    }
    const median = (all: Figures[], pick: (f: Figures) => number) => all.map(pick).sort((a, b) => a - b)[Math.floor(all.length / 2)];
    const fullSpeed = (all: Figures[]): Figures => ({
      perSecond: median(all, (f) => f.perSecond),
      mbPerSecond: median(all, (f) => f.mbPerSecond),
      p50Ms: median(all, (f) => f.p50Ms),
      p99Ms: median(all, (f) => f.p99Ms),
    });
    const fullOne = fullSpeed(pacedOne);
    const fullBalanced = fullSpeed(pacedBalanced);

    const show = (name: string, m: Measured) => console.log(`${figuresLine(name, m)}   ${m.cpuMsPerPicture.toFixed(3)} CPU ms/picture`);
    show("one node", one);
    show("three nodes, every session crossing", crossing);
    show("three nodes, sessions on their host's node", spread);
    show("three nodes behind HAProxy", balanced);
    show("one session, one in flight, one node", oneLatency);
    show("one session, one in flight, crossing", crossingLatency);
    console.log(figuresLine(`one session at full speed, one node (median of ${PACED_ROUNDS})`, fullOne));
    console.log(figuresLine(`one session at full speed, through HAProxy (median of ${PACED_ROUNDS})`, fullBalanced));
    console.log(`  full speed through HAProxy / one node: p50 ×${(fullBalanced.p50Ms / fullOne.p50Ms).toFixed(2)}, pictures/s ${(fullBalanced.perSecond / fullOne.perSecond).toFixed(2)}`);
    console.log(
      `  crossing / same node (three nodes): throughput ${(crossing.perSecond / spread.perSecond).toFixed(2)}, ` +
        `p99 ×${(crossing.p99Ms / spread.p99Ms).toFixed(2)}, CPU per picture ×${(crossing.cpuMsPerPicture / spread.cpuMsPerPicture).toFixed(2)}; ` +
        `one picture alone: p50 ×${(crossingLatency.p50Ms / oneLatency.p50Ms).toFixed(2)}`,
    );
    console.log(`  three nodes spread / one node: ${(spread.perSecond / one.perSecond).toFixed(2)}× the pictures/s`);

    const B = "relay-cluster";
    const label = `${SESSIONS} sessions`;
    rateRow(B, `${label}, one node, pictures/s`, one.perSecond, "/s", "bare ws forwarder", bareFigures.perSecond);
    costRow(B, `${label}, one node, p99 latency`, one.p99Ms, "ms", "bare ws forwarder", bareFigures.p99Ms);
    rateRow(B, `${label} spread over three nodes, pictures/s (target ≥ 2.5×)`, spread.perSecond, "/s", "one node", one.perSecond);
    rateRow(B, `${label} all crossing nodes, pictures/s (target ≥ 0.77×)`, crossing.perSecond, "/s", "same sessions on their host's node", spread.perSecond);
    costRow(B, `${label} all crossing nodes, p99 latency (target ≥ 0.77×)`, crossing.p99Ms, "ms", "same sessions on their host's node", spread.p99Ms);
    costRow(B, `${label} all crossing nodes, CPU per picture`, crossing.cpuMsPerPicture, "ms", "same sessions on their host's node", spread.cpuMsPerPicture);
    costRow(B, "one picture alone, crossing nodes, p50 latency", crossingLatency.p50Ms, "ms", "one node", oneLatency.p50Ms);
    rateRow(B, `${label} through HAProxy, pictures/s`, balanced.perSecond, "/s", "bare ws forwarder", bareFigures.perSecond);
    costRow(B, `${label} through HAProxy, p99 latency`, balanced.p99Ms, "ms", "bare ws forwarder", bareFigures.p99Ms);
    figureRow(B, `${label} through HAProxy, CPU per picture on the nodes`, balanced.cpuMsPerPicture, "ms");
    costRow(B, "one session at full speed through HAProxy, p50 latency (target ≤ 2×)", fullBalanced.p50Ms, "ms", "one node", fullOne.p50Ms);
    rateRow(B, "one session at full speed through HAProxy, pictures/s", fullBalanced.perSecond, "/s", "one node", fullOne.perSecond);
  } finally {
    for (const service of services.reverse()) await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
