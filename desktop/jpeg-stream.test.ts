/*
 * Feeds JpegStream real JPEGs encoded by sharp, joined, split or damaged on purpose, and compares
 * what its callback collects with the source bytes. Whatever surrounds or splits a picture, a
 * whole one has to come out byte for byte, and a broken or endless one not at all.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { JpegStream, MAX_PICTURE_BYTES } from "./jpeg-stream";

async function picture(colour: string, width = 48, height = 32): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 90 }).toBuffer();
}

function cut(chunks: Buffer[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  const stream = new JpegStream((jpeg) => out.push(jpeg));
  for (const chunk of chunks) stream.push(chunk);
  return out;
}

describe("cutting pictures from a motion-JPEG stream", () => {
  it("hands each picture on whole, however the stream is split", async () => {
    const a = await picture("#d02020");
    const b = await picture("#2050d0", 64, 40);
    const whole = Buffer.concat([a, b]);
    const expected = [new Uint8Array(a), new Uint8Array(b)];
    expect(cut([whole])).toEqual(expected);
    expect(cut([...whole].map((byte) => Buffer.from([byte])))).toEqual(expected);
    // The first cut falls after FF D8 FF, inside a marker; the second leaves the FF that opens b
    // at the end of one chunk and its D8 at the start of the next.
    expect(cut([whole.subarray(0, 3), whole.subarray(3, a.length + 1), whole.subarray(a.length + 1)])).toEqual(expected);
  });

  it("skips bytes that are no picture and a picture broken off by a new start", async () => {
    const a = await picture("#00ff00");
    // Broken off inside its scan.
    const broken = a.subarray(0, a.indexOf(Buffer.from([0xff, 0xda])) + 16);
    expect(cut([Buffer.from("junk\xff\x00"), broken, a, Buffer.from([0xff, 0xd9, 1, 2])])).toEqual([new Uint8Array(a)]);
  });

  it("drops a picture that grows past the bound and finds the next one", async () => {
    const a = await picture("#808080");
    // A start of image and a scan that never ends.
    const head = a.subarray(0, a.indexOf(Buffer.from([0xff, 0xda])) + 4 + a.readUInt16BE(a.indexOf(Buffer.from([0xff, 0xda])) + 2) - 2);
    // No byte here is FF, so the scan takes the whole buffer in one step and passes the bound
    // once; the cutter then looks for a new start.
    const endless = Buffer.alloc(MAX_PICTURE_BYTES + 10, 0x11);
    const out: Uint8Array[] = [];
    const stream = new JpegStream((jpeg) => out.push(jpeg));
    stream.push(head);
    stream.push(endless);
    stream.push(a);
    expect(stream.oversized).toBe(1);
    expect(out).toEqual([new Uint8Array(a)]);
  });
});
