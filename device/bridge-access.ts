// Who may use a device's bridge: only the person who started the device. The device prints its
// URL with a one-time launch token in the fragment (a fragment never reaches a server, a proxy or a
// log); the page trades it once for a bridge key that it keeps in its own origin's session
// storage and offers on the bridge's WebSocket. Origin storage is bound to scheme, host and port,
// so a page that another local program serves on another port of 127.0.0.1 never sees it (a
// cookie would have gone to every port). The key lives only in this process, so it means nothing
// after a restart. A program that merely fetches the page learns nothing it could use.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Launch tokens printed and not yet traded; older ones are forgotten past this. */
export const MAX_OPEN_LAUNCH_TOKENS = 16;
/** Keys handed out by this launch (one per page that opened a launch URL). */
export const MAX_BRIDGE_KEYS = 64;

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares in constant time (both sides hashed first, so lengths never leak). */
export function tokenMatches(given: string | null, token: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(token));
}

/** Adds to a bounded list, dropping the oldest entries past `max`. */
function remember(list: string[], value: string, max: number): void {
  list.push(value);
  if (list.length > max) list.splice(0, list.length - max);
}

export class BridgeAccess {
  private readonly _launchTokens: string[] = [];
  private readonly _keys: string[] = [];

  /** A new one-time launch token. */
  mintLaunchToken(): string {
    const token = randomBytes(32).toString("hex");
    remember(this._launchTokens, token, MAX_OPEN_LAUNCH_TOKENS);
    return token;
  }

  /** Trades a launch token for a bridge key; null when the token is unknown or already used. */
  trade(given: unknown): string | null {
    if (typeof given !== "string" || given.length > 256) return null;
    const index = this._launchTokens.findIndex((token) => tokenMatches(given, token));
    if (index < 0) return null;
    this._launchTokens.splice(index, 1);
    const key = randomBytes(32).toString("hex");
    remember(this._keys, key, MAX_BRIDGE_KEYS);
    return key;
  }

  /** Whether `given` is a key of this launch. */
  admits(given: string | null | undefined): boolean {
    if (typeof given !== "string" || given.length === 0 || given.length > 256) return false;
    let found = false;
    // Every entry is compared, so the time taken says nothing about which one matched.
    for (const key of this._keys) if (tokenMatches(given, key)) found = true;
    return found;
  }
}
