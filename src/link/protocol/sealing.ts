// Sealing: the secret block that hands a session key (and the typed entry password) to a host
// under its RSA key, and AES-256-GCM bodies laid out nonce | tag | ciphertext. WebCrypto only,
// through globalThis.crypto, so the same code runs in the page and in Node.

import { bytesToBase64 } from "./base64";
import { FRAME_HEADER_BYTES } from "./frames";
import { importHostPublicKey } from "./public-key";

/** Bytes of a session key. */
export const SESSION_KEY_BYTES = 32;
/** Bytes of the nonce at the front of a sealed body. */
export const NONCE_BYTES = 12;
/** Bytes of the GCM tag after the nonce. */
export const TAG_BYTES = 16;
/** A sealed body is this much longer than the packet it holds. */
export const SEALED_OVERHEAD_BYTES = NONCE_BYTES + TAG_BYTES;
/** Longest password the secret block's one length byte can describe, in UTF-8 bytes. */
export const MAX_PASSWORD_BYTES = 255;
/** RSA-OAEP with SHA-256 leaves k − 66 bytes of a k-byte modulus for the secret block. */
export const OAEP_SHA256_OVERHEAD_BYTES = 66;
/** Shortest usable secret block: length byte and key with an empty password. */
export const MIN_SECRET_BLOCK_BYTES = 1 + SESSION_KEY_BYTES;

/** Shown when a typed password does not fit in the secret block. */
export const PASSWORD_TOO_LONG_MESSAGE = "كلمة المرور أطول من المسموح.";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const subtle = () => globalThis.crypto.subtle;

/** Casts a view for WebCrypto, which takes only ArrayBuffer-backed views in its typings. */
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** A fresh 32-byte session key from the secure random source. */
export function randomSessionKey(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(SESSION_KEY_BYTES));
}

/** The password put into a secret block: the typed text trimmed, or " " when that is empty. */
export function secretPassword(typed: string): string {
  const trimmed = typed.trim();
  return trimmed === "" ? " " : trimmed;
}

/**
 * Builds a secret block: n, the password's n UTF-8 bytes, then the first 32 bytes of `key`.
 * The password goes in as given. Throws the Arabic too-long message for a password over 255
 * UTF-8 bytes (the length byte would wrap), and an error for a key shorter than 32 bytes.
 */
export function buildSecretBlock(password: string, key: Uint8Array): Uint8Array {
  if (key.length < SESSION_KEY_BYTES) throw new Error("session key is shorter than 32 bytes");
  const pass = utf8.encode(password);
  if (pass.length > MAX_PASSWORD_BYTES) throw new Error(PASSWORD_TOO_LONG_MESSAGE);
  const block = new Uint8Array(1 + pass.length + SESSION_KEY_BYTES);
  block[0] = pass.length;
  block.set(pass, 1);
  block.set(key.subarray(0, SESSION_KEY_BYTES), 1 + pass.length);
  return block;
}

/** What a host takes from a usable secret block. */
export interface Secret {
  /** Strict UTF-8, trimmed. */
  password: string;
  /** A copy of the 32 key bytes. */
  key: Uint8Array;
}

/**
 * Reads a secret block strictly: it must be at least 33 and at least n + 33 bytes, and its
 * password valid UTF-8; otherwise null. Bytes after the key are ignored. Never throws.
 */
export function readSecretBlock(block: Uint8Array): Secret | null {
  if (block.length < MIN_SECRET_BLOCK_BYTES) return null;
  const n = block[0];
  if (block.length < n + MIN_SECRET_BLOCK_BYTES) return null;
  let password: string;
  try {
    password = strictUtf8.decode(block.subarray(1, 1 + n));
  } catch {
    return null;
  }
  return { password: password.trim(), key: block.slice(1 + n, 1 + n + SESSION_KEY_BYTES) };
}

