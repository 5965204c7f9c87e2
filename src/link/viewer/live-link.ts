// The live link of the viewer: what one connection carries once it is up. Received bodies are
// opened and handed on in arrival order (pictures and chat to their streams, anything else to the
// armed wait or, while asking for entry, kept for the next one); input goes out through one write
// queue that seals in call order and is bounded in bytes and in how long the connection may take
// nothing. It also owns the state of the connection that the connecting steps fill in, and the
// teardown.
import type { TcpSocket, WebSocketConnection } from "../../platform/ports";
import type { LinkTimeouts } from "../protocol/constants";
import { buildFrame, FrameCutter, readRelayFrame } from "../protocol/frames";
import {
  ACCESS_VIEW_ONLY,
  buildPacket,
  chatPayload,
  clipboardPayload,
  isPlainObject,
  keyPayload,
  OwnPacketType,
  PacketType,
  pictureAckPayload,
  pointerPayload,
  readPacket,
  readPointer,
  readTouchState,
  type KeyKind,
  type AnyPacketType,
  type Packet,
} from "../protocol/packets";
import { openBody, sealBody } from "../protocol/sealing";
import { readVideoChunk, readVideoOpen, videoCodecsPayload, type VideoChunk, type VideoOpen } from "../protocol/video";
import { BroadcastStream } from "../session-stream";
import * as texts from "../session-texts";
import { linkError, Waiter } from "../session-waiters";
import type { LinkPorts } from "./link-ports";
import type { Connection, LinkSeams } from "./seams";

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
/**
 * Keys of earlier retries on one connection that a body may still be sealed with. The host answers
 * each `ask` within a trip, and the first body under the newest key drops them, so a few suffice.
 */
export const MAX_EARLIER_KEYS = 8;

/** One queued packet; a pointer move's packet may still be replaced until its job starts. */
interface QueuedPacket {
  packet: Uint8Array;
}

/** The newest queued job when it is a pointer move (same buttons, wheel 0) that has not started yet. */
interface QueuedMove extends QueuedPacket {
  buttons: number;
}

/** What the video stream carries: the host opened (or reopened) video, or one encoded frame. */
export type VideoEvent = ({ kind: "open" } & VideoOpen) | ({ kind: "chunk" } & VideoChunk);

