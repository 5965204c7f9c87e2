// `npm run relay-cluster -- --nodes 3`: a whole relay cluster on this machine. A Redis on loopback
// (its data under --data), N relay nodes sharing it, and HAProxy in front of them with WebSocket
// balancing; prints the one public URL. Ctrl-C or SIGTERM drains the nodes and stops everything.
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startHaproxy, startRedis, startRelayNode, type LocalService } from "./local-services";

const USAGE = `usage: npm run relay-cluster -- [--nodes N] [--host ADDR] [--port N] [--data DIR] [--quiet]
  --nodes N      relay nodes behind the balancer (default 3)
  --host ADDR    address of the public URL (default 127.0.0.1)
  --port N       port of the public URL, 0 for any free one (default 8080)
  --data DIR     Redis keeps its data here (default .data/relay-cluster)
  --quiet        no event log from the nodes`;

export interface LocalClusterOptions {
  nodes: number;
  host: string;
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
  return {
    nodes: whole("nodes", values.nodes, 3, 1, 64),
    host: values.host ?? "127.0.0.1",
    port: whole("port", values.port, 8080, 0, 65535),
    data: values.data ?? ".data/relay-cluster",
    quiet: values.quiet ?? false,
  };
}

async function main(): Promise<void> {
  let options: LocalClusterOptions;
  try {
    options = parseClusterArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const started: LocalService[] = [];
  // Stopped in reverse: the balancer first, then the nodes (each drains), Redis last.
  const stopAll = async () => {
    for (const service of started.reverse()) await service.stop();
  };
  let stopping = false;
  const stop = () => {
    if (stopping) {
      for (const service of started) service.child.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    stopAll().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    const dataDir = resolve(options.data);
    const redis = await startRedis({ dir: join(dataDir, "redis") });
    started.push(redis);
    console.error(`redis: ${redis.url} (data in ${join(dataDir, "redis")})`);
    // One secret for this run's nodes; it goes to them through the environment only.
    const env = { QUOVIX_CLUSTER_SECRET: randomBytes(32).toString("hex") };
    const nodeUrls: string[] = [];
    for (let i = 0; i < options.nodes; i++) {
      const node = await startRelayNode(
        [
          "--host", "127.0.0.1", "--port", "0", "--redis", redis.url,
          "--trusted-proxy", "127.0.0.1", ...(options.quiet ? ["--quiet"] : []),
        ],
        env,
      );
      started.push(node);
      nodeUrls.push(`127.0.0.1:${node.port}`);
      console.error(`node ${i + 1}: ${node.url}`);
    }
    const haproxy = await startHaproxy({ dir: join(dataDir, "haproxy"), nodes: nodeUrls, host: options.host, port: options.port });
    started.push(haproxy);
    console.log(`relay cluster listening on ${haproxy.url}`);
  } catch (err) {
    console.error(`relay cluster failed to start: ${(err as Error).message}`);
    await stopAll();
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
