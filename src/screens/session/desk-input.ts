// A real keyboard and a mouse wheel on a desktop page, turned into what the remote device is sent:
// typed characters as the key bar sends them, special keys and shortcuts as Windows virtual keys
// pressed and let go with the physical key, and wheel movement as whole notches.
import { KEY_KIND_CHARACTER, KEY_KIND_VIRTUAL } from "./quick-maths";

/** Special keys by the browser's key name; Tab is left to the page, so focus can leave the stage. */
const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  ContextMenu: 93,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 112 + i])),
};

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type RemoteKey = { kind: typeof KEY_KIND_CHARACTER | typeof KEY_KIND_VIRTUAL; code: number };

/**
 * What a physical key means to the remote device, or null for a key it is not sent (Tab, dead
 * keys, anything unnamed). With Ctrl, Alt or the system key held, a letter or digit is the key
 * itself (Ctrl+C), not the character it would type.
 */
export function remoteKey(event: KeyLike): RemoteKey | null {
  const special = VIRTUAL_KEYS[event.key];
  if (special !== undefined) return { kind: KEY_KIND_VIRTUAL, code: special };
  if (event.ctrlKey || event.altKey || event.metaKey) {
    const letter = /^Key([A-Z])$/.exec(event.code);
    if (letter) return { kind: KEY_KIND_VIRTUAL, code: letter[1].charCodeAt(0) };
    const digit = /^Digit([0-9])$/.exec(event.code);
    if (digit) return { kind: KEY_KIND_VIRTUAL, code: digit[1].charCodeAt(0) };
    if (event.key === " ") return { kind: KEY_KIND_VIRTUAL, code: 32 };
    return null;
  }
  const points = [...event.key];
  if (points.length !== 1) return null;
  return { kind: KEY_KIND_CHARACTER, code: points[0].codePointAt(0)! };
}

/** Wheel movement that makes one notch: 100 pixels, 3 lines, or a page. */
const PIXELS_PER_NOTCH = 100;
const LINES_PER_NOTCH = 3;

/** Adds up a wheel's movement and gives whole notches, away from the user (up) positive. */
export class WheelNotches {
  private _pixels = 0;

  /** `deltaY` and `deltaMode` as a wheel event gives them; the notches completed by this event. */
  add(deltaY: number, deltaMode: number): number {
    if (!Number.isFinite(deltaY)) return 0;
    const pixels = deltaMode === 1 ? (deltaY * PIXELS_PER_NOTCH) / LINES_PER_NOTCH : deltaMode === 2 ? Math.sign(deltaY) * PIXELS_PER_NOTCH : deltaY;
    // A turn the other way starts afresh.
    if (Math.sign(pixels) !== Math.sign(this._pixels)) this._pixels = 0;
    this._pixels += pixels;
    const notches = Math.trunc(this._pixels / PIXELS_PER_NOTCH);
    this._pixels -= notches * PIXELS_PER_NOTCH;
    return notches === 0 ? 0 : -notches;
  }
}
