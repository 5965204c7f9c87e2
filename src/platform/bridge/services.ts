// Interfaces, HTTPS, the credential store, cache files and the named channels over the bridge.
import {
  PlatformError,
  type CacheFilesPort,
  type ChannelsPort,
  type CredentialStore,
  type EventChannel,
  type EventSubscription,
  type FileWriter,
  type HttpsPort,
  type HttpsResponse,
  type MethodChannel,
  type NetworkInterface,
  type NetworkInterfacesPort,
} from "../ports";
import type { BridgeConnection } from "./connection";
import { AckQueue } from "./sockets";
import { encodeBinary, fromWireValue, Kind, toWireValue, type EventMessage } from "./wire";

/** Events in flight for a subscription that gave no credit of its own; one more is granted per event handed on. */
export const AUTO_EVENT_CREDIT = 4;

/**
 * Null means success to the callers: an "ack" without an error resolves its write, and an "end"
 * without one finishes the body normally. An error of {code: "x"} becomes a PlatformError with
 * code "x" and an empty message; a missing code becomes "failed".
 */
function errorOf(message: EventMessage): PlatformError | null {
  const error = message.error as { code?: unknown; message?: unknown } | null | undefined;
  return error ? new PlatformError(String(error.code ?? "failed"), String(error.message ?? "")) : null;
}

export function createBridgeInterfaces(bridge: BridgeConnection): NetworkInterfacesPort {
  return { list: () => bridge.call<NetworkInterface[]>("interfaces", "list") };
}

export function createBridgeCredentials(bridge: BridgeConnection): CredentialStore {
  return {
    read: (key) => bridge.call<string | null>("credentials", "read", { key }),
    write: async (key, value) => {
      await bridge.call("credentials", "write", { key, value });
    },
    delete: async (key) => {
      await bridge.call("credentials", "delete", { key });
    },
  };
}

/** A response body as it streams in; the device sends more only as the page takes it. */
class BodyQueue implements AsyncIterable<Uint8Array> {
  private readonly _chunks: Uint8Array[] = [];
  private _done = false;
  private _error: Error | null = null;
  /**
   * Resolver of the reader's current wait, or null when no reader is waiting.
   */
  private _wake: (() => void) | null = null;
  private _iterated = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _rid: number,
  ) {}

  push(chunk: Uint8Array): void {
    if (this._done) return;
    this._chunks.push(chunk);
    this._poke();
  }

  /**
   * The first end wins, so a lost bridge after a normal end changes nothing. Chunks already queued
   * stay readable, and the error is thrown only after them.
   */
  end(error: Error | null): void {
    if (this._done) return;
    this._done = true;
    this._error = error;
    this._bridge.unregister(this._rid);
    this._poke();
  }

  /** Stops the body: what is queued is dropped and the reader sees its end. */
  cancel(): void {
    // Emptied before end() because the reader drains the queue before it looks at _done.
    this._chunks.length = 0;
    this.end(null);
  }

  private _poke(): void {
    const wake = this._wake;
    // Cleared before the call so that one wait is woken once; the reader sets a new resolver when
    // it waits again.
    this._wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    // As this is a generator, the check runs at the first next(), not when the iterator is
    // created. A second reader would otherwise split the chunks with the first.
    if (this._iterated) throw new Error("the body can be read once");
    this._iterated = true;
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk) {
        // Reported when the reader takes the chunk, not when it arrives in push(), so a slow
        // reader holds the device back.
        this._bridge.consumed(this._rid, chunk.byteLength);
        yield chunk;
        continue;
      }
      if (this._done) {
        if (this._error) throw this._error;
        return;
      }
      // Nothing is awaited between finding the queue empty and storing the resolver, so a push()
      // or end() cannot slip in between and leave the reader asleep.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

export function createBridgeHttps(bridge: BridgeConnection): HttpsPort {
  return {
    get(url, options) {
      const args = { url, headers: options.headers ?? {}, headTimeoutMs: options.headTimeoutMs };
      return bridge.call("https", "get", args, (reply: { rid: number; status: number; headers: Record<string, string> }) => {
        const body = new BodyQueue(bridge, reply.rid);
        // Registered before the response is returned, so the body is already being filled when the
        // caller first sees it.
        bridge.register(reply.rid, {
          onEvent(message) {
            if (message.ev === "end") body.end(errorOf(message));
          },
          onBinary(kind, payload) {
            if (kind === Kind.httpsBody) body.push(payload);
          },
          onLost: (error) => body.end(error),
        });
        const response: HttpsResponse = {
          status: reply.status,
          headers: reply.headers,
          body,
          cancel() {
            // The body ends locally first, which unregisters the resource; the notice then tells
            // the device to stop and expects no answer.
            body.cancel();
            bridge.notify("https", "cancel", { rid: reply.rid });
          },
        };
        return response;
      });
    },
  };
}

