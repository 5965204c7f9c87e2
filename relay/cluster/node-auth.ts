// Who may open a node link: only a node that holds the cluster's shared secret. The opener sends
// its node name, the name of the node it dials, the time and a fresh nonce, signed with
// HMAC-SHA256; the receiver checks the signature, that the token names it (so a token overheard on
// the way to one node opens no link to another), the time (within a minute either way) and that
// the nonce was not used before, so an overheard token cannot be replayed. The secret itself never
// travels. The same secret signs what a node writes into the registry about where it listens, so a
// record nobody signed is never dialled.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const AUTH_WINDOW_MS = 60_000;
/** Nonces remembered for replay checks; past this many within one window, new links are refused. */
const MAX_REMEMBERED_NONCES = 10_000;
const NODE_NAME = /^[0-9a-f]{8,64}$/;

function sign(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text).digest("hex");
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A token for a link from node `from` to node `to`. */
export function makeToken(secret: string, from: string, to: string, nowMs = Date.now()): string {
  const text = `${from}.${to}.${nowMs}.${randomBytes(16).toString("hex")}`;
  return `${text}.${sign(secret, text)}`;
}

export class TokenChecker {
  private readonly _nonces = new Map<string, number>();

  /** `_self`: this node's name; only tokens made out to it are good here. */
  constructor(
    private readonly _secret: string,
    private readonly _self: string,
  ) {}

  /** The opener's node name when the token is good, else null. */
  check(token: string | undefined, nowMs = Date.now()): string | null {
    if (typeof token !== "string" || token.length > 300) return null;
    const parts = token.split(".");
    if (parts.length !== 5) return null;
    const [from, to, time, nonce, mac] = parts;
    if (!NODE_NAME.test(from) || !NODE_NAME.test(to) || !/^[0-9]{1,16}$/.test(time) || !/^[0-9a-f]{32}$/.test(nonce)) return null;
    if (!sameHex(mac, sign(this._secret, `${from}.${to}.${time}.${nonce}`))) return null;
    if (to !== this._self) return null;
    if (Math.abs(nowMs - Number(time)) > AUTH_WINDOW_MS) return null;
    for (const [seen, expires] of this._nonces) {
      if (expires > nowMs) break; // kept in insertion order, which is expiry order
      this._nonces.delete(seen);
    }
    if (this._nonces.has(nonce) || this._nonces.size >= MAX_REMEMBERED_NONCES) return null;
    this._nonces.set(nonce, nowMs + 2 * AUTH_WINDOW_MS);
    return from;
  }
}

/**
 * Signs and reads the registry's records of where nodes listen and which node holds a host.
 * `kind` and the record's key go into the signature, so a record cannot be moved to another key.
 */
export class RecordSigner {
  constructor(private readonly _secret: string) {}

  /** `text` with its signature appended after a space. */
  seal(kind: string, key: string, text: string): string {
    return `${text} ${sign(this._secret, `${kind}\n${key}\n${text}`)}`;
  }

  /** The text of a sealed record, or null when it is not signed by this cluster. */
  open(kind: string, key: string, sealed: string | null | undefined): string | null {
    if (typeof sealed !== "string") return null;
    const cut = sealed.lastIndexOf(" ");
    if (cut <= 0) return null;
    const text = sealed.slice(0, cut);
    return sameHex(sealed.slice(cut + 1), sign(this._secret, `${kind}\n${key}\n${text}`)) ? text : null;
  }
}
