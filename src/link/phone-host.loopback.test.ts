// Whole sessions between the real viewer (LinkSession) and the real host on loopback sockets, over
// the LAN and through the real relay.
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../../relay/relay-server";
import { startRedis } from "../../relay/cluster/local-services";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { socketBuffersAvailable } from "../platform/node/socket-buffers";
import type { DeviceSettings, TcpSocket } from "../platform/ports";
import { LoopbackDevice, loopbackClock, randomDeviceId, readLoopbackPicture } from "../testing/loopback-device";
import { STATUS_DENIED, STATUS_LIVE, STATUS_READY } from "./host/texts";
import { PhoneHost, type AskCallback } from "./phone-host";
import type { PhoneHostTimeouts } from "./host/options";
import { LAN_TCP_PORT } from "./protocol/constants";
import { startLinkProxy } from "../testing/link-proxy";
import { LinkSession } from "./session";
import type { LinkTimeouts } from "./protocol/constants";
import { TestClient } from "../../relay/test-client";
import { DEVICE_BUSY } from "./session-texts";
import { until } from "../testing/until";

const RELAY_IP = "127.0.0.80";
const HOST_IP = "127.0.0.81";
const VIEWER_IP = "127.0.0.82";
const OTHER_IP = "127.0.0.83";
const SECOND_NODE_IP = "127.0.0.84";
const PROXY_IP = "127.0.0.85";
const BROADCAST = "127.255.255.255";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-host-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function settings(relay: RunningRelay | null, own: string): DeviceSettings {
  return { relayUrl: relay?.url ?? "ws://127.0.0.80:9/link-ws", broadcastAddress: BROADCAST, ownAddress: own, updateServer: "" };
}

async function relayUp(): Promise<RunningRelay> {
  const relay = await startRelay({ host: RELAY_IP, port: 0 });
  cleanups.push(() => relay.close());
  return relay;
}

interface Rig {
  host: PhoneHost;
  device: LoopbackDevice;
  platform: NodePlatform;
}

async function hostUp(
  relay: RunningRelay | null,
  options: {
    ip?: string;
    ask?: AskCallback | null;
    id?: string;
    discovery?: boolean;
    device?: LoopbackDevice;
    relayRetryMs?: number;
    timeouts?: Partial<PhoneHostTimeouts>;
    /** False: the host's sockets cannot size their send buffers, as where the addon was not built. */
    sendBuffers?: boolean;
  } = {},
): Promise<Rig> {
  const ip = options.ip ?? HOST_IP;
  const device = options.device ?? new LoopbackDevice({ id: options.id ?? randomDeviceId(), fps: 200, pictureBytes: 4000 });
  const platform = createNodePlatform({ bindAddress: ip, dataDir: tempDir(), settings: settings(relay, ip), channels: device });
  if (options.sendBuffers === false) {
    const listen = platform.tcp.listen.bind(platform.tcp);
    platform.tcp.listen = (listenOptions, onConnection) =>
      listen(listenOptions, (socket) => onConnection(Object.defineProperty(socket, "setSendBufferBytes", { value: undefined })));
  }
  const host = new PhoneHost({
    ...platform,
    // Without a relay every connection fails and, while no session is live, turns the status to
    // "retrying"; a quick retry would then overwrite the "ready" a LAN session's end sets, at a
    // moment that depends on load. A LAN-only host tries once and then waits out the test.
    timeouts: { relayRetryMs: options.relayRetryMs ?? (relay === null ? 600_000 : 50), ...options.timeouts },
    // Without discovery a viewer can reach the host by its number only through the relay.
    discoveryPort: options.discovery === false ? 0 : undefined,
  });
  host.onAsk = options.ask ?? null;
  host.start(relay?.url ?? "").catch(() => {});
  cleanups.push(async () => {
    await host.stop();
    device.close();
    await platform.close();
  });
  // Without a relay the relay loop keeps failing; the LAN server is what counts then.
  await until(() => (relay === null ? host.lanServer !== null && host.deviceId !== "" : host.ready && host.status === STATUS_READY));
  return { host, device, platform };
}

