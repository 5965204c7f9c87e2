// The viewer's side of one remote link: find the device, reach it over LAN TCP or through the
// relay, ask for entry and wait while the remote decides, then carry pictures and chat in and
// input out, sealed and in order, until the link ends. It talks only to the platform ports and
// the protocol module, so it runs the same in the page and in Node.
//
// `LinkSession` is the face; the work is done in two rooms under `viewer/`: connecting (discovery,
// LAN, relay, admission and the ask loop) and the live link (receive order, waits, write queue,
// streams, input, teardown). Every step either room takes through another goes through this face,
// so a step replaced here (a subclass, or one link's own stand-in) is the step that runs.
import type { TcpSocket, WebSocketConnection } from "../platform/ports";
import { DEFAULT_LINK_TIMEOUTS, type LinkTimeouts } from "./protocol/constants";
import type { FrameCutter } from "./protocol/frames";
import { PHONE_KIND, PHONE_NAME, type AnyPacketType, type Packet } from "./protocol/packets";
import type { Unsubscribe } from "./session-stream";
import type { Waiter } from "./session-waiters";
import { Connecting } from "./viewer/connecting";
import { LinkPorts, type LinkSessionOptions } from "./viewer/link-ports";
import { LiveLink, type VideoEvent } from "./viewer/live-link";
import type { LinkSeams, PasswordRequest } from "./viewer/seams";

export type { LinkSessionOptions } from "./viewer/link-ports";
export type { PasswordRequest } from "./viewer/seams";
export type { VideoEvent } from "./viewer/live-link";
export { MAX_KEPT_ADMISSION_PACKETS, MAX_QUEUED_WRITE_BYTES, RX_BACKLOG_PAUSE, RX_BACKLOG_RESUME } from "./viewer/live-link";

/** A stream of the link's events; listen as often as needed. */
export interface LinkStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class LinkSession implements LinkSeams {
  readonly relayUrl: string;
  readonly name = PHONE_NAME;
  readonly kind = PHONE_KIND;
  readonly peer: string;

  private readonly _options: LinkSessionOptions;
  private readonly _timeouts: LinkTimeouts;
  private readonly _live: LiveLink;
  private readonly _connecting: Connecting;

  constructor(relayUrl: string, peer: string, options: LinkSessionOptions = {}) {
    this.relayUrl = relayUrl;
    this.peer = peer;
    this._options = options;
    this._timeouts = { ...DEFAULT_LINK_TIMEOUTS, ...options.timeouts };
    const ports = new LinkPorts(this._options);
    this._live = new LiveLink(this, ports, this._timeouts);
    this._connecting = new Connecting(this, this, this._live, ports, this._timeouts);
  }

  // ---------------------------------------------------------------------------------------------
  // The connection's state (kept by the live link)

  get relaySocket(): WebSocketConnection | null {
    return this._live.relaySocket;
  }
  set relaySocket(socket: WebSocketConnection | null) {
    this._live.relaySocket = socket;
  }

  get lanSocket(): TcpSocket | null {
    return this._live.lanSocket;
  }
  set lanSocket(socket: TcpSocket | null) {
    this._live.lanSocket = socket;
  }

  get tcpBuffer(): FrameCutter {
    return this._live.tcpBuffer;
  }
  set tcpBuffer(cutter: FrameCutter) {
    this._live.tcpBuffer = cutter;
  }

  get sessionKey(): Uint8Array | null {
    return this._live.sessionKey;
  }
  set sessionKey(key: Uint8Array | null) {
    this._live.sessionKey = key;
  }

  get sealed(): boolean {
    return this._live.sealed;
  }
  set sealed(on: boolean) {
    this._live.sealed = on;
  }

  get isOpen(): boolean {
    return this._live.isOpen;
  }
  set isOpen(open: boolean) {
    this._live.isOpen = open;
  }

  /** 1 = view only; anything else = full control. */
  get access(): number {
    return this._live.access;
  }
  set access(access: number) {
    this._live.access = access;
  }

  get writeTail(): Promise<void> {
    return this._live.writeTail;
  }
  set writeTail(tail: Promise<void>) {
    this._live.writeTail = tail;
  }

  get textWaiter(): Waiter<Record<string, unknown>> | null {
    return this._live.textWaiter;
  }
  set textWaiter(waiter: Waiter<Record<string, unknown>> | null) {
    this._live.textWaiter = waiter;
  }

  get frameWaiter(): Waiter<Packet> | null {
    return this._live.frameWaiter;
  }
  set frameWaiter(waiter: Waiter<Packet> | null) {
    this._live.frameWaiter = waiter;
  }

  /** JPEG pictures from the host, in arrival order (each the packet without its type byte). */
  get video(): LinkStream<Uint8Array> {
    return this._live.video;
  }

  /** Video from a host that opened it for this viewer: the stream's opening, then encoded frames. */
  get encoded(): LinkStream<VideoEvent> {
    return this._live.encoded;
  }

  /** Chat texts from the host. */
  get chat(): LinkStream<string> {
    return this._live.chat;
  }

  /** Whether this side's touches act on the host: true unless the host said they do not. */
  get remoteTouch(): boolean {
    return this._live.remoteTouch;
  }

