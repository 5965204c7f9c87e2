// `npm run update-server -- --dir DIR --port N [--host ADDRESS] [--cert FILE --key FILE]
//   [--tls-dir DIR] [--no-length] [--rate BYTES_PER_S] [--sample VERSION]`
// The update server the app checks: DIR/latest.json at "/link-android/latest.json" and the package
// files beside it (NAME.apk at "/link-android/NAME.apk"), over HTTPS, streamed with their length.
// Without a certificate it makes a throw-away local CA and prints its path for a device's --ca.
import { readFileSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import { isIP, type AddressInfo, type Socket } from "node:net";
import { join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { answerClientErrors, limitTimes, oneAtATime } from "../src/platform/node/app-serving";
import { readCommandLine } from "../src/platform/node/command-line";
import { APP_VERSION, compareVersions, MANIFEST_PATH } from "../src/update/update";
import { forLog } from "../device/log-text";
import { PACKAGE_PREFIX, writeSampleRelease } from "./update-server-sample";
import { makeLocalTls } from "./update-server-tls";

export const DEFAULT_UPDATE_HOST = "127.0.0.1";
export const DEFAULT_TLS_DIR = ".data/update-server/tls";
/** Only package files are served, never whatever else lies in the folder (keys, notes, links). */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*\.apk$/;
const PIECE_BYTES = 64 * 1024;
/** TCP connections at once from one address; more are dropped unanswered. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Time a connection has to finish its TLS handshake, and then to send its request's head. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** An idle keep-alive connection is closed after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** A connection on which nothing moves either way for this long is closed (a client that stopped reading). */
export const IDLE_TIMEOUT_MS = 60_000;

export interface UpdateServerOptions {
  /** The release folder: latest.json and the packages beside it. */
  dir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PEM certificate chain and key; without them a throw-away local CA is made in `tlsDir`. */
  tls?: { cert: string; key: string } | null;
  tlsDir?: string;
  /** False sends packages without Content-Length (the app then shows an open-ended bar). */
  sendLength?: boolean;
  /** Caps each download at this many bytes per second (0: as fast as it goes). */
  rateBytesPerSecond?: number;
  /** TCP connections at once from one address (`DEFAULT_MAX_CONNECTIONS_PER_ADDRESS`). */
  maxConnectionsPerAddress?: number;
  /** Time for the TLS handshake and for the request's head (`HANDSHAKE_TIMEOUT_MS`, `HEADERS_TIMEOUT_MS`). */
  handshakeTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** A connection with nothing moving this long is closed (`IDLE_TIMEOUT_MS`). */
  idleTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface RunningUpdateServer {
  /** "https://HOST:PORT", the base a device's --update takes. */
  url: string;
  port: number;
  /** The made CA's certificate file, or null when a certificate was given. */
  caPath: string | null;
  close(): Promise<void>;
}

function certificateNames(host: string): string[] {
  if (host === "0.0.0.0" || host === "::") return ["127.0.0.1", "localhost"];
  return [...new Set([host, "localhost"])];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the response can take more, or it or its connection has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const socket = response.socket;
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      socket?.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
    socket?.on("close", done);
    if (!socket || socket.destroyed) done();
  });
}

/**
 * The file `name` names in the release folder, or null: a symbolic link (the folder's own or one
 * inside it) is followed only while it stays inside the folder.
 */
async function fileInFolder(dir: string, name: string): Promise<string | null> {
  try {
    const root = await realpath(dir);
    const file = await realpath(join(root, name));
    return file.startsWith(root + sep) ? file : null;
  } catch {
    return null;
  }
}

async function sendFile(path: string | null, request: IncomingMessage, response: ServerResponse, options: UpdateServerOptions): Promise<number> {
  const file = path === null ? null : await open(path, "r").catch(() => null);
  if (!file) {
    response.writeHead(404).end();
    return 404;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      response.writeHead(404).end();
      return 404;
    }
    const headers: Record<string, string | number> = { "content-type": "application/vnd.android.package-archive", "cache-control": "no-store" };
    if (options.sendLength !== false) headers["content-length"] = info.size;
    response.writeHead(200, headers);
    if (request.method === "HEAD") {
      response.end();
      return 200;
    }
    let gone = false;
    response.once("close", () => (gone = true));
    response.socket?.once("close", () => (gone = true));
    const rate = options.rateBytesPerSecond ?? 0;
    const started = Date.now();
    let sent = 0;
    while (!gone && sent < info.size) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, info.size - sent));
      const { bytesRead } = await file.read(piece, 0, piece.length, sent);
      if (bytesRead === 0) break;
      sent += bytesRead;
      // Back-pressure: a slow client holds the file reads back instead of filling memory.
      if (!response.write(piece.subarray(0, bytesRead))) await drained(response);
      if (rate > 0) await pause(started + (sent / rate) * 1000 - Date.now());
    }
    response.end();
    return 200;
  } finally {
    await file.close().catch(() => {});
  }
}

