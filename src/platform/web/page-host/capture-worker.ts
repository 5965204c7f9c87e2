// The capture's worker: frames in (a stream of VideoFrames, or single ImageBitmaps where the
// browser has no track processor), JPEG pictures out, as the page grants them.
import { DEFAULT_ENCODER_OPTIONS, PictureEncoder, type CapturedFrame } from "./picture-encoder";
import type { CaptureToWorker, WorkerToCapture } from "./capture-messages";

interface WorkerScope {
  postMessage(message: WorkerToCapture, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<CaptureToWorker>) => void): void;
}
const scope = self as unknown as WorkerScope;

const encoder = new PictureEncoder((picture) => scope.postMessage({ type: "picture", ...picture }, [picture.jpeg]), { ...DEFAULT_ENCODER_OPTIONS });

async function read(frames: ReadableStream<VideoFrame>): Promise<void> {
  const reader = frames.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      encoder.offer(value as CapturedFrame);
    }
  } catch {}
  scope.postMessage({ type: "ended" });
}

scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message.type === "frames") void read(message.frames);
  else if (message.type === "frame") encoder.offer(message.frame as CapturedFrame);
  else if (message.type === "grant") encoder.grant(message.count);
  else if (message.type === "fresh") encoder.forgetLast();
  else if (message.type === "stop") encoder.stop();
});
