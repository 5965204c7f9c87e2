// The ports: everything the app needs from the platform it runs on. The app's logic (screens, the
// viewer's link, the host service, updates) talks only to these interfaces; adapters implement
// them on Node (`node/`), through the device side's bridge (`bridge/`) or with what the page has
// itself (`web/`). Bytes are always Uint8Array.

/** A failure reported by the platform side, with a machine-readable code and a readable text. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// TCP

export interface TcpSocketHandlers {
  /** Bytes in arrival order. */
  onData(bytes: Uint8Array): void;
  /** Called once when the connection has ended: `error` is null for an orderly close. */
  onClose(error: Error | null): void;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /**
   * Starts delivery. Bytes that arrived before handlers were set are held (the socket is paused)
   * and delivered first, so nothing is lost between connect and setHandlers.
   */
  setHandlers(handlers: TcpSocketHandlers): void;
  /**
   * Resolves once the bytes have been handed to the socket and at most `maxQueued` bytes wait in
   * its send buffer (default: the adapter's own bound). A writer that waits on each write holds
   * no more than that besides what it writes next.
   */
  write(bytes: Uint8Array, maxQueued?: number): Promise<void>;
  /**
   * As `write`, for bytes in pieces that go out one after another without being joined first
   * (the socket hands them to the system in one gathered write). Optional.
   */
  writeGathered?(pieces: readonly Uint8Array[], maxQueued?: number): Promise<void>;
  /** Bytes handed to the socket that it has not yet passed to the network. */
  readonly bufferedAmount: number;
  /**
   * Sizes the system's own send buffer of this connection (which otherwise grows to megabytes on a
   * slow path, beyond `bufferedAmount`'s reach) to hold about `bytes` as the system counts it;
   * false where the platform cannot. Optional.
   */
  setSendBufferBytes?(bytes: number): boolean;
  /** The system's send buffer of this connection as the system counts it, or null where unknown. Optional. */
  sendBufferBytes?(): number | null;
  /** Ends the connection (after pending writes); onClose follows. Safe to call more than once. */
  close(): void;
  /**
   * Flow control for a slow reader (the device side's bridge uses it for a page that lags):
   * `pause` stops onData until `resume`; bytes wait in the socket, so the peer is held back.
   */
  pause?(): void;
  resume?(): void;
}

export interface TcpConnectOptions {
  timeoutMs: number;
  noDelay?: boolean;
}

export interface TcpListenOptions {
  /** Address to bind; undefined means every IPv4 address (the device's own address when set). */
  address?: string;
  port: number;
  noDelay?: boolean;
}

export interface TcpServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface TcpPort {
  /** Fails with a PlatformError ("timeout", "refused", …) when no connection is made in time. */
  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket>;
  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
}

// ---------------------------------------------------------------------------------------------
// UDP

export interface UdpBindOptions {
  /** Address to bind; undefined means every IPv4 address. */
  address?: string;
  /** 0 for an ephemeral port. */
  port: number;
  reuseAddress: boolean;
  ttl?: number;
  broadcast?: boolean;
}

export interface UdpDatagram {
  bytes: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  close(): void;
}

export interface UdpPort {
  bind(options: UdpBindOptions, onMessage: (datagram: UdpDatagram) => void): Promise<UdpSocket>;
}

// ---------------------------------------------------------------------------------------------
// Network interfaces

