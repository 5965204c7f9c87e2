// Video encoding on Node by FFmpeg, one long-lived process per stream: raw RGB pictures go in on
// its standard input, encoded frames come out in an IVF stream on its standard output. Settings
// are the low-latency ones (real-time deadline, no look-ahead, no B-frames), so every picture
// comes out as its own frame straight after it went in. A key frame on request and a new bit rate
// each start a fresh process (FFmpeg takes neither while it runs): its first frame is a key frame.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { VideoCodecName } from "../ports";

/** What a stream is encoded with. */
export interface FfmpegVideoOptions {
  codec: VideoCodecName;
  width: number;
  height: number;
  /** The rate pictures may come at (the encoder's time base). */
  fps: number;
  bitrate: number;
  keyIntervalFrames: number;
  /** What each picture handed in is: packed RGB, or I420 already (no conversion in FFmpeg). */
  input?: "rgb24" | "yuv420p";
  /** The FFmpeg program; "ffmpeg" on PATH by default. */
  ffmpegPath?: string;
}

export interface FfmpegVideoHandlers {
  /** One encoded frame of the picture handed in as number `index` (counted from 0 across restarts). */
  onFrame(key: boolean, index: number, data: Uint8Array): void;
  onError(error: Error): void;
}

/** Codecs this encoder speaks; H.264 needs another framing and is left to a later step. */
const ENCODERS: Partial<Record<VideoCodecName, string>> = { vp8: "libvpx", vp9: "libvpx-vp9" };
const IVF_FILE_HEADER_BYTES = 32;
const IVF_FRAME_HEADER_BYTES = 12;
/** FFmpeg's last words kept for an error message. */
const STDERR_KEPT_BYTES = 2048;

const knownCodecs = new Map<string, Promise<VideoCodecName[]>>();

/** The codecs the FFmpeg on this machine encodes (none when it is missing); asked once per program. */
export function ffmpegVideoCodecs(ffmpegPath = "ffmpeg"): Promise<VideoCodecName[]> {
  let found = knownCodecs.get(ffmpegPath);
  if (!found) {
    found = new Promise<VideoCodecName[]>((resolve) => {
      let text = "";
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(ffmpegPath, ["-hide_banner", "-encoders"], { stdio: ["pipe", "pipe", "pipe"] });
      } catch {
        resolve([]);
        return;
      }
      child.stdout.setEncoding("utf8").on("data", (part: string) => (text += part));
      child.on("error", () => resolve([]));
      child.on("close", () => {
        const codecs = (Object.keys(ENCODERS) as VideoCodecName[]).filter((codec) => new RegExp(`^\\s*V\\S*\\s+${ENCODERS[codec]}\\s`, "m").test(text));
        resolve(codecs);
      });
      child.stdin.end();
    });
    knownCodecs.set(ffmpegPath, found);
  }
  return found;
}

/** The encoder's part of a command line, shared by every picture source: every setting chosen for latency. */
export function videoEncoderArgs(options: Pick<FfmpegVideoOptions, "codec" | "bitrate" | "keyIntervalFrames">): string[] {
  const encoder = ENCODERS[options.codec];
  if (!encoder) throw new Error(`no encoder for ${options.codec}`);
  const bitrate = String(Math.round(options.bitrate));
  const common = [
    "-an", "-c:v", encoder, "-pix_fmt", "yuv420p",
    "-deadline", "realtime", "-cpu-used", "8", "-lag-in-frames", "0", "-auto-alt-ref", "0", "-error-resilient", "1",
    "-b:v", bitrate, "-maxrate", bitrate, "-minrate", "0", "-bufsize", String(Math.round(options.bitrate / 2)),
    "-undershoot-pct", "95", "-overshoot-pct", "10",
    "-g", String(Math.max(1, Math.round(options.keyIntervalFrames))),
    "-threads", "4",
  ];
  const vp9 = options.codec === "vp9" ? ["-row-mt", "1", "-tile-columns", "2", "-aq-mode", "3"] : [];
  return [...common, ...vp9];
}

/** The command line of one stream: rawvideo in, IVF out. */
export function ffmpegVideoArgs(options: FfmpegVideoOptions): string[] {
  return [
    "-hide_banner", "-loglevel", "error", "-nostdin",
    "-f", "rawvideo", "-pix_fmt", options.input ?? "rgb24", "-s", `${options.width}x${options.height}`, "-framerate", String(options.fps), "-i", "pipe:0",
    ...videoEncoderArgs(options),
    "-fps_mode", "passthrough", "-flush_packets", "1", "-f", "ivf", "pipe:1",
  ];
}

/** Whether an encoded frame can be decoded on its own (VP8: bit 0 clear; VP9: frame type bit clear). */
export function isKeyFrame(codec: VideoCodecName, data: Uint8Array): boolean {
  if (data.length === 0) return false;
  if (codec === "vp8") return (data[0] & 0x01) === 0;
  // VP9 profile 0: frame marker (2 bits), two profile bits, show_existing_frame, frame_type.
  return (data[0] & 0x08) === 0 && (data[0] & 0x04) === 0;
}

