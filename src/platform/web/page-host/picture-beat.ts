// The beat a page-run host takes its screen on, JPEG or video: at most `maxFps` pictures a second
// over time. A frame that came a little late does not push every later one back: the beat is
// kept, and two pictures are never closer than half a period.

/** When the picture after one taken at `takenAt` is due, the last one having been due at `lastDue`. */
export function nextDueAfter(lastDue: number, takenAt: number, periodMs: number): number {
  return lastDue === -Infinity ? takenAt + periodMs : Math.max(lastDue + periodMs, takenAt + periodMs / 2);
}

export class PictureBeat {
  private nextDue = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly periodMs: number;

  constructor(maxFps: number, private readonly now: () => number) {
    this.periodMs = 1000 / maxFps;
  }

  /** A wake-up is arranged: the caller tries again when it comes. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The time now when a picture is due; otherwise null, and `wake` is called once one is. */
  due(wake: () => void): number | null {
    const now = this.now();
    const wait = this.nextDue - now;
    if (wait <= 0) return now;
    this.timer = setTimeout(() => {
      this.timer = null;
      wake();
    }, wait);
    return null;
  }

  /** A picture was taken at `at` (the time `due` gave). */
  taken(at: number): void {
    this.nextDue = nextDueAfter(this.nextDue, at, this.periodMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
