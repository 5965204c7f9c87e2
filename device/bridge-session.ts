// Whole on purpose: every call opens resources in the one table whose windows and flow they share.
// One page's use of the device: every port call it makes over the bridge WebSocket, served by
// the device's node platform. Each socket, server, body, writer and subscription the page opens is
// a resource with an id; when the page goes, every one of them is released.
//
// Flow control: bytes for the page count against their resource until the page says it has
// taken them ("consumed"); a resource past its window, or every resource while the WebSocket's
// own queue is long, is paused at its source (TCP stops reading, a body stops being pulled,
// datagrams are dropped as a lossy network would). While the WebSocket's queue is long the page's
// own messages are not read either, so calls cannot pile up replies; a page whose queue stays long
// for `stallTimeoutMs`, or grows past `sendMaxBytes`, has stopped reading and is cut. Bytes from
// the page wait on their socket's write, and while too many wait the page's messages are not read.
import type { WebSocket } from "ws";
import { nodeCrypto } from "../src/platform/node/crypto";
import { PlatformError, type EventChannel, type EventSubscription, type Platform, type TcpSocket } from "../src/platform/ports";
import {
  BINARY_HEADER_BYTES,
  decodeBinary,
  decodeDatagram,
  encodeBinary,
  encodeDatagram,
  fromWireValue,
  Kind,
  parseText,
  toErrorInfo,
  toWireValue,
  type ErrorInfo,
} from "../src/platform/bridge/wire";
import { bool, headerRecord, int, optionalInt, optionalText, routeKey, text, type Args } from "./bridge-args";
import { joinPieces, piecesLength, routePictures, sealedPictures, type RunningPictureRoute } from "./picture-route";

export type BridgeServices = Pick<Platform, "tcp" | "udp" | "interfaces" | "https" | "credentials" | "cacheFiles" | "channels"> &
  Partial<Pick<Platform, "crypto" | "webSocket">>;

export interface BridgeFlowLimits {
  /** Bytes of one resource sent to the page and not yet taken before its source is paused. */
  resourceWindowBytes: number;
  /** Every source pauses while the page WebSocket has more than this queued… */
  sendHighBytes: number;
  /** …and resumes once it is below this. */
  sendLowBytes: number;
  /** A page whose WebSocket queue stays above `sendHighBytes` this long has stopped reading and is cut… */
  stallTimeoutMs: number;
  /** …as is one whose queue ever grows past this. */
  sendMaxBytes: number;
  /** Bytes from the page waiting for their sockets above which the page's messages stop being read… */
  inboundHighBytes: number;
  /** …until fewer than this wait. */
  inboundLowBytes: number;
}

export const DEFAULT_FLOW_LIMITS: BridgeFlowLimits = {
  resourceWindowBytes: 1 << 20,
  sendHighBytes: 4 << 20,
  sendLowBytes: 1 << 20,
  stallTimeoutMs: 30_000,
  sendMaxBytes: 32 << 20,
  inboundHighBytes: 8 << 20,
  inboundLowBytes: 2 << 20,
};

interface Resource {
  release(): void;
  unacked: number;
  paused: boolean;
  pause?(): void;
  resume?(): void;
  /** Writes from the page, one after another. */
  chain: Promise<void>;
  onBinary?(kind: Kind, payload: Uint8Array): void;
}

/** A connection the device holds for the page that pictures may be routed onto. */
interface RoutableResource extends Resource {
  /**
   * A picture the device writes on the page's behalf, in order with the page's own writes: the
   * pieces of one frame, written one after another.
   */
  writeRouted(pieces: readonly Uint8Array[], maxQueued?: number): Promise<void>;
  /** A LAN socket's system send buffer (see `TcpSocket.setSendBufferBytes`); absent on a WebSocket. */
  setSendBufferBytes?(bytes: number): boolean;
}

/** A TCP socket of the page's: started once the page is ready for its bytes. */
interface TcpResource extends RoutableResource {
  start(): void;
}

/** Pictures between capture and a routed socket, at most (the host asks for one). */
const MAX_ROUTE_CREDIT = 8;

const utf8 = new TextDecoder();

type Handler = (args: Args, afterReply: (fn: () => void) => void) => Promise<unknown>;

/**
 * Holds what a call's resource has to tell the page until the call's reply has gone, then passes
 * it on at once, so no event of a resource ever reaches the page before its id does.
 */
