// TCP and UDP over the bridge. The device side owns the real sockets; here each one is a
// resource id. Writes resolve on the device's "ack", which it sends once the socket has taken the
// bytes and its buffer is below its bound, so a writer that awaits never runs ahead. What this
// side counts as queued is what it has sent and the device has not yet acknowledged.
import {
  PlatformError,
  type TcpConnectOptions,
  type TcpListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type TcpSocketHandlers,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpPort,
  type UdpSocket,
} from "../ports";
import type { BridgeConnection, ResourceHandler } from "./connection";
import { decodeDatagram, encodeBinary, encodeDatagram, Kind, type EventMessage } from "./wire";

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export function errorOf(message: EventMessage): PlatformError | null {
  const error = message.error as { code?: unknown; message?: unknown } | null | undefined;
  return error ? new PlatformError(String(error.code ?? "failed"), String(error.message ?? "")) : null;
}

/** Writes waiting for their "ack", in the order they were sent (the device acks in order). */
export class AckQueue {
  private readonly _waiters: Waiter[] = [];

  push(): Promise<void> {
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  settle(error: PlatformError | null): void {
    const waiter = this._waiters.shift();
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  failAll(error: Error): void {
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }
}

/** The bridge and resource id behind each connection the device holds for the page. */
const socketIds = new WeakMap<object, { bridge: BridgeConnection; rid: number }>();

/** Notes that `connection` is `bridge`'s resource `rid`. */
export function rememberBridgeSocket(connection: object, bridge: BridgeConnection, rid: number): void {
  socketIds.set(connection, { bridge, rid });
}

/** The device's id of `connection` when it is one `bridge`'s device holds (a TCP socket, a WebSocket), else null. */
export function bridgeSocketId(bridge: BridgeConnection, connection: object): number | null {
  const entry = socketIds.get(connection);
  return entry && entry.bridge === bridge ? entry.rid : null;
}

/** One write sent to the device: settled on its "ack" once no more than `maxQueued` bytes sent after it are unacknowledged. */
interface PendingWrite extends Waiter {
  bytes: number;
  maxQueued: number;
  acked: boolean;
}

/**
 * A connection's writes sent to the device, in the order sent (the device acknowledges in that
 * order); what is sent and not yet acknowledged counts as queued.
 */
export class AckedWrites {
  private _pending: PendingWrite[] = [];
  private _unacked = 0;

  get unacked(): number {
    return this._unacked;
  }

  push(bytes: number, maxQueued = Infinity): Promise<void> {
    const written = new Promise<void>((resolve, reject) => {
      this._pending.push({ bytes, maxQueued, acked: false, resolve, reject });
    });
    this._unacked += bytes;
    return written;
  }

  onAck(error: PlatformError | null): void {
    const write = this._pending.find((w) => !w.acked);
    if (!write) return;
    write.acked = true;
    this._unacked -= write.bytes;
    if (error) {
      this._pending = this._pending.filter((w) => w !== write);
      return write.reject(error);
    }
    this._pending = this._pending.filter((w) => {
      if (!w.acked || this._unacked > w.maxQueued) return true;
      w.resolve();
      return false;
    });
  }

  failAll(error: Error): void {
    for (const write of this._pending.splice(0)) write.reject(error);
    this._unacked = 0;
  }
}

class BridgeTcpSocket implements TcpSocket, ResourceHandler {
  private _handlers: TcpSocketHandlers | null = null;
  private _ended = false;
  private _closeError: Error | null = null;
  private _closeHeld = false;
  private _closeAsked = false;
  private readonly _writes = new AckedWrites();

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _rid: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    rememberBridgeSocket(this, _bridge, _rid);
  }

  setHandlers(handlers: TcpSocketHandlers): void {
    if (this._handlers) return;
    this._handlers = handlers;
    if (this._closeHeld) return this._finish();
    // The device holds the socket paused until the page is ready for its bytes.
    this._bridge.notify("tcp", "start", { rid: this._rid });
  }

  get bufferedAmount(): number {
    return this._writes.unacked;
  }

  write(bytes: Uint8Array, maxQueued = Infinity): Promise<void> {
    if (this._ended) return Promise.reject(new PlatformError("closed", "the connection is closed"));
    const written = this._writes.push(bytes.byteLength, maxQueued);
    this._bridge.sendBinary(encodeBinary(Kind.tcpWrite, this._rid, bytes));
    return written;
  }

  close(): void {
    if (this._closeAsked || this._ended) return;
    this._closeAsked = true;
    this._bridge.notify("tcp", "close", { rid: this._rid });
  }

  onBinary(kind: Kind, payload: Uint8Array): void {
    if (kind !== Kind.tcpData || !this._handlers) return;
    this._handlers.onData(payload);
    this._bridge.consumed(this._rid, payload.byteLength);
  }

  onEvent(message: EventMessage): void {
    if (message.ev === "ack") this._writes.onAck(errorOf(message));
    else if (message.ev === "closed") this._end(errorOf(message));
  }

  onLost(error: PlatformError): void {
    this._end(error);
  }

  private _end(error: Error | null): void {
    if (this._ended) return;
    this._ended = true;
    this._closeError = error;
    this._bridge.unregister(this._rid);
    this._writes.failAll(error ?? new PlatformError("closed", "the connection is closed"));
    if (this._handlers) this._finish();
    else this._closeHeld = true;
  }

  private _finish(): void {
    this._handlers?.onClose(this._closeError);
  }
}

interface TcpReply {
  rid: number;
  remoteAddress: string;
  remotePort: number;
}

export function createBridgeTcp(bridge: BridgeConnection): TcpPort {
  const adoptSocket = (reply: TcpReply): BridgeTcpSocket => {
    const socket = new BridgeTcpSocket(bridge, reply.rid, reply.remoteAddress, reply.remotePort);
    bridge.register(reply.rid, socket);
    return socket;
  };
  return {
    connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket> {
      return bridge.call("tcp", "connect", { host, port, timeoutMs: options.timeoutMs, noDelay: options.noDelay ?? false }, adoptSocket);
    },
    listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
      const args = { address: options.address ?? null, port: options.port, noDelay: options.noDelay ?? false };
      return bridge.call("tcp", "listen", args, (reply: { rid: number; address: string; port: number }) => {
        let open = true;
        bridge.register(reply.rid, {
          onEvent(message) {
            if (message.ev === "accept") onConnection(adoptSocket({ rid: message.socket as number, remoteAddress: String(message.remoteAddress), remotePort: Number(message.remotePort) }));
          },
          onBinary() {},
          onLost() {
            open = false;
          },
        });
        const server: TcpServer = {
          address: reply.address,
          port: reply.port,
          async close() {
            if (!open) return;
            open = false;
            await bridge.closeResource("tcp", "closeServer", reply.rid);
          },
        };
        return server;
      });
    },
  };
}

