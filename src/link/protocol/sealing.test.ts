/*
 * Checks the sealing code from the outside: secret blocks, sealed bodies, frames and RSA sealing
 * of the session key. Blocks and refusals are checked against literal bytes and lengths, while
 * ciphertext is checked by opening it, since a fresh nonce makes each sealing differ. The body and
 * RSA suites run once per platform cipher, and several cases seal on one side and open with the
 * other, with raw node:crypto or with the openssl command, so an error shared by sealing and
 * opening still shows. The RSA suite needs openssl on the path and keeps its key pair in a
 * temporary directory between beforeAll and afterAll.
 */
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { buildPacket, PacketType, pointerPayload } from "./packets";
import { nodeCrypto } from "../../platform/node/crypto";
import { webCrypto } from "../../platform/web/crypto";
import type { LinkCrypto } from "./crypto";
import { parseRsaPublicKey } from "./public-key";
import {
  buildSecretBlock,
  openBody,
  PASSWORD_TOO_LONG_MESSAGE,
  randomSessionKey,
  readSecretBlock,
  sealBody,
  sealFrame,
  sealPacketFrame,
  sealPacketFramePieces,
  sealSecret,
  secretPassword,
} from "./sealing";
import { fromHex, toHex } from "../../testing/chunks";

/**
 * Bytes 00 to 1f, all different, so a key copied from the wrong offset or cut short changes the
 * expected hex.
 */
