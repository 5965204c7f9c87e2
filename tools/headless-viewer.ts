// `npm run viewer -- TARGET --relay URL [--password P] [--broadcast ADDR] [--bind 127.0.0.X]
//                   [--frames N] [--out DIR] [--json]`
// The app's own viewer link without a browser: reaches TARGET (an IPv4 address or a device
// number), types the entry password when the remote asks for one (or waits for the remote user),
// counts the pictures that arrive and reports pictures/s and bytes/s. With --frames N it leaves
// after N pictures; --out DIR saves each picture, exactly as received, as its own file.
// The password is better given in QUOVIX_PASSWORD: a command line is visible to other users.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { LinkTimeouts } from "../src/link/protocol/constants";
import { LinkSession, type PasswordRequest } from "../src/link/session";
import { LINK_LOST } from "../src/link/session-texts";
import { createNodeTcp, createNodeUdp, createNodeWebSocket, nodeCrypto } from "../src/platform/node";
import { broadcastAddressFor } from "../src/platform/node/interfaces";
import { readCommandLine, UsageError } from "../src/platform/node/command-line";

export const PASSWORD_ENV = "QUOVIX_PASSWORD";

const USAGE =
  "usage: npm run viewer -- TARGET --relay URL [--password P] [--broadcast ADDRESS] [--bind 127.0.0.X] [--frames N] [--out DIR] [--json]\n" +
  `       (the password may also come from ${PASSWORD_ENV})`;

export interface HeadlessViewerOptions {
  target: string;
  relayUrl: string;
  password: string | null;
  broadcastAddress: string;
  bindAddress: string | undefined;
  frames: number | null;
  outDir: string | null;
  json: boolean;
}

export interface ViewerIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  env: Record<string, string | undefined>;
  /** Resolves when the user asks the viewer to stop (Ctrl-C); the link is then closed. */
  interrupted?: Promise<void>;
  timeouts?: Partial<LinkTimeouts>;
}

/** The command line as options; throws a UsageError with a readable message on bad input. */
export function parseViewerArgs(argv: string[], env: Record<string, string | undefined> = {}): HeadlessViewerOptions {
  const line = readCommandLine(argv, { options: ["relay", "password", "broadcast", "bind", "frames", "out"], switches: ["json"], words: 1, usage: USAGE });
  const target = line.words[0] ?? null;
  if (target === null) throw new UsageError(`TARGET is required\n${USAGE}`);
  const relayUrl = line.value("relay");
  if (relayUrl === undefined) throw new UsageError(`--relay is required\n${USAGE}`);
  const bindAddress = line.value("bind");
  if (bindAddress !== undefined && !isIPv4(bindAddress)) throw new UsageError(`--bind must be an IPv4 address, not "${bindAddress}"`);
  // By default the probe goes where the bound address can broadcast.
  const broadcastAddress = line.value("broadcast") ?? broadcastAddressFor(bindAddress);
  if (!isIPv4(broadcastAddress)) throw new UsageError(`--broadcast must be an IPv4 address, not "${broadcastAddress}"`);
  const framesText = line.value("frames");
  let frames: number | null = null;
  if (framesText !== undefined) {
    if (!/^[0-9]+$/.test(framesText) || Number(framesText) < 1) throw new UsageError("--frames must be a whole number of at least 1");
    frames = Number(framesText);
  }
  const out = line.value("out");
  return {
    target,
    relayUrl,
    password: line.value("password") ?? env[PASSWORD_ENV] ?? null,
    broadcastAddress,
    bindAddress,
    frames,
    outDir: out === undefined ? null : resolve(out),
    json: line.switched("json"),
  };
}

type Say = (event: string, fields: Record<string, unknown>, text: string) => void;

/**
 * The viewer's answers to the remote's waiting: one try with the given password per attempt, after
 * which (or without one) the remote user decides. A LAN attempt that gives way to the relay ends
 * its requests, and the relay's first waiting is a first again, not a wrong password.
 */
