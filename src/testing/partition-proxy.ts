// A TCP proxy that a test puts between two programs to partition them on purpose: `cut()` resets
// every connection and refuses new ones, as when a route or a host goes away; `stall()` lets
// nothing cross while every connection stays open, as when packets are silently dropped (the
// sender's bytes wait, as TCP's would for a retransmission); `heal()` lets bytes flow again.
import { createServer, connect, type Server, type Socket } from "node:net";

export type ProxyState = "open" | "cut" | "stalled";

interface Pair {
  client: Socket;
  upstream: Socket;
}

export class PartitionProxy {
  private readonly _pairs = new Set<Pair>();
  private _state: ProxyState = "open";

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Listens on `host` (a free port) and forwards each connection to `target`. */
  static async start(target: { host: string; port: number }, host = "127.0.0.1"): Promise<PartitionProxy> {
    let proxy: PartitionProxy | null = null;
    const server = createServer((client) => proxy?._accept(client, target));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    const address = server.address();
    proxy = new PartitionProxy(server, host, typeof address === "object" && address ? address.port : 0);
    return proxy;
  }

  get state(): ProxyState {
    return this._state;
  }

  /** Connections open through the proxy now. */
  get connections(): number {
    return this._pairs.size;
  }

  private _accept(client: Socket, target: { host: string; port: number }): void {
    client.on("error", () => {});
    if (this._state === "cut") return void client.resetAndDestroy();
    const upstream = connect(target.port, target.host);
    upstream.on("error", () => {});
    const pair = { client, upstream };
    this._pairs.add(pair);
    const end = () => {
      if (!this._pairs.delete(pair)) return;
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end);
    upstream.on("close", end);
    // Forwarded by hand, not piped: a pipe would resume a stalled side on its next "drain".
    const forward = (from: Socket, to: Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (!to.write(chunk)) from.pause();
      });
      to.on("drain", () => {
        if (this._state === "open") from.resume();
      });
      from.on("end", () => to.end());
    };
    forward(client, upstream);
    forward(upstream, client);
    if (this._state === "stalled") this._hold(pair);
  }

  private _hold(pair: Pair): void {
    pair.client.pause();
    pair.upstream.pause();
  }

  /** Resets every connection; new ones are reset as they arrive, until `heal()`. */
  cut(): void {
    this._state = "cut";
    for (const pair of [...this._pairs]) {
      this._pairs.delete(pair);
      pair.client.resetAndDestroy();
      pair.upstream.resetAndDestroy();
    }
  }

  /** Nothing crosses any more, and nothing is closed: connections just go quiet. */
  stall(): void {
    this._state = "stalled";
    for (const pair of this._pairs) this._hold(pair);
  }

  /** Bytes flow again; what waited during a stall goes on its way. */
  heal(): void {
    this._state = "open";
    for (const pair of this._pairs) {
      pair.client.resume();
      pair.upstream.resume();
    }
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
