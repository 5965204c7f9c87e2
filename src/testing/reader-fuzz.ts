// Property checks for every reader of bytes that come from outside: peers on the LAN and through
// the relay, discovery datagrams, opened secrets and key texts, pictures, the bridge's messages and
// the links between relay nodes. Each must never throw (unless throwing is its way of refusing,
// then only its own error), never hang, and never keep or hand out more than its bound.
// `npm test` runs a short pass of each (reader-fuzz.test.ts); `npm run fuzz` runs them long
// (scripts/fuzz.ts).

import fc from "fast-check";
import { decode as decodeNodeMessage, encode as encodeNodeMessage, readClose, readCredit } from "../../relay/cluster/node-wire";
import { decodeBinary, decodeDatagram, parseText } from "../platform/bridge/wire";
import { concatBytes } from "./chunks";
import { webCrypto } from "../platform/web/crypto";
import { _jpegSize } from "../screens/session/jpeg-size";
import {
  ANSWER_WORD,
  buildAnswer,
  buildFrame,
  buildPacket,
  buildProbe,
  buildSecretBlock,
  FRAME_HEADER_BYTES,
  FrameCutter,
  MAX_FRAME_BODY_BYTES,
  openBody,
  PacketType,
  parseRsaPublicKey,
  PROBE_PREFIX,
  probeAsksFor,
  readAnswer,
  readAsk,
  readControl,
  readGrantedAccess,
  readHello,
  readKey,
  readPacket,
  readPointer,
  readRefusal,
  readRelayFrame,
  readSecretBlock,
  readText,
  sealBody,
  SEALED_OVERHEAD_BYTES,
  SESSION_KEY_BYTES,
  MAX_VIDEO_SIDE,
  readVideoChunk,
  readVideoCodecs,
  readVideoOpen,
  VIDEO_CODECS,
} from "../link/protocol";
import { compareVersions, decideManifest } from "../update/update";

/** One reader and the property it must keep for any input. */
export interface ReaderProperty {
  name: string;
  /**
   * The input type differs from reader to reader, hence `any`. The sealed body check is
   * asynchronous, so whoever runs the list must await `fc.assert` for each entry.
   */
  property: fc.IProperty<any> | fc.IAsyncProperty<any>;
}

const utf8 = new TextEncoder();

/**
 * Takes the parts as one array, so it can be handed straight to `map` on an array arbitrary, as
 * `frameStream` does.
 */
const concat = (parts: Uint8Array[]): Uint8Array => concatBytes(...parts);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A bare length header, big-endian, free to promise a length that no body follows. `n >>> 0` keeps
 * the value unsigned, so 0xffff_ffff is written as four 0xff bytes.
 */
function header(n: number): Uint8Array {
  const h = new Uint8Array(FRAME_HEADER_BYTES);
  new DataView(h.buffer).setUint32(0, n >>> 0, false);
  return h;
}

/** Fails the case with a reason (fast-check reports the input that broke it). */
function must(condition: boolean, why: string): void {
  // A throw fails a fast-check case just as returning false does, but carries a reason. That
  // matters where one property makes several checks, as the frame cutter's does.
  if (!condition) throw new Error(why);
}

// ---- inputs ----

type Edit =
  | { op: "set"; at: number; value: number }
  | { op: "cut"; at: number }
  | { op: "insert"; at: number; bytes: Uint8Array }
  | { op: "drop"; at: number; count: number };