function viewer(relay: RunningRelay | null, ip = VIEWER_IP, timeouts: Partial<LinkTimeouts> = {}): LinkSession {
  const platform = createNodePlatform({ bindAddress: ip, dataDir: tempDir(), settings: settings(relay, ip), channels: new LoopbackDevice({ id: "999999999" }) });
  const session = new LinkSession(relay?.url ?? "", "0123456789abcdef", {
    crypto: platform.crypto,
    tcp: platform.tcp,
    udp: platform.udp,
    webSocket: platform.webSocket,
    broadcastAddress: BROADCAST,
    ownAddress: ip,
    timeouts,
  });
  cleanups.push(async () => {
    session.dispose();
    await platform.close();
  });
  return session;
}

/** A password source the test feeds: each typed password resolves the viewer's next request. */
function typist(passwords: string[]) {
  let waitings = 0;
  return {
    onWaiting: () => void waitings++,
    askPassword: async () => passwords.shift() ?? new Promise<string>(() => {}),
    get waitings() {
      return waitings;
    },
  };
}

function pictures(session: LinkSession): number[] {
  const seqs: number[] = [];
  session.video.listen((jpeg) => seqs.push(readLoopbackPicture(jpeg).seq));
  return seqs;
}

describe("over the LAN", () => {
  it("admits the right password at once, streams pictures in order and turns pointers into cursor calls", async () => {
    const { host, device } = await hostUp(null);
    const session = viewer(null);
    const seqs = pictures(session);
    const t = typist([host.password]);
    await session.connectAsking(HOST_IP, t.askPassword, t.onWaiting);
    // The viewer always asks to be asked and sends " " first: the host waits, then the password admits.
    expect(t.waitings).toBe(1);
    expect(host.live).toBe(true);
    expect(host.status).toBe(STATUS_LIVE);
    await until(() => seqs.length >= 20);
    expect(seqs.slice(0, 20)).toEqual([...Array(20).keys()]);
    expect(device.maxInFlight).toBe(1);
    session.pointer(1, 0, 0.25, 0.5);
    await until(() => device.names(["cursor"]).length === 1);
    expect(device.calls.find((c) => c[0] === "cursor")?.[1]).toEqual({ x: 0.25, y: 0.5, down: true });
    const before = device.calls.length;
    // With no relay to reach, the relay loop's retries soon say so; the session's end comes first.
    const statuses: string[] = [];
    host.changes.listen(() => statuses.push(host.status));
    session.close();
    await until(() => !host.live);
    await until(() => device.names(["stop"]).length === 1);
    expect(device.names().slice(before)).toEqual(["setTouchSession", "stop"]);
    expect(statuses.find((status) => status !== STATUS_LIVE)).toBe(STATUS_READY);
  });

  it("a long session leaves nothing behind per picture (no listener piles up on the session)", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      const { host } = await hostUp(null);
      const session = viewer(null);
      const seqs = pictures(session);
      const t = typist([host.password]);
      await session.connectAsking(HOST_IP, t.askPassword, t.onWaiting);
      await until(() => seqs.length >= 60);
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("finds the host by its number through discovery, and the user's yes admits", async () => {
    const { host } = await hostUp(null, { ask: async () => true });
    await hostUp(null, { ip: OTHER_IP }); // another device on the same machine stays silent
    const session = viewer(null);
    const t = typist([]);
    await session.connectAsking(host.deviceId, t.askPassword, t.onWaiting);
    expect(host.live).toBe(true);
  });

  it("never refuses a viewer for connections that have not spoken, and drops them within seconds", async () => {
    const { host } = await hostUp(null);
    // Five connections that never answer `hello`: four addresses, one of them twice.
    const silent = await Promise.all(
      ["127.0.0.191", "127.0.0.192", "127.0.0.193", "127.0.0.194", "127.0.0.194"].map(
        (localAddress) =>
          new Promise<Socket & { gone: boolean }>((resolve) => {
            const socket = Object.assign(connectTcp({ host: HOST_IP, port: LAN_TCP_PORT, localAddress }, () => resolve(socket)), { gone: false });
            socket.on("error", () => {});
            socket.on("close", () => (socket.gone = true));
            socket.resume();
          }),
      ),
    );
    cleanups.push(() => silent.forEach((socket) => socket.destroy()));
    // The same address keeps one waiting connection, the first of the two goes.
    await until(() => silent[3].gone, 5000);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const session = viewer(null);
      const t = typist([host.password]);
      await session.connectAsking(HOST_IP, t.askPassword, t.onWaiting);
      expect(host.live).toBe(true);
      session.dispose();
      await until(() => !host.live);
    }
    // A connection that says nothing has a few seconds, not twenty.
    await until(() => silent.every((socket) => socket.gone), 8000);
  });

  it("refuses on the user's no, and refuses a second viewer as busy", async () => {
    let answer: (yes: boolean) => void = () => {};
    const { host } = await hostUp(null, { ask: () => new Promise((r) => (answer = r)) });
    const first = viewer(null);
    const t = typist([]);
    const firstDone = first.connectAsking(HOST_IP, t.askPassword, t.onWaiting);
    await until(() => t.waitings === 1);
    const second = viewer(null, OTHER_IP);
    await expect(second.connectAsking(HOST_IP, t.askPassword, () => {})).rejects.toThrow("الجهاز في جلسة أخرى.");
    answer(false);
    await expect(firstDone).rejects.toThrow();
    await until(() => host.status === STATUS_READY);
    expect(host.live).toBe(false);
  });

  it("keeps a viewer waiting through wrong passwords and admits the right one", async () => {
    const { host } = await hostUp(null, { ask: () => new Promise(() => {}) });
    const session = viewer(null);
    const t = typist(["wrong-1", "wrong-2", host.password]);
    await session.connectAsking(HOST_IP, t.askPassword, t.onWaiting);
    expect(host.live).toBe(true);
  });
});

