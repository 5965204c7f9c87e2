// The sharing page's video stream on a stand-in encoder and canvas whose pixels are each frame's
// own value, with the clock in the test's hands: frames only with credit, a still screen sends
// nothing, key frames on start, on request (a still screen's picture again) and on the interval,
// the size told right before the key frame that starts a stream, and frames the encoder drops
// give their credit back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoCodecName } from "../../ports";
import type { CapturedFrame } from "./picture-encoder";
import { encoderCodecString, ScreenVideoEncoder, VIDEO_STALL_MS, videoEncoderConfig, videoSize, type VideoStreamSeams } from "./video-encoder";

interface FakeFrame {
  width: number;
  height: number;
  value: number;
  closed: boolean;
  close(): void;
}

const frame = (value: number, width = 8, height = 4): FakeFrame => ({ width, height, value, closed: false, close() { this.closed = true; } });

class FakeCanvas {
  value = 0;
  constructor(readonly width: number, readonly height: number) {}
  getContext() {
    return {
      drawImage: (f: FakeFrame) => void (this.value = f.value),
      getImageData: () => ({ data: new Uint8ClampedArray(new Uint32Array(this.width * this.height).fill(this.value).buffer) }),
    };
  }
}

class FakeEncoder {
  configs: VideoEncoderConfig[] = [];
  encoded: { value: number; timestamp: number; key: boolean }[] = [];
  encodeQueueSize = 0;
  state = "unconfigured";
  constructor(readonly init: VideoEncoderInit) {}
  configure(config: VideoEncoderConfig) {
    this.configs.push(config);
    this.state = "configured";
  }
  encode(f: { value: number; timestamp: number }, options?: VideoEncoderEncodeOptions) {
    this.encoded.push({ value: f.value, timestamp: f.timestamp, key: options?.keyFrame === true });
  }
  close() {
    this.state = "closed";
  }
  /** The encoder gives out its `index`th frame (as the value it showed, in one byte). */
  emit(index: number) {
    const e = this.encoded[index];
    const chunk = { type: e.key ? "key" : "delta", timestamp: e.timestamp, byteLength: 1, copyTo: (d: ArrayBuffer) => void (new Uint8Array(d)[0] = e.value) };
    this.init.output(chunk as unknown as EncodedVideoChunk, {});
  }
}

let now = 0;
let encoders: FakeEncoder[];
let events: string[];
let stream: ScreenVideoEncoder;

const seams: VideoStreamSeams = {
  createEncoder: (init) => {
    const encoder = new FakeEncoder(init);
    encoders.push(encoder);
    return encoder as unknown as VideoEncoder;
  },
  createFrame: (canvas, init) => ({ value: (canvas as unknown as FakeCanvas).value, timestamp: init.timestamp, close() {} }) as unknown as VideoFrame,
  createCanvas: (width, height) => new FakeCanvas(width, height) as unknown as OffscreenCanvas,
  now: () => now,
};

function open(credit: number, codec: VideoCodecName = "vp9"): void {
  stream = new ScreenVideoEncoder(
    { codec, bitrate: 1_000_000, keyIntervalMs: 1000, maxFps: 10, maxSide: 1920 },
    {
      open: (w, h) => events.push(`open ${w}×${h}`),
      frame: (key, capturedAtMs, data) => events.push(`${key ? "key" : "delta"} ${new Uint8Array(data)[0]} @${capturedAtMs}`),
      error: (message) => events.push(`error ${message}`),
    },
    credit,
    seams,
  );
}

const offer = (value: number, width?: number, height?: number) => {
  const f = frame(value, width, height);
  stream.offer(f as unknown as CapturedFrame, 5000 + value);
  return f;
};

