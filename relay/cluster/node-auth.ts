// Who may open a node link: only a node that holds the cluster's shared secret. The opener sends
// its node name, the time and a fresh nonce, signed with HMAC-SHA256; the receiver checks the
// signature, the time (within a minute either way) and that the nonce was not used before, so an
// overheard token cannot be replayed. The secret itself never travels.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const AUTH_WINDOW_MS = 60_000;
/** Nonces remembered for replay checks; past this many within one window, new links are refused. */
const MAX_REMEMBERED_NONCES = 10_000;
const NODE_NAME = /^[0-9a-f]{8,64}$/;

function sign(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text).digest("hex");
}

export function makeToken(secret: string, node: string, nowMs = Date.now()): string {
  const text = `${node}.${nowMs}.${randomBytes(16).toString("hex")}`;
  return `${text}.${sign(secret, text)}`;
}

export class TokenChecker {
  private readonly _nonces = new Map<string, number>();

  constructor(private readonly _secret: string) {}

  /** The opener's node name when the token is good, else null. */
  check(token: string | undefined, nowMs = Date.now()): string | null {
    if (typeof token !== "string" || token.length > 300) return null;
    const parts = token.split(".");
    if (parts.length !== 4) return null;
    const [node, time, nonce, mac] = parts;
    if (!NODE_NAME.test(node) || !/^[0-9]{1,16}$/.test(time) || !/^[0-9a-f]{32}$/.test(nonce)) return null;
    const want = Buffer.from(sign(this._secret, `${node}.${time}.${nonce}`), "hex");
    const got = Buffer.from(mac, "hex");
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    if (Math.abs(nowMs - Number(time)) > AUTH_WINDOW_MS) return null;
    for (const [seen, expires] of this._nonces) {
      if (expires > nowMs) break; // kept in insertion order, which is expiry order
      this._nonces.delete(seen);
    }
    if (this._nonces.has(nonce) || this._nonces.size >= MAX_REMEMBERED_NONCES) return null;
    this._nonces.set(nonce, nowMs + 2 * AUTH_WINDOW_MS);
    return node;
  }
}