const key = fromHex("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
/** The page seals on WebCrypto and Node on node:crypto: both must give and take the same bytes. */
const CRYPTO: [string, LinkCrypto][] = [
  ["WebCrypto", webCrypto],
  ["node:crypto", nodeCrypto],
];

describe("secret block", () => {
  it.each([
    ["an empty typed password becomes one space", "", "0120"],
    ["surrounding white space is trimmed", "  abc  ", "03616263"],
    ["Arabic letters take two bytes each", "سلم", "06d8b3d984d985"],
  ])("%s", (_, typed, head) => {
    const block = buildSecretBlock(secretPassword(typed), key);
    expect(toHex(block)).toBe(head + toHex(key));
    // The single space sent for an empty password is trimmed away on reading, so the host gets ""
    // back, the same as typed.trim().
    expect(readSecretBlock(block)).toEqual({ password: typed.trim(), key });
  });

  it("uses the first 32 key bytes and refuses a shorter key or a password over 255 bytes", () => {
    // 1 length byte + 1 password byte + 32 key bytes = 34; the last 8 of the 40 key bytes are left
    // out.
    expect(buildSecretBlock("a", new Uint8Array(40).fill(1)).length).toBe(34);
    expect(() => buildSecretBlock("a", new Uint8Array(31))).toThrow();
    // 255 is the largest count the length byte holds; 256 would be stored as 0 and the host would
    // read password bytes as the key.
    expect(buildSecretBlock("x".repeat(255), key)[0]).toBe(255);
    expect(() => buildSecretBlock("x".repeat(256), key)).toThrow(PASSWORD_TOO_LONG_MESSAGE);
  });

  // The rows reach different checks. The first is 32 bytes, one under the minimum. The second has
  // n = 2 and 34 bytes, so it passes the minimum but not n + 33 = 35. The third is long enough,
  // and fails only because ff never occurs in UTF-8.
  it.each([
    ["shorter than 33 bytes", "00" + "11".repeat(31)],
    ["shorter than n + 33 bytes", "02 61" + "11".repeat(32)],
    ["a password that is not UTF-8", "01 ff" + "11".repeat(32)],
  ])("is unusable when %s", (_, hex) => {
    expect(readSecretBlock(fromHex(hex))).toBeNull();
  });

  it("ignores bytes after the key and reads an empty password", () => {
    expect(readSecretBlock(fromHex("00" + "22".repeat(32) + "ffff"))).toEqual({ password: "", key: new Uint8Array(32).fill(0x22) });
  });
});

describe("the page's sealing keys", () => {
  it("keeps the 32 used last, dropping the one unused longest", async () => {
    // The spy still calls the real importKey, so its call count shows which keys were no longer
    // held.
    const imports = vi.spyOn(globalThis.crypto.subtle, "importKey");
    try {
      const keys = Array.from({ length: 34 }, () => randomBytes(32));
      const seal = async (i: number) => void (await sealBody(webCrypto, keys[i], buildPacket(PacketType.end)));
      // 33 keys for 32 places, so the first round imports 33 times and ends holding keys 1 to 32.
      for (let i = 0; i <= 32; i++) await seal(i); // key 0 gives way to key 32
      await seal(1); // used again: now the newest
      expect(imports).toHaveBeenCalledTimes(33);
      // Key 1 was just used, so key 2 is now the oldest. If order went by import instead of use,
      // key 1 would be dropped here and the next seal would import it again.
      await seal(0); // imported again; key 2 gives way, not key 1
      await seal(1);
      expect(imports).toHaveBeenCalledTimes(34);
      await seal(2);
      expect(imports).toHaveBeenCalledTimes(35);
    } finally {
      imports.mockRestore();
    }
  });
});

describe.each(CRYPTO)("sealed bodies on %s", (_name, c) => {
  const other = c === webCrypto ? nodeCrypto : webCrypto;
  it("add 28 bytes, differ each time and open back", async () => {
    const end = buildPacket(PacketType.end);
    const pointer = buildPacket(PacketType.pointer, pointerPayload({ x: 0.5, y: 0.5, buttons: 1, wheel: 0 }));
    const [a, b] = [await sealBody(c, key, end), await sealBody(c, key, end)];
    // 12 nonce + 16 tag + 1 type byte = 29; the pointer packet below is 28 + 1 + 11 = 40.
    expect(a.length).toBe(29);
    expect((await sealBody(c, key, pointer)).length).toBe(40);
    expect(toHex(a)).not.toBe(toHex(b));
    expect(toHex(await openBody(c, key, a))).toBe("0f");
    expect(toHex(await openBody(c, key, await sealBody(c, key, new Uint8Array(0))))).toBe("");
  });

  it("frame in one buffer with the sealed length in front, from a packet or from its type and payload", async () => {
    const frame = await sealFrame(c, key, fromHex("05ffd8"));
    // 0x1f is 31: 28 bytes of overhead and 3 of packet. The length does not count its own 4 bytes.
    expect(toHex(frame.subarray(0, 4))).toBe("0000001f");
    expect(toHex(await openBody(c, key, frame.subarray(4)))).toBe("05ffd8");
    const picture = new Uint8Array(randomBytes(70_000));
    // The payload is a view starting 1000 bytes into its buffer, so a cipher that read the whole
    // underlying buffer would fail here.
    const parts = await sealPacketFrame(c, key, PacketType.picture, picture.subarray(1000));
    // Read from the start of the underlying buffer, so this also requires the frame to begin at
    // offset 0 of it.
    expect(new DataView(parts.buffer).getUint32(0)).toBe(69_000 + 1 + 28);
    // Sealed on one platform, opened on the other.
    expect(toHex(await openBody(other, key, parts.subarray(4)))).toBe("05" + toHex(picture.subarray(1000)));
  });

  it("frame as pieces to write one after another: joined, the same frame as in one buffer", async () => {
    const picture = new Uint8Array(randomBytes(70_000));
    const pieces = await sealPacketFramePieces(c, key, PacketType.picture, picture);
    // node:crypto hands back the cipher's own output after a 32-byte head; WebCrypto one frame.
    expect(pieces.length > 1).toBe(c === nodeCrypto);
    const frame = Buffer.concat(pieces);
    expect(frame.readUInt32BE(0)).toBe(70_000 + 1 + 28);
    expect(toHex(await openBody(other, key, frame.subarray(4)))).toBe("05" + toHex(picture));
  });

  it("fail to open when short, tampered or under another key", async () => {
    const body = await sealBody(c, key, fromHex("08616263"));
    // Copies the body with the lowest bit of one byte inverted. Bytes 0 to 11 are the nonce, 12 to
    // 27 the tag and the rest ciphertext.
    const flip = (at: number) => body.map((v, i) => (i === at ? v ^ 1 : v));
    await expect(openBody(c, key, body.subarray(0, 27))).rejects.toThrow();
    await expect(openBody(c, key, flip(3))).rejects.toThrow(); // nonce
    await expect(openBody(c, key, flip(12))).rejects.toThrow(); // tag
    await expect(openBody(c, key, flip(body.length - 1))).rejects.toThrow(); // ciphertext
    await expect(openBody(c, randomSessionKey(c), body)).rejects.toThrow();
  });

  it("open a published vector: GCM paper test case 15 (256-bit key, 96-bit IV, no AAD)", async () => {
    // McGrew & Viega, "The Galois/Counter Mode of Operation (GCM)", Appendix B, Test Case 15.
    const k = fromHex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308");
    const iv = "cafebabefacedbaddecaf888";
    const p =
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
    const ct =
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad";
    const t = "b094dac5d93471bdec1a502270e3cc6c";
    // The tag goes before the ciphertext here, as the body layout has it.
    expect(toHex(await openBody(c, k, fromHex(iv + t + ct)))).toBe(p);
  });

  it("interoperate with node:crypto aes-256-gcm both ways", async () => {
    const raw = randomSessionKey(c);
    const packet = buildPacket(PacketType.picture, new Uint8Array(randomBytes(200_000)));
    const ours = await sealBody(c, raw, packet);
    const decipher = createDecipheriv("aes-256-gcm", raw, ours.subarray(0, 12));
    // The tag has to be set before final(), which is where node:crypto checks it and throws on a
    // mismatch.
    decipher.setAuthTag(ours.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(ours.subarray(28)), decipher.final()]);
    expect(plain.equals(packet)).toBe(true);

    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", raw, nonce);
    const ct = Buffer.concat([cipher.update(packet), cipher.final()]);
    // getAuthTag() works only once final() has run, so the ciphertext is finished on the line
    // before.
    const theirs = new Uint8Array(Buffer.concat([nonce, cipher.getAuthTag(), ct]));
    expect(Buffer.from(await openBody(c, raw, theirs)).equals(packet)).toBe(true);
  });
});