  /** The host's remote touch switched on (true) or off (false) during the session. */
  get touchChanges(): LinkStream<boolean> {
    return this._live.touchChanges;
  }

  /** One event each time the link is torn down; a listener acts on the first. */
  get closed(): LinkStream<void> {
    return this._live.closed;
  }

  /**
   * Seconds the live link has heard nothing from a host that should be sending (from 15 on, once
   * a second), and 0 once it hears it again; at 30 the link is lost.
   */
  get silence(): LinkStream<number> {
    return this._live.silence;
  }

  /** "انقطع الاتصال بالجهاز." when the link was lost to silence rather than ended; null otherwise. */
  get lostReason(): string | null {
    return this._live.lostReason;
  }

  /** The caller tells the link when it has shown each picture (`pictureShown`), as the session page does. */
  showsPictures(): void {
    this._live._showsPictures = true;
  }

  /** `count` more pictures were shown or passed over for a newer one: the host may send the next. */
  pictureShown(count = 1): void {
    this._live.pictureShown(count);
  }

  get isDisposed(): boolean {
    return this._live._disposed;
  }

  /**
   * The open link was lost rather than ended: it went down without the host's `end` and without
   * this side's own close or dispose (the host vanished, the connection broke).
   */
  get lost(): boolean {
    return this._live.lost;
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  /**
   * Reaches the device that `target` names and asks for entry. Resolves once admitted (`isOpen`
   * true, `access` set); otherwise fails with the sentence to show the user. Each password request
   * gets the signal of its attempt: when the LAN attempt gives way to the relay, its requests are
   * ended (the caller drops them and counts the relay's waits afresh).
   */
  connectAsking(target: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    return this._connecting.connectAsking(target, askPassword, onWaiting);
  }

  _isIpv4(text: string): boolean {
    return this._connecting._isIpv4(text);
  }

  _discover(number: string): Promise<{ address: string; port: number } | null> {
    return this._connecting._discover(number);
  }

  _askLan(address: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    return this._connecting._askLan(address, askPassword, onWaiting);
  }

  _askRelay(number: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    return this._connecting._askRelay(number, askPassword, onWaiting);
  }

  _askLoop(pub: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    return this._connecting._askLoop(pub, askPassword, onWaiting);
  }

  _sendAsk(pub: string, password: string, sealAsk: boolean): Promise<void> {
    return this._connecting._sendAsk(pub, password, sealAsk);
  }

  _random(): Uint8Array {
    return this._connecting._random();
  }

  _secret(password: string, key: Uint8Array): Uint8Array {
    return this._connecting._secret(password, key);
  }

  _rsaSeal(pub: string, secret: Uint8Array): Promise<string> {
    return this._connecting._rsaSeal(pub, secret);
  }

  // ---------------------------------------------------------------------------------------------
  // The live link

  _nextText(timeoutMs?: number, timeoutMessage?: string): Promise<Record<string, unknown>> {
    return this._live._nextText(timeoutMs, timeoutMessage);
  }

  _nextFrame(timeoutMs?: number, timeoutMessage?: string): Promise<Packet> {
    return this._live._nextFrame(timeoutMs, timeoutMessage);
  }

  _onSocket(message: string | Uint8Array): void {
    this._live._onSocket(message);
  }

  _onTcp(bytes: Uint8Array): void {
    this._live._onTcp(bytes);
  }

  _pushPacket(body: Uint8Array): void {
    this._live._pushPacket(body);
  }

  _enqueueWrite(job: () => Promise<void>, bytes?: number): Promise<void> {
    return this._live._enqueueWrite(job, bytes);
  }

  _sendFrame(type: AnyPacketType, payload?: Uint8Array): void {
    this._live._sendFrame(type, payload);
  }

  _writeBody(body: Uint8Array): Promise<void> {
    return this._live._writeBody(body);
  }

  _seal(packet: Uint8Array): Promise<Uint8Array> {
    return this._live._seal(packet);
  }

  _openBody(body: Uint8Array): Promise<Uint8Array> {
    return this._live._openBody(body);
  }

  pointer(buttons: number, wheel: number, x: number, y: number): void {
    this._live.pointer(buttons, wheel, x, y);
  }

  key(kind: number, code: number, down: number): void {
    this._live.key(kind, code, down);
  }

  sendChat(text: string): void {
    this._live.sendChat(text);
  }

  sendClipboard(text: string): void {
    this._live.sendClipboard(text);
  }

  requestKeyFrame(): void {
    this._live.requestKeyFrame();
  }

  stopVideo(): void {
    this._live.stopVideo();
  }

  // ---------------------------------------------------------------------------------------------
  // Teardown

  /** Says goodbye to the host (a sealed `end`, once written) and tears the link down. */
  close(): Promise<void> {
    return this._live.close();
  }

  /** Tears the link down and ends its streams; nothing is delivered after this. */
  dispose(): void {
    if (!this._live.beginDispose()) return;
    this._connecting.stopDiscovery();
    this._finish();
    this._live.endStreams();
  }

  /** Teardown; safe to call any number of times. */
  _finish(): void {
    this._live._finish();
  }
}
