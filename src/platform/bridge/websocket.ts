// WebSocket connections the device holds for the page: the host's relay connection, so the device
// can write the live pictures on it itself. Messages from the relay come as events (text) and
// binary messages; a send resolves on the device's "ack", once its connection has taken it.
import { PlatformError, type WebSocketConnection, type WebSocketHandlers, type WebSocketPort } from "../ports";
import type { BridgeConnection, ResourceHandler } from "./connection";
import { AckedWrites, errorOf, rememberBridgeSocket } from "./sockets";
import { encodeBinary, Kind, type EventMessage } from "./wire";

/**
 * Each variant has its own key, which _deliver tests to choose the handler.
 */
type Held = { text: string } | { bytes: Uint8Array } | { close: [number, string, Error | null] };

const encoder = new TextEncoder();

class BridgeWebSocket implements WebSocketConnection, ResourceHandler {
  private _handlers: WebSocketHandlers | null = null;
  /**
   * What arrived before setHandlers, in arrival order, including a close.
   */
  private readonly _held: Held[] = [];
  private readonly _writes = new AckedWrites();
  /**
   * Set when the connection is closed or lost. _closeAsked records only this side's request, so
   * sends are still accepted between the two.
   */
  private _ended = false;
  private _closeAsked = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _rid: number,
  ) {
    // Lets bridgeSocketId find the rid from this object, so a picture route can name the
    // connection to the device.
    rememberBridgeSocket(this, _bridge, _rid);
  }

  /** Bytes sent and not yet taken by the device's connection. */
  get bufferedAmount(): number {
    return this._writes.unacked;
  }

  setHandlers(handlers: WebSocketHandlers): void {
    // The first handlers stay; later calls are ignored.
    if (this._handlers) return;
    this._handlers = handlers;
    // _handlers is already set, so the held items go straight to them instead of back into the
    // queue.
    for (const item of this._held.splice(0)) this._deliver(item);
  }

  send(message: string | Uint8Array, maxQueued = Infinity): Promise<void> {
    if (this._ended) return Promise.reject(new PlatformError("closed", "the WebSocket is closed"));
    const payload = typeof message === "string" ? encoder.encode(message) : message;
    // Counted in encoded bytes, so "é" adds 2. After sends of 100 and 50 bytes, both with
    // maxQueued 40, the first ack leaves 50 unacknowledged and resolves neither; the second leaves
    // 0 and resolves both.
    const acked = this._writes.push(payload.byteLength, maxQueued);
    this._bridge.sendBinary(encodeBinary(typeof message === "string" ? Kind.wsSendText : Kind.wsSend, this._rid, payload));
    return acked;
  }

  close(code = 1000, reason = ""): void {
    if (this._closeAsked || this._ended) return;
    // Only asks. The handlers' onClose runs when the device reports "closed" or the bridge is
    // lost.
    this._closeAsked = true;
    this._bridge.notify("ws", "close", { rid: this._rid, code, reason });
  }

  onBinary(kind: Kind, payload: Uint8Array): void {
    if (kind !== Kind.wsData) return;
    this._deliver({ bytes: payload });
    // Reported once _deliver returns, whether a handler took the message or it was held.
    this._bridge.consumed(this._rid, payload.byteLength);
  }

  onEvent(message: EventMessage): void {
    if (message.ev === "text" && typeof message.text === "string") this._deliver({ text: message.text });
    else if (message.ev === "ack") this._writes.onAck(errorOf(message));
    else if (message.ev === "closed") this._end(Number(message.code) || 1006, String(message.reason ?? ""), errorOf(message));
  }

  onLost(error: PlatformError): void {
    this._end(1006, "", error);
  }

  private _end(code: number, reason: string, error: Error | null): void {
    if (this._ended) return;
    this._ended = true;
    this._bridge.unregister(this._rid);
    // Pending sends are rejected before the close is delivered, and without an error they still
    // get a "closed" one, so no sender is left waiting.
    this._writes.failAll(error ?? new PlatformError("closed", "the WebSocket is closed"));
    this._deliver({ close: [code, reason, error] });
  }

  private _deliver(item: Held): void {
    const handlers = this._handlers;
    if (!handlers) return void this._held.push(item);
    if ("text" in item) handlers.onText(item.text);
    else if ("bytes" in item) handlers.onBinary(item.bytes);
    else handlers.onClose(...item.close);
  }
}

export function createBridgeWebSocket(bridge: BridgeConnection): WebSocketPort {
  return {
    connect(url, options) {
      return bridge.call("ws", "connect", { url, timeoutMs: options.timeoutMs }, (reply: { rid: number }) => {
        const socket = new BridgeWebSocket(bridge, reply.rid);
        bridge.register(reply.rid, socket);
        return socket;
      });
    },
  };
}
