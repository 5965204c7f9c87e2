// The device's web server: the built app and the bridge, on 127.0.0.1 only.
//
// Only the person who started the device may use the bridge. Every request must name the device's
// own address in Host (which stops DNS rebinding); the bridge upgrade must also come from the
// device's own origin (which stops other sites) and offer this launch's bridge key, which a page
// gets only by trading the one-time token of the URL the device printed and keeps in its own
// origin's storage (`bridge-access.ts`); a cookie alone opens nothing. The page
// itself carries no secret, so any local program may read it and gain nothing; it is never
// cached, never framed, and runs only scripts of its own origin.
// One page at a time holds the device, as one app runs on a phone: a second page is told it is
// busy and may try again once the first has gone.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_KEY_HEADER,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BUSY_CLOSE_CODE,
  DEVICE_SCRIPT_ID,
  LAUNCH_FRAGMENT_KEY,
  LAUNCH_PATH,
} from "../src/platform/bridge/wire";
import { answerClientErrors, createAppServing, limitTimes, oneAtATime, timeOptions } from "../src/platform/node/app-serving";
import type { DeviceSettings } from "../src/platform/ports";
import { BridgeAccess } from "./bridge-access";
import { forLog } from "./log-text";
import { BridgeSession, DEFAULT_FLOW_LIMITS, type BridgeFlowLimits, type BridgeServices } from "./bridge-session";

export const BRIDGE_HOST = "127.0.0.1";
/** Largest bridge message the device reads (a picture or a socket write is far smaller). */
export const BRIDGE_MAX_MESSAGE_BYTES = 16 << 20;
/** A page that has not answered a ping within this long has gone (a frozen or vanished tab) and frees the device. */
export const BRIDGE_PING_INTERVAL_MS = 20_000;
/** HTTP connections at once: the page, its assets and its bridge need a handful; more are dropped. */
export const BRIDGE_MAX_CONNECTIONS = 32;
/** Places that connections which have not yet sent a request can never take (the page's own). */
export const BRIDGE_RESERVED_CONNECTIONS = 2;
/** Time a connection has for its request's head. */
export const BRIDGE_HEADERS_TIMEOUT_MS = 5000;
/** An idle keep-alive connection is closed after this long (a browser opens another at once). */
export const BRIDGE_KEEP_ALIVE_TIMEOUT_MS = 2000;
/** Largest body of a launch-token trade (a JSON object with one 64-digit token). */
export const LAUNCH_BODY_MAX_BYTES = 1024;

export interface BridgeServerOptions {
  /** Port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The built app (dist/). */
  appDir: string;
  services: BridgeServices;
  settings: DeviceSettings;
  flow?: Partial<BridgeFlowLimits>;
  /** Where refusals are reported (never with the token). */
  log?: (line: string) => void;
  /** 0 turns the keepalive off. */
  pingIntervalMs?: number;
  /** Open HTTP connections at once (`BRIDGE_MAX_CONNECTIONS` unless a test says otherwise). */
  maxConnections?: number;
  /** Time a connection has for its request's head (`BRIDGE_HEADERS_TIMEOUT_MS` unless a test says otherwise). */
  headersTimeoutMs?: number;
}

export interface BridgeServer {
  /** The device's origin, with no secret: what a page's address shows once it has traded its token. */
  readonly url: string;
  /** The address a person opens: `url` with a new one-time launch token in its fragment. */
  launchUrl(): string;
  readonly port: number;
  /** Whether a page holds the device now. */
  readonly busy: boolean;
  close(): Promise<void>;
}

/**
 * What a served page may load and reach: its own origin only, with two needs of the app itself:
 * inline styles (the UI library writes its styles at run time) and WebSockets to the relay the
 * user has chosen in the settings.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The served index.html with the device's settings (nothing secret) in a JSON script. */
