// The live session, on either side: going live once a viewer is admitted, the captured pictures
// paced to what the connection drains, the viewer's packets read in order and turned into touches,
// and the host's one write queue, where every packet is sealed with the key in force when it runs
// and written to its own connection.
//
// A picture's way out is one path: the capture side hands it to `_onPicture`, which queues it
// behind every earlier packet; `_writeNow` seals it into its frame (`_frameFor`) and writes it to
// the link's connection; once written, the next picture is granted. Where the platform side
// holds the connection (the device's sockets under a page), it seals and writes the pictures
// itself and the host only starts and stops that route; for a connection the host holds while the
// platform can seal, the pictures come already framed and are passed on as they stand.
import type { EventSubscription } from "../../platform/ports";
import type { AnyPacketType as PacketType } from "../protocol";
import type { HostCore } from "./core";
import { FRAMES_CHANNEL } from "./bridge";
import type { HostLink } from "./link";
import { STATUS_LIVE } from "./texts";
import { HostVideo } from "./video";
import { PictureQuality } from "./picture-quality";
import * as wire from "./wire";

/** A picture is granted to the capture side only once the last one has left; this many at once. */
export const PICTURES_IN_FLIGHT = 1;
/**
 * Pictures a viewer that acknowledges may have on its way and not yet shown: the next is taken
 * only below this, so what the viewer sees is never older than about this many pictures' travel,
 * whatever the kernel's and the relay's buffers hold.
 */
export const MAX_UNACKED_PICTURES = 2;
/** How often a live session's watch looks at its viewer's progress and its beat. */
const WATCH_TICK_MS = 250;

/**
 * What may still wait in a connection when the write of a frame of `frameBytes` resolves: for a
 * picture, two pictures' bytes, so the host takes the next one only once its own buffering is down
 * to about two pictures however large they are; for anything else, the port's own bound. Where the
 * system's send buffer is kept to two pictures (`smallSystemBuffer`), that buffer is the two
 * pictures: the next is taken once the system has the whole of this one.
 */
function maxQueuedAfter(type: PacketType, frameBytes: number, smallSystemBuffer = false): number | undefined {
  if (type !== wire.PacketType.picture) return undefined;
  return smallSystemBuffer ? 0 : 2 * frameBytes;
}
/**
 * Live packets waiting to be opened and acted on; beyond this the LAN socket is paused and the
 * relay side drops pointer messages.
 */
export const LIVE_READ_BACKLOG = 64;

export class Streaming {
  /** Video pictures, for a viewer that decodes them and a platform that captures them. */
  readonly _video: HostVideo;
  /** Lighter JPEG pictures while an acknowledging viewer's link is slow. */
  private readonly _quality: PictureQuality;

  constructor(private readonly host: HostCore) {
    this._quality = new PictureQuality(() => host._bridge);
    this._video = new HostVideo(host, {
      queued: (link, type, payload) => this._queued(link, type, payload),
      pauseJpeg: (link) => this._pauseJpeg(link),
      resumeJpeg: (link) => void this._subscribePictures(link).catch(() => {}),
      endFrozen: (link) => void this._endFrozen(link).catch(() => {}),
    });
  }

  /** Going live once a viewer has been admitted, on either side. */
  async _goLive(link: HostLink): Promise<void> {
    const host = this.host;
    link.live = true;
    host.status = STATUS_LIVE;
    host._emit();
    await host._setTouchSession(true);
    // The viewer learns in its `granted` whether its touches will act here.
    const touch = await host._bridge.touchEnabled();
    if (link.ended) return;
    // A desktop host says in its own `granted` what its input does; a phone says whether touch acts.
    link.touch = host._desktop ? null : touch;
    const granted = host._desktop?.grantedPayload() ?? wire.grantedPayload(undefined, undefined, touch);
    if (link.side === "relay") this._enqueueWrite(() => this._writeRelayPacket(link, wire.PacketType.granted, granted));
    else await this._queued(link, wire.PacketType.granted, granted);
    // Packets that came behind the admitting `ask` belong to the live session now.
    for (let body = link.inbox.shift(); body; body = link.inbox.shift()) this._onLiveBody(link, body);
    if (link.ended) return;
    const prepared = await host._bridge.prepare();
    if (!prepared || link.ended) return;
    await host._bridge.start();
    if (link.ended) return;
    await this._subscribePictures(link);
  }

