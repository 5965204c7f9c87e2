// A small WebSocket client for relay tests and tools: opens a connection and hands out the next
// text or binary message in arrival order, with a time-out so a missing reply fails fast.
import { WebSocket, type ClientOptions } from "ws";

type Waiter<T> = { resolve: (value: T) => void; reject: (err: Error) => void; timer: NodeJS.Timeout };

class Inbox<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: Waiter<T>[] = [];
  private _ended: Error | null = null;

  push(item: T): void {
    const waiter = this._waiters.shift();
    if (!waiter) return void this._items.push(item);
    clearTimeout(waiter.timer);
    waiter.resolve(item);
  }

  end(err: Error): void {
    this._ended = err;
    for (const waiter of this._waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
  }

  get size(): number {
    return this._items.length;
  }

  next(timeoutMs: number, what: string): Promise<T> {
    if (this._items.length > 0) return Promise.resolve(this._items.shift() as T);
    if (this._ended) return Promise.reject(this._ended);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          reject(new Error(`no ${what} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this._waiters.push(waiter);
    });
  }
}

export const TEST_WAIT_MS = 3000;

export class TestClient {
  private readonly _texts = new Inbox<string>();
  private readonly _binaries = new Inbox<Buffer>();
  /** Resolves with the close code and reason once the connection is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) this._binaries.push(data as Buffer);
      else this._texts.push(data.toString());
    });
    ws.on("error", () => {});
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        const err = new Error(`connection closed (${code} ${reason.toString()})`);
        this._texts.end(err);
        this._binaries.end(err);
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /** Opens a connection; rejects when the relay refuses the upgrade or does not answer in time. */
  static open(url: string, options: ClientOptions = {}, timeoutMs = TEST_WAIT_MS): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { handshakeTimeout: timeoutMs, perMessageDeflate: false, ...options });
      ws.once("open", () => resolve(new TestClient(ws)));
      ws.once("unexpected-response", (_req, res) => {
        reject(new Error(`upgrade refused: ${res.statusCode}`));
        ws.terminate();
      });
      ws.once("error", reject);
    });
  }

  /** Sends an object as JSON text, a string as text, bytes as one binary message. */
  send(message: object | string | Uint8Array): void {
    if (message instanceof Uint8Array) this.ws.send(message, { binary: true });
    else this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next text message, parsed as JSON. */
  async next(timeoutMs = TEST_WAIT_MS): Promise<Record<string, unknown>> {
    return JSON.parse(await this._texts.next(timeoutMs, "text message"));
  }

  /** The next text message as it came. */
  nextText(timeoutMs = TEST_WAIT_MS): Promise<string> {
    return this._texts.next(timeoutMs, "text message");
  }

  nextBinary(timeoutMs = TEST_WAIT_MS): Promise<Buffer> {
    return this._binaries.next(timeoutMs, "binary message");
  }

  /** Messages received and not yet taken. */
  get pending(): { texts: number; binaries: number } {
    return { texts: this._texts.size, binaries: this._binaries.size };
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the TCP connection without a closing handshake. */
  kill(): void {
    this.ws.terminate();
  }
}
