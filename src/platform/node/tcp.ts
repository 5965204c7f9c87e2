// TCP on node:net. Sockets bind the device's own address when it is pinned, so a host on this
// machine sees a viewer's device address rather than 127.0.0.1.
import net from "node:net";
import { PlatformError, type TcpConnectOptions, type TcpListenOptions, type TcpPort, type TcpServer, type TcpSocket, type TcpSocketHandlers } from "../ports";
import { asBytes, bindAddressFor, callHandler, OpenSet, pinnedAddress, toPlatformError } from "./errors";
import { sendBufferOf, setSendBuffer } from "./socket-buffers";

/** By default a write resolves at once while the send buffer holds less than this, else once it has drained. */
export const TCP_WRITE_BUFFER_BOUND_BYTES = 256 * 1024;
/** After close(), a peer that never reads our last bytes is cut off after this long. */
export const TCP_CLOSE_LINGER_MS = 5_000;
/**
 * Idle time before the kernel probes a connection that carries nothing: a peer gone without a
 * word (a path that went dark) is found out even when neither side has anything to send.
 */
export const TCP_KEEPALIVE_IDLE_MS = 10_000;

export interface NodeTcpOptions {
  bindAddress?: string;
  open?: OpenSet;
  writeBufferBoundBytes?: number;
  closeLingerMs?: number;
}

function plainAddress(address: string | undefined): string {
  if (!address) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private _handlers: TcpSocketHandlers | null = null;
  private _error: Error | null = null;
  private _closed = false;
  private _closeReported = false;
  private _paused = false;
  private _closing = false;
  /** Writes waiting for the send buffer to hold no more than their `maxQueued`. */
  private readonly _waiters = new Set<{ maxQueued: number; resolve(): void; reject(error: Error): void }>();
  private readonly _forget: () => void;

  constructor(
    private readonly _socket: net.Socket,
    private readonly _bound: number,
    private readonly _lingerMs: number,
    open: OpenSet,
  ) {
    this.remoteAddress = plainAddress(_socket.remoteAddress);
    this.remotePort = _socket.remotePort ?? 0;
    // Nothing reads until setHandlers: bytes wait in the socket and hold the peer back.
    _socket.pause();
    _socket.on("error", (error) => {
      this._error ??= toPlatformError(error);
    });
    _socket.on("drain", () => this._wakeWriters(null));
    _socket.on("close", () => this._onClosed());
    this._forget = open.add({ release: () => _socket.destroy() });
  }

  setHandlers(handlers: TcpSocketHandlers): void {
    if (this._handlers) throw new PlatformError("invalid", "handlers are already set");
    this._handlers = handlers;
    if (this._closed) {
      this._reportClose();
      return;
    }
    this._socket.on("data", (chunk: Buffer) => callHandler(() => this._handlers?.onData(asBytes(chunk))));
    if (!this._paused) this._socket.resume();
  }

  get bufferedAmount(): number {
    return this._socket.writableLength;
  }

  setSendBufferBytes(bytes: number): boolean {
    return !this._closed && setSendBuffer(this._socket, bytes);
  }

  sendBufferBytes(): number | null {
    return this._closed ? null : sendBufferOf(this._socket);
  }

  write(bytes: Uint8Array, maxQueued = this._bound - 1): Promise<void> {
    return this.writeGathered([bytes], maxQueued);
  }

  writeGathered(pieces: readonly Uint8Array[], maxQueued = this._bound - 1): Promise<void> {
    if (this._closed || this._closing || this._socket.destroyed) return Promise.reject(new PlatformError("closed", "the connection is closed"));
    return new Promise<void>((resolve, reject) => {
      // Corked, the pieces leave in one writev instead of being joined into one buffer.
      if (pieces.length > 1) this._socket.cork();
      for (const piece of pieces) this._socket.write(piece);
      if (pieces.length > 1) this._socket.uncork();
      if (this._socket.writableLength <= maxQueued) {
        resolve();
        return;
      }
      this._waiters.add({ maxQueued, resolve, reject });
    });
  }

  close(): void {
    if (this._closed || this._closing) return;
    this._closing = true;
    this._socket.end();
    // Without a reader the peer's end is never seen; read and drop so the close completes.
    if (!this._handlers) this._socket.resume();
    setTimeout(() => this._socket.destroy(), this._lingerMs).unref();
  }

  pause(): void {
    this._paused = true;
    if (this._handlers) this._socket.pause();
  }

  resume(): void {
    this._paused = false;
    if (this._handlers) this._socket.resume();
  }

  private _wakeWriters(error: Error | null): void {
    const queued = this._socket.writableLength;
    for (const waiter of [...this._waiters]) {
      if (error) waiter.reject(error);
      else if (queued <= waiter.maxQueued) waiter.resolve();
      else continue;
      this._waiters.delete(waiter);
    }
  }

  private _onClosed(): void {
    this._closed = true;
    this._forget();
    this._wakeWriters(this._error ?? new PlatformError("closed", "the connection closed"));
    if (this._handlers) this._reportClose();
  }

  private _reportClose(): void {
    if (this._closeReported) return;
    this._closeReported = true;
    const error = this._error;
    callHandler(() => this._handlers?.onClose(error));
  }
}

