// The viewer's link on real loopback sockets: the real relay, scripted hosts that seal with their
// own code, and the viewer's ports bound to its own address. Each test file that uses it calls
// `viewerRig()` once; what a test opens through these helpers is closed after it.
import { randomInt } from "node:crypto";
import { afterAll, afterEach, beforeAll } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { startRelay, type RunningRelay } from "../../relay/relay-server";
import { LinkSession } from "../link/session";
import type { LinkTimeouts } from "../link/protocol/constants";
import { OpenSet } from "../platform/node/errors";
import { createNodeTcp } from "../platform/node/tcp";
import { createNodeUdp } from "../platform/node/udp";
import { createNodeWebSocket } from "../platform/node/websocket";
import { webCrypto } from "../platform/web/crypto";
import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket, WebSocketPort } from "../platform/ports";
import { HostKeys, HostPacket as P, jsonBytes, ScriptedDiscovery, ScriptedLanHost, ScriptedRelayHost, type HostConn } from "./scripted-host";

export const VIEWER = "127.0.0.70";
export const RELAY_HOST = "127.0.0.60";
export const BROADCAST = "127.255.255.255";
export const PEER = "0123456789abcdef";
export const keys = HostKeys.shared();
export const FAST: Partial<LinkTimeouts> = { discoveryWaitMs: 250, helloMs: 2000, joinAnswerMs: 2000, secretAnswerMs: 2000, viewerAdmissionPacketMs: 3000 };

export let relay: RunningRelay;
export const open = new OpenSet();
export const cleanups: (() => unknown)[] = [];

/** Starts the real relay for the calling test file and undoes each test's links, hosts and sockets. */
export function viewerRig(): void {
  beforeAll(async () => {
    relay = await startRelay({ host: RELAY_HOST });
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    open.releaseAll();
  });
}

export function deviceId(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

export function session(relayUrl = relay.url, options: { webSocket?: WebSocketPort; udp?: UdpPort; timeouts?: Partial<LinkTimeouts> } = {}): LinkSession {
  const link = new LinkSession(relayUrl, PEER, {
    // The page's own crypto: the scripted host seals with node:crypto from its own code.
    crypto: webCrypto,
    tcp: createNodeTcp({ bindAddress: VIEWER, open }),
    udp: options.udp ?? createNodeUdp({ bindAddress: VIEWER, open }),
    webSocket: options.webSocket ?? createNodeWebSocket({ bindAddress: VIEWER, open }),
    broadcastAddress: BROADCAST,
    ownAddress: VIEWER,
    timeouts: { ...FAST, ...options.timeouts },
  });
  cleanups.push(() => link.dispose());
  return link;
}

/** The real UDP port, counting the discovery sockets it opened and those still open. */
export function countedUdp(): UdpPort & { bound: number; open: number } {
  const udp = createNodeUdp({ bindAddress: VIEWER, open });
  const counted = {
    bound: 0,
    open: 0,
    async bind(options: UdpBindOptions, onMessage: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
      const socket = await udp.bind(options, onMessage);
      counted.bound++;
      counted.open++;
      let closed = false;
      return {
        address: socket.address,
        port: socket.port,
        send: (bytes, address, port) => socket.send(bytes, address, port),
        close() {
          if (!closed) counted.open--;
          closed = true;
          socket.close();
        },
      };
    },
  };
  return counted;
}

export async function lanHost(address: string): Promise<ScriptedLanHost> {
  const host = await ScriptedLanHost.listen(address);
  cleanups.push(() => host.close());
  return host;
}

export async function relayHost(id: string): Promise<ScriptedRelayHost> {
  const host = await ScriptedRelayHost.register(relay.url, id, keys);
  cleanups.push(() => host.close());
  return host;
}

export async function discovery(address: string, id: string): Promise<ScriptedDiscovery> {
  const found = await ScriptedDiscovery.start(address, id);
  cleanups.push(() => found.close());
  return found;
}

/** The usual LAN opening: `hello`, then the viewer's plain first `ask`; sealing is then on. */
export async function greet(conn: HostConn, pub = keys.pub) {
  await conn.send(P.hello, jsonBytes({ name: "هاتف", pub, kind: "phone" }));
  return conn.expectAsk(keys);
}

/** A WebSocket port that must never be used (the attempt should stay on the LAN). */
export const noRelay: WebSocketPort = {
  connect: () => Promise.reject(new Error("the relay must not be tried")),
};

export const never = () => new Promise<string>(() => {});

/** A stand-in relay that answers each viewer text message from a script. */
export async function fakeRelay(answer: (message: Record<string, unknown>, ws: ServerSocket) => void): Promise<string> {
  const server = new WebSocketServer({ host: RELAY_HOST, port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (ws) => ws.on("message", (data) => answer(JSON.parse(String(data)), ws)));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  const address = server.address() as { port: number };
  return `ws://${RELAY_HOST}:${address.port}/link-ws`;
}

/** Opens a LAN link to a scripted host that grants `granted` right after the first ask. */
export async function openLanLink(address: string, granted: Uint8Array | string = jsonBytes({ name: "هاتف", access: 2 }), timeouts: Partial<LinkTimeouts> = {}) {
  const host = await lanHost(address);
  const link = session(relay.url, { webSocket: noRelay, timeouts });
  const connecting = link.connectAsking(address, never, () => {});
  const conn = await host.accept();
  await greet(conn);
  await conn.send(P.granted, granted);
  await connecting;
  return { link, conn };
}
