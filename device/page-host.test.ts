// The host as it runs in a device's page: PhoneHost on the ports the device serves over its bridge
// (the page's half run in Node, speaking the bridge as the served page does), the app's own viewer
// on loopback sockets. Live pictures are sealed and written on the device side where it can; they
// must reach the viewer exactly as the page would have sent them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../relay/relay-server";
import { PhoneHost } from "../src/link/phone-host";
import { LinkSession } from "../src/link/session";
import { Kind } from "../src/platform/bridge/wire";
import { createNodePlatform } from "../src/platform/node";
import type { ChannelsPort, DeviceSettings } from "../src/platform/ports";
import { webCrypto } from "../src/platform/web/crypto";
import { LoopbackDevice, randomDeviceId, readLoopbackPicture } from "../src/testing/loopback-device";
import { until } from "../src/testing/until";
import { openNodeBridge } from "./bridge-node-client";
import { startBridgeServer } from "./bridge-server";

const RELAY_IP = "127.0.0.49";
const DEVICE_IP = "127.0.0.50";
const VIEWER_IP = "127.0.0.51";
const BROADCAST = "127.255.255.255";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-page-host-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const settings = (relay: RunningRelay | null, own: string): DeviceSettings => ({
  relayUrl: relay?.url ?? "",
  broadcastAddress: BROADCAST,
  ownAddress: own,
  updateServer: "",
});

/** The loopback device's channels, keeping a copy of every picture it hands out by number. */
function recording(device: LoopbackDevice): { channels: ChannelsPort; sent: Map<number, Uint8Array>; listening: () => number } {
  const sent = new Map<number, Uint8Array>();
  let listening = 0;
  const channels: ChannelsPort = {
    method: () => device.method(),
    events: () => ({
      listen(onEvent, onError, options) {
        listening++;
        const subscription = device.events().listen(
          (event) => {
            const bytes = event as Uint8Array;
            // Pictures that differ beyond their header, so a byte out of place shows.
            for (let i = 14; i < bytes.length; i++) bytes[i] = (i * 31 + readLoopbackPicture(bytes).seq) & 0xff;
            sent.set(readLoopbackPicture(bytes).seq, bytes.slice());
            onEvent(bytes);
          },
          onError,
          options,
        );
        return {
          grant: (count) => subscription.grant(count),
          cancel: async () => {
            listening--;
            await subscription.cancel();
          },
        };
      },
    }),
  };
  return { channels, sent, listening: () => listening };
}

interface PageRig {
  host: PhoneHost;
  device: LoopbackDevice;
  sent: Map<number, Uint8Array>;
  listening: () => number;
  /** Pictures that crossed the bridge to the page. */
  crossings: () => number;
}

/**
 * A device serving its bridge, a page on it running the host; `routes` false takes them away, and
 * `ownRelaySocket` has the host reach the relay on the page's own WebSocket, not the device's.
 */
async function pageHostUp(relay: RunningRelay | null, routes: boolean, ownRelaySocket: boolean): Promise<PageRig> {
  const appDir = tempDir();
  writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const device = new LoopbackDevice({ id: randomDeviceId(), fps: 300, pictureBytes: 6000 });
  const { channels, sent, listening } = recording(device);
  const deviceSettings = settings(relay, DEVICE_IP);
  const services = createNodePlatform({ bindAddress: DEVICE_IP, dataDir: tempDir(), settings: deviceSettings, channels });
  const server = await startBridgeServer({ port: 0, appDir, services, settings: deviceSettings, log: () => {} });
  const page = await openNodeBridge(server.launchUrl());
  let crossings = 0;
  // The bridge reads its messages as ArrayBuffers.
  page.socket.on("message", (data: ArrayBuffer, isBinary: boolean) => {
    if (isBinary && new Uint8Array(data)[0] === Kind.eventBytes) crossings++;
  });
  // What the page has itself: its WebSocket, its preferences and WebCrypto.
  const own = createNodePlatform({ bindAddress: DEVICE_IP, dataDir: tempDir(), settings: deviceSettings });
  const host = new PhoneHost({
    crypto: webCrypto,
    preferences: own.preferences,
    settings: deviceSettings,
    ...page.ports,
    webSocket: ownRelaySocket ? own.webSocket : page.ports.platformWebSocket,
    pictureRoutes: routes ? page.ports.pictureRoutes : undefined,
    timeouts: { relayRetryMs: relay ? 50 : 600_000 },
    discoveryPort: 0,
  });
  host.onAsk = () => new Promise<boolean>(() => {});
  host.start(relay?.url ?? "").catch(() => {});
  cleanups.push(async () => {
    await host.stop();
    page.connection.close();
    await server.close();
    device.close();
    await services.close();
    await own.close();
  });
  await until(() => host.lanServer !== null && host.password !== "" && (relay === null || host.ready));
  return { host, device, sent, listening, crossings: () => crossings };
}

