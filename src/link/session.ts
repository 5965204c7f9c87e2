// The viewer's side of one remote link: find the device, reach it over LAN TCP or through the
// relay, ask for entry and wait while the remote decides, then carry pictures and chat in and
// input out, sealed and in order, until the link ends. It talks only to the platform ports and
// the protocol module, so it runs the same in the page and in Node.
import { capabilitiesOf } from "../platform/capabilities";
import { port, platform } from "../platform/current";
import type { CryptoPort, TcpPort, TcpSocket, UdpPort, UdpSocket, WebSocketConnection, WebSocketPort } from "../platform/ports";
import { DEFAULT_BROADCAST_ADDRESS, DEFAULT_LINK_TIMEOUTS, DISCOVERY_TTL_HOPS, DISCOVERY_UDP_PORT, LAN_TCP_PORT, type LinkTimeouts } from "./protocol/constants";
import { joinMessage, secretMessage } from "./protocol/control";
import { buildProbe, readAnswer } from "./protocol/discovery";
import { buildFrame, FrameCutter, readRelayFrame } from "./protocol/frames";
import {
  ACCESS_VIEW_ONLY,
  askPayload,
  buildPacket,
  chatPayload,
  clipboardPayload,
  isPlainObject,
  keyPayload,
  PacketType,
  PHONE_KIND,
  PHONE_NAME,
  pointerPayload,
  readGrantedAccess,
  readHello,
  readPacket,
  readPointer,
  readRefusal,
  type KeyKind,
  type Packet,
} from "./protocol/packets";
import { buildSecretBlock, openBody, PASSWORD_TOO_LONG_MESSAGE, randomSessionKey, sealBody, sealSecret, secretPassword } from "./protocol/sealing";
import { BroadcastStream, type Unsubscribe } from "./session-stream";
import * as texts from "./session-texts";
import { linkError, Waiter } from "./session-waiters";

/**
 * Admission packets kept while no wait is armed. A host sends a handful while it decides; one
 * that floods the viewer before admission is broken, and the link is torn down.
 */
export const MAX_KEPT_ADMISSION_PACKETS = 64;
/** LAN bodies waiting to be opened above which the socket stops reading (the host is held back). */
export const RX_BACKLOG_PAUSE = 16;
/** …and the backlog at which it reads again. */
export const RX_BACKLOG_RESUME = 4;
/**
 * Bytes of queued writes beyond which the link is torn down: a host or relay that stops reading
 * must not make the queue grow with every gesture. It is far above any burst of the app's own (a
 * long key-bar text is a few tens of kilobytes, a clipboard at most one frame); moves coalesce
 * (see `pointer`), and a connection that takes nothing for `writeStallMs` ends the link sooner.
 */
export const MAX_QUEUED_WRITE_BYTES = 16 << 20;

/** What a link needs from its platform; anything left out comes from the app's installed one. */
export interface LinkSessionOptions {
  crypto?: CryptoPort;
  tcp?: TcpPort;
  udp?: UdpPort;
  webSocket?: WebSocketPort;
  /** Where discovery probes go (127.255.255.255 when every device shares one machine). */
  broadcastAddress?: string;
  /** This device's own address when pinned; the discovery socket binds it. */
  ownAddress?: string | null;
  /** Time-outs of the connecting steps (the defaults a real device uses otherwise). */
  timeouts?: Partial<LinkTimeouts>;
}

/** A stream of the link's events; listen as often as needed. */
export interface LinkStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

type Connection = WebSocketConnection | TcpSocket;

/**
 * Asks the user for the remote's entry password. `ended` aborts when the attempt that asked is
 * over (admitted, failed, or giving way to the relay); the request is of no use after that.
 */
export type PasswordRequest = (ended: AbortSignal) => Promise<string>;

/** One queued packet; a pointer move's packet may still be replaced until its job starts. */
interface QueuedPacket {
  packet: Uint8Array;
}

/** The newest queued job when it is a pointer move (same buttons, wheel 0) that has not started yet. */
interface QueuedMove extends QueuedPacket {
  buttons: number;
}