/** Cuts an IVF byte stream into frames: the file header once, then a size and a time before each. */
export class IvfCutter {
  private _chunks: Buffer[] = [];
  private _length = 0;
  private _headerSeen = false;
  /** The picture size the stream's file header gives, once it has come. */
  header: { width: number; height: number } | null = null;

  push(bytes: Buffer): { pts: number; data: Uint8Array }[] {
    this._chunks.push(bytes);
    this._length += bytes.length;
    const frames: { pts: number; data: Uint8Array }[] = [];
    for (;;) {
      if (!this._headerSeen) {
        if (this._length < IVF_FILE_HEADER_BYTES) break;
        const head = this._take(IVF_FILE_HEADER_BYTES);
        this.header = { width: head.readUInt16LE(12), height: head.readUInt16LE(14) };
        this._headerSeen = true;
        continue;
      }
      if (this._length < IVF_FRAME_HEADER_BYTES) break;
      const head = this._peek(IVF_FRAME_HEADER_BYTES);
      const size = head.readUInt32LE(0);
      if (this._length < IVF_FRAME_HEADER_BYTES + size) break;
      this._take(IVF_FRAME_HEADER_BYTES);
      const pts = Number(head.readBigUInt64LE(4));
      const data = this._take(size);
      frames.push({ pts, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
    }
    return frames;
  }

  private _peek(count: number): Buffer {
    if (this._chunks[0].length >= count) return this._chunks[0].subarray(0, count);
    return Buffer.concat(this._chunks).subarray(0, count);
  }

  private _take(count: number): Buffer {
    const joined = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks);
    const taken = joined.subarray(0, count);
    const rest = joined.subarray(count);
    this._chunks = rest.length > 0 ? [rest] : [];
    this._length = rest.length;
    return Buffer.from(taken);
  }
}

/**
 * One video stream. `encode` hands in a picture (RGB, width × height × 3 bytes, or I420) and resolves once
 * FFmpeg has taken it; frames come back through `onFrame` with the picture's index, so the caller
 * can tell when it was captured.
 */
export class FfmpegVideoEncoder {
  private _child: ChildProcessWithoutNullStreams | null = null;
  private _options: FfmpegVideoOptions;
  /** Index of the first picture the running process was given (its pts count from there). */
  private _base = 0;
  private _next = 0;
  private _closed = false;

  constructor(
    options: FfmpegVideoOptions,
    private readonly _handlers: FfmpegVideoHandlers,
  ) {
    this._options = { ...options };
  }

  /** The index the next picture handed in will have. */
  get nextIndex(): number {
    return this._next;
  }

  get width(): number {
    return this._options.width;
  }

  get height(): number {
    return this._options.height;
  }

  /** Hands in picture number `index` (the next one's, as returned); resolves once FFmpeg took it. */
  encode(rgb: Uint8Array): Promise<number> {
    if (this._closed) return Promise.reject(new Error("the encoder is closed"));
    const { width, height } = this._options;
    const expected = this._options.input === "yuv420p" ? width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2) : width * height * 3;
    if (rgb.length !== expected) return Promise.reject(new Error(`a picture of ${rgb.length} bytes, not ${expected}`));
    const child = this._child ?? this._spawn();
    const index = this._next++;
    return new Promise((resolve, reject) => {
      child.stdin.write(rgb, (error) => (error ? reject(error) : resolve(index)));
    });
  }

  /** The next picture starts a fresh stream: a key frame, at `bitrate` when given. */
  restart(bitrate?: number): void {
    if (bitrate !== undefined) this._options.bitrate = bitrate;
    this._stopChild();
  }

  close(): void {
    this._closed = true;
    this._stopChild();
  }

  private _spawn(): ChildProcessWithoutNullStreams {
    const child = spawn(this._options.ffmpegPath ?? "ffmpeg", ffmpegVideoArgs(this._options), { stdio: ["pipe", "pipe", "pipe"] });
    this._child = child;
    this._base = this._next;
    const base = this._base;
    const cutter = new IvfCutter();
    let stderr = "";
    child.stdout.on("data", (bytes: Buffer) => {
      if (this._child !== child) return;
      for (const frame of cutter.push(bytes)) this._handlers.onFrame(isKeyFrame(this._options.codec, frame.data), base + frame.pts, frame.data);
    });
    child.stderr.setEncoding("utf8").on("data", (part: string) => (stderr = (stderr + part).slice(-STDERR_KEPT_BYTES)));
    // A stopped process's pipes may still complain; only the running one's faults count.
    child.stdin.on("error", () => {});
    child.on("error", (error) => this._failed(child, error));
    child.on("close", (code, signal) => {
      if (this._child === child) this._failed(child, new Error(`the video encoder stopped (${signal ?? code}): ${stderr.trim()}`));
    });
    return child;
  }

  private _failed(child: ChildProcessWithoutNullStreams, error: Error): void {
    if (this._child !== child || this._closed) return;
    this._child = null;
    this._closed = true;
    this._handlers.onError(error);
  }

  private _stopChild(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin.destroy();
    child.kill("SIGKILL");
  }
}