/**
 * Positions are drawn as plain naturals because the length they will fall in is not known yet:
 * each edit may change it for the next. `applyEdits` brings them into range.
 */
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ op: fc.constant("set" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ op: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({ op: fc.constant("insert" as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ op: fc.constant("drop" as const), at: fc.nat(), count: fc.integer({ min: 1, max: 8 }) }),
);

function applyEdits(bytes: Uint8Array, edits: Edit[]): Uint8Array {
  // Edits work on a copy, so the generated bytes stay as fast-check made them and can be reported
  // or shrunk.
  let out: Uint8Array = bytes.slice();
  for (const edit of edits) {
    // One more than the length, so an edit can also fall at the very end. With 5 bytes, 5 stays 5
    // (an insert appends, a cut removes nothing) and 6 wraps to 0. Empty input gives 0.
    const at = edit.at % (out.length + 1);
    if (edit.op === "set") {
      // `at` may equal the length, which is no valid index, so it wraps once more: 5 of 5 bytes
      // becomes 0. Empty input is skipped, since there is no byte to set.
      if (out.length > 0) out[at % out.length] = edit.value;
    } else if (edit.op === "cut") {
      out = out.slice(0, at);
    } else if (edit.op === "insert") {
      out = concat([out.subarray(0, at), edit.bytes, out.subarray(at)]);
    } else {
      // `subarray` clamps at the end, so a drop of 8 at position 3 of 5 bytes simply leaves the
      // first 3.
      out = concat([out.subarray(0, at), out.subarray(at + edit.count)]);
    }
  }
  return out;
}

/** A well-formed input with a few bytes set, cut, inserted or dropped. */
export function mutated(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  // An edit can change nothing: a byte set to the value it had, or a cut at the end. A property
  // using this must therefore accept a valid result as well as a refusal.
  return fc.tuple(valid, fc.array(editArb, { minLength: 1, maxLength: 4 })).map(([bytes, edits]) => applyEdits(bytes, edits));
}

/** Well-formed, damaged or random: the three kinds of input a reader meets. */
function around(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(valid, mutated(valid), fc.uint8Array({ maxLength: 64 }));
}

/**
 * `JSON.stringify` gives undefined for a value it cannot write; that becomes an empty payload
 * here.
 */
const jsonBytes = (value: fc.Arbitrary<unknown>) => value.map((v) => utf8.encode(JSON.stringify(v) ?? ""));

/** JSON objects with the keys packets and control messages carry, holding any JSON values. */
const wireKeys = ["op", "id", "pub", "name", "kind", "data", "peer", "ask", "access", "reason"];
/**
 * Drawing keys from a short list makes the expected fields turn up often, frequently with the
 * wrong type, such as `{"pub":true}`. Readers are thus tested past their check for a missing
 * field.
 */
const wireObject = fc.dictionary(fc.constantFrom(...wireKeys), fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string(), fc.boolean()), {
  maxKeys: 6,
});
/**
 * `op` is spread in last, so the chosen string replaces any `op` that the random object brought
 * along.
 */
const opObject = fc
  .tuple(
    fc.constantFrom("join", "host", "secret", "no", "ready", "hosted", "denied", "welcome", "offline", "busy", "bridged", "x", ""),
    wireObject,
  )
  .map(([op, rest]) => ({ ...rest, op }));
/**
 * The second source also puts arrays, numbers, strings and null at the top level, where a reader
 * expects an object.
 */
const jsonPayload = around(fc.oneof(jsonBytes(wireObject), jsonBytes(fc.jsonValue({ maxDepth: 3 }))));

// ---- frames ----

const MAX = MAX_FRAME_BODY_BYTES;
/**
 * Six segments in nine are small complete frames, so a stream usually yields several bodies before
 * trouble starts. Empty frames are left out of that kind, because a zero length ends the reading.
 * A bare header promising 255 bytes takes the segments after it as its body.
 */
const frameSegment = fc.oneof(
  { weight: 6, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }).map(buildFrame) },
  { weight: 1, arbitrary: fc.integer({ min: 1025, max: 3000 }).map((n) => buildFrame(new Uint8Array(n).fill(n & 0xff))) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(0, 1, 255, 65_536, MAX, MAX + 1, 0xffff_ffff), fc.uint8Array({ maxLength: 16 }))
      .map(([n, tail]) => concat([header(n), tail])),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }) },
);
const frameStream = fc.array(frameSegment, { maxLength: 24 }).map(concat);