  /** The session's JPEG pictures, from the platform's route or the host's own subscription. */
  private async _subscribePictures(link: HostLink): Promise<void> {
    const host = this.host;
    // Capture is paced to what the link drains: one picture in flight, the next granted only once
    // the last one has been handed to its connection with at most two pictures' bytes waiting there.
    // A capture may hand its current picture over inside the subscription itself (a still
    // screen): that picture is taken like any other and granted on once the subscription exists.
    let subscription: EventSubscription | null = await this._routedPictures(link);
    subscription ??= host._bridge.frames((jpeg) => this._onPicture(link, () => subscription, jpeg), PICTURES_IN_FLIGHT);
    // Video may have taken over while the pictures were being subscribed to.
    if (link.ended || this._video.active(link)) {
      subscription.cancel().catch(() => {});
      return;
    }
    link.frameSubscription = subscription;
    host.frameSubscription = subscription;
    if (link.grantOwed) subscription.grant(1);
    link.grantOwed = false;
    this._watch(link);
  }

  /**
   * The live session's watch. A viewer is frozen when pictures are owed to it (one being written,
   * or shown but not acknowledged) and for the hand-over limit it neither acknowledged one nor did
   * its connection take any bytes: judged by what the viewer does, not by how full the socket is,
   * so a thin link that still drains is never taken for a frozen one. A session that has sent
   * nothing for a while sends a beat, so the viewer can tell a still screen from a lost link.
   */
  private _watch(link: HostLink): void {
    if (link.ended || link.watch) return;
    const now = Date.now();
    link.progressAt = now;
    link.sentAt = now;
    link.watch = setInterval(() => {
      if (link.ended) return;
      const at = Date.now();
      const owed = link.writing || (link.acking && link.picturesSent > link.picturesAcked);
      const queued = this._queuedBytes(link);
      if (!owed || queued < link.queuedAtProgress) link.progressAt = at;
      link.queuedAtProgress = queued;
      if (at - link.progressAt >= this.host._timeouts.pictureHandoverMs) {
        void this._endFrozen(link).catch(() => {});
        return;
      }
      if (at - link.sentAt >= this.host._timeouts.beatMs && !link.writing) {
        link.sentAt = at;
        this._enqueueWrite(() => this._writeBeat(link));
      }
    }, Math.min(WATCH_TICK_MS, this.host._timeouts.beatMs));
  }

  /** What the link's connection still holds of the host's writes. */
  private _queuedBytes(link: HostLink): number {
    return (link.side === "relay" ? link.relay?.bufferedAmount : link.socket?.bufferedAmount) ?? 0;
  }

  /** A sealed empty body: every viewer drops it, and a viewer watching for silence hears it. */
  private async _writeBeat(link: HostLink): Promise<void> {
    const key = link.sealed ? link.key : null;
    if (link.ended || !link.live || !key) return;
    const frame = wire.buildFrame(await wire.sealBody(this.host.ports.crypto, key, new Uint8Array(0)));
    if (link.ended || link.key !== key) return;
    if (link.side === "relay") {
      if (link.relay && link.relay === this.host.relaySocket) await this._whileLinked(link, link.relay.send(frame));
    } else if (link.socket) await this._whileLinked(link, link.socket.write(frame));
  }

  /** The viewer's count of pictures shown: the next picture may be taken once few enough are owed. */
  private _onPictureAck(link: HostLink, count: number): void {
    if (link.routeAcked) return link.routeAcked(count);
    // A count beyond what was sent is a confused viewer's; it acknowledges no more than that.
    const acked = Math.min(count, link.picturesSent);
    link.acking = true;
    if (acked <= link.picturesAcked) return;
    link.picturesAcked = acked;
    this._quality.acked(link, acked);
    link.progressAt = Date.now();
    const waiting = link.grantOnAck;
    if (waiting && link.picturesSent - link.picturesAcked < MAX_UNACKED_PICTURES) {
      link.grantOnAck = null;
      if (!link.ended && link.frameSubscription === waiting) waiting.grant(1);
    }
  }