async function answer(request: IncomingMessage, response: ServerResponse, options: UpdateServerOptions): Promise<number> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return 405;
  }
  let path = "";
  try {
    path = new URL(request.url ?? "/", "https://x").pathname;
  } catch {}
  if (path === MANIFEST_PATH) {
    const manifest = await fileInFolder(options.dir, "latest.json");
    const text = manifest === null ? null : await readSmallFile(manifest);
    if (!text) {
      response.writeHead(404).end();
      return 404;
    }
    response.writeHead(200, { "content-type": "application/json", "content-length": text.length, "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : text);
    return 200;
  }
  const name = path.startsWith(PACKAGE_PREFIX) ? path.slice(PACKAGE_PREFIX.length) : "";
  if (!PACKAGE_NAME.test(name)) {
    response.writeHead(404).end();
    return 404;
  }
  return sendFile(await fileInFolder(options.dir, name), request, response, options);
}

/** The manifest is a few hundred bytes: read whole, but never more than this. */
const MANIFEST_MAX_BYTES = 64 * 1024;

async function readSmallFile(path: string): Promise<Buffer | null> {
  const file = await open(path, "r").catch(() => null);
  if (!file) return null;
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > MANIFEST_MAX_BYTES) return null;
    return await file.readFile();
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const host = options.host ?? DEFAULT_UPDATE_HOST;
  const log = options.log ?? (() => {});
  let tls = options.tls ?? null;
  let caPath: string | null = null;
  if (!tls) {
    const made = makeLocalTls(resolve(options.tlsDir ?? DEFAULT_TLS_DIR), certificateNames(host));
    tls = { cert: made.cert, key: made.key };
    caPath = made.caPath;
  }
  // One request at a time per connection: requests sent ahead wait unstarted, so pipelining opens
  // one file at a time, and each is closed when its answer ends.
  const { handler } = oneAtATime((request, response) => {
    answer(request, response, options).then(
      (status) => log(`${forLog(request.method ?? "?")} ${forLog(request.url ?? "")} ${status}`),
      (error: unknown) => {
        log(`${forLog(request.method ?? "?")} ${forLog(request.url ?? "")} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      },
    );
  });
  const headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = https.createServer(
    {
      cert: tls.cert,
      key: tls.key,
      handshakeTimeout: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
    },
    handler,
  );
  limitTimes(server, { headersTimeoutMs, keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS });
  server.timeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  answerClientErrors(server);
  server.on("tlsClientError", (_error: Error, socket: Socket) => socket.destroy());
  // Every TCP connection counts against its address from the moment it is accepted, before TLS.
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    socket.on("error", () => {});
    const address = socket.remoteAddress ?? "";
    const count = perAddress.get(address) ?? 0;
    if (count >= maxPerAddress) return void socket.destroy();
    perAddress.set(address, count + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host === "0.0.0.0" ? "127.0.0.1" : isIP(host) === 6 ? `[${host}]` : host;
  return {
    url: `https://${shownHost}:${port}`,
    port,
    caPath,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface UpdateServerCommand extends UpdateServerOptions {
  port: number;
  /** Writes a sample release of this version into `dir` once the server listens. */
  sample: string | null;
}

const USAGE =
  "usage: npm run update-server -- --dir DIR --port N [--host ADDRESS] [--cert FILE --key FILE] [--tls-dir DIR] [--no-length] [--rate BYTES_PER_S] [--max-connections-per-address N] [--sample VERSION]";

/** The command line as options; throws an Error with a readable message on bad input. */
export function parseUpdateServerArgs(argv: string[]): UpdateServerCommand {
  const line = readCommandLine(argv, {
    options: ["dir", "port", "host", "cert", "key", "tls-dir", "rate", "sample", "max-connections-per-address"],
    switches: ["no-length"],
    usage: USAGE,
  });
  const dir = line.value("dir");
  if (!dir) throw new Error(`--dir is required\n${USAGE}`);
  const port = Number(line.value("port"));
  if (line.value("port") === undefined || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number from 0 to 65535\n${USAGE}`);
  const host = line.value("host") ?? DEFAULT_UPDATE_HOST;
  if (isIP(host) === 0 && host !== "localhost") throw new Error(`--host must be an IP address, not "${host}"`);
  const cert = line.value("cert");
  const key = line.value("key");
  if ((cert === undefined) !== (key === undefined)) throw new Error("--cert and --key go together");
  const rate = Number(line.value("rate") ?? "0");
  if (!Number.isInteger(rate) || rate < 0) throw new Error("--rate must be a whole number of bytes per second");
  const perAddress = Number(line.value("max-connections-per-address") ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  if (!Number.isInteger(perAddress) || perAddress < 1) throw new Error("--max-connections-per-address must be a whole number from 1");
  const sample = line.value("sample") ?? null;
  if (sample !== null && compareVersions(sample, APP_VERSION) <= 0) throw new Error(`--sample must be newer than the app's own ${APP_VERSION}`);
  return {
    dir: resolve(dir),
    port,
    host,
    tls: cert && key ? { cert: readFileOrFail(cert), key: readFileOrFail(key) } : null,
    tlsDir: resolve(line.value("tls-dir") ?? DEFAULT_TLS_DIR),
    sendLength: !line.switched("no-length"),
    rateBytesPerSecond: rate,
    maxConnectionsPerAddress: perAddress,
    sample,
  };
}

function readFileOrFail(file: string): string {
  const path = resolve(file);
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function main(): Promise<void> {
  let command: UpdateServerCommand;
  try {
    command = parseUpdateServerArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const server = await startUpdateServer({ ...command, log: (line) => console.warn(line) });
  if (command.sample) {
    const release = await writeSampleRelease(command.dir, server.url, { version: command.sample });
    console.log(`sample release ${release.version}: ${release.packageUrl} (${release.size} bytes)`);
  }
  console.log(`update server listening on ${server.url} (manifest ${MANIFEST_PATH})`);
  if (server.caPath) console.log(`trust its CA on a device with: --update ${server.url} --ca ${server.caPath}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`the update server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
