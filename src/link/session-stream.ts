// A broadcast stream for the link's events (pictures, chat texts, teardowns): any number of
// listeners, and events are delivered after the call that raised them has returned, in order, so
// a receive path never runs a screen's code in the middle of its own work.

export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _pending: T[] = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Calls `listener` for every later event until the returned function is called. */
  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // Wrapped so the same function may listen twice and unsubscribe each time on its own.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Queues `value` for every listener present when it is delivered. Ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    this._pending.push(value);
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  /** Ends the stream: listeners are dropped and events not yet delivered are never delivered. */
  close(): void {
    this._closed = true;
    this._pending = [];
    this._listeners.clear();
  }

  private _flush(): void {
    this._scheduled = false;
    const events = this._pending;
    this._pending = [];
    for (const value of events) {
      if (this._closed) return;
      for (const listener of [...this._listeners]) {
        try {
          listener(value);
        } catch (error) {
          // One listener's fault must not silence the others or the link's receive path.
          const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
          report?.(error);
        }
      }
    }
  }
}
