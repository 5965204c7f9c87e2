// Draws and JPEG-encodes the virtual phone screen. The home-screen backdrop is drawn once (sharp,
// from SVG) and copied once into each picture buffer; after that a buffer is only mended where the
// last picture drawn in it painted something (clock, pointer and its trail, the touch-session
// mark, the moving scene), so the 8 MB backdrop is never copied per picture on the event loop.
// The JPEG encode runs on libvips' threads, off the event loop; each encode in flight has its own
// buffer. A full compositing pass per picture would cost more than the encode itself.
import sharp from "sharp";
import { i420Bytes, rgbToI420, type PixelBox } from "./i420";

export const DEFAULT_JPEG_QUALITY = 70;
/** Picture buffers kept for reuse (one per picture in flight). */
const MAX_SPARE_BUFFERS = 4;
/** One sweep of the moving scene, in milliseconds. */
export const ANIMATION_PERIOD_MS = 4000;

export interface ScreenPoint {
  /** Pixels from the left and the top. */
  x: number;
  y: number;
}

export interface ScreenScene {
  /** "HH:MM:SS", drawn in the status bar. */
  clock: string;
  pointer: (ScreenPoint & { down: boolean }) | null;
  /** Earlier pointer positions, oldest first. */
  trail: ScreenPoint[];
  /** A remote viewer is touching this screen. */
  touchSession: boolean;
  /** Where the moving scene is, 0…1 of its sweep; absent on a still screen. */
  animation?: number;
}

/** A rectangle of pixels, clipped to the picture: x0 ≤ x < x1, y0 ≤ y < y1. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Rgb = readonly [number, number, number];

const CLOCK_COLOUR: Rgb = [242, 245, 255];
const TRAIL_COLOUR: Rgb = [255, 209, 102];
const POINTER_FILL: Rgb = [255, 255, 255];
const POINTER_RING: Rgb = [255, 122, 0];
const SESSION_MARK: Rgb = [255, 77, 77];
const SCENE_BALL: Rgb = [120, 220, 255];
const SCENE_BAR: Rgb = [255, 255, 255];

// Seven-segment digits: segments a b c d e f g.
const SEGMENTS: Record<string, string> = {
  "0": "abcdef",
  "1": "bc",
  "2": "abdeg",
  "3": "abcdg",
  "4": "bcfg",
  "5": "acdfg",
  "6": "acdefg",
  "7": "abc",
  "8": "abcdefg",
  "9": "abcdfg",
};

/** Raw RGB pixels with alpha-blended painting, clipped to the picture; it notes where it painted. */
class Canvas {
  readonly painted: Box[] = [];

  constructor(
    readonly pixels: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  private _note(x0: number, y0: number, x1: number, y1: number): void {
    if (x1 > x0 && y1 > y0) this.painted.push({ x0, y0, x1, y1 });
  }

  private _blend(x: number, y: number, colour: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = p[i]! + (colour[0] - p[i]!) * alpha;
    p[i + 1] = p[i + 1]! + (colour[1] - p[i + 1]!) * alpha;
    p[i + 2] = p[i + 2]! + (colour[2] - p[i + 2]!) * alpha;
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    this._note(x0, y0, x1, y1);
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this._blend(px, py, colour, alpha);
  }

  /** A disc (inner = 0) or a ring between `inner` and `outer`, with soft one-pixel edges. */
  circle(cx: number, cy: number, outer: number, colour: Rgb, alpha = 1, inner = 0): void {
    const x0 = Math.max(0, Math.floor(cx - outer - 1));
    const y0 = Math.max(0, Math.floor(cy - outer - 1));
    const x1 = Math.min(this.width, Math.ceil(cx + outer + 1));
    const y1 = Math.min(this.height, Math.ceil(cy + outer + 1));
    this._note(x0, y0, x1, y1);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const d = Math.hypot(px + 0.5 - cx, py + 0.5 - cy);
        let cover = Math.min(1, Math.max(0, outer - d + 0.5));
        if (inner > 0) cover = Math.min(cover, Math.max(0, d - inner + 0.5));
        if (cover > 0) this._blend(px, py, colour, alpha * Math.min(1, cover));
      }
    }
  }
}

