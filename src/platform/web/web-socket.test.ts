/*
 * Runs the WebSocket port against a real `ws` server on a loopback address, and against a
 * hand-made socket where the test has to control the outgoing queue. The shared server greets a
 * connection with one text and one binary message, then closes with code 1000 when it receives
 * "bye". That lets a single connection cover early messages, sending and an orderly close. The
 * last block checks the channel that opens links, with a callback that records what it was given.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createOpenChannel } from "./open-channel";
import { createWebSocketPort, type WebSocketLike } from "./web-socket";

const IP = "127.0.0.47";
const port = createWebSocketPort((url) => new WebSocket(url) as unknown as WebSocketLike);
let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: IP, port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://${IP}:${(server.address() as net.AddressInfo).port}/`;
  server.on("connection", (ws) => {
    ws.send("hello");
    ws.send(Buffer.from([1, 2, 3]));
    ws.on("message", (data, isBinary) => {
      // `ws` hands over text messages as buffers too, so isBinary is what tells them apart and
      // toString is needed for the comparison.
      if (!isBinary && data.toString() === "bye") ws.close(1000, "done");
    });
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the page's WebSocket", () => {
  it("holds messages that came before handlers were set, then the orderly close", async () => {
    const link = await port.connect(url, { timeoutMs: 2000 });
    // Gives both greetings time to arrive while the link has no handlers, so they must come out of
    // its held queue in order.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seen: unknown[] = [];
    const closed = new Promise<void>((resolve) =>
      link.setHandlers({
        onText: (text) => seen.push(text),
        onBinary: (bytes) => seen.push([...bytes]),
        onClose: (code, reason, error) => {
          seen.push([code, reason, error]);
          resolve();
        },
      }),
    );
    await link.send("bye");
    await closed;
    expect(seen).toEqual(["hello", [1, 2, 3], [1000, "done", null]]);
    // The link marks itself closed before it calls onClose, so this send is already refused.
    await expect(link.send("late")).rejects.toMatchObject({ code: "closed" });
  });

  it("fails with a time-out when the upgrade never answers, and with refused when nothing listens", async () => {
    const held: net.Socket[] = [];
    // Accepts the TCP connection but never answers the HTTP upgrade, so neither open nor close
    // arrives and the 150 ms timer decides. The sockets are kept because the server's close waits
    // until its connections have ended.
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, IP, resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    await expect(port.connect(`ws://${IP}:${silentPort}/`, { timeoutMs: 150 })).rejects.toMatchObject({ code: "timeout" });
    held.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    // The same port now has no listener, so the socket closes before it ever opened, well inside
    // the 2000 ms limit.
    await expect(port.connect(`ws://${IP}:${silentPort}/`, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });
  });
});

describe("sending", () => {
  it("resolves once the browser's queue is down to the bound the send names, else to a megabyte", async () => {
    // Shared with the fake socket's getter, so the test can drain the queue by hand; the fake's
    // send only ever adds to it.
    const queue = { bufferedAmount: 0 };
    const fakePort = createWebSocketPort(() => {
      const socket: WebSocketLike = {
        readyState: 1,
        binaryType: "",
        get bufferedAmount() {
          return queue.bufferedAmount;
        },
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (data) => void (queue.bufferedAmount += typeof data === "string" ? data.length : data.byteLength),
        close() {},
      };
      // The port assigns onopen after the factory returns, so the event has to come in a later
      // turn.
      setTimeout(() => socket.onopen?.({}), 0);
      return socket;
    });
    const link = await fakePort.connect("ws://relay.test/link-ws", { timeoutMs: 1000 });
    // 600,000 is below the default bound of 1,048,576, so this resolves at once although nothing
    // has drained.
    await link.send(new Uint8Array(600_000));
    let settled = false;
    const tight = link.send(new Uint8Array(1000), 100_000).then(() => (settled = true));
    // Long enough for several polls: 601,000 stays above the 100,000 bound, so the send must still
    // be pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([settled, link.bufferedAmount]).toEqual([false, 601_000]);
    // Exactly the bound is enough, because send waits only while the queue is larger than it.
    queue.bufferedAmount = 100_000;
    await tight;
    expect(settled).toBe(true);
  });
});

describe("opening links", () => {
  it("opens web links in a new tab and nothing else", async () => {
    const opened: string[] = [];
    const channel = createOpenChannel((link) => opened.push(link));
    await channel.invoke("url", { url: "https://example.test/update" });
    for (const bad of ["javascript:alert(1)", "file:///etc/passwd", 42]) {
      await expect(channel.invoke("url", { url: bad })).rejects.toMatchObject({ code: "bad-url" });
    }
    expect(opened).toEqual(["https://example.test/update"]);
  });
});
