// The shared screen as video, in the capture's worker, for a viewer that decodes it: each frame
// is drawn at the picture size and compared with the last one sent (a still screen sends
// nothing), then handed to the browser's own VideoEncoder in its real-time mode. A frame is
// encoded only while the host has credit for it (one that comes without is simply not encoded,
// the newest frame waits for the next credit), at most `maxFps` a second. A key frame goes every
// `keyIntervalMs` and on request; the stream's size is told (`open`) right before the key frame
// that starts it, so frames still coming out of the encoder go to the viewer's old decoder.
import type { VideoCodecName } from "../../ports";
import type { CapturedFrame } from "./picture-encoder";
import { pictureSize, samePixels } from "./picture-encoder";
import { PictureBeat } from "./picture-beat";

/** The codecs tried, in the host's order of preference. */
const CODECS: readonly VideoCodecName[] = ["vp9", "vp8", "h264"];
/** A frame the encoder has neither given out nor dropped after this long has its credit back. */
export const VIDEO_STALL_MS = 500;
/** Encoded frames waiting on the encoder beyond which the oldest are forgotten (a broken encoder). */
const MAX_PENDING = 64;

/**
 * The encoder's codec string: VP9 profile 0 and VP8 as the viewer's decoder names them; H.264
 * constrained baseline (no B-frames) at the level the picture's size needs, since an encoder
 * refuses a size above its level (3.1 up to 1280 × 720, 4.0 up to 1920 × 1088, else 5.0).
 */
export function encoderCodecString(codec: VideoCodecName, width: number, height: number): string {
  if (codec === "vp9") return "vp09.00.10.08";
  if (codec === "vp8") return "vp8";
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  return macroblocks <= 3600 ? "avc1.42E01F" : macroblocks <= 8192 ? "avc1.42E028" : "avc1.42E032";
}

/**
 * The low-latency configuration: real-time mode (no look-ahead, the encoder may drop a frame
 * rather than fall behind), H.264 as Annex B, which the viewer's decoder (configured without a
 * description) reads, and the bit rate given.
 */
export function videoEncoderConfig(codec: VideoCodecName, width: number, height: number, bitrate: number, fps: number): VideoEncoderConfig {
  return {
    codec: encoderCodecString(codec, width, height),
    width,
    height,
    bitrate: Math.max(1, Math.round(bitrate)),
    framerate: fps,
    latencyMode: "realtime",
    bitrateMode: "variable",
    ...(codec === "h264" ? { avc: { format: "annexb" as const } } : {}),
  };
}

/** The video size for a screen: the picture size, even on both sides (as H.264 needs). */
export function videoSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const size = pictureSize(width, height, maxSide);
  return { width: Math.max(2, size.width & ~1), height: Math.max(2, size.height & ~1) };
}

/** The codecs this browser encodes at a common screen size in real time; none without WebCodecs. */
export async function encodableVideoCodecs(): Promise<VideoCodecName[]> {
  if (typeof VideoEncoder !== "function" || typeof VideoEncoder.isConfigSupported !== "function") return [];
  const found: VideoCodecName[] = [];
  for (const codec of CODECS) {
    try {
      const support = await VideoEncoder.isConfigSupported(videoEncoderConfig(codec, 1280, 720, 2_500_000, 30));
      if (support.supported) found.push(codec);
    } catch {}
  }
  return found;
}

export interface VideoStreamOptions {
  codec: VideoCodecName;
  bitrate: number;
  keyIntervalMs: number;
  maxFps: number;
  maxSide: number;
}

export interface VideoStreamOutput {
  /** The stream (re)starts at this size; the next frame is its key frame. */
  open(width: number, height: number): void;
  frame(key: boolean, capturedAtMs: number, data: ArrayBuffer): void;
  /** The encoder failed; nothing more comes from this stream. */
  error(message: string): void;
}

/** What the stream needs of the browser, so tests can stand in for it. */
export interface VideoStreamSeams {
  createEncoder(init: VideoEncoderInit): VideoEncoder;
  createFrame(source: OffscreenCanvas, init: VideoFrameInit): VideoFrame;
  createCanvas(width: number, height: number): OffscreenCanvas;
  now(): number;
}

