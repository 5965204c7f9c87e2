// `npm run relay-cluster -- --nodes 3`: a whole relay cluster on this machine. A Redis (its data
// under --data, a password of this run), N relay nodes sharing it, and HAProxy in front of them
// with WebSocket balancing; prints the one public URL. Ctrl-C or SIGTERM drains the nodes while
// the balancer still carries their sessions, then stops the balancer, then Redis.
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { freePort, startHaproxy, startRedis, startRelayNode, untilHealthy, type LocalService } from "./local-services";

const USAGE = `usage: npm run relay-cluster -- [--nodes N] [--host ADDR] [--port N] [--data DIR] [--quiet]
  --nodes N            relay nodes behind the balancer (default 3)
  --host ADDR          address of the public URL, and of Redis and the nodes unless named below (default 127.0.0.1)
  --redis-host ADDR    address Redis listens on (default --host)
  --node-host ADDR     address the nodes listen on (default --host)
  --port N             port of the public URL, 0 for any free one (default 8080)
  --data DIR           Redis keeps its data here (default .data/relay-cluster)
  --quiet              no event log from the nodes`;

/** Time a node gets to drain (its live sessions' 30 s and its connections' closing) before it is killed. */
const NODE_STOP_TIMEOUT_MS = 40_000;

export interface LocalClusterOptions {
  nodes: number;
  host: string;
  redisHost: string;
  nodeHost: string;
  port: number;
  data: string;
  quiet: boolean;
}

export function parseClusterArgs(argv: string[]): LocalClusterOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      nodes: { type: "string" },
      host: { type: "string" },
      "redis-host": { type: "string" },
      "node-host": { type: "string" },
      port: { type: "string" },
      data: { type: "string" },
      quiet: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) throw new Error(USAGE);
  const whole = (name: string, text: string | undefined, fallback: number, min: number, max: number) => {
    if (text === undefined) return fallback;
    if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) throw new Error(`--${name} needs a whole number from ${min} to ${max}, got "${text}"`);
    return Number(text);
  };
  const host = values.host ?? "127.0.0.1";
  return {
    nodes: whole("nodes", values.nodes, 3, 1, 64),
    host,
    redisHost: values["redis-host"] ?? host,
    nodeHost: values["node-host"] ?? host,
    port: whole("port", values.port, 8080, 0, 65535),
    data: values.data ?? ".data/relay-cluster",
    quiet: values.quiet ?? false,
  };
}

/** The address others on this machine use to reach a service listening on `host`. */
function reachable(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
}

const inUrl = (host: string) => (host.includes(":") ? `[${host}]` : host);

async function main(): Promise<void> {
  let options: LocalClusterOptions;
  try {
    options = parseClusterArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  let redis: LocalService | null = null;
  let haproxy: LocalService | null = null;
  const nodes: LocalService[] = [];
  // The nodes drain first, while the balancer still carries their sessions; then the balancer
  // goes, and Redis last, since a draining node still writes to it.
  const stopAll = async () => {
    await Promise.all(nodes.map((node) => node.stop(NODE_STOP_TIMEOUT_MS)));
    await haproxy?.stop();
    await redis?.stop();
  };
  let stopping = false;
  const stop = () => {
    if (stopping) {
      for (const service of [...nodes, haproxy, redis]) service?.child.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    console.error("draining the nodes (Ctrl-C again to stop at once)");
    stopAll().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    const dataDir = resolve(options.data);
    // A password of this run: written only to Redis's own configuration file and handed to the
    // nodes through their environment.
    const password = randomBytes(24).toString("hex");
    const started = await startRedis({ dir: join(dataDir, "redis"), host: options.redisHost, password });
    redis = started;
    const redisUrl = `redis://${inUrl(reachable(options.redisHost))}:${started.port}`;
    console.error(`redis: ${redisUrl} (data in ${join(dataDir, "redis")}, password in its redis.conf)`);
    // One secret for this run's nodes; it goes to them through the environment only.
    const env = { QUOVIX_CLUSTER_SECRET: randomBytes(32).toString("hex"), QUOVIX_REDIS_PASSWORD: password };
    const nodeAt = reachable(options.nodeHost);
    const trusted = [...new Set(["127.0.0.1", nodeAt, reachable(options.host)])];
    const backends: string[] = [];
    for (let i = 0; i < options.nodes; i++) {
      const port = await freePort(options.nodeHost);
      const node = await startRelayNode(
        [
          "--host", options.nodeHost, "--port", String(port), "--redis", redisUrl,
          "--node-url", `ws://${inUrl(nodeAt)}:${port}`,
          ...trusted.flatMap((address) => ["--trusted-proxy", address]), ...(options.quiet ? ["--quiet"] : []),
        ],
        env,
      );
      nodes.push(node);
      backends.push(`${inUrl(nodeAt)}:${node.port}`);
      console.error(`node ${i + 1}: ${node.url}`);
    }
    // A first start (or an empty Redis) is a short grace in which no number is newly bound.
    for (const node of nodes) await untilHealthy(`ws://${backends[nodes.indexOf(node)]}/link-ws`);
    const balancer = await startHaproxy({ dir: join(dataDir, "haproxy"), nodes: backends, host: options.host, port: options.port });
    haproxy = balancer;
    console.log(`relay cluster listening on ${balancer.url}`);
  } catch (err) {
    console.error(`relay cluster failed to start: ${(err as Error).message}`);
    await stopAll();
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