/** Reads a whole stream at once, the plain way: the frames a cutter must give under any split. */
function cutWhole(stream: Uint8Array): { bodies: Uint8Array[]; ended: boolean; left: number } {
  // The offset and length are passed on, so a stream that is a view into a larger buffer is still
  // read from its own first byte.
  const view = new DataView(stream.buffer, stream.byteOffset, stream.length);
  const bodies: Uint8Array[] = [];
  let at = 0;
  // With a four-byte header, the stream 00 00 00 02 AA BB 00 00 gives one body, AA BB. `at` moves
  // to 6, and the 2 bytes left cannot hold a header, so they count as the tail.
  while (stream.length - at >= FRAME_HEADER_BYTES) {
    const n = view.getUint32(at, false);
    // The length is judged before the body is waited for, so a bad header ends the stream at once.
    // Bodies cut earlier are kept and nothing counts as left, which matches a cutter that must
    // hold no bytes once ended.
    if (n === 0 || n > MAX) return { bodies, ended: true, left: 0 };
    if (stream.length - at - FRAME_HEADER_BYTES < n) break;
    bodies.push(stream.subarray(at + FRAME_HEADER_BYTES, at + FRAME_HEADER_BYTES + n));
    at += FRAME_HEADER_BYTES + n;
  }
  return { bodies, ended: false, left: stream.length - at };
}

/** The cutter keeps the unread tail, less the header of a frame whose body is still arriving. */
const keepsTail = (buffered: number, tail: number) => buffered === tail || (tail >= FRAME_HEADER_BYTES && buffered === tail - FRAME_HEADER_BYTES);

/** Reads of the stream: one byte at a time, or cut at any points. */
function splitsOf(stream: Uint8Array): fc.Arbitrary<Uint8Array[]> {
  // An empty stream gives an empty list of reads, so the cutter is then checked without a single
  // push.
  const ones = fc.constant(Array.from(stream, (b) => Uint8Array.of(b)));
  const anywhere = fc.array(fc.integer({ min: 0, max: stream.length }), { maxLength: 16 }).map((cuts) => {
    // Repeated cuts stay in and produce empty reads. For 10 bytes cut at 7, 3 and 3 the points are
    // 0, 3, 3, 7, 10, giving reads of 3, 0, 4 and 3 bytes.
    const points = [0, ...cuts.sort((a, b) => a - b), stream.length];
    // `slice(1)` shifts the list by one, so `points[i]` is the start of the read that stops at
    // `end`. Each read is a copy with its own buffer, as separate reads from a socket would be.
    return points.slice(1).map((end, i) => stream.slice(points[i], end));
  });
  // Reads of up to about 1 KB in turn, as a slow link gives them, fill and roll over the cutter's
  // shared block for small reads.
  const small = fc.array(fc.integer({ min: 1, max: 1100 }), { minLength: 1, maxLength: 8 }).map((sizes) => {
    const reads: Uint8Array[] = [];
    // The sizes are used in turn, over and over. A 2500-byte stream with sizes 1000 and 400 is
    // read as 1000, 400, 1000 and 100, the last one clamped by `slice`. The smallest size is 1, so
    // the loop ends.
    for (let at = 0, i = 0; at < stream.length; i += 1) {
      reads.push(stream.slice(at, at + sizes[i % sizes.length]));
      at += sizes[i % sizes.length];
    }
    return reads;
  });
  return fc.oneof({ weight: 1, arbitrary: ones }, { weight: 3, arbitrary: anywhere }, { weight: 2, arbitrary: small });
}

/**
 * The splits depend on the stream's length, so the stream is drawn first and passed along with
 * them as a constant.
 */
const frameCutter = fc.property(
  frameStream.chain((stream) => fc.tuple(fc.constant(stream), splitsOf(stream))),
  ([stream, reads]) => {
    const want = cutWhole(stream);
    const cutter = new FrameCutter();
    const got: Uint8Array[] = [];
    let pushed = 0;
    let taken = 0;
    for (const read of reads) {
      for (const body of cutter.push(read)) {
        got.push(body);
        // Counts what the frame took from the stream, header included, so that `pushed - taken` is
        // the part not yet handed out.
        taken += FRAME_HEADER_BYTES + body.length;
      }
      pushed += read.length;
      // Checked after each read, and reads go on being pushed after the cutter has ended: it must
      // stay empty then. Otherwise, with a four-byte header and 3 body bytes of a longer frame
      // received, the tail is 7 and a cutter may report either 7 or 3.
      if (cutter.ended) must(cutter.buffered === 0, "an ended cutter keeps bytes");
      else must(keepsTail(cutter.buffered, pushed - taken), "buffered bytes are not the unread tail");
      must(cutter.buffered <= FRAME_HEADER_BYTES + MAX, "buffered past one maximal frame");
    }
    must(cutter.ended === want.ended, "ended differs from the whole-stream reading");
    must(got.length === want.bodies.length, "frame count differs from the whole-stream reading");
    // Checked after every read so that a view overwritten by a later read shows.
    got.forEach((body, i) => must(sameBytes(body, want.bodies[i]), `frame ${i} differs`));
    // A stream that ended has no tail to compare; the check inside the loop already required zero
    // buffered bytes.
    if (!want.ended) must(keepsTail(cutter.buffered, want.left), "unread tail differs");
  },
);