export function createBridgeCacheFiles(bridge: BridgeConnection): CacheFilesPort {
  return {
    directory: () => bridge.call<string>("files", "directory"),
    size: (path) => bridge.call<number | null>("files", "size", { path }),
    delete: async (path) => {
      await bridge.call("files", "delete", { path });
    },
    createWriter(path) {
      return bridge.call("files", "createWriter", { path }, (reply: { rid: number }) => {
        const acks = new AckQueue();
        // Turns false on close or loss. After a loss, write() rejects and close() returns without
        // calling the device.
        let open = true;
        bridge.register(reply.rid, {
          onEvent(message) {
            if (message.ev === "ack") acks.settle(errorOf(message));
          },
          onBinary() {},
          onLost(error) {
            open = false;
            acks.failAll(error);
          },
        });
        const writer: FileWriter = {
          write(bytes) {
            if (!open) return Promise.reject(new PlatformError("closed", "the file is closed"));
            // The "ack" carries no write id and is matched by order alone, so the waiter must be
            // queued before the bytes go out, once per message sent.
            const acked = acks.push();
            bridge.sendBinary(encodeBinary(Kind.fileWrite, reply.rid, bytes));
            return acked;
          },
          async close() {
            if (!open) return;
            // Set before the await, so writes made while the device is closing the file are
            // refused and a second close() returns at once.
            open = false;
            await bridge.closeResource("files", "closeWriter", reply.rid);
          },
        };
        return writer;
      });
    },
  };
}

function bridgeMethod(bridge: BridgeConnection, channel: string): MethodChannel {
  return {
    invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      // Byte arrays among the arguments become {"$b64": …} here, since JSON has no form for them.
      return bridge.call<T>("channels", "invoke", { channel, method, args: toWireValue(args ?? {}) });
    },
  };
}

/** An event stream the device opens with `op` of `port` (its arguments and the credit). */
export function bridgeEvents(bridge: BridgeConnection, channel: string, opener = { port: "channels", op: "listen", args: {} as Record<string, unknown> }): EventChannel {
  return {
    listen(onEvent, onError, options): EventSubscription {
      // Undefined selects automatic credit; any number, including 0, leaves further credit to the
      // caller's grant().
      const own = options?.credit;
      let rid: number | null = null;
      let cancelled = false;
      // Credit granted before the device has answered with a rid. With grant(3) and grant(1) made
      // that early, one notice with count 4 follows once the stream is open.
      let granted = 0;
      const report = (error: Error) => {
        if (!cancelled) onError?.(error);
      };
      const deliver = (value: unknown) => {
        if (cancelled) return;
        // Handed on before the credit is returned, so a listener that throws earns no further
        // event.
        onEvent(value);
        // Without a credit of its own the listener still gets a steady stream: each event handed on earns one more.
        if (own === undefined && rid !== null) bridge.notify("channels", "grant", { rid, count: 1 });
      };
      // This promise never rejects for a failed open: the error goes to report() and the value
      // becomes null, which lets cancel() await it without a catch.
      const opened = bridge
        .call(opener.port, opener.op, { ...opener.args, channel, credit: own ?? AUTO_EVENT_CREDIT }, (reply: { rid: number }) => {
          rid = reply.rid;
          bridge.register(rid, {
            onEvent(message) {
              // JSON events may hold encoded byte arrays and are decoded first; a whole-event byte
              // array comes through onBinary and needs no decoding.
              if (message.ev === "event") deliver(fromWireValue(message.value));
              else if (message.ev === "error") report(errorOf(message) ?? new PlatformError("failed", "stream failed"));
            },
            onBinary(kind, payload) {
              if (kind === Kind.eventBytes) deliver(payload);
            },
            onLost: report,
          });
          if (granted > 0) bridge.notify("channels", "grant", { rid, count: granted });
          return rid;
        })
        .catch((error: Error) => {
          report(error);
          return null;
        });
      return {
        grant(count) {
          // Written as a negation so that NaN is refused along with zero and negative counts.
          if (cancelled || !(count > 0)) return;
          if (rid === null) granted += count;
          else bridge.notify("channels", "grant", { rid, count });
        },
        async cancel() {
          if (cancelled) return;
          // Set before the await, so events and errors arriving meanwhile are dropped. A cancel
          // made before the open is answered waits for the rid, because the device's stream can
          // only be cancelled by it.
          cancelled = true;
          const id = await opened;
          if (id === null) return;
          bridge.unregister(id);
          await bridge.call("channels", "cancel", { rid: id }).catch(() => {});
        },
      };
    },
  };
}

/** The named channels; `local` serves the ones the page answers itself (opening a link). */
export function createBridgeChannels(bridge: BridgeConnection, local: Partial<Record<string, MethodChannel>> = {}): ChannelsPort {
  return {
    // A local channel takes precedence, and calls on it do not reach the bridge.
    method: (name) => local[name] ?? bridgeMethod(bridge, name),
    events: (name) => bridgeEvents(bridge, name),
  };
}