function drawClock(canvas: Canvas, clock: string, top: number, h: number): void {
  const w = Math.round(h * 0.55);
  const t = Math.max(1, Math.round(h / 8));
  const gap = Math.max(1, Math.round(h / 6));
  const advance = (char: string) => (char === ":" ? t + gap : w + gap);
  const total = [...clock].reduce((sum, char) => sum + advance(char), 0);
  let x = Math.round((canvas.width - total) / 2);
  const half = h / 2;
  for (const char of clock) {
    if (char === ":") {
      canvas.rect(x, top + h * 0.25, t, t, CLOCK_COLOUR);
      canvas.rect(x, top + h * 0.7, t, t, CLOCK_COLOUR);
    } else {
      const parts: Record<string, [number, number, number, number]> = {
        a: [x + t, top, w - 2 * t, t],
        b: [x + w - t, top + t, t, half - t],
        c: [x + w - t, top + half, t, half - t],
        d: [x + t, top + h - t, w - 2 * t, t],
        e: [x, top + half, t, half - t],
        f: [x, top + t, t, half - t],
        g: [x + t, top + half - t / 2, w - 2 * t, t],
      };
      for (const segment of SEGMENTS[char] ?? "") canvas.rect(...parts[segment]!, CLOCK_COLOUR);
    }
    x += advance(char);
  }
}

/** The moving scene: a ball that sweeps across the tiles and a bar that fills, once per period. */
function drawAnimation(canvas: Canvas, phase: number, radius: number): void {
  const { width, height } = canvas;
  const turn = phase * 2 * Math.PI;
  const x = width * (0.5 + 0.38 * Math.sin(turn));
  const y = height * (0.5 + 0.3 * Math.sin(2 * turn));
  canvas.circle(x, y, radius * 1.6, SCENE_BALL, 0.9);
  const barTop = Math.round(height * 0.93);
  const barHeight = Math.max(2, Math.round(height * 0.008));
  canvas.rect(width * 0.1, barTop, width * 0.8 * phase, barHeight, SCENE_BAR, 0.8);
}

function backdropSvg(width: number, height: number): Buffer {
  const columns = 4;
  const margin = width * 0.08;
  const cell = (width - 2 * margin) / columns;
  const size = cell * 0.64;
  const colours = ["#ef6f6c", "#f7b267", "#5fbf8f", "#4f9dde", "#9b7fe6", "#e56fb0", "#46b5b5", "#c9a227"];
  let tiles = "";
  for (let row = 0; row < 5; row++) {
    for (let column = 0; column < columns; column++) {
      const x = margin + column * cell + (cell - size) / 2;
      const y = height * 0.16 + row * cell * 1.2;
      const colour = colours[(row * columns + column) % colours.length];
      tiles += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${size.toFixed(1)}" height="${size.toFixed(1)}" rx="${(size * 0.24).toFixed(1)}" fill="${colour}"/>`;
    }
  }
  const bar = height * 0.045;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#1d2b53"/><stop offset="1" stop-color="#0b6e6e"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>` +
      `<rect width="100%" height="${bar.toFixed(1)}" fill="#000" fill-opacity="0.35"/>` +
      tiles +
      `<rect x="${(width * 0.35).toFixed(1)}" y="${(height * 0.975).toFixed(1)}" width="${(width * 0.3).toFixed(1)}" height="${Math.max(2, height * 0.006).toFixed(1)}" rx="3" fill="#fff" fill-opacity="0.7"/>` +
      `</svg>`,
  );
}

/** A picture buffer and where its last picture painted over the backdrop. */
interface Surface {
  pixels: Buffer;
  painted: Box[];
}

export class FrameEncoder {
  private _backdrop: Promise<Buffer> | null = null;
  private readonly _spare: Surface[] = [];
  private readonly _radius: number;

