// The X screen as video: one long-lived FFmpeg process grabs the screen (as the JPEG capture
// does, unchanged pictures dropped but one every few seconds) and encodes it straight to VP9 or
// VP8 with the same low-latency settings as every other video source, into an IVF stream whose
// frames are cut out here. Each frame carries when it was grabbed (FFmpeg keeps the grab's wall
// clock as the frame's time, in ms). The grab runs on its own clock and cannot be held back, so
// a frame that comes with no credit is dropped, the process stopped (the next delta frames
// would not decode without it), and a fresh stream, key frame first, starts once credit is back.
// A key frame on request and a new bit rate restart the process too: FFmpeg takes neither while
// it runs.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { ffmpegVideoCodecs, isKeyFrame, IvfCutter, videoEncoderArgs } from "../src/platform/node/ffmpeg-video";
import type { VideoCapture, VideoCaptureHandlers, VideoCaptureOptions, VideoCapturePort, VideoCodecName } from "../src/platform/ports";
import { grabArgs } from "./x-capture";

export interface XVideoOptions {
  /** The X display, as ":0". */
  display: string;
  fps: number;
  /** The FFmpeg program (PATH's by default). */
  ffmpeg?: string;
}

/** A frame's grab time further than this from the host's clock is not believed (arrival time is used). */
const TRUSTED_CLOCK_SKEW_MS = 10_000;
/** FFmpeg's last words kept for an error message. */
const STDERR_KEPT_BYTES = 2048;

/** FFmpeg's arguments: grab, drop unchanged pictures, encode as video with the grab's time in ms. */
export function xVideoArgs(options: XVideoOptions & { codec: VideoCodecName; bitrate: number; keyIntervalFrames: number }): string[] {
  return [
    ...grabArgs(options.display, options.fps),
    ...["-copyts", "-enc_time_base", "1/1000"],
    ...videoEncoderArgs(options),
    ...["-flush_packets", "1", "-f", "ivf", "pipe:1"],
  ];
}

/** The X screen's video capture port; `onActive` tells when a stream starts (true) and ends. */
export function xVideoCapture(options: XVideoOptions, onActive: (active: boolean) => void = () => {}): VideoCapturePort {
  return {
    codecs: () => ffmpegVideoCodecs(options.ffmpeg),
    open: (capture, handlers, credit) => new XVideoCapture(options, capture, handlers, credit, onActive),
  };
}

class XVideoCapture implements VideoCapture {
  private _child: ChildProcessByStdio<null, Readable, Readable> | null = null;
  private _credit: number;
  private _bitrate: number;
  /** The stream is told to the viewer again at the next process's start (a key frame was asked for). */
  private _announce = true;
  private _size: { width: number; height: number } | null = null;
  /** A frame was dropped for want of credit: the process is stopped until credit comes back. */
  private _starved = false;
  /** The running process has not sent a frame yet: its first one is a key frame anyway. */
  private _fresh = false;
  private _cutter: IvfCutter | null = null;
  private _closed = false;

  constructor(
    private readonly _options: XVideoOptions,
    private readonly _capture: VideoCaptureOptions,
    private readonly _handlers: VideoCaptureHandlers,
    credit: number,
    private readonly _onActive: (active: boolean) => void,
  ) {
    this._credit = Math.max(0, Math.floor(credit));
    this._bitrate = _capture.bitrate;
    this._onActive(true);
    // The port's caller keeps the capture before any of its handlers run.
    queueMicrotask(() => {
      if (this._closed) return;
      if (this._credit > 0) this._spawn();
      else this._starved = true;
    });
  }

  grant(count: number): void {
    if (!Number.isFinite(count) || count <= 0 || this._closed) return;
    this._credit += Math.floor(count);
    if (this._starved && this._credit > 0) {
      this._starved = false;
      this._spawn();
    }
  }

  requestKeyFrame(): void {
    if (this._closed) return;
    this._announce = true;
    // A process that has sent no frame yet starts with a key frame anyway; one whose stream has
    // already opened says so again at once.
    if (!this._fresh && !this._starved) return this._restart();
    if (this._fresh && this._cutter?.header && this._size) this._open(this._size);
  }

  setBitrate(bitsPerSecond: number): void {
    if (this._closed || !(bitsPerSecond > 0) || bitsPerSecond === this._bitrate) return;
    this._bitrate = bitsPerSecond;
    if (!this._starved) this._restart();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopChild();
    this._onActive(false);
  }

  private _restart(): void {
    this._stopChild();
    this._spawn();
  }

  private _spawn(): void {
    if (this._closed || this._child) return;
    const program = this._options.ffmpeg ?? "ffmpeg";
    const keyIntervalFrames = Math.max(1, Math.round((this._capture.keyIntervalMs / 1000) * this._options.fps));
    const args = xVideoArgs({ ...this._options, codec: this._capture.codec, bitrate: this._bitrate, keyIntervalFrames });
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    this._child = child;
    this._fresh = true;
    const cutter = new IvfCutter();
    this._cutter = cutter;
    let stderr = "";
    child.stdout.on("data", (bytes: Buffer) => {
      if (this._child !== child) return;
      const frames = cutter.push(bytes);
      const size = cutter.header;
      if (size && (this._announce || size.width !== this._size?.width || size.height !== this._size?.height)) this._open(size);
      for (const frame of frames) {
        if (this._child !== child) return;
        this._onFrame(frame.pts, frame.data);
      }
    });
    child.stderr.on("data", (part: Buffer) => (stderr = (stderr + part.toString()).slice(-STDERR_KEPT_BYTES)));
    const ended = (why: string) => {
      if (this._child !== child || this._closed) return;
      this._child = null;
      this.close();
      this._handlers.onError(new Error(`the screen's video stopped: ${stderr.trim() || why}`));
    };
    child.on("error", (error) => ended(`cannot run ${program}: ${error.message}`));
    child.on("exit", (code, signal) => ended(`ffmpeg ended (${signal ?? code})`));
  }

  private _open(size: { width: number; height: number }): void {
    this._announce = false;
    this._size = size;
    this._handlers.onOpen(size.width, size.height);
  }

  private _onFrame(pts: number, data: Uint8Array): void {
    if (this._credit <= 0) {
      // Without this frame the next ones would not decode: the stream starts again with credit.
      this._starved = true;
      this._stopChild();
      return;
    }
    this._fresh = false;
    this._credit--;
    const now = Date.now();
    const capturedAtMs = Math.abs(now - pts) <= TRUSTED_CLOCK_SKEW_MS ? Math.min(now, pts) : now;
    this._handlers.onFrame({ key: isKeyFrame(this._capture.codec, data), capturedAtMs, data });
  }

  private _stopChild(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.kill("SIGKILL");
  }
}
