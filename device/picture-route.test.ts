// Pictures the device seals and writes on its page's behalf: a page (in Node, as the served page
// would speak the bridge) routes a picture source onto a TCP socket the device holds for it, and a
// plain TCP peer reads what arrives.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildFrame, buildPacket, FrameCutter, openBody, PacketType } from "../src/link/protocol";
import { createNodePlatform, nodeCrypto, type NodePlatform } from "../src/platform/node";
import type { ChannelsPort, DeviceSettings, EventListenOptions, PictureRouteOptions, TcpSocket } from "../src/platform/ports";
import { until } from "../src/testing/until";
import { openNodeBridge, type NodeBridge } from "./bridge-node-client";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { routePictures } from "./picture-route";

const DEVICE_IP = "127.0.0.47";
const PEER_IP = "127.0.0.48";
const SETTINGS: DeviceSettings = { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "" };
/**
 * Bytes 0, 7, 14 up to 217: 31 * 7 still fits a byte, so nothing wraps. The length matters, as a
 * 16-byte part of it is refused below.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

/** A picture source the test drives: it counts what it was granted and emits only within that. */
class Pictures {
  /**
   * Subscriptions opened and not yet cancelled; back at 0 means the route really let go of its
   * source.
   */
  listening = 0;
  credit = 0;
  private emitter: ((event: unknown) => void) | null = null;
  readonly channels: ChannelsPort = {
    method: () => ({ invoke: async () => null as never }),
    events: () => ({
      listen: (onEvent, _onError, options?: EventListenOptions) => {
        this.listening++;
        this.credit = options?.credit ?? Infinity;
        this.emitter = onEvent;
        return {
          cancel: async () => {
            this.listening--;
            this.emitter = null;
            this.credit = 0;
          },
          grant: (count) => void (this.credit += count),
        };
      },
    }),
  };

  /** Emits a picture if one is granted; false when the route may take none now. */
  emit(picture: unknown): boolean {
    // With a starting credit of 1, one emit succeeds and the next returns false until a grant
    // arrives, which is how the tests see the pacing.
    if (!this.emitter || this.credit <= 0) return false;
    this.credit--;
    this.emitter(picture);
    return true;
  }
}

/** A TCP peer on PEER_IP: every frame body it received, in order. */
async function peer(): Promise<{ port: number; bodies: Uint8Array[]; socket: () => net.Socket | null; close(): void }> {
  const bodies: Uint8Array[] = [];
  let accepted: net.Socket | null = null;
  const server = net.createServer((socket) => {
    accepted = socket;
    // Each connection gets its own cutter, since TCP may split one frame over several chunks or
    // join several in one. The bodies come out without the frame's length prefix.
    const cutter = new FrameCutter();
    socket.on("data", (chunk) => bodies.push(...cutter.push(new Uint8Array(chunk))));
    // Node throws an error event that has no listener, so a connection reset while a test winds
    // down would fail the run.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, PEER_IP, resolve));
  return { port: (server.address() as net.AddressInfo).port, bodies, socket: () => accepted, close: () => server.close() };
}

const options = (key: Uint8Array | null, handoverMs = 30_000): PictureRouteOptions => ({
  channel: "quovix_link/frames",
  packetType: PacketType.picture,
  key,
  credit: 1,
  handoverMs,
});

/**
 * Byte i is i * 13 + n, cut to eight bits: picture(1) starts 1, 14, 27 and picture(2) starts 2,
 * 15, 28. Neighbouring pictures thus differ in every byte, so a mix-up shows.
 */
const picture = (n: number, size = 150_000) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + n) & 0xff);

/**
 * These are shared by the tests that go over the bridge, so each must leave `pictures` with no
 * listener; `page` is opened anew by each of them.
 */
let dir: string;
let pictures: Pictures;
let services: NodePlatform;
let device: BridgeServer;
let page: NodeBridge;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quovix-route-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  pictures = new Pictures();
  services = createNodePlatform({ bindAddress: DEVICE_IP, dataDir: dir, settings: SETTINGS, channels: pictures.channels });
  device = await startBridgeServer({ port: 0, appDir: dir, services, settings: SETTINGS, log: () => {} });
});

afterEach(async () => {
  // Tests that drive routePictures directly open no page, so this may close an already closed
  // connection again. Waiting until the device is not busy keeps the last page from overlapping
  // with the next test's.
  page?.connection.close();
  await until(() => !device.busy);
});

afterAll(async () => {
  await device.close();
  await services.close();
  await rm(dir, { recursive: true, force: true });
});

async function connected(): Promise<{ socket: TcpSocket; far: Awaited<ReturnType<typeof peer>>; closed: () => boolean }> {
  page = await openNodeBridge(device.launchUrl());
  const far = await peer();
  const socket = await page.ports.tcp.connect(PEER_IP, far.port, { timeoutMs: 10_000 });
  let closed = false;
  socket.setHandlers({ onData: () => {}, onClose: () => void (closed = true) });
  return { socket, far, closed: () => closed };
}

