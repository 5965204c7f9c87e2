// Sealing: the secret block that hands a session key (and the typed entry password) to a host
// under its RSA key, and AES-256-GCM bodies laid out nonce | tag | ciphertext. The cipher comes
// from the platform (`LinkCrypto`), passed in by the caller, so the same code runs in the page on
// WebCrypto and in Node on node:crypto.

import { bytesToBase64 } from "./base64";
import type { LinkCrypto } from "./crypto";
import { FRAME_HEADER_BYTES } from "./frames";
import { parseRsaPublicKey } from "./public-key";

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

/** A fresh 32-byte session key from the secure random source. */
export function randomSessionKey(crypto: LinkCrypto): Uint8Array {
  return crypto.randomBytes(SESSION_KEY_BYTES);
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
export async function sealSecret(crypto: LinkCrypto, pub: string, block: Uint8Array): Promise<string> {
  const numbers = parseRsaPublicKey(pub);
  if (block.length > numbers.modulus.length - OAEP_SHA256_OVERHEAD_BYTES) throw new Error(PASSWORD_TOO_LONG_MESSAGE);
  let sealed: Uint8Array;
  try {
    sealed = await crypto.rsaOaepSeal(numbers, block);
  } catch (error) {
    throw new Error(`host public key is not usable: ${error instanceof Error ? error.message : String(error)}`);
  }
  return bytesToBase64(sealed);
}

// ---- AES-256-GCM bodies ----

const TYPE_BYTES: readonly Uint8Array[] = Array.from({ length: 256 }, (_, type) => Uint8Array.of(type));

/**
 * Seals the packet made of `parts` into one new buffer with `headroom` free bytes in front, then
 * nonce | tag | ciphertext: the cipher writes straight into it, so nothing is joined or copied after.
 */
async function sealInto(crypto: LinkCrypto, key: Uint8Array, parts: readonly Uint8Array[], headroom: number): Promise<Uint8Array> {
  if (key.length !== SESSION_KEY_BYTES) throw new Error("session key must be 32 bytes");
  let length = 0;
  for (const part of parts) length += part.length;
  // Every byte is written below: the header by the caller, then nonce, tag and ciphertext.
  const out = crypto.allocate(headroom + SEALED_OVERHEAD_BYTES + length);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  out.set(nonce, headroom);
  const tag = await crypto.gcmSeal(key, nonce, parts, out, headroom + SEALED_OVERHEAD_BYTES);
  out.set(tag, headroom + NONCE_BYTES);
  return out;
}

/** Seals a plain packet under a 32-byte session key with a fresh nonce: nonce | tag | ciphertext. */
export function sealBody(crypto: LinkCrypto, key: Uint8Array, packet: Uint8Array): Promise<Uint8Array> {
  return sealInto(crypto, key, [packet], 0);
}

/** Seals a packet and frames the sealed body in one buffer. */
export async function sealFrame(crypto: LinkCrypto, key: Uint8Array, packet: Uint8Array): Promise<Uint8Array> {
  return withLength(await sealInto(crypto, key, [packet], FRAME_HEADER_BYTES));
}

/**
 * Seals the packet of `type` and `payload` and frames it, in one buffer: the payload (a picture)
 * is read once by the cipher and never copied into a packet first.
 */
export async function sealPacketFrame(crypto: LinkCrypto, key: Uint8Array, type: number, payload: Uint8Array): Promise<Uint8Array> {
  return withLength(await sealInto(crypto, key, [TYPE_BYTES[type & 0xff], payload], FRAME_HEADER_BYTES));
}

/**
 * The same framed packet as `sealPacketFrame`, as pieces to be written one after another: length,
 * nonce and tag in one small buffer, then the ciphertext as the cipher made it, so a picture's
 * bytes are never copied into a frame. One piece (the joined frame) where the platform's cipher
 * has no pieces to give.
 */
export async function sealPacketFramePieces(crypto: LinkCrypto, key: Uint8Array, type: number, payload: Uint8Array): Promise<Uint8Array[]> {
  if (!crypto.gcmSealPieces) return [await sealPacketFrame(crypto, key, type, payload)];
  if (key.length !== SESSION_KEY_BYTES) throw new Error("session key must be 32 bytes");
  const head = crypto.allocate(FRAME_HEADER_BYTES + SEALED_OVERHEAD_BYTES);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const { ciphertext, tag } = await crypto.gcmSealPieces(key, nonce, [TYPE_BYTES[type & 0xff], payload]);
  let length = SEALED_OVERHEAD_BYTES;
  for (const piece of ciphertext) length += piece.length;
  new DataView(head.buffer, head.byteOffset, FRAME_HEADER_BYTES).setUint32(0, length, false);
  head.set(nonce, FRAME_HEADER_BYTES);
  head.set(tag, FRAME_HEADER_BYTES + NONCE_BYTES);
  return [head, ...ciphertext];
}

function withLength(frame: Uint8Array): Uint8Array {
  new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES).setUint32(0, frame.length - FRAME_HEADER_BYTES, false);
  return frame;
}

/**
 * Opens a sealed body under a 32-byte session key and returns the plain packet. Rejects when the
 * body is shorter than 28 bytes or does not authenticate. The parts are read as views of the body.
 */
export async function openBody(crypto: LinkCrypto, key: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  if (body.length < SEALED_OVERHEAD_BYTES) throw new Error("sealed body is too short");
  if (key.length !== SESSION_KEY_BYTES) throw new Error("session key must be 32 bytes");
  try {
    return await crypto.gcmOpen(
      key,
      body.subarray(0, NONCE_BYTES),
      body.subarray(NONCE_BYTES, SEALED_OVERHEAD_BYTES),
      body.subarray(SEALED_OVERHEAD_BYTES),
    );
  } catch {
    throw new Error("sealed body does not authenticate");
  }
}