export function createNodeTcp(options: NodeTcpOptions = {}): TcpPort {
  const open = options.open ?? new OpenSet();
  const bound = options.writeBufferBoundBytes ?? TCP_WRITE_BUFFER_BOUND_BYTES;
  const linger = options.closeLingerMs ?? TCP_CLOSE_LINGER_MS;
  const own = pinnedAddress(options.bindAddress);

  return {
    connect(host: string, port: number, connectOptions: TcpConnectOptions): Promise<TcpSocket> {
      return new Promise<TcpSocket>((resolve, reject) => {
        let socket: net.Socket;
        try {
          socket = net.connect({ host, port, localAddress: own, family: own ? 4 : undefined });
        } catch (error) {
          reject(toPlatformError(error));
          return;
        }
        socket.pause();
        const forget = open.add({ release: () => socket.destroy() });
        const fail = (error: Error) => {
          clearTimeout(timer);
          forget();
          socket.destroy();
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new PlatformError("timeout", `no connection to ${host}:${port} within ${connectOptions.timeoutMs} ms`)),
          connectOptions.timeoutMs,
        );
        const onError = (error: Error) => fail(toPlatformError(error));
        socket.once("error", onError);
        socket.once("connect", () => {
          clearTimeout(timer);
          socket.off("error", onError);
          forget();
          socket.setNoDelay(connectOptions.noDelay ?? true);
          socket.setKeepAlive(true, TCP_KEEPALIVE_IDLE_MS);
          resolve(new NodeTcpSocket(socket, bound, linger, open));
        });
      });
    },

    listen(listenOptions: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
      let address: string;
      try {
        address = bindAddressFor(own, listenOptions.address);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise<TcpServer>((resolve, reject) => {
        const server = net.createServer({ pauseOnConnect: true });
        const forget = open.add({ release: () => server.close() });
        server.on("connection", (socket) => {
          socket.setNoDelay(listenOptions.noDelay ?? true);
          socket.setKeepAlive(true, TCP_KEEPALIVE_IDLE_MS);
          let wrapped: NodeTcpSocket;
          try {
            wrapped = new NodeTcpSocket(socket, bound, linger, open);
          } catch {
            socket.destroy();
            return;
          }
          try {
            onConnection(wrapped);
          } catch {
            wrapped.close();
          }
        });
        server.once("error", (error) => {
          forget();
          reject(toPlatformError(error));
        });
        server.listen({ host: address, port: listenOptions.port, exclusive: true }, () => {
          server.removeAllListeners("error");
          server.on("error", () => {});
          const info = server.address() as net.AddressInfo;
          let closed: Promise<void> | null = null;
          resolve({
            address: plainAddress(info.address),
            port: info.port,
            close: () => {
              // Stops accepting at once; connections already made live on until they close.
              closed ??= new Promise<void>((done) => {
                forget();
                server.close();
                setImmediate(done);
              });
              return closed;
            },
          });
        });
      });
    },
  };
}