/**
 * Seals a secret block to a host's public key text with RSA-OAEP (SHA-256, MGF1 SHA-256, empty
 * label) in one RSA block and returns the ciphertext as base64. Rejects with the Arabic too-long
 * message when the block exceeds k − 66 bytes, and with an error for an unusable key.
 */
export async function sealSecret(pub: string, block: Uint8Array): Promise<string> {
  const host = await importHostPublicKey(pub);
  if (block.length > host.modulusBytes - OAEP_SHA256_OVERHEAD_BYTES) throw new Error(PASSWORD_TOO_LONG_MESSAGE);
  const sealed = await subtle().encrypt({ name: "RSA-OAEP" }, host.key, source(block));
  return bytesToBase64(new Uint8Array(sealed));
}

// ---- AES-256-GCM bodies ----

const AES_KEY_CACHE_SIZE = 32;
const aesKeys = new Map<string, Promise<CryptoKey>>();

/** The imported AES key for raw session key bytes, cached: sealing runs once per picture. */
function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== SESSION_KEY_BYTES) return Promise.reject(new Error("session key must be 32 bytes"));
  const id = String.fromCharCode(...raw);
  const cached = aesKeys.get(id);
  if (cached) {
    // Most recently used last, so the oldest is dropped first.
    aesKeys.delete(id);
    aesKeys.set(id, cached);
    return cached;
  }
  const imported = subtle().importKey("raw", source(raw.slice()), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  aesKeys.set(id, imported);
  if (aesKeys.size > AES_KEY_CACHE_SIZE) aesKeys.delete(aesKeys.keys().next().value as string);
  imported.catch(() => {
    if (aesKeys.get(id) === imported) aesKeys.delete(id);
  });
  return imported;
}

/** Seals into a new buffer with `headroom` free bytes in front: nonce | tag | ciphertext. */
async function sealInto(key: Uint8Array, packet: Uint8Array, headroom: number): Promise<Uint8Array> {
  const cryptoKey = await aesKey(key);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  // WebCrypto gives ciphertext ‖ tag; the wire wants the tag first.
  const sealed = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv: nonce }, cryptoKey, source(packet)));
  const length = packet.length;
  const out = new Uint8Array(headroom + SEALED_OVERHEAD_BYTES + length);
  out.set(nonce, headroom);
  out.set(sealed.subarray(length), headroom + NONCE_BYTES);
  out.set(sealed.subarray(0, length), headroom + SEALED_OVERHEAD_BYTES);
  return out;
}

/** Seals a plain packet under a 32-byte session key with a fresh nonce: nonce | tag | ciphertext. */
export function sealBody(key: Uint8Array, packet: Uint8Array): Promise<Uint8Array> {
  return sealInto(key, packet, 0);
}

/** Seals a packet and frames the sealed body in one buffer (saves a copy per picture). */
export async function sealFrame(key: Uint8Array, packet: Uint8Array): Promise<Uint8Array> {
  const frame = await sealInto(key, packet, FRAME_HEADER_BYTES);
  new DataView(frame.buffer).setUint32(0, frame.length - FRAME_HEADER_BYTES, false);
  return frame;
}

/**
 * Opens a sealed body under a 32-byte session key and returns the plain packet. Rejects when the
 * body is shorter than 28 bytes or does not authenticate.
 */
export async function openBody(key: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  if (body.length < SEALED_OVERHEAD_BYTES) throw new Error("sealed body is too short");
  const cryptoKey = await aesKey(key);
  const length = body.length - SEALED_OVERHEAD_BYTES;
  const joined = new Uint8Array(length + TAG_BYTES);
  joined.set(body.subarray(SEALED_OVERHEAD_BYTES), 0);
  joined.set(body.subarray(NONCE_BYTES, SEALED_OVERHEAD_BYTES), length);
  try {
    const iv = body.slice(0, NONCE_BYTES);
    return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv }, cryptoKey, joined));
  } catch {
    throw new Error("sealed body does not authenticate");
  }
}
