/*
 * Pins the bridge's byte layout against hex written out by hand, so a change made equally to
 * encoder and decoder still fails. Encoded messages are decoded again to check the round trip, and
 * malformed input must give null instead of throwing. Byte arrays in JSON are checked against
 * Buffer's base64.
 */
import { describe, expect, it } from "vitest";
import { decodeBinary, decodeDatagram, encodeBinary, encodeDatagram, fromWireValue, Kind, toWireValue } from "./wire";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("bridge binary messages", () => {
  it("name their kind and resource in a 5-byte header and carry the payload as is", () => {
    const message = encodeBinary(Kind.tcpData, 0x01020304, new Uint8Array([0xaa, 0xbb]));
    // Kind 01, then the rid big-endian, then the payload.
    expect(hex(message)).toBe("0101020304aabb");
    const decoded = decodeBinary(message)!;
    expect([decoded.kind, decoded.rid, hex(decoded.payload)]).toEqual([Kind.tcpData, 0x01020304, "aabb"]);
  });

  it("put a datagram's peer in front of its bytes", () => {
    const message = encodeDatagram(Kind.udpDatagram, 7, { address: "127.0.0.2", port: 59322, bytes: new Uint8Array([1]) });
    // kind, rid, address length, "127.0.0.2", port 59322, bytes
    expect(hex(message)).toBe(["03", "00000007", "09", "3132372e302e302e32", "e7ba", "01"].join(""));
    expect(decodeDatagram(decodeBinary(message)!.payload)).toEqual({ address: "127.0.0.2", port: 59322, bytes: new Uint8Array([1]) });
  });

  it.each([
    ["too short", "0100"],
    ["unknown kind", "6300000001ff"],
    ["empty", ""],
  ])("reads a message that is %s as nothing", (_label, wire) => {
    // 0x63 is 99, which is not a Kind, although that message is long enough.
    expect(decodeBinary(Buffer.from(wire, "hex"))).toBeNull();
  });

  it.each([
    ["no header", ""],
    ["address cut short", "0931"],
    ["port missing", "0131"],
  ])("reads a datagram with %s as nothing", (_label, wire) => {
    // These inputs have 0 or 2 bytes, below the 3 that a length and port need.
    expect(decodeDatagram(Buffer.from(wire, "hex"))).toBeNull();
  });
});

describe("byte arrays inside JSON values", () => {
  it("survive the trip at every length and inside maps and lists", () => {
    // Lengths 0 to 6 cover each base64 padding case, the empty array included.
    for (let length = 0; length < 7; length++) {
      const bytes = new Uint8Array(length).map((_, i) => 250 - i * 40);
      const wire = toWireValue({ list: [bytes], n: 1, s: "x", none: null });
      expect((wire as { list: [{ $b64: string }] }).list[0].$b64).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromWireValue(JSON.parse(JSON.stringify(wire)))).toEqual({ list: [bytes], n: 1, s: "x", none: null });
    }
  });
});
