// Paints one frame of the brand mark: the logo stretched into its box, then every bolt that has
// started, cut to its reveal and drawn in white at its opacity.
import {
  LOGO_HEIGHT,
  LOGO_WIDTH,
  PAINT_HEIGHT,
  PAINT_MARGIN,
  PAINT_WIDTH,
  boltOpacity,
  boltProgress,
  boltReveal,
  cutPolyline,
  type Bolt,
} from "./bolts";

const ANCHOR_DOT_RADIUS = 1.8;

/** The part of the canvas 2D context the mark uses. */
export type MarkCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "scale"
  | "translate"
  | "drawImage"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "stroke"
  | "fill"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "imageSmoothingEnabled"
  | "imageSmoothingQuality"
>;

/** Paints into a `width` × `height` area that holds the logo box with its margin around it. */
export function paintMark(
  ctx: MarkCanvas,
  width: number,
  height: number,
  logo: CanvasImageSource | null,
  bolts: readonly Bolt[],
  now: number,
): void {
  ctx.save();
  ctx.scale(width / PAINT_WIDTH, height / PAINT_HEIGHT);
  ctx.translate(PAINT_MARGIN, PAINT_MARGIN);
  if (logo) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(logo, 0, 0, LOGO_WIDTH, LOGO_HEIGHT);
  }
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const bolt of bolts) {
    if (now < bolt.startAt) continue;
    const p = boltProgress(bolt, now);
    const r = boltReveal(p);
    const a = boltOpacity(p);
    const total = bolt.lengths[bolt.lengths.length - 1];
    const drawn = Math.min(total, Math.max(0, total * r));
    if (drawn === 0) continue;
    const colour = `rgba(255, 255, 255, ${a})`;
    const part = cutPolyline(bolt.points, bolt.lengths, drawn);
    ctx.strokeStyle = colour;
    ctx.lineWidth = bolt.strokeWidth;
    ctx.beginPath();
    ctx.moveTo(part[0].x, part[0].y);
    for (let i = 1; i < part.length; i++) ctx.lineTo(part[i].x, part[i].y);
    ctx.stroke();
    if (r > 0.15 && r < 0.95) {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(bolt.anchor.x, bolt.anchor.y, ANCHOR_DOT_RADIUS, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.restore();
}