/**
 * The host's user says yes at once while the viewer sends the password at once: the yes and the
 * typed password cross on the wire, round after round, and every session must carry pictures.
 */
async function yesCrossingPassword(relay: RunningRelay | null, rounds: number): Promise<string[]> {
  const { host } = await hostUp(relay, { ask: async () => true, discovery: false });
  const failures: string[] = [];
  for (let round = 0; round < rounds; round++) {
    // The LAN search's wait (1.2 s) leaves the host the time to register again after each session.
    const session = viewer(relay);
    const seqs = pictures(session);
    const closed = new Promise<void>((resolve) => session.closed.listen(resolve));
    try {
      await session.connectAsking(relay ? host.deviceId : HOST_IP, async () => host.password, () => {});
      await Promise.race([until(() => seqs.length >= 3), closed.then(() => Promise.reject(new Error("the link ended")))]);
    } catch (error) {
      failures.push(`${round}: ${(error as Error).message}`);
    }
    await session.close();
    await until(() => !host.live && host.status === STATUS_READY);
  }
  return failures;
}

describe("the user's yes crossing the typed password", () => {
  it("on the LAN, every session opens and carries pictures", async () => {
    expect(await yesCrossingPassword(null, 10)).toEqual([]);
  }, 60_000);

  it("through the relay, every session opens and carries pictures", async () => {
    expect(await yesCrossingPassword(await relayUp(), 10)).toEqual([]);
  }, 60_000);
});

/**
 * Sessions one after another through the relay, each next viewer trying half a second after the
 * last one ended, with the host's real pause between failed connections (3 s).
 */
