// The relay's HTTP front: health and metrics for operators, the built app for any browser, and
// the WebSocket upgrade. Every TCP connection counts against its address from the moment it is
// accepted, so half-open requests cannot crowd out the rest.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { answerClientErrors, oneAtATime, timeOptions, type HeldConnections } from "../src/platform/node/app-serving";
import type { AppServer } from "./app-server";
import type { ClusterNode } from "./cluster/cluster-node";
import { NODE_PATH } from "./cluster/node-wire";
import type { RelayMetrics } from "./metrics";
import type { Link } from "./relay-link";
import { RELAY_PATH, type RelayOptions } from "./relay-options";
import type { Registry } from "./registry";

const TOO_MANY_RESPONSE = "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** What the front serves from and hands on to. */
export interface RelayFront {
  tls: RelayOptions["tls"];
  headersTimeoutMs: number;
  maxPerAddress: number;
  trustedProxies: ReadonlySet<string>;
  metrics: RelayMetrics;
  registry: Registry | null;
  cluster: ClusterNode<Link> | null;
  app: AppServer | null;
  wss: WebSocketServer;
  /** The relay is closing: no new WebSocket is taken, and a cluster node reports itself out. */
  draining(): boolean;
  /** A WebSocket upgraded on the relay's path, counted against `address`. */
  onConnection(ws: WebSocket, address: string): void;
}

/** Idle keep-alive connections of the app's browsers are closed after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;

/** The path of a request target; "" for one that does not parse (it then matches nothing). */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? "/", "http://relay").pathname;
  } catch {
    return "";
  }
}

/** The address a connection counts against: its peer's, or the one a trusted balancer names. */
function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trusted.has(peer.replace(/^::ffff:/, ""))) return peer;
  const header = req.headers["x-forwarded-for"];
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").pop()?.trim() ?? "";
  return isIP(last) ? last : peer;
}

/**
 * The HTTP(S) server of one relay, not yet listening, and what its answers in progress hold
 * (counted in the relay's memory budget).
 */
export function createFront(front: RelayFront): { server: Server; connections: HeldConnections } {
  const { tls, headersTimeoutMs, maxPerAddress, trustedProxies, metrics, registry, cluster, app, wss, onConnection } = front;
  /** Raw TCP connections per remote address, before and after the upgrade. */
  const perAddress = new Map<string, number>();
  /** Connections over the per-address cap: answered 429 and never served. */
  const turnedAway = new WeakSet<Duplex>();

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (turnedAway.has(req.socket)) return void req.socket.destroy();
    const path = pathOf(req.url);
    const reply = (status: number, body: string, type = "text/plain; charset=utf-8") => {
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    const readable = req.method === "GET" || req.method === "HEAD";
    if (path === "/healthz" && readable) {
      // A load balancer takes a node out while it drains or cannot reach the shared registry.
      if (cluster && front.draining()) return reply(503, "draining");
      if (cluster && !cluster.reachable) return reply(503, "registry unreachable");
      if (registry && !registry.healthy) return reply(503, "binding store lost");
      // Serving, but no number is newly bound until every node has bound its live hosts' again.
      if (cluster && cluster.graceLeftMs > 0) return reply(200, `registry grace ${cluster.graceLeftMs} ms`);
      return reply(200, "ok");
    }
    if (path === "/metrics" && readable) {
      const type = "text/plain; version=0.0.4; charset=utf-8";
      if (cluster) {
        cluster.registry.count().then(
          (n) => reply(200, metrics.render(n) + cluster.render(), type),
          () => reply(200, metrics.render(NaN) + cluster.render(), type),
        );
        return;
      }
      let bindings = NaN;
      try {
        bindings = (registry as Registry).count();
      } catch {}
      return reply(200, metrics.render(bindings), type);
    }
    if (path === RELAY_PATH) return reply(426, "upgrade required");
    if (app && readable) {
      app.serve(req, res, path).catch(() => (res.headersSent ? res.destroy() : reply(500, "error")));
      return;
    }
    reply(404, "not found");
  };

  const rejectUpgrade = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (turnedAway.has(socket)) return void socket.destroy();
    const path = pathOf(req.url);
    if (cluster && path === NODE_PATH) return cluster.handleUpgrade(req, socket, head);
    if (path !== RELAY_PATH) return rejectUpgrade(socket, "404 Not Found");
    if (front.draining()) return rejectUpgrade(socket, "503 Service Unavailable");
    const address = clientAddress(req, trustedProxies);
    // A balancer's connections were not counted when accepted; each counts for its own client here.
    if (address !== req.socket.remoteAddress && !countAgainst(address, req.socket)) {
      metrics.refuse("too-many");
      return rejectUpgrade(socket, "429 Too Many Requests");
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address));
  };

  // Every TCP connection counts against its address from the moment it is accepted, so half-open
  // requests cannot crowd out the rest; headers that dawdle get 408 once their time is up.
  /** Counts `socket` against `address` until it closes; false when the address is at its cap. */
  const countAgainst = (address: string, socket: Socket): boolean => {
    const count = perAddress.get(address) ?? 0;
    if (count >= maxPerAddress) return false;
    perAddress.set(address, count + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  };

  const onTcpConnection = (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    // A trusted balancer carries many clients; they are counted by the address it names.
    const balancer = trustedProxies.has(address.replace(/^::ffff:/, ""));
    if (!balancer && !countAgainst(address, socket)) {
      metrics.refuse("too-many");
      turnedAway.add(socket);
      socket.on("error", () => {});
      if (tls) socket.destroy();
      else socket.end(TOO_MANY_RESPONSE);
      return;
    }
    metrics.tcpConnections += 1;
    socket.once("close", () => {
      metrics.tcpConnections -= 1;
    });
  };

  // Pipelined requests wait their turn, so one connection holds one answer at a time.
  const { handler, connections } = oneAtATime(onRequest);
  const timeouts = { ...timeOptions(headersTimeoutMs), keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS };
  const server: Server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key, ...timeouts }, handler)
    : createHttpServer(timeouts, handler);
  server.on("connection", onTcpConnection);
  server.on("upgrade", onUpgrade);
  answerClientErrors(server, (socket) => turnedAway.has(socket));
  return { server, connections };
}