async function after(ms: number): Promise<void> {
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

const encoded = () => encoders[0].encoded.map((e) => `${e.key ? "K" : "d"}${e.value}`);

beforeEach(() => {
  vi.useFakeTimers();
  now = 1000;
  encoders = [];
  events = [];
});

afterEach(() => {
  stream.close();
  vi.useRealTimers();
});

describe("the sharing page's video stream", () => {
  it("encodes only with credit, newest first, nothing for a still screen, and tells the size before the first key frame", async () => {
    open(1);
    offer(1);
    const replaced = offer(2);
    expect(replaced.closed).toBe(false);
    // The first frame goes at once as a key frame; the rest wait for credit.
    expect(encoded()).toEqual(["K1"]);
    offer(3);
    expect(replaced.closed).toBe(true);
    await after(200);
    expect(encoded()).toEqual(["K1"]);
    encoders[0].emit(0);
    expect(events).toEqual(["open 8×4", "key 1 @5001"]);
    stream.grant(1);
    expect(encoded()).toEqual(["K1", "d3"]);
    // The same pixels again: nothing is encoded, and the credit stays.
    stream.grant(1);
    offer(3);
    await after(200);
    expect(encoded()).toEqual(["K1", "d3"]);
    offer(4);
    expect(encoded()).toEqual(["K1", "d3", "d4"]);
    expect(encoders[0].configs.map((c) => [c.width, c.height, c.latencyMode])).toEqual([[8, 4, "realtime"]]);
  });

  it("sends a key frame on request (a still screen's picture again, told first), on the interval and on a new size", async () => {
    open(100);
    offer(1);
    encoders[0].emit(0);
    await after(200);
    offer(2);
    encoders[0].emit(1);
    // Asked for on a still screen: the last picture again, as a key frame told with the size.
    await after(200);
    stream.requestKeyFrame();
    expect(encoded()).toEqual(["K1", "d2", "K2"]);
    encoders[0].emit(2);
    expect(events.slice(2)).toEqual(["delta 2 @5002", "open 8×4", "key 2 @5002"]);
    // A key frame every second with no request, and no opening told with it.
    for (let v = 3; v <= 12; v++) {
      await after(100);
      offer(v);
    }
    expect(encoded().slice(3).filter((e) => e.startsWith("K"))).toEqual(["K12"]);
    // A new size reconfigures the stream, which starts again with a key frame told with its size.
    await after(200);
    offer(20, 16, 10);
    expect(encoders[0].configs.map((c) => `${c.width}×${c.height}`)).toEqual(["8×4", "16×10"]);
    const last = encoders[0].encoded.length - 1;
    expect(encoded()[last]).toBe("K20");
    encoders[0].emit(last);
    expect(events.slice(-2)).toEqual(["open 16×10", "key 20 @5020"]);
  });

  it("gives a dropped frame's credit back, whether a later frame comes out or none does", async () => {
    open(2);
    offer(1);
    await after(200);
    offer(2);
    expect(encoded()).toEqual(["K1", "d2"]);
    // Frame 1 never came out: once 2 does, 1's credit is back, and the key frame it was is made
    // again from the picture as it stands.
    encoders[0].emit(1);
    await after(200);
    expect(encoded()).toEqual(["K1", "d2", "K2"]);
    offer(3);
    await after(200);
    expect(encoded()).toEqual(["K1", "d2", "K2"]);
    // Nothing comes out for that key frame at all: after a while its credit is back too.
    await after(VIDEO_STALL_MS);
    expect(encoded()).toEqual(["K1", "d2", "K2", "K3"]);
    stream.close();
    offer(5);
    await after(500);
    expect(encoded()).toHaveLength(4);
  });

  it("moves the bit rate by reconfiguring, and fails once when the encoder does", () => {
    open(1);
    offer(1);
    stream.setBitrate(400_000);
    expect(encoders[0].configs.map((c) => c.bitrate)).toEqual([1_000_000, 400_000]);
    encoders[0].init.error(new DOMException("encoder lost"));
    expect(events).toEqual(["error encoder lost"]);
    expect(encoders[0].state).toBe("closed");
  });

  it.each([
    ["vp9", 1280, 720, "vp09.00.10.08"],
    ["vp8", 1920, 1080, "vp8"],
    ["h264", 1280, 720, "avc1.42E01F"],
    ["h264", 1920, 1080, "avc1.42E028"],
    ["h264", 1920, 1200, "avc1.42E032"],
  ] as const)("names %s at %i × %i %s", (codec, w, h, name) => {
    expect(encoderCodecString(codec, w, h)).toBe(name);
  });

  it("writes H.264 as Annex B (what the viewer's decoder reads without a description), the others plain, and sizes evenly", () => {
    expect(videoEncoderConfig("h264", 1280, 720, 2e6, 30).avc).toEqual({ format: "annexb" });
    expect(videoEncoderConfig("vp9", 1280, 720, 2e6, 30)).toEqual({ codec: "vp09.00.10.08", width: 1280, height: 720, bitrate: 2e6, framerate: 30, latencyMode: "realtime", bitrateMode: "variable" });
    expect(videoSize(1081, 2401, 1920)).toEqual({ width: 864, height: 1920 });
    expect(videoSize(3841, 2161, 1920)).toEqual({ width: 1920, height: 1080 });
  });
});