  /** Video took over: the JPEG pictures stop, and ending the session ends the video instead. */
  private _pauseJpeg(link: HostLink): void {
    const pictures = link.frameSubscription;
    pictures?.cancel().catch(() => {});
    const video: EventSubscription = { cancel: async () => this._video.stop(link, false), grant: () => {} };
    link.frameSubscription = video;
    if (this.host.frameSubscription === pictures) this.host.frameSubscription = video;
    link.grantOwed = false;
    // The video paces itself: pictures still unacknowledged are owed nothing more.
    link.picturesAcked = link.picturesSent;
    link.grantOnAck = null;
  }

  /**
   * One captured picture: queued behind every packet made before it, sealed and written to the
   * link's connection, then the next one is granted (for an acknowledging viewer, once few enough
   * are unshown). Whether the viewer is frozen is the session's watch to judge.
   */
  private _onPicture(link: HostLink, subscription: () => EventSubscription | null, jpeg: Uint8Array): void {
    this._enqueueWrite(async () => {
      try {
        if (link.ended || !link.live) return;
        link.writing = true;
        link.picturesSent++;
        if (link.acking) this._quality.sent(link, link.picturesSent);
        else if (link.side === "lan") this._keepSendBufferSmall(link, jpeg.length);
        await this._writeNow(link, wire.PacketType.picture, jpeg);
      } finally {
        this._tookPicture(link);
        this._grantNext(link, subscription());
      }
    });
  }

  /**
   * A LAN viewer that acknowledged none of its first pictures does not acknowledge: the host's
   * pacing then ends at the socket, and the system's send buffer behind it would hold megabytes on
   * a thin link. It is kept to about two pictures, following their size. A viewer that acknowledges
   * is paced by what it shows and keeps the system's own buffer.
   */
  private _keepSendBufferSmall(link: HostLink, pictureBytes: number): void {
    const socket = link.socket;
    if (link.picturesSent <= wire.UNACKED_PICTURES_BEFORE_SMALL_SEND_BUFFER || !socket?.setSendBufferBytes) return;
    // 0: the platform could not size it; it is not asked again.
    if (link.sendBufferBytes === 0 || !wire.sendBufferShouldFollow(link.sendBufferBytes, pictureBytes)) return;
    const bytes = wire.smallSendBufferFor(pictureBytes);
    link.sendBufferBytes = socket.setSendBufferBytes(bytes) ? bytes : 0;
  }

  /** A picture's write is over: the connection took it, or the session ended. */
  private _tookPicture(link: HostLink): void {
    link.writing = false;
    link.sentAt = Date.now();
    link.progressAt = link.sentAt;
  }

  /**
   * The next picture for a live link's own subscription. A picture handed over during the
   * subscription is written before `_goLive` has kept it: that grant waits until it has.
   */
  private _grantNext(link: HostLink, subscription: EventSubscription | null): void {
    if (link.ended || !subscription) return;
    if (link.acking && link.picturesSent - link.picturesAcked >= MAX_UNACKED_PICTURES) {
      link.grantOnAck = subscription;
      return;
    }
    if (link.frameSubscription === subscription) subscription.grant(1);
    else if (!link.frameSubscription) link.grantOwed = true;
  }

  /**
   * The pictures of a live session by the platform's route, when it offers one for this link:
   * written by the platform straight onto a connection it holds (a LAN socket, the relay
   * WebSocket), or sealed there for a relay connection the host holds itself. Null: the host
   * takes each picture itself.
   */
  private async _routedPictures(link: HostLink): Promise<EventSubscription | null> {
    const routes = this.host.ports.pictureRoutes;
    const key = link.sealed ? link.key : null;
    // Nothing leaves a connection in the clear once it was sealed.
    if (!routes || (!key && link.everSealed)) return null;
    const options = { channel: FRAMES_CHANNEL, packetType: wire.PacketType.picture, key, credit: PICTURES_IN_FLIGHT };
    const connection = link.side === "relay" ? link.relay : link.socket;
    if (!connection) return null;
    const onFrozen = () => void this._endFrozen(link).catch(() => {});
    // Everything queued before (the relay's `granted`) leaves first: the route writes behind it.
    await this._whileLinked(link, this.host.writeTail);
    if (link.ended) return null;
    const route = await routes
      .toSocket(connection, { ...options, handoverMs: this.host._timeouts.pictureHandoverMs }, onFrozen)
      .catch(() => null);
    if (!route) {
      if (link.side === "lan" || link.ended) return null;
      // The relay connection is the host's own: the platform seals, the host sends.
      const subscription: EventSubscription = routes.sealed(options, (frame) => this._onSealedPicture(link, () => subscription, key, frame));
      return subscription;
    }
    if (link.ended) await route.cancel().catch(() => {});
    // The viewer's acknowledgements pace the route where the platform takes them.
    link.routeAcked = route.acked ? (count) => route.acked?.(count) : null;
    // The platform paces the route itself: there is nothing to grant.
    return { cancel: () => route.cancel(), grant: () => {} };
  }

