// Who may use a device's bridge: only the person who started the device. The device prints its
// URL with a one-time launch token in the fragment (a fragment never reaches a server, a proxy or a
// log); the page trades it once for an HttpOnly, SameSite=Strict cookie whose value lives only in
// this process, so it means nothing after a restart and no script, not even the page's own, can
// read it. A program that merely fetches the page learns nothing it could use.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Launch tokens printed and not yet traded; older ones are forgotten past this. */
export const MAX_OPEN_LAUNCH_TOKENS = 16;
/** Cookies handed out by this launch (one per browser that opened a launch URL). */
export const MAX_LAUNCH_COOKIES = 64;

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares in constant time (both sides hashed first, so lengths never leak). */
export function tokenMatches(given: string | null, token: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(token));
}

/** The value of one cookie in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Adds to a bounded list, dropping the oldest entries past `max`. */
function remember(list: string[], value: string, max: number): void {
  list.push(value);
  if (list.length > max) list.splice(0, list.length - max);
}

export class BridgeAccess {
  private readonly _launchTokens: string[] = [];
  private readonly _cookies: string[] = [];

  /**
   * @param cookieName cookies are shared by every port of one host name, so each device names
   * its own (several devices run side by side on 127.0.0.1).
   */
  constructor(readonly cookieName: string) {}

  /** A new one-time launch token. */
  mintLaunchToken(): string {
    const token = randomBytes(32).toString("hex");
    remember(this._launchTokens, token, MAX_OPEN_LAUNCH_TOKENS);
    return token;
  }

  /** Trades a launch token for a cookie value; null when the token is unknown or already used. */
  trade(given: unknown): string | null {
    if (typeof given !== "string" || given.length > 256) return null;
    const index = this._launchTokens.findIndex((token) => tokenMatches(given, token));
    if (index < 0) return null;
    this._launchTokens.splice(index, 1);
    const cookie = randomBytes(32).toString("hex");
    remember(this._cookies, cookie, MAX_LAUNCH_COOKIES);
    return cookie;
  }

  /** The Set-Cookie header for a traded cookie value. */
  setCookieHeader(value: string): string {
    return `${this.cookieName}=${value}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether a request's Cookie header carries a cookie of this launch. */
  admits(cookieHeader: string | undefined): boolean {
    const given = readCookie(cookieHeader, this.cookieName);
    if (given === null) return false;
    let found = false;
    // Every entry is compared, so the time taken says nothing about which one matched.
    for (const cookie of this._cookies) if (tokenMatches(given, cookie)) found = true;
    return found;
  }
}
