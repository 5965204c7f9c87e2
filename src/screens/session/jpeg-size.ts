// The size of a JPEG picture read from its header alone, so the page knows the picture's shape
// (and where a touch lands on it) without waiting for the decoder.

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * Width and height from the first usable start of frame (baseline, extended sequential or
 * progressive), or null when the bytes are not a JPEG or its header cannot be read.
 */
export function _jpegSize(bytes: Uint8Array): PixelSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  let p = 2;
  while (p + 9 < n) {
    if (bytes[p] !== 0xff) {
      p += 1;
      continue;
    }
    const marker = bytes[p + 1];
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      const height = u16(p + 5);
      const width = u16(p + 7);
      if (width > 0 && height > 0) return { width, height };
    }
    if (marker === 0xd8 || marker === 0xd9) {
      p += 2;
      continue;
    }
    // Every other marker (fill bytes included) is taken to carry a 2-byte length.
    if (p + 3 >= n) return null;
    const length = u16(p + 2);
    if (length < 2) return null;
    p += length + 2;
  }
  return null;
}
