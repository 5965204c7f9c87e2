// The page's end of the bridge: one WebSocket to the device side that carries every port call.
// Calls are matched to replies by id; events and bytes are routed to the resource (socket,
// server, body, subscription) they belong to, in the order the device sent them.
import { PlatformError } from "../ports";
import { messageBytes, type SocketLike } from "../socket-like";
import {
  BUSY_CLOSE_CODE,
  decodeBinary,
  fromWireValue,
  parseText,
  type EventMessage,
  type Kind,
} from "./wire";

/** What the bridge needs of a WebSocket: the browser's own, or `ws` in Node. */
export type BridgeSocketLike = SocketLike;

export type BridgeSocketFactory = (url: string) => BridgeSocketLike;

/** One resource's share of the traffic. */
export interface ResourceHandler {
  onEvent(message: EventMessage): void;
  onBinary(kind: Kind, payload: Uint8Array): void;
  /** The bridge went away: the resource is gone too. */
  onLost(error: PlatformError): void;
}

/** The device has the app open in another page. */
export class BridgeBusyError extends PlatformError {
  constructor() {
    super("busy", "the app is already open in another page of this device");
    this.name = "BridgeBusyError";
  }
}

export const BRIDGE_OPEN_TIMEOUT_MS = 10_000;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  adopt?: (result: any) => unknown;
}

export class BridgeConnection {
  private readonly _socket: BridgeSocketLike;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _resources = new Map<number, ResourceHandler>();
  private _lost: PlatformError | null = null;
  private readonly _closedListeners: Array<(error: PlatformError) => void> = [];
  private readonly _credit = new Map<number, number>();
  private _creditQueued = false;

  private constructor(socket: BridgeSocketLike) {
    this._socket = socket;
  }

  /** Opens the bridge; fails with BridgeBusyError when another page has the app open. */
  static open(url: string, factory: BridgeSocketFactory, timeoutMs = BRIDGE_OPEN_TIMEOUT_MS): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocketLike;
      try {
        socket = factory(url);
      } catch (error) {
        reject(new PlatformError("bridge", error instanceof Error ? error.message : String(error)));
        return;
      }
      socket.binaryType = "arraybuffer";
      const connection = new BridgeConnection(socket);
      let settled = false;
      const timer = setTimeout(() => fail(new PlatformError("timeout", "the device side did not answer")), timeoutMs);
      const fail = (error: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onmessage = null;
        socket.onclose = null;
        socket.onerror = null;
        try {
          socket.close();
        } catch {}
        reject(error);
      };
      socket.onerror = () => {};
      socket.onclose = (event) =>
        fail(event.code === BUSY_CLOSE_CODE ? new BridgeBusyError() : new PlatformError("bridge", `bridge refused (${event.code})`));
      // The device says "ready" once this page holds the device; a busy device closes instead.
      socket.onmessage = (event) => {
        if (typeof event.data !== "string" || parseText(event.data)?.ev !== "ready") return fail(new PlatformError("bridge", "unexpected greeting"));
        settled = true;
        clearTimeout(timer);
        connection._attach();
        resolve(connection);
      };
    });
  }

  private _attach(): void {
    this._socket.onmessage = (event) => this._onMessage(event.data);
    this._socket.onclose = (event) => this._onLost(new PlatformError("bridge-closed", `the device side closed the bridge (${event.code})`));
    this._socket.onerror = () => {};
  }

  get lost(): boolean {
    return this._lost !== null;
  }

  onClosed(listener: (error: PlatformError) => void): void {
    this._closedListeners.push(listener);
  }

  /**
   * Calls an operation on the device side. `adopt` runs as soon as the reply arrives, before any
   * later message is handled, so a resource it registers never misses its first event.
   */
  call<T = unknown>(port: string, op: string, args: Record<string, unknown> = {}, adopt?: (result: any) => T): Promise<T> {
    if (this._lost) return Promise.reject(this._lost);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, adopt });
      this._sendText({ id, port, op, args });
    });
  }

  /** A one-way notice (no reply). */
  notify(port: string, op: string, args: Record<string, unknown>): void {
    if (!this._lost) this._sendText({ port, op, args });
  }

  sendBinary(message: Uint8Array): boolean {
    if (this._lost) return false;
    this._socket.send(message);
    return true;
  }

  register(rid: number, handler: ResourceHandler): void {
    this._resources.set(rid, handler);
  }

  unregister(rid: number): void {
    this._resources.delete(rid);
    this._credit.delete(rid);
  }

  /** Closes a resource on the device side (`op` of `port`), forgetting it here even when that fails. */
  async closeResource(port: string, op: string, rid: number): Promise<void> {
    try {
      await this.call(port, op, { rid });
    } finally {
      this.unregister(rid);
    }
  }

  /** Tells the device that `bytes` of this resource's data were handed on, so it may send more. */
  consumed(rid: number, bytes: number): void {
    this._credit.set(rid, (this._credit.get(rid) ?? 0) + bytes);
    if (this._creditQueued) return;
    this._creditQueued = true;
    queueMicrotask(() => {
      this._creditQueued = false;
      for (const [id, count] of this._credit) this.notify("bridge", "consumed", { rid: id, bytes: count });
      this._credit.clear();
    });
  }

  get bufferedAmount(): number {
    return this._socket.bufferedAmount;
  }

  close(): void {
    try {
      this._socket.close(1000, "page closed");
    } catch {}
    this._onLost(new PlatformError("bridge-closed", "the bridge was closed"));
  }

  private _sendText(message: unknown): void {
    this._socket.send(JSON.stringify(message));
  }

  private _onMessage(data: unknown): void {
    if (typeof data === "string") {
      const message = parseText(data);
      if (!message) return;
      if (typeof message.id === "number") return this._onReply(message);
      if (typeof message.ev === "string" && typeof message.rid === "number") {
        this._resources.get(message.rid)?.onEvent(message as EventMessage);
      }
      return;
    }
    const bytes = messageBytes(data);
    const binary = bytes && decodeBinary(bytes);
    if (binary) this._resources.get(binary.rid)?.onBinary(binary.kind, binary.payload);
  }

  private _onReply(message: Record<string, unknown>): void {
    const id = message.id as number;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error && typeof error === "object") {
      pending.reject(new PlatformError(String(error.code ?? "failed"), String(error.message ?? "")));
      return;
    }
    try {
      // A result the page cannot read fails its call; it must not throw out of the message handler
      // and leave the call waiting for ever.
      const result = fromWireValue(message.result);
      pending.resolve(pending.adopt ? pending.adopt(result) : result);
    } catch (failure) {
      pending.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  private _onLost(error: PlatformError): void {
    if (this._lost) return;
    this._lost = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    const resources = [...this._resources.values()];
    this._resources.clear();
    for (const resource of resources) resource.onLost(error);
    for (const listener of this._closedListeners) listener(error);
  }
}
