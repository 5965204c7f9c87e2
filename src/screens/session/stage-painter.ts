// Paints the remote picture on the stage's canvas. Pictures are decoded off the page's main
// thread (`createImageBitmap` of a JPEG blob); while one decode runs, later pictures replace each
// other and only the newest waits, so a fast host never builds a queue of decodes. The picture on
// screen stays until the next one has been decoded, so the view never goes blank between two.
import type { PictureSink } from "./session-state";
import type { Point, Rect, Size } from "./view-maths";

/** What a paint needs to know about the view at that moment. */
export interface StageView {
  size: Size;
  /** The picture's rectangle at zoom 1. */
  rect: Rect;
  scale: number;
  pan: Point;
}

export type PictureDecoder = (bytes: Uint8Array) => Promise<ImageBitmap>;

export const STAGE_BACKGROUND = "#0e0e0e";

export const decodeJpeg: PictureDecoder = (bytes) =>
  // The blob takes the bytes as they came; the decode runs on the browser's image threads.
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

export class StagePainter implements PictureSink {
  private _canvas: HTMLCanvasElement | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _bitmap: ImageBitmap | null = null;
  private _decoding = false;
  private _waiting: Uint8Array | null = null;
  private _frame: number | null = null;
  private _disposed = false;
  private _ratio = 1;

  constructor(
    private readonly _view: () => StageView,
    private readonly _decode: PictureDecoder = decodeJpeg,
  ) {}

  /** The canvas to paint on (null when the stage goes away). */
  attach(canvas: HTMLCanvasElement | null): void {
    this._canvas = canvas;
    this._context = canvas ? canvas.getContext("2d", { alpha: false }) : null;
    this.resize();
  }

  /** Matches the canvas to the stage's size in device pixels, then repaints. */
  resize(): void {
    const canvas = this._canvas;
    if (!canvas) return;
    const { width, height } = this._view().size;
    this._ratio = globalThis.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(width * this._ratio));
    const h = Math.max(1, Math.round(height * this._ratio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    this.paint();
  }

  submit(bytes: Uint8Array): void {
    if (this._disposed) return;
    if (this._decoding) {
      this._waiting = bytes; // newest wins: an older waiting picture is never decoded
      return;
    }
    void this._decodeNow(bytes);
  }

  /** Repaints once before the next frame (zoom and pan changes come many times a frame). */
  requestPaint(): void {
    if (this._frame !== null || this._disposed) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this.paint();
    });
  }

  paint(): void {
    const context = this._context;
    if (!context || this._disposed) return;
    const view = this._view();
    const r = this._ratio;
    context.setTransform(r, 0, 0, r, 0, 0);
    context.fillStyle = STAGE_BACKGROUND;
    context.fillRect(0, 0, view.size.width, view.size.height);
    const bitmap = this._bitmap;
    if (!bitmap) return;
    // Translate by the pan, then scale, both about the stage's centre.
    const cx = view.size.width / 2;
    const cy = view.size.height / 2;
    context.translate(cx + view.pan.x, cy + view.pan.y);
    context.scale(view.scale, view.scale);
    context.translate(-cx, -cy);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "medium";
    const { left, top, right, bottom } = view.rect;
    context.drawImage(bitmap, left, top, right - left, bottom - top);
  }

  dispose(): void {
    this._disposed = true;
    this._waiting = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._bitmap?.close();
    this._bitmap = null;
    this._canvas = null;
    this._context = null;
  }

  private async _decodeNow(bytes: Uint8Array): Promise<void> {
    this._decoding = true;
    let next: Uint8Array | null = bytes;
    while (next) {
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await this._decode(next);
      } catch {
        bitmap = null; // not a picture the browser can decode: the last good one stays
      }
      if (this._disposed) {
        bitmap?.close();
        break;
      }
      if (bitmap) {
        this._bitmap?.close();
        this._bitmap = bitmap;
        this.paint();
      }
      next = this._waiting;
      this._waiting = null;
    }
    this._decoding = false;
  }
}