const noop = () => {};
/** Length prefix, nonce and tag around a sealed packet. */
const SEALED_FRAME_OVERHEAD_BYTES = 4 + 12 + 16;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class LinkSession {
  readonly relayUrl: string;
  readonly name = PHONE_NAME;
  readonly kind = PHONE_KIND;
  readonly peer: string;

  relaySocket: WebSocketConnection | null = null;
  lanSocket: TcpSocket | null = null;
  tcpBuffer = new FrameCutter();
  sessionKey: Uint8Array | null = null;
  sealed = false;
  isOpen = false;
  /** 1 = view only; anything else = full control. */
  access = 0;
  writeTail: Promise<void> = Promise.resolve();
  textWaiter: Waiter<Record<string, unknown>> | null = null;
  frameWaiter: Waiter<Packet> | null = null;

  private readonly _video = new BroadcastStream<Uint8Array>();
  private readonly _chat = new BroadcastStream<string>();
  private readonly _closed = new BroadcastStream<void>();
  private readonly _options: LinkSessionOptions;
  private readonly _timeouts: LinkTimeouts;
  /** Packets are opened and dispatched one at a time, in arrival order. */
  private _rxTail: Promise<void> = Promise.resolve();
  private _rxPending = 0;
  private _rxPaused: TcpSocket | null = null;
  /** While asking for entry, admission packets that come with no wait armed are kept here. */
  private _kept: Packet[] = [];
  private _admitting = false;
  /** Why the current connection went away; a wait armed after that fails with it at once. */
  private _lost: Error | null = null;
  /** "bridged" is the answer we are waiting for: sealing must go on the moment it arrives. */
  private _awaitingBridge = false;
  private _disposed = false;
  private _stopDiscovery: (() => void) | null = null;
  /** Failures of the caller's password requests: they end the whole request, LAN or not. */
  private readonly _passwordFailures = new WeakSet<object>();
  private _writesQueued = 0;
  private _writeBytesQueued = 0;
  /** When a queued write last finished (or the queue last started from empty). */
  private _writeProgressAt = 0;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _queuedMove: QueuedMove | null = null;
  /** The buttons of the last pointer packet queued: a packet that changes them is never merged. */
  private _pointerButtons = 0;

  constructor(relayUrl: string, peer: string, options: LinkSessionOptions = {}) {
    this.relayUrl = relayUrl;
    this.peer = peer;
    this._options = options;
    this._timeouts = { ...DEFAULT_LINK_TIMEOUTS, ...options.timeouts };
  }

  /** JPEG pictures from the host, in arrival order (each the packet without its type byte). */
  get video(): LinkStream<Uint8Array> {
    return this._video;
  }

  /** Chat texts from the host. */
  get chat(): LinkStream<string> {
    return this._chat;
  }

  /** One event each time the link is torn down; a listener acts on the first. */
  get closed(): LinkStream<void> {
    return this._closed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  /**
   * Reaches the device that `target` names and asks for entry. Resolves once admitted (`isOpen`
   * true, `access` set); otherwise fails with the sentence to show the user. Each password request
   * gets the signal of its attempt: when the LAN attempt gives way to the relay, its requests are
   * ended (the caller drops them and counts the relay's waits afresh).
   */
  async connectAsking(target: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    try {
      const text = target.trim();
      // A plain browser has WebSocket only: a device number goes straight to the relay.
      const tcp = this._options.tcp ?? platform().tcp;
      const { lan } = capabilitiesOf({ tcp, udp: this._options.udp ?? platform().udp });
      if (this._isIpv4(text)) {
        if (!tcp) throw linkError(texts.LAN_NEEDS_APP);
        await this._askLan(canonicalIpv4(text), askPassword, onWaiting);
        return;
      }
      const digits = text.replace(/[^0-9]/g, "");
      if (digits.length !== 9) throw linkError(texts.TARGET_INVALID);
      const found = lan ? await this._discover(digits) : null;
      this._checkNotDisposed();
      if (found) {
        try {
          await this._askLan(found.address, askPassword, onWaiting);
          return;
        } catch (error) {
          this._checkNotDisposed();
          // The user's own answer (a password request that failed) ends the request here too.
          if (error instanceof Error && this._passwordFailures.has(error)) throw error;
          // The relay link must not be torn down later by this connection's end.
          this._dropLan();
        }
      }
      await this._askRelay(digits, askPassword, onWaiting);
    } catch (error) {
      if (this._disposed) throw linkError(texts.REQUEST_CANCELLED);
      throw error;
    }
  }

  _isIpv4(text: string): boolean {
    const parts = text.split(".");
    return parts.length === 4 && parts.every((part) => /^[0-9]+$/.test(part) && Number(part) <= 255);
  }

  /** Looks for the device on the local network; its address, or null when none answered. */
  _discover(number: string): Promise<{ address: string; port: number } | null> {
    return new Promise((resolve) => {
      let socket: UdpSocket | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const finish = (found: { address: string; port: number } | null) => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimeout(timer);
        if (this._stopDiscovery === stop) this._stopDiscovery = null;
        socket?.close();
        resolve(found);
      };
      const stop = () => finish(null);
      this._stopDiscovery = stop;
      const probe = buildProbe(number);
      let udp: UdpPort;
      try {
        udp = this._udp();
      } catch {
        finish(null);
        return;
      }
      udp
        .bind(
          { address: this._ownAddress(), port: 0, reuseAddress: true, ttl: DISCOVERY_TTL_HOPS, broadcast: true },
          (datagram) => {
            const answer = readAnswer(datagram.bytes, number);
            if (answer) finish({ address: datagram.address, port: answer.port });
          },
        )
        .then(async (bound) => {
          socket = bound;
          if (done) {
            bound.close();
            return;
          }
          await bound.send(probe, this._broadcastAddress(), DISCOVERY_UDP_PORT);
          if (!done) timer = setTimeout(stop, this._timeouts.discoveryWaitMs);
        })
        .catch(stop);
    });
  }

  async _askLan(address: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    // Keep from the start whatever the host sends, so its first packet cannot be missed.
    this._beginAttempt();
    let socket: TcpSocket;
    try {
      socket = await this._tcp().connect(address, LAN_TCP_PORT, { timeoutMs: this._timeouts.lanConnectMs, noDelay: true });
    } catch {
      throw linkError(texts.LAN_UNREACHABLE);
    }
    if (this._disposed) {
      socket.close();
      throw linkError(texts.REQUEST_CANCELLED);
    }
    this.lanSocket = socket;
    this.tcpBuffer = new FrameCutter();
    socket.setHandlers({
      onData: (bytes) => {
        if (this.lanSocket === socket) this._onTcp(bytes);
      },
      onClose: () => this._connectionEnded(socket),
    });

    const first = await this._nextFrame(this._timeouts.helloMs, texts.HELLO_TIMED_OUT);
    if (first.type !== PacketType.hello) throw linkError(texts.LAN_NOT_ACCEPTED);
    const hello = readHello(first.payload);
    if (!hello.ok) throw linkError(texts.HOST_KEY_INVALID);
    await this._sendAsk(hello.pub, "", false);
    await this._askLoop(hello.pub, askPassword, onWaiting);
  }

  async _askRelay(number: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    const url = this.relayUrl.trim();
    if (url === "") throw linkError(texts.RELAY_URL_EMPTY);
    this._beginAttempt();
    let socket: WebSocketConnection;
    try {
      socket = await this._webSocket().connect(url, { timeoutMs: this._timeouts.relayConnectMs });
    } catch {
      throw linkError(texts.RELAY_UNREACHABLE);
    }
    if (this._disposed) {
      socket.close();
      throw linkError(texts.REQUEST_CANCELLED);
    }
    this.relaySocket = socket;
    socket.setHandlers({
      onText: (text) => {
        if (this.relaySocket === socket) this._onSocket(text);
      },
      onBinary: (bytes) => {
        if (this.relaySocket === socket) this._onSocket(bytes);
      },
      onClose: () => this._connectionEnded(socket),
    });

    const joined = await this._askRelayText(joinMessage(number), this._timeouts.joinAnswerMs);
    if (joined.op === "offline") throw linkError(texts.DEVICE_OFFLINE);
    if (joined.op === "busy") throw linkError(texts.DEVICE_BUSY);
    if (joined.op !== "welcome") throw linkError(texts.RELAY_BAD_JOIN_ANSWER);
    const pub = joined.pub;
    if (typeof pub !== "string") throw linkError(texts.HOST_KEY_INVALID);

    const key = this._random();
    const data = await this._rsaSeal(pub, this._secret(" ", key));
    this.sessionKey = key;
    this._awaitingBridge = true;
    const answer = await this._askRelayText(
      secretMessage({ data, name: this.name, kind: this.kind, peer: this.peer }),
      this._timeouts.secretAnswerMs,
    ).finally(() => {
      this._awaitingBridge = false;
    });
    if (answer.op === "no") {
      const reason = typeof answer.reason === "string" ? answer.reason : "";
      if (reason === "busy") throw linkError(texts.DEVICE_BUSY);
      if (reason === "blocked") throw linkError(texts.DEVICE_BLOCKED);
      throw linkError(texts.ENTRY_REFUSED);
    }
    if (answer.op !== "bridged") throw linkError(texts.RELAY_NO_SESSION);
    // `_onSocket` has already switched sealing on when "bridged" arrived.
    this.sealed = true;
    await this._askLoop(pub, askPassword, onWaiting);
  }

  /** Sends one control message and waits for the relay's next one (armed first: it may be quick). */
  private async _askRelayText(message: string, timeoutMs: number): Promise<Record<string, unknown>> {
    // Checked before arming: a wait armed and then abandoned by a throw would fail unobserved.
    const socket = this.relaySocket;
    if (!socket) throw this._lost ?? linkError(texts.LINK_LOST);
    const answer = this._nextText(timeoutMs, texts.RELAY_TIMED_OUT);
    try {
      await socket.send(message);
    } catch {
      throw this._lost ?? linkError(texts.SEND_FAILED);
    }
    return answer;
  }

  /**
   * Waits for admission; sends each password the user types as a new `ask` with a new key. The
   * password requests it makes end with it, however it ends.
   */
  async _askLoop(pub: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    const attempt = new AbortController();
    try {
      await this._askLoopUntilAdmitted(pub, askPassword, onWaiting, attempt.signal);
    } finally {
      attempt.abort();
    }
  }

  private async _askLoopUntilAdmitted(pub: string, askPassword: PasswordRequest, onWaiting: () => void, ended: AbortSignal): Promise<void> {
    for (;;) {
      let password: Promise<string> | null = null;
      let typed: string | null = null;
      while (typed === null) {
        let packet: Packet;
        const kept = this._kept.shift();
        if (kept) {
          // Already here: it came before the password could.
          packet = kept;
        } else if (password === null) {
          packet = await this._nextFrame(this._timeouts.viewerAdmissionPacketMs, texts.ADMISSION_TIMED_OUT);
        } else {
          const wait = this._nextFrame(this._timeouts.viewerAdmissionPacketMs, texts.ADMISSION_TIMED_OUT);
          const waiter = this.frameWaiter;
          const first = await Promise.race([wait.then((p) => ({ packet: p })), password.then((text) => ({ text }))]);
          if ("text" in first) {
            this._withdrawFrameWait(waiter);
            typed = first.text;
            break;
          }
          packet = first.packet;
        }
        switch (packet.type) {
          case PacketType.granted:
            this.isOpen = true;
            this.access = readGrantedAccess(packet.payload);
            this._admitting = false;
            this._kept = [];
            return;
          case PacketType.refused: {
            const kind = readRefusal(packet.payload);
            if (kind === "blocked") throw linkError(texts.DEVICE_BLOCKED);
            if (kind === "busy") throw linkError(texts.DEVICE_BUSY);
            throw linkError(texts.ENTRY_REFUSED);
          }
          case PacketType.waiting:
            if (password === null) {
              onWaiting();
              try {
                password = Promise.resolve(askPassword(ended));
              } catch (error) {
                password = Promise.reject(error);
              }
              password = password.catch((error: unknown) => {
                const failure = error instanceof Error ? error : new Error(String(error));
                this._passwordFailures.add(failure);
                throw failure;
              });
              // Held until the next wait; if the attempt ends first nobody reads its failure.
              password.catch(noop);
            }
            break;
          default:
            throw linkError(texts.UNEXPECTED_REPLY);
        }
      }
      await this._sendAsk(pub, typed, true);
    }
  }

  /**
   * Sends an `ask` that carries `password` and a new key. The key is switched in the write queue
   * right after the `ask` has been handed to the connection, so nothing queued before it is
   * sealed with the new key and nothing after it with the old one.
   */
  async _sendAsk(pub: string, password: string, sealAsk: boolean): Promise<void> {
    const key = this._random();
    const data = await this._rsaSeal(pub, this._secret(secretPassword(password), key));
    const packet = buildPacket(PacketType.ask, askPayload({ name: this.name, data, kind: this.kind, peer: this.peer, ask: true }));
    await this._enqueueWrite(async () => {
      const body = sealAsk && this.sessionKey ? await this._seal(packet) : packet;
      await this._writeBody(body);
      this.sessionKey = key;
      this.sealed = true;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Waits

  /** Arms the wait for the relay's next text message (replacing any armed one). */
  _nextText(timeoutMs?: number, timeoutMessage = texts.RELAY_TIMED_OUT): Promise<Record<string, unknown>> {
    if (this._lost) return failedWait(this._lost);
    this.textWaiter?.stop();
    const waiter: Waiter<Record<string, unknown>> = new Waiter(timeoutMs, () => {
      if (this.textWaiter === waiter) this.textWaiter = null;
      return linkError(timeoutMessage);
    });
    this.textWaiter = waiter;
    return waiter.promise;
  }

  /**
   * Arms the wait for the next received packet that is not a picture or chat (replacing any armed
   * one). A packet kept while no wait was armed answers at once; so does a connection already lost.
   */
  _nextFrame(timeoutMs?: number, timeoutMessage = texts.ADMISSION_TIMED_OUT): Promise<Packet> {
    const kept = this._kept.shift();
    if (kept) return Promise.resolve(kept);
    if (this._lost) return failedWait(this._lost);
    this.frameWaiter?.stop();
    const waiter: Waiter<Packet> = new Waiter(timeoutMs, () => {
      if (this.frameWaiter === waiter) this.frameWaiter = null;
      return linkError(timeoutMessage);
    });
    this.frameWaiter = waiter;
    return waiter.promise;
  }

  /** The password came first: stop waiting, and keep a packet that answered in the same moment. */
  private _withdrawFrameWait(waiter: Waiter<Packet> | null): void {
    if (!waiter) return;
    if (this.frameWaiter === waiter) this.frameWaiter = null;
    if (waiter.value) {
      this._kept.unshift(waiter.value.v);
      waiter.value = null;
    }
    waiter.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Receive path

  /** A relay message: text answers the armed text wait; binary carries one frame. */
  _onSocket(message: string | Uint8Array): void {
    if (typeof message !== "string") {
      const body = readRelayFrame(message);
      if (body) this._pushPacket(body);
      return;
    }
    const waiter = this.textWaiter;
    if (!waiter || waiter.settled) return;
    let value: unknown;
    try {
      value = JSON.parse(message);
    } catch {
      return;
    }
    // Not an object: not an answer; the wait runs on into its time-out.
    if (!isPlainObject(value)) return;
    this.textWaiter = null;
    if (this._awaitingBridge) {
      this._awaitingBridge = false;
      // The host's first packet follows "bridged" at once, possibly before any await resumes.
      if (value.op === "bridged") this.sealed = true;
    }
    waiter.resolve(value);
  }

  /** LAN bytes: cut into frames, each handed on in order. */
  _onTcp(bytes: Uint8Array): void {
    const cutter = this.tcpBuffer;
    for (const body of cutter.push(bytes)) this._pushPacket(body);
    // A length that is not a frame ends this stream for good.
    if (cutter.ended) this._afterReceived(() => this._finish());
  }

  /**
   * Opens one received body and dispatches its packet. Opening starts at once, under the key in
   * force when the body arrived, so several bodies open side by side (the page's cipher runs off
   * its main thread); dispatching is chained, so each packet is handled only after every earlier
   * one, whatever their sizes, and a body that fails to open tears the link down in its turn.
   */
  _pushPacket(body: Uint8Array): void {
    const from = this._connection();
    this._rxPending++;
    if (this._rxPending > RX_BACKLOG_PAUSE && from === this.lanSocket && from?.pause && !this._rxPaused) {
      from.pause();
      this._rxPaused = from;
    }
    const opening = this._openBody(body);
    opening.catch(noop);
    this._afterReceived(async () => {
      let plain: Uint8Array | null = null;
      try {
        plain = await opening;
      } catch {}
      this._rxPending--;
      if (this._rxPaused && this._rxPending <= RX_BACKLOG_RESUME) {
        this._rxPaused.resume?.();
        this._rxPaused = null;
      }
      if (this._disposed || this._connection() !== from) return;
      if (!plain) return this._finish();
      try {
        const packet = readPacket(plain);
        if (packet) this._dispatch(packet);
      } catch {
        this._finish();
      }
    });
  }

  private _dispatch(packet: Packet): void {
    switch (packet.type) {
      case PacketType.picture:
        this._video.add(packet.payload);
        return;
      case PacketType.chat:
        this._chat.add(strictUtf8.decode(packet.payload));
        return;
    }
    const waiter = this.frameWaiter;
    if (waiter && !waiter.settled) {
      this.frameWaiter = null;
      waiter.resolve(packet);
      return;
    }
    if (this._admitting) {
      if (this._kept.length >= MAX_KEPT_ADMISSION_PACKETS) throw new Error("too many packets before admission");
      this._kept.push(packet);
      return;
    }
    if (packet.type === PacketType.end) this._finish();
  }

  /** Runs `job` after every packet received so far has been handled. */
  private _afterReceived(job: () => void | Promise<void>): void {
    this._rxTail = this._rxTail.then(job).catch(noop);
  }

  /**
   * A connection's stream ended. Packets it delivered before are handled first (a refusal
   * followed by the host hanging up still reads as that refusal), then the link goes down.
   */
  private _connectionEnded(socket: Connection): void {
    this._afterReceived(() => {
      if (this._connection() === socket) this._finish();
    });
  }

  private _connection(): Connection | null {
    return this.relaySocket ?? this.lanSocket;
  }

  // ---------------------------------------------------------------------------------------------
  // Write path

  /**
   * Queues a job behind every earlier one; the result tells the caller how the job went. `bytes`
   * is what the job will write, counted against the queue's bound until it is done.
   */
  _enqueueWrite(job: () => Promise<void>, bytes = 0): Promise<void> {
    // Whatever is queued now comes after the last move, which may no longer take a later one's place.
    this._queuedMove = null;
    if (this._writesQueued > 0 && this._writeBytesQueued + bytes > MAX_QUEUED_WRITE_BYTES) {
      this._finish();
      return failedWait(this._lost ?? linkError(texts.LINK_LOST));
    }
    if (this._writesQueued === 0) this._writeProgressAt = Date.now();
    this._writesQueued++;
    this._writeBytesQueued += bytes;
    this._watchWrites();
    const run = this.writeTail.then(job).finally(() => {
      this._writesQueued--;
      this._writeBytesQueued -= bytes;
      this._writeProgressAt = Date.now();
      if (this._writesQueued === 0 && this._stallTimer !== null) {
        clearTimeout(this._stallTimer);
        this._stallTimer = null;
      }
    });
    this.writeTail = run.catch(noop);
    return run;
  }

  /** While writes wait, a connection that takes none of them for `writeStallMs` ends the link. */
  private _watchWrites(): void {
    if (this._stallTimer !== null) return;
    const check = () => {
      this._stallTimer = null;
      if (this._writesQueued === 0 || this._disposed) return;
      const waited = Date.now() - this._writeProgressAt;
      if (waited >= this._timeouts.writeStallMs) {
        if (this._connection()) this._finish();
        return;
      }
      this._stallTimer = setTimeout(check, this._timeouts.writeStallMs - waited);
    };
    this._stallTimer = setTimeout(check, this._timeouts.writeStallMs);
  }

  /** Queues one packet; sealing state and key are read when its turn comes. */
  _sendFrame(type: PacketType, payload?: Uint8Array): void {
    this._queuePacket({ packet: buildPacket(type, payload) });
  }

  /** Queues a packet whose bytes are read when its job starts (a queued move may be replaced). */
  private _queuePacket(queued: QueuedPacket): void {
    this._enqueueWrite(async () => {
      if (this._queuedMove === queued) this._queuedMove = null;
      const packet = queued.packet;
      const body = this.sealed && this.sessionKey ? await this._seal(packet) : packet;
      await this._writeBody(body);
    }, queued.packet.length + SEALED_FRAME_OVERHEAD_BYTES).catch(noop);
  }

  /** Frames a body and writes it to the open connection; with none left it is dropped. */
  async _writeBody(body: Uint8Array): Promise<void> {
    const frame = buildFrame(body);
    if (this.relaySocket) await this.relaySocket.send(frame);
    else if (this.lanSocket) await this.lanSocket.write(frame);
  }

  // ---------------------------------------------------------------------------------------------
  // Sealing

  _random(): Uint8Array {
    return randomSessionKey(this._crypto());
  }

  _secret(password: string, key: Uint8Array): Uint8Array {
    return buildSecretBlock(password, key);
  }

  async _rsaSeal(pub: string, secret: Uint8Array): Promise<string> {
    try {
      return await sealSecret(this._crypto(), pub, secret);
    } catch (error) {
      if (error instanceof Error && error.message === PASSWORD_TOO_LONG_MESSAGE) throw error;
      throw linkError(texts.HOST_KEY_INVALID);
    }
  }

  _seal(packet: Uint8Array): Promise<Uint8Array> {
    const key = this.sessionKey;
    if (!key) return Promise.reject(new Error("no session key"));
    return sealBody(this._crypto(), key, packet);
  }

  /** Opens a received body while sealing is on; returns it unchanged otherwise. */
  async _openBody(body: Uint8Array): Promise<Uint8Array> {
    const key = this.sessionKey;
    if (!this.sealed || !key) return body;
    return openBody(this._crypto(), key, body);
  }

  // ---------------------------------------------------------------------------------------------
  // Input (an open link only; a view-only link takes chat alone)

  pointer(buttons: number, wheel: number, x: number, y: number): void {
    if (!this.isOpen || this.access === ACCESS_VIEW_ONLY) return;
    const payload = pointerPayload({ x, y, buttons, wheel });
    const packet = buildPacket(PacketType.pointer, payload);
    const sent = readPointer(payload);
    const buttonsBefore = this._pointerButtons;
    if (sent) this._pointerButtons = sent.buttons;
    // A press, a release or a wheel notch always goes out as made, where it was made.
    if (!sent || sent.wheel !== 0 || sent.buttons !== buttonsBefore) {
      this._queuePacket({ packet });
      return;
    }
    // A move still waiting its turn just takes the newer position.
    const last = this._queuedMove;
    if (last && last.buttons === sent.buttons) {
      last.packet = packet;
      return;
    }
    const move: QueuedMove = { packet, buttons: sent.buttons };
    this._queuePacket(move);
    if (this.isOpen) this._queuedMove = move;
  }

  key(kind: number, code: number, down: number): void {
    if (!this.isOpen || this.access === ACCESS_VIEW_ONLY) return;
    const payload = keyPayload((kind & 0xff) as KeyKind, code, down !== 0);
    payload[5] = down & 0xff;
    this._sendFrame(PacketType.key, payload);
  }

  sendChat(text: string): void {
    if (!this.isOpen) return;
    const payload = chatPayload(text);
    if (payload) this._sendFrame(PacketType.chat, payload);
  }

  sendClipboard(text: string): void {
    if (!this.isOpen || this.access === ACCESS_VIEW_ONLY) return;
    const payload = clipboardPayload(text);
    if (payload) this._sendFrame(PacketType.clipboard, payload);
  }

  // ---------------------------------------------------------------------------------------------
  // Teardown

  /** Says goodbye to the host (a sealed `end`, once written) and tears the link down. */
  async close(): Promise<void> {
    if (this.isOpen) {
      const packet = buildPacket(PacketType.end);
      await this._enqueueWrite(async () => {
        const body = this.sealed && this.sessionKey ? await this._seal(packet) : packet;
        await this._writeBody(body);
      }).catch(noop);
    }
    this._finish();
  }

  /** Tears the link down and ends its streams; nothing is delivered after this. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lost = linkError(texts.REQUEST_CANCELLED);
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._stopDiscovery?.();
    this._finish();
    this._video.close();
    this._chat.close();
    this._closed.close();
  }

  /** Teardown; safe to call any number of times. */
  _finish(): void {
    this.isOpen = false;
    const relay = this.relaySocket;
    const lan = this.lanSocket;
    this.relaySocket = null;
    this.lanSocket = null;
    closeQuietly(relay);
    closeQuietly(lan);
    // A request still waiting learns at once that its connection is gone.
    this._lost ??= linkError(texts.LINK_LOST);
    const frameWaiter = this.frameWaiter;
    const textWaiter = this.textWaiter;
    this.frameWaiter = null;
    this.textWaiter = null;
    frameWaiter?.reject(this._lost);
    textWaiter?.reject(this._lost);
    if (!this._closed.isClosed) this._closed.add();
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  /** A new connection attempt on this object starts with nothing kept from the last one. */
  private _beginAttempt(): void {
    this._checkNotDisposed();
    this._admitting = true;
    this._kept = [];
    this._lost = null;
    this.sealed = false;
    this.sessionKey = null;
  }

  /** Lets go of a LAN connection whose attempt failed, without tearing the link down. */
  private _dropLan(): void {
    const socket = this.lanSocket;
    this.lanSocket = null;
    this.tcpBuffer = new FrameCutter();
    closeQuietly(socket);
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw linkError(texts.REQUEST_CANCELLED);
  }

  private _crypto(): CryptoPort {
    return this._options.crypto ?? port("crypto");
  }

  private _tcp(): TcpPort {
    return this._options.tcp ?? port("tcp");
  }

  private _udp(): UdpPort {
    return this._options.udp ?? port("udp");
  }

  private _webSocket(): WebSocketPort {
    return this._options.webSocket ?? port("webSocket");
  }

  private _ownAddress(): string | undefined {
    const own = this._options.ownAddress !== undefined ? this._options.ownAddress : platform().settings?.ownAddress;
    return own ?? undefined;
  }

  private _broadcastAddress(): string {
    return this._options.broadcastAddress ?? platform().settings?.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS;
  }
}

/**
 * A wait that has already failed. Like an armed wait it is marked as observed, so a caller that
 * throws before awaiting it does not leave an unhandled rejection (in Node that ends the process).
 */
function failedWait<T>(error: Error): Promise<T> {
  const wait = Promise.reject(error);
  wait.catch(noop);
  return wait;
}

function closeQuietly(connection: Connection | null): void {
  if (!connection) return;
  try {
    connection.close();
  } catch {}
}

/** "010.0.0.1" means 10.0.0.1 here; resolvers could read leading zeros as octal. */
function canonicalIpv4(text: string): string {
  return text
    .split(".")
    .map((part) => String(Number(part)))
    .join(".");
}
