// Draws the app's two pictures: assets/desk-mark.png (the 517 × 457 logo whose outline runs
// through the brand mark's anchor points, so bolts leap from its edge) and assets/title-mark.png
// (the same shard, simplified, for the app bar and the browser tab), and the installed app's icons
// under public/icons/ (the mark on the default palette's ground, square). Run: npx tsx scripts/render-assets.ts
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { ANCHORS, LOGO_CENTRE, LOGO_HEIGHT, LOGO_WIDTH, type Point } from "../src/brand/bolts";

type Rgba = [number, number, number, number];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The outline: the anchors in order of their angle around the logo's centre. */
const OUTLINE: Point[] = ANCHORS.slice().sort(
  (a, b) => Math.atan2(a.y - LOGO_CENTRE.y, a.x - LOGO_CENTRE.x) - Math.atan2(b.y - LOGO_CENTRE.y, b.x - LOGO_CENTRE.x),
);

function insidePolygon(poly: Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + dx * t), p.y - (a.y + dy * t));
}

function distanceToOutline(poly: Point[], p: Point): number {
  let best = Infinity;
  for (let i = 0; i < poly.length; i++) best = Math.min(best, distanceToSegment(p, poly[i], poly[(i + 1) % poly.length]));
  return best;
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => v + (b[i] - v) * t) as Rgba;

/** Paints `colour` over `under` (both straight alpha 0…1 per channel, colour channels 0…255). */
function over(under: Rgba, colour: Rgba): Rgba {
  const a = colour[3] + under[3] * (1 - colour[3]);
  if (a === 0) return [0, 0, 0, 0];
  const c = (i: number) => (colour[i] * colour[3] + under[i] * under[3] * (1 - colour[3])) / a;
  return [c(0), c(1), c(2), a];
}

// The centre glyph: a ring with a short tail (the Q of the name) around a small zig-zag.
const RING_CENTRE: Point = { x: 258.5, y: 225 };
const RING_OUTER = 92;
const RING_INNER = 70;
const TAIL: [Point, Point] = [{ x: 292, y: 262 }, { x: 326, y: 300 }];
const ZIGZAG: Point[] = [
  { x: 236, y: 170 },
  { x: 276, y: 212 },
  { x: 244, y: 230 },
  { x: 282, y: 280 },
];

interface Style {
  detail: boolean;
  edgeWidth: number;
}

function shade(p: Point, style: Style): Rgba {
  let colour: Rgba = [0, 0, 0, 0];
  if (!insidePolygon(OUTLINE, p.x, p.y)) return colour;
  const top: Rgba = [38, 196, 180, 1];
  const bottom: Rgba = [22, 58, 140, 1];
  colour = mix(top, bottom, Math.max(0, Math.min(1, p.y / LOGO_HEIGHT)));
  // A lighter facet on the upper-left half gives the shard some depth.
  if (p.x + p.y < 420) colour = mix(colour, [255, 255, 255, 1], 0.12);
  if (distanceToOutline(OUTLINE, p) < style.edgeWidth) colour = over(colour, [230, 250, 255, 0.9]);
  const ring = Math.hypot(p.x - RING_CENTRE.x, p.y - RING_CENTRE.y);
  const onRing = ring <= RING_OUTER && ring >= RING_INNER;
  const onTail = distanceToSegment(p, TAIL[0], TAIL[1]) < 12;
  if (onRing || onTail) colour = over(colour, [246, 250, 255, 0.96]);
  if (style.detail) {
    let z = Infinity;
    for (let i = 1; i < ZIGZAG.length; i++) z = Math.min(z, distanceToSegment(p, ZIGZAG[i - 1], ZIGZAG[i]));
    if (z < 7) colour = over(colour, [255, 214, 92, 1]);
  }
  return colour;
}

/** Where the logo sits in a picture: its scale and offset, and the ground under it (none: clear). */
interface Placement {
  width: number;
  height: number;
  /** Logo units per pixel, across and down. */
  scaleX: number;
  scaleY: number;
  left: number;
  top: number;
  ground: Rgba | null;
}

function render(place: Placement, style: Style, file: string): void {
  const { width, height, scaleX, scaleY, left, top, ground } = place;
  const png = new PNG({ width, height });
  const samples = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let j = 0; j < samples; j++) {
        for (let i = 0; i < samples; i++) {
          let c = shade({ x: (x - left + (i + 0.5) / samples) * scaleX, y: (y - top + (j + 0.5) / samples) * scaleY }, style);
          if (ground) c = over(ground, c);
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const o = (y * width + x) * 4;
      const alpha = acc[3] / (samples * samples);
      png.data[o] = acc[3] > 0 ? Math.round(acc[0] / acc[3]) : 0;
      png.data[o + 1] = acc[3] > 0 ? Math.round(acc[1] / acc[3]) : 0;
      png.data[o + 2] = acc[3] > 0 ? Math.round(acc[2] / acc[3]) : 0;
      png.data[o + 3] = Math.round(alpha * 255);
    }
  }
  writeFileSync(join(root, file), PNG.sync.write(png));
  console.log(`wrote ${file} (${width} × ${height})`);
}

/** The whole picture is the logo, at `width` × `height`. */
const filling = (width: number, height: number): Placement => ({ width, height, scaleX: LOGO_WIDTH / width, scaleY: LOGO_HEIGHT / height, left: 0, top: 0, ground: null });

/** The default palette's ground ("GrayDark"), under the installed app's icons. */
const ICON_GROUND: Rgba = [0x18, 0x18, 0x18, 1];

/**
 * A square icon with the logo centred on the ground, its width `share` of the side. A maskable
 * icon keeps the logo inside the middle 80 % circle that every launcher's shape leaves whole.
 */
function icon(size: number, share: number): Placement {
  const scale = LOGO_WIDTH / (size * share);
  return { width: size, height: size, scaleX: scale, scaleY: scale, left: (size - LOGO_WIDTH / scale) / 2, top: (size - LOGO_HEIGHT / scale) / 2, ground: ICON_GROUND };
}

render(filling(LOGO_WIDTH, LOGO_HEIGHT), { detail: true, edgeWidth: 3 }, "assets/desk-mark.png");
render(filling(104, 88), { detail: false, edgeWidth: 10 }, "assets/title-mark.png");
// The installed app's icons (named by the manifest, public/manifest.webmanifest).
mkdirSync(join(root, "public/icons"), { recursive: true });
for (const size of [192, 512]) render(icon(size, 0.78), { detail: size >= 512, edgeWidth: size >= 512 ? 3 : 5 }, `public/icons/icon-${size}.png`);
render(icon(512, 0.6), { detail: true, edgeWidth: 3 }, "public/icons/maskable-512.png");
render(icon(180, 0.72), { detail: false, edgeWidth: 5 }, "public/icons/apple-touch-icon.png");
// The browser tab's icon is the small mark, served as it is.
mkdirSync(join(root, "public"), { recursive: true });
copyFileSync(join(root, "assets/title-mark.png"), join(root, "public/favicon.png"));
