// The home screen's pure rules: how a device number is shown, what a typed target means, and how
// this phone's fallback number is made.

/** Decimal digits in a device number. */
export const DEVICE_NUMBER_DIGITS = 9;
const OWN_ID_MIN = 100_000_000;
const OWN_ID_SPAN = 900_000_000;
/** The largest multiple of the span below 2^32: draws at or above it are redrawn, so every number is equally likely. */
const OWN_ID_DRAW_LIMIT = Math.floor(0x1_0000_0000 / OWN_ID_SPAN) * OWN_ID_SPAN;

/** A 9-character id in groups of three (123456789 → "123 456 789"); any other text unchanged. */
export function _pretty(id: string): string {
  if (id.length !== DEVICE_NUMBER_DIGITS) return id;
  return `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
}

/** Four dot-separated parts, each a whole number from 0 to 255 written in digits only. */
export function isIpv4Text(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^[0-9]+$/.test(part) && Number(part) <= 255);
}

/**
 * What the connect button asks the entry dialog for: an IPv4 address as typed (white space
 * around it removed), or the nine digits of a device number typed with any spacing or dashes;
 * null when the text is neither.
 */
export function connectTarget(text: string): string | null {
  const typed = text.trim();
  if (isIpv4Text(typed)) return typed;
  const digits = typed.replace(/[^0-9]/g, "");
  return digits.length === DEVICE_NUMBER_DIGITS ? digits : null;
}

/** A stored fallback number is usable only as exactly nine decimal digits. */
export function isOwnId(text: string | null): text is string {
  return text !== null && /^[0-9]{9}$/.test(text);
}

/** A new fallback number, uniform over 100000000 to 999999999, from the secure random source. */
export function makeOwnId(random: (buffer: Uint32Array) => Uint32Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const draw = new Uint32Array(1);
  for (;;) {
    const value = random(draw)[0];
    if (value < OWN_ID_DRAW_LIMIT) return String(OWN_ID_MIN + (value % OWN_ID_SPAN));
  }
}
