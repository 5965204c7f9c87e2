// The stage's geometry: where the picture sits on the stage, the view's zoom and pan, and the way
// back from a point on the screen to a point of the stage. Plain functions of their inputs.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MIN_SCALE = 1.0;
export const MAX_SCALE = 3.0;
/** One key on the zoom slider, or one wheel notch in the look mode, changes the zoom this much (10 %). */
export const ZOOM_STEP = 0.1;
/** At or below this zoom the view is taken as unzoomed and the pan goes back to the centre. */
export const UNZOOMED_SCALE = 1.001;
/** Below this stage width the view cannot pan. */
export const MIN_PAN_STAGE_WIDTH = 2;

export const ORIGIN: Point = { x: 0, y: 0 };

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The rectangle the picture fills on a stage of `size` at zoom 1 and no pan, aspect kept, centred. */
export function _picture(size: Size, pictureWidth: number, pictureHeight: number): Rect {
  const { width: w, height: h } = size;
  const a = pictureWidth / pictureHeight;
  if (a > w / h) {
    const top = (h - w / a) / 2;
    return { left: 0, right: w, top, bottom: top + w / a };
  }
  const left = (w - h * a) / 2;
  return { left, right: left + h * a, top: 0, bottom: h };
}

/** The stage point, before the view transform, that is drawn at `position`. */
export function _unproject(position: Point, size: Size, scale: number, pan: Point): Point {
  const cx = size.width / 2;
  const cy = size.height / 2;
  return { x: cx + (position.x - pan.x - cx) / scale, y: cy + (position.y - pan.y - cy) / scale };
}

/** Where the stage point `q` is drawn under the view transform (the inverse of `_unproject`). */
export function project(q: Point, size: Size, scale: number, pan: Point): Point {
  const cx = size.width / 2;
  const cy = size.height / 2;
  return { x: cx + pan.x + scale * (q.x - cx), y: cy + pan.y + scale * (q.y - cy) };
}

export function clampScale(value: number): number {
  return clamp(value, MIN_SCALE, MAX_SCALE);
}

/** The pan brought within the limits at which the zoomed stage still covers the whole stage. */
export function _clampPan(pan: Point, size: Size, scale: number): Point {
  if (scale <= UNZOOMED_SCALE) return ORIGIN;
  if (size.width < MIN_PAN_STAGE_WIDTH) return ORIGIN;
  const mx = (size.width * (scale - 1)) / 2;
  const my = (size.height * (scale - 1)) / 2;
  return { x: clamp(pan.x, -mx, mx), y: clamp(pan.y, -my, my) };
}

/** True when `p` lies in `r` (left and top edges in, right and bottom edges out). */
export function inRect(p: Point, r: Rect): boolean {
  return r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom;
}

/** The zoom as a whole percentage (halves away from zero) with the Arabic percent sign. */
export function zoomText(scale: number): string {
  const percent = scale * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `${rounded}٪`;
}
