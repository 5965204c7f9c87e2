import { describe, expect, it } from "vitest";
import { buildFrame, FrameCutter, MAX_FRAME_BODY_BYTES, readRelayFrame } from "./frames";
import { concatBytes, fromHex, splitEvery, toHex } from "../../testing/chunks";

function cutAll(cutter: FrameCutter, chunks: Uint8Array[]): string[] {
  return chunks.flatMap((c) => cutter.push(c)).map(toHex);
}

/** A frame header announcing `n` body bytes. */
function header(n: number): Uint8Array {
  const h = new Uint8Array(4);
  new DataView(h.buffer).setUint32(0, n);
  return h;
}

describe("buildFrame", () => {
  it("prefixes the body with its big-endian length", () => {
    expect(toHex(buildFrame(fromHex("0f")))).toBe("000000010f");
    expect(toHex(buildFrame(new Uint8Array(0x010203)).subarray(0, 4))).toBe("00010203");
  });
});

describe("FrameCutter", () => {
  const stream = fromHex("00000001 0f  00000003 05ffd8  00000002 0801");

  it("delivers a frame split over single-byte reads once, when its last byte arrives", () => {
    const cutter = new FrameCutter();
    const chunks = splitEvery(stream, 1);
    const seen: string[][] = chunks.map((c) => cutter.push(c).map(toHex));
    expect(seen.flat()).toEqual(["0f", "05ffd8", "0801"]);
    // Each body appears exactly on the read carrying its last byte.
    expect(seen[4]).toEqual(["0f"]);
    expect(seen[11]).toEqual(["05ffd8"]);
    expect(cutter.buffered).toBe(0);
  });

  it.each([2, 3, 5, 7, 64])("cuts the same frames from %i-byte reads", (size) => {
    expect(cutAll(new FrameCutter(), splitEvery(stream, size))).toEqual(["0f", "05ffd8", "0801"]);
  });

  it("delivers several frames of one read in order and keeps a partial one buffered", () => {
    const cutter = new FrameCutter();
    const bodies = cutter.push(concatBytes(stream, fromHex("00000004 0102")));
    expect(bodies.map(toHex)).toEqual(["0f", "05ffd8", "0801"]);
    expect(cutter.buffered).toBe(2);
    expect(cutter.push(fromHex("0304")).map(toHex)).toEqual(["01020304"]);
  });

  it("hands out a frame inside one (non-tiny) read as a view of it, not a copy", () => {
    const read = buildFrame(new Uint8Array(4000).fill(9));
    const [body] = new FrameCutter().push(read);
    expect(body.buffer).toBe(read.buffer);
    expect(body.byteOffset).toBe(4);
  });

  it("keeps large frames intact across 64 KB reads", () => {
    const body = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
    const cutter = new FrameCutter();
    const out = splitEvery(concatBytes(buildFrame(body), buildFrame(body)), 65_536).flatMap((c) => cutter.push(c));
    expect(out).toHaveLength(2);
    expect(out.every((b) => b.length === body.length && b.every((v, i) => v === body[i]))).toBe(true);
  });

  it("cuts frames from reads of mixed sizes, tiny ones gathered and large ones kept", () => {
    const bodies = [3, 20_000, 1, 1500, 70_000].map((n, k) => new Uint8Array(n).map((_, i) => (i + k) & 0xff));
    const wire = concatBytes(...bodies.map(buildFrame));
    const sizes = [1, 5000, 3, 1500, 700, 2, 1025, 1024];
    const chunks: Uint8Array[] = [];
    for (let at = 0, k = 0; at < wire.length; k += 1) {
      const next = Math.min(wire.length, at + sizes[k % sizes.length]);
      chunks.push(wire.slice(at, next));
      at = next;
    }
    const cutter = new FrameCutter();
    expect(cutAll(cutter, chunks)).toEqual(bodies.map(toHex));
    expect(cutter.buffered).toBe(0);
  });

  it("delivers a 6,000,000-byte frame", () => {
    const cutter = new FrameCutter();
    const frame = buildFrame(new Uint8Array(MAX_FRAME_BODY_BYTES).fill(7));
    const out = splitEvery(frame, 65_536).flatMap((c) => cutter.push(c));
    expect(out.map((b) => b.length)).toEqual([MAX_FRAME_BODY_BYTES]);
    expect(cutter.ended).toBe(false);
  });

  it.each([
    ["6,000,001", MAX_FRAME_BODY_BYTES + 1],
    ["0", 0],
    ["0xffffffff", 0xffffffff],
  ])("ends cutting for good on a length of %s, buffering nothing after it", (_, n) => {
    const cutter = new FrameCutter();
    const good = fromHex("00000001 0f");
    const bodies = cutter.push(concatBytes(good, header(n), new Uint8Array(1000), good));
    expect(bodies.map(toHex)).toEqual(["0f"]);
    expect(cutter.ended).toBe(true);
    expect(cutter.buffered).toBe(0);
    expect(cutter.push(good)).toEqual([]);
    expect(cutter.buffered).toBe(0);
  });

  it("checks the length as soon as the header is complete, before the body arrives", () => {
    const cutter = new FrameCutter();
    for (const c of splitEvery(header(MAX_FRAME_BODY_BYTES + 1), 1)) cutter.push(c);
    expect(cutter.ended).toBe(true);
  });
});

describe("readRelayFrame", () => {
  it.each([
    ["one frame", "00000002 abcd", "abcd"],
    ["extra bytes after the frame are ignored", "00000001 ab cdef", "ab"],
    ["an empty body", "00000000", ""],
    ["shorter than the header", "000000", null],
    ["shorter than the length announced", "00000003 abcd", null],
  ])("%s", (_, wire, body) => {
    const read = readRelayFrame(fromHex(wire));
    expect(read === null ? null : toHex(read)).toBe(body);
  });
});
