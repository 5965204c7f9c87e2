// A live session's pictures sealed and written on the device side, for a host whose logic runs in
// the page while the device holds its socket: each picture goes from capture to the socket here,
// never through the page. The frames are the host's own (one frame per picture, sealed with the
// session key and a fresh nonce), so the viewer cannot tell who wrote them. The host's pacing
// holds: at most `credit` pictures between capture and the socket, the next taken only once one
// has been handed over, and a picture not handed over within `handoverMs` stops the route.
import {
  buildFrame,
  buildPacket,
  sealPacketFrame,
  sealPacketFramePieces,
  sendBufferShouldFollow,
  smallSendBufferFor,
  UNACKED_PICTURES_BEFORE_SMALL_SEND_BUFFER,
} from "../src/link/protocol";
import type { PacketType } from "../src/link/protocol";
import type { CryptoPort, EventChannel, EventSubscription, PictureRouteOptions } from "../src/platform/ports";

export interface RunningPictureRoute {
  stop(): void;
  /** The viewer's count of pictures shown (see `PictureRoute.acked`). */
  acked(count: number): void;
}

/** Pictures an acknowledging viewer may have on their way and not yet shown, as the host keeps. */
export const MAX_UNACKED_PICTURES = 2;

export type PictureSealing = Pick<PictureRouteOptions, "packetType" | "key">;

/** One picture as the host frames it: its packet, sealed with the key when there is one. */
function frameOf(crypto: CryptoPort, sealing: PictureSealing, picture: Uint8Array): Promise<Uint8Array> {
  const type = sealing.packetType as PacketType;
  return sealing.key ? sealPacketFrame(crypto, sealing.key, type, picture) : Promise.resolve(buildFrame(buildPacket(type, picture)));
}

/**
 * The same frame as pieces to be written one after another, so a socket that takes a list never
 * needs the ciphertext copied into one buffer first.
 */
function framePiecesOf(crypto: CryptoPort, sealing: PictureSealing, picture: Uint8Array): Promise<Uint8Array[]> {
  const type = sealing.packetType as PacketType;
  return sealing.key ? sealPacketFramePieces(crypto, sealing.key, type, picture) : Promise.resolve([buildFrame(buildPacket(type, picture))]);
}

/**
 * The source's pictures as the host's framed packets, in capture order, under the listener's own
 * credit: for a connection the page holds itself, which then only passes each frame on.
 */
export function sealedPictures(source: EventChannel, crypto: CryptoPort, sealing: PictureSealing): EventChannel {
  return {
    listen(onEvent, onError, options) {
      let cancelled = false;
      let tail: Promise<void> = Promise.resolve();
      const subscription: EventSubscription = source.listen(
        (event) => {
          if (cancelled) return;
          // Anything but bytes is no picture; its credit comes back at once.
          if (!(event instanceof Uint8Array)) return queueMicrotask(() => subscription.grant(1));
          tail = tail.then(async () => {
            let frame: Uint8Array;
            try {
              frame = await frameOf(crypto, sealing, event);
            } catch {
              return subscription.grant(1);
            }
            if (!cancelled) onEvent(frame);
          });
        },
        onError,
        options,
      );
      return {
        grant: (count) => subscription.grant(count),
        cancel: async () => {
          cancelled = true;
          await subscription.cancel();
        },
      };
    },
  };
}

/**
 * Takes pictures from `source` and hands each framed picture to `write` as the pieces of its
 * frame, in capture order; `write` resolves once the socket has taken it. `onFrozen` runs once, after the route stopped.
 * `setSendBuffer` sizes the system's send buffer of a LAN socket: as the host does with its own, a
 * viewer that acknowledged none of its first pictures gets one of about two pictures, and `write`
 * is then told the system's buffer holds them (`smallSystemBuffer`).
 */
export function routePictures(
  source: EventChannel,
  crypto: CryptoPort,
  options: PictureRouteOptions,
  write: (pieces: readonly Uint8Array[], smallSystemBuffer: boolean) => Promise<void>,
  onFrozen: () => void,
  setSendBuffer?: (bytes: number) => boolean,
): RunningPictureRoute {
  let stopped = false;
  let tail: Promise<void> = Promise.resolve();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let subscription: EventSubscription | null = null;
  // Acknowledgements, once the viewer sends them: pictures written, shown, and a grant held back.
  let sent = 0;
  let shown = 0;
  let acking = false;
  let owed = false;
  let unshown: ReturnType<typeof setTimeout> | null = null;
  /** The send buffer kept for a viewer that does not acknowledge, once set (0: the platform could not). */
  let kept: number | null = null;
  const keepSendBufferSmall = (pictureBytes: number) => {
    if (acking || !setSendBuffer || sent <= UNACKED_PICTURES_BEFORE_SMALL_SEND_BUFFER || kept === 0 || !sendBufferShouldFollow(kept, pictureBytes)) return;
    const bytes = smallSendBufferFor(pictureBytes);
    kept = setSendBuffer(bytes) ? bytes : 0;
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (unshown) clearTimeout(unshown);
    void subscription?.cancel().catch(() => {});
  };
  const freeze = () => {
    if (stopped) return;
    stop();
    onFrozen();
  };
  /** While pictures wait to be shown, a viewer that acknowledges none of them for the limit is frozen. */
  const watchShown = () => {
    if (unshown) clearTimeout(unshown);
    unshown = acking && sent > shown && !stopped ? setTimeout(freeze, options.handoverMs) : null;
  };
  const next = () => {
    if (stopped) return;
    if (acking && sent - shown >= MAX_UNACKED_PICTURES) {
      owed = true;
      return;
    }
    subscription?.grant(1);
  };
  const acked = (count: number) => {
    const now = Math.min(count, sent);
    acking = true;
    if (now <= shown) return;
    shown = now;
    watchShown();
    if (owed && sent - shown < MAX_UNACKED_PICTURES) {
      owed = false;
      next();
    }
  };
  subscription = source.listen(
    (event) => {
      if (stopped) return;
      // Anything but bytes is no picture; its credit comes back at once.
      if (!(event instanceof Uint8Array)) return queueMicrotask(next);
      // Counted from capture, so a picture held up behind earlier writes counts too.
      const frozen = setTimeout(freeze, options.handoverMs);
      timers.add(frozen);
      // Sealed and written one after another, so pictures leave in the order they were taken.
      tail = tail
        .then(async () => {
          if (stopped) return;
          const pieces = await framePiecesOf(crypto, options, event);
          if (stopped) return;
          sent++;
          keepSendBufferSmall(event.length);
          await write(pieces, Boolean(kept));
          if (!unshown) watchShown();
        })
        .catch(() => {})
        .finally(() => {
          clearTimeout(frozen);
          timers.delete(frozen);
          next();
        });
    },
    () => {},
    { credit: options.credit },
  );
  if (stopped) void subscription.cancel().catch(() => {});
  return { stop, acked };
}

/** A frame's pieces as one buffer, for a connection that takes one (no copy when it is one already). */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
}

export function piecesLength(pieces: readonly Uint8Array[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}
