// One WebSocket between two relay nodes, carrying every session that crosses between them. The
// viewer's node opens it; each crossing viewer is a channel on it. A channel has a credit window
// in each direction: a sender may have at most `window` bytes unacknowledged, and the receiver
// returns credit only once it has handed the bytes to its end and that end is not lagging. So a
// slow viewer on one node slows its host on the other, exactly as within one node, and one slow
// session never holds up the others on the same link.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import type { ClusterMetrics } from "./cluster-metrics";
import { Kind, closePayload, creditPayload, decode, encode, readClose, readCredit } from "./node-wire";

/** What the ends are told when the node on the other side of their link is gone. */
export const NODE_LOST_CODE = 1001;
export const NODE_LOST_REASON = "relay node lost";
/** Close code 1006 cannot travel in a close frame; a channel closed with it cuts its end instead. */
export const CUT_CODE = 1006;

export interface NodeLinkOptions {
  /** Credit window of each channel, each way, in bytes. */
  window: number;
  /** The link itself counts as lagging past this many bytes queued on its socket. */
  highWater: number;
  metrics: ClusterMetrics;
  /** On the host's node: a viewer arrived on a new channel. */
  onOpen?: (channel: Channel, address: string) => void;
  onClose?: () => void;
}

function rawSocket(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

export class NodeLink {
  readonly channels = new Map<number, Channel>();
  /** Answered the last ping; a link that misses one is cut. */
  alive = true;
  private _nextChannel = 1;
  private _drainWaiting = false;

  constructor(
    readonly ws: WebSocket,
    readonly options: NodeLinkOptions,
  ) {
    ws.on("message", (data, isBinary) => this._onMessage(data, isBinary));
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      for (const channel of [...this.channels.values()]) channel._remoteClosed(NODE_LOST_CODE, NODE_LOST_REASON);
      options.onClose?.();
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** The link's own socket is behind: every channel on it holds its senders. */
  get congested(): boolean {
    return this.ws.bufferedAmount > this.options.highWater;
  }

  /** Opener's side: a new channel for a viewer from `address`. */
  openChannel(address: string): Channel {
    const id = this._nextChannel;
    this._nextChannel = this._nextChannel >= 0xffffffff ? 1 : this._nextChannel + 1;
    const channel = this._add(id);
    this.write(Kind.Open, id, Buffer.from(JSON.stringify({ address })));
    return channel;
  }

  write(kind: Kind, channel: number, payload?: Buffer): void {
    if (!this.open) return;
    const message = encode(kind, channel, payload);
    this.ws.send(message, { binary: true, compress: false });
    this.options.metrics.bytes.sent += message.length;
    this.options.metrics.messages.sent += 1;
    if (this.congested) this._watchDrain();
  }

  /** Ends the link; its channels' ends are told the node is gone. */
  close(): void {
    if (this.open) this.ws.close(1001, "relay node leaving");
    else this.ws.terminate();
  }

  private _add(id: number): Channel {
    const channel = new Channel(this, id);
    this.channels.set(id, channel);
    this.options.metrics.channels += 1;
    return channel;
  }

  /** @internal A channel is done with. */
  _remove(channel: Channel): void {
    if (this.channels.get(channel.id) === channel) {
      this.channels.delete(channel.id);
      this.options.metrics.channels -= 1;
    }
  }

  private _watchDrain(): void {
    if (this._drainWaiting) return;
    this._drainWaiting = true;
    const check = () => {
      if (!this.open) return void (this._drainWaiting = false);
      if (this.congested) {
        const socket = rawSocket(this.ws);
        if (socket?.writableNeedDrain) socket.once("drain", check);
        else setTimeout(check, 5);
        return;
      }
      this._drainWaiting = false;
      for (const channel of this.channels.values()) channel._maybeDrained();
    };
    check();
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const buffer = data as Buffer;
    this.options.metrics.bytes.received += buffer.length;
    this.options.metrics.messages.received += 1;
    // Only authenticated nodes reach here; anything unreadable is a fault of theirs and dropped.
    const message = isBinary ? decode(buffer) : null;
    if (!message) return;
    if (message.kind === Kind.Open) {
      if (!this.options.onOpen || this.channels.has(message.channel)) return;
      let address = "";
      try {
        const meta = JSON.parse(message.payload.toString()) as { address?: unknown };
        if (typeof meta.address === "string") address = meta.address;
      } catch {
        return;
      }
      this.options.onOpen(this._add(message.channel), address);
      return;
    }
    const channel = this.channels.get(message.channel);
    if (!channel) return; // late traffic of a channel already closed here
    if (message.kind === Kind.Text || message.kind === Kind.Binary) channel._received(message.kind, message.payload);
    else if (message.kind === Kind.Credit) channel._credit(readCredit(message.payload));
    else if (message.kind === Kind.Close) {
      const { code, reason } = readClose(message.payload);
      channel._remoteClosed(code, reason);
    }
  }
}

/**
 * One crossing session on a link. Events: "text" (Buffer), "binary" (Buffer), "close" (code,
 * reason) when the far end left or the link was lost, and "drain" once a held sender may go on.
 */
export class Channel extends EventEmitter {
  /** Bytes sent and not yet credited by the far side. */
  unacked = 0;
  closed = false;
  private _owed = 0;
  private _holding = false;

  constructor(
    readonly link: NodeLink,
    readonly id: number,
  ) {
    super();
  }

  /** True while the sender should wait: its window is used up or the link is behind. */
  get congested(): boolean {
    return this.unacked > this.link.options.window || this.link.congested;
  }

  sendText(text: Buffer | string): void {
    this._send(Kind.Text, typeof text === "string" ? Buffer.from(text) : text);
  }

  sendBinary(data: Buffer): void {
    this._send(Kind.Binary, data);
  }

  private _send(kind: Kind, payload: Buffer): void {
    if (this.closed) return;
    const wasCongested = this.congested;
    this.unacked += payload.length;
    this.link.write(kind, this.id, payload);
    if (!wasCongested && this.congested) this.link.options.metrics.creditWaits += 1;
  }

  /** Credit for received bytes is held back while our own end lags. */
  hold(): void {
    this._holding = true;
  }

  release(): void {
    this._holding = false;
    this._grant();
  }

  /** Tells the far side this end left. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.link.write(Kind.Close, this.id, closePayload(code, reason));
    this.link._remove(this);
  }

  private _grant(): void {
    if (this._owed === 0 || this.closed) return;
    this.link.write(Kind.Credit, this.id, creditPayload(this._owed));
    this._owed = 0;
  }

  /** @internal */
  _received(kind: Kind, payload: Buffer): void {
    if (this.closed) return;
    this._owed += payload.length;
    this.emit(kind === Kind.Text ? "text" : "binary", payload);
    if (!this._holding) this._grant();
  }

  /** @internal */
  _credit(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
    this._maybeDrained();
  }

  /** @internal */
  _maybeDrained(): void {
    if (!this.closed && !this.congested) this.emit("drain");
  }

  /** @internal */
  _remoteClosed(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.link._remove(this);
    this.emit("close", code, reason);
  }
}

/** What the relay's pause loop reads of a socket: whether it must wait, and a "drain" to wait for. */
class DrainSignal extends EventEmitter {
  constructor(private readonly _channel: Channel) {
    super();
  }

  get writableNeedDrain(): boolean {
    return this._channel.congested;
  }
}

/**
 * A crossing viewer as the host's node sees it: the same face as a WebSocket (send, close,
 * pause, resume, bufferedAmount and its events), so the relay treats it as any other viewer.
 * Pausing it holds back credit, which stops the viewer's node from reading the viewer.
 */
export class VirtualSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  /** Read by the relay's back-pressure loop, as it reads a real socket's. */
  readonly _socket: DrainSignal;

  constructor(readonly channel: Channel) {
    super();
    this._socket = new DrainSignal(channel);
    channel.on("text", (data: Buffer) => this.emit("message", data, false));
    channel.on("binary", (data: Buffer) => this.emit("message", data, true));
    channel.on("drain", () => this._socket.emit("drain"));
    channel.on("close", (code: number, reason: string) => this._ended(code, reason));
  }

  get bufferedAmount(): number {
    return this.channel.unacked + (this.channel.link.congested ? this.channel.link.ws.bufferedAmount : 0);
  }

  send(data: string | Buffer, options?: { binary?: boolean }): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (typeof data === "string") this.channel.sendText(data);
    else if (options?.binary === false) this.channel.sendText(data);
    else this.channel.sendBinary(data);
  }

  pause(): void {
    this.channel.hold();
  }

  resume(): void {
    this.channel.release();
  }

  /** The link is pinged as a whole; a channel on a live link is alive. */
  ping(): void {
    setImmediate(() => this.emit("pong"));
  }

  close(code = 1000, reason = ""): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSING;
    this.channel.close(code, reason);
    setImmediate(() => this._ended(code, reason));
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.channel.close(CUT_CODE, "");
    this._ended(CUT_CODE, "");
  }

  private _ended(code: number, reason: string): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.emit("close", code, Buffer.from(reason));
  }
}