const relayFrame = fc.property(around(frameStream), (message) => {
  const body = readRelayFrame(message);
  // -1 stands for a message too short to hold a length. A length of 0 is different: it must give
  // an empty body, not null.
  const n = message.length >= 4 ? new DataView(message.buffer, message.byteOffset).getUint32(0, false) : -1;
  if (n < 0 || message.length - 4 < n) return body === null;
  // Bytes after the frame are tolerated: a 9-byte message with length 3 gives 3 bytes and leaves 2
  // unread. The buffer comparison requires a view into the message, not a copy.
  return body !== null && body.length === n && body.buffer === message.buffer && sameBytes(body, message.subarray(4, 4 + n));
});

// ---- packets ----

const packetType = fc.constantFrom(...Object.values(PacketType), 0, 9, 255);
const packetBody = around(fc.tuple(packetType, fc.uint8Array({ maxLength: 32 })).map(([t, p]) => buildPacket(t as PacketType, p)));

const packet = fc.property(packetBody, (body) => {
  const read = readPacket(body);
  if (body.length === 0) return read === null;
  // Any first byte must come through as the type, listed in `PacketType` or not; here an empty
  // body is the sole reason for null.
  return read !== null && read.type === body[0] && read.payload.length === body.length - 1 && read.payload.buffer === body.buffer;
});

const hello = fc.property(jsonPayload, (payload) => {
  const read = readHello(payload);
  // A JSON string never decodes to more UTF-16 units than it had bytes, so the payload's length
  // bounds the key text. A refusal must carry one of these two reasons.
  return read.ok ? typeof read.pub === "string" && read.pub.length <= payload.length : read.error === "not-json-object" || read.error === "pub-missing";
});

const ask = fc.property(jsonPayload, (payload) => {
  const read = readAsk(payload);
  // Refusing is acceptable for any input; the checks below bind what the reader accepts.
  if (read === null) return true;
  return (
    typeof read.name === "string" &&
    read.name !== "" &&
    read.name === read.name.trim() &&
    typeof read.data === "string" &&
    typeof read.ask === "boolean" &&
    read.data.length <= payload.length
  );
});

/**
 * There is no null here: even bytes that are not JSON must give an integer, so NaN, fractions and
 * undefined fail.
 */
const granted = fc.property(jsonPayload, (payload) => Number.isInteger(readGrantedAccess(payload)));

const knownCodec = (name: unknown) => (VIDEO_CODECS as readonly unknown[]).includes(name);

const videoOpen = fc.property(jsonPayload, (payload) => {
  const read = readVideoOpen(payload);
  if (read === null) return true;
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_VIDEO_SIDE;
  return knownCodec(read.codec) && side(read.width) && side(read.height);
});

const videoCodecs = fc.property(jsonPayload, (payload) => {
  const read = readVideoCodecs(payload);
  // The list is used without a null check, so unusable input must still give one. Without repeats
  // and with known names only, a peer cannot make it longer than `VIDEO_CODECS`.
  return read.length <= VIDEO_CODECS.length && read.every(knownCodec) && new Set(read).size === read.length;
});

const videoChunk = fc.property(fc.uint8Array({ maxLength: 64 }), (payload) => {
  const read = readVideoChunk(payload);
  // Five bytes go ahead of the picture data, and a chunk without data is refused too: 5 bytes give
  // null, 6 give one byte of data.
  if (payload.length <= 5) return read === null;
  return read !== null && read.data.length === payload.length - 5 && read.timestampMs >= 0 && read.timestampMs <= 0xffffffff;
});

