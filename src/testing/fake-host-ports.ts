// Small in-memory stand-ins for the ports PhoneHost uses, so tests can play the viewer, the relay
// and the platform side exactly. Test-only.
import type {
  DeviceSettings,
  ChannelsPort,
  CredentialStore,
  EventChannel,
  EventSubscription,
  MethodChannel,
  NetworkInterface,
  Preferences,
  TcpPort,
  TcpSocket,
  TcpSocketHandlers,
  UdpDatagram,
  UdpPort,
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketPort,
} from "../platform/ports";
import { nodeCrypto } from "../platform/node/crypto";
import { webCrypto } from "../platform/web/crypto";
import { PhoneHost, type PhoneHostTimeouts } from "../link/phone-host";
import * as wire from "../link/host/wire";
import type { PacketType } from "../link/protocol";
import { until as untilTrue } from "./until";

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until `check` holds (polling), failing after `ms`: by default the suite's one ceiling, as
 * a starved machine can take seconds over what is otherwise instant.
 */
export function until(check: () => boolean, ms?: number): Promise<void> {
  return untilTrue(check, ms, 2);
}

/** The fake "unseal": the sealed secret is just the base64 of the secret block. */
export function fakeSecret(password: string, key: Uint8Array): string {
  const pw = new TextEncoder().encode(password);
  const block = new Uint8Array(1 + pw.length + 32);
  block[0] = pw.length;
  block.set(pw, 1);
  block.set(key, 1 + pw.length);
  return Buffer.from(block).toString("base64");
}

export function newKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

/**
 * A connection's send buffer for a viewer that reads only when told: what the host writes waits
 * here, and a write resolves as a real socket's does, once no more than its `maxQueued` bytes
 * wait (by default the Node adapters' bound).
 */
export class HeldSends {
  queued = 0;
  peak = 0;
  private readonly unread: Uint8Array[] = [];
  private readonly waiters: Array<{ maxQueued: number; resolve(): void }> = [];

  constructor(private readonly deliver: (bytes: Uint8Array) => void) {}

