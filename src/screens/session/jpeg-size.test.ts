/*
 * Runs hand-made JPEG headers, written as spaced hex, through `_jpegSize` and compares the size or
 * null it gives back. Each row is a name, the bytes and the expected result, and most rows splice
 * segments from `sof` and `app0` after the `ff d8` start. The rows cover the accepted frame
 * markers as well as the ways a scan skips ahead or gives up.
 */
import { describe, expect, it } from "vitest";
import { _jpegSize } from "./jpeg-size";

/** Hex with spaces, for hand-made headers. */
const hex = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
/** A start-of-frame segment of marker `m`: length 17, precision 8, height, width, then padding. */
const sof = (m: string, height: string, width: string) => `ff ${m} 00 11 08 ${height} ${width} 03 01 22 00 02 11 01 03 11 01`;
/**
 * Its length field `00 10` is 16 and counts itself but not the marker, so the scan jumps 16 + 2 =
 * 18 bytes, from offset 2 to the frame at 20.
 */
const app0 = "ff e0 00 10 4a 46 49 46 00 01 01 00 00 01 00 01 00 00";

describe("reading a picture's size from its header", () => {
  it.each([
    ["baseline 1920 × 1080", `ff d8 ${app0} ${sof("c0", "04 38", "07 80")}`, { width: 1920, height: 1080 }],
    ["extended sequential", `ff d8 ${sof("c1", "09 60", "04 38")}`, { width: 1080, height: 2400 }],
    ["progressive", `ff d8 ${app0} ${sof("c2", "04 38", "07 80")}`, { width: 1920, height: 1080 }],
    ["lossless (0xC3) is not read", `ff d8 ${sof("c3", "04 38", "07 80")}`, null],
    ["fewer than 4 bytes", "ff d8 ff", null],
    ["not a JPEG", `89 50 4e 47 ${sof("c0", "04 38", "07 80")}`, null],
    ["a segment length below 2 ends the scan", `ff d8 ff e0 00 01 ${sof("c0", "04 38", "07 80")}`, null],
    ["a zero width is skipped by its length, the next frame is read", `ff d8 ${sof("c0", "04 38", "00 00")} ${sof("c2", "00 10", "00 20")}`, { width: 32, height: 16 }],
    ["a fill byte is read as a marker whose length (0xC000) skips the frame", `ff d8 ff ff ${sof("c0", "00 02", "00 03").slice(3)} 00 00`, null],
    ["a truncated header", `ff d8 ${app0} ff c0 00 11 08`, null],
    ["a start of image again inside the header", `ff d8 ff d8 ${sof("c0", "00 09", "00 10")}`, { width: 16, height: 9 }],
  ])("%s", (_name, bytes, size) => {
    expect(_jpegSize(hex(bytes))).toEqual(size);
  });
});