const refused = fc.property(
  fc.oneof(jsonPayload, around(fc.constantFrom("blocked", "busy", "denied", "").map((s) => utf8.encode(s)))),
  (payload) => ["blocked", "busy", "denied", "other"].includes(readRefusal(payload)),
);

const pointer = fc.property(fc.uint8Array({ maxLength: 20 }), (payload) => {
  const read = readPointer(payload);
  if (payload.length < 11) return read === null;
  // The ranges are those of one unsigned byte for the buttons and a signed 16-bit number for the
  // wheel. Payloads longer than 11 bytes must be read too.
  return read !== null && read.buttons >= 0 && read.buttons <= 255 && read.wheel >= -32768 && read.wheel <= 32767;
});

const key = fc.property(fc.uint8Array({ maxLength: 12 }), (payload) => {
  const read = readKey(payload);
  if (payload.length < 6) return read === null;
  return read !== null && Number.isInteger(read.code) && read.kind >= 0 && read.kind <= 255;
});

const text = fc.property(around(fc.string({ unit: "binary", maxLength: 16 }).map((s) => utf8.encode(s))), (payload) => {
  const read = readText(payload);
  // UTF-16 units never outnumber the UTF-8 bytes they came from: "é" is 2 bytes and 1 unit, an
  // emoji outside the basic plane 4 bytes and 2 units.
  return typeof read === "string" && read.length <= payload.length;
});

// ---- control messages ----

const controlText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  opObject.map((o) => JSON.stringify(o)),
  fc.string({ unit: "binary", maxLength: 40 }),
  opObject.map((o) => JSON.stringify(o)).chain((s) => fc.nat({ max: s.length }).map((at) => s.slice(0, at))),
);

const control = fc.property(controlText, (message) => {
  const read = readControl(message);
  if (!read.ok) return ["not-json", "not-object", "no-op"].includes(read.error);
  const m = read.message;
  if (typeof m.op !== "string") return false;
  // Accepted messages of these two kinds must have their fields in the right type whatever the
  // sender put there. For other ops a string `op` is enough.
  if (m.op === "secret") return m.name !== "" && m.name === m.name.trim() && typeof m.data === "string" && typeof m.ask === "boolean";
  if (m.op === "no") return typeof m.reason === "string";
  return true;
});

// ---- discovery ----

const number = fc.oneof(fc.stringMatching(/^[0-9]{9}$/), fc.constant(""), fc.constant("123456789"));
/**
 * Pieces of real datagrams in random order give near misses, such as the right prefix with extra
 * separators or a byte order mark in front.
 */
const discoveryText = fc
  .array(fc.oneof(fc.constantFrom(PROBE_PREFIX, `${ANSWER_WORD}|`, "|", "1", "123456789", "|59321", " ", "\uFEFF"), fc.string({ maxLength: 4 })), {
    maxLength: 6,
  })
  .map((parts) => utf8.encode(parts.join("")));
const datagram = (own: fc.Arbitrary<string>) =>
  fc.oneof(
    discoveryText,
    around(own.map(buildProbe)),
    around(own.map((n) => buildAnswer(n))),
  );

const probe = fc.property(number.chain((own) => fc.tuple(fc.constant(own), datagram(fc.constant(own)))), ([own, bytes]) => {
  // Exactly the probe for this number is answered, nothing else.
  return probeAsksFor(bytes, own) === sameBytes(bytes, buildProbe(own));
});

/**
 * The number searched for is also the one the datagram is built with; otherwise the two would
 * seldom match and the accepting path would hardly run.
 */
const answer = fc.property(number.chain((wanted) => fc.tuple(fc.constant(wanted), datagram(fc.constant(wanted)))), ([wanted, bytes]) => {
  const read = readAnswer(bytes, wanted);
  if (read === null) return true;
  // `ignoreBOM: true` keeps a leading byte order mark in the text. The first field then differs
  // from `ANSWER_WORD`, so a reader that lets such an answer through fails.
  const fields = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes).split("|");
  return fields.length === 4 && fields[0] === ANSWER_WORD && fields[2] === wanted && !Number.isNaN(read.port);
});

