// The arguments of a page's call, read the way the device serves them: each reader gives the
// value or refuses the call with "bad-request", so nothing the page sends reaches a port unchecked.
import { PlatformError } from "../src/platform/ports";
import { fromWireValue } from "../src/platform/bridge/wire";

/** The arguments of one call, as the page sent them. */
export type Args = Record<string, unknown>;

export function bad(message: string): PlatformError {
  return new PlatformError("bad-request", message);
}
export function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw bad(`"${key}" must be text`);
  return value;
}
export function optionalText(args: Args, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw bad(`"${key}" must be text`);
  return value;
}
export function int(args: Args, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw bad(`"${key}" must be a whole number from ${min} to ${max}`);
  return value;
}
export function optionalInt(args: Args, key: string, min: number, max: number): number | undefined {
  return args[key] === undefined || args[key] === null ? undefined : int(args, key, min, max);
}
export function bool(args: Args, key: string): boolean {
  return args[key] === true;
}
/** A session key as the page sends it: 32 bytes, or null for a session never sealed. */
export function routeKey(args: Args): Uint8Array | null {
  const key = fromWireValue(args.key ?? null);
  if (key !== null && !(key instanceof Uint8Array && key.byteLength === 32)) throw bad(`"key" must be 32 bytes or null`);
  return key;
}
export function headerRecord(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw bad(`"headers" must be a map of text`);
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== "string") throw bad(`header "${key}" must be text`);
    out[key] = item;
  }
  return out;
}
