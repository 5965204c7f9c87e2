/*
 * Checks a whole platform put together by createNodePlatform, with real sockets on one loopback
 * address. The first test opens a TCP listener and client, a UDP socket and a WebSocket, closes
 * the platform and then looks from both inside and outside for anything still alive. The second
 * has the server drop a WebSocket and counts the close reports.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { DeviceSettings } from "../ports";
import { createNodePlatform } from "./index";

const ADDRESS = "127.0.0.24";
/**
 * These addresses are only carried along: the test checks that the same object comes back, and its
 * connections go to servers it starts itself.
 */
const SETTINGS: DeviceSettings = { relayUrl: "ws://127.0.0.1:1/link-ws", broadcastAddress: "127.255.255.255", ownAddress: ADDRESS, updateServer: "https://127.0.0.1:1" };

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("createNodePlatform", () => {
  it("binds every socket to the device's address and close() releases all it opened", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quovix-platform-"));
    dirs.push(dataDir);
    const platform = createNodePlatform({ bindAddress: ADDRESS, dataDir, settings: SETTINGS });
    expect(platform.settings).toBe(SETTINGS);
    // The adapters bring no device of their own: channels come from whoever composes them.
    await expect(platform.channels.method("quovix_link/host").invoke("identity")).rejects.toMatchObject({ code: "unknown-channel" });

    const server = await platform.tcp.listen({ port: 0 }, (socket) => socket.setHandlers({ onData: () => {}, onClose: () => {} }));
    expect(server.address).toBe(ADDRESS);
    const client = await platform.tcp.connect(ADDRESS, server.port, { timeoutMs: 2000 });
    // The handlers are set before the platform closes, so the close cannot slip past unseen. The
    // same goes for the WebSocket below.
    const clientClosed = new Promise<Error | null>((resolve) => client.setHandlers({ onData: () => {}, onClose: resolve }));
    const udp = await platform.udp.bind({ port: 0, reuseAddress: false }, () => {});
    expect(udp.address).toBe(ADDRESS);

    const relay = new WebSocketServer({ host: ADDRESS, port: 0 });
    await new Promise((resolve) => relay.once("listening", resolve));
    // Watches the relay's side of the connection, to show that the socket really ended and was not
    // just forgotten locally.
    const peerGone = new Promise<void>((resolve) => relay.on("connection", (ws) => ws.on("close", () => resolve())));
    const ws = await platform.webSocket.connect(`ws://${ADDRESS}:${(relay.address() as { port: number }).port}/link-ws`, { timeoutMs: 2000 });
    const wsClosed = new Promise<Error | null>((resolve) => ws.setHandlers({ onText: () => {}, onBinary: () => {}, onClose: (_c, _r, error) => resolve(error) }));

    await platform.close();
    // A second close must pass without an error.
    await platform.close();
    // These three waits are checks in themselves: a connection left open would keep one pending
    // until the test times out.
    await clientClosed;
    await wsClosed;
    await peerGone;
    await expect(udp.send(new Uint8Array(1), ADDRESS, 9)).rejects.toMatchObject({ code: "closed" });
    // Asks from a second platform, since the closed one can no longer show whether the port is
    // free. "refused" means nothing listens there any more.
    const other = createNodePlatform({ dataDir, settings: SETTINGS });
    await expect(other.tcp.connect(ADDRESS, server.port, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });
    await other.close();
    await new Promise((resolve) => relay.close(resolve));
  });

  it("a WebSocket the server drops reports its close once, with the error", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quovix-platform-"));
    dirs.push(dataDir);
    const platform = createNodePlatform({ bindAddress: ADDRESS, dataDir, settings: SETTINGS });
    const relay = new WebSocketServer({ host: ADDRESS, port: 0 });
    await new Promise((resolve) => relay.once("listening", resolve));
    // terminate() cuts the connection without a closing handshake. The 50 ms let the client finish
    // connecting first.
    relay.on("connection", (peer) => setTimeout(() => peer.terminate(), 50));
    try {
      const ws = await platform.webSocket.connect(`ws://${ADDRESS}:${(relay.address() as { port: number }).port}/`, { timeoutMs: 2000 });
      const closes: [number, Error | null][] = [];
      await new Promise<void>((resolve) =>
        ws.setHandlers({
          onText: () => {},
          onBinary: () => {},
          onClose: (code, _reason, error) => {
            closes.push([code, error]);
            resolve();
          },
        }),
      );
      // The first report has already ended the wait above; this pause gives a wrong second one
      // time to show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(closes).toHaveLength(1);
      // 1006 is the WebSocket code for a connection that ended without a close frame; it is set
      // locally and never sent.
      expect(closes[0]![0]).toBe(1006);
      expect(closes[0]![1]).toMatchObject({ name: "PlatformError" });
    } finally {
      // Runs even when a check above failed, so the sockets and the relay do not outlive the test.
      await platform.close();
      await new Promise((resolve) => relay.close(resolve));
    }
  });
});
