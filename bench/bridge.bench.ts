// Bridge throughput: 200 KB binary messages from the page to a TCP peer and from a TCP peer to
// the page, through the device's bridge, against the same transfer on a direct loopback socket.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openNodeBridge } from "../device/bridge-node-client";
import { startBridgeServer } from "../device/bridge-server";
import { createDevicePlatform } from "../device/device-platform";
import { rateRow } from "./report";

/**
 * The device and the TCP peers get separate loopback addresses; the direct runs connect to the
 * same peers as the bridged ones, so only the path between differs.
 */
const DEVICE_IP = "127.0.0.44";
const PEER_IP = "127.0.0.45";
const MESSAGE_BYTES = 200 * 1024;
const MESSAGES = 500;
const ROUNDS = 3;
/**
 * Bytes moved in one round: 204,800 × 500 = 102,400,000. It is an exact multiple of MESSAGE_BYTES,
 * so the source's last message lands on it exactly, as the equality checks on the download side
 * need.
 */
const TOTAL = MESSAGE_BYTES * MESSAGES;

const message = new Uint8Array(MESSAGE_BYTES).map((_, i) => i & 0xff);

/** A peer that counts what it receives (sink) or sends TOTAL bytes to each connection (source). */
async function peer(mode: "sink" | "source"): Promise<{ port: number; received: () => number; reset(): void; close(): void }> {
  // One count for all of the sink's connections, so an upload round has to reset it first;
  // otherwise the previous round's total would end the wait at once.
  let received = 0;
  const server = net.createServer((socket) => {
    // An "error" event without a listener would be thrown and end the whole bench.
    socket.on("error", () => {});
    if (mode === "sink") {
      socket.on("data", (chunk) => (received += chunk.length));
      return;
    }
    // Counted per connection, so each download round, which opens a new one, gets the full TOTAL.
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL) {
        sent += MESSAGE_BYTES;
        // A false return still means the message was queued. It is already counted in `sent`, so
        // after "drain" the loop goes on with the next message and repeats nothing.
        if (!socket.write(message)) return void socket.once("drain", pump);
      }
      // Ends the stream after the queued bytes; the download rounds take the resulting close as
      // their finish.
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, PEER_IP, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => received,
    reset: () => (received = 0),
    close: () => server.close(),
  };
}

/**
 * Checks once per event loop turn: setImmediate lets socket reads run in between, which a loop of
 * promise callbacks would hold up. There is no time limit.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve() : setImmediate(tick));
    tick();
  });
}

/**
 * Gives the fastest round in milliseconds. Connecting is inside `run`, so it counts towards the
 * time.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Takes milliseconds and counts in units of 1024 × 1024 bytes: TOTAL is 97.66 of them, so 200 ms
 * gives 488.
 */
const mbps = (ms: number) => TOTAL / (1024 * 1024) / (ms / 1000);

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), "quovix-bench-bridge-"));
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
  const settings = { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "" };
  const platform = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir: appDir, settings });
  const device = await startBridgeServer({ port: 0, appDir, services: platform, settings, log: () => {} });
  const { ports, connection } = await openNodeBridge(device.launchUrl());
  const sink = await peer("sink");
  const source = await peer("source");

  const directUp = await timed(async () => {
    sink.reset();
    const socket = net.connect(sink.port, PEER_IP);
    await new Promise((resolve) => socket.once("connect", resolve));
    for (let i = 0; i < MESSAGES; i++) {
      if (!socket.write(message)) await new Promise((resolve) => socket.once("drain", resolve));
    }
    // The last write returning only means the bytes were handed over; the round ends when the peer
    // has counted them.
    await until(() => sink.received() >= TOTAL);
    socket.destroy();
  });
  const bridgeUp = await timed(async () => {
    sink.reset();
    const socket = await ports.tcp.connect(PEER_IP, sink.port, { timeoutMs: 2000 });
    socket.setHandlers({ onData: () => {}, onClose: () => {} });
    // Each write is awaited before the next begins, while the direct run pauses only when the
    // socket's buffer is full.
    for (let i = 0; i < MESSAGES; i++) await socket.write(message);
    await until(() => sink.received() >= TOTAL);
    socket.close();
  });
  const directDown = await timed(async () => {
    let got = 0;
    const socket = net.connect(source.port, PEER_IP);
    await new Promise<void>((resolve) => {
      socket.on("data", (chunk) => (got += chunk.length));
      socket.on("close", () => resolve());
    });
    if (got !== TOTAL) throw new Error(`direct read ${got} of ${TOTAL}`);
  });
  const bridgeDown = await timed(async () => {
    let got = 0;
    const socket = await ports.tcp.connect(PEER_IP, source.port, { timeoutMs: 2000 });
    // The source sends as soon as it is connected to, so the handlers are set with no other await
    // after connecting.
    await new Promise<void>((resolve) => socket.setHandlers({ onData: (bytes) => (got += bytes.byteLength), onClose: () => resolve() }));
    if (got !== TOTAL) throw new Error(`bridge read ${got} of ${TOTAL}`);
  });

  // Takes times, not rates: 100 ms direct and 200 ms bridged print 977, 488 and a ratio of 0.50.
  const row = (label: string, direct: number, bridged: number) => {
    console.log(
      `${label.padEnd(16)} direct ${mbps(direct).toFixed(0).padStart(6)} MB/s   bridge ${mbps(bridged).toFixed(0).padStart(6)} MB/s   bridge/direct ${(mbps(bridged) / mbps(direct)).toFixed(2)}`,
    );
    rateRow("bridge", `${label}, 200 KB messages`, mbps(bridged), "MB/s", "direct loopback socket", mbps(direct));
  };
  console.log(`${MESSAGES} messages of ${MESSAGE_BYTES / 1024} KB (${(TOTAL / (1024 * 1024)).toFixed(0)} MB), best of ${ROUNDS}`);
  row("page -> socket", directUp, bridgeUp);
  row("socket -> page", directDown, bridgeDown);

  // Users close before what they use: the page's connection, the peers, the device server, then
  // the platform it was given. The directory both were given goes last.
  connection.close();
  sink.close();
  source.close();
  await device.close();
  await platform.close();
  await rm(appDir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
