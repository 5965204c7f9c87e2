// The capture worker's encoder on a stand-in canvas whose pixels are each frame's own value, with
// the clock in the test's hands: the newest frame wins, a credit is answered with one picture
// encoded ahead, a still screen sends nothing, and never more than the rate asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pictureSize, PictureEncoder, type CapturedFrame, type EncodedPicture } from "./picture-encoder";

interface FakeFrame {
  width: number;
  height: number;
  value: number;
  closed: boolean;
  close(): void;
}

const frame = (value: number): FakeFrame => ({ width: 4, height: 2, value, closed: false, close() { this.closed = true; } });

class FakeCanvas {
  private value = 0;
  constructor(readonly width: number, readonly height: number) {}
  getContext() {
    return {
      drawImage: (f: FakeFrame) => void (this.value = f.value),
      getImageData: () => ({ data: new Uint8ClampedArray(new Uint32Array(this.width * this.height).fill(this.value).buffer) }),
    };
  }
  async convertToBlob() {
    return new Blob([new Uint8Array([0xff, 0xd8, this.value])]);
  }
}

let now = 0;
let sent: number[];
let encoder: PictureEncoder;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("OffscreenCanvas", FakeCanvas);
  now = 0;
  sent = [];
  encoder = new PictureEncoder(
    (picture: EncodedPicture) => void sent.push(new Uint8Array(picture.jpeg)[2]),
    { maxFps: 10, quality: 0.7, maxSide: 1920 },
    () => now,
  );
});
afterEach(() => {
  encoder.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Lets the encoder's awaited work run, the clock moved on by `ms`. */
async function after(ms: number): Promise<void> {
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

const offer = (value: number) => {
  const f = frame(value);
  encoder.offer(f as unknown as CapturedFrame);
  return f;
};

describe("the capture's picture encoder", () => {
  it("answers each credit with the newest frame, one encoded ahead, none for a still screen", async () => {
    offer(1);
    await after(1);
    // Encoded ahead of any credit; nothing leaves before the host asks.
    expect(sent).toEqual([]);
    const replaced = offer(2);
    offer(3);
    expect(replaced.closed).toBe(true);
    encoder.grant(1);
    expect(sent).toEqual([1]);
    await after(100);
    // Frame 3 was encoded ahead meanwhile (2 never was); the next credit takes it at once.
    encoder.grant(1);
    expect(sent).toEqual([1, 3]);
    // The same pixels again: nothing, however much credit there is.
    offer(3);
    encoder.grant(5);
    await after(100);
    expect(sent).toEqual([1, 3]);
    offer(4);
    await after(100);
    expect(sent).toEqual([1, 3, 4]);
  });

  it("keeps to the rate asked for however fast frames and credit come", async () => {
    encoder.grant(1000);
    for (let i = 1; i <= 30; i++) {
      offer(i);
      await after(10);
    }
    // 300 ms at 10/s: the first at once and one per 100 ms after it.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.length).toBeLessThanOrEqual(4);
  });

  it("sends the next frame whatever it shows after forgetLast (a new viewer), and nothing once stopped", async () => {
    encoder.grant(10);
    offer(7);
    await after(200);
    encoder.forgetLast();
    offer(7);
    await after(200);
    expect(sent).toEqual([7, 7]);
    encoder.stop();
    const late = offer(8);
    await after(200);
    expect([sent, late.closed]).toEqual([[7, 7], true]);
  });

  it.each([
    [1280, 720, 1920, 1280, 720],
    [3840, 2160, 1920, 1920, 1080],
    [1080, 2400, 1920, 864, 1920],
  ])("sizes a %i × %i screen within %i: %i × %i", (w, h, max, ew, eh) => {
    expect(pictureSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