export function createBridgeUdp(bridge: BridgeConnection): UdpPort {
  return {
    bind(options: UdpBindOptions, onMessage: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
      const args = {
        address: options.address ?? null,
        port: options.port,
        reuseAddress: options.reuseAddress,
        ttl: options.ttl ?? null,
        broadcast: options.broadcast ?? false,
      };
      return bridge.call("udp", "bind", args, (reply: { rid: number; address: string; port: number }) => {
        const acks = new AckQueue();
        let open = true;
        const end = (error: Error) => {
          open = false;
          bridge.unregister(reply.rid);
          acks.failAll(error);
        };
        bridge.register(reply.rid, {
          onEvent(message) {
            if (message.ev === "ack") acks.settle(errorOf(message));
            else if (message.ev === "closed") end(new PlatformError("closed", "the socket is closed"));
          },
          onBinary(kind, payload) {
            if (kind !== Kind.udpDatagram) return;
            const datagram = decodeDatagram(payload);
            bridge.consumed(reply.rid, payload.byteLength);
            if (datagram && open) onMessage(datagram);
          },
          onLost: end,
        });
        const socket: UdpSocket = {
          address: reply.address,
          port: reply.port,
          send(bytes, address, port) {
            if (!open) return Promise.reject(new PlatformError("closed", "the socket is closed"));
            const acked = acks.push();
            bridge.sendBinary(encodeDatagram(Kind.udpSend, reply.rid, { address, port, bytes }));
            return acked;
          },
          close() {
            if (!open) return;
            end(new PlatformError("closed", "the socket is closed"));
            bridge.notify("udp", "close", { rid: reply.rid });
          },
        };
        return socket;
      });
    },
  };
}
