// Turns the captured screen's frames into JPEG pictures, off the page's thread: the newest frame
// wins, one picture is encoded per credit the host grants, at most `maxFps` a second, and a frame
// whose pixels equal the last picture's is dropped, so a still screen sends nothing. Shared by the
// capture worker and the encoding bench.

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
  private lastStart = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private lastPixels: Uint32Array | null = null;
  private stopped = false;

  constructor(
    private readonly onPicture: (picture: EncodedPicture) => void,
    private readonly options: EncoderOptions = DEFAULT_ENCODER_OPTIONS,
    private readonly now: () => number = () => performance.now(),
  ) {}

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
    this.pump();
  }

  /** The next frame is sent whatever it shows (a new viewer has seen nothing yet). */
  forgetLast(): void {
    this.lastPixels = null;
  }

  stop(): void {
    this.stopped = true;
    this.newest?.close();
    this.newest = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.stopped || this.encoding || this.timer || this.credit <= 0 || !this.newest) return;
    const wait = this.lastStart + 1000 / this.options.maxFps - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    const frame = this.newest;
    this.newest = null;
    this.encoding = true;
    this.lastStart = this.now();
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
    if (this.lastPixels && same(pixels, this.lastPixels)) return;
    this.lastPixels = pixels;
    this.credit--;
    const blob = await this.canvas.convertToBlob({ type: "image/jpeg", quality: this.options.quality });
    const jpeg = await blob.arrayBuffer();
    if (this.stopped) return;
    this.onPicture({ jpeg, width, height, encodeMs: this.now() - started });
  }
}

function same(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
