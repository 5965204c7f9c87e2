// Sealing on WebCrypto, for the page (and any runtime with globalThis.crypto). WebCrypto takes one
// plaintext and gives ciphertext ‖ tag, and opens ciphertext ‖ tag, so parts are joined here; the
// imported keys are cached because a session seals once per picture under one key.
import { bytesToBase64Url } from "../../link/protocol/base64";
import type { CryptoPort, RsaPublicNumbers } from "../ports";

const AES_KEY_CACHE_SIZE = 32;
const RSA_KEY_CACHE_SIZE = 16;
const TAG_BYTES = 16;

const subtle = () => globalThis.crypto.subtle;
/** Casts a view for WebCrypto, which takes only ArrayBuffer-backed views in its typings. */
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** A small cache, most recently used last so the oldest goes first. */
function cached<T>(cache: Map<string, Promise<T>>, size: number, id: string, make: () => Promise<T>): Promise<T> {
  const hit = cache.get(id);
  if (hit) {
    cache.delete(id);
    cache.set(id, hit);
    return hit;
  }
  const made = make();
  cache.set(id, made);
  if (cache.size > size) cache.delete(cache.keys().next().value as string);
  made.catch(() => {
    if (cache.get(id) === made) cache.delete(id);
  });
  return made;
}

const aesKeys = new Map<string, Promise<CryptoKey>>();
const rsaKeys = new Map<string, Promise<CryptoKey>>();

function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return cached(aesKeys, AES_KEY_CACHE_SIZE, String.fromCharCode(...raw), () =>
    subtle().importKey("raw", source(raw.slice()), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]),
  );
}

function rsaKey(numbers: RsaPublicNumbers): Promise<CryptoKey> {
  const jwk: JsonWebKey = { kty: "RSA", n: bytesToBase64Url(numbers.modulus), e: bytesToBase64Url(numbers.exponent), ext: true };
  return cached(rsaKeys, RSA_KEY_CACHE_SIZE, `${jwk.n}.${jwk.e}`, () =>
    subtle().importKey("jwk", jwk, { name: "RSA-OAEP", hash: "SHA-256" }, false, ["encrypt"]),
  );
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

export const webCrypto: CryptoPort = {
  randomBytes(length) {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  },

  allocate(length) {
    return new Uint8Array(length);
  },

  async gcmSeal(key, nonce, parts, out, at) {
    const plain = joined(parts);
    const sealed = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv: source(nonce) }, await aesKey(key), source(plain)));
    out.set(sealed.subarray(0, plain.length), at);
    return sealed.subarray(plain.length);
  },

  async gcmOpen(key, nonce, tag, ciphertext) {
    const both = new Uint8Array(ciphertext.length + TAG_BYTES);
    both.set(ciphertext, 0);
    both.set(tag, ciphertext.length);
    return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv: source(nonce) }, await aesKey(key), both));
  },

  async rsaOaepSeal(numbers, block) {
    return new Uint8Array(await subtle().encrypt({ name: "RSA-OAEP" }, await rsaKey(numbers), source(block)));
  },
};
