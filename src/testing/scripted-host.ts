// A host for the viewer's tests that speaks the link's wire format from its own code: its own RSA
// keys, its own AES-GCM sealing (node:crypto), its own frame cutting. Nothing here comes from the
// app's protocol module, so a mistake made the same way on both sides of a real link still shows.
//
// Tests drive it step by step: accept a connection, send `hello`, read the viewer's `ask`, switch
// keys, answer `waiting`/`granted`/`refused`, and look at every byte the viewer sent.
import { constants, createCipheriv, createDecipheriv, createPublicKey, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import WebSocket from "ws";

/** Packet codes, written out again on purpose (see the top of the file). */
export const HostPacket = {
  hello: 1,
  ask: 2,
  granted: 3,
  refused: 4,
  picture: 5,
  pointer: 6,
  key: 7,
  chat: 8,
  clipboard: 13,
  end: 15,
  waiting: 16,
  pictureAck: 33,
} as const;

export const LAN_PORT = 59321;
export const DISCOVERY_PORT = 59322;
const DEFAULT_WAIT_MS = 4000;

export interface ReceivedPacket {
  type: number;
  payload: Buffer;
  /** The body as it came off the wire (sealed or not). */
  body: Buffer;
}

export interface OpenedSecret {
  password: string;
  key: Buffer;
}

// ---------------------------------------------------------------------------------------------
// Keys and sealing

let sharedKeys: HostKeys | null = null;

export class HostKeys {
  /** Base64 of the SubjectPublicKeyInfo DER. */
  readonly pub: string;
  /** Base64 of the bare PKCS#1 RSAPublicKey DER (the other form a host may announce). */
  readonly pkcs1Pub: string;

  private constructor(private readonly _private: KeyObject, publicKey: KeyObject) {
    this.pub = publicKey.export({ type: "spki", format: "der" }).toString("base64");
    this.pkcs1Pub = publicKey.export({ type: "pkcs1", format: "der" }).toString("base64");
  }

  static generate(): HostKeys {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    return new HostKeys(privateKey, publicKey);
  }

  /** One key pair per test process: making RSA keys is the slow part of a test. */
  static shared(): HostKeys {
    sharedKeys ??= HostKeys.generate();
    return sharedKeys;
  }

  /** Opens a sealed secret ("data") into its password and session key; null when unusable. */
  openSecret(data: string): OpenedSecret | null {
    let block: Buffer;
    try {
      block = privateDecrypt({ key: this._private, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(data, "base64"));
    } catch {
      return null;
    }
    const n = block[0];
    if (block.length < 33 || block.length < n + 33) return null;
    return { password: block.subarray(1, 1 + n).toString("utf8"), key: Buffer.from(block.subarray(1 + n, 33 + n)) };
  }

  /** The raw secret block (for byte-level checks). */
  openBlock(data: string): Buffer {
    return privateDecrypt({ key: this._private, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(data, "base64"));
  }

  /** Modulus length in bytes. */
  get modulusBytes(): number {
    const jwk = createPublicKey({ key: Buffer.from(this.pub, "base64"), format: "der", type: "spki" }).export({ format: "jwk" });
    return Buffer.from(jwk.n as string, "base64url").length;
  }
}

/** nonce (12) · tag (16) · ciphertext, AES-256-GCM without associated data. */
export function sealWith(key: Buffer, packet: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const ciphertext = Buffer.concat([cipher.update(packet), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]);
}

/** Opens a sealed body; throws when it does not authenticate. */
export function openWith(key: Buffer, body: Uint8Array): Buffer {
  if (body.length < 28) throw new Error("sealed body shorter than 28 bytes");
  const b = Buffer.from(body.buffer, body.byteOffset, body.length);
  const decipher = createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
  decipher.setAuthTag(b.subarray(12, 28));
  return Buffer.concat([decipher.update(b.subarray(28)), decipher.final()]);
}

export function frameOf(body: Uint8Array): Buffer {
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, 4);
  return frame;
}

export function packetOf(type: number, payload: Uint8Array | string = new Uint8Array(0)): Buffer {
  const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  return Buffer.concat([Buffer.from([type]), bytes]);
}

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

// ---------------------------------------------------------------------------------------------
// One viewer connection, seen from the host

/** A queue that hands items to waiters in order, or keeps them until one asks. */
class Inbox<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: { resolve(v: T): void; reject(e: Error): void }[] = [];
  private _ended: Error | null = null;

  push(item: T): void {
    const waiter = this._waiters.shift();
    if (waiter) waiter.resolve(item);
    else this._items.push(item);
  }

  end(error: Error): void {
    this._ended ??= error;
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }

  next(timeoutMs: number, what: string): Promise<T> {
    const item = this._items.shift();
    if (item !== undefined) return Promise.resolve(item);
    if (this._ended) return Promise.reject(this._ended);
    return new Promise<T>((resolve, reject) => {
      const entry = {
        resolve: (v: T) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(entry), 1);
        reject(new Error(`scripted host: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.push(entry);
    });
  }

  get size(): number {
    return this._items.length;
  }
}

export class HostConn {
  /** The session key; while set, bodies are sealed and opened with it. */
  key: Buffer | null = null;
  /** Every body received, in order, as it came off the wire. */
  readonly bodies: Buffer[] = [];
  /** Resolves once the connection has ended (either side). */
  readonly closed: Promise<void>;
  private readonly _inbox = new Inbox<Buffer>();
  private _markClosed!: () => void;
  private _isClosed = false;

  constructor(
    private readonly _write: (frame: Buffer) => Promise<void>,
    private readonly _close: () => void,
  ) {
    this.closed = new Promise<void>((resolve) => {
      this._markClosed = resolve;
    });
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  _receive(body: Buffer): void {
    this.bodies.push(body);
    this._inbox.push(body);
  }

  _ended(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._inbox.end(new Error("scripted host: the viewer's connection closed"));
    this._markClosed();
  }

  /** Sends a packet, sealed with `key` when set. */
  send(type: number, payload?: Uint8Array | string): Promise<void> {
    const packet = packetOf(type, payload);
    return this._write(frameOf(this.key ? sealWith(this.key, packet) : packet));
  }

  /** Sends a packet sealed with the given key, whatever the current one is. */
  sendSealedWith(key: Buffer, type: number, payload?: Uint8Array | string): Promise<void> {
    return this._write(frameOf(sealWith(key, packetOf(type, payload))));
  }

  /** Sends bytes exactly as given (a hand-made frame, or half of one). */
  sendRaw(bytes: Uint8Array): Promise<void> {
    return this._write(Buffer.from(bytes));
  }

  /** The next body, opened with the current key when one is set. */
  async next(timeoutMs = DEFAULT_WAIT_MS): Promise<ReceivedPacket> {
    const body = await this._inbox.next(timeoutMs, "packet");
    const plain = this.key ? openWith(this.key, body) : body;
    return { type: plain[0], payload: plain.subarray(1), body };
  }

  /** Waits for the next packet and checks its type. */
  async expect(type: number, timeoutMs = DEFAULT_WAIT_MS): Promise<ReceivedPacket> {
    const packet = await this.next(timeoutMs);
    if (packet.type !== type) throw new Error(`scripted host: expected packet ${type}, got ${packet.type}`);
    return packet;
  }

  /**
   * Reads an `ask`, opens its secret with `keys` and, unless told otherwise, makes the secret's
   * key the current one (as a host does before it answers).
   */
  async expectAsk(keys: HostKeys, options: { switchKey?: boolean; timeoutMs?: number } = {}) {
    const packet = await this.expect(HostPacket.ask, options.timeoutMs);
    const json = JSON.parse(packet.payload.toString("utf8")) as Record<string, unknown>;
    const secret = keys.openSecret(String(json.data));
    if (!secret) throw new Error("scripted host: the ask's secret does not open");
    if (options.switchKey !== false) this.key = secret.key;
    return { packet, json, secret };
  }

  /** Nothing more arrives within `ms` (for "was nothing sent" checks). */
  async quiet(ms = 150): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this._inbox.size === 0;
  }

  close(): void {
    this._close();
  }
}

// ---------------------------------------------------------------------------------------------
// LAN

export class ScriptedLanHost {
  private readonly _accepted = new Inbox<HostConn>();
  private readonly _sockets = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {}

  /** Listens on `address`:`port` (the LAN port by default). */
  static listen(address: string, port = LAN_PORT): Promise<ScriptedLanHost> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      const host = new ScriptedLanHost(server);
      server.on("connection", (socket) => host._take(socket));
      server.once("error", reject);
      server.listen({ host: address, port, exclusive: true }, () => resolve(host));
    });
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  /** The next viewer connection. */
  accept(timeoutMs = DEFAULT_WAIT_MS): Promise<HostConn> {
    return this._accepted.next(timeoutMs, "connection");
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _take(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.setNoDelay(true);
    const conn = new HostConn(
      (frame) =>
        new Promise<void>((resolve, reject) => {
          if (socket.destroyed) {
            reject(new Error("scripted host: socket closed"));
            return;
          }
          socket.write(frame, (error) => (error ? reject(error) : resolve()));
        }),
      () => socket.destroy(),
    );
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4) {
        const n = buffer.readUInt32BE(0);
        if (buffer.length < 4 + n) break;
        conn._receive(Buffer.from(buffer.subarray(4, 4 + n)));
        buffer = buffer.subarray(4 + n);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this._sockets.delete(socket);
      conn._ended();
    });
    this._accepted.push(conn);
  }
}

// ---------------------------------------------------------------------------------------------
// Discovery

export class ScriptedDiscovery {
  /** Every probe text heard, in order. */
  readonly probes: string[] = [];

  private constructor(private readonly _sockets: dgram.Socket[]) {}

  /**
   * Answers probes for `deviceId` the way a host on `address` does: it hears broadcasts on
   * 0.0.0.0:`port` (shared through address reuse) and answers from a socket on its own address.
   * `answer` replaces the answer text (for malformed-answer cases); null stays silent.
   */
  static async start(address: string, deviceId: string, options: { port?: number; answer?: string | null } = {}): Promise<ScriptedDiscovery> {
    const port = options.port ?? DISCOVERY_PORT;
    const answer = options.answer === undefined ? `QUOVIX-LINK|1|${deviceId}|${LAN_PORT}` : options.answer;
    const bind = (addr: string, p: number) =>
      new Promise<dgram.Socket>((resolve, reject) => {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
        socket.once("error", reject);
        socket.bind({ address: addr, port: p }, () => {
          socket.removeAllListeners("error");
          socket.on("error", () => {});
          resolve(socket);
        });
      });
    const receiver = await bind("0.0.0.0", port);
    const sender = await bind(address, 0);
    const discovery = new ScriptedDiscovery([receiver, sender]);
    receiver.on("message", (message, remote) => {
      const text = message.toString("utf8");
      if (!text.startsWith("QUOVIX-LINK?|")) return;
      if (text.slice(13) !== deviceId) return;
      discovery.probes.push(text);
      if (answer !== null) sender.send(Buffer.from(answer, "utf8"), remote.port, remote.address);
    });
    return discovery;
  }

  close(): void {
    for (const socket of this._sockets) {
      try {
        socket.close();
      } catch {}
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Relay

export interface RelaySecret {
  message: Record<string, unknown>;
  secret: OpenedSecret | null;
}

/** A host registered with a relay, answering its messages under a test's direction. */
export class ScriptedRelayHost {
  /** Set once the relay has bridged a viewer; sealing is on with the secret's key. */
  conn: HostConn | null = null;
  private readonly _texts = new Inbox<Record<string, unknown>>();
  private _pendingKey: Buffer | null = null;
  private _bridged = new Inbox<HostConn>();

  private constructor(
    private readonly _ws: WebSocket,
    readonly keys: HostKeys,
  ) {
    _ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (data.length >= 4) {
          const n = data.readUInt32BE(0);
          if (data.length >= 4 + n) this.conn?._receive(Buffer.from(data.subarray(4, 4 + n)));
        }
        return;
      }
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      if (message.op === "bridged") {
        const conn = new HostConn(
          (frame) =>
            new Promise<void>((resolve, reject) => {
              if (_ws.readyState !== WebSocket.OPEN) {
                reject(new Error("scripted host: relay socket closed"));
                return;
              }
              _ws.send(frame, { binary: true }, (error) => (error ? reject(error) : resolve()));
            }),
          () => _ws.close(),
        );
        conn.key = this._pendingKey;
        this.conn = conn;
        this._bridged.push(conn);
        return;
      }
      this._texts.push(message);
    });
    _ws.on("close", () => {
      this.conn?._ended();
      this._texts.end(new Error("scripted host: relay socket closed"));
    });
    _ws.on("error", () => {});
  }

  /** Registers `deviceId` with the relay at `url` and waits for "hosted". */
  static async register(url: string, deviceId: string, keys = HostKeys.shared(), options: { pub?: string } = {}): Promise<ScriptedRelayHost> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const host = new ScriptedRelayHost(ws, keys);
    ws.send(JSON.stringify({ op: "host", id: deviceId, pub: options.pub ?? keys.pub }));
    const answer = await host.nextText();
    if (answer.op !== "hosted") throw new Error(`scripted host: relay answered ${JSON.stringify(answer)}`);
    return host;
  }

  nextText(timeoutMs = DEFAULT_WAIT_MS): Promise<Record<string, unknown>> {
    return this._texts.next(timeoutMs, "relay message");
  }

  /** Waits for the viewer's "secret" and opens it. */
  async expectSecret(timeoutMs = DEFAULT_WAIT_MS): Promise<RelaySecret> {
    const message = await this.nextText(timeoutMs);
    if (message.op !== "secret") throw new Error(`scripted host: expected "secret", got ${JSON.stringify(message)}`);
    return { message, secret: this.keys.openSecret(String(message.data)) };
  }

  /** Answers "ready" with the secret's key and waits for "bridged". */
  async bridge(secret: RelaySecret, timeoutMs = DEFAULT_WAIT_MS): Promise<HostConn> {
    this._pendingKey = secret.secret?.key ?? null;
    this.sendText({ op: "ready" });
    return this._bridged.next(timeoutMs, "bridged");
  }

  sendText(message: unknown): void {
    this._ws.send(JSON.stringify(message));
  }

  close(): void {
    this._ws.close();
  }
}