  /** A picture the platform sealed for the relay connection: queued and sent as it stands. */
  private _onSealedPicture(link: HostLink, subscription: () => EventSubscription | null, key: Uint8Array | null, frame: Uint8Array): void {
    this._enqueueWrite(async () => {
      try {
        // Sealed under the key the session went live with: never sent once that is not the key in force.
        if (link.ended || !link.live || (link.sealed ? link.key : null) !== key) return;
        if (link.relay && link.relay === this.host.relaySocket) {
          link.writing = true;
          link.picturesSent++;
          await this._whileLinked(link, link.relay.send(frame, maxQueuedAfter(wire.PacketType.picture, frame.length)));
        }
      } finally {
        this._tookPicture(link);
        this._grantNext(link, subscription());
      }
    });
  }

  /** Live packets are opened and acted on one at a time, in arrival order. */
  _onLiveBody(link: HostLink, body: Uint8Array): void {
    const host = this.host;
    link.readPending++;
    if (link.readPending > LIVE_READ_BACKLOG) link.socket?.pause?.();
    link.readTail = link.readTail
      .then(async () => {
        if (link.ended) return;
        const packet =
          link.side === "lan"
            ? await host._lanHosting._openLanBody(body, link)
            : await host._relayHosting._openBody(body, link).catch(() => null);
        if (!packet || packet.length === 0 || link.ended) return;
        await this._onLivePacket(link, packet);
      })
      .catch(() => {})
      .finally(() => {
        link.readPending--;
        if (link.readPending === LIVE_READ_BACKLOG) link.socket?.resume?.();
      });
  }

  /**
   * Remote touch was found switched on or off: the live viewer is told once per change. Any viewer
   * may get it, as every receiver ignores a packet type it does not know.
   */
  _tellTouch(on: boolean): void {
    const link = this.host._slot;
    if (!link || !link.live || link.ended || link.touch === null || link.touch === on) return;
    link.touch = on;
    this._queued(link, wire.PacketType.touchState, wire.touchStatePayload(on)).catch(() => {});
  }

  async _onLivePacket(link: HostLink, packet: Uint8Array): Promise<void> {
    const type = packet[0];
    if (type === wire.OwnPacketType.videoCodecs) {
      if (link.live) await this._video.offered(link, packet.subarray(1));
    } else if (type === wire.OwnPacketType.videoKeyRequest) {
      this._video.keyRequested(link);
    } else if (type === wire.OwnPacketType.videoOff) {
      this._video.stop(link, true);
    } else if (type === wire.PacketType.end) {
      if (link.side === "lan") this.host._lanHosting._endLanSession(link);
      else await this.host._relayHosting._endSession(link);
    } else if (type === wire.PacketType.pictureAck) {
      const count = wire.readPictureAck(packet.subarray(1));
      if (count !== null && link.live) this._onPictureAck(link, count);
    } else if (link.live && this.host._desktop?.onLivePacket(link, packet)) {
      return;
    } else if (type === wire.PacketType.pointer) {
      const pointer = wire.readPointerPayload(packet.subarray(1));
      if (!pointer || !link.live) return;
      const touch = this.host._bridge.cursor(pointer.x, pointer.y, pointer.down).catch(() => {});
      // A LAN touch is not waited for: a slow one must not hold back the packets behind it.
      if (link.side === "relay") await touch;
    }
  }

  /**
   * A viewer that took no picture for the hand-over limit is frozen: its session ends and the slot
   * is free again. Through the relay the connection is dropped too, as the relay still holds it
   * bridged to that viewer; the host registers afresh.
   */
  private async _endFrozen(link: HostLink): Promise<void> {
    if (link.ended) return;
    if (link.side === "lan") return this.host._lanHosting._endLanSession(link);
    const relay = link.relay;
    await this.host._relayHosting._endSession(link);
    try {
      relay?.close();
    } catch {}
  }

