// The screen, window or tab the person picked in the browser's own picker, captured for the host:
// its frames go to a worker that encodes them as JPEG, as many as the host grants. The browser's
// "stop sharing" (or the captured window closing) ends the capture, and whoever listens is told.
// For a viewer that decodes video, the same worker encodes the frames as video instead (`video`).
import type { EventSubscription, VideoCapture, VideoCaptureHandlers, VideoCapturePort, VideoCodecName } from "../../ports";
import type { CaptureToWorker, WorkerToCapture } from "./capture-messages";
import { encodableVideoCodecs } from "./video-encoder";

/** What the host's frames channel needs of a capture. */
export interface PictureSource {
  /** Pictures as the host grants them, `credit` at first. */
  subscribe(onPicture: (jpeg: Uint8Array) => void, credit: number): EventSubscription;
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

/** Whether this browser can share its screen from a page (a desktop browser; phones cannot). */
export function canShareScreen(nav: Navigator = navigator): boolean {
  const mobile = (nav as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData?.mobile === true || /Android|iPhone|iPad|Mobile/i.test(nav.userAgent);
  return !mobile && typeof nav.mediaDevices?.getDisplayMedia === "function" && typeof OffscreenCanvas === "function";
}

export class ScreenCapture implements PictureSource {
  private readonly worker: Worker;
  private subscriber: { onPicture: (jpeg: Uint8Array) => void; credit: number } | null = null;
  private last: Uint8Array | null = null;
  private readonly endedListeners = new Set<() => void>();
  private ended = false;
  private fallback: { video: HTMLVideoElement; stop: boolean } | null = null;
  /** Encode time of each picture, for the bench. */
  readonly encodeTimes: number[] = [];
  private videoStream = 0;
  private videoHandlers: VideoCaptureHandlers | null = null;
  private codecs: ReturnType<typeof encodableVideoCodecs> | null = null;

  /** The capture as video, encoded in the worker with the browser's VideoEncoder. */
  readonly video: VideoCapturePort = {
    codecs: () => (this.codecs ??= encodableVideoCodecs().catch(() => [])),
    open: (options, handlers, credit) => this.openVideo(options.codec, options.bitrate, options.keyIntervalMs, handlers, credit),
  };

  /** Opens the browser's picker; fails when the person cancels or the browser refuses. */
  static async pick(media: MediaDevices = navigator.mediaDevices): Promise<ScreenCapture> {
    const stream = await media.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
    return new ScreenCapture(stream);
  }

  constructor(readonly stream: MediaStream) {
    this.worker = new Worker(new URL("./capture-worker.ts", import.meta.url), { type: "module", name: "capture" });
    this.worker.addEventListener("message", (event: MessageEvent<WorkerToCapture>) => this.onWorker(event.data));
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("the capture has no picture");
    track.addEventListener("ended", () => this.end());
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
    if (Processor) {
      const frames = new Processor({ track }).readable;
      this.post({ type: "frames", frames }, [frames as unknown as Transferable]);
    } else {
      this.startFallback(stream);
    }
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Called once when the capture has ended, by the browser or by `stop`. */
  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  subscribe(onPicture: (jpeg: Uint8Array) => void, credit: number): EventSubscription {
    const subscriber = { onPicture, credit: 0 };
    this.subscriber = subscriber;
    // A new viewer has seen nothing: the screen as last sent goes first, a still one included.
    let grant = credit;
    if (this.last && grant > 0) {
      grant--;
      const last = this.last;
      queueMicrotask(() => this.subscriber === subscriber && onPicture(last));
    }
    this.post({ type: "fresh" });
    subscriber.credit = grant;
    if (grant > 0) this.post({ type: "grant", count: grant });
    return {
      cancel: async () => {
        if (this.subscriber === subscriber) this.subscriber = null;
      },
      grant: (count) => {
        if (this.subscriber !== subscriber || count <= 0) return;
        subscriber.credit += count;
        this.post({ type: "grant", count });
      },
    };
  }

  /** Ends the capture (the browser's own indicator goes too). */
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.fallback) this.fallback.stop = true;
    this.post({ type: "stop" });
    this.worker.terminate();
    for (const listener of [...this.endedListeners]) listener();
  }

  private openVideo(codec: VideoCodecName, bitrate: number, keyIntervalMs: number, handlers: VideoCaptureHandlers, credit: number): VideoCapture {
    if (this.ended) throw new Error("the capture has ended");
    const stream = ++this.videoStream;
    this.videoHandlers = handlers;
    this.post({ type: "video-open", stream, codec, bitrate, keyIntervalMs, credit });
    const open = () => this.videoStream === stream && this.videoHandlers !== null;
    return {
      grant: (count) => void (open() && this.post({ type: "video-grant", stream, count })),
      requestKeyFrame: () => void (open() && this.post({ type: "video-key", stream })),
      setBitrate: (bitsPerSecond) => void (open() && this.post({ type: "video-bitrate", stream, bitrate: bitsPerSecond })),
      close: () => {
        if (!open()) return;
        this.videoHandlers = null;
        this.post({ type: "video-close", stream });
      },
    };
  }

  private onVideo(message: Exclude<WorkerToCapture, { type: "picture" } | { type: "ended" }>): void {
    const handlers = this.videoHandlers;
    if (!handlers || message.stream !== this.videoStream) return;
    if (message.type === "video-opened") handlers.onOpen(message.width, message.height);
    else if (message.type === "video-frame") handlers.onFrame({ key: message.key, capturedAtMs: message.capturedAtMs, data: new Uint8Array(message.data) });
    else {
      this.videoHandlers = null;
      handlers.onError(new Error(message.message));
    }
  }

  private onWorker(message: WorkerToCapture): void {
    if (message.type === "ended") return this.end();
    if (message.type !== "picture") return this.onVideo(message);
    const jpeg = new Uint8Array(message.jpeg);
    this.last = jpeg;
    this.encodeTimes.push(message.encodeMs);
    if (this.encodeTimes.length > 1000) this.encodeTimes.splice(0, 500);
    const subscriber = this.subscriber;
    if (!subscriber || subscriber.credit <= 0) return;
    subscriber.credit--;
    subscriber.onPicture(jpeg);
  }

  private post(message: CaptureToWorker, transfer: Transferable[] = []): void {
    if (!this.ended || message.type === "stop") this.worker.postMessage(message, transfer);
  }

  /** Without a track processor: each new video frame is taken as a bitmap and handed over. */
  private startFallback(stream: MediaStream): void {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const fallback = { video, stop: false };
    this.fallback = fallback;
    const next = () => {
      if (fallback.stop) return;
      video.requestVideoFrameCallback(() => {
        createImageBitmap(video).then(
          (frame) => {
            if (fallback.stop) frame.close();
            else this.post({ type: "frame", frame }, [frame]);
            next();
          },
          () => next(),
        );
      });
    };
    void video.play().then(next, () => {});
  }
}