// ---- secrets and keys ----

const secretBlock = around(
  fc
    .tuple(fc.string({ unit: "binary", maxLength: 12 }), fc.uint8Array({ minLength: 32, maxLength: 40 }))
    .map(([password, k]) => buildSecretBlock(password, k)),
);

const secret = fc.property(secretBlock, (block) => {
  const read = readSecretBlock(block);
  // The block is one length byte, the password, then 32 key bytes: a length byte of 5 needs 38
  // bytes, with the key at 6 to 37. The fixed minimum comes first because an empty block has no
  // `block[0]` to add to.
  if (block.length < 33 || block.length < block[0] + 33) return read === null;
  if (read === null) return true; // password bytes that are not UTF-8
  return (
    read.key.length === SESSION_KEY_BYTES &&
    sameBytes(read.key, block.subarray(1 + block[0], 33 + block[0])) &&
    read.password === read.password.trim() &&
    utf8.encode(read.password).length <= block[0]
  );
});

const secretRoundTrip = fc.property(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.uint8Array({ minLength: 32, maxLength: 32 }),
  (password, k) => {
    // The password's length has a single byte in the block, so 255 is the most it can state. The
    // limit counts UTF-8 bytes, not characters.
    if (utf8.encode(password).length > 255) return true;
    const read = readSecretBlock(buildSecretBlock(password, k));
    // The reader trims the password, so a round trip gives back the trimmed text and not always
    // the text that went in.
    return read !== null && read.password === password.trim() && sameBytes(read.key, k);
  },
);

function der(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  // DER writes lengths below 128 in one byte and longer ones behind a count of length bytes: 200
  // becomes 81 C8 and 300 becomes 82 01 2C. Two length bytes are enough for the sizes built here.
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return concat([Uint8Array.of(tag, ...length), content]);
}

const rsaNumbers = fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 300 }), fc.uint8Array({ minLength: 1, maxLength: 4 }));
/**
 * A PKCS#1 key is a SEQUENCE (0x30) of two INTEGERs (0x02), modulus first. The numbers are random
 * bytes, so the framing is correct while the values may still be unfit for a key.
 */
const pkcs1 = ([modulus, exponent]: [Uint8Array, Uint8Array]) => der(0x30, concat([der(0x02, modulus), der(0x02, exponent)]));
/**
 * Wraps the same key as a SubjectPublicKeyInfo: an algorithm SEQUENCE holding an empty object
 * identifier, then a BIT STRING (0x03) whose leading 0 says that no bits are unused.
 */
const spki = (numbers: [Uint8Array, Uint8Array]) =>
  der(0x30, concat([der(0x30, Uint8Array.of(0x06, 0x00)), der(0x03, concat([Uint8Array.of(0), pkcs1(numbers)]))]));
const keyDer = rsaNumbers.chain((numbers) => fc.constantFrom(pkcs1(numbers), spki(numbers)));

function base64(bytes: Uint8Array): string {
  let binary = "";
  // `btoa` takes characters from 0 to 255, one for each byte, so the bytes are not decoded as text
  // first.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const keyText = fc.oneof(
  around(keyDer).map(base64),
  fc.string({ maxLength: 24 }),
  keyDer.map(base64).chain((s) => fc.nat({ max: s.length }).map((at) => s.slice(0, at))),
);

const publicKey = fc.property(keyText, (pub) => {
  let numbers;
  try {
    numbers = parseRsaPublicKey(pub);
  } catch (error) {
    // Refusing an unusable key is its job; any other kind of failure is a fault.
    return error instanceof Error && error.message.startsWith("host public key is not usable");
  }
  // Four base64 characters carry three bytes, so 400 characters hold at most 300. Two numbers that
  // together exceed this would include bytes that were not in the text.
  const size = (pub.length * 3) / 4;
  return numbers.modulus.length > 0 && numbers.exponent.length > 0 && numbers.modulus.length + numbers.exponent.length <= size;
});

/**
 * The same key seals and opens, so a refusal comes from the damaged body and not from a wrong key.
 */
