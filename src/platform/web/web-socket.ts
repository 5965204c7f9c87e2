// The page's own WebSocket client behind the WebSocket port (relay links go straight from the
// page; they never need the device side).
import { PlatformError, type WebSocketConnection, type WebSocketHandlers, type WebSocketPort } from "../ports";
import { messageBytes, type SocketLike } from "../socket-like";

/** By default a send resolves once the browser's queue has drained to this many bytes. */
export const WEB_SOCKET_SEND_BOUND_BYTES = 1 << 20;
/**
 * The browser fires no event when its queue drains, so send looks again at this interval.
 */
export const WEB_SOCKET_DRAIN_POLL_MS = 10;

/**
 * Messages and the close share one queue, so they are replayed in the order they arrived.
 */
type Held = { text: string } | { bytes: Uint8Array } | { close: [number, string, Error | null] };

export interface WebSocketLike extends SocketLike {
  readonly readyState: number;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * Wraps a socket that is already open and takes over its message, error and close handlers.
 * Whatever arrives before setHandlers is held, so the caller may await connect first without
 * losing anything.
 */
class WebSocketLink implements WebSocketConnection {
  private _handlers: WebSocketHandlers | null = null;
  private readonly _held: Held[] = [];
  private _closed = false;
  private _failure: Error | null = null;

  constructor(private readonly _socket: WebSocketLike) {
    _socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === "string") return this._deliver({ text: data });
      const bytes = messageBytes(data);
      if (bytes) this._deliver({ bytes });
    };
    // An error event says little and is followed by a close; the failure is kept so that onClose
    // can report it.
    _socket.onerror = () => {
      this._failure ??= new PlatformError("socket", "the WebSocket connection failed");
    };
    _socket.onclose = (event) => {
      this._closed = true;
      // A recorded failure is reported whatever the code. Without one, only 1006 (the connection
      // dropped with no close frame) makes an error; 1000, 1005 or, say, 1011 give null, and the
      // handler has the code to go by.
      const error = event.code === 1000 || event.code === 1005 ? this._failure : (this._failure ?? (event.code === 1006 ? new PlatformError("socket", "the WebSocket connection was lost") : null));
      this._deliver({ close: [event.code, event.reason, error] });
    };
  }

  private _deliver(item: Held): void {
    if (!this._handlers) {
      this._held.push(item);
      return;
    }
    if ("text" in item) this._handlers.onText(item.text);
    else if ("bytes" in item) this._handlers.onBinary(item.bytes);
    else this._handlers.onClose(...item.close);
  }

  setHandlers(handlers: WebSocketHandlers): void {
    // The first handlers stay for the life of the link; a later call changes nothing.
    if (this._handlers) return;
    this._handlers = handlers;
    // The handlers must be set before this loop, or _deliver would put each item back in the
    // queue.
    for (const item of this._held.splice(0)) this._deliver(item);
  }

  get bufferedAmount(): number {
    return this._socket.bufferedAmount;
  }

  /**
   * The message is handed to the socket before the first await, so calls keep their order.
   * Resolving means that the local queue is at or below `maxQueued`, not that the peer has
   * received anything.
   */
  async send(message: string | Uint8Array, maxQueued = WEB_SOCKET_SEND_BOUND_BYTES): Promise<void> {
    if (this._closed) throw new PlatformError("closed", "the WebSocket is closed");
    this._socket.send(message);
    // A closed socket's bufferedAmount need not fall any more, so without the _closed check this
    // could poll forever. A close during the wait resolves the send; onClose tells of the loss.
    while (this._socket.bufferedAmount > maxQueued && !this._closed) {
      await new Promise((resolve) => setTimeout(resolve, WEB_SOCKET_DRAIN_POLL_MS));
    }
  }

  close(code?: number, reason?: string): void {
    try {
      // The browser throws for a code other than 1000 or 3000–4999, and for a reason over 123
      // bytes in UTF-8; the link is then closed without either.
      this._socket.close(code ?? 1000, reason);
    } catch {
      this._socket.close();
    }
  }
}

export function createWebSocketPort(factory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike): WebSocketPort {
  return {
    connect(url, options) {
      return new Promise((resolve, reject) => {
        let socket: WebSocketLike;
        try {
          // The WebSocket constructor throws at once on a URL it cannot accept, which is why this
          // case is separate from "refused".
          socket = factory(url);
        } catch (error) {
          reject(new PlatformError("bad-url", error instanceof Error ? error.message : String(error)));
          return;
        }
        // Browsers deliver binary messages as Blobs by default, and those can be read only
        // asynchronously.
        socket.binaryType = "arraybuffer";
        const timer = setTimeout(() => {
          socket.onopen = socket.onclose = null;
          // Closing a socket that is still connecting raises an error event; `ws` throws when
          // nobody listens for it, so an empty handler stays in place.
          socket.onerror = () => {};
          try {
            socket.close();
          } catch {}
          reject(new PlatformError("timeout", "the WebSocket did not open in time"));
        }, options.timeoutMs);
        socket.onerror = () => {};
        socket.onclose = (event) => {
          clearTimeout(timer);
          reject(new PlatformError("refused", `the WebSocket could not be opened (${event.code})`));
        };
        socket.onopen = () => {
          clearTimeout(timer);
          socket.onopen = null;
          // The link replaces the handlers within the open event itself, so no message can slip in
          // between.
          resolve(new WebSocketLink(socket));
        };
      });
    },
  };
}
