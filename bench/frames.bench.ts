// Frame cutting throughput: our chunk-list cutter beside a naive one that concatenates the
// unread bytes with every read. Frames of 200 KB and 6 MB arrive in 64 KB reads.
import { buildFrame, FrameCutter, MAX_FRAME_BODY_BYTES } from "../src/link/protocol";
import { rateRow } from "./report";

const READ_BYTES = 64 * 1024;

/** The cutter a first draft would write: one growing buffer, re-copied on every read. */
class NaiveCutter {
  /**
   * Bytes not yet cut, starting at a frame's length prefix.
   */
  private _buffer = new Uint8Array(0);
  /**
   * Every call copies all pending bytes again, so a frame's cost grows with the square of its
   * size: one of 6 MB takes about 92 reads.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this._buffer.length + chunk.length);
    joined.set(this._buffer, 0);
    joined.set(chunk, this._buffer.length);
    const out: Uint8Array[] = [];
    let at = 0;
    const view = new DataView(joined.buffer);
    while (joined.length - at >= 4) {
      const n = view.getUint32(at);
      // An incomplete frame stays whole, prefix included, for the next push. With 10 bytes joined
      // and n = 3, bytes 4 to 6 go out, `at` becomes 7, and the 3 left are too few for a prefix.
      if (n === 0 || n > MAX_FRAME_BODY_BYTES || joined.length - at < 4 + n) break;
      out.push(joined.slice(at + 4, at + 4 + n));
      at += 4 + n;
    }
    this._buffer = joined.slice(at);
    return out;
  }
}

/**
 * Chunk edges ignore frame edges, so frames straddle reads and one read can hold the end of one
 * and the start of the next. The last chunk may be shorter.
 */
function reads(bodyBytes: number, frames: number): Uint8Array[] {
  const frame = buildFrame(new Uint8Array(bodyBytes).map((_, i) => i & 0xff));
  const stream = new Uint8Array(frame.length * frames);
  for (let k = 0; k < frames; k += 1) stream.set(frame, k * frame.length);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += READ_BYTES) chunks.push(stream.slice(at, at + READ_BYTES));
  return chunks;
}

/**
 * The chunks are built beforehand, so only cutting is timed. The cutter must be new, as leftover
 * bytes would shift the frames; the check compares their number, not their contents.
 */
function run(cutter: { push(c: Uint8Array): Uint8Array[] }, chunks: Uint8Array[], frames: number): number {
  const start = performance.now();
  let got = 0;
  for (const chunk of chunks) got += cutter.push(chunk).length;
  const ms = performance.now() - start;
  if (got !== frames) throw new Error(`expected ${frames} frames, cut ${got}`);
  return ms;
}

const cases = [
  { label: "200 KB frames", bodyBytes: 200_000, frames: 500 },
  { label: "6 MB frames", bodyBytes: 6_000_000, frames: 12 },
];

for (const { label, bodyBytes, frames } of cases) {
  const chunks = reads(bodyBytes, frames);
  // Millions of bytes, length prefixes included.
  const megabytes = (chunks.reduce((s, c) => s + c.length, 0)) / 1e6;
  // This time is discarded; it lets the engine compile the cutter's code before the measured run.
  run(new FrameCutter(), chunks, frames); // warm-up
  const ours = run(new FrameCutter(), chunks, frames);
  const naive = run(new NaiveCutter(), chunks, frames);
  const oursRate = megabytes / (ours / 1000);
  const naiveRate = megabytes / (naive / 1000);
  console.log(
    `${label} in 64 KB reads (${megabytes.toFixed(0)} MB): FrameCutter ${oursRate.toFixed(0)} MB/s, ` +
      `naive concatenating ${naiveRate.toFixed(0)} MB/s, ratio ${(oursRate / naiveRate).toFixed(1)}x`,
  );
  rateRow("frames", `cutting ${label} in 64 KB reads`, oursRate, "MB/s", "naive concatenating cutter", naiveRate);
}