const BROWSER: VideoStreamSeams = {
  createEncoder: (init) => new VideoEncoder(init),
  createFrame: (source, init) => new VideoFrame(source, init),
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  now: () => performance.now(),
};

interface Pending {
  timestamp: number;
  capturedAtMs: number;
  key: boolean;
  /** The size told before this frame, when it starts the stream. */
  announce: { width: number; height: number } | null;
  encodedAt: number;
  /** Its credit was given back (it looked dropped); taken again if it comes out after all. */
  returned: boolean;
}

export class ScreenVideoEncoder {
  private credit: number;
  private newest: { frame: CapturedFrame; capturedAtMs: number } | null = null;
  private encoder: VideoEncoder | null = null;
  private size: { width: number; height: number } | null = null;
  private bitrate: number;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private lastPixels: Uint32Array | null = null;
  /** When the canvas's picture was captured (a key frame asked for on a still screen sends it again). */
  private canvasCapturedAt = 0;
  private forceKey = true;
  private announce = true;
  private lastKeyAt = -Infinity;
  private pending: Pending[] = [];
  private lastTimestamp = -1;
  private readonly beat: PictureBeat;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly options: VideoStreamOptions,
    private readonly output: VideoStreamOutput,
    credit: number,
    private readonly seams: VideoStreamSeams = BROWSER,
  ) {
    this.credit = Math.max(0, Math.floor(credit));
    this.bitrate = options.bitrate;
    this.beat = new PictureBeat(options.maxFps, () => this.seams.now());
  }

  /** A frame from the capture, captured at `capturedAtMs` (wall clock); it replaces one not yet encoded. */
  offer(frame: CapturedFrame, capturedAtMs: number): void {
    if (this.closed) return frame.close();
    this.newest?.frame.close();
    this.newest = { frame, capturedAtMs };
    this.pump();
  }

  grant(count: number): void {
    if (this.closed || !Number.isFinite(count) || count <= 0) return;
    this.credit += Math.floor(count);
    this.pump();
  }

  /** The next frame is a key frame, told with the stream's size; a still screen sends its picture again. */
  requestKeyFrame(): void {
    if (this.closed) return;
    this.forceKey = true;
    this.announce = true;
    this.pump();
  }

  setBitrate(bitsPerSecond: number): void {
    if (this.closed || !(bitsPerSecond > 0)) return;
    this.bitrate = bitsPerSecond;
    if (this.encoder && this.size) this.configure(this.encoder, this.size);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.newest?.frame.close();
    this.newest = null;
    this.beat.stop();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.pending = [];
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder && encoder.state !== "closed") {
      try {
        encoder.close();
      } catch {}
    }
  }

  private pump(): void {
    if (this.closed || this.beat.waiting || this.credit <= 0) return;
    // A key frame asked for on a still screen is made from the picture already drawn.
    if (!this.newest && !(this.forceKey && this.canvas && this.lastPixels)) return;
    const now = this.beat.due(() => this.pump());
    if (now === null) return;
    const taken = this.newest;
    this.newest = null;
    let sent = false;
    try {
      sent = taken ? this.draw(taken.frame, taken.capturedAtMs) : true;
      if (sent) this.encode(now);
    } catch (error) {
      this.fail(error);
    } finally {
      taken?.frame.close();
    }
    if (sent) this.beat.taken(now);
  }

  /** Draws the frame; false when it shows what was last sent and no key frame is owed. */
  private draw(frame: CapturedFrame, capturedAtMs: number): boolean {
    const source = "displayWidth" in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
    const size = videoSize(source.width, source.height, this.options.maxSide);
    if (!this.canvas || this.canvas.width !== size.width || this.canvas.height !== size.height) {
      this.canvas = this.seams.createCanvas(size.width, size.height);
      this.context = this.canvas.getContext("2d", { alpha: false, willReadFrequently: true });
      this.lastPixels = null;
    }
    const context = this.context;
    if (!context) throw new Error("no 2D context for the video's pictures");
    context.drawImage(frame, 0, 0, size.width, size.height);
    const pixels = new Uint32Array(context.getImageData(0, 0, size.width, size.height).data.buffer);
    if (this.lastPixels && !this.forceKey && samePixels(pixels, this.lastPixels)) return false;
    this.lastPixels = pixels;
    this.canvasCapturedAt = capturedAtMs;
    return true;
  }

  private encode(now: number): void {
    const canvas = this.canvas!;
    const size = { width: canvas.width, height: canvas.height };
    let encoder = this.encoder;
    if (!encoder || !this.size || this.size.width !== size.width || this.size.height !== size.height) {
      encoder ??= this.encoder = this.seams.createEncoder({
        output: (chunk) => this.onChunk(encoder!, chunk),
        error: (error) => {
          if (this.encoder === encoder) this.fail(error);
        },
      });
      this.configure(encoder, size);
      this.size = size;
      this.forceKey = true;
      this.announce = true;
    }
    const key = this.forceKey || now - this.lastKeyAt >= this.options.keyIntervalMs;
    // Timestamps only ever grow, in microseconds of the capture's clock.
    const timestamp = Math.max(this.lastTimestamp + 1, Math.round(now * 1000));
    this.lastTimestamp = timestamp;
    const frame = this.seams.createFrame(canvas, { timestamp });
    try {
      encoder.encode(frame, { keyFrame: key });
    } finally {
      frame.close();
    }
    this.credit--;
    this.pending.push({ timestamp, capturedAtMs: this.canvasCapturedAt, key, announce: key && this.announce ? size : null, encodedAt: now, returned: false });
    if (this.pending.length > MAX_PENDING) this.pending.shift();
    if (key) {
      this.forceKey = false;
      this.announce = false;
      this.lastKeyAt = now;
    }
    this.watchStall();
  }

  private configure(encoder: VideoEncoder, size: { width: number; height: number }): void {
    encoder.configure(videoEncoderConfig(this.options.codec, size.width, size.height, this.bitrate, this.options.maxFps));
  }

  private onChunk(encoder: VideoEncoder, chunk: EncodedVideoChunk): void {
    if (this.closed || this.encoder !== encoder) return;
    const at = this.pending.findIndex((p) => p.timestamp === chunk.timestamp);
    // Frames before this one never came out: the encoder dropped them, and their credit is back.
    const dropped = this.pending.splice(0, at < 0 ? 0 : at);
    for (const gone of dropped) this.dropped(gone);
    const entry = at < 0 ? null : this.pending.shift()!;
    if (entry?.returned) this.credit--;
    const data = new ArrayBuffer(chunk.byteLength);
    chunk.copyTo(data);
    const key = chunk.type === "key";
    if (entry?.announce) {
      if (key) this.output.open(entry.announce.width, entry.announce.height);
      // The encoder did not start the stream where asked: the next frame does.
      else {
        this.forceKey = true;
        this.announce = true;
      }
    }
    this.output.frame(key, entry?.capturedAtMs ?? Date.now(), data);
    this.pump();
  }

  private dropped(entry: Pending): void {
    if (!entry.returned) this.credit++;
    // A stream's first key frame that was dropped is owed still.
    if (entry.key) this.forceKey = true;
    if (entry.announce) this.announce = true;
  }

  /** A frame the encoder holds for long with nothing queued was dropped: its credit comes back. */
  private watchStall(): void {
    if (this.stallTimer || this.closed) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.closed) return;
      const now = this.seams.now();
      const idle = (this.encoder?.encodeQueueSize ?? 0) === 0;
      for (const entry of this.pending) {
        if (!entry.returned && idle && now - entry.encodedAt >= VIDEO_STALL_MS) {
          entry.returned = true;
          this.credit++;
          if (entry.key) this.forceKey = true;
          if (entry.announce) this.announce = true;
        }
      }
      if (this.pending.some((p) => !p.returned)) this.watchStall();
      this.pump();
    }, VIDEO_STALL_MS);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.output.error(error instanceof Error ? error.message : String(error));
  }
}
