// What the page and its capture worker say to each other.
import type { VideoCodecName } from "../../ports";

export type CaptureToWorker =
  | { type: "frames"; frames: ReadableStream<VideoFrame> }
  | { type: "frame"; frame: ImageBitmap }
  | { type: "grant"; count: number }
  | { type: "fresh" }
  | { type: "stop" }
  // A video stream in place of the JPEG pictures; `stream` tells one stream's messages from the next's.
  | { type: "video-open"; stream: number; codec: VideoCodecName; bitrate: number; keyIntervalMs: number; credit: number }
  | { type: "video-grant"; stream: number; count: number }
  | { type: "video-key"; stream: number }
  | { type: "video-bitrate"; stream: number; bitrate: number }
  | { type: "video-close"; stream: number };

export type WorkerToCapture =
  | { type: "picture"; jpeg: ArrayBuffer; width: number; height: number; encodeMs: number }
  | { type: "ended" }
  | { type: "video-opened"; stream: number; width: number; height: number }
  | { type: "video-frame"; stream: number; key: boolean; capturedAtMs: number; data: ArrayBuffer }
  | { type: "video-error"; stream: number; message: string };
