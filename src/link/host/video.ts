// Video pictures for a viewer that decodes them: once the viewer lists its codecs, a host whose
// platform can capture its screen as video opens the stream (`videoOpen`) and sends encoded
// frames in place of JPEG pictures, through the same write queue and under the same key. The
// capture is paced like the pictures (a frame is captured only once an earlier one has been
// handed to the connection), and the bit rate follows what the link takes: a link that holds
// frames back lowers it before any picture has to be skipped, and a link that keeps up raises it
// again. A viewer that gives video up, or an encoder that fails, puts the session back on JPEG.
import type { VideoCapture, VideoCodecName } from "../../platform/ports";
import { chooseVideoCodec, readVideoCodecs, videoChunkPayload, videoOpenPayload, type VideoCodec } from "../protocol/video";
import type { HostCore } from "./core";
import type { HostLink } from "./link";
import type { AnyPacketType as PacketType } from "../protocol";
import * as wire from "./wire";

/** Frames captured and not yet handed to the connection (the encoder holds one or two of them); the next is captured only below this. */
export const VIDEO_FRAMES_IN_FLIGHT = 3;
/** Bits a second a stream starts at, and the bounds the link's pace moves it between. */
export const VIDEO_START_BITRATE = 2_500_000;
export const VIDEO_MIN_BITRATE = 150_000;
export const VIDEO_MAX_BITRATE = 16_000_000;
/** A key frame at least this often, so a viewer that lost its place never waits long. */
export const VIDEO_KEY_INTERVAL_MS = 4000;
/** Key-frame requests closer together than this are one request. */
export const VIDEO_KEY_REQUEST_SPACING_MS = 1000;
/** How often the bit rate is reconsidered, and the least time between two changes. */
export const VIDEO_RATE_TICK_MS = 1000;
export const VIDEO_RATE_HOLD_MS = 3000;
/** Share of a tick the capture may wait on the link before the rate comes down. */
const HELD_SHARE_TO_LOWER = 0.15;

interface LinkVideo {
  capture: VideoCapture | null;
  /** Frames captured and not yet handed over. */
  inFlight: number;
  bitrate: number;
  /** When the capture began waiting on the link (no credit left), or null. */
  heldSince: number | null;
  heldMs: number;
  /** Encoded bytes handed over this tick (to tell a still screen from a link that keeps up). */
  bytes: number;
  lastChange: number;
  calmTicks: number;
  /** When the viewer's last key-frame request was taken. */
  lastKeyAt: number;
  timer: ReturnType<typeof setInterval> | null;
}

export interface VideoStreamingSeams {
  /** Queues one packet of the link's in the host's write queue; resolves once written. */
  queued(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void>;
  /** The session's JPEG pictures stop (video took over) or start again (video ended). */
  pauseJpeg(link: HostLink): void;
  resumeJpeg(link: HostLink): void;
  /** A frame not handed over within the hand-over limit: the viewer is frozen. */
  endFrozen(link: HostLink): void;
}

export class HostVideo {
  private readonly _links = new WeakMap<HostLink, LinkVideo>();
  /** Links that gave video up (or whose encoder failed): JPEG for the rest of their session. */
  private readonly _off = new WeakSet<HostLink>();

  constructor(
    private readonly host: HostCore,
    private readonly seams: VideoStreamingSeams,
  ) {}

  /** The codecs this host's platform encodes; none without a video capture. */
  async codecs(): Promise<VideoCodecName[]> {
    const port = this.host.ports.videoCapture;
    if (!port) return [];
    return port.codecs().catch(() => []);
  }

  /** A live viewer listed the codecs it decodes: video starts when one of them can be encoded here. */
  async offered(link: HostLink, payload: Uint8Array): Promise<void> {
    const port = this.host.ports.videoCapture;
    // Pictures the platform writes itself (a page on the device) stay as they are.
    if (!port || this.host.ports.pictureRoutes || this._links.has(link) || this._off.has(link) || !link.live) return;
    const codec = chooseVideoCodec(readVideoCodecs(payload), (await this.codecs()) as VideoCodec[]);
    if (!codec || link.ended || !link.live || this._links.has(link)) return;
    const state: LinkVideo = { capture: null, inFlight: 0, bitrate: VIDEO_START_BITRATE, heldSince: null, heldMs: 0, bytes: 0, lastChange: Date.now(), calmTicks: 0, lastKeyAt: -Infinity, timer: null };
    this._links.set(link, state);
    this.seams.pauseJpeg(link);
    try {
      state.capture = port.open(
        { codec, bitrate: state.bitrate, keyIntervalMs: VIDEO_KEY_INTERVAL_MS },
        {
          onOpen: (width, height) => {
            if (this._links.get(link) !== state || link.ended) return;
            this.seams.queued(link, wire.OwnPacketType.videoOpen, videoOpenPayload({ codec, width, height })).catch(() => {});
          },
          onFrame: (frame) => this._onFrame(link, state, frame.key, frame.capturedAtMs, frame.data),
          onError: () => this.stop(link, true),
        },
        VIDEO_FRAMES_IN_FLIGHT,
      );
    } catch {
      this.stop(link, true);
      return;
    }
    state.timer = setInterval(() => this._adapt(link, state), VIDEO_RATE_TICK_MS);
    link.endSignal.addEventListener("abort", () => this.stop(link, false), { once: true });
  }