describe.each(CRYPTO)("sealing a secret to an openssl key on %s", (_name, c) => {
  let dir: string;
  let spki: string;
  let pkcs1: string;
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "pipe", "pipe"] });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quovix-seal-"));
    const priv = join(dir, "priv.pem");
    openssl("genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", priv);
    openssl("rsa", "-in", priv, "-pubout", "-outform", "DER", "-out", join(dir, "spki.der"));
    openssl("rsa", "-in", priv, "-RSAPublicKey_out", "-outform", "DER", "-out", join(dir, "pkcs1.der"));
    spki = readFileSync(join(dir, "spki.der")).toString("base64");
    pkcs1 = readFileSync(join(dir, "pkcs1.der")).toString("base64");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Decrypts with the private key outside the app's code. Both digests are named because openssl's
  // OAEP default is SHA-1, which would not open a SHA-256 sealing.
  function opensslOpen(sealedBase64: string): Uint8Array {
    const file = join(dir, "sealed.bin");
    writeFileSync(file, base64ToBytes(sealedBase64));
    return new Uint8Array(
      openssl("pkeyutl", "-decrypt", "-inkey", join(dir, "priv.pem"), "-in", file,
        "-pkeyopt", "rsa_padding_mode:oaep", "-pkeyopt", "rsa_oaep_md:sha256", "-pkeyopt", "rsa_mgf1_md:sha256"),
    );
  }

  it.each(["spki", "pkcs1"] as const)("opens with openssl pkeyutl when the key is %s DER", async (form) => {
    const pub = form === "spki" ? spki : pkcs1;
    const block = buildSecretBlock("كلمة", randomSessionKey(c));
    const sealed = await sealSecret(c, pub, block);
    expect(base64ToBytes(sealed).length).toBe(256);
    expect(toHex(opensslOpen(sealed))).toBe(toHex(block));
  });

  it("reads the same numbers from both forms, whatever the algorithm identifier says", () => {
    const der = base64ToBytes(spki);
    // Two hex digits make a byte, hence the halving. The match is the 9-byte rsaEncryption
    // identifier, and offset 8 is its last byte; changing that keeps all DER lengths valid.
    const oid = toHex(der).indexOf("2a864886f70d010101") / 2;
    const otherAlgorithm = der.slice();
    otherAlgorithm[oid + 8] = 0x0b;
    const a = parseRsaPublicKey(spki);
    expect(parseRsaPublicKey(pkcs1)).toEqual(a);
    expect(parseRsaPublicKey(bytesToBase64(otherAlgorithm))).toEqual(a);
    // DER puts a 00 before a modulus whose top bit is set, so 256 shows that this byte was
    // stripped; the size limit in sealSecret depends on it.
    expect(a.modulus.length).toBe(256);
    expect(toHex(a.exponent)).toBe("010001");
  });

  it("takes a block of k − 66 bytes and refuses one byte more with the Arabic message", async () => {
    // 256 − 66 = 190 = 1 + 157 + 32. One more character is still far below 255 bytes, so the
    // refusal comes from the RSA size and not the length byte.
    const fits = buildSecretBlock("p".repeat(157), key);
    expect(fits.length).toBe(190);
    expect(toHex(opensslOpen(await sealSecret(c, pkcs1, fits)))).toBe(toHex(fits));
    await expect(sealSecret(c, pkcs1, buildSecretBlock("p".repeat(158), key))).rejects.toThrow(PASSWORD_TOO_LONG_MESSAGE);
  });

  // The last row has a well-formed outer SEQUENCE, but its BIT STRING leaves the single byte 0a
  // after the unused-bits byte, too short for an element.
  it.each([
    ["not base64", "%%%"],
    ["empty", ""],
    ["not a SEQUENCE", bytesToBase64(fromHex("020101"))],
    ["a truncated SEQUENCE", bytesToBase64(fromHex("3082010a0282"))],
    ["a SEQUENCE of one INTEGER", bytesToBase64(fromHex("3003020101"))],
    ["a BIT STRING that holds no key", bytesToBase64(fromHex("30070201000302000a"))],
  ])("rejects a public key that is %s", async (_, pub) => {
    await expect(sealSecret(c, pub, buildSecretBlock(" ", key))).rejects.toThrow(/public key/);
  });
});