function viewer(relay: RunningRelay | null): LinkSession {
  const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: settings(relay, VIEWER_IP) });
  const session = new LinkSession(relay?.url ?? "", "0123456789abcdef", {
    crypto: platform.crypto,
    tcp: platform.tcp,
    udp: platform.udp,
    webSocket: platform.webSocket,
    broadcastAddress: BROADCAST,
    ownAddress: VIEWER_IP,
  });
  cleanups.push(async () => {
    session.dispose();
    await platform.close();
  });
  return session;
}

describe("the host in a device's page", () => {
  it.each([
    ["LAN, pictures routed on the device: none reaches the page", false, true, false],
    ["LAN, pictures through the page (a platform without routes)", false, false, false],
    ["relay on the device's WebSocket, pictures routed on the device: none reaches the page", true, true, false],
    ["relay on the page's own WebSocket, pictures sealed on the device: each reaches the page once", true, true, true],
  ])("%s — after a wrong password, pictures byte for byte in order under the new key, input in order, the end stops them", async (_name, viaRelay, routes, ownRelaySocket) => {
    const relay = viaRelay ? await startRelay({ host: RELAY_IP, port: 0 }) : null;
    if (relay) cleanups.push(() => relay.close());
    const rig = await pageHostUp(relay, routes, ownRelaySocket);
    const session = viewer(relay);
    const received: Uint8Array[] = [];
    session.video.listen((jpeg) => received.push(jpeg.slice()));
    let waitings = 0;
    const passwords = ["wrong", rig.host.password];
    // Each typed password goes in a new `ask` with a new session key.
    await session.connectAsking(viaRelay ? rig.host.deviceId : DEVICE_IP, async () => passwords.shift() ?? new Promise<string>(() => {}), () => void waitings++);
    expect(waitings).toBe(2);
    expect(rig.host.live).toBe(true);
    await until(() => received.length >= 30);
    received.slice(0, 30).forEach((jpeg, i) => {
      expect(readLoopbackPicture(jpeg).seq).toBe(i);
      expect(Buffer.from(jpeg).equals(Buffer.from(rig.sent.get(i)!))).toBe(true);
    });
    expect(rig.device.maxInFlight).toBe(1);
    // Chat and clipboard mean nothing to this host; the pointers around them still land in order.
    session.pointer(1, 0, 0.25, 0.5);
    session.sendChat("مرحبا");
    session.sendClipboard("نص");
    session.pointer(0, 0, 0.75, 0.125);
    await until(() => rig.device.names(["cursor"]).length === 2);
    expect(rig.device.calls.filter((c) => c[0] === "cursor").map((c) => c[1])).toEqual([
      { x: 0.25, y: 0.5, down: true },
      { x: 0.75, y: 0.125, down: false },
    ]);
    if (routes && !ownRelaySocket) expect(rig.crossings()).toBe(0);
    else expect(rig.crossings()).toBeGreaterThanOrEqual(30);
    session.close();
    await until(() => !rig.host.live && rig.device.names(["stop"]).length === 1);
    await until(() => rig.listening() === 0);
    const captured = rig.device.captured;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.device.captured).toBe(captured);
  });
});

describe("the host in a device's page, when the relay goes", () => {
  it("ends the live session and stops the pictures it was routing onto the device's relay WebSocket, then serves the LAN", async () => {
    const relay = await startRelay({ host: RELAY_IP, port: 0 });
    let relayClosed = false;
    cleanups.push(() => (relayClosed ? undefined : relay.close()));
    const rig = await pageHostUp(relay, true, false);
    const session = viewer(relay);
    let pictures = 0;
    session.video.listen(() => void pictures++);
    await session.connectAsking(rig.host.deviceId, async () => rig.host.password, () => {});
    await until(() => pictures >= 10);
    relayClosed = true;
    await relay.close();
    await until(() => !rig.host.live && rig.device.names(["stop"]).length === 1);
    await until(() => rig.listening() === 0);
    expect(rig.crossings()).toBe(0);
    // The slot is free again: a LAN viewer is admitted and streamed to, by the device's route.
    const lan = viewer(null);
    let lanPictures = 0;
    lan.video.listen(() => void lanPictures++);
    await lan.connectAsking(DEVICE_IP, async () => rig.host.password, () => {});
    await until(() => lanPictures >= 10);
    expect(rig.crossings()).toBe(0);
  });
});
