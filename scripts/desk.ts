// The arrangement `npm start` runs and the browser tests drive: a relay on 127.0.0.1 and simulated
// phones, each a process of its own on its own loopback address with its own data folder, wired to
// that relay. A device's page is opened through the URL the device itself prints; the relay's own
// address opens the app in any browser, with nothing installed, as a viewer through the relay.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startRelay, type RunningRelay } from "../relay/relay-server";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const BROADCAST_ADDRESS = "127.255.255.255";
const READY = /^device (\S+) ready: (\S+) id (\S+)/;
const DEVICE_READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

export interface DeviceSetup {
  name: string;
  ip: string;
  /** Port of the device's page and bridge on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** False keeps the device off the local network (relay only). */
  lan?: boolean;
}

export const DEVICES: DeviceSetup[] = [
  { name: "A", ip: "127.0.0.2", port: 5301 },
  { name: "B", ip: "127.0.0.3", port: 5302 },
];

export interface DeviceProcess {
  name: string;
  /** The URL to open the device's page with, as the device printed it. */
  url: string;
  id: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface DeskOptions {
  /** Folder holding each device's data folder ("device-a", …) and the relay's store. */
  dataRoot: string;
  devices?: DeviceSetup[];
  /** Keep the relay's bindings in a file under dataRoot (default) or in memory. */
  relayStore?: "file" | "memory";
  /** Where a device's own lines go (stderr, and stdout lines other than the ready line). */
  log?: (line: string) => void;
  /** Extra arguments for every device (e.g. a smaller virtual screen for tests). */
  deviceArgs?: string[];
}

export interface Desk {
  relay: RunningRelay;
  devices: DeviceProcess[];
  /** Starts (or starts again, keeping its data folder) one device wired to this relay. */
  startDevice(setup: DeviceSetup): Promise<DeviceProcess>;
  stop(): Promise<void>;
}

function prefixLines(name: string, text: string): string {
  return text.replace(/\n$/, "").replace(/^/gm, `[${name}] `);
}

export function startDeviceProcess(setup: DeviceSetup, relayUrl: string, dataRoot: string, log: (line: string) => void, extraArgs: string[] = []): Promise<DeviceProcess> {
  const args = ["--import", "tsx", join(ROOT, "device/main.ts"), "--name", setup.name, "--ip", setup.ip, "--port", String(setup.port)];
  args.push("--data", join(dataRoot, `device-${setup.name.toLowerCase()}`), "--broadcast", BROADCAST_ADDRESS, "--relay", relayUrl);
  args.push("--app", join(ROOT, "dist"), ...(setup.lan === false ? ["--lan", "off"] : []), ...extraArgs);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => log(prefixLines(setup.name, chunk)));
  return new Promise<DeviceProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stopChild(child);
      reject(new Error(`device ${setup.name} was not ready in time`));
    }, DEVICE_READY_TIMEOUT_MS);
    let pending = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        const match = READY.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve({ name: match[1], url: match[2], id: match[3], child, stop: () => stopChild(child) });
        } else if (line.trim() !== "") log(prefixLines(setup.name, line));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`device ${setup.name} stopped (exit code ${code})`));
    });
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** The relay, then every device at once; fails (having stopped what started) when one cannot start. */
export async function startDesk(options: DeskOptions): Promise<Desk> {
  const log = options.log ?? ((line) => process.stderr.write(line + "\n"));
  // The relay also serves the app to any browser, as a viewer through it.
  const appDir = join(ROOT, "dist");
  const relay =
    options.relayStore === "memory"
      ? await startRelay({ host: "127.0.0.1", port: 0, appDir })
      : await startRelay({ host: "127.0.0.1", port: 0, appDir, db: join(options.dataRoot, "relay", "bindings.db") }).catch((error: unknown) => {
          log(`relay did not start (${error instanceof Error ? error.message : String(error)}); trying without a saved store`);
          return startRelay({ host: "127.0.0.1", port: 0, appDir });
        });
  const devices: DeviceProcess[] = [];
  const desk: Desk = {
    relay,
    devices,
    async startDevice(setup) {
      const running = await startDeviceProcess(setup, relay.url, options.dataRoot, log, options.deviceArgs);
      const at = devices.findIndex((d) => d.name === running.name);
      if (at >= 0) devices.splice(at, 1, running);
      else devices.push(running);
      return running;
    },
    async stop() {
      await Promise.all(devices.map((device) => device.stop()));
      await relay.close().catch(() => {});
    },
  };
  const started = await Promise.allSettled((options.devices ?? DEVICES).map((setup) => desk.startDevice(setup)));
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await desk.stop();
    throw failed.reason;
  }
  // In the order they were asked for, whichever was ready first.
  devices.splice(0, devices.length, ...started.map((result) => (result as PromiseFulfilledResult<DeviceProcess>).value));
  return desk;
}
