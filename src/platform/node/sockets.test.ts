/*
 * Exercises the TCP, UDP, interface and WebSocket ports over real loopback sockets. Different
 * 127.0.0.x addresses stand for separate devices on one machine, so the address a peer sees shows
 * whether a port bound its own side as told. Ports that open sockets get an OpenSet from a shared
 * list that is released after each test, so a failed assertion does not leave them open; plain
 * `net` and `ws` servers are closed by the tests that start them. Several tests stall the reader
 * to make data queue up, then start reading and count what arrives.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { TcpSocket, UdpDatagram, UdpSocket } from "../ports";
import { OpenSet } from "./errors";
import { broadcastAddressFor, createNodeInterfaces } from "./interfaces";
import { receiveBufferOf, setReceiveBuffer, socketBuffersAvailable } from "./socket-buffers";
import { createNodeTcp } from "./tcp";
import { createNodeUdp } from "./udp";
import { createNodeWebSocket } from "./websocket";
import { until } from "../../testing/until";

const HOST_ADDRESS = "127.0.0.20";
const VIEWER_ADDRESS = "127.0.0.21";
const DEVICE_B_ADDRESS = "127.0.0.22";
/**
 * Fixed rather than picked by the system, because a broadcast probe has to name the port its
 * unknown receivers listen on.
 */
const DISCOVERY_PORT = 59322;

const opens: OpenSet[] = [];
function openSet(): OpenSet {
  const open = new OpenSet();
  opens.push(open);
  return open;
}
// `splice(0)` empties the shared list while handing over its contents, so a set released here is
// not released again after a later test.
afterEach(() => {
  for (const open of opens.splice(0)) open.releaseAll();
});

/**
 * Takes over the socket's handlers and gathers what arrives. The handlers are set before this
 * returns, and setting them is what lets held bytes out, so the moment of the call matters to the
 * tests. `closed` resolves with the close error, or null after an orderly close; `bytes()` joins
 * the chunks afresh on each call, so it can be polled.
 */
function collect(socket: TcpSocket) {
  const chunks: Uint8Array[] = [];
  const closed = new Promise<Error | null>((resolve) =>
    socket.setHandlers({ onData: (bytes) => chunks.push(bytes), onClose: (error) => resolve(error) }),
  );
  const bytes = () => Buffer.concat(chunks);
  return { chunks, closed, bytes };
}

