// The capture's worker: frames in (a stream of VideoFrames, or single ImageBitmaps where the
// browser has no track processor), JPEG pictures out as the page grants them, or, while a video
// stream is open, encoded video frames in their place.
import { DEFAULT_ENCODER_OPTIONS, PictureEncoder, type CapturedFrame } from "./picture-encoder";
import type { CaptureToWorker, WorkerToCapture } from "./capture-messages";
import { ScreenVideoEncoder } from "./video-encoder";

interface WorkerScope {
  postMessage(message: WorkerToCapture, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<CaptureToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const encoder = new PictureEncoder((picture) => scope.postMessage({ type: "picture", ...picture }, [picture.jpeg]), { ...DEFAULT_ENCODER_OPTIONS });
let video: { stream: number; encoder: ScreenVideoEncoder } | null = null;
/** The newest frame seen, so a stream opened (or JPEG taken up again) on a still screen has a picture. */
let latest: VideoFrame | null = null;

function keep(frame: CapturedFrame): void {
  if (typeof VideoFrame !== "function") return;
  try {
    const copy = frame instanceof VideoFrame ? frame.clone() : new VideoFrame(frame, { timestamp: 0 });
    latest?.close();
    latest = copy;
  } catch {}
}

function arrive(frame: CapturedFrame): void {
  keep(frame);
  if (video) video.encoder.offer(frame, Date.now());
  else encoder.offer(frame);
}

async function read(frames: ReadableStream<VideoFrame>): Promise<void> {
  const reader = frames.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      arrive(value as CapturedFrame);
    }
  } catch {}
  scope.postMessage({ type: "ended" });
}

function closeVideo(): void {
  video?.encoder.close();
  video = null;
}

scope.addEventListener("message", (event) => {
  const message = event.data;
  switch (message.type) {
    case "frames":
      return void read(message.frames);
    case "frame":
      return arrive(message.frame as CapturedFrame);
    case "grant":
      return encoder.grant(message.count);
    case "fresh":
      return encoder.forgetLast();
    case "stop":
      closeVideo();
      latest?.close();
      latest = null;
      return encoder.stop();
    case "video-open": {
      closeVideo();
      const stream = message.stream;
      const output = new ScreenVideoEncoder(
        { codec: message.codec, bitrate: message.bitrate, keyIntervalMs: message.keyIntervalMs, maxFps: DEFAULT_ENCODER_OPTIONS.maxFps, maxSide: DEFAULT_ENCODER_OPTIONS.maxSide },
        {
          open: (width, height) => scope.postMessage({ type: "video-opened", stream, width, height }),
          frame: (key, capturedAtMs, data) => scope.postMessage({ type: "video-frame", stream, key, capturedAtMs, data }, [data]),
          error: (text) => {
            if (video?.stream === stream) video = null;
            scope.postMessage({ type: "video-error", stream, message: text });
          },
        },
        message.credit,
      );
      video = { stream, encoder: output };
      if (latest) output.offer(latest.clone() as CapturedFrame, Date.now());
      return;
    }
    case "video-close":
      if (video?.stream !== message.stream) return;
      closeVideo();
      // JPEG pictures again, starting from the screen as it is now.
      if (latest) encoder.offer(latest.clone() as CapturedFrame);
      return;
    default:
      if (video?.stream !== message.stream) return;
      if (message.type === "video-grant") video.encoder.grant(message.count);
      else if (message.type === "video-key") video.encoder.requestKeyFrame();
      else if (message.type === "video-bitrate") video.encoder.setBitrate(message.bitrate);
  }
});