const sealKey = new Uint8Array(SESSION_KEY_BYTES).fill(7);
const sealedBody = fc.asyncProperty(
  fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.tuple(fc.uint8Array({ maxLength: 16 }), fc.array(editArb, { minLength: 1, maxLength: 3 })),
  ),
  async (input) => {
    let body: Uint8Array;
    if (input instanceof Uint8Array) {
      body = input;
    } else {
      const [packetBytes, edits] = input;
      // Sealing is asynchronous and an arbitrary's `map` is not, so the case carries the plain
      // packet and the edits, and the body is sealed and damaged here.
      body = applyEdits(await sealBody(webCrypto, sealKey, buildPacket(PacketType.chat, packetBytes)), edits);
    }
    try {
      const opened = await openBody(webCrypto, sealKey, body);
      // Opening may succeed, since edits can cancel out or change nothing. A body shorter than the
      // overhead must throw: its expected length would be negative and match no result.
      return opened.length === body.length - SEALED_OVERHEAD_BYTES;
    } catch (error) {
      return error instanceof Error && error.message.startsWith("sealed body");
    }
  },
);

// ---- picture size ----

/** A header segment: marker, 2-byte length, body. */
const segment = fc.tuple(fc.constantFrom(0xe0, 0xe1, 0xdb, 0xc4, 0xfe, 0xc3, 0xdd), fc.uint8Array({ maxLength: 24 })).map(([m, body]) =>
  Uint8Array.of(0xff, m, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body),
);
/**
 * The length 17 counts its own two bytes, the precision, two bytes each for height and width, the
 * component count, and three bytes for each of 3 components. Height comes before width, so a
 * reader that swaps them fails on unequal sides.
 */
const frameHeader = fc
  .tuple(fc.constantFrom(0xc0, 0xc1, 0xc2), fc.integer({ min: 1, max: 0xffff }), fc.integer({ min: 1, max: 0xffff }))
  .map(([m, width, height]) => ({
    width,
    height,
    bytes: Uint8Array.of(0xff, m, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1),
  }));
/**
 * Other segments come before the frame header, so the scan must step over them by their lengths;
 * the bytes after it must not affect the size.
 */
const jpegHeader = fc.tuple(fc.array(segment, { maxLength: 4 }), frameHeader, fc.uint8Array({ maxLength: 8 }));

const pictureSize = fc.property(
  fc.oneof(
    jpegHeader.map(([segments, sof, tail]) => ({ bytes: concat([Uint8Array.of(0xff, 0xd8), ...segments, sof.bytes, tail]), size: sof })),
    around(jpegHeader.map(([segments, sof, tail]) => concat([Uint8Array.of(0xff, 0xd8), ...segments, sof.bytes, tail]))).map((bytes) => ({ bytes, size: null })),
  ),
  ({ bytes, size }) => {
    // `size` is set just for the headers left whole. Input from `around` may also be intact, but
    // then gets the looser range check.
    const read = _jpegSize(bytes);
    // A well-formed header gives its frame's size; anything else a size in range or nothing.
    if (size) return read !== null && read.width === size.width && read.height === size.height;
    return read === null || (read.width >= 1 && read.width <= 0xffff && read.height >= 1 && read.height <= 0xffff);
  },
);

// ---- bridge messages ----

const bridgeBinary = fc.property(fc.uint8Array({ maxLength: 24 }), (message) => {
  const read = decodeBinary(message);
  if (read === null) return true;
  // A message that is read must have 5 bytes ahead of its payload, and the payload must be a view
  // into the message's buffer.
  return message.length >= 5 && read.payload.length === message.length - 5 && read.payload.buffer === message.buffer;
});

const bridgeDatagram = fc.property(fc.uint8Array({ maxLength: 24 }), (payload) => {
  const read = decodeDatagram(payload);
  if (read === null) return true;
  // The first byte counts bytes that, with three more, precede the datagram's content: a 10-byte
  // payload starting with 4 leaves 3. A count larger than what is there makes the expected length
  // negative, so the reader has to return null.
  return read.port >= 0 && read.port <= 0xffff && read.bytes.length === payload.length - 3 - payload[0];
});