export function injectDeviceConfig(html: string, settings: DeviceSettings): string {
  // "<" is escaped so no value can end the script element early.
  const json = JSON.stringify({ settings }).replace(/</g, "\\u003c");
  const tag = `<script id="${DEVICE_SCRIPT_ID}" type="application/json">${json}</script>`;
  return html.includes("</head>") ? html.replace("</head>", `${tag}</head>`) : tag + html;
}

/** One header's text, whether it came once, several times or not at all. */
function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

/** The path of a request target; "" for one that does not parse (it then matches nothing). */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? "/", "http://device").pathname;
  } catch {
    return "";
  }
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const limits = { ...DEFAULT_FLOW_LIMITS, ...options.flow };
  const appDir = resolve(options.appDir);
  let port = options.port;
  let session: BridgeSession | null = null;
  let access: BridgeAccess | null = null;
  const allowedHosts = () => new Set([`${BRIDGE_HOST}:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://${BRIDGE_HOST}:${port}`, `http://localhost:${port}`]);

  const refuse = (request: IncomingMessage, reason: string) => {
    // The path only: a query may hold the token.
    const path = (request.url ?? "").split("?")[0];
    log(`bridge: refused ${forLog(request.method ?? "?")} ${forLog(path)} from ${request.socket.remoteAddress ?? "?"}: ${reason}`);
  };

  const common = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "content-security-policy": CONTENT_SECURITY_POLICY,
  };
  const files = createAppServing({
    root: appDir,
    page: (html) => injectDeviceConfig(html, options.settings),
    pageHeaders: { ...common, "cache-control": "no-store", "x-frame-options": "DENY" },
    fileHeaders: () => common,
    // Only its own user reaches the device's server, and may want to debug the page.
    sourceMaps: true,
  });

  /**
   * POST trades the launch token (JSON {"token": …}) for a bridge key ({"key": …}); GET says
   * whether the key the page holds (in `BRIDGE_KEY_HEADER`) is this launch's (204) or not (401),
   * so a page can tell its user what to open.
   */
  const serveLaunch = (request: IncomingMessage, response: ServerResponse) => {
    const plain = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };
    if (request.method === "GET" || request.method === "HEAD") {
      response.writeHead(access!.admits(headerText(request.headers[BRIDGE_KEY_HEADER])) ? 204 : 401, plain).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "GET, HEAD, POST" }).end();
      return;
    }
    // Only the device's own page trades (another site cannot, even with a stolen token).
    if (!allowedOrigins().has(request.headers.origin ?? "")) {
      refuse(request, "foreign Origin");
      response.writeHead(403, plain).end("forbidden\n");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > LAUNCH_BODY_MAX_BYTES) {
        response.writeHead(413, { ...plain, connection: "close" }).end();
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (response.headersSent) return;
      let token: unknown = null;
      try {
        token = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { token?: unknown } | null)?.token;
      } catch {}
      const key = access!.trade(token);
      if (key === null) {
        refuse(request, "unknown or used launch token");
        response.writeHead(403, plain).end("forbidden\n");
        return;
      }
      const body = JSON.stringify({ key });
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store", "content-length": Buffer.byteLength(body) }).end(body);
    });
    request.on("error", () => {});
  };

  const { handler } = oneAtATime((request, response) => {
    spoken.add(request.socket);
    if (!allowedHosts().has(request.headers.host ?? "")) {
      refuse(request, "foreign Host");
      response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("forbidden\n");
      return;
    }
    const pathname = pathOf(request.url);
    if (pathname === LAUNCH_PATH) {
      serveLaunch(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    files.serve(request, response, pathname).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  const headersTimeoutMs = options.headersTimeoutMs ?? BRIDGE_HEADERS_TIMEOUT_MS;
  const server = createServer(timeOptions(headersTimeoutMs), handler);
  limitTimes(server, { headersTimeoutMs, keepAliveTimeoutMs: BRIDGE_KEEP_ALIVE_TIMEOUT_MS });
  answerClientErrors(server);

  // Connections that have not yet sent a request may fill all but a few places; past that the
  // oldest of them makes room, so connections that never speak cannot keep the page out.
  const maxConnections = options.maxConnections ?? BRIDGE_MAX_CONNECTIONS;
  const open = new Set<Socket>();
  const silent = new Set<Socket>();
  const spoken = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    for (const waiting of silent) if (spoken.has(waiting)) silent.delete(waiting);
    if (silent.size >= Math.max(1, maxConnections - BRIDGE_RESERVED_CONNECTIONS) || open.size >= maxConnections) {
      const oldest = silent.values().next().value;
      if (oldest) {
        silent.delete(oldest);
        open.delete(oldest);
        oldest.destroy();
      }
    }
    if (open.size >= maxConnections) return void socket.destroy();
    open.add(socket);
    silent.add(socket);
    // The server's own head limit starts only with a first byte; one that sends none goes too.
    const quiet = setTimeout(() => {
      if (!spoken.has(socket)) socket.destroy();
    }, headersTimeoutMs);
    quiet.unref();
    socket.once("close", () => {
      clearTimeout(quiet);
      open.delete(socket);
      silent.delete(socket);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });

  /** Whether an upgrade offers the bridge's subprotocol together with a key of this launch. */
  const offeredKey = (request: IncomingMessage): boolean => {
    const offered = headerText(request.headers["sec-websocket-protocol"]).split(",").map((part) => part.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    return offered.some((part) => part !== BRIDGE_PROTOCOL && access!.admits(part));
  };

  const rejectUpgrade = (request: IncomingMessage, socket: Duplex, reason: string) => {
    refuse(request, reason);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  };

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    spoken.add(socket as Socket);
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://device");
    } catch {
      return rejectUpgrade(request, socket, "bad URL");
    }
    if (!allowedHosts().has(request.headers.host ?? "")) return rejectUpgrade(request, socket, "foreign Host");
    if (url.pathname !== BRIDGE_PATH) return rejectUpgrade(request, socket, "unknown path");
    if (!allowedOrigins().has(request.headers.origin ?? "")) return rejectUpgrade(request, socket, "foreign Origin");
    if (!offeredKey(request)) return rejectUpgrade(request, socket, "not this launch's page");
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      if (session) {
        log("bridge: a second page was turned away while the app is open in another");
        ws.close(BUSY_CLOSE_CODE, "busy");
        return;
      }
      const current = new BridgeSession(ws, options.services, limits);
      session = current;
      const pingMs = options.pingIntervalMs ?? BRIDGE_PING_INTERVAL_MS;
      let answered = true;
      // Any message read shows the page is there: a pong may sit behind the page's queued writes.
      ws.on("pong", () => (answered = true));
      ws.on("message", () => (answered = true));
      const keepalive =
        pingMs > 0
          ? setInterval(() => {
              // While the page is not being read its pongs cannot be heard: judge it a full round
              // after reading runs again.
              if (current.readPaused) {
                answered = true;
                return;
              }
              if (!answered) return ws.terminate();
              answered = false;
              ws.ping();
            }, pingMs)
          : null;
      keepalive?.unref();
      ws.on("close", () => {
        if (keepalive) clearInterval(keepalive);
        if (session === current) session = null;
      });
      ws.send(JSON.stringify({ ev: "ready", rid: 0 }));
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port, BRIDGE_HOST, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  access = new BridgeAccess();
  const url = `http://${BRIDGE_HOST}:${port}/`;
  server.on("error", (error) => log(`bridge: server error: ${forLog(error.message)}`));

  return {
    url,
    port,
    launchUrl: () => `${url}#${LAUNCH_FRAGMENT_KEY}=${access!.mintLaunchToken()}`,
    get busy() {
      return session !== null;
    },
    async close() {
      session?.release();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => {
        wss.close(() => done());
      });
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