  constructor(
    readonly width: number,
    readonly height: number,
    private _quality = DEFAULT_JPEG_QUALITY,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 16 || height < 16 || width > 8192 || height > 8192) {
      throw new RangeError(`a virtual screen of ${width} × ${height} is not supported`);
    }
    this._radius = Math.max(4, Math.round(width * 0.035));
  }

  private _scale = 1;
  /** The I420 picture a video encoder is given, and where the picture last drawn into it painted. */
  private _i420: Uint8Array | null = null;
  private _i420Painted: readonly PixelBox[] = [];

  /** The raw backdrop, drawn once. */
  private _base(): Promise<Buffer> {
    this._backdrop ??= sharp(backdropSvg(this.width, this.height)).removeAlpha().raw().toBuffer();
    this._backdrop.catch(() => {
      this._backdrop = null;
    });
    return this._backdrop;
  }

  /** A buffer showing the bare backdrop: a spare one mended where it was painted, or a new copy. */
  private _surface(base: Buffer): Surface {
    const spare = this._spare.pop();
    if (!spare) {
      // Picture buffers are reused: a fresh 8 MB buffer costs more in page faults than the copy.
      const pixels = Buffer.allocUnsafe(base.length);
      base.copy(pixels);
      return { pixels, painted: [] };
    }
    const row = this.width * 3;
    for (const box of spare.painted) {
      for (let y = box.y0; y < box.y1; y++) base.copy(spare.pixels, y * row + box.x0 * 3, y * row + box.x0 * 3, y * row + box.x1 * 3);
    }
    spare.painted = [];
    return spare;
  }

  /** Lighter pictures for a thin link: the JPEG quality, and the picture's size as a share of the screen's. */
  setQuality(quality: number, scale: number): void {
    this._quality = Math.min(100, Math.max(1, Math.round(quality)));
    this._scale = Math.min(1, Math.max(0.25, scale));
  }

  async encode(scene: ScreenScene): Promise<Uint8Array> {
    const surface = await this._draw(scene);
    const quality = this._quality;
    const scale = this._scale;
    // Huffman optimisation would double the encode time for a few per cent of size.
    let output: Buffer;
    try {
      let picture = sharp(surface.pixels, { raw: { width: this.width, height: this.height, channels: 3 } });
      if (scale < 1) picture = picture.resize(Math.max(1, Math.round(this.width * scale)), Math.max(1, Math.round(this.height * scale)), { kernel: "linear" });
      output = await picture.jpeg({ quality, chromaSubsampling: "4:2:0", optimiseCoding: false }).toBuffer();
    } finally {
      this._release(surface);
    }
    return new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
  }

  /**
   * Draws the scene and lends its raw RGB pixels (width × height × 3) to `use`, for a video
   * encoder that takes the picture before any JPEG is made; the buffer is reused once `use` ends.
   */
  async drawRaw<T>(scene: ScreenScene, use: (rgb: Uint8Array) => Promise<T>): Promise<T> {
    const surface = await this._draw(scene);
    try {
      return await use(surface.pixels);
    } finally {
      this._release(surface);
    }
  }

  /**
   * Draws the scene and lends it as I420 (for a video encoder) to `use`. One I420 picture is kept
   * and mended only where this picture or the last one painted, so a small change costs little;
   * `use` must be done with it before the next call.
   */
  async drawI420<T>(scene: ScreenScene, use: (i420: Uint8Array) => Promise<T>): Promise<T> {
    const surface = await this._draw(scene);
    let boxes: readonly PixelBox[];
    if (!this._i420) {
      this._i420 = new Uint8Array(i420Bytes(this.width, this.height));
      boxes = [{ x0: 0, y0: 0, x1: this.width, y1: this.height }];
    } else {
      boxes = [...this._i420Painted, ...surface.painted];
    }
    try {
      rgbToI420(surface.pixels, this._i420, this.width, this.height, boxes);
      this._i420Painted = surface.painted;
    } finally {
      this._release(surface);
    }
    return use(this._i420);
  }

  private _release(surface: Surface): void {
    if (this._spare.length < MAX_SPARE_BUFFERS) this._spare.push(surface);
  }

  private async _draw(scene: ScreenScene): Promise<Surface> {
    const base = await this._base();
    const surface = this._surface(base);
    const canvas = new Canvas(surface.pixels, this.width, this.height);
    const barHeight = Math.round(this.height * 0.045);
    const r = this._radius;
    if (scene.animation !== undefined) drawAnimation(canvas, scene.animation, r);
    drawClock(canvas, scene.clock, Math.round(barHeight * 0.2), Math.max(6, Math.round(barHeight * 0.6)));
    if (scene.touchSession) {
      const mark = Math.max(2, barHeight * 0.2);
      canvas.circle(this.width - 3 * mark, barHeight / 2, mark, SESSION_MARK);
    }
    scene.trail.forEach((p, i) => {
      const share = (i + 1) / (scene.trail.length + 1);
      canvas.circle(p.x, p.y, r * (0.35 + 0.4 * share), TRAIL_COLOUR, 0.2 + 0.5 * share);
    });
    if (scene.pointer) {
      const { x, y, down } = scene.pointer;
      if (down) {
        canvas.circle(x, y, r, POINTER_FILL, 0.9);
        canvas.circle(x, y, r, POINTER_RING, 1, r - Math.max(1, r / 4));
      } else {
        canvas.circle(x, y, r * 0.8, POINTER_FILL, 1, r * 0.8 - Math.max(1, r / 5));
      }
    }
    surface.painted = canvas.painted;
    return surface;
  }
}