const bridgeText = fc.property(fc.oneof(fc.json({ maxDepth: 3 }), fc.string({ unit: "binary", maxLength: 40 })), (message) => {
  const read = parseText(message);
  // Arrays are objects to `typeof`, so they are ruled out by name; numbers, strings and booleans
  // must give null.
  return read === null || (typeof read === "object" && !Array.isArray(read));
});

// ---- update manifest ----

const manifestFields = fc.record(
  {
    product: fc.oneof(fc.constant("quovix-link-android"), fc.jsonValue()),
    version: fc.oneof(fc.string({ maxLength: 12 }), fc.jsonValue()),
    packageUrl: fc.oneof(fc.constant("https://127.0.0.1/p.apk"), fc.string({ maxLength: 12 }), fc.jsonValue()),
    notes: fc.jsonValue(),
    buildNumber: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/** Any manifest is decided without throwing; only an https link with a version is ever offered. */
const updateManifest = fc.property(fc.oneof(manifestFields, fc.jsonValue()), (value) => {
  const result = decideManifest(value);
  // A refusal explains itself and leaves the other fields blank, so nothing from a rejected
  // manifest reaches the caller.
  if (!result.available) return result.message !== "" && result.packageUrl === "" && result.version === "" && result.notes === "";
  // The comparison shows that any accepted version can be ordered: NaN or undefined would fail
  // below. Which way the order falls is not checked.
  const order = compareVersions(result.version, "1.0.24");
  return result.packageUrl.startsWith("https://") && result.version !== "" && [-1, 0, 1].includes(order) && result.message === `يتوفر الإصدار ${result.version}.`;
});

// ---- messages between relay nodes ----

const nodeMessage = fc.property(
  fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    mutated(fc.tuple(fc.integer({ min: 1, max: 5 }), fc.nat(), fc.uint8Array({ maxLength: 12 })).map(([kind, channel, payload]) => encodeNodeMessage(kind, channel, Buffer.from(payload)))),
  ),
  (bytes) => {
    // Wraps the same memory as a Buffer; the offset and length keep bytes outside the view from
    // being read.
    const message = decodeNodeMessage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    // A refusal is right for a message shorter than its 5-byte header or a kind outside 1 to 5;
    // refusing any other fails the case.
    if (message === null) return bytes.length < 5 || bytes[0] < 1 || bytes[0] > 5;
    // Both readers run on each decoded payload, whatever its kind, so each must give values in
    // range even for an empty payload or one meant for the other.
    const close = readClose(message.payload);
    const credit = readCredit(message.payload);
    return (
      message.payload.length === bytes.length - 5 &&
      Number.isInteger(close.code) &&
      close.code >= 0 &&
      close.code <= 0xffff &&
      typeof close.reason === "string" &&
      Number.isInteger(credit) &&
      credit >= 0 &&
      credit <= 0xffff_ffff
    );
  },
);

/** Every reader, by name. */
export const READER_PROPERTIES: ReaderProperty[] = [
  { name: "frame cutter under any split", property: frameCutter },
  { name: "relay binary message", property: relayFrame },
  { name: "packet body", property: packet },
  { name: "hello payload", property: hello },
  { name: "ask payload", property: ask },
  { name: "granted payload", property: granted },
  { name: "video opening payload", property: videoOpen },
  { name: "video codecs payload", property: videoCodecs },
  { name: "video frame payload", property: videoChunk },
  { name: "refused payload", property: refused },
  { name: "pointer payload", property: pointer },
  { name: "key payload", property: key },
  { name: "chat and clipboard text", property: text },
  { name: "relay control message", property: control },
  { name: "discovery probe", property: probe },
  { name: "discovery answer", property: answer },
  { name: "secret block", property: secret },
  { name: "secret block round trip", property: secretRoundTrip },
  { name: "public key text", property: publicKey },
  { name: "sealed body", property: sealedBody },
  { name: "picture size scan", property: pictureSize },
  { name: "bridge binary message", property: bridgeBinary },
  { name: "bridge datagram", property: bridgeDatagram },
  { name: "bridge text message", property: bridgeText },
  { name: "update manifest", property: updateManifest },
  { name: "relay node link message", property: nodeMessage },
];
