/*
 * Wraps a real loopback platform with keepOffLan and checks both sides of it: listen, bind and the
 * address list answer as on a device with no LAN, while connect still reaches a real TCP server.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { createNodeInterfaces, createNodeTcp, createNodeUdp } from "../src/platform/node";
import { PlatformError } from "../src/platform/ports";
import { keepOffLan } from "./off-lan";

const ADDRESS = "127.0.0.88";

describe("a device kept off the local network", () => {
  it("opens no LAN server, hears no discovery and has no LAN address, yet still connects out", async () => {
    const platform = { tcp: createNodeTcp({ bindAddress: ADDRESS }), udp: createNodeUdp({ bindAddress: ADDRESS }), interfaces: createNodeInterfaces({ bindAddress: ADDRESS }) };
    const off = keepOffLan(platform);
    for (const attempt of [off.tcp.listen({ port: 0 }, () => {}), off.udp.bind({ port: 0, reuseAddress: true }, () => {})]) {
      await expect(attempt).rejects.toBeInstanceOf(PlatformError);
      await expect(attempt).rejects.toMatchObject({ code: "unreachable" });
    }
    expect(await off.interfaces.list()).toEqual([]);

    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const socket = await off.tcp.connect("127.0.0.1", (server.address() as { port: number }).port, { timeoutMs: 2000 });
    socket.close();
    // The callback runs only after every accepted connection has ended, so the client's side is
    // closed before this wait begins.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