export function passwordPrompts(password: string | null, say: Say): { askPassword: PasswordRequest; onWaiting: () => void } {
  let waits = 0;
  return {
    askPassword: (ended) => {
      ended.addEventListener("abort", () => (waits = 0), { once: true });
      if (password === null || waits > 1) return new Promise<string>(() => {});
      say("password", {}, "sending the entry password");
      return Promise.resolve(password);
    },
    onWaiting: () => {
      waits++;
      if (waits === 1) say("waiting", {}, "the remote is deciding whether to let us in…");
      else say("wrong-password", {}, "the password was not accepted; waiting for the remote user…");
    },
  };
}

/** Runs one viewing; resolves with the process's exit code. */
export async function runViewer(options: HeadlessViewerOptions, io: ViewerIo): Promise<number> {
  const say = (event: string, fields: Record<string, unknown>, text: string) => {
    if (options.json) io.stdout(JSON.stringify({ event, ...fields }));
    else io.stderr(text);
  };
  const bindAddress = options.bindAddress;
  const link = new LinkSession(options.relayUrl, randomBytes(8).toString("hex"), {
    crypto: nodeCrypto,
    tcp: createNodeTcp({ bindAddress }),
    udp: createNodeUdp({ bindAddress }),
    webSocket: createNodeWebSocket({ bindAddress }),
    broadcastAddress: options.broadcastAddress,
    ownAddress: bindAddress ?? null,
    timeouts: io.timeouts,
  });
  if (options.outDir) mkdirSync(options.outDir, { recursive: true });

  const { askPassword, onWaiting } = passwordPrompts(options.password, say);

  say("connecting", { target: options.target }, `connecting to ${options.target}…`);
  let granted = false;
  // Stopping while the request is still open cancels it (the remote is not left asking).
  io.interrupted?.then(() => {
    if (!granted) link.dispose();
  });
  try {
    await link.connectAsking(options.target, askPassword, onWaiting);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    link.dispose();
    if (options.json) io.stdout(JSON.stringify({ event: "failed", ok: false, error: message }));
    io.stderr(message);
    return 1;
  }
  granted = true;
  say("granted", { access: link.access }, `entry granted${link.access === 1 ? " (view only)" : ""}`);

  const started = performance.now();
  let pictures = 0;
  let bytes = 0;
  let leaving = false;
  const outcome = await new Promise<"done" | "closed" | "stopped">((finish) => {
    link.video.listen((jpeg) => {
      if (leaving) return;
      pictures++;
      bytes += jpeg.length;
      if (options.outDir) writeFileSync(join(options.outDir, `picture-${String(pictures).padStart(6, "0")}.jpg`), jpeg);
      if (!options.json && pictures % 50 === 0) io.stderr(`${pictures} pictures`);
      if (options.frames !== null && pictures >= options.frames) {
        leaving = true;
        finish("done");
      }
    });
    link.closed.listen(() => {
      if (leaving) return;
      leaving = true;
      finish("closed");
    });
    io.interrupted?.then(() => {
      if (leaving) return;
      leaving = true;
      finish("stopped");
    });
  });
  const seconds = (performance.now() - started) / 1000;
  await link.close();
  link.dispose();

  const rate = (n: number) => (seconds > 0 ? n / seconds : 0);
  const report = { pictures, bytes, seconds: round(seconds), picturesPerSecond: round(rate(pictures)), bytesPerSecond: Math.round(rate(bytes)) };
  // The host going away is a failure, with or without a picture count to reach.
  const short = outcome === "closed";
  if (options.json) io.stdout(JSON.stringify({ event: "done", ok: !short, ...report, ...(short ? { error: LINK_LOST } : {}) }));
  else io.stdout(`${pictures} pictures, ${bytes} bytes in ${report.seconds} s: ${report.picturesPerSecond} pictures/s, ${report.bytesPerSecond} bytes/s`);
  if (short) {
    io.stderr(options.frames === null ? `${LINK_LOST} (${pictures} pictures)` : `${LINK_LOST} (${pictures} of ${options.frames} pictures)`);
    return 1;
  }
  return 0;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

async function main(): Promise<void> {
  let options: HeadlessViewerOptions;
  try {
    options = parseViewerArgs(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  if (process.argv.includes("--password")) process.stderr.write(`note: other users can read a command line; prefer ${PASSWORD_ENV}\n`);
  const interrupted = new Promise<void>((done) => process.once("SIGINT", () => done()));
  const code = await runViewer(options, {
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    interrupted,
  });
  process.exit(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
