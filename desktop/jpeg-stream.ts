// Cuts the JPEG pictures out of a capture process's output stream (one picture after another, as a
// motion-JPEG stream is written): each picture is found by its markers, from its start of image
// through the segments to the end of its scan, and handed on as one copy. Bytes that are no
// picture are skipped up to the next start of image; a picture past the bound is dropped whole.

/** The largest picture kept (a frame of the link carries at most 6,000,000 bytes). */
export const MAX_PICTURE_BYTES = 5_900_000;

const enum Step {
  /** Looking for FF D8. */
  Start,
  /** After FF D8 or a segment: expecting FF. */
  Marker,
  /** After FF: the marker's code. */
  Code,
  /** The two length bytes of a segment. */
  Length1,
  Length2,
  /** Inside a segment's body. */
  Segment,
  /** Entropy-coded data after a start of scan. */
  Scan,
  /** After FF inside the scan. */
  ScanFf,
}

export class JpegStream {
  private step = Step.Start;
  private pieces: Buffer[] = [];
  private size = 0;
  private skip = 0;
  /** The segment being read is a start of scan: entropy-coded data follows it. */
  private scanNext = false;
  private sawFf = false;
  /** Pictures dropped because they grew past the bound. */
  oversized = 0;

  constructor(private readonly onPicture: (jpeg: Uint8Array) => void) {}

  push(chunk: Buffer): void {
    let from = 0;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.step) {
        case Step.Start: {
          // FF D8, possibly with the FF at the end of the last chunk.
          if (this.sawFf && chunk[i] === 0xd8) {
            this.begin(Buffer.from([0xff]));
            from = i;
            i++;
            this.step = Step.Marker;
            break;
          }
          const at = chunk.indexOf(0xff, i);
          if (at < 0 || at === n - 1) {
            this.sawFf = at === n - 1;
            i = n;
            from = n;
            break;
          }
          this.sawFf = false;
          if (chunk[at + 1] === 0xd8) {
            this.begin(null);
            from = at;
            i = at + 2;
            this.step = Step.Marker;
          } else i = at + 1;
          break;
        }
        case Step.Marker:
          if (chunk[i] !== 0xff) {
            // Not the structure of a picture: drop it and look for the next start from here.
            this.begin(null);
            this.step = Step.Start;
            from = i;
            break;
          }
          i++;
          this.step = Step.Code;
          break;
        case Step.Code: {
          const code = chunk[i++];
          if (code === 0xff) break; // fill bytes
          if (code === 0xd8) {
            // A new start of image inside a picture: the broken one is dropped.
            this.begin(Buffer.from([0xff, 0xd8]));
            from = i;
            this.step = Step.Marker;
            break;
          }
          if (code === 0xd9) {
            // An end before any scan: no picture.
            this.begin(null);
            this.step = Step.Start;
            from = i;
            break;
          }
          if ((code >= 0xd0 && code <= 0xd7) || code === 0x01) {
            this.step = Step.Marker;
            break;
          }
          this.scanNext = code === 0xda;
          this.step = Step.Length1;
          break;
        }
        case Step.Length1:
          this.skip = chunk[i++] << 8;
          this.step = Step.Length2;
          break;
        case Step.Length2: {
          this.skip = (this.skip | chunk[i++]) - 2;
          if (this.skip < 0) {
            this.begin(null);
            this.step = Step.Start;
            from = i;
            break;
          }
          this.step = this.skip > 0 ? Step.Segment : this.scanNext ? Step.Scan : Step.Marker;
          break;
        }
        case Step.Segment: {
          const take = Math.min(this.skip, n - i);
          i += take;
          this.skip -= take;
          if (this.skip === 0) this.step = this.scanNext ? Step.Scan : Step.Marker;
          break;
        }
        case Step.Scan: {
          const at = chunk.indexOf(0xff, i);
          if (at < 0) {
            i = n;
            break;
          }
          i = at + 1;
          this.step = Step.ScanFf;
          break;
        }
        case Step.ScanFf: {
          const code = chunk[i++];
          if (code === 0x00 || (code >= 0xd0 && code <= 0xd7) || code === 0xff) {
            this.step = code === 0xff ? Step.ScanFf : Step.Scan;
            break;
          }
          if (code === 0xd8) {
            // A new start of image inside a scan: the picture was broken off.
            this.begin(Buffer.from([0xff, 0xd8]));
            from = i;
            this.step = Step.Marker;
            break;
          }
          if (code === 0xd9) {
            this.finish(chunk.subarray(from, i));
            from = i;
            this.step = Step.Start;
            break;
          }
          // Another segment after this scan (a progressive picture's next scan, tables).
          this.scanNext = code === 0xda;
          this.step = Step.Length1;
          break;
        }
      }
      if (this.size + (i - from) > MAX_PICTURE_BYTES && this.step !== Step.Start) {
        this.oversized++;
        this.pieces = [];
        this.size = 0;
        this.step = Step.Start;
        from = i;
      }
    }
    if (this.step !== Step.Start && from < n) {
      // Kept as a copy: the chunk's buffer may be reused by the stream.
      const rest = Buffer.from(chunk.subarray(from));
      this.pieces.push(rest);
      this.size += rest.length;
    }
  }

  private begin(head: Buffer | null): void {
    this.pieces = head ? [head] : [];
    this.size = head ? head.length : 0;
  }

  private finish(tail: Buffer): void {
    const pieces = this.pieces;
    pieces.push(tail);
    const jpeg = pieces.length === 1 ? new Uint8Array(Buffer.from(tail)) : new Uint8Array(Buffer.concat(pieces, this.size + tail.length));
    this.pieces = [];
    this.size = 0;
    this.onPicture(jpeg);
  }
}
