// The four pointer modes and the sums behind the gestures: relative moves, trackpad taps and the
// two-finger zoom step. Plain functions; the page's handlers apply them to its state.
import { clamp, clampScale, type Point, type Size } from "./view-maths";

export enum PointerMode {
  look = 0,
  touch = 1,
  trackpad = 2,
  mouse = 3,
}

export const POINTER_MODES: readonly PointerMode[] = [PointerMode.look, PointerMode.touch, PointerMode.trackpad, PointerMode.mouse];

export const MODE_LABELS: Record<PointerMode, string> = {
  [PointerMode.look]: "تحريك الشاشة",
  [PointerMode.touch]: "لمس مباشر",
  [PointerMode.trackpad]: "فأرة لابتوب",
  [PointerMode.mouse]: "فأرة كمبيوتر",
};

export const MODE_HINTS: Record<PointerMode, string> = {
  [PointerMode.look]: "اسحب لتحريك الشاشة، وقرّب إصبعين لتكبيرها. الفأرة من الأيقونة العائمة.",
  [PointerMode.touch]: "اللمس يضع المؤشر على مكان الإصبع. التكبير بإصبعين.",
  [PointerMode.trackpad]: "السحب يحرّك المؤشر من مكانه. ضغطة قصيرة نقرة، والطويلة يمنى.",
  [PointerMode.mouse]: "اللوحة تحرّك المؤشر، والأزرار تنقر.",
};

export const VIEW_ONLY_LABEL = "مشاهدة فقط";
export const VIEW_ONLY_HINT = "هذا الجهاز سمح بالمشاهدة فقط.";
/** The host's remote touch is off: the modes stay, but nothing they send acts there. */
export const TOUCH_OFF_LABEL = "اللمس متوقف";
export const TOUCH_OFF_HINT = "أوقف الجهاز الآخر اللمس عن بُعد: لمساتك لا تصل إليه الآن.";

/** A saved mode index, clamped into the four modes (a missing or broken one is `look`). */
export function modeFromIndex(index: number | null): PointerMode {
  if (index === null || !Number.isFinite(index)) return PointerMode.look;
  return POINTER_MODES[clamp(Math.trunc(index), 0, 3)];
}

export const BUTTON_LEFT = 1;
export const BUTTON_RIGHT = 2;
export const WHEEL_NOTCH = 120;
/** A click's button is released this long after it was pressed. */
export const CLICK_RELEASE_MS = 50;

/** A whole stroke across the area moves the pointer this many picture widths at zoom 1. */
export const RELATIVE_GAIN = 1.45;
/** Below this area width or height a relative move does nothing. */
export const MIN_MOVE_AREA = 2;

/** The pointer after a finger movement on an area of `size`, or null when the area is too small. */
export function moveBy(pointer: Point, movement: Point, size: Size, scale: number): Point | null {
  if (size.width < MIN_MOVE_AREA || size.height < MIN_MOVE_AREA) return null;
  const factor = RELATIVE_GAIN / scale;
  return {
    x: clamp(pointer.x + (movement.x / size.width) * factor, 0, 1),
    y: clamp(pointer.y + (movement.y / size.height) * factor, 0, 1),
  };
}

/** A trackpad tap stays within this distance of where it went down. */
export const TAP_SLOP = 14;
/** A still tap shorter than this is a left click… */
export const LEFT_TAP_MAX_MS = 260;
/** …and a still press at least this long is a right click. */
export const RIGHT_PRESS_MIN_MS = 420;

/** The click a lifted trackpad finger makes: 1 left, 2 right, 0 none. Elapsed in whole ms. */
export function trackpadTap(start: Point, end: Point, elapsedMs: number): number {
  const distance = Math.hypot(end.x - start.x, end.y - start.y);
  const elapsed = Math.floor(elapsedMs);
  if (distance >= TAP_SLOP) return 0;
  if (elapsed < LEFT_TAP_MAX_MS) return BUTTON_LEFT;
  if (elapsed >= RIGHT_PRESS_MIN_MS) return BUTTON_RIGHT;
  return 0;
}

/** A pinch whose last distance is this or less does not zoom (the fingers are too close to tell). */
export const MIN_PINCH_DISTANCE = 8;

export interface PinchStep {
  scale: number;
  /** The pan before clamping. */
  pan: Point;
  distance: number;
  centre: Point;
}

/** One step of two-finger zoom and pan from the first two fingers' positions. */
export function pinchStep(
  p0: Point,
  p1: Point,
  view: { scale: number; pan: Point; pinchDistance: number | null; pinchCentre: Point | null },
): PinchStep {
  const distance = Math.hypot(p0.x - p1.x, p0.y - p1.y);
  const centre = { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 };
  let scale = view.scale;
  if (view.pinchDistance !== null && view.pinchDistance > MIN_PINCH_DISTANCE) scale = clampScale((scale * distance) / view.pinchDistance);
  let pan = view.pan;
  if (view.pinchCentre !== null) pan = { x: pan.x + centre.x - view.pinchCentre.x, y: pan.y + centre.y - view.pinchCentre.y };
  return { scale, pan, distance, centre };
}
