/*
 * Checks the video payloads from both directions: the bytes or JSON the writers produce, and what
 * the readers accept or turn away. A frame and an opening are written and read back, while
 * hand-written JSON plays the peer's part for bad or odd input. Codec choice works on plain lists,
 * with no packet involved.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../../testing/chunks";
import { buildPacket, OwnPacketType } from "./packets";
import { chooseVideoCodec, readVideoChunk, readVideoCodecs, readVideoOpen, videoChunkPayload, videoCodecsPayload, videoOpenPayload } from "./video";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("video packets", () => {
  it("use codes of our own that no earlier packet has", () => {
    expect([OwnPacketType.videoOpen, OwnPacketType.videoChunk, OwnPacketType.videoKeyRequest, OwnPacketType.videoOff, OwnPacketType.videoCodecs]).toEqual([34, 35, 36, 37, 38]);
  });

  it("write a frame as flags, the capture time (uint32 little-endian) and the bytes", () => {
    // The time is 2³² + 0x102, so only its low 32 bits travel: 02 01 00 00 after type 0x23 (35)
    // and flag 01.
    const packet = buildPacket(OwnPacketType.videoChunk, videoChunkPayload(true, 0x1_0000_0102, Uint8Array.of(0xaa, 0xbb)));
    expect(toHex(packet)).toBe("230102010000aabb");
    // Dropping the type byte leaves a view that starts inside a larger buffer, so the reader must
    // honour its byteOffset.
    expect(readVideoChunk(packet.subarray(1))).toEqual({ key: true, timestampMs: 0x102, data: Uint8Array.of(0xaa, 0xbb) });
    expect(readVideoChunk(Uint8Array.of(0, 1, 2, 3, 4))).toBeNull();
  });

  it.each([
    ["a known codec and sizes", '{"codec":"vp9","width":1920,"height":1080}', { codec: "vp9", width: 1920, height: 1080 }],
    ["an unknown codec", '{"codec":"mjpeg","width":1,"height":1}', null],
    ["a size of 0", '{"codec":"vp8","width":0,"height":10}', null],
    ["a fractional size", '{"codec":"vp8","width":10.5,"height":10}', null],
    ["a size past the bound", '{"codec":"vp8","width":8193,"height":10}', null],
    ["not JSON", "vp8", null],
  ])("read an opening with %s", (_case, text, expected) => {
    expect(readVideoOpen(utf8(text))).toEqual(expected);
  });

  it("round-trip an opening", () => {
    expect(readVideoOpen(videoOpenPayload({ codec: "vp8", width: 720, height: 1600 }))).toEqual({ codec: "vp8", width: 720, height: 1600 });
  });

  // In the first row av1 is unknown, the second vp8 is a repeat and 3 is no string, which leaves
  // two names.
  it.each([
    ["the viewer's order, known names once", '{"codecs":["h264","vp8","av1","vp8",3]}', ["h264", "vp8"]],
    ["no list", '{"codecs":"vp8"}', []],
    ["not an object", '["vp8"]', []],
  ])("read the viewer's codecs: %s", (_case, text, expected) => {
    expect(readVideoCodecs(utf8(text))).toEqual(expected);
  });

  it("say the viewer's codecs as a JSON object", () => {
    expect(new TextDecoder().decode(videoCodecsPayload(["vp9", "vp8"]))).toBe('{"codecs":["vp9","vp8"]}');
  });

  it("choose the host's first preference that both ends have", () => {
    // Both lists put vp8 first, yet vp9 wins: the order comes from VIDEO_CODECS, not from either
    // argument.
    expect(chooseVideoCodec(["vp8", "vp9"], ["vp8", "vp9"])).toBe("vp9");
    expect(chooseVideoCodec(["vp8"], ["vp8", "vp9"])).toBe("vp8");
    expect(chooseVideoCodec(["h264"], ["vp8", "vp9"])).toBeNull();
    expect(chooseVideoCodec([], ["vp8"])).toBeNull();
  });
});
