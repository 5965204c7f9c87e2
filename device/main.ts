// `npm run device -- --name A --ip 127.0.0.2 --port 5301 --data DIR [--relay URL]
//   [--broadcast 127.255.255.255] [--update URL] [--app dist] [--ca FILE] [--screen 1080x2400@15] [--animate]
//   [--lan off]`
// One device: the built app and its bridge on 127.0.0.1:PORT, every socket on the device's own
// address. It prints the URL to open, with a one-time launch token in its fragment: whoever opens
// it first may use the device. The entry password is never printed.
import { readFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseScreenOption } from "./virtual-screen";
import { createDevicePlatform, type DevicePlatform } from "./device-platform";
import { broadcastAddressFor } from "../src/platform/node/interfaces";
import { readCommandLine } from "../src/platform/node/command-line";
import { privateFolder } from "../src/platform/node/owner-only-file";
import type { DeviceSettings } from "../src/platform/ports";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { keepOffLan } from "./off-lan";

export const IDENTITY_TIMEOUT_MS = 30_000;

export interface DeviceOptions {
  name: string;
  ip: string;
  port: number;
  dataDir: string;
  relayUrl: string | null;
  broadcastAddress: string;
  updateServer: string | null;
  appDir: string;
  caFiles: string[];
  /** The virtual screen's size and capture rate; the platform's default when null. */
  screen: { width: number; height: number; fps: number } | null;
  /** False keeps the device off the local network: reachable through the relay only (default true). */
  lan?: boolean;
  /** A moving scene on the virtual screen, so a viewer sees a live stream at the capture rate. */
  animate?: boolean;
}

const USAGE =
  "usage: npm run device -- --name A --ip 127.0.0.2 --port 5301 --data DIR [--relay URL] [--broadcast ADDRESS] [--update URL] [--app DIR] [--ca FILE] [--screen WIDTHxHEIGHT@FPS] [--animate] [--lan on|off]";

/** The command line as options; throws an Error with a readable message on bad input. */
export function parseDeviceArgs(argv: string[]): DeviceOptions {
  const line = readCommandLine(argv, {
    options: ["name", "ip", "port", "data", "relay", "broadcast", "update", "app", "ca", "screen", "lan"],
    switches: ["animate"],
    usage: USAGE,
  });
  const one = (key: string) => line.value(key) ?? null;
  const required = (key: string) => {
    const value = one(key);
    if (value === null) throw new Error(`--${key} is required\n${USAGE}`);
    return value;
  };
  const ip = required("ip");
  if (!isIPv4(ip)) throw new Error(`--ip must be an IPv4 address, not "${ip}"`);
  const port = Number(required("port"));
  // 0 picks a free port; the ready line names the URL it got.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number from 0 to 65535");
  // By default the probe goes where the device's own address can broadcast.
  const broadcast = one("broadcast") ?? broadcastAddressFor(ip);
  if (!isIPv4(broadcast)) throw new Error(`--broadcast must be an IPv4 address, not "${broadcast}"`);
  const relay = one("relay");
  if (relay !== null && !/^wss?:\/\/[^/]/i.test(relay)) throw new Error("--relay must be a ws:// or wss:// URL");
  const screenText = one("screen");
  const screen = screenText === null ? null : parseScreenOption(screenText);
  const lan = one("lan") ?? "on";
  if (lan !== "on" && lan !== "off") throw new Error("--lan must be on or off");
  const update = one("update");
  if (update !== null && !/^https?:\/\/[^/]/i.test(update)) throw new Error("--update must be an http:// or https:// URL");
  return {
    name: required("name"),
    ip,
    port,
    dataDir: resolve(required("data")),
    relayUrl: relay,
    broadcastAddress: broadcast,
    updateServer: update,
    appDir: resolve(one("app") ?? "dist"),
    caFiles: line.values("ca"),
    screen,
    lan: lan === "on",
    animate: line.switched("animate"),
  };
}

export function deviceSettings(options: DeviceOptions): DeviceSettings {
  return {
    // Empty means "the build's default" to the page.
    relayUrl: options.relayUrl ?? "",
    broadcastAddress: options.broadcastAddress,
    ownAddress: options.ip === "0.0.0.0" ? null : options.ip,
    updateServer: options.updateServer ?? "",
  };
}

export interface RunningDevice {
  /** The device's origin (no secret). */
  url: string;
  /** A new one-time URL for a person (or a test's browser) to open. */
  launchUrl(): string;
  id: string;
  platform: DevicePlatform;
  bridge: BridgeServer;
  stop(): Promise<void>;
}

async function readDeviceId(platform: DevicePlatform): Promise<string> {
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("identity took too long")), IDENTITY_TIMEOUT_MS).unref());
  const identity = await Promise.race([platform.channels.method("quovix_link/host").invoke<Record<string, unknown>>("identity"), timeout]);
  return typeof identity?.id === "string" ? identity.id : "";
}

export async function runDevice(options: DeviceOptions, log: (line: string) => void = (line) => console.warn(line)): Promise<RunningDevice> {
  await privateFolder(options.dataDir);
  const settings = deviceSettings(options);
  const platform = createDevicePlatform({
    bindAddress: options.ip,
    dataDir: options.dataDir,
    settings,
    extraCaCertificates: options.caFiles.map((file) => readFileSync(file, "utf8")),
    screen: options.screen ?? undefined,
    animate: options.animate,
  });
  let bridge: BridgeServer;
  try {
    const services = options.lan === false ? keepOffLan(platform) : platform;
    bridge = await startBridgeServer({ port: options.port, appDir: options.appDir, services, settings, log: (line) => log(`device ${options.name}: ${line}`) });
  } catch (error) {
    await platform.close();
    throw error;
  }
  // The id is made (with the key pair) on first start; the private key never leaves this process.
  const id = await readDeviceId(platform).catch((error: unknown) => {
    log(`device ${options.name}: no identity yet (${error instanceof Error ? error.message : String(error)})`);
    return "";
  });
  let stopping: Promise<void> | null = null;
  return {
    url: bridge.url,
    launchUrl: () => bridge.launchUrl(),
    id,
    platform,
    bridge,
    stop() {
      stopping ??= (async () => {
        await bridge.close();
        await platform.close();
      })();
      return stopping;
    },
  };
}

/** The line `npm start` waits for: the device, the one-time URL to open and its id. */
export function readyLine(name: string, url: string, id: string): string {
  return `device ${name} ready: ${url} id ${id || "(none)"}`;
}

async function main(): Promise<void> {
  let options: DeviceOptions;
  try {
    options = parseDeviceArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const device = await runDevice(options);
  console.log(readyLine(options.name, device.launchUrl(), device.id));
  const stop = () => {
    device.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`the device could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
