// The orb's place over the page, its menu's anchor, the key codes and the chat history's bound.
// Plain functions; the orb layer and the quick tools apply them.
import { clamp, type Point, type Size } from "./view-maths";

/** The orb is a circle this wide (logical pixels). */
export const ORB_SIZE = 58;
/** Room the orb keeps from the left and right sides… */
export const ORB_SIDE_GAP = 8;
/** …below the top of the area (clear of the top bar)… */
export const ORB_TOP_GAP = 60;
/** …and above the bottom (clear of the toolbar). */
export const ORB_BOTTOM_GAP = 64;
/** The vertical range a fraction spans leaves out the orb and the top bar (52). */
export const ORB_Y_RANGE_CUT = ORB_SIZE + 52;
/** The menu keeps this distance from the orb when it opens above or below it. */
export const MENU_GAP = 8;
export const MENU_WIDTH = 280;
/** Below this share of the height the menu opens upwards. */
export const MENU_UP_FROM = 0.45;

export const DEFAULT_ORB_POSITION: Point = { x: 0.78, y: 0.42 };

/**
 * `value` within low…high; when a tiny area makes the limits cross, the middle of the two, kept
 * inside 0…room, so the orb never leaves the area or takes a position that is not a number.
 */
function clampOrb(value: number, low: number, high: number, room: number): number {
  if (low <= high) return clamp(value, low, high);
  return clamp((low + high) / 2, 0, Math.max(0, room));
}

function orbX(x: number, area: Size): number {
  return clampOrb(x, ORB_SIDE_GAP, area.width - ORB_SIZE - ORB_SIDE_GAP, area.width - ORB_SIZE);
}

function orbY(y: number, area: Size): number {
  return clampOrb(y, ORB_TOP_GAP, area.height - ORB_SIZE - ORB_BOTTOM_GAP, area.height - ORB_SIZE);
}

/** The orb's top-left corner on a page area of `area` for the stored fractions. */
export function orbCorner(fractions: Point, area: Size): Point {
  return {
    x: orbX(fractions.x * Math.max(0, area.width - ORB_SIZE), area),
    y: orbY(fractions.y * Math.max(0, area.height - ORB_Y_RANGE_CUT), area),
  };
}

/** A fraction of a range, or the old one when the range is empty (a tiny area). Kept in 0…1. */
function fractionOf(offset: number, range: number, old: number): number {
  if (!(range > 0)) return old;
  const fraction = offset / range;
  return Number.isFinite(fraction) ? clamp(fraction, 0, 1) : old;
}

/** After a drag by `movement` from the corner `corner`: the new corner and the fractions to keep. */
export function dragOrb(corner: Point, movement: Point, area: Size, old: Point): { corner: Point; fractions: Point } {
  const x = orbX(corner.x + movement.x, area);
  const y = orbY(corner.y + movement.y, area);
  return {
    corner: { x, y },
    fractions: { x: fractionOf(x, area.width - ORB_SIZE, old.x), y: fractionOf(y, area.height - ORB_Y_RANGE_CUT, old.y) },
  };
}

/** A stored orb fraction: a finite number in 0…1, else the default. */
export function storedFraction(value: number | null, fallback: number): number {
  return value !== null && Number.isFinite(value) && value >= 0 && value <= 1 ? value : fallback;
}

/** Where the open menu is anchored, in distances from the area's sides (CSS left/right/top/bottom). */
export interface MenuAnchor {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export function menuAnchor(corner: Point, area: Size): MenuAnchor {
  const anchor: MenuAnchor = {};
  if (corner.x > area.width / 2) anchor.right = area.width - corner.x - ORB_SIZE;
  else anchor.left = corner.x;
  if (corner.y > MENU_UP_FROM * area.height) anchor.bottom = area.height - corner.y + MENU_GAP;
  else anchor.top = corner.y + ORB_SIZE + MENU_GAP;
  return anchor;
}

/** The least height the menu keeps before it opens over the orb instead (it scrolls inside). */
export const MENU_MIN_HEIGHT = 160;

/**
 * Where the open menu lies and how tall it may grow: beside the orb as `menuAnchor` says, but
 * always within the page and above `floor` (the top of the bar that holds «إنهاء»), scrolling
 * inside when its rows do not fit.
 */
export function menuPlace(corner: Point, area: Size, floor: number = area.height): { anchor: MenuAnchor; maxHeight: number } {
  const anchor = menuAnchor(corner, area);
  const low = Math.max(MENU_GAP, Math.min(floor, area.height) - MENU_GAP);
  if (anchor.bottom !== undefined) {
    anchor.bottom = Math.max(anchor.bottom, area.height - low);
    return { anchor, maxHeight: Math.max(0, area.height - anchor.bottom - MENU_GAP) };
  }
  const top = Math.max(MENU_GAP, Math.min(anchor.top!, low - MENU_MIN_HEIGHT));
  return { anchor: { ...anchor, top }, maxHeight: Math.max(0, low - top) };
}

// Windows virtual-key codes the page sends.
export const VK_BACK = 8;
export const VK_ENTER = 13;
export const VK_CONTROL = 17;
export const VK_ALT = 18;
export const VK_ESCAPE = 27;
export const VK_DELETE = 46;
export const VK_WIN = 91;
/** Ctrl+Alt+Del holds its three keys this long before letting go. */
export const CHORD_HOLD_MS = 40;

export const KEY_KIND_VIRTUAL = 0;
export const KEY_KIND_CHARACTER = 1;

/** The text's Unicode code points in order; a surrogate pair is one, a lone surrogate its own value. */
export function codePoints(text: string): number[] {
  const points: number[] = [];
  for (const char of text) points.push(char.codePointAt(0) as number);
  return points;
}

/** The chat panel keeps this many of the newest lines. */
export const MAX_CHAT_LINES = 1000;

export function appendChatLine(lines: readonly string[], line: string): string[] {
  const next = lines.length >= MAX_CHAT_LINES ? lines.slice(lines.length - MAX_CHAT_LINES + 1) : lines.slice();
  next.push(line);
  return next;
}

/** The direction an arrow key points in (screen axes, whatever the reading direction), or null. */
export function arrowDirection(key: string): Point | null {
  switch (key) {
    case "ArrowLeft":
      return { x: -1, y: 0 };
    case "ArrowRight":
      return { x: 1, y: 0 };
    case "ArrowUp":
      return { x: 0, y: -1 };
    case "ArrowDown":
      return { x: 0, y: 1 };
    default:
      return null;
  }
}