describe("tcp", () => {
  it("echoes, holds bytes until handlers are set, and shows the viewer's device address", async () => {
    const host = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    const viewer = createNodeTcp({ bindAddress: VIEWER_ADDRESS, open: openSet() });
    const accepted: TcpSocket[] = [];
    // Port 0 lets the system pick a free port, which `server.port` then reports; tests running
    // side by side cannot collide on a number.
    const server = await host.listen({ port: 0 }, (socket) => {
      accepted.push(socket);
      socket.setHandlers({ onData: (bytes) => void socket.write(bytes), onClose: () => {} });
    });
    expect(server.address).toBe(HOST_ADDRESS);

    const socket = await viewer.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    expect(socket.remoteAddress).toBe(HOST_ADDRESS);
    // Far larger than a single read delivers, so the echo comes back in many chunks and the
    // comparison also covers their order.
    const payload = randomBytes(600_000);
    await socket.write(payload);
    // The echo arrives while no handlers are set; nothing may be lost.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reader = collect(socket);
    // The loop has no limit of its own: a lost byte shows up as the test running out of time.
    while (reader.bytes().length < payload.length) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reader.bytes().equals(payload)).toBe(true);
    // The accepting side sees the viewer's pinned address only because the outgoing connection was
    // bound to it; otherwise the system would choose the source address.
    expect(accepted[0]!.remoteAddress).toBe(VIEWER_ADDRESS);

    // Closing from the far end must reach the viewer as a close without an error, and only after
    // that is a write sure to be rejected as closed.
    accepted[0]!.close();
    expect(await reader.closed).toBeNull();
    await expect(socket.write(new Uint8Array([1]))).rejects.toMatchObject({ code: "closed" });
    await server.close();
  });

  it("keeps both ends of an idle connection under the kernel's keepalive", async () => {
    const host = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    const viewer = createNodeTcp({ bindAddress: VIEWER_ADDRESS, open: openSet() });
    const server = await host.listen({ port: 0 }, (socket) => socket.setHandlers({ onData: () => {}, onClose: () => {} }));
    const socket = await viewer.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    collect(socket);
    // /proc/net/tcp names each connection by its ends; timer 2 is the keepalive timer.
    const hex = (address: string, port: number) => address.split(".").reverse().map((n) => Number(n).toString(16).padStart(2, "0")).join("").toUpperCase() + ":" + port.toString(16).padStart(4, "0").toUpperCase();
    const timers = () => {
      const rows = readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1).map((line) => line.trim().split(/\s+/));
      // Both ends live on this machine, so one connection gives two rows: one with the server's
      // address as local, one with it as remote. The listening socket is in another state and
      // drops out.
      const connected = rows.filter((row) => row[3] === "01" && (row[1] === hex(HOST_ADDRESS, server.port) || row[2] === hex(HOST_ADDRESS, server.port)));
      // The file is read in pieces while other tests open and close sockets: a row may come twice.
      const once = new Map(connected.map((row) => [`${row[1]} ${row[2]}`, row]));
      return [...once.values()].map((row) => row[5].split(":")[0]);
    };
    // Neither end sends any data, which matters because a pending retransmission would show its
    // own timer in this column instead of the keepalive.
    await until(() => timers().length === 2);
    expect(timers()).toEqual(["02", "02"]);
    socket.close();
    await server.close();
  });

  it("pieces written gathered arrive as one stream, in order", async () => {
    const tcp = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    let onAccepted!: (socket: TcpSocket) => void;
    // The executor runs at once, so `onAccepted` is assigned before the server can call it, and
    // the promise keeps the accepted socket whether it arrives before or after the client's
    // connect resolves.
    const gotSocket = new Promise<TcpSocket>((resolve) => (onAccepted = resolve));
    const server = await tcp.listen({ port: 0 }, (socket) => onAccepted(socket));
    const client = await tcp.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    const reader = collect(await gotSocket);
    // A small, a large and a small piece, followed by a plain write, make 32 + 200,000 + 7 + 3 =
    // 200,042 bytes. The trailing "end" shows that a later write does not overtake the gathered
    // one.
    const pieces = [randomBytes(32), randomBytes(200_000), randomBytes(7)];
    await client.writeGathered!(pieces);
    await client.write(Buffer.from("end"));
    const whole = Buffer.concat([...pieces, Buffer.from("end")]);
    while (reader.bytes().length < whole.length) await new Promise((r) => setTimeout(r, 10));
    expect(reader.bytes().equals(whole)).toBe(true);
    client.close();
    await server.close();
  });

  it("reports a refused connection as a platform error", async () => {
    const tcp = createNodeTcp({ bindAddress: VIEWER_ADDRESS, open: openSet() });
    const host = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    // Listening once and closing again gives a port number nobody listens on any more, so the
    // connection attempt is refused instead of running into its timeout.
    const server = await host.listen({ address: HOST_ADDRESS, port: 0 }, () => {});
    const port = server.port;
    await server.close();
    await expect(tcp.connect(HOST_ADDRESS, port, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });
  });

  it("a pinned device listens on its own address only, however every address is spelled", async () => {
    const tcp = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    // Each entry is the absent address, a spelling of "every address", or the device's own
    // address, and all must end up on the pinned one. Comparing pairs makes a failure name the
    // spelling that caused it.
    for (const address of [undefined, "0.0.0.0", "::", "[::]", "0:0:0:0:0:0:0:0", "::ffff:0.0.0.0", HOST_ADDRESS]) {
      const server = await tcp.listen({ address, port: 0 }, () => {});
      expect([address, server.address]).toEqual([address, HOST_ADDRESS]);
      await server.close();
    }
    // A specific address other than the pinned one is rejected, not quietly replaced, even when it
    // is another loopback address.
    for (const address of ["127.0.0.1", "::1", VIEWER_ADDRESS]) {
      await expect(tcp.listen({ address, port: 0 }, () => {}), address).rejects.toMatchObject({ code: "address-not-allowed" });
    }
    const udp = createNodeUdp({ bindAddress: HOST_ADDRESS, open: openSet() });
    const socket = await udp.bind({ address: "::", port: 0, reuseAddress: false }, () => {});
    expect(socket.address).toBe(HOST_ADDRESS);
    socket.close();
    await expect(udp.bind({ address: "127.0.0.1", port: 0, reuseAddress: false }, () => {})).rejects.toMatchObject({ code: "address-not-allowed" });
  });

  it("write stops resolving while the peer does not read, and nothing is lost", async () => {
    // The bound is a quarter of the 256 KiB chunk below, so a chunk the system will not take keeps
    // its own write pending.
    const tcp = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet(), writeBufferBoundBytes: 64 * 1024 });
    let onAccepted!: (socket: TcpSocket) => void;
    const gotSocket = new Promise<TcpSocket>((resolve) => (onAccepted = resolve));
    const server = await tcp.listen({ port: 0 }, (socket) => onAccepted(socket));
    const client = await tcp.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    const accepted = await gotSocket;
    // The server never sets handlers: its kernel buffers fill and writes must stop resolving.
    const chunk = new Uint8Array(256 * 1024);
    let resolved = 0;
    let pending = false;
    // Sends chunk after chunk until one write stays unresolved for 200 ms. How much the system's
    // buffers swallow first varies by machine, so the count is not fixed; 200 rounds, or 50 MiB,
    // is the ceiling.
    for (let i = 0; i < 200 && !pending; i++) {
      const write = client.write(chunk).then(() => resolved++);
      pending = await Promise.race([write.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 200))]);
    }
    expect(pending).toBe(true);
    const reader = collect(accepted);
    // `resolved` is read again on every pass: once reading frees the buffers, the write that was
    // pending can resolve too and raise the target by one chunk.
    while (reader.bytes().length < resolved * chunk.length) await new Promise((r) => setTimeout(r, 10));
    client.close();
    expect(await reader.closed).toBeNull();
    await server.close();
  });

  it("a write given its own bound waits until no more than that is queued, as bufferedAmount shows", async () => {
    const tcp = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    let onAccepted!: (socket: TcpSocket) => void;
    const gotSocket = new Promise<TcpSocket>((resolve) => (onAccepted = resolve));
    const server = await tcp.listen({ port: 0 }, (socket) => onAccepted(socket));
    const client = await tcp.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    const accepted = await gotSocket;
    // Nobody reads yet: with no bound to speak of, writes resolve while the bytes pile up here.
    const chunk = new Uint8Array(1 << 20);
    let written = 0;
    // With a bound of Infinity a write does not wait for the queue to shrink, so the loop goes on
    // until the system's buffers are full and at least 2 MiB waits in this process.
    for (let i = 0; i < 200 && client.bufferedAmount < 2 * chunk.length; i++) {
      await client.write(chunk, Infinity);
      written += chunk.length;
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(client.bufferedAmount).toBeGreaterThanOrEqual(2 * chunk.length);
    let queuedWhenDone = -1;
    // At least 2 MiB is queued already, so this 1 MiB write brings it to 3 MiB or more and must
    // wait until that falls to 1 MiB. The amount is read in the callback, as the write resolves,
    // before much more can drain.
    const tight = client.write(chunk, chunk.length).then(() => (queuedWhenDone = client.bufferedAmount));
    written += chunk.length;
    expect(await Promise.race([tight.then(() => "resolved"), new Promise((r) => setTimeout(() => r("waiting"), 200))])).toBe("waiting");
    // Reading has to start before `tight` is awaited; with nobody reading, the queue would not
    // drain and the wait would not end.
    const reader = collect(accepted);
    await tight;
    expect(queuedWhenDone).toBeLessThanOrEqual(chunk.length);
    while (reader.bytes().length < written) await new Promise((r) => setTimeout(r, 10));
    // The loop above ends at "enough"; the exact comparison also catches bytes delivered twice.
    expect(reader.bytes().length).toBe(written);
    client.close();
    await server.close();
  });

  // Where the socket addon is not built (node_modules copied from another clone) this waits for
  // `scripts/ensure-deps.sh`; CI always builds it and always runs this.
  it.skipIf(!socketBuffersAvailable() && !process.env.CI)("sizes a connection's system send buffer, as read back from the socket; refuses sizes it cannot take, and a closed socket", async () => {
    const tcp = createNodeTcp({ bindAddress: HOST_ADDRESS, open: openSet() });
    let onAccepted!: (socket: TcpSocket) => void;
    const gotSocket = new Promise<TcpSocket>((resolve) => (onAccepted = resolve));
    const server = await tcp.listen({ port: 0 }, (socket) => onAccepted(socket));
    const client = await tcp.connect(HOST_ADDRESS, server.port, { timeoutMs: 2000 });
    const accepted = await gotSocket;
    collect(accepted);
    const before = accepted.sendBufferBytes!();
    // Each size must read back exactly as asked. 200,000 is not a power of two, so rounding to one
    // would show.
    for (const bytes of [64 * 1024, 200_000]) {
      expect(accepted.setSendBufferBytes!(bytes)).toBe(true);
      expect(accepted.sendBufferBytes!()).toBe(bytes);
    }
    // Shows that the size read back came from the call and was not the system's starting value.
    expect(before).not.toBe(200_000);
    // A negative, a fractional and a non-numeric size are turned down, and the last accepted size
    // stays in force.
    for (const bytes of [-1, 1.5, Number.NaN]) expect(accepted.setSendBufferBytes!(bytes)).toBe(false);
    expect(accepted.sendBufferBytes!()).toBe(200_000);
    // The other end is untouched.
    expect(client.sendBufferBytes!()).not.toBe(200_000);
    const closed = collect(client).closed;
    accepted.close();
    await closed;
    // The accepted end may finish closing later than the client notices, so this polls until no
    // buffer size can be read before trying to set one.
    await until(() => accepted.sendBufferBytes!() === null);
    expect(accepted.setSendBufferBytes!(64 * 1024)).toBe(false);
    await server.close();
  });

  it.skipIf(!socketBuffersAvailable() && !process.env.CI)("sizes a connection's system receive buffer the same way (what a test's thin link holds)", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, HOST_ADDRESS, resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, HOST_ADDRESS);
    await new Promise((resolve) => client.once("connect", resolve));
    const before = receiveBufferOf(client);
    // On Linux `setReceiveBuffer` asks for half, 16 KiB here, and the system doubles it, so the
    // reading comes back as the 32 KiB requested.
    expect(setReceiveBuffer(client, 32 * 1024)).toBe(true);
    expect(receiveBufferOf(client)).toBe(32 * 1024);
    expect(before).not.toBe(32 * 1024);
    expect(setReceiveBuffer(client, -1)).toBe(false);
    // The server's close calls back only once its connections have ended, so the client has to go
    // first.
    client.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe("udp", () => {
  it("a loopback broadcast reaches two devices, and each answer comes from its own address", async () => {
    const token = randomBytes(8).toString("hex");
    const devices: UdpSocket[] = [];
    for (const [address, name] of [
      [HOST_ADDRESS, "A"],
      [DEVICE_B_ADDRESS, "B"],
    ] as const) {
      // Both devices bind the same port, since one broadcast goes to one port number. Each replies
      // to the sender's address and port as the datagram reports them, so the answers return to
      // the probe's system-picked port.
      const udp = createNodeUdp({ bindAddress: address, open: openSet() });
      const socket: UdpSocket = await udp.bind({ port: DISCOVERY_PORT, reuseAddress: true, broadcast: true, ttl: 4 }, (datagram) => {
        // Other test files share the port: answer only our own probes.
        if (Buffer.from(datagram.bytes).toString() === token) void socket.send(Buffer.from(`${token}:${name}`), datagram.address, datagram.port);
      });
      expect(socket.address).toBe(address);
      devices.push(socket);
    }

    const viewerUdp = createNodeUdp({ bindAddress: VIEWER_ADDRESS, open: openSet() });
    const answers: UdpDatagram[] = [];
    const probe = await viewerUdp.bind({ port: 0, reuseAddress: true, broadcast: true }, (datagram) => answers.push(datagram));
    expect(probe.address).toBe(VIEWER_ADDRESS);
    // This is the broadcast address of the whole 127.x network, the same one `broadcastAddressFor`
    // gives for any 127.x address.
    await probe.send(Buffer.from(token), "127.255.255.255", DISCOVERY_PORT);
    for (let i = 0; i < 100 && answers.length < 2; i++) await new Promise((r) => setTimeout(r, 20));

    // The two answers may arrive in either order, so they are sorted before comparing. The loop
    // above waits at most 100 × 20 ms, about two seconds, for them.
    const seen = answers.map((a) => [Buffer.from(a.bytes).toString(), a.address]).sort();
    expect(seen).toEqual([
      [`${token}:A`, HOST_ADDRESS],
      [`${token}:B`, DEVICE_B_ADDRESS],
    ]);
    // Sent straight to one device's address, a probe reaches that device alone.
    answers.length = 0;
    await probe.send(Buffer.from(token), DEVICE_B_ADDRESS, DISCOVERY_PORT);
    for (let i = 0; i < 50 && answers.length < 1; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop stops at the first answer; this extra pause gives a wrong second answer time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers.map((a) => a.address)).toEqual([DEVICE_B_ADDRESS]);

    for (const socket of [...devices, probe]) socket.close();
    await expect(probe.send(new Uint8Array(1), HOST_ADDRESS, DISCOVERY_PORT)).rejects.toMatchObject({ code: "closed" });
  });
});

describe("interfaces", () => {
  it("a pinned device shows its own address as a LAN address; otherwise the machine's list", async () => {
    expect(await createNodeInterfaces({ bindAddress: HOST_ADDRESS }).list()).toEqual([
      { name: "lan0", addresses: [{ address: HOST_ADDRESS, family: "IPv4", internal: false }] },
    ]);
    const real = await createNodeInterfaces({ bindAddress: "0.0.0.0" }).list();
    expect(real.flatMap((i) => i.addresses)).toContainEqual({ address: "127.0.0.1", family: "IPv4", internal: true });
  });

  // Only the address and netmask matter to `broadcastAddressFor`; the other fields fill out the
  // shape of Node's interface entries.
  const nic = (address: string, netmask: string) => ({ address, netmask, family: "IPv4" as const, mac: "00:00:00:00:00:00", internal: false, cidr: null });
  const machine = { eth0: [nic("192.168.1.20", "255.255.255.0"), { ...nic("fe80::1", "ffff:ffff:ffff:ffff::"), family: "IPv6" as const, scopeid: 2 }], wlan0: [nic("10.1.2.3", "255.255.240.0")] };
  it.each([
    ["127.0.0.2", "127.255.255.255"],
    ["127.4.5.6", "127.255.255.255"],
    ["192.168.1.20", "192.168.1.255"],
    ["10.1.2.3", "10.1.15.255"],
    ["0.0.0.0", "255.255.255.255"],
    [undefined, "255.255.255.255"],
    ["172.16.0.9", "255.255.255.255"],
  ])("discovery from %s broadcasts to %s", (ip, expected) => {
    expect(broadcastAddressFor(ip, machine)).toBe(expected);
  });
});

describe("websocket", () => {
  it("carries text and binary both ways, holds early messages, binds the device address and reports the close once", async () => {
    const server = new WebSocketServer({ host: HOST_ADDRESS, port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const port = (server.address() as { port: number }).port;
    const peers: string[] = [];
    server.on("connection", (ws, request) => {
      peers.push(request.socket.remoteAddress ?? "");
      ws.send("hello");
      ws.send(Buffer.from([1, 2, 3]));
      // A binary message is echoed, while a text message ends the connection with code 4000 and
      // the text as the reason, so the client can check that both reach it.
      ws.on("message", (data, isBinary) => (isBinary ? ws.send(data) : ws.close(4000, String(data))));
    });
    try {
      const port_ = createNodeWebSocket({ bindAddress: VIEWER_ADDRESS, open: openSet() });
      const connection = await port_.connect(`ws://${HOST_ADDRESS}:${port}/link-ws`, { timeoutMs: 2000 });
      // Gives both greetings time to arrive while no handlers are set, so they can only be
      // delivered later if the connection held them.
      await new Promise((r) => setTimeout(r, 100));
      const got: unknown[] = [];
      let closes = 0;
      const closed = new Promise<[number, string, Error | null]>((resolve) =>
        connection.setHandlers({
          onText: (text) => got.push(text),
          onBinary: (bytes) => got.push([...bytes]),
          onClose: (code, reason, error) => {
            // Counted separately because a promise settles once and would hide a second close
            // report.
            closes++;
            resolve([code, reason, error]);
          },
        }),
      );
      // The binary message goes first so that its echo is sent before "bye" makes the server
      // close.
      await connection.send(new Uint8Array([9, 8]));
      await connection.send("bye");
      expect(await closed).toEqual([4000, "bye", null]);
      expect(got).toEqual(["hello", [1, 2, 3], [9, 8]]);
      expect(closes).toBe(1);
      expect(peers).toEqual([VIEWER_ADDRESS]);
      await expect(connection.send("late")).rejects.toMatchObject({ code: "closed" });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("a send given its own bound waits until no more than that is queued", async () => {
    const server = new WebSocketServer({ host: HOST_ADDRESS, port: 0, maxPayload: 1 << 30 });
    await new Promise((resolve) => server.once("listening", resolve));
    let received = 0;
    let reader!: WebSocket;
    server.on("connection", (ws) => {
      reader = ws;
      ws.pause(); // reads nothing until told
      ws.on("message", (data: Buffer) => (received += data.length));
    });
    try {
      const port = (server.address() as { port: number }).port;
      const connection = await createNodeWebSocket({ bindAddress: VIEWER_ADDRESS, open: openSet() }).connect(`ws://${HOST_ADDRESS}:${port}/`, { timeoutMs: 2000 });
      connection.setHandlers({ onText: () => {}, onBinary: () => {}, onClose: () => {} });
      // The client's connect can resolve before the server's connection event has run, and
      // `reader` is needed below to resume reading.
      await until(() => reader !== undefined);
      const chunk = new Uint8Array(1 << 20);
      let sent = 0;
      for (let i = 0; i < 200 && connection.bufferedAmount < 2 * chunk.length; i++) {
        await connection.send(chunk, Infinity);
        sent += chunk.length;
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(connection.bufferedAmount).toBeGreaterThanOrEqual(2 * chunk.length);
      // A bound of 0 means the send resolves only when nothing is left queued, so it must wait for
      // the 2 MiB already there as well as its own 1 MiB.
      const tight = connection.send(chunk, 0).then(() => "resolved");
      sent += chunk.length;
      expect(await Promise.race([tight, new Promise((r) => setTimeout(() => r("waiting"), 200))])).toBe("waiting");
      reader.resume();
      expect(await tight).toBe("resolved");
      await until(() => received === sent);
      connection.close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("fails to connect with a clear error: refused, or not a WebSocket server", async () => {
    const ws = createNodeWebSocket({ bindAddress: VIEWER_ADDRESS, open: openSet() });
    const tcp = createNodeTcp({ open: openSet() });
    // Accepts the connection but answers the upgrade request with a plain 404, so the WebSocket
    // handshake fails although TCP connected. It is reported with the same code as a port without
    // a listener.
    const server = await tcp.listen({ address: HOST_ADDRESS, port: 0 }, (socket) => {
      socket.setHandlers({ onData: () => void socket.write(Buffer.from("HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n")), onClose: () => {} });
    });
    await expect(ws.connect(`ws://${HOST_ADDRESS}:${server.port}/`, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });
    // Accepts and then says nothing, so neither a refusal nor a reply can end the attempt, only
    // its 200 ms timeout.
    const silent = await tcp.listen({ address: HOST_ADDRESS, port: 0 }, (socket) => socket.setHandlers({ onData: () => {}, onClose: () => {} }));
    await expect(ws.connect(`ws://${HOST_ADDRESS}:${silent.port}/`, { timeoutMs: 200 })).rejects.toMatchObject({ code: "timeout" });
    await server.close();
    await silent.close();
    // The number in `server.port` outlives the server; with no listener behind it, the refusal now
    // comes from TCP itself.
    await expect(ws.connect(`ws://${HOST_ADDRESS}:${server.port}/`, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });
  });
});
