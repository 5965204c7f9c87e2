// Starts the cluster's outside services on loopback for tests, benchmarks and `npm run relay-cluster`:
// a redis-server keeping its data in a folder of ours, and HAProxy balancing WebSockets over nodes.
// Each runs as our own child process, in a process group of its own (so a Ctrl-C at the terminal
// reaches only whoever started it, who stops them in order), and is stopped by the handle it returns.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

/** The first of `names` that exists in a system folder or on PATH ("/usr/sbin" is not on every PATH). */
function findProgram(name: string): string {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/bin", "/usr/local/bin"]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} is not installed (scripts/ensure-deps.sh --cluster installs it)`);
}

/** A TCP port that was free a moment ago on `host`. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalService {
  /** The child process, for tests that kill it on purpose. */
  readonly child: ChildProcess;
  /** Ends the process (SIGTERM, then SIGKILL after `timeoutMs`) and resolves once it has exited. */
  stop(timeoutMs?: number): Promise<void>;
}

function stopper(child: ChildProcess): (timeoutMs?: number) => Promise<void> {
  return (timeoutMs = STOP_TIMEOUT_MS) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const cut = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.once("exit", () => {
        clearTimeout(cut);
        resolve();
      });
      child.kill("SIGTERM");
    });
}

/** Resolves once `child` printed a line matching `ready`; rejects on exit or after the start time-out. */
function waitForLine(child: ChildProcess, ready: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => done(new Error(`${what} did not start in time: ${seen.slice(-500)}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (ready.test(seen)) done();
    };
    const onExit = (code: number | null) => done(new Error(`${what} exited (${code}) before it was ready: ${seen.slice(-500)}`));
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (err) reject(err);
      else resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

export interface LocalRedis extends LocalService {
  /** redis://HOST:PORT, without the password. */
  readonly url: string;
  readonly port: number;
}

/**
 * Starts redis-server on `host`:`port` (a free one by default) with its data in `dir`. The
 * append-only file is on, so a restart on the same folder keeps every binding. With `password`
 * every client must give it; it is written to a file only the user can read, never on a command line.
 */
export async function startRedis(options: { dir: string; host?: string; port?: number; password?: string }): Promise<LocalRedis> {
  const host = options.host ?? "127.0.0.1";
  const port = options.port || (await freePort(host));
  mkdirSync(options.dir, { recursive: true });
  const config = join(options.dir, "redis.conf");
  writeFileSync(config, options.password ? `requirepass ${options.password}\n` : "", { mode: 0o600 });
  const child = spawn(
    findProgram("redis-server"),
    [
      config, "--bind", host, "--port", String(port), "--dir", options.dir, "--appendonly", "yes",
      "--appendfsync", "everysec", "--save", "", "--protected-mode", "no", "--daemonize", "no",
      "--loglevel", "notice",
    ],
    { stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  await waitForLine(child, /Ready to accept connections/, "redis-server");
  // Keep reading so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, url: `redis://${host}:${port}`, port, stop: stopper(child) };
}

export interface LocalHaproxy extends LocalService {
  /** The one public WebSocket URL, e.g. ws://127.0.0.1:8080/link-ws. */
  readonly url: string;
  readonly port: number;
}

/**
 * Starts HAProxy on `host`:`port` in front of `nodes` (each "HOST:PORT"): plain TCP-level HTTP
 * proxying with WebSocket upgrades, least-connections balancing, and /healthz checks so a node
 * that drains or loses the registry is taken out of rotation.
 */
export async function startHaproxy(options: {
  dir: string;
  nodes: string[];
  host?: string;
  port?: number;
  checkIntervalMs?: number;
}): Promise<LocalHaproxy> {
  const host = options.host ?? "127.0.0.1";
  const port = options.port || (await freePort(host));
  mkdirSync(options.dir, { recursive: true });
  const config = join(options.dir, "haproxy.cfg");
  writeFileSync(config, haproxyConfig({ host, port, nodes: options.nodes, checkIntervalMs: options.checkIntervalMs ?? 1000 }));
  const child = spawn(findProgram("haproxy"), ["-db", "-f", config], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  let said = "";
  child.stdout?.resume();
  child.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const stop = stopper(child);
  try {
    await waitForListening(host, port, child);
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}: ${said}`);
  }
  return { child, url: `ws://${host}:${port}/link-ws`, port, stop };
}

/** HAProxy's configuration for the relay nodes; also printed in docs/relay-cluster.md. */
export function haproxyConfig(o: { host: string; port: number; nodes: string[]; checkIntervalMs: number }): string {
  return [
    "global",
    // Each connection takes two descriptors (client and node); keep within a usual limit of 20000.
    "  maxconn 8000",
    // The kernel grows a socket's buffers to megabytes on its own; four of them per session here
    // held pictures the nodes' back-pressure could not see (a full-speed session waited 3× as
    // long as on a single relay). A bound on each keeps the queue where the nodes count it.
    "  tune.sndbuf.client 65536",
    "  tune.rcvbuf.client 65536",
    "  tune.sndbuf.server 65536",
    "  tune.rcvbuf.server 65536",
    "defaults",
    "  mode http",
    "  timeout connect 5s",
    "  timeout client 60s",
    "  timeout server 60s",
    // An upgraded WebSocket lives by its own pings (every 30 s); allow it well past one interval.
    "  timeout tunnel 1h",
    "  timeout http-request 10s",
    "frontend relay",
    `  bind ${o.host}:${o.port}`,
    "  default_backend nodes",
    "backend nodes",
    "  balance leastconn",
    // A connection that finds a node dead, closing or draining (503) is tried again on another
    // node: with leastconn a node that just died looks emptiest and would be picked first.
    "  retries 3",
    "  option redispatch 1",
    "  retry-on conn-failure empty-response 503",
    "  option httpchk GET /healthz",
    "  http-check expect status 200",
    // The nodes see the viewer's own address for their per-address limits.
    "  option forwardfor",
    // A node that fails a connection or answers one with 503 (dead, or draining) is taken out at
    // once rather than at its next two failed checks; checks put it back once it is healthy.
    ...o.nodes.map((node, i) => `  server node${i + 1} ${node} check inter ${o.checkIntervalMs} fall 2 rise 2 observe layer7 error-limit 1 on-error mark-down`),
    "",
  ].join("\n");
}

async function waitForListening(host: string, port: number, child: ChildProcess): Promise<void> {
  const { connect } = await import("node:net");
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("haproxy did not start listening in time");
}

export interface LocalNode extends LocalService {
  /** The node's own WebSocket URL for hosts and viewers. */
  readonly url: string;
  readonly port: number;
}

/**
 * Runs `npm run relay` as a child process (node and tsx directly, so its pid is the relay's own)
 * with `args`, and resolves once it prints its URL. `env` adds variables (the cluster secret).
 */
export async function startRelayNode(args: string[], env: Record<string, string> = {}): Promise<LocalNode> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "main.ts"), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`relay node did not start in time: ${err.slice(-500)}`)), START_TIMEOUT_MS * 2);
    child.stderr?.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /relay listening on (\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay node exited (${code}) before listening: ${err.slice(-500)}`));
    });
  });
  child.stdout?.resume();
  return { child, url, port: Number(new URL(url).port), stop: stopper(child) };
}

/** Resolves once the node at `url` (its WebSocket URL) answers /healthz with a plain "ok". */
export async function untilHealthy(url: string, timeoutMs = START_TIMEOUT_MS * 3): Promise<void> {
  const base = url.replace(/^ws/, "http").replace(/\/link-ws$/, "");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await fetch(`${base}/healthz`).then(
      (res) => res.text(),
      () => "",
    );
    if (text === "ok") return;
    if (Date.now() > deadline) throw new Error(`node ${url} not healthy in time: ${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
