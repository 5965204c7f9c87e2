// The host's video on the stage: WebCodecs decodes it (off the page's main thread where the
// stage has a worker) and each decoded frame is drawn as it comes. Newest wins here too: a
// decoder that falls behind drops what it cannot show in time and asks for a key frame, and so
// does a stream that lost its place. A decoder that fails gives video up for the session.
import { WEB_CODEC_STRINGS, type VideoCodec } from "../../link/protocol/video";

/** Frames waiting in the decoder beyond which the track has fallen behind. */
export const MAX_DECODE_QUEUE = 3;
/** The least time between two key-frame requests (one is on its way meanwhile). */
export const KEY_REQUEST_SPACING_MS = 500;

/** What the track is told: the stream opened (again), or one encoded frame. */
export type VideoInput =
  | { kind: "open"; codec: VideoCodec; width: number; height: number }
  | { kind: "chunk"; key: boolean; timestampMs: number; data: Uint8Array };

export interface VideoTrackHandlers {
  /** A decoded frame to put on screen (the track closes it after). */
  draw(frame: VideoFrame): void;
  /** The host should send a key frame. */
  needKey(): void;
  /** Video cannot go on here: the page goes back to JPEG pictures. */
  failed(): void;
}

/** The codecs this browser decodes, in the order they travel; none without WebCodecs. */
export async function decodableVideoCodecs(): Promise<VideoCodec[]> {
  if (typeof VideoDecoder !== "function" || typeof VideoDecoder.isConfigSupported !== "function") return [];
  const found: VideoCodec[] = [];
  for (const codec of Object.keys(WEB_CODEC_STRINGS) as VideoCodec[]) {
    try {
      const support = await VideoDecoder.isConfigSupported({ codec: WEB_CODEC_STRINGS[codec], optimizeForLatency: true });
      if (support.supported) found.push(codec);
    } catch {}
  }
  return found;
}

export class VideoTrack {
  private _decoder: VideoDecoder | null = null;
  private _waitingKey = true;
  private _lastKeyRequest = -Infinity;
  private _failed = false;

  constructor(
    private readonly _handlers: VideoTrackHandlers,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  push(input: VideoInput): void {
    if (this._failed) return;
    if (input.kind === "open") this._open(input.codec, input.width, input.height);
    else this._chunk(input.key, input.timestampMs, input.data);
  }

  close(): void {
    this._closeDecoder();
  }

  private _open(codec: VideoCodec, width: number, height: number): void {
    this._closeDecoder();
    try {
      const decoder = new VideoDecoder({
        output: (frame) => {
          try {
            if (this._decoder === decoder) this._handlers.draw(frame);
          } finally {
            frame.close();
          }
        },
        error: () => {
          if (this._decoder === decoder) this._fail();
        },
      });
      decoder.configure({ codec: WEB_CODEC_STRINGS[codec], codedWidth: width, codedHeight: height, optimizeForLatency: true });
      this._decoder = decoder;
      this._waitingKey = true;
    } catch {
      this._fail();
    }
  }

  private _chunk(key: boolean, timestampMs: number, data: Uint8Array): void {
    const decoder = this._decoder;
    // No opening seen (or it failed to take): a key request brings the opening again.
    if (!decoder || decoder.state !== "configured") return this._askKey();
    if (!key && this._waitingKey) return this._askKey();
    // Behind: what waits would be shown late, and a frame skipped breaks the chain until a key.
    if (!key && decoder.decodeQueueSize >= MAX_DECODE_QUEUE) {
      this._waitingKey = true;
      return this._askKey();
    }
    this._waitingKey = false;
    try {
      decoder.decode(new EncodedVideoChunk({ type: key ? "key" : "delta", timestamp: timestampMs * 1000, data }));
    } catch {
      this._fail();
    }
  }

  private _askKey(): void {
    const now = this._now();
    if (now - this._lastKeyRequest < KEY_REQUEST_SPACING_MS) return;
    this._lastKeyRequest = now;
    this._handlers.needKey();
  }

  private _fail(): void {
    if (this._failed) return;
    this._failed = true;
    this._closeDecoder();
    this._handlers.failed();
  }

  private _closeDecoder(): void {
    const decoder = this._decoder;
    this._decoder = null;
    if (decoder && decoder.state !== "closed") {
      try {
        decoder.close();
      } catch {}
    }
  }
}

let pageCodecs: Promise<VideoCodec[]> | null = null;

/** This page's decodable codecs, found out once (the first link starts the search). */
export function pageVideoCodecs(): Promise<VideoCodec[]> {
  pageCodecs ??= decodableVideoCodecs().catch(() => []);
  return pageCodecs;
}
