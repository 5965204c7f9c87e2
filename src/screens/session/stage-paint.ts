// The stage's picture: the canvas holds the picture at its own size, drawn as it was decoded, and
// the browser's compositor scales it into its rectangle under the view's zoom and pan. So a new
// picture costs one plain copy, and zooming or panning costs no drawing at all.
import { PictureQueue } from "./picture-queue";
import { VideoTrack, type VideoInput } from "./video-track";
import type { Point, Rect, Size } from "./view-maths";

/** Where the picture goes on the stage at that moment. */
export interface StageView {
  size: Size;
  /** The picture's rectangle at zoom 1. */
  rect: Rect;
  scale: number;
  pan: Point;
}

/** Decodes a JPEG picture on the browser's image threads; the blob takes the bytes as they are. */
export function decodeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}

/**
 * The canvas's place: its box is the picture's rectangle, and the transform (about the stage's
 * centre) translates by the pan and scales by the zoom, so a point q of the stage is shown at
 * c + pan + scale × (q − c).
 */
export function stagePlacement(view: StageView): { left: number; top: number; width: number; height: number; transformOrigin: string; transform: string } {
  const { rect, size, scale, pan } = view;
  return {
    left: rect.left,
    top: rect.top,
    width: rect.right - rect.left,
    height: rect.bottom - rect.top,
    transformOrigin: `${size.width / 2 - rect.left}px ${size.height / 2 - rect.top}px`,
    transform: `translate(${pan.x}px, ${pan.y}px) scale(${scale})`,
  };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A canvas with the newest picture on it, pictures coming in newest first (`PictureQueue`). The
 * stage's worker holds one; so does a page that paints itself.
 */
/** What the surface says about the host's video: it wants a key frame, or cannot decode it. */
export interface VideoNotices {
  needKey(): void;
  failed(): void;
  /** A video frame is on screen (its capture time, ms, modulo 2³²). */
  shown?(timestampMs: number): void;
}

export class StageSurface {
  readonly pictures: PictureQueue<ImageBitmap>;
  private _canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private _context: Context2D | null = null;
  private _bitmap: ImageBitmap | null = null;
  private _video: VideoTrack | null = null;

  constructor(
    settled: (id: number, shown: boolean) => void,
    private readonly _videoNotices: VideoNotices = { needKey: () => {}, failed: () => {} },
  ) {
    this.pictures = new PictureQueue<ImageBitmap>(
      decodeJpeg,
      (bitmap) => {
        this._bitmap?.close();
        this._bitmap = bitmap;
        this._paint();
      },
      (unused) => unused.close(),
      settled,
    );
  }

  setCanvas(canvas: HTMLCanvasElement | OffscreenCanvas): void {
    this._canvas = canvas;
    // Transparent until the first picture, so the stage's own background shows.
    this._context = canvas.getContext("2d") as Context2D | null;
    this._paint();
  }

  /** The host's video: an opening configures a decoder, each frame is decoded and drawn. */
  video(input: VideoInput): void {
    this._video ??= new VideoTrack({
      draw: (frame) => this._drawFrame(frame),
      needKey: () => this._videoNotices.needKey(),
      failed: () => {
        this._video = null;
        this._videoNotices.failed();
      },
    });
    this._video.push(input);
  }

  dispose(): void {
    this._video?.close();
    this._video = null;
    this.pictures.close();
    this._bitmap?.close();
    this._bitmap = null;
    this._context = null;
  }

  /** A decoded video frame replaces whatever picture was on screen. */
  private _drawFrame(frame: VideoFrame): void {
    const canvas = this._canvas;
    const context = this._context;
    if (!canvas || !context) return;
    this._bitmap?.close();
    this._bitmap = null;
    if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
    if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
    context.drawImage(frame, 0, 0);
    this._videoNotices.shown?.(frame.timestamp / 1000);
  }

  private _paint(): void {
    const canvas = this._canvas;
    const context = this._context;
    const bitmap = this._bitmap;
    if (!canvas || !context || !bitmap) return;
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
  }
}

// What the page and the stage's worker say to each other.
export type ToStageWorker =
  | { kind: "canvas"; canvas: OffscreenCanvas }
  | { kind: "picture"; id: number; bytes: Uint8Array }
  | { kind: "video"; input: VideoInput }
  | { kind: "dispose" };

/**
 * "settled" is sent once per picture: it is on screen, or it was dropped (replaced, stale or not
 * decodable); `at` is when, in ms since the epoch (the worker's clock has its own origin). The
 * video notices say the decoder wants a key frame, cannot go on, or showed a frame.
 */
export type FromStageWorker =
  | { kind: "settled"; id: number; shown: boolean; at: number }
  | { kind: "video-key" }
  | { kind: "video-failed" }
  | { kind: "video-shown"; timestampMs: number; at: number };
