// `npm run desktop -- [--display :0] [--relay URL] [--data DIR] [--approve ask|yes|no] [--view-only]
//   [--fps N] [--quality Q] [--ip ADDR] [--broadcast ADDR] [--lan off] [--video off]`
// Offers this computer's X11 screen to a phone: the app's own host service on the desktop's
// platform. Once it can be reached it prints one JSON line {"id":…,"password":…} on standard
// output, as the headless host does; the viewer's chat lines follow there as
// "الطرف الآخر: …", and each line typed on standard input goes to the viewer as chat (or answers
// the admission question while one is open). Status lines go to standard error.
import { isIPv4 } from "node:net";
import { join, resolve } from "node:path";
import { homedir } from "node:os";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { forLog } from "../device/log-text";
import type { AskCallback } from "../src/link/phone-host";
import { broadcastAddressFor } from "../src/platform/node/interfaces";
import { readCommandLine } from "../src/platform/node/command-line";
import { runDesktopHost, type DesktopHostOptions } from "./desktop-host";

export type Approve = "ask" | "yes" | "no";
export interface DesktopArgs extends DesktopHostOptions {
  approve: Approve;
}

/** What the host's user reads before a viewer's chat line. */
export const CHAT_PREFIX = "الطرف الآخر: ";
export const DEFAULT_FPS = 30;
export const DEFAULT_QUALITY = 70;

const USAGE =
  "usage: npm run desktop -- [--display :0] [--relay URL] [--data DIR] [--approve ask|yes|no] [--view-only] [--fps N] [--quality Q] [--ip ADDRESS] [--broadcast ADDRESS] [--lan off] [--video off]";

/** The command line as options; throws an Error with a readable message on bad input. */
export function parseDesktopArgs(argv: string[], env: Record<string, string | undefined> = process.env): DesktopArgs {
  const line = readCommandLine(argv, {
    options: ["display", "relay", "data", "approve", "fps", "quality", "ip", "broadcast", "lan", "video"],
    switches: ["view-only"],
    usage: USAGE,
  });
  const display = line.value("display") ?? env.DISPLAY ?? "";
  if (!/^[A-Za-z0-9.:_-]*:\d+(\.\d+)?$/.test(display)) throw new Error(`--display must name an X display like ":0" (DISPLAY is "${display}")`);
  const relayUrl = line.value("relay") ?? "";
  if (relayUrl !== "" && !/^wss?:\/\/[^/]/i.test(relayUrl)) throw new Error("--relay must be a ws:// or wss:// URL");
  const ip = line.value("ip");
  if (ip !== undefined && !isIPv4(ip)) throw new Error(`--ip must be an IPv4 address, not "${ip}"`);
  const broadcastAddress = line.value("broadcast") ?? broadcastAddressFor(ip);
  if (!isIPv4(broadcastAddress)) throw new Error(`--broadcast must be an IPv4 address, not "${broadcastAddress}"`);
  const approve = line.value("approve") ?? "ask";
  if (approve !== "ask" && approve !== "yes" && approve !== "no") throw new Error("--approve must be ask, yes or no");
  const whole = (key: string, fallback: number, min: number, max: number) => {
    const text = line.value(key);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`--${key} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const fps = whole("fps", DEFAULT_FPS, 1, 60);
  const quality = whole("quality", DEFAULT_QUALITY, 1, 100);
  const lan = line.value("lan") ?? "on";
  if (lan !== "on" && lan !== "off") throw new Error("--lan must be on or off");
  if (lan === "off" && relayUrl === "") throw new Error("--lan off needs --relay: the host could not be reached at all");
  // Video is offered only to a viewer that decodes it, and only where FFmpeg encodes it.
  const video = line.value("video") ?? "on";
  if (video !== "on" && video !== "off") throw new Error("--video must be on or off");
  const dataDir = resolve(line.value("data") ?? join(homedir(), ".quovix-desk", "desktop"));
  return { display, relayUrl, dataDir, approve, viewOnly: line.switched("view-only"), fps, quality, ip, broadcastAddress, lan: lan === "on", video: video === "on" };
}

/**
 * The terminal: lines typed go to the viewer as chat, except the one that answers an open
 * admission question. A question with nobody to answer stays open, as on a phone whose user is
 * away, so a viewer can still come in with the entry password.
 */
export class Terminal {
  private question: ((line: string) => void) | null = null;

  constructor(
    private readonly sendChat: (text: string) => boolean,
    private readonly err: (line: string) => void,
  ) {
    const lines = createInterface({ input: process.stdin, terminal: false });
    lines.on("line", (line) => this.onLine(line));
    // Standard input closed: no more chat, and nobody to answer.
    lines.on("close", () => {});
  }

  onLine(line: string): void {
    const answer = this.question;
    if (answer) return answer(line);
    if (line.trim() === "") return;
    if (!this.sendChat(line)) this.err("(no viewer to send that to)");
  }

  approver(approve: Approve): AskCallback {
    if (approve === "yes") return async () => true;
    if (approve === "no") return async () => false;
    return (name, cancel) =>
      new Promise<boolean>((done) => {
        const finish = (yes: boolean) => {
          this.question = null;
          cancel.removeEventListener("abort", onCancel);
          done(yes);
        };
        const onCancel = () => {
          this.err("(the request ended)");
          finish(false);
        };
        cancel.addEventListener("abort", onCancel, { once: true });
        this.question = (line) => finish(/^y(es)?$/i.test(line.trim()));
        this.err(`${forLog(name)} wants to see and drive this screen. Allow? [y/N]`);
      });
  }
}

async function main(): Promise<void> {
  let options: DesktopArgs;
  try {
    options = parseDesktopArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const err = (line: string) => process.stderr.write(`${line}\n`);
  let sendChat: (text: string) => boolean = () => false;
  const terminal = new Terminal((text) => sendChat(text), err);
  let running;
  try {
    running = await runDesktopHost(options, {
      ask: terminal.approver(options.approve),
      onChat: (text) => process.stdout.write(`${CHAT_PREFIX}${forLog(text)}\n`),
      log: (line) => err(`desktop: ${line}`),
    });
  } catch (error) {
    err(`desktop: ${(error as Error).message}`);
    process.exit(1);
  }
  const { host } = running;
  sendChat = (text) => host.sendChat(text);
  let lastStatus = "";
  host.changes.listen(() => {
    if (host.status !== lastStatus) {
      lastStatus = host.status;
      err(`desktop: ${lastStatus}`);
    }
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));
  running.xGone.then((message) => {
    if (stopping) return;
    err(`desktop: ${message}; the host ends.`);
    stop(1);
  });
  const reached = await running.reachable;
  process.stdout.write(`${JSON.stringify({ id: reached.id, password: reached.password })}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error) => {
    process.stderr.write(`desktop failed: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
