// The virtual screen captured as video: at the screen's capture rate, while the host grants
// frames, the scene is drawn and its pixels go straight into an FFmpeg encoder as I420 (mended
// only where the scene changed), so no JPEG is made at all. A scene that has not changed is not encoded again (a still screen sends
// nothing), unless the viewer asked for a key frame.
import { FfmpegVideoEncoder, ffmpegVideoCodecs } from "../src/platform/node/ffmpeg-video";
import type { VideoCapture, VideoCaptureHandlers, VideoCaptureOptions, VideoCapturePort } from "../src/platform/ports";
import { FrameEncoder } from "./virtual-screen-encoder";
import type { VirtualScreen } from "./virtual-screen";

/** Capture times kept for frames not yet out of the encoder; far more than it ever holds. */
const MAX_PENDING_TIMES = 256;

export function virtualScreenVideo(screen: VirtualScreen, ffmpegPath = "ffmpeg"): VideoCapturePort {
  // A drawer of its own: the JPEG pictures' buffers are never shared with the encoder's.
  const drawer = new FrameEncoder(screen.width, screen.height);
  return {
    codecs: () => ffmpegVideoCodecs(ffmpegPath),
    open: (options, handlers, credit) => new ScreenVideoCapture(screen, drawer, options, handlers, credit, ffmpegPath),
  };
}

class ScreenVideoCapture implements VideoCapture {
  private readonly _encoder: FfmpegVideoEncoder;
  private readonly _times = new Map<number, number>();
  private _credit: number;
  private _busy = false;
  /** A tick came while the last picture was still going in: the next is taken as soon as it has. */
  private _owed = false;
  private _closed = false;
  private _lastScene: string | null = null;
  private _forceFrame = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextTickAt = performance.now();

  constructor(
    private readonly _screen: VirtualScreen,
    private readonly _drawer: FrameEncoder,
    options: VideoCaptureOptions,
    private readonly _handlers: VideoCaptureHandlers,
    credit: number,
    ffmpegPath: string,
  ) {
    this._credit = Math.max(0, Math.floor(credit));
    this._encoder = new FfmpegVideoEncoder(
      {
        codec: options.codec,
        width: _screen.width,
        height: _screen.height,
        fps: _screen.fps,
        bitrate: options.bitrate,
        keyIntervalFrames: Math.max(1, Math.round((options.keyIntervalMs / 1000) * _screen.fps)),
        // Converted here, and only where the picture changed: cheaper than FFmpeg's whole-picture pass.
        input: "yuv420p",
        ffmpegPath,
      },
      {
        onFrame: (key, index, data) => {
          const capturedAtMs = this._times.get(index) ?? Date.now();
          this._times.delete(index);
          if (!this._closed) this._handlers.onFrame({ key, capturedAtMs, data });
        },
        onError: (error) => this._fail(error),
      },
    );
    queueMicrotask(() => {
      if (this._closed) return;
      this._handlers.onOpen(_screen.width, _screen.height);
      this._tick();
    });
  }

  grant(count: number): void {
    if (!Number.isFinite(count) || count <= 0 || this._closed) return;
    this._credit += Math.floor(count);
  }

  /** A fresh stream: told to the viewer again (its decoder may have lost the first opening). */
  requestKeyFrame(): void {
    if (this._closed) return;
    this._encoder.restart();
    this._forceFrame = true;
    this._handlers.onOpen(this._screen.width, this._screen.height);
  }

  setBitrate(bitsPerSecond: number): void {
    if (this._closed || !(bitsPerSecond > 0)) return;
    // The new stream starts with a key frame whenever its first picture comes.
    this._encoder.restart(bitsPerSecond);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._encoder.close();
    this._times.clear();
  }

  private _fail(error: Error): void {
    if (this._closed) return;
    this.close();
    this._handlers.onError(error);
  }

  private _tick(): void {
    if (this._closed) return;
    const interval = 1000 / this._screen.fps;
    const now = performance.now();
    this._nextTickAt = Math.max(this._nextTickAt + interval, now);
    this._timer = setTimeout(() => this._tick(), this._nextTickAt - now);
    this._capture();
  }

  /** One tick's picture: only with credit, only when the scene changed (or a key frame is owed). */
  private _capture(): void {
    if (this._busy) {
      this._owed = true;
      return;
    }
    this._owed = false;
    if (this._credit <= 0) return;
    const scene = this._screen.scene();
    const key = JSON.stringify(scene);
    if (key === this._lastScene && !this._forceFrame) return;
    this._lastScene = key;
    this._forceFrame = false;
    this._credit--;
    this._busy = true;
    const index = this._encoder.nextIndex;
    this._times.set(index, Date.now());
    if (this._times.size > MAX_PENDING_TIMES) this._times.delete(this._times.keys().next().value as number);
    this._drawer
      .drawI420(scene, (i420) => this._encoder.encode(i420))
      .catch((error: unknown) => {
        if (!this._closed) this._fail(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => {
        this._busy = false;
        if (this._owed && !this._closed) this._capture();
      });
  }
}