  /** The viewer lost its place: the next frame is a key frame. */
  keyRequested(link: HostLink): void {
    const state = this._links.get(link);
    if (!state?.capture) return;
    // A key frame may start a fresh encoder: a viewer that asks again and again gets one a second.
    const now = Date.now();
    if (now - state.lastKeyAt < VIDEO_KEY_REQUEST_SPACING_MS) return;
    state.lastKeyAt = now;
    state.capture.requestKeyFrame();
  }

  /** Video ends for this link; with `fallBack`, JPEG pictures go on for the rest of the session. */
  stop(link: HostLink, fallBack: boolean): void {
    const state = this._links.get(link);
    if (fallBack) this._off.add(link);
    if (!state) return;
    this._links.delete(link);
    if (state.timer) clearInterval(state.timer);
    try {
      state.capture?.close();
    } catch {}
    state.capture = null;
    if (fallBack && !link.ended && link.live) this.seams.resumeJpeg(link);
  }

  /** Whether video carries this link's pictures now. */
  active(link: HostLink): boolean {
    return this._links.has(link);
  }

  private _onFrame(link: HostLink, state: LinkVideo, key: boolean, capturedAtMs: number, data: Uint8Array): void {
    if (this._links.get(link) !== state || link.ended) return;
    state.inFlight++;
    if (state.inFlight >= VIDEO_FRAMES_IN_FLIGHT && state.heldSince === null) state.heldSince = Date.now();
    // Counted from capture, as for a JPEG picture.
    const frozen = setTimeout(() => this.seams.endFrozen(link), Math.max(0, this.host._timeouts.pictureHandoverMs - (Date.now() - capturedAtMs)));
    this.seams
      .queued(link, wire.OwnPacketType.videoChunk, videoChunkPayload(key, capturedAtMs, data))
      .catch(() => {})
      .finally(() => {
        clearTimeout(frozen);
        state.inFlight--;
        state.bytes += data.length;
        if (state.heldSince !== null) {
          state.heldMs += Date.now() - state.heldSince;
          state.heldSince = null;
        }
        if (this._links.get(link) === state && !link.ended) state.capture?.grant(1);
      });
  }

  /**
   * Once a tick: a capture that waited on the link for a good share of it means frames are
   * being skipped, so the rate comes down; several calm ticks in which the encoder used most of
   * its rate let it climb again. Changes are spaced, since each one costs a key frame.
   */
  private _adapt(link: HostLink, state: LinkVideo): void {
    if (this._links.get(link) !== state || link.ended || !state.capture) return;
    const now = Date.now();
    let held = state.heldMs;
    if (state.heldSince !== null) {
      held += now - state.heldSince;
      state.heldSince = now;
    }
    const usedShare = (state.bytes * 8) / (state.bitrate * (VIDEO_RATE_TICK_MS / 1000));
    state.heldMs = 0;
    state.bytes = 0;
    const next = nextVideoBitrate(state.bitrate, held / VIDEO_RATE_TICK_MS, usedShare, state.calmTicks);
    state.calmTicks = held / VIDEO_RATE_TICK_MS < HELD_SHARE_TO_LOWER / 3 ? state.calmTicks + 1 : 0;
    if (next !== state.bitrate && now - state.lastChange >= VIDEO_RATE_HOLD_MS) {
      state.bitrate = next;
      state.lastChange = now;
      state.calmTicks = 0;
      state.capture.setBitrate(next);
    }
  }
}

/**
 * The bit rate for the next stretch, from the share of the last tick the capture waited on the
 * link, the share of the rate the encoder used, and how many calm ticks came before.
 */
export function nextVideoBitrate(bitrate: number, heldShare: number, usedShare: number, calmTicks: number): number {
  if (heldShare >= HELD_SHARE_TO_LOWER) return Math.max(VIDEO_MIN_BITRATE, Math.round(bitrate * 0.6));
  if (calmTicks >= 3 && usedShare >= 0.6) return Math.min(VIDEO_MAX_BITRATE, Math.round(bitrate * 1.25));
  return bitrate;
}
