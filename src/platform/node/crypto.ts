// Sealing on node:crypto: the device side, the headless tools and tests seal and open pictures here
// (several times faster than WebCrypto in Node, with no copies to join the tag and ciphertext).
import { constants, createCipheriv, createDecipheriv, createPublicKey, publicEncrypt, randomFillSync, type KeyObject } from "node:crypto";
import type { CryptoPort, RsaPublicNumbers } from "../ports";

const RSA_KEY_CACHE_SIZE = 16;
const rsaKeys = new Map<string, KeyObject>();

const base64Url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");

/** The public key for these numbers, made once per host key (every retry seals to the same one). */
function rsaKey(numbers: RsaPublicNumbers): KeyObject {
  const n = base64Url(numbers.modulus);
  const e = base64Url(numbers.exponent);
  const id = `${n}.${e}`;
  let key = rsaKeys.get(id);
  if (!key) {
    key = createPublicKey({ key: { kty: "RSA", n, e }, format: "jwk" });
    rsaKeys.set(id, key);
    if (rsaKeys.size > RSA_KEY_CACHE_SIZE) rsaKeys.delete(rsaKeys.keys().next().value as string);
  }
  return key;
}

const asBytes = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

export const nodeCrypto: CryptoPort = {
  randomBytes(length) {
    return randomFillSync(new Uint8Array(length));
  },

  allocate(length) {
    // Its own memory, not a slice of the shared pool, so a frame never keeps other bytes alive.
    return asBytes(Buffer.allocUnsafeSlow(length));
  },

  async gcmSeal(key, nonce, parts, out, at) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    let offset = at;
    for (const part of parts) {
      const sealed = cipher.update(part);
      out.set(sealed, offset);
      offset += sealed.length;
    }
    out.set(cipher.final(), offset);
    return asBytes(cipher.getAuthTag());
  },

  async gcmSealPieces(key, nonce, parts) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const ciphertext = parts.map((part) => asBytes(cipher.update(part)));
    const last = cipher.final();
    if (last.length > 0) ciphertext.push(asBytes(last));
    return { ciphertext, tag: asBytes(cipher.getAuthTag()) };
  },

  async gcmOpen(key, nonce, tag, ciphertext) {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    const plain = decipher.update(ciphertext);
    // Throws when the tag does not verify; nothing opened is handed out then.
    decipher.final();
    return asBytes(plain);
  },

  async rsaOaepSeal(numbers, block) {
    const sealed = publicEncrypt({ key: rsaKey(numbers), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, block);
    return asBytes(sealed);
  },
};
