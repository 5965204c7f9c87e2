// The built app as the device's server and the relay serve it, and the way their HTTP
// connections are held: one request at a time per connection, files streamed (never read whole
// per request), reading stopped while a response is not being taken, and what is queued toward
// each connection known, so a server can count it against its memory.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { relative, resolve, sep } from "node:path";
import { appFileFor, contentTypeOf } from "./app-files";

export interface AppServingOptions {
  /** The built app's folder. */
  root: string;
  /** The page's own text as served (a marker or the device's settings added). */
  page(html: string): string;
  /** Headers of the page however its path was written ("/", "/index.html", "/index.html/", escaped). */
  pageHeaders: Record<string, string>;
  /** Headers of every other file, by its path inside the folder ("/assets/x.js"). */
  fileHeaders: (name: string) => Record<string, string>;
  /** Serve the build's source maps (`*.map`). Default: not. */
  sourceMaps?: boolean;
  /** Called as each piece of a file is handed to its connection (a server's memory check). */
  onPiece?: () => void;
}

export interface AppServing {
  /** Answers a GET or HEAD for `pathname` (already split from its query). */
  serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void>;
}

const plain = (response: ServerResponse, status: number, body: string) => {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(body), "x-content-type-options": "nosniff" });
  response.end(body);
};

export function createAppServing(options: AppServingOptions): AppServing {
  const root = resolve(options.root);
  return {
    async serve(request, response, pathname) {
      const file = await appFileFor(root, pathname);
      const pageFile = file !== null && file === (await appFileFor(root, "/"));
      if (file === null || (!options.sourceMaps && file.toLowerCase().endsWith(".map"))) {
        if (pathname === "/" || pathname === "/index.html") plain(response, 503, "The app is not built yet: run `npm run build`.\n");
        else plain(response, 404, "not found\n");
        return;
      }
      const head = request.method === "HEAD";
      if (pageFile) {
        const body = Buffer.from(options.page(await readFile(file, "utf8")));
        response.writeHead(200, { ...options.pageHeaders, "content-type": contentTypeOf(file), "content-length": body.length });
        response.end(head ? undefined : body);
        return;
      }
      const { size } = await stat(file);
      const name = "/" + relative(await realpath(root), file).split(sep).join("/");
      response.writeHead(200, { ...options.fileHeaders(name), "content-type": contentTypeOf(file), "content-length": size });
      if (head) return void response.end();
      // Read only as fast as the connection takes it; the file closes when the answer ends,
      // however it ends.
      const stream = createReadStream(file);
      stream.on("error", () => response.destroy());
      if (options.onPiece) stream.on("data", options.onPiece);
      response.once("close", () => stream.destroy());
      stream.pipe(response);
    },
  };
}

// ---- connections ----

/** Requests read ahead on one connection while one is answered; a client that pipelines more is cut. */
export const MAX_PIPELINED_REQUESTS = 8;

export interface HeldConnections {
  /** Bytes queued in the sockets of answers in progress. */
  held(): number;
  /** Drops the connection that holds most; false when none holds anything. */
  shedLargest(): boolean;
}

/**
 * Wraps a request handler so that each connection is answered one request at a time, in order:
 * a request read ahead waits (its work not started) until the one before has ended, the socket
 * is not read while requests wait, and a connection that sends more than a few ahead is cut.
 */
export function oneAtATime(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): { handler: (request: IncomingMessage, response: ServerResponse) => void; connections: HeldConnections } {
  const waiting = new WeakMap<Socket, [IncomingMessage, ServerResponse][]>();
  const answering = new Set<Socket>();

  const start = (socket: Socket, request: IncomingMessage, response: ServerResponse) => {
    answering.add(socket);
    let ended = false;
    const next = () => {
      if (ended) return;
      ended = true;
      answering.delete(socket);
      const queue = waiting.get(socket);
      const following = queue?.shift();
      if (following && !socket.destroyed) return start(socket, ...following);
      waiting.delete(socket);
      if (!socket.destroyed) socket.resume();
    };
    response.once("finish", next);
    response.once("close", next);
    handler(request, response);
  };

  return {
    handler(request, response) {
      const socket = request.socket;
      if (!answering.has(socket)) return start(socket, request, response);
      let queue = waiting.get(socket);
      if (!queue) {
        queue = [];
        waiting.set(socket, queue);
        socket.once("close", () => waiting.delete(socket));
      }
      if (queue.length >= MAX_PIPELINED_REQUESTS) return void socket.destroy();
      queue.push([request, response]);
      socket.pause();
    },
    connections: {
      held() {
        let total = 0;
        for (const socket of answering) total += socket.writableLength;
        return total;
      },
      shedLargest() {
        let worst: Socket | null = null;
        for (const socket of answering) if (socket.writableLength > (worst?.writableLength ?? 0)) worst = socket;
        if (!worst) return false;
        answering.delete(worst);
        worst.destroy();
        return true;
      },
    },
  };
}

/** How long a connection may take over its request's head, and rest between requests. */
export interface HttpTimeLimits {
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
}

/** Sets a server's time limits: heads must arrive in time, and idle connections do not linger. */
export function limitTimes(server: Server, limits: HttpTimeLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.headersTimeoutMs, 30_000);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
}

/** The settings a server is created with so that heads that dawdle are noticed in time. */
export function timeOptions(headersTimeoutMs: number): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(headersTimeoutMs, 30_000),
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
  };
}

const closing = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

/**
 * Answers what the HTTP parser could not take: 431 for a head too large, 408 for one too slow,
 * 400 for anything malformed; then the connection closes. `quiet` sockets are dropped unanswered.
 */
export function answerClientErrors(server: Server, quiet: (socket: Socket) => boolean = () => false): void {
  server.on("clientError", (err: Error & { code?: string }, socket: Socket) => {
    if (socket.writable && !quiet(socket) && !(socket as Socket & { _httpMessage?: unknown })._httpMessage) {
      const status =
        err.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
            ? "408 Request Timeout"
            : err.code === "ECONNRESET"
              ? null
              : "400 Bad Request";
      if (status) socket.end(closing(status));
    }
    socket.destroy();
  });
}