function untilReplied(afterReply: (fn: () => void) => void): (fn: () => void) => void {
  let replied = false;
  const held: Array<() => void> = [];
  afterReply(() => {
    replied = true;
    for (const fn of held.splice(0)) fn();
  });
  return (fn) => (replied ? fn() : void held.push(fn));
}

export class BridgeSession {
  private readonly _resources = new Map<number, Resource>();
  private _nextRid = 1;
  private _closed = false;
  private _pressured = false;
  private _inbound = 0;
  /** Reading of the page is held while too many of its writes wait… */
  private _inboundHeld = false;
  /** …or while what is queued for it is long. */
  private _outboundHeld = false;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _handlers: Record<string, Handler>;
  private readonly _notices: Record<string, (args: Args) => void>;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _services: BridgeServices,
    private readonly _limits: BridgeFlowLimits = DEFAULT_FLOW_LIMITS,
  ) {
    this._handlers = this._makeHandlers();
    this._notices = this._makeNotices();
    _ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) this._onBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else this._onText(data.toString("utf8"));
    });
    _ws.on("close", () => this.release());
    _ws.on("error", () => this.release());
  }

  /** Number of resources the page holds (sockets, servers, bodies, writers, subscriptions). */
  get resourceCount(): number {
    return this._resources.size;
  }

  /** Whether the page's messages are not being read now: too many of its writes wait, or it lags. */
  get readPaused(): boolean {
    return this._inboundHeld || this._outboundHeld;
  }

  /** Releases every resource the page opened; later calls are refused. */
  release(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    const resources = [...this._resources.values()];
    this._resources.clear();
    for (const resource of resources) {
      try {
        resource.release();
      } catch {}
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages from the page

  private _onText(raw: string): void {
    const message = parseText(raw);
    if (!message) return;
    const port = message.port;
    const op = message.op;
    const args = message.args !== null && typeof message.args === "object" && !Array.isArray(message.args) ? (message.args as Args) : {};
    const name = `${String(port)}.${String(op)}`;
    const id = message.id;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      try {
        this._notices[name]?.(args);
      } catch {}
      return;
    }
    const handler = Object.hasOwn(this._handlers, name) ? this._handlers[name] : undefined;
    if (!handler) return this._reply(id, undefined, { code: "unknown-op", message: `no operation ${name}` });
    const after: Array<() => void> = [];
    // Started inside a promise so that bad arguments become an error reply, never a throw here.
    Promise.resolve()
      .then(() => handler(args, (fn) => after.push(fn)))
      .then(
      (result) => {
        this._reply(id, result, null);
        for (const fn of after) fn();
      },
      (error: unknown) => this._reply(id, undefined, toErrorInfo(error)),
    );
  }

  private _onBinary(message: Uint8Array): void {
    const binary = decodeBinary(message);
    if (!binary) return;
    this._resources.get(binary.rid)?.onBinary?.(binary.kind, binary.payload);
  }

  private _reply(id: number, result: unknown, error: ErrorInfo | null): void {
    if (this._closed) return;
    let text: string;
    try {
      text = JSON.stringify(error ? { id, error } : { id, result: toWireValue(result ?? null) });
    } catch (failure) {
      text = JSON.stringify({ id, error: toErrorInfo(failure) });
    }
    this._sendText(text);
  }

  private _event(rid: number, ev: string, fields: Record<string, unknown> = {}): void {
    if (this._closed) return;
    this._sendText(JSON.stringify({ ev, rid, ...fields }));
  }

  private _sendText(text: string): void {
    this._ws.send(text, () => this._onSent());
    this._checkOutbound();
  }

  // -------------------------------------------------------------------------------------------
  // Flow control

  /** Sends bytes for the page; `resource` counts them against its window (null: paced by credit instead). */
  private _sendBytes(resource: Resource | null, message: Uint8Array): void {
    if (this._closed) return;
    if (resource) resource.unacked += message.byteLength - BINARY_HEADER_BYTES;
    this._ws.send(message, { binary: true }, () => this._onSent());
    if (!this._checkOutbound() && resource) this._updateFlow(resource);
  }

  /**
   * After a send: past the high mark every source pauses, the page's messages stop being read and
   * the stall clock starts; past the hard bound the page is cut. True when pressure began now.
   */
  private _checkOutbound(): boolean {
    if (this._closed) return false;
    const queued = this._ws.bufferedAmount;
    if (queued > this._limits.sendMaxBytes) {
      this._cut();
      return false;
    }
    if (this._pressured || queued <= this._limits.sendHighBytes) return false;
    this._pressured = true;
    for (const each of this._resources.values()) this._updateFlow(each);
    this._outboundHeld = true;
    this._ws.pause();
    this._stallTimer = setTimeout(() => this._cut(), this._limits.stallTimeoutMs);
    return true;
  }

  private _onSent(): void {
    if (!this._pressured || this._closed || this._ws.bufferedAmount > this._limits.sendLowBytes) return;
    this._pressured = false;
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._outboundHeld = false;
    if (!this._inboundHeld) this._ws.resume();
    for (const each of this._resources.values()) this._updateFlow(each);
  }

  /** The page has stopped reading: it is cut, and everything it held is released. */
  private _cut(): void {
    if (this._closed) return;
    this._ws.terminate();
    this.release();
  }

  private _updateFlow(resource: Resource): void {
    const window = this._limits.resourceWindowBytes;
    if (!resource.paused && (this._pressured || resource.unacked > window)) {
      resource.paused = true;
      resource.pause?.();
    } else if (resource.paused && !this._pressured && resource.unacked <= window / 2) {
      resource.paused = false;
      resource.resume?.();
    }
  }

  /** Runs one write from the page after the resource's earlier ones, then acknowledges it. */
  private _queueWrite(rid: number, resource: Resource, size: number, write: () => Promise<void>): void {
    this._inbound += size;
    if (!this._inboundHeld && this._inbound > this._limits.inboundHighBytes) {
      this._inboundHeld = true;
      this._ws.pause();
    }
    resource.chain = resource.chain
      .then(write)
      .then(
        () => this._event(rid, "ack"),
        (error: unknown) => this._event(rid, "ack", { error: toErrorInfo(error) }),
      )
      .finally(() => {
        this._inbound -= size;
        if (this._inboundHeld && this._inbound < this._limits.inboundLowBytes) {
          this._inboundHeld = false;
          if (!this._closed && !this._outboundHeld) this._ws.resume();
        }
      });
  }

  private _newResource(release: () => void): Resource {
    return { release, unacked: 0, paused: false, chain: Promise.resolve() };
  }

  /** Keeps a resource made by a call that finished after the page had gone from being lost. */
  private _add(rid: number, resource: Resource): void {
    if (this._closed) {
      resource.release();
      throw new PlatformError("bridge-closed", "the page has gone");
    }
    this._resources.set(rid, resource);
  }

  // -------------------------------------------------------------------------------------------
  // TCP

  private _adoptTcp(socket: TcpSocket): number {
    const rid = this._nextRid++;
    let started = false;
    const resource = this._newResource(() => socket.close());
    resource.pause = () => socket.pause?.();
    resource.resume = () => socket.resume?.();
    resource.onBinary = (kind, payload) => {
      if (kind === Kind.tcpWrite) this._queueWrite(rid, resource, payload.byteLength, () => socket.write(payload));
    };
    const start = () => {
      if (started) return;
      started = true;
      socket.setHandlers({
        onData: (bytes) => this._sendBytes(resource, encodeBinary(Kind.tcpData, rid, bytes)),
        onClose: (error) => {
          if (this._resources.get(rid) !== resource) return;
          this._resources.delete(rid);
          // Writes still waiting settle before the page hears of the close.
          void resource.chain.then(() => this._event(rid, "closed", { error: error ? toErrorInfo(error) : null }));
        },
      });
      if (resource.paused) resource.pause?.();
    };
    const tcp = resource as TcpResource;
    tcp.start = start;
    tcp.writeRouted = (pieces, maxQueued) =>
      this._afterWrites(resource, () => (socket.writeGathered ? socket.writeGathered(pieces, maxQueued) : socket.write(joinPieces(pieces), maxQueued)));
    tcp.setSendBufferBytes = (bytes) => socket.setSendBufferBytes?.(bytes) ?? false;
    this._add(rid, resource);
    return rid;
  }

  /** Runs `write` after the resource's earlier writes, keeping the chain going whatever it gives. */
  private _afterWrites(resource: Resource, write: () => Promise<void>): Promise<void> {
    const written = resource.chain.then(write);
    resource.chain = written.catch(() => {});
    return written;
  }

  private _routable(rid: unknown): RoutableResource | undefined {
    const resource = typeof rid === "number" ? this._resources.get(rid) : undefined;
    return resource && "writeRouted" in resource ? (resource as RoutableResource) : undefined;
  }

  private _tcp(rid: unknown): TcpResource | undefined {
    const resource = typeof rid === "number" ? this._resources.get(rid) : undefined;
    return resource && "start" in resource ? (resource as TcpResource) : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  private _makeNotices(): Record<string, (args: Args) => void> {
    return {
      "bridge.consumed": (args) => {
        const resource = typeof args.rid === "number" ? this._resources.get(args.rid) : undefined;
        const bytes = args.bytes;
        if (!resource || typeof bytes !== "number" || !(bytes > 0)) return;
        resource.unacked = Math.max(0, resource.unacked - bytes);
        this._updateFlow(resource);
      },
      "tcp.start": (args) => this._tcp(args.rid)?.start(),
      "tcp.close": (args) => {
        const resource = this._tcp(args.rid);
        if (!resource) return;
        // Started so that its end still reaches the page.
        resource.start();
        void resource.chain.then(() => resource.release());
      },
      "udp.close": (args) => this._drop(args.rid),
      "ws.close": (args) => {
        const resource = this._resources.get(typeof args.rid === "number" ? args.rid : -1) as (Resource & { close?(code: number, reason: string): void }) | undefined;
        const code = typeof args.code === "number" && Number.isInteger(args.code) && (args.code === 1000 || (args.code >= 3000 && args.code <= 4999)) ? args.code : 1000;
        const reason = typeof args.reason === "string" ? args.reason.slice(0, 120) : "";
        // Sends still waiting go first.
        if (resource?.close) void resource.chain.then(() => resource.close?.(code, reason));
      },
      "https.cancel": (args) => this._drop(args.rid),
      "channels.grant": (args) => {
        const resource = typeof args.rid === "number" ? this._resources.get(args.rid) : undefined;
        const count = args.count;
        if (resource && "grant" in resource && typeof count === "number" && count > 0) (resource as Resource & { grant(n: number): void }).grant(count);
      },
    };
  }

  /** An event stream for the page: bytes as binary messages, anything else as JSON, under the page's credit. */
  private _subscribe(source: EventChannel, credit: number | undefined, afterReply: (fn: () => void) => void): { rid: number } {
    const rid = this._nextRid++;
    const later = untilReplied(afterReply);
    const resource = this._newResource(() => void subscription.cancel().catch(() => {})) as Resource & { grant(n: number): void };
    const subscription: EventSubscription = source.listen(
      (event) =>
        later(() => {
          if (event instanceof Uint8Array) this._sendBytes(null, encodeBinary(Kind.eventBytes, rid, event));
          else this._event(rid, "event", { value: toWireValue(event) });
        }),
      (error) => later(() => this._event(rid, "error", { error: toErrorInfo(error) })),
      credit === undefined ? undefined : { credit },
    );
    resource.grant = (count) => subscription.grant(count);
    this._add(rid, resource);
    return { rid };
  }

  private _drop(rid: unknown): void {
    const resource = typeof rid === "number" ? this._resources.get(rid) : undefined;
    if (!resource) return;
    this._resources.delete(rid as number);
    resource.release();
  }

  private _makeHandlers(): Record<string, Handler> {
    const services = this._services;
    return {
      "tcp.connect": async (args) => {
        const socket = await services.tcp.connect(text(args, "host"), int(args, "port", 1, 65535), {
          timeoutMs: int(args, "timeoutMs", 1, 600_000),
          noDelay: bool(args, "noDelay"),
        });
        const rid = this._adoptTcp(socket);
        return { rid, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
      },
      "tcp.listen": async (args, afterReply) => {
        const rid = this._nextRid++;
        const later = untilReplied(afterReply);
        const accept = (socket: TcpSocket) => {
          if (this._closed) return socket.close();
          const sid = this._adoptTcp(socket);
          later(() => this._event(rid, "accept", { socket: sid, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort }));
        };
        const server = await services.tcp.listen(
          { address: optionalText(args, "address"), port: int(args, "port", 0, 65535), noDelay: bool(args, "noDelay") },
          accept,
        );
        this._add(rid, this._newResource(() => void server.close().catch(() => {})));
        return { rid, address: server.address, port: server.port };
      },
      "tcp.closeServer": async (args) => {
        this._drop(int(args, "rid"));
        return null;
      },
      "udp.bind": async (args, afterReply) => {
        const rid = this._nextRid++;
        let resource: Resource | null = null;
        const socket = await services.udp.bind(
          {
            address: optionalText(args, "address"),
            port: int(args, "port", 0, 65535),
            reuseAddress: bool(args, "reuseAddress"),
            ttl: optionalInt(args, "ttl", 1, 255),
            broadcast: bool(args, "broadcast"),
          },
          (datagram) => {
            // A lagging page loses datagrams, as a busy network would; it never makes them pile up.
            if (!resource || resource.paused || this._closed) return;
            this._sendBytes(resource, encodeDatagram(Kind.udpDatagram, rid, datagram));
          },
        );
        const made = this._newResource(() => socket.close());
        made.onBinary = (kind, payload) => {
          if (kind !== Kind.udpSend) return;
          const datagram = decodeDatagram(payload);
          if (!datagram) return this._event(rid, "ack", { error: { code: "bad-request", message: "malformed datagram" } });
          this._queueWrite(rid, made, datagram.bytes.byteLength, () => socket.send(datagram.bytes, datagram.address, datagram.port));
        };
        this._add(rid, made);
        afterReply(() => (resource = made));
        return { rid, address: socket.address, port: socket.port };
      },
      // A WebSocket the device holds for the page (the host's relay connection).
      "ws.connect": async (args, afterReply) => {
        if (!services.webSocket) throw new PlatformError("unavailable", "this device holds no WebSocket connections");
        const connection = await services.webSocket.connect(text(args, "url"), { timeoutMs: int(args, "timeoutMs", 1, 600_000) });
        const rid = this._nextRid++;
        const resource = this._newResource(() => connection.close()) as RoutableResource & { close(code: number, reason: string): void };
        resource.close = (code, reason) => connection.close(code, reason);
        // A WebSocket message is one buffer.
        resource.writeRouted = (pieces, maxQueued) => this._afterWrites(resource, () => connection.send(joinPieces(pieces), maxQueued));
        resource.onBinary = (kind, payload) => {
          if (kind === Kind.wsSend) this._queueWrite(rid, resource, payload.byteLength, () => connection.send(payload));
          else if (kind === Kind.wsSendText) this._queueWrite(rid, resource, payload.byteLength, () => connection.send(utf8.decode(payload)));
        };
        this._add(rid, resource);
        // Messages are held by the connection until the reply has gone, so none comes before its id.
        afterReply(() =>
          connection.setHandlers({
            onText: (message) => this._event(rid, "text", { text: message }),
            onBinary: (bytes) => this._sendBytes(resource, encodeBinary(Kind.wsData, rid, bytes)),
            onClose: (code, reason, error) => {
              if (this._resources.get(rid) !== resource) return;
              this._resources.delete(rid);
              void resource.chain.then(() => this._event(rid, "closed", { code, reason, error: error ? toErrorInfo(error) : null }));
            },
          }),
        );
        return { rid };
      },
      "interfaces.list": () => services.interfaces.list(),
      "https.get": async (args, afterReply) => {
        const response = await services.https.get(text(args, "url"), {
          headers: headerRecord(args.headers),
          headTimeoutMs: int(args, "headTimeoutMs", 1, 600_000),
        });
        const rid = this._nextRid++;
        let released = false;
        let wake: (() => void) | null = null;
        const resource = this._newResource(() => {
          released = true;
          response.cancel();
          wake?.();
        });
        resource.resume = () => wake?.();
        this._add(rid, resource);
        const pump = async () => {
          try {
            for await (const chunk of response.body) {
              if (released) return;
              this._sendBytes(resource, encodeBinary(Kind.httpsBody, rid, chunk));
              while (resource.paused && !released) await new Promise<void>((resolve) => (wake = resolve));
              wake = null;
              if (released) return;
            }
            this._resources.delete(rid);
            this._event(rid, "end", { error: null });
          } catch (error) {
            if (released) return;
            this._resources.delete(rid);
            this._event(rid, "end", { error: toErrorInfo(error) });
          }
        };
        afterReply(() => void pump());
        return { rid, status: response.status, headers: response.headers };
      },
      "credentials.read": (args) => services.credentials.read(text(args, "key")),
      "credentials.write": (args) => services.credentials.write(text(args, "key"), text(args, "value")),
      "credentials.delete": (args) => services.credentials.delete(text(args, "key")),
      "files.directory": () => services.cacheFiles.directory(),
      "files.size": (args) => services.cacheFiles.size(text(args, "path")),
      "files.delete": (args) => services.cacheFiles.delete(text(args, "path")),
      "files.createWriter": async (args) => {
        const writer = await services.cacheFiles.createWriter(text(args, "path"));
        const rid = this._nextRid++;
        const resource = this._newResource(() => void writer.close().catch(() => {})) as Resource & { finish(): Promise<void> };
        resource.onBinary = (kind, payload) => {
          if (kind === Kind.fileWrite) this._queueWrite(rid, resource, payload.byteLength, () => writer.write(payload));
        };
        resource.finish = async () => {
          await resource.chain;
          await writer.close();
        };
        this._add(rid, resource);
        return { rid };
      },
      "files.closeWriter": async (args) => {
        const rid = int(args, "rid");
        const resource = this._resources.get(rid);
        if (!resource || !("finish" in resource)) return null;
        this._resources.delete(rid);
        await (resource as Resource & { finish(): Promise<void> }).finish();
        return null;
      },
      "channels.invoke": async (args) => {
        const channel = text(args, "channel");
        const method = text(args, "method");
        const given = fromWireValue(args.args);
        const callArgs = given !== null && typeof given === "object" && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
        return services.channels.method(channel).invoke(method, callArgs);
      },
      "channels.listen": async (args, afterReply) =>
        this._subscribe(services.channels.events(text(args, "channel")), optionalInt(args, "credit", 1, 1_000_000), afterReply),
      // The host's pictures for a connection the page holds itself: sealed and framed here, so the
      // page only passes each one on.
      "pictures.sealed": async (args, afterReply) => {
        const source = services.channels.events(text(args, "channel"));
        const sealing = { packetType: int(args, "packetType", 0, 255), key: routeKey(args) };
        return this._subscribe(sealedPictures(source, services.crypto ?? nodeCrypto, sealing), int(args, "credit", 1, MAX_ROUTE_CREDIT), afterReply);
      },
      "channels.cancel": async (args) => {
        this._drop(int(args, "rid"));
        return null;
      },
      // The host's pictures for one live session, sealed here and written straight to its socket.
      "pictures.route": async (args, afterReply) => {
        const sid = int(args, "socket");
        const tcp = this._routable(sid);
        if (!tcp) throw new PlatformError("closed", "the connection is closed");
        const options = {
          channel: text(args, "channel"),
          packetType: int(args, "packetType", 0, 255),
          key: routeKey(args),
          credit: int(args, "credit", 1, MAX_ROUTE_CREDIT),
          handoverMs: int(args, "handoverMs", 1, 3_600_000),
          maxQueued: optionalInt(args, "maxQueued", 0, 64 << 20),
        };
        const rid = this._nextRid++;
        const later = untilReplied(afterReply);
        let route: RunningPictureRoute | null = null;
        const resource = this._newResource(() => route?.stop());
        const write = (pieces: readonly Uint8Array[], smallSystemBuffer: boolean): Promise<void> => {
          // The socket has gone: so has the route.
          if (this._resources.get(sid) !== tcp) {
            this._drop(rid);
            return Promise.resolve();
          }
          // Unless the page names a bound, the next picture is taken only once at most two
          // pictures' bytes wait in the connection (or, where the system's buffer is kept to two
          // pictures, once it has this one), as the host does with its own.
          return tcp.writeRouted(pieces, options.maxQueued ?? (smallSystemBuffer ? 0 : 2 * piecesLength(pieces)));
        };
        const frozen = () =>
          later(() => {
            if (this._resources.get(rid) !== resource) return;
            this._resources.delete(rid);
            this._event(rid, "frozen");
          });
        const setSendBuffer = tcp.setSendBufferBytes ? (bytes: number) => tcp.setSendBufferBytes?.(bytes) ?? false : undefined;
        route = routePictures(services.channels.events(options.channel), services.crypto ?? nodeCrypto, options, write, frozen, setSendBuffer);
        (resource as Resource & { acked(count: number): void }).acked = (count) => route?.acked(count);
        this._add(rid, resource);
        return { rid };
      },
      "pictures.acked": async (args) => {
        const resource = this._resources.get(int(args, "rid"));
        const count = int(args, "count", 0, 0xffffffff);
        if (resource && "acked" in resource) (resource as Resource & { acked(count: number): void }).acked(count);
        return null;
      },
      "pictures.cancel": async (args) => {
        this._drop(int(args, "rid"));
        return null;
      },
    };
  }
}
