// A bucket per remote address: `perPeriod` takes at once, refilled evenly over `periodMs`.

/** Buckets kept before full ones (addresses that have rested) are swept out. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _perPeriod: number,
    private readonly _periodMs: number,
  ) {}

  /** Takes one from `key`'s bucket; false when it is empty. */
  take(key: string, nowMs: number): boolean {
    const bucket = this._refilled(key, nowMs);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    if (this._buckets.size > SWEEP_AT) this._sweep(nowMs);
    return true;
  }

  private _refilled(key: string, nowMs: number): { tokens: number; at: number } {
    let bucket = this._buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this._perPeriod, at: nowMs };
      this._buckets.set(key, bucket);
      return bucket;
    }
    const gained = (Math.max(0, nowMs - bucket.at) * this._perPeriod) / this._periodMs;
    bucket.tokens = Math.min(this._perPeriod, bucket.tokens + gained);
    bucket.at = nowMs;
    return bucket;
  }

  private _sweep(nowMs: number): void {
    for (const key of [...this._buckets.keys()]) {
      if (this._refilled(key, nowMs).tokens >= this._perPeriod) this._buckets.delete(key);
    }
  }
}
