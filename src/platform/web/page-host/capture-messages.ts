// What the page and its capture worker say to each other.
export type CaptureToWorker =
  | { type: "frames"; frames: ReadableStream<VideoFrame> }
  | { type: "frame"; frame: ImageBitmap }
  | { type: "grant"; count: number }
  | { type: "fresh" }
  | { type: "stop" };

export type WorkerToCapture = { type: "picture"; jpeg: ArrayBuffer; width: number; height: number; encodeMs: number } | { type: "ended" };