const noop = () => {};
/** Length prefix, nonce and tag around a sealed packet. */
const SEALED_FRAME_OVERHEAD_BYTES = 4 + 12 + 16;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class LiveLink {
  relaySocket: WebSocketConnection | null = null;
  lanSocket: TcpSocket | null = null;
  tcpBuffer = new FrameCutter();
  sessionKey: Uint8Array | null = null;
  sealed = false;
  isOpen = false;
  /** 1 = view only; anything else = full control. */
  access = 0;
  /** Whether this side's touches act on the host; true unless the host said otherwise. */
  remoteTouch = true;
  writeTail: Promise<void> = Promise.resolve();
  textWaiter: Waiter<Record<string, unknown>> | null = null;
  frameWaiter: Waiter<Packet> | null = null;

  readonly video = new BroadcastStream<Uint8Array>();
  readonly encoded = new BroadcastStream<VideoEvent>();
  readonly chat = new BroadcastStream<string>();
  readonly closed = new BroadcastStream<void>();
  /** The host's remote touch switched on or off during the session. */
  readonly touchChanges = new BroadcastStream<boolean>();

  /** While asking for entry, admission packets that come with no wait armed are kept here. */
  _kept: Packet[] = [];
  _admitting = false;
  /** Why the current connection went away; a wait armed after that fails with it at once. */
  _lost: Error | null = null;
  /** "bridged" is the answer we are waiting for: sealing must go on the moment it arrives. */
  _awaitingBridge = false;
  _disposed = false;
  /**
   * The host's `granted` said "acks": it paces pictures by what this viewer has shown, and sends
   * something at least every few seconds, so a link that has heard nothing for long is lost.
   */
  _hostAcks = false;
  /** The page says when it has shown each picture; otherwise a picture counts as shown once delivered. */
  _showsPictures = false;
  /** Seconds the live link has heard nothing from its host (0: it hears it); past the notice limit only. */
  readonly silence = new BroadcastStream<number>();
  /** The sentence the link ended with when it was lost rather than ended, or null. */
  lostReason: string | null = null;
  /** The open link went down with no ending: neither the host's `end` nor this side's own leaving. */
  lost = false;
  /** Who ended the open link, once one side did. */
  private _endedBy: "host" | "viewer" | null = null;
  /**
   * Keys this connection's retries replaced, newest first. The host takes a key when it reads the
   * `ask`, so what it sealed before that read (its yes crossing a typed password) is under one.
   */
  private _earlierKeys: Uint8Array[] = [];
  /** The key each body opened under, kept only while earlier keys are in play. */
  private readonly _openedWith = new WeakMap<Uint8Array, Uint8Array>();
  /** The host's `granted` has been handed on: a live host takes no further key. */
  private _grantSeen = false;

  /** Packets are opened and dispatched one at a time, in arrival order. */
  private _rxTail: Promise<void> = Promise.resolve();
  private _rxPending = 0;
  private _rxPaused: TcpSocket | null = null;
  private _writesQueued = 0;
  private _writeBytesQueued = 0;
  /** When a queued write last finished (or the queue last started from empty). */
  private _writeProgressAt = 0;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _queuedMove: QueuedMove | null = null;
  /** The buttons of the last pointer packet queued: a packet that changes them is never merged. */
  private _pointerButtons = 0;
  /** Video: we listed codecs to the host, it opened a stream, or we gave it up for this session. */
  private _videoAsked = false;
  private _videoOpen = false;
  private _videoOff = false;
  private _picturesReceived = 0;
  private _picturesShown = 0;
  /** The acknowledgement queued and not yet written: a later count just replaces its bytes. */
  private _queuedAck: QueuedPacket | null = null;
  private _heardAt = 0;
  private _silentFor = 0;
  private _silenceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _face: LinkSeams,
    private readonly _ports: LinkPorts,
    /** The face's own time-outs object: a change made to it holds here too. */
    private readonly _timeouts: LinkTimeouts,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // The connection's state, as the connecting steps set it up

  /** A new connection attempt on this object starts with nothing kept from the last one. */
  beginAttempt(): void {
    this._admitting = true;
    this._kept = [];
    this._lost = null;
    this.sealed = false;
    this.sessionKey = null;
    this._earlierKeys = [];
    this._grantSeen = false;
  }

  /**
   * A retry's `ask` has been handed to the connection: its key is in force from now on, and the
   * one it replaces is kept for bodies the host sealed before it read the `ask`. Once `granted` has
   * come, the `ask` changes nothing: the host admitted under the key it had and takes no other.
   */
  tookKey(key: Uint8Array): void {
    if (this._grantSeen) return;
    if (this.sealed && this.sessionKey) this._earlierKeys = [this.sessionKey, ...this._earlierKeys].slice(0, MAX_EARLIER_KEYS);
    this.sessionKey = key;
    this.sealed = true;
  }

  /** The host granted entry: input may flow, and nothing is kept for waits any more. */
  admitted(access: number, hostAcks = false, remoteTouch: boolean | null = null): void {
    this.isOpen = true;
    this.access = access;
    this.remoteTouch = remoteTouch ?? true;
    this._admitting = false;
    this._kept = [];
    this._hostAcks = hostAcks;
    // Beats come sealed only: a session in the clear has nothing to tell a still screen by.
    if (hostAcks && this.sealed) this._watchSilence();
    // Only now: a host that is still deciding would take an unknown packet as a wrong answer.
    const codecs = this._ports.videoCodecs();
    if (codecs.length > 0) {
      this._videoAsked = true;
      this._face._sendFrame(OwnPacketType.videoCodecs, videoCodecsPayload(codecs));
    }
  }

  /**
   * A live link that hears nothing from a host that beats says so after the notice limit, and is
   * lost at the end limit: a path that swallows everything without a reset is never noticed
   * otherwise.
   */
  private _watchSilence(): void {
    this._heardAt = Date.now();
    const tick = Math.min(1000, this._timeouts.silenceNoticeMs / 4);
    this._silenceTimer = setInterval(() => {
      if (!this.isOpen || this._disposed) return this._stopSilenceWatch();
      const silent = Date.now() - this._heardAt;
      if (silent >= this._timeouts.silenceEndMs) {
        this._stopSilenceWatch();
        this.lostReason = texts.LINK_LOST;
        this._lost = linkError(texts.LINK_LOST);
        this._face._finish();
        return;
      }
      const seconds = silent >= this._timeouts.silenceNoticeMs ? Math.floor(silent / 1000) : 0;
      if (seconds !== this._silentFor) {
        this._silentFor = seconds;
        this.silence.add(seconds);
      }
    }, tick);
  }

  private _stopSilenceWatch(): void {
    if (this._silenceTimer !== null) clearInterval(this._silenceTimer);
    this._silenceTimer = null;
  }

  /** Something came from the host. */
  private _heard(): void {
    this._heardAt = Date.now();
    if (this._silentFor !== 0) {
      this._silentFor = 0;
      this.silence.add(0);
    }
  }

  /**
   * `count` more pictures were shown (or passed over for a newer one): a host that takes
   * acknowledgements hears the total, so it sends the next one. Never more than were received.
   */
  pictureShown(count = 1): void {
    if (!this._hostAcks || !this.isOpen || count <= 0) return;
    const shown = Math.min(this._picturesShown + count, this._picturesReceived);
    if (shown === this._picturesShown) return;
    this._picturesShown = shown;
    const packet = buildPacket(PacketType.pictureAck, pictureAckPayload(shown));
    if (this._queuedAck) {
      this._queuedAck.packet = packet;
      return;
    }
    const queued: QueuedPacket = { packet };
    this._queuedAck = queued;
    this._queuePacket(queued, () => {
      if (this._queuedAck === queued) this._queuedAck = null;
    });
  }

  /** Lets go of a LAN connection whose attempt failed, without tearing the link down. */
  dropLan(): void {
    const socket = this.lanSocket;
    this.lanSocket = null;
    this.tcpBuffer = new FrameCutter();
    closeQuietly(socket);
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
  _withdrawFrameWait(waiter: Waiter<Packet> | null): void {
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
    this._heard();
    if (typeof message !== "string") {
      const body = readRelayFrame(message);
      if (body) this._face._pushPacket(body);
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
    this._heard();
    const cutter = this.tcpBuffer;
    for (const body of cutter.push(bytes)) this._face._pushPacket(body);
    // A length that is not a frame ends this stream for good.
    if (cutter.ended) this._afterReceived(() => this._face._finish());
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
    const opening = this._face._openBody(body);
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
      if (!plain) return this._face._finish();
      try {
        const packet = readPacket(plain);
        if (packet) {
          if (!this._followHostKey(plain, packet.type)) return this._face._finish();
          this._dispatch(packet);
        }
      } catch {
        this._face._finish();
      }
    });
  }

  /**
   * In arrival order, what the key a body opened under says: under the newest key, the host has
   * taken it and the earlier ones go; a `granted` (or anything once open) only under an earlier
   * key means the host admitted under that one, and the link moves back to it both ways for good.
   * False for a body under a key the host has since shown it left: it ends the link, as a body
   * that does not open does.
   */
  private _followHostKey(plain: Uint8Array, type: number): boolean {
    const key = this._openedWith.get(plain);
    if (!key) return true;
    if (key === this.sessionKey) {
      this._earlierKeys = [];
      return true;
    }
    if (!this._earlierKeys.includes(key)) return false;
    if ((type === PacketType.granted && this._admitting) || this.isOpen) {
      this.sessionKey = key;
      this._earlierKeys = [];
    }
    return true;
  }

  private _dispatch(packet: Packet): void {
    if (packet.type === PacketType.granted && this._admitting) this._grantSeen = true;
    switch (packet.type) {
      case PacketType.picture:
        this._picturesReceived++;
        this.video.add(packet.payload);
        if (!this._showsPictures) this.pictureShown(1);
        return;
      case PacketType.chat:
        this.chat.add(strictUtf8.decode(packet.payload));
        return;
      case OwnPacketType.videoOpen: {
        // Never asked for, or given up: not ours to show.
        const open = this._videoAsked && !this._videoOff && this.isOpen ? readVideoOpen(packet.payload) : null;
        if (open) {
          this._videoOpen = true;
          this.encoded.add({ kind: "open", ...open });
        }
        return;
      }
      case OwnPacketType.videoChunk: {
        const chunk = this._videoOpen && !this._videoOff ? readVideoChunk(packet.payload) : null;
        if (chunk) this.encoded.add({ kind: "chunk", ...chunk });
        return;
      }
      case PacketType.touchState: {
        const on = readTouchState(packet.payload);
        if (on === null || !this.isOpen || on === this.remoteTouch) return;
        this.remoteTouch = on;
        this.touchChanges.add(on);
        return;
      }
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
    if (packet.type === PacketType.end) {
      this._endedBy ??= "host";
      this._face._finish();
    }
  }

  /** Runs `job` after every packet received so far has been handled. */
  private _afterReceived(job: () => void | Promise<void>): void {
    this._rxTail = this._rxTail.then(job).catch(noop);
  }

  /**
   * A connection's stream ended. Packets it delivered before are handled first (a refusal
   * followed by the host hanging up still reads as that refusal), then the link goes down.
   */
  _connectionEnded(socket: Connection): void {
    this._afterReceived(() => {
      if (this._connection() === socket) this._face._finish();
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
      this._face._finish();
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
        if (this._connection()) this._face._finish();
        return;
      }
      this._stallTimer = setTimeout(check, this._timeouts.writeStallMs - waited);
    };
    this._stallTimer = setTimeout(check, this._timeouts.writeStallMs);
  }

  /** Queues one packet; sealing state and key are read when its turn comes. */
  _sendFrame(type: AnyPacketType, payload?: Uint8Array): void {
    this._queuePacket({ packet: buildPacket(type, payload) });
  }

  /** Queues a packet whose bytes are read when its job starts (a queued move may be replaced). */
  private _queuePacket(queued: QueuedPacket, onStart?: () => void): void {
    this._face._enqueueWrite(async () => {
      if (this._queuedMove === queued) this._queuedMove = null;
      onStart?.();
      const packet = queued.packet;
      const body = this.sealed && this.sessionKey ? await this._face._seal(packet) : packet;
      await this._face._writeBody(body);
    }, queued.packet.length + SEALED_FRAME_OVERHEAD_BYTES).catch(noop);
  }

  /** Frames a body and writes it to the open connection; with none left it is dropped. */
  async _writeBody(body: Uint8Array): Promise<void> {
    const frame = buildFrame(body);
    if (this.relaySocket) await this.relaySocket.send(frame);
    else if (this.lanSocket) await this.lanSocket.write(frame);
  }

  // ---------------------------------------------------------------------------------------------
  // Sealing of bodies

  _seal(packet: Uint8Array): Promise<Uint8Array> {
    const key = this.sessionKey;
    if (!key) return Promise.reject(new Error("no session key"));
    return sealBody(this._ports.crypto(), key, packet);
  }

  /**
   * Opens a received body while sealing is on; returns it unchanged otherwise. A body that does
   * not open under the current key is tried under the earlier keys of this connection, newest
   * first; every try is checked by AES-GCM, and one that opens under none fails.
   */
  async _openBody(body: Uint8Array): Promise<Uint8Array> {
    const key = this.sessionKey;
    if (!this.sealed || !key) return body;
    const earlier = this._earlierKeys;
    const crypto = this._ports.crypto();
    if (earlier.length === 0) return openBody(crypto, key, body);
    try {
      return this._openedUnder(await openBody(crypto, key, body), key);
    } catch (failure) {
      for (const old of earlier) {
        const plain = await openBody(crypto, old, body).catch(() => null);
        if (plain) return this._openedUnder(plain, old);
      }
      throw failure;
    }
  }

  private _openedUnder(plain: Uint8Array, key: Uint8Array): Uint8Array {
    this._openedWith.set(plain, key);
    return plain;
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
    this._face._sendFrame(PacketType.key, payload);
  }

  sendChat(text: string): void {
    if (!this.isOpen) return;
    const payload = chatPayload(text);
    if (payload) this._face._sendFrame(PacketType.chat, payload);
  }

  sendClipboard(text: string): void {
    if (!this.isOpen || this.access === ACCESS_VIEW_ONLY) return;
    const payload = clipboardPayload(text);
    if (payload) this._face._sendFrame(PacketType.clipboard, payload);
  }

  /** Asks the host for a key frame: the decoder lost its place or fell behind. */
  requestKeyFrame(): void {
    if (this.isOpen && this._videoOpen && !this._videoOff) this._face._sendFrame(OwnPacketType.videoKeyRequest);
  }

  /** This viewer cannot decode the host's video: JPEG pictures for the rest of the session. */
  stopVideo(): void {
    if (!this.isOpen || !this._videoAsked || this._videoOff) return;
    this._videoOff = true;
    this._videoOpen = false;
    this._face._sendFrame(OwnPacketType.videoOff);
  }

  // ---------------------------------------------------------------------------------------------
  // Teardown

  /** Says goodbye to the host (a sealed `end`, once written) and tears the link down. */
  async close(): Promise<void> {
    this._endedBy ??= "viewer";
    if (this.isOpen) {
      const packet = buildPacket(PacketType.end);
      await this._face._enqueueWrite(async () => {
        const body = this.sealed && this.sessionKey ? await this._face._seal(packet) : packet;
        await this._face._writeBody(body);
      }).catch(noop);
    }
    this._face._finish();
  }

  /** The first step of disposing: false when the link was disposed already. */
  beginDispose(): boolean {
    if (this._disposed) return false;
    this._disposed = true;
    this._endedBy ??= "viewer";
    this._lost = linkError(texts.REQUEST_CANCELLED);
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._stopSilenceWatch();
    return true;
  }

  /** The last step of disposing, after the teardown: nothing is delivered after this. */
  endStreams(): void {
    this.video.close();
    this.encoded.close();
    this.chat.close();
    this.silence.close();
    this.touchChanges.close();
    this.closed.close();
  }

  /** Teardown; safe to call any number of times. */
  _finish(): void {
    if (this.isOpen && this._endedBy === null) this.lost = true;
    this.isOpen = false;
    this._stopSilenceWatch();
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
    if (!this.closed.isClosed) this.closed.add();
  }
}

/**
 * A wait that has already failed. Like an armed wait it is marked as observed, so a caller that
 * throws before awaiting it does not leave an unhandled rejection (in Node that ends the process).
 */
export function failedWait<T>(error: Error): Promise<T> {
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