async function sessionsBackToBack(hostRelay: RunningRelay, viewerRelay: RunningRelay, rounds: number) {
  const { host } = await hostUp(hostRelay, { ask: async () => true, discovery: false, relayRetryMs: 3000 });
  const failures: string[] = [];
  for (let round = 0; round < rounds; round++) {
    // No device answers on the LAN: the viewer's join then reaches the relay at the half second.
    const session = viewer(viewerRelay, VIEWER_IP, { discoveryWaitMs: 1 });
    try {
      await session.connectAsking(host.deviceId, async () => "", () => {});
    } catch (error) {
      failures.push(`${round}: ${(error as Error).message}`);
      session.dispose();
      continue;
    }
    await session.close();
    await until(() => !host.live);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return failures;
}

const BACK_TO_BACK_ROUNDS = 12;

describe("through a relay cluster", () => {
  it("a viewer on another node reaches the host half a second after the last session ended, every time", async () => {
    const redis = await startRedis({ dir: tempDir() });
    cleanups.push(() => redis.stop());
    const [hostNode, viewerNode] = await Promise.all(
      [RELAY_IP, SECOND_NODE_IP].map(async (ip) => {
        const node = await startRelay({ host: ip, port: 0, cluster: { redis: redis.url, secret: "a-secret-of-this-test-only", prefix: "rejoin-test:", registryGraceMs: 0 } });
        cleanups.push(() => node.close());
        return node;
      }),
    );
    expect(await sessionsBackToBack(hostNode, viewerNode, BACK_TO_BACK_ROUNDS)).toEqual([]);
  }, 60_000);

  it("admits a viewer on another node than its host, streams pictures in order and carries its pointer", async () => {
    const redis = await startRedis({ dir: tempDir() });
    cleanups.push(() => redis.stop());
    const [hostNode, viewerNode] = await Promise.all(
      [RELAY_IP, SECOND_NODE_IP].map(async (ip) => {
        const node = await startRelay({ host: ip, port: 0, cluster: { redis: redis.url, secret: "a-secret-of-this-test-only", prefix: "host-test:", registryGraceMs: 0 } });
        cleanups.push(() => node.close());
        return node;
      }),
    );
    const { host, device } = await hostUp(hostNode, { ask: async () => true, discovery: false });
    const session = viewer(viewerNode);
    const seqs = pictures(session);
    const t = typist([]);
    await session.connectAsking(host.deviceId, t.askPassword, t.onWaiting);
    expect(session.relaySocket).not.toBeNull();
    await until(() => seqs.length >= 10);
    expect(seqs.slice(0, 10)).toEqual([...Array(10).keys()]);
    session.pointer(1, 0, 0.75, 0.25);
    await until(() => device.names(["cursor"]).length === 1);
    expect(device.calls.find((c) => c[0] === "cursor")?.[1]).toEqual({ x: 0.75, y: 0.25, down: true });
    session.close();
    await until(() => !host.live);
  });
});

describe("through the relay", () => {
  it("asks the user even with the right password, then streams; end brings it back to ready", async () => {
    const relay = await relayUp();
    const asked: string[] = [];
    const { host, device } = await hostUp(relay, { ask: async (name) => (asked.push(name), true), discovery: false });
    const session = viewer(relay);
    const seqs = pictures(session);
    const t = typist([]);
    await session.connectAsking(host.deviceId, t.askPassword, t.onWaiting);
    expect(session.relaySocket).not.toBeNull();
    expect(asked).toEqual(["هاتف"]);
    expect(t.waitings).toBe(1);
    await until(() => seqs.length >= 10);
    expect(seqs.slice(0, 10)).toEqual([...Array(10).keys()]);
    session.close();
    await until(() => !host.live && device.names(["stop"]).length === 1);
  });

  it("tells a relay viewer the host is busy while a LAN viewer is in", async () => {
    const relay = await relayUp();
    const { host } = await hostUp(relay, { discovery: false });
    const lan = viewer(relay);
    await lan.connectAsking(HOST_IP, async () => host.password, () => {});
    const remote = viewer(relay, OTHER_IP);
    await expect(remote.connectAsking(host.deviceId, async () => host.password, () => {})).rejects.toThrow(DEVICE_BUSY);
    expect(host.live).toBe(true);
  });

  it("registers again at once after a session: a viewer half a second later finds the host, every time", async () => {
    const relay = await relayUp();
    expect(await sessionsBackToBack(relay, relay, BACK_TO_BACK_ROUNDS)).toEqual([]);
  }, 60_000);

  it("re-registers after the relay connection is lost", async () => {
    const relay = await relayUp();
    const { host } = await hostUp(relay);
    const seen: boolean[] = [];
    host.changes.listen(() => seen.push(host.ready));
    await relay.close();
    await until(() => seen.includes(false));
    const again = await startRelay({ host: RELAY_IP, port: relay.port });
    cleanups.push(() => again.close());
    await until(() => host.ready && host.status === STATUS_READY, 5000);
  });

  it("shows denied when the number is bound to another key", async () => {
    const relay = await relayUp();
    const first = await hostUp(relay);
    const second = await hostUp(null, { ip: OTHER_IP, id: first.host.deviceId });
    second.host.stop();
    const impostor = new PhoneHost({
      ...second.platform,
      settings: settings(relay, OTHER_IP),
      lanPort: 0,
      discoveryPort: 0,
    });
    impostor.start(relay.url).catch(() => {});
    cleanups.push(() => impostor.stop());
    await until(() => impostor.status === STATUS_DENIED);
  });
});

describe("a number held by someone with only its public key", () => {
  it("goes back to the device that proves it holds the key", async () => {
    const relay = await relayUp();
    const id = randomDeviceId();
    const device = new LoopbackDevice({ id, fps: 200, pictureBytes: 4000 });
    // While the device is away, someone registers its number with the key every viewer is shown.
    const squatter = await TestClient.open(relay.url);
    cleanups.push(() => squatter.kill());
    squatter.send({ op: "host", id, pub: device.pub });
    expect(await squatter.next()).toEqual({ op: "hosted" });

    const { host } = await hostUp(relay, { device });
    expect((await squatter.closed).reason).toBe("taken over");
    expect(device.names(["unseal"])).toHaveLength(1); // the proof, opened by the device's own key
    expect(host.status).toBe(STATUS_READY);
  });
});

describe("over a path that goes dark", () => {
  // Short limits: the host beats every 200 ms, the viewer says so after 800 ms of nothing and
  // gives up at 2 s; the host gives up on pictures nobody acknowledges after 1.5 s.
  const HOST_LIMITS = { beatMs: 200, pictureHandoverMs: 1500 };
  const VIEWER_LIMITS = { silenceNoticeMs: 800, silenceEndMs: 2000 };

  it.each(["lan", "relay"] as const)("a %s viewer whose path swallows everything says it hears nothing, then is lost, and the host ends too", async (side) => {
    const relay = side === "relay" ? await relayUp() : null;
    // Through the relay the host's user admits; on the LAN the typed password does.
    const { host } = await hostUp(relay, { timeouts: HOST_LIMITS, discovery: false, ask: relay ? async () => true : null });
    const target = relay ? { host: RELAY_IP, port: Number(new URL(relay.url).port) } : { host: HOST_IP, port: LAN_TCP_PORT };
    const proxy = await startLinkProxy({ listenHost: PROXY_IP, listenPort: relay ? 0 : LAN_TCP_PORT, targetHost: target.host, targetPort: target.port });
    cleanups.push(() => proxy.stop());
    const relayUrl = relay ? `ws://${PROXY_IP}:${proxy.port}/link-ws` : null;
    const link = viewerAt(relayUrl, VIEWER_LIMITS);
    const seqs = pictures(link);
    const t = typist(relay ? [] : [host.password]);
    await link.connectAsking(relay ? host.deviceId : PROXY_IP, t.askPassword, t.onWaiting);
    await until(() => seqs.length >= 5);
    const silence: number[] = [];
    link.silence.listen((seconds) => silence.push(seconds));
    let closed = false;
    link.closed.listen(() => (closed = true));
    proxy.blackHoled = true;
    await until(() => closed, 6000);
    expect(silence.length).toBeGreaterThan(0);
    expect(silence.every((seconds) => seconds >= 0)).toBe(true);
    expect(link.lostReason).toBe("انقطع الاتصال بالجهاز.");
    await until(() => !host.live, 6000);
  });
});

// Where the socket addon is not built (node_modules copied from another clone) this waits for
// `scripts/ensure-deps.sh`; CI always builds it and always runs this.
describe.skipIf(!socketBuffersAvailable() && !process.env.CI)("a LAN viewer that does not acknowledge, behind a thin link", () => {
  // 60 KB pictures captured at 30/s for a path that carries 256 KB/s: what waits between capture
  // and the viewer is what its pictures are late by. Counted in pictures at the rate the viewer
  // measured, so a loaded machine that slows the path changes nothing.
  const RATE = 256 * 1024;
  const PICTURE_BYTES = 60_000;
  const PICTURES = 40;

  async function behind(sendBuffers: boolean) {
    const device = new LoopbackDevice({ id: randomDeviceId(), fps: 30, pictureBytes: PICTURE_BYTES });
    const { host } = await hostUp(null, { device, discovery: false, sendBuffers });
    const proxy = await startLinkProxy({ listenHost: PROXY_IP, listenPort: LAN_TCP_PORT, targetHost: HOST_IP, targetPort: LAN_TCP_PORT, downBytesPerSecond: RATE, upBytesPerSecond: RATE, delayMs: 20 });
    const link = viewerAt(null, {});
    // An older viewer: it shows every picture and never says so.
    link.showsPictures();
    const shown: Array<{ at: number; age: number }> = [];
    link.video.listen((jpeg) => {
      const at = loopbackClock();
      shown.push({ at, age: at - readLoopbackPicture(jpeg).capturedAt });
    });
    const t = typist([host.password]);
    await link.connectAsking(PROXY_IP, t.askPassword, t.onWaiting);
    await until(() => shown.length >= PICTURES, 90_000, 50);
    // The second half, once the path has filled.
    const settled = shown.slice(PICTURES / 2, PICTURES);
    const bytesPerMs = ((settled.length - 1) * PICTURE_BYTES) / (settled.at(-1)!.at - settled[0].at);
    const p50 = settled.map((s) => s.age).sort((a, b) => a - b)[settled.length / 2];
    const slot = (host as unknown as { _slot: { socket: TcpSocket; sendBufferBytes: number | null } })._slot;
    const figures = { p50Ms: Math.round(p50), pictures: (p50 * bytesPerMs) / PICTURE_BYTES, kept: slot.sendBufferBytes, system: slot.socket.sendBufferBytes?.() ?? null };
    await proxy.stop();
    for (const f of cleanups.splice(0).reverse()) await f();
    return figures;
  }

  it("keeps the socket's send buffer to two pictures, and the pictures shown are several times younger than without", async () => {
    const small = await behind(true);
    const without = await behind(false);
    // Two pictures' bytes, as the system counts its buffer (read back from the socket).
    expect(small.kept).toBeGreaterThanOrEqual(2 * PICTURE_BYTES);
    expect(small.kept).toBeLessThan(2.1 * PICTURE_BYTES);
    expect(small.system).toBeGreaterThanOrEqual(small.kept! / 2);
    expect(small.system).toBeLessThanOrEqual(2 * small.kept!);
    expect(without.kept).toBeNull();
    expect(without.system).toBeGreaterThan(4 * small.system!);
    // About two pictures in the system's buffer, one in the host's, a couple in the path's own:
    // 1.3 s at 256 KB/s here, against 6 s and growing without.
    expect(small.pictures, JSON.stringify({ small, without })).toBeLessThan(10);
    expect(without.pictures, JSON.stringify({ small, without })).toBeGreaterThan(3 * small.pictures);
  }, 240_000);
});

/** A viewer whose relay address is given as it stands (the proxy in front of the real relay). */
function viewerAt(relayUrl: string | null, timeouts: Partial<LinkTimeouts>): LinkSession {
  const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: settings(null, VIEWER_IP), channels: new LoopbackDevice({ id: "999999999" }) });
  const session = new LinkSession(relayUrl ?? "", "0123456789abcdef", {
    crypto: platform.crypto,
    tcp: platform.tcp,
    udp: platform.udp,
    webSocket: platform.webSocket,
    broadcastAddress: BROADCAST,
    ownAddress: VIEWER_IP,
    timeouts,
  });
  cleanups.push(async () => {
    session.dispose();
    await platform.close();
  });
  return session;
}
