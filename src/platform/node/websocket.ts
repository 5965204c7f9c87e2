// WebSocket client on `ws`, bound to the device's own address when it is pinned.
import tls from "node:tls";
import WebSocket from "ws";
import { PlatformError, type WebSocketConnection, type WebSocketHandlers, type WebSocketPort } from "../ports";
import { asBytes, callHandler, OpenSet, pinnedAddress, toPlatformError } from "./errors";

/** By default a send resolves at once while less than this is queued, else once the message has been written. */
export const WEBSOCKET_SEND_BUFFER_BOUND_BYTES = 256 * 1024;

export interface NodeWebSocketOptions {
  bindAddress?: string;
  /** PEM certificates trusted besides the usual roots (for a local relay with a test CA). */
  extraCaCertificates?: string[];
  open?: OpenSet;
  sendBufferBoundBytes?: number;
}

type Held = { text: string } | { bytes: Uint8Array };

/**
 * Wraps a socket that is already open. It starts paused and buffers whatever still arrives;
 * setHandlers replays that buffer, then either resumes reading or reports a close that has already
 * happened. Messages therefore reach the handlers in arrival order, with the close last.
 */
class NodeWebSocketConnection implements WebSocketConnection {
  private _handlers: WebSocketHandlers | null = null;
  private readonly _held: Held[] = [];
  private _closed: { code: number; reason: string } | null = null;
  private _closeReported = false;
  private _error: Error | null = null;
  private readonly _forget: () => void;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _bound: number,
    open: OpenSet,
  ) {
    // Until handlers are set, stop reading: messages already parsed are held, the rest wait in the socket.
    _ws.pause();
    // Pausing does not recall messages already parsed, so this listener must be attached from the
    // start and needs a place to put them while no handlers exist.
    _ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      // The library may hand over a list of fragments, a Buffer or an ArrayBuffer; all three
      // become one Buffer here, so the text and binary branches need only one form.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const message: Held = isBinary ? { bytes: asBytes(buffer) } : { text: buffer.toString("utf8") };
      if (this._handlers) this._deliver(message);
      else this._held.push(message);
    });
    // Only the first error is kept, as later ones tend to follow from it. It is not reported here
    // but passed to onClose when the close event comes.
    _ws.on("error", (error) => {
      this._error ??= toPlatformError(error);
    });
    _ws.on("close", (code: number, reason: Buffer) => {
      this._closed = { code, reason: reason.toString("utf8") };
      this._forget();
      if (this._handlers) this._reportClose();
    });
    this._forget = open.add({ release: () => _ws.terminate() });
  }

  get bufferedAmount(): number {
    return this._ws.bufferedAmount;
  }

  setHandlers(handlers: WebSocketHandlers): void {
    if (this._handlers) throw new PlatformError("invalid", "handlers are already set");
    this._handlers = handlers;
    // Held messages go out before resume, otherwise newly read ones could overtake them. splice(0)
    // empties the list as it hands it over.
    for (const message of this._held.splice(0)) this._deliver(message);
    if (this._closed) this._reportClose();
    else this._ws.resume();
  }

  /**
   * The default is one below the bound: with 262144, a send that leaves 262143 bytes queued
   * resolves at once, while one that leaves 262144 waits for its write callback.
   */
  send(message: string | Uint8Array, maxQueued = this._bound - 1): Promise<void> {
    if (this._ws.readyState !== WebSocket.OPEN) return Promise.reject(new PlatformError("closed", "the connection is closed"));
    return new Promise<void>((resolve, reject) => {
      // Two paths can finish the promise, the write callback and the queue check below; whichever
      // comes first wins. After an early resolve, a write error no longer reaches this caller.
      let settled = false;
      this._ws.send(message, { binary: typeof message !== "string" }, (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(toPlatformError(error));
        else resolve();
      });
      if (!settled && this._ws.bufferedAmount <= maxQueued) {
        settled = true;
        resolve();
      }
    });
  }

  close(code?: number, reason?: string): void {
    if (this._ws.readyState === WebSocket.CLOSED || this._ws.readyState === WebSocket.CLOSING) return;
    try {
      this._ws.close(code, reason);
    } catch {
      // A code the protocol does not allow, or an overlong reason: close plainly.
      this._ws.close();
    }
  }

  private _deliver(message: Held): void {
    if (!this._handlers) return;
    const handlers = this._handlers;
    callHandler(() => ("text" in message ? handlers.onText(message.text) : handlers.onBinary(message.bytes)));
  }

  private _reportClose(): void {
    if (this._closeReported || !this._closed) return;
    this._closeReported = true;
    // A recorded error takes precedence. Code 1006 means the connection ended without a close
    // frame, so it counts as lost even when no error was raised; code 1000 with no error gives
    // null.
    const error = this._error ?? (this._closed.code === 1006 ? new PlatformError("reset", "the connection was lost") : null);
    const { code, reason } = this._closed;
    callHandler(() => this._handlers?.onClose(code, reason, error));
  }
}

export function createNodeWebSocket(options: NodeWebSocketOptions = {}): WebSocketPort {
  const open = options.open ?? new OpenSet();
  const bound = options.sendBufferBoundBytes ?? WEBSOCKET_SEND_BUFFER_BOUND_BYTES;
  const own = pinnedAddress(options.bindAddress);
  // A ca list replaces the default roots instead of adding to them, so the built-in ones are
  // spread in first. Without extra certificates it stays undefined and the defaults apply.
  const ca = options.extraCaCertificates?.length ? [...tls.rootCertificates, ...options.extraCaCertificates] : undefined;

  return {
    connect(url: string, connectOptions: { timeoutMs: number }): Promise<WebSocketConnection> {
      return new Promise<WebSocketConnection>((resolve, reject) => {
        let ws: WebSocket;
        try {
          ws = new WebSocket(url, { localAddress: own, family: own ? 4 : undefined, ca, perMessageDeflate: false });
        } catch (error) {
          reject(toPlatformError(error));
          return;
        }
        const forget = open.add({ release: () => ws.terminate() });
        let done = false;
        /** Ends the wait for the opening once; false when it has already ended. */
        const settle = (): boolean => {
          if (done) return false;
          done = true;
          clearTimeout(timer);
          forget();
          // Clears the opening-phase listeners, so the connection object starts with only its own.
          ws.removeAllListeners();
          return true;
        };
        const fail = (error: Error) => {
          if (!settle()) return;
          // Terminating a socket that is still connecting emits an error, and with the listeners
          // just removed, that event would be thrown as uncaught without this empty one.
          ws.on("error", () => {});
          ws.terminate();
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new PlatformError("timeout", `no WebSocket connection to ${url} within ${connectOptions.timeoutMs} ms`)),
          connectOptions.timeoutMs,
        );
        ws.once("error", (error) => fail(toPlatformError(error)));
        ws.once("unexpected-response", (_request, response) => {
          response.resume();
          fail(new PlatformError("refused", `the server answered ${response.statusCode} instead of a WebSocket`));
        });
        // The wrapper is built inside the open event itself, so it pauses the socket and attaches
        // its message listener before any message can be emitted. It also registers its own
        // release, replacing the one settle has just dropped.
        ws.once("open", () => {
          if (!settle()) return;
          resolve(new NodeWebSocketConnection(ws, bound, open));
        });
      });
    },
  };
}
