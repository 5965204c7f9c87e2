// Frames: a 4-byte big-endian length, then the body. Used on LAN TCP streams and, one frame per
// binary message, on the relay's WebSocket.

/** Bytes in a frame's length header. */
export const FRAME_HEADER_BYTES = 4;

/** Largest body a frame may carry; a longer (or zero) length ends cutting on that connection. */
export const MAX_FRAME_BODY_BYTES = 6_000_000;

/** Chunks up to this size are gathered into a shared block so tiny reads cost no per-read object. */
const SMALL_CHUNK_BYTES = 1024;
/** Size of the block small chunks are gathered into. */
const GATHER_BLOCK_BYTES = 16 * 1024;

/** Frames `body`: its length as unsigned 32-bit big-endian, then the body, in one new buffer. */
export function buildFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + body.length);
  new DataView(frame.buffer).setUint32(0, body.length, false);
  frame.set(body, FRAME_HEADER_BYTES);
  return frame;
}

/**
 * Reads the one frame a relay binary message carries and returns its body as a view into the
 * message. Bytes after the frame are ignored; a message shorter than its header or than the
 * length it announces is not a frame and gives null.
 */
export function readRelayFrame(message: Uint8Array): Uint8Array | null {
  if (message.length < FRAME_HEADER_BYTES) return null;
  const n = new DataView(message.buffer, message.byteOffset, message.length).getUint32(0, false);
  if (message.length - FRAME_HEADER_BYTES < n) return null;
  return message.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + n);
}

/**
 * Cuts frames out of a byte stream (one cutter per connection). Received chunks are kept as they
 * are and each frame is copied at most once, when it spans chunks; a frame lying inside one chunk
 * is handed out as a view of it, so callers must not reuse a buffer they pushed.
 *
 * A length of 0 or above MAX_FRAME_BODY_BYTES is not a frame: cutting ends for good, that frame
 * and every later byte are dropped, and `ended` tells the owner to close the connection. The
 * length is checked as soon as its header is complete, so the unread bytes kept never exceed one
 * maximal frame and its header.
 */
export class FrameCutter {
  private _chunks: Uint8Array[] = [];
  /** Read offset into `_chunks[0]`. */
  private _head = 0;
  /** Unread bytes over all chunks. */
  private _size = 0;
  /** Body length of the frame being gathered, or -1 while its header is still awaited. */
  private _need = -1;
  private _ended = false;
  private _gather: Uint8Array | null = null;
  private _gatherUsed = 0;
  /** Where the last chunk's view starts in `_gather`, or -1 when the last chunk is not gathered. */
  private _gatherStart = -1;

  /** True once a bad length has ended cutting; the connection should be closed. */
  get ended(): boolean {
    return this._ended;
  }

  /** Unread bytes kept (part of a frame still arriving). */
  get buffered(): number {
    return this._size;
  }

  /**
   * Takes the bytes of one read and returns the bodies of every frame it completes, in arrival
   * order. After cutting has ended it returns nothing.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    const bodies: Uint8Array[] = [];
    if (this._ended || chunk.length === 0) return bodies;
    this._append(chunk);
    for (;;) {
      if (this._need < 0) {
        if (this._size < FRAME_HEADER_BYTES) break;
        const header = this._take(FRAME_HEADER_BYTES);
        const n = ((header[0] << 24) >>> 0) + (header[1] << 16) + (header[2] << 8) + header[3];
        if (n === 0 || n > MAX_FRAME_BODY_BYTES) {
          this._end();
          break;
        }
        this._need = n;
      }
      if (this._size < this._need) break;
      bodies.push(this._take(this._need));
      this._need = -1;
    }
    return bodies;
  }

  private _end(): void {
    this._ended = true;
    this._chunks = [];
    this._head = 0;
    this._size = 0;
    this._gather = null;
    this._gatherStart = -1;
  }

  private _append(chunk: Uint8Array): void {
    this._size += chunk.length;
    if (chunk.length > SMALL_CHUNK_BYTES) {
      this._chunks.push(chunk);
      this._gatherStart = -1;
      return;
    }
    // Small reads are copied into a shared block; the last chunk then grows in place.
    const gather = this._gather;
    if (gather && this._gatherStart >= 0 && gather.length - this._gatherUsed >= chunk.length) {
      gather.set(chunk, this._gatherUsed);
      this._gatherUsed += chunk.length;
      this._chunks[this._chunks.length - 1] = gather.subarray(this._gatherStart, this._gatherUsed);
      return;
    }
    if (gather && gather.length - this._gatherUsed >= chunk.length) {
      this._gatherStart = this._gatherUsed;
      gather.set(chunk, this._gatherUsed);
      this._gatherUsed += chunk.length;
      this._chunks.push(gather.subarray(this._gatherStart, this._gatherUsed));
      return;
    }
    const block = new Uint8Array(GATHER_BLOCK_BYTES);
    block.set(chunk, 0);
    this._gather = block;
    this._gatherUsed = chunk.length;
    this._gatherStart = 0;
    this._chunks.push(block.subarray(0, chunk.length));
  }

  /** Removes `n` unread bytes (n ≤ `_size`): a view when they lie in one chunk, else one copy. */
  private _take(n: number): Uint8Array {
    const first = this._chunks[0];
    const left = first.length - this._head;
    if (left >= n) {
      const view = first.subarray(this._head, this._head + n);
      this._head += n;
      this._size -= n;
      if (this._head === first.length) this._dropChunks(1);
      return view;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    let used = 0;
    while (filled < n) {
      const chunk = this._chunks[used];
      const start = used === 0 ? this._head : 0;
      const count = Math.min(chunk.length - start, n - filled);
      out.set(chunk.subarray(start, start + count), filled);
      filled += count;
      if (start + count === chunk.length) {
        used += 1;
      } else {
        // Partly read: it becomes the first chunk.
        this._dropChunks(used);
        this._head = start + count;
        this._size -= n;
        return out;
      }
    }
    this._dropChunks(used);
    this._size -= n;
    return out;
  }

  private _dropChunks(count: number): void {
    if (count === 0) return;
    const lastGone = count >= this._chunks.length;
    this._chunks.splice(0, count);
    this._head = 0;
    if (lastGone) this._gatherStart = -1;
  }
}
