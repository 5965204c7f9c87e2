/*
 * Drives the video track through openings and frames against a fake WebCodecs decoder and a clock
 * set by hand. Each test builds its track with a helper that installs the fakes as globals, pushes
 * inputs, then reads the handler counters and the newest fake decoder. Frames carry no real video,
 * so what is checked is which ones reach the decoder and when a key frame is asked for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoTrack } from "./video-track";

/** A decoder stand-in: records what it is given and lets the test set its queue or fail it. */
class FakeDecoder {
  /**
   * The track builds its decoder itself, so the newest instance is kept here for the tests to
   * reach.
   */
  static last: FakeDecoder | null = null;
  state = "unconfigured";
  /**
   * Decoding never raises this; a test sets it to play a decoder that lags.
   */
  decodeQueueSize = 0;
  readonly decoded: string[] = [];
  config: unknown = null;
  constructor(readonly init: { output: (frame: unknown) => void; error: (e: Error) => void }) {
    FakeDecoder.last = this;
  }
  configure(config: unknown) {
    this.config = config;
    this.state = "configured";
  }
  decode(chunk: { type: string }) {
    this.decoded.push(chunk.type);
  }
  close() {
    this.state = "closed";
  }
}

afterEach(() => vi.unstubAllGlobals());

function track(now = { t: 0 }) {
  vi.stubGlobal("VideoDecoder", FakeDecoder);
  vi.stubGlobal("EncodedVideoChunk", class {
    constructor(readonly init: { type: string }) {}
    get type() {
      return this.init.type;
    }
  });
  const calls = { keys: 0, failed: 0, drawn: 0 };
  // The clock is read through the object, so setting `now.t` later moves the track's time.
  const t = new VideoTrack({ draw: () => void calls.drawn++, needKey: () => void calls.keys++, failed: () => void calls.failed++ }, () => now.t);
  return { t, calls, now };
}

const chunk = (key: boolean) => ({ kind: "chunk" as const, key, timestampMs: 1, data: Uint8Array.of(1) });

describe("the stage's video track", () => {
  it("waits for a key frame: frames before it are dropped and one key request goes out per spacing", () => {
    const { t, calls, now } = track();
    t.push({ kind: "open", codec: "vp9", width: 320, height: 200 });
    expect(FakeDecoder.last!.config).toMatchObject({ codec: "vp09.00.10.08", codedWidth: 320, codedHeight: 200 });
    t.push(chunk(false));
    t.push(chunk(false));
    expect(calls.keys).toBe(1);
    // 600 ms since the request at 0 is past the 500 ms spacing, so the next dropped frame asks
    // again.
    now.t = 600;
    t.push(chunk(false));
    expect(calls.keys).toBe(2);
    t.push(chunk(true));
    t.push(chunk(false));
    expect(FakeDecoder.last!.decoded).toEqual(["key", "delta"]);
  });

  it("drops what it cannot show in time once the decoder falls behind, until the next key frame", () => {
    const { t, calls } = track();
    t.push({ kind: "open", codec: "vp8", width: 16, height: 16 });
    t.push(chunk(true));
    // Three waiting frames reach `MAX_DECODE_QUEUE`, so the next delta frame is dropped.
    FakeDecoder.last!.decodeQueueSize = 3;
    t.push(chunk(false));
    expect(calls.keys).toBe(1);
    // An emptied queue is not enough: the delta frame below is still dropped, because the track
    // now waits for a key.
    FakeDecoder.last!.decodeQueueSize = 0;
    t.push(chunk(false));
    t.push(chunk(true));
    expect(FakeDecoder.last!.decoded).toEqual(["key", "key"]);
  });

  it("asks for a key frame (which brings the opening again) when frames come before any opening", () => {
    const { t, calls } = track();
    t.push(chunk(true));
    expect(calls.keys).toBe(1);
  });

  it("gives video up for good when the decoder fails", () => {
    const { t, calls } = track();
    t.push({ kind: "open", codec: "vp8", width: 16, height: 16 });
    t.push(chunk(true));
    FakeDecoder.last!.init.error(new Error("bad"));
    t.push({ kind: "open", codec: "vp8", width: 16, height: 16 });
    t.push(chunk(true));
    expect(calls.failed).toBe(1);
    // A second opening that took effect would have replaced `last` with a configured decoder.
    expect(FakeDecoder.last!.state).toBe("closed");
  });
});
