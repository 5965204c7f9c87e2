// Turns the captured screen's frames into JPEG pictures, off the page's thread: the newest frame
// wins, at most `maxFps` pictures a second, one sent per credit the host grants, and a frame whose
// pixels equal the last picture's is dropped, so a still screen sends nothing. One picture is
// encoded ahead while the host has no credit, so the next credit is answered at once instead of
// after a whole encode (encoding and the link's round trip overlap); beyond that one, nothing is
// encoded that the link has not asked for.

import { PictureBeat } from "./picture-beat";

/** A frame as the capture hands it over: a VideoFrame or an ImageBitmap (both closeable). */
export type CapturedFrame = (VideoFrame | ImageBitmap) & { close(): void };

export interface EncodedPicture {
  jpeg: ArrayBuffer;
  width: number;
  height: number;
  /** Drawing, comparing and encoding this picture, in milliseconds. */
  encodeMs: number;
}

export interface EncoderOptions {
  maxFps: number;
  /** JPEG quality, 0…1. */
  quality: number;
  /** The longest side of a picture; a larger screen is scaled down to it. */
  maxSide: number;
}

export const DEFAULT_ENCODER_OPTIONS: EncoderOptions = { maxFps: 30, quality: 0.75, maxSide: 1920 };

function sizeOf(frame: CapturedFrame): { width: number; height: number } {
  return "displayWidth" in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
}

/** The picture size for a frame: its own, scaled down so its longest side fits `maxSide`. */
export function pictureSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class PictureEncoder {
  private newest: CapturedFrame | null = null;
  private credit = 0;
  private encoding = false;
  private readonly beat: PictureBeat;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private lastPixels: Uint32Array | null = null;
  /** The picture encoded ahead, waiting for the next credit. */
  private ready: EncodedPicture | null = null;
  private stopped = false;

  constructor(
    private readonly onPicture: (picture: EncodedPicture) => void,
    private readonly options: EncoderOptions = DEFAULT_ENCODER_OPTIONS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.beat = new PictureBeat(options.maxFps, now);
  }

  /** A new frame from the capture: it replaces any frame not yet encoded. */
  offer(frame: CapturedFrame): void {
    if (this.stopped) return frame.close();
    this.newest?.close();
    this.newest = frame;
    this.pump();
  }

  /** The host may take `count` more pictures. */
  grant(count: number): void {
    this.credit += Math.max(0, Math.floor(count));
    if (this.ready && this.credit > 0) {
      const picture = this.ready;
      this.ready = null;
      this.send(picture);
    }
    this.pump();
  }

  /** The next frame is sent whatever it shows (a new viewer has seen nothing yet). */
  forgetLast(): void {
    this.lastPixels = null;
  }

  private send(picture: EncodedPicture): void {
    this.credit--;
    this.onPicture(picture);
  }

  stop(): void {
    this.stopped = true;
    this.newest?.close();
    this.newest = null;
    this.ready = null;
    this.beat.stop();
  }

  private pump(): void {
    // With credit, or with no picture encoded ahead yet.
    if (this.stopped || this.encoding || this.beat.waiting || !this.newest || (this.credit <= 0 && this.ready)) return;
    const now = this.beat.due(() => this.pump());
    if (now === null) return;
    const frame = this.newest;
    this.newest = null;
    this.encoding = true;
    this.beat.taken(now);
    void this.encode(frame).finally(() => {
      frame.close();
      this.encoding = false;
      this.pump();
    });
  }

  private async encode(frame: CapturedFrame): Promise<void> {
    const started = this.now();
    const source = sizeOf(frame);
    const { width, height } = pictureSize(source.width, source.height, this.options.maxSide);
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      this.context = this.canvas.getContext("2d", { alpha: false, willReadFrequently: true });
      this.lastPixels = null;
    }
    const context = this.context;
    if (!context) return;
    context.drawImage(frame, 0, 0, width, height);
    const pixels = new Uint32Array(context.getImageData(0, 0, width, height).data.buffer);
    if (this.lastPixels && samePixels(pixels, this.lastPixels)) return;
    this.lastPixels = pixels;
    const blob = await this.canvas.convertToBlob({ type: "image/jpeg", quality: this.options.quality });
    const jpeg = await blob.arrayBuffer();
    if (this.stopped) return;
    const picture = { jpeg, width, height, encodeMs: this.now() - started };
    // The newest picture wins: one encoded ahead replaces any older one still waiting.
    if (this.credit > 0) this.send(picture);
    else this.ready = picture;
  }
}

/** Whether two drawn pictures' pixels are the same (a still screen). */
export function samePixels(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