  // -------------------------------------------------------------------------------------------
  // The write queue

  /** Appends a write job to the host's queue; a failed job is swallowed and the queue goes on. */
  _enqueueWrite(job: () => Promise<void>): void {
    this.host.writeTail = this.host.writeTail.then(job).catch(() => {});
  }

  /**
   * One packet of a link through the write queue, so replies and pictures leave in the order they
   * were made even though sealing is asynchronous; resolves once written.
   */
  _queued(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueueWrite(() => this._writeNow(link, type, payload).then(resolve, reject));
    });
  }

  /** Seals one packet as its link is when this runs and writes it to the link's connection. */
  _writeNow(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return link.side === "relay" ? this._writeRelayPacket(link, type, payload) : this._lanWriteNow(link, type, payload);
  }

  /** Builds, seals (with the key in force when it runs) and sends one packet of a relay link. */
  async _writeRelayPacket(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    const frame = await this._frameFor(link, type, payload);
    if (frame && link.relay && link.relay === this.host.relaySocket) await this._whileLinked(link, link.relay.send(frame, maxQueuedAfter(type, frame.length)));
  }

  /** Seals as the LAN link is when it runs and writes; dropped once the link ended. */
  async _lanWriteNow(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    const socket = link.socket;
    if (type === wire.PacketType.picture && socket?.writeGathered && this.host.ports.crypto.gcmSealPieces) {
      // A picture's ciphertext goes out as the cipher made it, never joined into one frame first.
      const crypto = this.host.ports.crypto;
      const pieces = await this._sealedFor(link, (key) => wire.sealPacketFramePieces(crypto, key, type, payload), () => [wire.buildFrame(wire.buildPacket(type, payload))]);
      if (!pieces) return;
      let bytes = 0;
      for (const piece of pieces) bytes += piece.length;
      await this._whileLinked(link, socket.writeGathered(pieces, maxQueuedAfter(type, bytes, Boolean(link.sendBufferBytes))));
      return;
    }
    const frame = await this._frameFor(link, type, payload);
    if (frame && socket) await this._whileLinked(link, socket.write(frame, maxQueuedAfter(type, frame.length, Boolean(link.sendBufferBytes))));
  }

  /**
   * The framed packet to send on a link, sealed when the link is; null when the job must be
   * dropped: the session ended, or the connection was sealed and has no key any more (nothing
   * goes on it in the clear once it was sealed).
   */
  private _frameFor(link: HostLink, type: PacketType, payload: Uint8Array): Promise<Uint8Array | null> {
    // The payload (a picture) goes through the cipher straight into the frame, never copied first.
    return this._sealedFor(
      link,
      (key) => wire.sealPacketFrame(this.host.ports.crypto, key, type, payload),
      () => wire.buildFrame(wire.buildPacket(type, payload)),
    );
  }

  /** `seal` under the key in force when it ends, or `clear` for a link never sealed; null as `_frameFor` says. */
  private async _sealedFor<T>(link: HostLink, seal: (key: Uint8Array) => Promise<T>, clear: () => T): Promise<T | null> {
    if (link.ended) return null;
    while (link.sealed && link.key) {
      const key = link.key;
      const sealed = await seal(key);
      if (link.ended) return null;
      // A password retry changed the key while sealing: the viewer reads only the new one now.
      if (link.key === key) return sealed;
    }
    return link.everSealed ? null : clear();
  }

  /**
   * Waits for a write of `link`, but no longer than the link lasts: a write its connection never
   * takes (a frozen viewer) must not hold the host's one queue once that session is over.
   */
  private _whileLinked(link: HostLink, write: Promise<void>): Promise<void> {
    if (link.ended) return write.catch(() => {});
    let onEnd = () => {};
    const ended = new Promise<void>((resolve) => (onEnd = resolve));
    link.endSignal.addEventListener("abort", onEnd, { once: true });
    // One listener per write in flight, never more: it goes as soon as the write settles.
    return Promise.race([write, ended]).finally(() => link.endSignal.removeEventListener("abort", onEnd));
  }
}
