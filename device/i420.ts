// RGB pictures as I420 (the planar 4:2:0 YUV that video encoders take), kept up to date where a
// picture changed: converting a whole 1080 × 2400 screen costs more than encoding it, while a
// moving scene changes only a small part of it from one picture to the next.

/** A rectangle of pixels: x0 ≤ x < x1, y0 ≤ y < y1. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Bytes of an I420 picture: the full-size Y plane, then U and V at half size (rounded up). */
export function i420Bytes(width: number, height: number): number {
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  return width * height + 2 * chroma;
}

/**
 * Converts the boxes of `rgb` (width × height × 3) into `i420` in place, with BT.601 limited-range
 * coefficients (what decoders assume when a stream says nothing else). Each box is widened to even
 * edges, so a 2 × 2 block's chroma is always taken from the whole block.
 */
export function rgbToI420(rgb: Uint8Array, i420: Uint8Array, width: number, height: number, boxes: readonly PixelBox[]): void {
  const chromaWidth = Math.ceil(width / 2);
  const uPlane = width * height;
  const vPlane = uPlane + chromaWidth * Math.ceil(height / 2);
  for (const box of boxes) {
    const x0 = Math.max(0, box.x0 & ~1);
    const y0 = Math.max(0, box.y0 & ~1);
    const x1 = Math.min(width, (box.x1 + 1) & ~1);
    const y1 = Math.min(height, (box.y1 + 1) & ~1);
    for (let y = y0; y < y1; y += 2) {
      const second = y + 1 < height;
      for (let x = x0; x < x1; x += 2) {
        let r = 0;
        let g = 0;
        let b = 0;
        let n = 0;
        for (let dy = 0; dy < (second ? 2 : 1); dy++) {
          for (let dx = 0; dx < (x + 1 < width ? 2 : 1); dx++) {
            const px = x + dx;
            const py = y + dy;
            const i = (py * width + px) * 3;
            const pr = rgb[i];
            const pg = rgb[i + 1];
            const pb = rgb[i + 2];
            i420[py * width + px] = ((66 * pr + 129 * pg + 25 * pb + 128) >> 8) + 16;
            r += pr;
            g += pg;
            b += pb;
            n++;
          }
        }
        r /= n;
        g /= n;
        b /= n;
        const c = (y >> 1) * chromaWidth + (x >> 1);
        i420[uPlane + c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        i420[vPlane + c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
  }
}
