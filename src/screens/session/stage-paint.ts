// The stage's picture: the canvas holds the picture at its own size, drawn as it was decoded, and
// the browser's compositor scales it into its rectangle under the view's zoom and pan. So a new
// picture costs one plain copy, and zooming or panning costs no drawing at all.
import { PictureQueue } from "./picture-queue";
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
export class StageSurface {
  readonly pictures: PictureQueue<ImageBitmap>;
  private _canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private _context: Context2D | null = null;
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
    // Transparent until the first picture, so the stage's own background shows.
    this._context = canvas.getContext("2d") as Context2D | null;
    this._paint();
  }

  dispose(): void {
    this.pictures.close();
    this._bitmap?.close();
    this._bitmap = null;
    this._context = null;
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
export type ToStageWorker = { kind: "canvas"; canvas: OffscreenCanvas } | { kind: "picture"; id: number; bytes: Uint8Array } | { kind: "dispose" };

/** Sent once per picture: it is on screen, or it was dropped (replaced, stale or not decodable). */
export interface FromStageWorker {
  kind: "settled";
  id: number;
  shown: boolean;
  /** When it settled, in ms since the epoch (high resolution; the worker's clock has its own origin). */
  at: number;
}
