// `npm run host -- --data DIR --ip 127.0.0.X --relay URL [--broadcast ADDR] [--approve ask|yes|no]
//   [--screen WIDTHxHEIGHT@FPS] [--animate]`
// Shares this machine's virtual phone screen without a browser: the app's own host service on the
// device side's services. Once it can be reached it prints one JSON line {"id":…,"password":…} on
// standard output — showing the entry password is its purpose, as the home screen's is — and
// nothing else ever carries the password (status lines go to standard error without it).
import { forLog } from "../device/log-text";
import { isIPv4 } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { PhoneHost, type AskCallback, type PhoneHostTimeouts } from "../src/link/phone-host";
import { whenReachable, type Reachable } from "../src/link/host-reachable";
import { createDevicePlatform, type DevicePlatform, type DevicePlatformOptions } from "../device/device-platform";
import { broadcastAddressFor } from "../src/platform/node/interfaces";
import { readCommandLine } from "../src/platform/node/command-line";
import { parseScreenOption, type ScreenSize } from "../device/virtual-screen";
import { privateFolder } from "../src/platform/node/owner-only-file";

export type Approve = "ask" | "yes" | "no";

export interface HeadlessHostOptions {
  dataDir: string;
  ip: string;
  relayUrl: string;
  broadcastAddress: string;
  approve: Approve;
  /** The virtual screen's size and capture rate; the device's default when absent. */
  screen?: ScreenSize;
  /** A moving scene, so the viewer gets a live stream at the capture rate. */
  animate?: boolean;
}

const USAGE =
  "usage: npm run host -- --data DIR --ip 127.0.0.X --relay URL [--broadcast ADDRESS] [--approve ask|yes|no] [--screen WIDTHxHEIGHT@FPS] [--animate]";

/** The command line as options; throws an Error with a readable message on bad input. */
export function parseHostArgs(argv: string[]): HeadlessHostOptions {
  const line = readCommandLine(argv, { options: ["data", "ip", "relay", "broadcast", "approve", "screen"], switches: ["animate"], usage: USAGE });
  const required = (key: string) => {
    const value = line.value(key);
    if (value === undefined) throw new Error(`--${key} is required\n${USAGE}`);
    return value;
  };
  const ip = required("ip");
  if (!isIPv4(ip)) throw new Error(`--ip must be an IPv4 address, not "${ip}"`);
  const relayUrl = required("relay");
  if (!/^wss?:\/\/[^/]/i.test(relayUrl)) throw new Error("--relay must be a ws:// or wss:// URL");
  const broadcastAddress = line.value("broadcast") ?? broadcastAddressFor(ip);
  if (!isIPv4(broadcastAddress)) throw new Error(`--broadcast must be an IPv4 address, not "${broadcastAddress}"`);
  const approve = line.value("approve") ?? "ask";
  if (approve !== "ask" && approve !== "yes" && approve !== "no") throw new Error("--approve must be ask, yes or no");
  const screenText = line.value("screen");
  const screen = screenText === undefined ? undefined : parseScreenOption(screenText);
  return { dataDir: resolve(required("data")), ip, relayUrl, broadcastAddress, approve, screen, animate: line.switched("animate") };
}

/** Where the host asks its questions: the process's own terminal unless a test gives another. */
export interface Terminal {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  isTTY: boolean;
}

const processTerminal = (): Terminal => ({ input: process.stdin, output: process.stderr, isTTY: process.stdin.isTTY === true });

/**
 * Asks on the terminal; an admission that ends another way closes the prompt (answer no). The
 * viewer's name is outside text: its control characters are shown as escapes, so it cannot move
 * the cursor, set the title or draw a prompt of its own.
 */
function terminalQuestion(terminal: Terminal): AskCallback {
  return (name, cancel) =>
    new Promise<boolean>((done) => {
      if (!terminal.isTTY) {
        // Nobody at a terminal to answer: the question stays open, as on a phone whose user is away,
        // so a viewer can still come in with the entry password.
        cancel.addEventListener("abort", () => done(false), { once: true });
        return;
      }
      const rl = createInterface({ input: terminal.input, output: terminal.output });
      const finish = (yes: boolean) => {
        cancel.removeEventListener("abort", onCancel);
        rl.close();
        done(yes);
      };
      const onCancel = () => {
        terminal.output.write("\n(the request ended)\n");
        finish(false);
      };
      cancel.addEventListener("abort", onCancel, { once: true });
      rl.question(`${forLog(name)} wants to see this screen. Allow? [y/N] `, (answer) => finish(/^y(es)?$/i.test(answer.trim())));
    });
}

export function approver(approve: Approve, terminal: Terminal = processTerminal()): AskCallback {
  if (approve === "yes") return async () => true;
  if (approve === "no") return async () => false;
  return terminalQuestion(terminal);
}

export interface RunningHost {
  host: PhoneHost;
  platform: DevicePlatform;
  /** Resolves with the id and password once the host can be reached. */
  reachable: Promise<Reachable>;
  close(): Promise<void>;
}

/** Starts a host on the device side's services (virtual screen included). */
export async function runHeadlessHost(
  options: HeadlessHostOptions,
  extra: { timeouts?: Partial<PhoneHostTimeouts>; platform?: Partial<DevicePlatformOptions> } = {},
): Promise<RunningHost> {
  await privateFolder(options.dataDir);
  const platform = createDevicePlatform({
    bindAddress: options.ip,
    dataDir: options.dataDir,
    settings: {
      relayUrl: options.relayUrl,
      broadcastAddress: options.broadcastAddress,
      ownAddress: options.ip,
      updateServer: "",
    },
    screen: options.screen,
    animate: options.animate,
    ...extra.platform,
  });
  const host = new PhoneHost({ ...platform, timeouts: extra.timeouts });
  host.onAsk = approver(options.approve);
  const reachable = whenReachable(host);
  host.start(options.relayUrl).catch(() => {});
  let closing: Promise<void> | null = null;
  return {
    host,
    platform,
    reachable,
    close() {
      closing ??= (async () => {
        await host.stop();
        await platform.close();
      })();
      return closing;
    },
  };
}

async function main(): Promise<void> {
  let options: HeadlessHostOptions;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${forLog((error as Error).message)}\n`);
    process.exit(2);
  }
  const running = await runHeadlessHost(options);
  let lastStatus = "";
  running.host.changes.listen(() => {
    if (running.host.status !== lastStatus) {
      lastStatus = running.host.status;
      process.stderr.write(`host: ${forLog(lastStatus)}\n`);
    }
  });
  const shutdown = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  const reached = await running.reachable;
  process.stdout.write(`${JSON.stringify({ id: reached.id, password: reached.password })}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error) => {
    process.stderr.write(`host failed: ${forLog((error as Error).message)}\n`);
    process.exit(1);
  });
}
