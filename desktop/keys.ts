// The viewer's keys in X's terms: Windows virtual-key codes as the keysyms of the keys they name
// (unshifted: letters are the lowercase keysym of their key), and typed characters as the keysym
// of the character itself.

/** Windows virtual-key code → X keysym. Codes not here are not performed. */
export const VIRTUAL_KEY_SYMS: ReadonlyMap<number, number> = new Map<number, number>([
  [8, 0xff08], // Backspace
  [9, 0xff09], // Tab
  [12, 0xff0b], // Clear
  [13, 0xff0d], // Enter → Return
  [16, 0xffe1], // Shift → Shift_L
  [17, 0xffe3], // Ctrl → Control_L
  [18, 0xffe9], // Alt → Alt_L
  [19, 0xff13], // Pause
  [20, 0xffe5], // Caps Lock
  [27, 0xff1b], // Escape
  [32, 0x0020], // space
  [33, 0xff55], // Page Up → Prior
  [34, 0xff56], // Page Down → Next
  [35, 0xff57], // End
  [36, 0xff50], // Home
  [37, 0xff51], // Left
  [38, 0xff52], // Up
  [39, 0xff53], // Right
  [40, 0xff54], // Down
  [44, 0xff61], // Print Screen
  [45, 0xff63], // Insert
  [46, 0xffff], // Delete
  [91, 0xffeb], // left Windows key → Super_L
  [92, 0xffec], // right Windows key → Super_R
  [93, 0xff67], // Menu
  [106, 0xffaa], // keypad *
  [107, 0xffab], // keypad +
  [109, 0xffad], // keypad -
  [110, 0xffae], // keypad .
  [111, 0xffaf], // keypad /
  [144, 0xff7f], // Num Lock
  [145, 0xff14], // Scroll Lock
  [160, 0xffe1], // left Shift
  [161, 0xffe2], // right Shift
  [162, 0xffe3], // left Ctrl
  [163, 0xffe4], // right Ctrl
  [164, 0xffe9], // left Alt
  [165, 0xffea], // right Alt
  [186, 0x003b], // ;
  [187, 0x003d], // =
  [188, 0x002c], // ,
  [189, 0x002d], // -
  [190, 0x002e], // .
  [191, 0x002f], // /
  [192, 0x0060], // `
  [219, 0x005b], // [
  [220, 0x005c], // \
  [221, 0x005d], // ]
  [222, 0x0027], // '
  // Digits 0–9 (48–57), letters A–Z (65–90), keypad 0–9 (96–105), F1–F12 (112–123).
  ...Array.from({ length: 10 }, (_, i) => [48 + i, 0x30 + i] as [number, number]),
  ...Array.from({ length: 26 }, (_, i) => [65 + i, 0x61 + i] as [number, number]),
  ...Array.from({ length: 10 }, (_, i) => [96 + i, 0xffb0 + i] as [number, number]),
  ...Array.from({ length: 12 }, (_, i) => [112 + i, 0xffbe + i] as [number, number]),
]);

/** The keysym of a typed Unicode code point; null for one that types nothing. */
export function characterKeysym(codePoint: number): number | null {
  if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint > 0x10ffff) return null;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return null;
  // The controls a keyboard types: Backspace, Tab, Enter (a line break is Enter too).
  if (codePoint === 8) return 0xff08;
  if (codePoint === 9) return 0xff09;
  if (codePoint === 10 || codePoint === 13) return 0xff0d;
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return null;
  // Latin-1 keysyms are the code points themselves; every other character has its Unicode keysym.
  if (codePoint <= 0xff) return codePoint;
  return 0x0100_0000 + codePoint;
}