  write(bytes: Uint8Array, maxQueued = 256 * 1024 - 1): Promise<void> {
    this.unread.push(bytes);
    this.queued += bytes.length;
    this.peak = Math.max(this.peak, this.queued);
    if (this.queued <= maxQueued) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ maxQueued, resolve }));
  }

  /** The viewer reads at most `max` bytes of what waits (a thin link draining). */
  readPart(max: number): void {
    let left = max;
    while (left > 0 && this.unread.length > 0) {
      const first = this.unread[0];
      const part = first.subarray(0, left);
      if (part.length === first.length) this.unread.shift();
      else this.unread[0] = first.subarray(part.length);
      this.deliver(part);
      this.queued -= part.length;
      left -= part.length;
    }
    for (const waiter of this.waiters.splice(0)) {
      if (this.queued <= waiter.maxQueued) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  /** The viewer reads everything waiting. */
  readAll(): void {
    for (const bytes of this.unread.splice(0)) this.deliver(bytes);
    this.queued = 0;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }
}

export class FakeFrames implements EventSubscription {
  credit = 0;
  cancelled = false;
  delivered = 0;
  private queue: Uint8Array[] = [];
  constructor(private readonly onEvent: (e: unknown) => void, credit: number) {
    this.credit = credit;
  }
  /** Captures one picture: delivered now when credit allows, else when granted. */
  offer(bytes: Uint8Array): void {
    this.queue.push(bytes);
    this.pump();
  }
  get waiting(): number {
    return this.queue.length;
  }
  grant(count: number): void {
    this.credit += count;
    this.pump();
  }
  async cancel(): Promise<void> {
    this.cancelled = true;
  }
  private pump() {
    while (!this.cancelled && this.credit > 0 && this.queue.length > 0) {
      this.credit--;
      this.delivered++;
      this.onEvent(this.queue.shift());
    }
  }
}

export class FakeChannels implements ChannelsPort {
  calls: Array<[string, Record<string, unknown> | undefined]> = [];
  frames: FakeFrames[] = [];
  identity: unknown = { id: "123456789", pub: "PUBKEY" };
  prepareResult: unknown = true;
  /** What "touchEnabled" answers. */
  touchOn = true;
  /** Set to delay "wake" (packets must not be lost meanwhile). */
  wakeDelayMs = 0;
  /** Set to hold every "cursor" call until it settles (a slow platform side). */
  cursorHold: Promise<void> | null = null;
  failing = new Set<string>();
  /** Set: a capture that has a picture at once hands it over inside `listen`, as a still screen does. */
  pictureOnListen: Uint8Array | null = null;

  method(_name: string): MethodChannel {
    return {
      invoke: async <T,>(method: string, args?: Record<string, unknown>): Promise<T> => {
        this.calls.push([method, args]);
        if (this.failing.has(method)) throw new Error(`${method} failed`);
        switch (method) {
          case "identity":
            return this.identity as T;
          case "unseal": {
            const data = String(args?.data ?? "");
            if (!data || data === "bad") throw new Error("cannot open");
            return new Uint8Array(Buffer.from(data, "base64")) as T;
          }
          case "prepare":
            return this.prepareResult as T;
          case "touchEnabled":
            return this.touchOn as T;
          case "cursor":
            if (this.cursorHold) await this.cursorHold;
            return undefined as T;
          case "wake":
            if (this.wakeDelayMs) await tick(this.wakeDelayMs);
            return undefined as T;
          default:
            return undefined as T;
        }
      },
    };
  }

  events(_name: string): EventChannel {
    return {
      listen: (onEvent, _onError, options) => {
        const sub = new FakeFrames(onEvent, options?.credit ?? Infinity);
        this.frames.push(sub);
        if (this.pictureOnListen) sub.offer(this.pictureOnListen);
        return sub;
      },
    };
  }

  /** Method names in call order, optionally only those listed. */
  names(only?: string[]): string[] {
    return this.calls.map((c) => c[0]).filter((m) => !only || only.includes(m));
  }
}

/** The session key a fake peer seals with now, and every key it has been given, oldest first. */
class KeyHistory {
  keys: Uint8Array[] = [];
  private _key: Uint8Array | null = null;
  get key(): Uint8Array | null {
    return this._key;
  }
  set key(k: Uint8Array | null) {
    this._key = k;
    if (k) this.keys.push(k);
  }
}

/** Opens a body with whichever of `keys` seals it (the newest first); null when none does. */
async function openAny(keys: Uint8Array[], body: Uint8Array): Promise<Uint8Array | null> {
  for (const key of [...keys].reverse()) {
    const opened = await wire.openBody(webCrypto, key, body).catch(() => null);
    if (opened) return opened;
  }
  return null;
}

/** The viewer's end of a fake LAN connection. */
export class FakeViewerSocket extends KeyHistory {
  readonly received: Uint8Array[] = [];
  closed = false;
  /** A frozen viewer takes nothing more: the host's writes never complete. */
  frozen = false;
  /** The host holds back reading this connection; bytes fed meanwhile wait, as in a real socket. */
  paused = false;
  pauses = 0;
  /** Set: the viewer reads only when told (`held.readAll()`). */
  held: HeldSends | null = null;
  /** The send buffer sizes the host set on its end, in order. */
  readonly sendBuffers: number[] = [];
  /** What each host write of a picture-sized frame (over 1 KB) left for the connection to hold when it resolves. */
  readonly pictureWriteBounds: Array<number | undefined> = [];
  host!: TcpSocket;
  private cutter = new wire.FrameCutter();
  feed!: (bytes: Uint8Array) => void;

  onHostBytes(bytes: Uint8Array) {
    for (const body of this.cutter.push(bytes)) this.received.push(body);
  }

  /** Sends one packet, sealed with `key` when given. */
  async send(type: PacketType, payload: Uint8Array = new Uint8Array(0), key: Uint8Array | null = this.key) {
    const packet = wire.buildPacket(type, payload);
    this.feed(wire.buildFrame(key ? await wire.sealBody(webCrypto, key, packet) : packet));
  }

  async ask(password: string, key: Uint8Array, options: { ask?: boolean; sealWith?: Uint8Array | null } = {}) {
    const payload = new TextEncoder().encode(
      JSON.stringify({ name: "viewer", data: fakeSecret(password, key), kind: "phone", peer: "0123456789abcdef", ask: options.ask ?? true }),
    );
    await this.send(wire.PacketType.ask, payload, options.sealWith === undefined ? this.key : options.sealWith);
    this.key = key;
  }

  /** The packets received so far, opened with `key` where they do not read plain. */
  async packets(): Promise<Array<{ type: number; payload: Uint8Array; sealed: boolean }>> {
    const out = [];
    for (const body of this.received) {
      let packet: Uint8Array | null = null;
      let sealed = false;
      packet = await openAny(this.keys, body);
      sealed = packet !== null;
      out.push({ type: (packet ?? body)[0], payload: (packet ?? body).subarray(1), sealed });
    }
    return out;
  }

  async types(): Promise<number[]> {
    return (await this.packets()).map((p) => p.type);
  }

  hangUp() {
    this.hostHandlers?.onClose(null);
  }
  hostHandlers: TcpSocketHandlers | null = null;
}

export class FakeTcp implements TcpPort {
  private onConnection: ((s: TcpSocket) => void) | null = null;
  listenFails = false;
  /** Resolves each host write after this long (a slow link). */
  writeDelayMs = 0;
  writesInFlight = 0;
  maxWritesInFlight = 0;
  /** Writes the host tried on a connection already closed (a real socket would fail them too). */
  writesAfterClose = 0;

  async connect(): Promise<TcpSocket> {
    throw new Error("not used");
  }

  async listen(_o: unknown, onConnection: (socket: TcpSocket) => void) {
    if (this.listenFails) throw new Error("address in use");
    this.onConnection = onConnection;
    return { address: "0.0.0.0", port: 59321, close: async () => void (this.onConnection = null) };
  }

  /** A viewer connects (from `remoteAddress`); returns its end. */
  dial(remoteAddress = "127.0.0.1"): FakeViewerSocket {
    const viewer = new FakeViewerSocket();
    const pending: Uint8Array[] = [];
    const held: Uint8Array[] = [];
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const tcp = this;
    const host: TcpSocket = {
      remoteAddress,
      remotePort: 40000,
      get bufferedAmount() {
        return viewer.held?.queued ?? 0;
      },
      setHandlers(h) {
        viewer.hostHandlers = h;
        for (const b of pending.splice(0)) h.onData(b);
      },
      setSendBufferBytes(bytes) {
        viewer.sendBuffers.push(bytes);
        return true;
      },
      async write(bytes, maxQueued) {
        if (viewer.closed) {
          tcp.writesAfterClose++;
          throw new Error("closed");
        }
        if (bytes.length > 1024) viewer.pictureWriteBounds.push(maxQueued);
        if (viewer.frozen) return new Promise<void>(() => {});
        if (viewer.held) return viewer.held.write(bytes, maxQueued);
        tcp.writesInFlight++;
        tcp.maxWritesInFlight = Math.max(tcp.maxWritesInFlight, tcp.writesInFlight);
        viewer.onHostBytes(bytes);
        if (tcp.writeDelayMs) await tick(tcp.writeDelayMs);
        tcp.writesInFlight--;
      },
      close() {
        if (viewer.closed) return;
        viewer.closed = true;
        queueMicrotask(() => viewer.hostHandlers?.onClose(null));
      },
      pause() {
        if (!viewer.paused) viewer.pauses++;
        viewer.paused = true;
      },
      resume() {
        viewer.paused = false;
        for (const b of held.splice(0)) if (!viewer.paused) viewer.hostHandlers?.onData(b);
      },
    };
    viewer.host = host;
    viewer.feed = (bytes) => {
      if (viewer.closed) return;
      if (viewer.paused) held.push(bytes);
      else if (viewer.hostHandlers) viewer.hostHandlers.onData(bytes);
      else pending.push(bytes);
    };
    if (!this.onConnection) throw new Error("no LAN server");
    this.onConnection(host);
    return viewer;
  }
}

export class FakeUdp implements UdpPort {
  sent: Array<{ text: string; address: string; port: number }> = [];
  onMessage: ((d: UdpDatagram) => void) | null = null;
  bound: unknown = null;
  async bind(options: unknown, onMessage: (d: UdpDatagram) => void) {
    this.bound = options;
    this.onMessage = onMessage;
    return {
      address: "0.0.0.0",
      port: 59322,
      send: async (bytes: Uint8Array, address: string, port: number) => {
        this.sent.push({ text: new TextDecoder().decode(bytes), address, port });
      },
      close: () => {},
    };
  }
  probe(text: string | Uint8Array) {
    const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
    this.onMessage?.({ bytes, address: "127.0.0.5", port: 45000 });
  }
}

/** The relay's end of one fake relay connection. */
export class FakeRelayConnection extends KeyHistory {
  readonly texts: Array<Record<string, unknown>> = [];
  readonly binary: Uint8Array[] = [];
  handlers: WebSocketHandlers | null = null;
  closed = false;
  /** The relay holds back everything for a frozen viewer: sends never complete. */
  frozen = false;
  /** Set: binary messages wait until the test reads them (`heldSends.readAll()`). */
  heldSends: HeldSends | null = null;
  private held: Array<() => void> = [];

  connection(): WebSocketConnection {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const relay = this;
    return {
      setHandlers(h) {
        relay.handlers = h;
        for (const f of relay.held.splice(0)) f();
      },
      async send(message, maxQueued) {
        if (relay.closed) throw new Error("closed");
        if (relay.frozen) return new Promise<void>(() => {});
        if (typeof message === "string") relay.texts.push(JSON.parse(message));
        else if (relay.heldSends) return relay.heldSends.write(message, maxQueued);
        else relay.binary.push(message);
      },
      get bufferedAmount() {
        return relay.heldSends?.queued ?? 0;
      },
      close() {
        relay.end(null);
      },
    };
  }

  text(message: Record<string, unknown>) {
    this.deliver(() => this.handlers!.onText(JSON.stringify(message)));
  }

  raw(text: string) {
    this.deliver(() => this.handlers!.onText(text));
  }

  /** Sends one viewer packet as one binary message, sealed with `key` when given. */
  async packet(type: PacketType, payload: Uint8Array = new Uint8Array(0), key: Uint8Array | null = this.key) {
    const packet = wire.buildPacket(type, payload);
    const frame = wire.buildFrame(key ? await wire.sealBody(webCrypto, key, packet) : packet);
    this.deliver(() => this.handlers!.onBinary(frame));
  }

  async ask(password: string, newKey: Uint8Array) {
    const payload = new TextEncoder().encode(JSON.stringify({ name: "viewer", data: fakeSecret(password, newKey), ask: true }));
    await this.packet(wire.PacketType.ask, payload, this.key);
    this.key = newKey;
  }

  secret(password: string, key: Uint8Array, ask: boolean, name = "remote") {
    this.key = key;
    this.text({ op: "secret", data: fakeSecret(password, key), name, ask });
  }

  end(error: Error | null, code = error ? 1006 : 1000) {
    if (this.closed) return;
    this.closed = true;
    this.deliver(() => this.handlers!.onClose(code, "", error));
  }

  ops(): string[] {
    return this.texts.map((t) => String(t.op));
  }

  async packets(): Promise<Array<{ type: number; payload: Uint8Array }>> {
    const out = [];
    for (const message of this.binary) {
      const body = wire.readRelayMessage(message)!;
      const packet = (await openAny(this.keys, body)) ?? body;
      out.push({ type: packet[0], payload: packet.subarray(1) });
    }
    return out;
  }

  async types(): Promise<number[]> {
    return (await this.packets()).map((p) => p.type);
  }

  private deliver(f: () => void) {
    if (this.handlers) f();
    else this.held.push(f);
  }
}

export class FakeWebSocketPort implements WebSocketPort {
  connections: FakeRelayConnection[] = [];
  urls: string[] = [];
  down = false;
  async connect(url: string): Promise<WebSocketConnection> {
    this.urls.push(url);
    if (this.down) throw new Error("relay unreachable");
    const relay = new FakeRelayConnection();
    this.connections.push(relay);
    return relay.connection();
  }
  get last(): FakeRelayConnection {
    return this.connections[this.connections.length - 1];
  }
}

export class MemoryStore implements CredentialStore {
  values = new Map<string, string>();
  /** Operations that fail while named here (a store that has gone away). */
  failing = new Set<"read" | "write">();
  async read(key: string) {
    if (this.failing.has("read")) throw new Error("store gone");
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failing.has("write")) throw new Error("store gone");
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  values = new Map<string, unknown>();
  async getString(k: string) {
    const v = this.values.get(k);
    return typeof v === "string" ? v : null;
  }
  async getInt() {
    return null;
  }
  async getDouble() {
    return null;
  }
  async getBool() {
    return null;
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
  }
  async setInt(k: string, v: number) {
    this.values.set(k, v);
  }
  async setDouble(k: string, v: number) {
    this.values.set(k, v);
  }
  async setBool(k: string, v: boolean) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

export interface FakeHostRig {
  host: PhoneHost;
  channels: FakeChannels;
  tcp: FakeTcp;
  udp: FakeUdp;
  ws: FakeWebSocketPort;
  credentials: MemoryStore;
  prefs: MemoryPreferences;
  interfaces: NetworkInterface[];
}

/** Short enough for tests, long enough not to expire under load; tests of a limit set their own. */
export const SHORT_TIMEOUTS: PhoneHostTimeouts = {
  lanFirstPacketMs: 1000,
  bridgedMs: 1000,
  admissionPacketMs: 3000,
  relayRetryMs: 30,
  relayConnectMs: 500,
  pictureHandoverMs: 3000,
  passwordRetryMs: 30,
  beatMs: 5000,
};

export function fakeHost(timeouts: Partial<PhoneHostTimeouts> = {}, settings: Partial<DeviceSettings> = {}): FakeHostRig {
  const rig = {
    channels: new FakeChannels(),
    tcp: new FakeTcp(),
    udp: new FakeUdp(),
    ws: new FakeWebSocketPort(),
    credentials: new MemoryStore(),
    prefs: new MemoryPreferences(),
    interfaces: [{ name: "eth0", addresses: [{ address: "192.168.1.20", family: "IPv4" as const, internal: false }] }],
  } as FakeHostRig;
  rig.credentials.values.set("hostPassword", "ABCD2345");
  rig.host = new PhoneHost({
    // The host seals on node:crypto and these fakes on WebCrypto, so the two must agree byte for byte.
    crypto: nodeCrypto,
    tcp: rig.tcp,
    udp: rig.udp,
    interfaces: { list: async () => rig.interfaces },
    webSocket: rig.ws,
    credentials: rig.credentials,
    preferences: { open: async () => rig.prefs },
    channels: rig.channels,
    settings: { relayUrl: "ws://127.0.0.1:1/link-ws", broadcastAddress: "127.255.255.255", ownAddress: null, updateServer: "", ...settings },
    timeouts: { ...SHORT_TIMEOUTS, ...timeouts },
  });
  return rig;
}

/** Starts the rig's host and waits until it has registered with the fake relay. */
export async function startRig(rig: FakeHostRig, hosted = true): Promise<void> {
  rig.host.start("").catch(() => {});
  await until(() => rig.ws.connections.length > 0 && rig.ws.last.handlers !== null);
  if (hosted) {
    rig.ws.last.text({ op: "hosted" });
    await until(() => rig.host.ready && rig.host.status !== "");
  }
}