describe("pictures routed on the device", () => {
  it("arrive sealed with the session key, byte for byte, one taken at a time, in order with the page's own writes; cancel stops them", async () => {
    const { socket, far } = await connected();
    await socket.write(buildFrame(buildPacket(PacketType.granted, new Uint8Array([1]))));
    const route = await page.ports.pictureRoutes.toSocket(socket, options(KEY), () => {});
    expect(route).not.toBeNull();
    await until(() => pictures.credit === 1);
    const sent = [picture(1), picture(2), picture(3)];
    expect(pictures.emit(sent[0])).toBe(true);
    // The next picture is taken only once the last has been handed to the socket.
    expect(pictures.emit(sent[1])).toBe(false);
    await until(() => pictures.credit === 1);
    // A page write between two pictures leaves between them.
    await socket.write(buildFrame(buildPacket(PacketType.waiting)));
    pictures.emit(sent[1]);
    await until(() => pictures.credit === 1);
    // A string uses up the only credit, and the route must give it back without writing a frame.
    // Otherwise the next wait would never end.
    pictures.emit("not a picture");
    await until(() => pictures.credit === 1);
    pictures.emit(sent[2]);
    // Five bodies: the granted packet, picture 1, the waiting packet, picture 2 and picture 3. The
    // string left none.
    await until(() => far.bodies.length === 5);
    expect(Array.from(far.bodies[0])).toEqual([PacketType.granted, 1]);
    expect(Array.from(far.bodies[2])).toEqual([PacketType.waiting]);
    for (const [body, expected] of [[far.bodies[1], sent[0]], [far.bodies[3], sent[1]], [far.bodies[4], sent[2]]]) {
      const packet = await openBody(nodeCrypto, KEY, body);
      expect(packet[0]).toBe(PacketType.picture);
      expect(Buffer.from(packet.subarray(1)).equals(Buffer.from(expected))).toBe(true);
    }
    // Nonces are fresh per picture.
    expect(Buffer.from(far.bodies[1].subarray(0, 12)).equals(Buffer.from(far.bodies[3].subarray(0, 12)))).toBe(false);
    await route!.cancel();
    await until(() => pictures.listening === 0);
    expect(pictures.emit(picture(4))).toBe(false);
    far.close();
  });

  it("in the clear for a session never sealed; a socket the device does not hold, or a key of the wrong size, is refused", async () => {
    const { socket, far, closed } = await connected();
    const route = await page.ports.pictureRoutes.toSocket(socket, options(null), () => {});
    await until(() => pictures.credit === 1);
    pictures.emit(picture(5, 100));
    await until(() => far.bodies.length === 1);
    expect(Buffer.from(far.bodies[0]).equals(Buffer.from(buildPacket(PacketType.picture, picture(5, 100))))).toBe(true);
    await route!.cancel();
    const foreign: TcpSocket = { remoteAddress: "", remotePort: 0, bufferedAmount: 0, setHandlers() {}, write: async () => {}, close() {} };
    expect(await page.ports.pictureRoutes.toSocket(foreign, options(KEY), () => {})).toBeNull();
    await expect(page.ports.pictureRoutes.toSocket(socket, options(KEY.subarray(0, 16)), () => {})).rejects.toThrow(/32 bytes/);
    socket.close();
    // Once the page hears of the close, the device no longer holds the socket.
    await until(closed);
    await expect(page.ports.pictureRoutes.toSocket(socket, options(KEY), () => {})).rejects.toThrow();
    expect(pictures.listening).toBe(0);
    far.close();
  });

  it("for a connection the page holds: each picture reaches the page once, already sealed and framed, paced by the page's grants", async () => {
    page = await openNodeBridge(device.launchUrl());
    const frames: Uint8Array[] = [];
    const stream = page.ports.pictureRoutes.sealed({ channel: "quovix_link/frames", packetType: PacketType.picture, key: KEY, credit: 1 }, (frame) => frames.push(frame));
    await until(() => pictures.credit === 1);
    pictures.emit(picture(7));
    // Here handing a frame to the page returns no credit by itself: the source stays dry until the
    // page grants one, while a socket route grants for itself once a write is done.
    expect(pictures.emit(picture(8))).toBe(false);
    await until(() => frames.length === 1);
    stream.grant(1);
    await until(() => pictures.credit === 1);
    pictures.emit(picture(8));
    await until(() => frames.length === 2);
    for (const [frame, n] of [[frames[0], 7], [frames[1], 8]] as const) {
      // The first four bytes hold, high byte first, the length of what follows them. The byte
      // offset matters when the frame is a view into a larger buffer.
      expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0)).toBe(frame.length - 4);
      const packet = await openBody(nodeCrypto, KEY, frame.subarray(4));
      expect(Buffer.from(packet).equals(Buffer.from(buildPacket(PacketType.picture, picture(n))))).toBe(true);
    }
    await stream.cancel();
    await until(() => pictures.listening === 0);
  });

  it("tells the page once when a picture waits past the hand-over limit (a viewer that stopped reading), and stops", async () => {
    const { socket, far } = await connected();
    // The connect can finish before the peer's server reports the connection, so there may be no
    // socket to pause yet.
    await until(() => far.socket() !== null);
    // A peer that stops reading lets the system's buffers fill up, after which the device's writes
    // no longer complete.
    far.socket()!.pause();
    let frozen = 0;
    await page.ports.pictureRoutes.toSocket(socket, options(KEY, 400), () => frozen++);
    // Pictures until one stays in the socket's way past the limit.
    const big = picture(6, 4 << 20);
    // The first pictures may still vanish into the system's buffers, so more are offered every 5
    // ms; emit drops those offered without credit.
    const feeding = setInterval(() => pictures.emit(big), 5);
    try {
      await until(() => frozen === 1, 10_000);
    } finally {
      // Left running, it would go on feeding the source shared with other tests.
      clearInterval(feeding);
    }
    await until(() => pictures.listening === 0);
    expect(frozen).toBe(1);
    far.close();
  });

  it("a picture handed over in time clears its hand-over limit: a quiet route long after its last picture is not frozen", async () => {
    vi.useFakeTimers();
    try {
      const source = new Pictures();
      const written: number[] = [];
      let frozen = 0;
      // Called directly, without a bridge, so fake timers govern the route's limits; write
      // resolves at once, like a socket that takes everything.
      const route = routePictures(source.channels.events("quovix_link/frames"), nodeCrypto, options(null), async (pieces) => void written.push(pieces.length), () => frozen++);
      source.emit(picture(9, 10));
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toEqual([1]);
      // The host sends nothing more (a still screen); the first picture's limit must not end the session.
      await vi.advanceTimersByTimeAsync(120_000);
      // Four times the 30-second limit has passed; a timer still left from the picture would have
      // fired long ago.
      expect(frozen).toBe(0);
      route.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("with a viewer that acknowledges, keeps at most two pictures unshown on their way, and one that stops acknowledging is frozen", async () => {
    vi.useFakeTimers();
    try {
      const source = new Pictures();
      let written = 0;
      let frozen = 0;
      const route = routePictures(source.channels.events("quovix_link/frames"), nodeCrypto, options(null, 5000), async () => void written++, () => frozen++);
      // Even a count of 0 marks the viewer as one that acknowledges, and from then on the limit of
      // two unshown pictures holds.
      route.acked(0);
      const offer = async () => {
        const taken = source.emit(picture(1, 10));
        await vi.advanceTimersByTimeAsync(0);
        return taken;
      };
      // After one picture, 1 - 0 is under 2 and a grant follows; after two, 2 - 0 reaches the
      // limit and the grant is held back, so the third is refused.
      expect([await offer(), await offer(), await offer()]).toEqual([true, true, false]);
      expect(written).toBe(2);
      // One shown leaves 2 - 1 = 1 on its way, which releases the held grant; the picture it
      // admits brings the count to 3 - 1 = 2 again.
      route.acked(1);
      await vi.advanceTimersByTimeAsync(0);
      expect([await offer(), await offer()]).toEqual([true, false]);
      route.acked(9); // more than were written counts as all of them
      await vi.advanceTimersByTimeAsync(0);
      // The 9 was cut to the 3 written, so none is unshown and a fourth goes out.
      expect(await offer()).toBe(true);
      // The 5000 ms run from this last, unacknowledged picture: 4000 pass quietly, and by 5500 the
      // route has frozen and dropped its subscription.
      await vi.advanceTimersByTimeAsync(4000);
      expect(frozen).toBe(0);
      await vi.advanceTimersByTimeAsync(1500);
      expect(frozen).toBe(1);
      expect(source.listening).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([
    ["a viewer that acknowledges keeps the system's send buffer", true],
    ["a viewer that acknowledged none of its first two pictures gets a send buffer of two pictures, following their size", false],
  ])("%s", async (_t, acking) => {
    const source = new Pictures();
    const writes: boolean[] = [];
    const kept: number[] = [];
    const route = routePictures(
      source.channels.events("quovix_link/frames"),
      nodeCrypto,
      options(null),
      async (_pieces, small) => void writes.push(small),
      () => {},
      (bytes) => kept.push(bytes) > 0,
    );
    if (acking) route.acked(0);
    for (const [i, size] of [40_000, 40_000, 40_000, 100_000, 10_000].entries()) {
      await until(() => source.emit(picture(i, size)));
      if (acking) route.acked(i + 1);
    }
    await until(() => writes.length === 5);
    route.stop();
    // Two pictures go out before the buffer is touched. The third asks for 2 * 40,000 = 80,000 and
    // the fourth for 2 * 100,000 = 200,000; twice the fifth would be 20,000, but it gets 32 * 1024
    // = 32,768.
    expect(kept).toEqual(acking ? [] : [80_000, 200_000, 32 * 1024]);
    // The size is set just before the write of the same picture, so the third write already
    // reports the small buffer.
    expect(writes).toEqual(acking ? [false, false, false, false, false] : [false, false, true, true, true]);
  });
});
