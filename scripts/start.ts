// `npm start` (after `vite build`): the relay on 127.0.0.1 and two simulated phones, A on
// 127.0.0.2 and B on 127.0.0.3, each a process of its own with its own data folder, wired to that
// relay. Prints each device's one-time URL and id once it is ready; Ctrl-C stops all of it.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startRelay, type RunningRelay } from "../relay/relay-server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const DEVICES = [
  { name: "A", ip: "127.0.0.2", port: 5301 },
  { name: "B", ip: "127.0.0.3", port: 5302 },
];
const BROADCAST_ADDRESS = "127.255.255.255";
const READY = /^device (\S+) ready: (\S+) id (\S+)/;
const DEVICE_READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

function startDevice(device: (typeof DEVICES)[number], relayUrl: string): { child: ChildProcess; ready: Promise<string> } {
  const args = ["--import", "tsx", join(root, "device/main.ts"), "--name", device.name, "--ip", device.ip, "--port", String(device.port)];
  args.push("--data", join(root, ".data", `device-${device.name.toLowerCase()}`), "--broadcast", BROADCAST_ADDRESS, "--relay", relayUrl);
  args.push("--app", join(root, "dist"));
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`device ${device.name} was not ready in time`)), DEVICE_READY_TIMEOUT_MS);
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
          resolve(`device ${match[1]}: ${match[2]}  id ${match[3]}`);
        } else if (line.trim() !== "") console.log(`[${device.name}] ${line}`);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`device ${device.name} stopped (exit code ${code})`));
    });
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => process.stderr.write(chunk.replace(/^(?=.)/gm, `[${device.name}] `)));
  return { child, ready };
}

function stopChild(child: ChildProcess): Promise<void> {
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

async function main(): Promise<void> {
  let relay: RunningRelay | null = null;
  const children: ChildProcess[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(children.map(stopChild));
    await relay?.close().catch(() => {});
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  relay = await startRelay({ host: "127.0.0.1", port: 0, db: join(root, ".data", "relay", "bindings.db") }).catch(async (error: unknown) => {
    console.warn(`relay did not start (${error instanceof Error ? error.message : String(error)}); trying without a saved store`);
    return startRelay({ host: "127.0.0.1", port: 0 });
  });
  console.log(`relay: ${relay.url}`);
  const started = DEVICES.map((device) => startDevice(device, relay!.url));
  for (const { child } of started) {
    children.push(child);
    child.once("exit", () => {
      if (!stopping) {
        console.error("a device stopped; stopping everything");
        void stop(1);
      }
    });
  }
  try {
    for (const line of await Promise.all(started.map((device) => device.ready))) console.log(line);
    console.log("Open a device's URL in your browser: each URL lets in the first browser that opens it. Ctrl-C stops everything.");
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
