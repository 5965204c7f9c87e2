// One paint of the stage: its background, then the picture in its rectangle under the view's
// zoom and pan. The same on the page's canvas and on a worker's offscreen canvas.
import { PictureQueue } from "./picture-queue";
import type { Point, Rect, Size } from "./view-maths";

/** What a paint needs to know about the view at that moment. */
export interface StageView {
  size: Size;
  /** The picture's rectangle at zoom 1. */
  rect: Rect;
  scale: number;
  pan: Point;
}

export const STAGE_BACKGROUND = "#0e0e0e";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Sizes the canvas to the stage in device pixels (`ratio` per logical pixel). */
export function fitCanvas(canvas: { width: number; height: number }, size: Size, ratio: number): void {
  const w = Math.max(1, Math.round(size.width * ratio));
  const h = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

export function paintStage(context: Context2D, bitmap: ImageBitmap | null, view: StageView, ratio: number): void {
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.fillStyle = STAGE_BACKGROUND;
  context.fillRect(0, 0, view.size.width, view.size.height);
  if (!bitmap) return;
  // Translate by the pan, then scale, both about the stage's centre.
  const cx = view.size.width / 2;
  const cy = view.size.height / 2;
  context.translate(cx + view.pan.x, cy + view.pan.y);
  context.scale(view.scale, view.scale);
  context.translate(-cx, -cy);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "low";
  const { left, top, right, bottom } = view.rect;
  context.drawImage(bitmap, left, top, right - left, bottom - top);
}

/** Decodes a JPEG picture on the browser's image threads; the blob takes the bytes as they are. */
export function decodeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}

/**
 * A canvas with the picture on it: new pictures come in newest first, and each view change or
 * newly decoded picture repaints it. The worker holds one; so does a page that paints itself.
 */
export class StageSurface {
  readonly pictures: PictureQueue<ImageBitmap>;
  private _canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private _context: Context2D | null = null;
  private _view: StageView | null = null;
  private _ratio = 1;
  private _bitmap: ImageBitmap | null = null;

  constructor(settled: (id: number, shown: boolean) => void) {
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
    this._context = canvas.getContext("2d", { alpha: false }) as Context2D | null;
    this._fit();
    this._paint();
  }

  setView(view: StageView, ratio: number): void {
    this._view = view;
    this._ratio = ratio;
    this._fit();
    this._paint();
  }

  dispose(): void {
    this.pictures.close();
    this._bitmap?.close();
    this._bitmap = null;
    this._context = null;
  }

  private _fit(): void {
    if (this._canvas && this._view) fitCanvas(this._canvas, this._view.size, this._ratio);
  }

  private _paint(): void {
    if (this._context && this._view) paintStage(this._context, this._bitmap, this._view, this._ratio);
  }
}

// What the page and the stage's worker say to each other.
export type ToStageWorker =
  | { kind: "canvas"; canvas: OffscreenCanvas }
  | { kind: "view"; view: StageView; ratio: number }
  | { kind: "picture"; id: number; bytes: Uint8Array }
  | { kind: "dispose" };

/** Sent once per picture: it is on screen, or it was dropped (replaced, stale or not decodable). */
export interface FromStageWorker {
  kind: "settled";
  id: number;
  shown: boolean;
  /** When it settled, in ms since the epoch (high resolution; the worker's clock has its own origin). */
  at: number;
}