export interface InterfaceAddress {
  address: string;
  family: "IPv4" | "IPv6";
  /** Loopback and similar addresses that other machines cannot reach. */
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export interface NetworkInterfacesPort {
  list(): Promise<NetworkInterface[]>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket client

export interface WebSocketHandlers {
  onText(text: string): void;
  onBinary(bytes: Uint8Array): void;
  /** Called once: `error` is set when the connection failed rather than closed in order. */
  onClose(code: number, reason: string, error: Error | null): void;
}

export interface WebSocketConnection {
  /** Messages that arrived before handlers were set are held and delivered first. */
  setHandlers(handlers: WebSocketHandlers): void;
  /**
   * Resolves once the message has been handed on and at most `maxQueued` bytes wait in the send
   * buffer (default: the adapter's own bound).
   */
  send(message: string | Uint8Array, maxQueued?: number): Promise<void>;
  /** Bytes queued but not yet sent. */
  readonly bufferedAmount: number;
  close(code?: number, reason?: string): void;
}

export interface WebSocketPort {
  connect(url: string, options: { timeoutMs: number }): Promise<WebSocketConnection>;
}

// ---------------------------------------------------------------------------------------------
// HTTPS

export interface HttpsResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  /** The body as it streams in; iterate once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the download and releases the connection. */
  cancel(): void;
}

export interface HttpsGetOptions {
  headers?: Record<string, string>;
  /** Time allowed until the response head has arrived. */
  headTimeoutMs: number;
}

export interface HttpsPort {
  get(url: string, options: HttpsGetOptions): Promise<HttpsResponse>;
}

// ---------------------------------------------------------------------------------------------
// Stores

/** Key-value preferences; a value read with the wrong type's getter reads as null. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  open(): Promise<Preferences>;
}

/** The protected credential store (the entry password lives here, never in Preferences). */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Files in the app's cache folder; a path outside that folder is refused. */
export interface CacheFilesPort {
  /** Absolute path of the cache folder. */
  directory(): Promise<string>;
  /** Creates or truncates the file. */
  createWriter(path: string): Promise<FileWriter>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  delete(path: string): Promise<void>;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Named channels to the platform side ("quovix_link/host", "quovix_link/frames", …)

export interface MethodChannel {
  /** Resolves with the method's result; fails with a PlatformError. */
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

export interface EventSubscription {
  cancel(): Promise<void>;
  /**
   * Flow control for streams opened with `credit`: allows `count` more events. A source that
   * honours credit never has more than the granted events in flight.
   */
  grant(count: number): void;
}

export interface EventListenOptions {
  /** When set, at most this many events are delivered until more are granted. */
  credit?: number;
}

export interface EventChannel {
  listen(
    onEvent: (event: unknown) => void,
    onError?: (error: Error) => void,
    options?: EventListenOptions,
  ): EventSubscription;
}

export interface ChannelsPort {
  method(name: string): MethodChannel;
  events(name: string): EventChannel;
}

// ---------------------------------------------------------------------------------------------
// Pictures the platform side seals and writes itself. Where the host's logic runs apart from its
// sockets (a page whose sockets the device side holds), carrying each picture to the logic and
// back doubles its cost; a platform that can seal offers to write a live session's pictures
// straight onto the connection, in order with everything else written to it.

export interface PictureRouteOptions {
  /** The event channel the pictures come from ("quovix_link/frames"). */
  channel: string;
  /** The packet type byte each picture is sent under. */
  packetType: number;
  /** The session key (AES-256-GCM, a fresh nonce per picture); null for a session never sealed. */
  key: Uint8Array | null;
  /** Pictures captured and not yet handed to the connection, at most. */
  credit: number;
  /** A picture not handed to the connection this long after its capture means a frozen viewer. */
  handoverMs: number;
  /** A picture counts as handed over once at most this many bytes wait in the connection (default: its own bound). */
  maxQueued?: number;
}

export interface PictureRoute {
  /** Stops taking and writing pictures; a write already under way still completes. */
  cancel(): Promise<void>;
  /**
   * The viewer's count of pictures shown so far. From the first, the route keeps at most two
   * pictures unshown on their way, and a viewer that acknowledges none of those for `handoverMs`
   * is frozen.
   */
  acked?(count: number): void;
}

export interface PictureRoutePort {
  /**
   * Streams the channel's pictures onto `socket` from the platform side, each framed and sealed
   * exactly as the host would. Resolves with null when `socket` is not one this platform holds.
   * `onFrozen` is called once when a picture waited past `handoverMs`; the route has stopped then.
   */
  toSocket(socket: TcpSocket | WebSocketConnection, options: PictureRouteOptions, onFrozen: () => void): Promise<PictureRoute | null>;
  /**
   * The channel's pictures framed and sealed on the platform side, for a connection the logic
   * holds itself: each frame is ready to send as it stands. Paced like the channel itself
   * (`credit`, then one `grant` per frame passed on).
   */
  sealed(options: Omit<PictureRouteOptions, "handoverMs">, onFrame: (frame: Uint8Array) => void): EventSubscription;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

/** Settings the device hands the app (the build's defaults fill in what the device does not give). */
export interface DeviceSettings {
  /** Default relay endpoint ("ws://…/link-ws" or "wss://…/link-ws"); the "relay" preference overrides it. */
  relayUrl: string;
  /** Where discovery probes go: 255.255.255.255 on a real network, 127.255.255.255 on one machine. */
  broadcastAddress: string;
  /** This device's own LAN address when it is pinned (simulated devices), else null. */
  ownAddress: string | null;
  /** Base URL of the update server. */
  updateServer: string;
}

// ---------------------------------------------------------------------------------------------
// Cryptography: what sealing needs, defined beside the protocol that uses it (WebCrypto in the
// page, node:crypto on the device side, the tools and tests).

export type { LinkCrypto as CryptoPort, RsaPublicNumbers } from "../link/protocol/crypto";
import type { LinkCrypto } from "../link/protocol/crypto";

// Video pictures: where the platform side can capture its screen straight into a video encoder
// made for it (FFmpeg on Node), the host takes encoded frames in place of JPEG pictures.

/** A video codec's name as it travels ("vp8", "vp9", "h264"). */
export type VideoCodecName = "vp8" | "vp9" | "h264";

export interface VideoCaptureOptions {
  codec: VideoCodecName;
  /** Target bits a second; `setBitrate` changes it. */
  bitrate: number;
  /** A key frame at least this often, in ms. */
  keyIntervalMs: number;
}

export interface EncodedVideoFrame {
  key: boolean;
  /** When the picture it came from was captured, ms on the host's clock. */
  capturedAtMs: number;
  data: Uint8Array;
}

export interface VideoCaptureHandlers {
  /** The stream (re)starts at this picture size; the next frame is a key frame. */
  onOpen(width: number, height: number): void;
  onFrame(frame: EncodedVideoFrame): void;
  /** The capture cannot go on (it is closed then): the session goes back to JPEG pictures. */
  onError(error: Error): void;
}

export interface VideoCapture {
  /** `count` more frames may be captured and encoded (nothing is captured without credit). */
  grant(count: number): void;
  /** The next frame is a key frame. */
  requestKeyFrame(): void;
  setBitrate(bitsPerSecond: number): void;
  close(): void;
}

export interface VideoCapturePort {
  /** The codecs this platform can encode. */
  codecs(): Promise<VideoCodecName[]>;
  /** Starts capturing with `credit` frames granted. */
  open(options: VideoCaptureOptions, handlers: VideoCaptureHandlers, credit: number): VideoCapture;
}

export interface Platform {
  crypto: LinkCrypto;
  tcp: TcpPort;
  udp: UdpPort;
  interfaces: NetworkInterfacesPort;
  webSocket: WebSocketPort;
  https: HttpsPort;
  preferences: PreferencesPort;
  credentials: CredentialStore;
  cacheFiles: CacheFilesPort;
  clipboard: ClipboardPort;
  channels: ChannelsPort;
  settings: DeviceSettings;
  /** Offered where the host's sockets live on the platform side (the device's bridge). */
  pictureRoutes?: PictureRoutePort;
  /** Offered where the screen can be captured as video (an encoder is there). */
  videoCapture?: VideoCapturePort;
  /**
   * WebSocket connections the platform side holds for the app (the device's bridge): the host's
   * relay connection goes there, so the platform can write its pictures on it itself.
   */
  platformWebSocket?: WebSocketPort;
}
