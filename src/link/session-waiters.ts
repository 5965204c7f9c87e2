// One-shot waits that the link's receive paths answer: the next relay text message, the next
// admission packet. Each may carry a time-out; whoever arms one can also withdraw it.

export class Waiter<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: Error) => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settled = false;
  /** The value it was answered with, while nobody has taken it. */
  value: { v: T } | null = null;

  constructor(timeoutMs?: number, onTimeout?: () => Error) {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // The owner may stop listening (a wait lost a race); its failure then goes nowhere.
    this.promise.catch(() => {});
    if (timeoutMs !== undefined && onTimeout) {
      this._timer = setTimeout(() => this.reject(onTimeout()), timeoutMs);
    }
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._clearTimer();
    this.value = { v: value };
    this._resolve(value);
    return true;
  }

  reject(error: Error): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._clearTimer();
    this._reject(error);
    return true;
  }

  /** Stops the clock without answering (the wait was withdrawn). */
  stop(): void {
    this._settled = true;
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** An error whose whole message is the sentence the user reads. */
export function linkError(message: string): Error {
  return new Error(message);
}
