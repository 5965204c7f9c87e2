// Node's socket and file errors as PlatformErrors with short, stable codes the app can test for.
import { PlatformError } from "../ports";

const CODES: Record<string, string> = {
  ECONNREFUSED: "refused",
  ETIMEDOUT: "timeout",
  ECONNRESET: "reset",
  EPIPE: "reset",
  ECONNABORTED: "reset",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EADDRINUSE: "in-use",
  EADDRNOTAVAIL: "bad-address",
  EACCES: "permission",
  EPERM: "permission",
  ENOTFOUND: "not-found",
  EAI_AGAIN: "not-found",
  ENOENT: "not-found",
  EINVAL: "invalid",
  ERR_INVALID_ARG_TYPE: "invalid",
  ERR_INVALID_ARG_VALUE: "invalid",
  ERR_INVALID_URL: "invalid",
  ERR_SOCKET_BAD_PORT: "invalid",
  ERR_SOCKET_DGRAM_NOT_RUNNING: "closed",
};

// TLS verification failures ("UNABLE_TO_VERIFY_LEAF_SIGNATURE", "CERT_HAS_EXPIRED", "ERR_TLS_CERT_ALTNAME_INVALID", …).
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** The error as a PlatformError, keeping Node's own text as the message. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const mapped = typeof code === "string" ? (CODES[code] ?? (CERTIFICATE_CODE.test(code) ? "certificate" : undefined)) : undefined;
  return new PlatformError(mapped ?? (typeof code === "string" ? code.toLowerCase() : "failed"), message);
}

/** A Buffer as a plain Uint8Array view (no copy), so callers never meet Buffer's own slice rules. */
export function asBytes(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Everything one platform opened, so it can all be released at once. */
export class OpenSet {
  private readonly _items = new Set<{ release(): void }>();

  add(item: { release(): void }): () => void {
    this._items.add(item);
    return () => this._items.delete(item);
  }

  releaseAll(): void {
    const items = [...this._items];
    this._items.clear();
    for (const item of items) {
      try {
        item.release();
      } catch {}
    }
  }
}

/** "every IPv4 address" on a device that has its own address pinned means that address. */
export function pinnedAddress(bindAddress: string | undefined): string | undefined {
  return bindAddress && bindAddress !== "0.0.0.0" ? bindAddress : undefined;
}

/** Whether a bind address asks for every IPv4 address (left out, or written as 0.0.0.0). */
export function everyAddress(address: string | undefined): boolean {
  return address === undefined || address === "" || address === "0.0.0.0";
}

/** Whether an address is IPv6's "every address" in any spelling ("::", "0:0:0:0:0:0:0:0", "::ffff:0.0.0.0"). */
function everyIpv6Address(address: string): boolean {
  const lower = address.toLowerCase().replace(/^\[|\]$/g, "");
  return /^[0:]+$/.test(lower) || /^[0:]*:ffff:0\.0\.0\.0$/.test(lower);
}

/**
 * The address a listening socket binds. A device pinned to its own address never listens beyond
 * it: every-address requests (IPv4 or IPv6) mean the device's own, and any other address is refused.
 */
export function bindAddressFor(own: string | undefined, requested: string | undefined): string {
  const every = everyAddress(requested) || everyIpv6Address(requested!);
  if (every) return own ?? "0.0.0.0";
  if (own && requested !== own) throw new PlatformError("address-not-allowed", `this device binds only its own address ${own}, not ${requested}`);
  return requested!;
}

/**
 * Runs a caller's event handler so that a fault in it is reported and never ends the process
 * (a handler throwing inside a socket event would otherwise be an uncaught exception).
 */
export function callHandler(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error("platform event handler failed:", error);
  }
}
