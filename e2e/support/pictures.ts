// JPEG pictures for browser tests and benchmarks, made with sharp: plain colours, so a test can
// tell by one pixel which picture is on screen, and busy ones, so decoding costs what a real
// screen costs.
import sharp from "sharp";

export type Rgb = [number, number, number];

export async function plainJpeg(width: number, height: number, colour: Rgb, quality = 80): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } })
    .jpeg({ quality })
    .toBuffer();
}

/** A screen-like picture: bands, blocks and fine noise that change with `seed`. */
export async function busyJpeg(width: number, height: number, seed: number, quality = 80): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let s = (seed * 2654435761) >>> 0 || 1;
  const random = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  for (let y = 0; y < height; y++) {
    const band = Math.floor(y / 120 + seed) % 6;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const block = ((Math.floor(x / 90) + Math.floor(y / 90) + seed) & 1) * 60;
      const noise = random() * 6;
      pixels[i] = (band * 40 + block + noise) & 0xff;
      pixels[i + 1] = (band * 25 + x / 6 + noise) & 0xff;
      pixels[i + 2] = (200 - band * 30 + block + noise) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}
