// A host's RSA public key as it travels: base64 of DER, either SubjectPublicKeyInfo or a bare
// PKCS#1 RSAPublicKey. Platforms cannot all import the bare form, and some check the algorithm of
// the other, so the modulus and exponent are taken out here and handed to the platform's crypto.

import { base64ToBytes } from "./base64";
import type { RsaPublicNumbers } from "./crypto";

export type { RsaPublicNumbers } from "./crypto";

const TAG_INTEGER = 0x02;
const TAG_BIT_STRING = 0x03;
const TAG_SEQUENCE = 0x30;

interface Tlv {
  tag: number;
  content: Uint8Array;
  /** Offset just after this element in the bytes it was read from. */
  end: number;
}

function badKey(why: string): Error {
  return new Error(`host public key is not usable: ${why}`);
}

/** Reads one DER element at `at`; throws on anything truncated or outside plain DER forms. */
function readTlv(bytes: Uint8Array, at: number): Tlv {
  if (at + 2 > bytes.length) throw badKey("truncated element");
  const tag = bytes[at];
  if ((tag & 0x1f) === 0x1f) throw badKey("unexpected tag");
  let length = bytes[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw badKey("unsupported length");
    if (start + count > bytes.length) throw badKey("truncated length");
    length = 0;
    for (let i = 0; i < count; i += 1) length = length * 256 + bytes[start + i];
    start += count;
  }
  if (start + length > bytes.length) throw badKey("truncated element");
  return { tag, content: bytes.subarray(start, start + length), end: start + length };
}

/** The elements inside a SEQUENCE's content. */
function readElements(content: Uint8Array): Tlv[] {
  const items: Tlv[] = [];
  for (let at = 0; at < content.length; ) {
    const item = readTlv(content, at);
    items.push(item);
    at = item.end;
  }
  return items;
}

function unsignedInteger(item: Tlv | undefined, what: string): Uint8Array {
  if (!item || item.tag !== TAG_INTEGER || item.content.length === 0) throw badKey(`${what} missing`);
  let at = 0;
  while (at < item.content.length - 1 && item.content[at] === 0) at += 1;
  const value = item.content.subarray(at);
  if (value.length === 1 && value[0] === 0) throw badKey(`${what} is zero`);
  return value;
}

function readRsaPublicKey(der: Uint8Array): RsaPublicNumbers {
  const outer = readTlv(der, 0);
  if (outer.tag !== TAG_SEQUENCE) throw badKey("not a SEQUENCE");
  const items = readElements(outer.content);
  return { modulus: unsignedInteger(items[0], "modulus"), exponent: unsignedInteger(items[1], "exponent") };
}

/**
 * Takes modulus and exponent out of base64 DER. The second element of the outer SEQUENCE tells
 * the form: a BIT STRING means SubjectPublicKeyInfo (its content is the RSA key; the algorithm
 * identifier is not checked), anything else a PKCS#1 RSAPublicKey. Throws on any other text.
 */
export function parseRsaPublicKey(pub: string): RsaPublicNumbers {
  let der: Uint8Array;
  try {
    der = base64ToBytes(pub);
  } catch {
    throw badKey("not base64");
  }
  const outer = readTlv(der, 0);
  if (outer.tag !== TAG_SEQUENCE) throw badKey("not a SEQUENCE");
  const items = readElements(outer.content);
  if (items[1]?.tag === TAG_BIT_STRING) {
    const bits = items[1].content;
    if (bits.length < 1 || bits[0] !== 0) throw badKey("bad BIT STRING");
    return readRsaPublicKey(bits.subarray(1));
  }
  return { modulus: unsignedInteger(items[0], "modulus"), exponent: unsignedInteger(items[1], "exponent") };
}
