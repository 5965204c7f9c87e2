// Newest wins: at most a few pictures decode at once, one more waits and is replaced by any
// later one, and a picture that finishes decoding after a newer one is on screen is thrown away.
// So a host that sends faster than pictures decode never builds a queue, and two decodes can
// overlap on a machine with cores to spare.

/** Pictures decoding at once (the browser decodes each on its own image thread). */
export const MAX_DECODES = 2;

export class PictureQueue<B> {
  private _inFlight = 0;
  private _waiting: { id: number; bytes: Uint8Array } | null = null;
  private _shown = -1;
  private _closed = false;

  constructor(
    private readonly _decode: (bytes: Uint8Array) => Promise<B>,
    /** Puts a decoded picture on screen; it replaces the one shown before. */
    private readonly _show: (bitmap: B, id: number) => void,
    /** Lets go of a decoded picture that is not shown. */
    private readonly _discard: (bitmap: B) => void,
    /** Once per picture: shown, or dropped (replaced while waiting, stale, or not decodable). */
    private readonly _settled: (id: number, shown: boolean) => void = () => {},
    private readonly _maxDecodes = MAX_DECODES,
  ) {}

  /** Hands in picture `id`; ids rise with arrival order. */
  push(id: number, bytes: Uint8Array): void {
    if (this._closed) return;
    if (this._inFlight < this._maxDecodes) {
      void this._run(id, bytes);
      return;
    }
    const replaced = this._waiting;
    this._waiting = { id, bytes };
    if (replaced) this._settled(replaced.id, false);
  }

  close(): void {
    this._closed = true;
    this._waiting = null;
  }

  private async _run(id: number, bytes: Uint8Array): Promise<void> {
    this._inFlight += 1;
    let bitmap: B | null = null;
    try {
      bitmap = await this._decode(bytes);
    } catch {
      bitmap = null; // not a picture the browser can decode: the last good one stays
    }
    this._inFlight -= 1;
    let shown = false;
    if (bitmap !== null) {
      if (!this._closed && id > this._shown) {
        this._shown = id;
        this._show(bitmap, id);
        shown = true;
      } else this._discard(bitmap);
    }
    this._settled(id, shown);
    const next = this._waiting;
    this._waiting = null;
    if (next && !this._closed) void this._run(next.id, next.bytes);
  }
}
