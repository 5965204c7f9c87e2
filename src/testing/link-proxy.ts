// A TCP proxy of the tests' own that stands for a bad network between two ends on loopback: it
// carries bytes at a set rate in each direction (the bottleneck holds only a few kilobytes, and
// the system's receive buffer behind it as few, so back-pressure reaches the sender as a thin
// link's would), adds a one-way delay, and on demand black-holes the path (bytes are taken and
// never delivered, nothing is reset) or resets it. Used by link tests and benchmarks; a WebSocket
// (the relay) rides through it like any TCP stream.
import net from "node:net";
import { setReceiveBuffer } from "../platform/node/socket-buffers";

export interface LinkProxyOptions {
  /** Where the proxy listens (its port 0 picks a free one). */
  listenHost: string;
  listenPort?: number;
  /** Where it forwards each connection. */
  targetHost: string;
  targetPort: number;
  /** Bytes per second towards the connecting side (downstream), and from it; unlimited when absent. */
  downBytesPerSecond?: number;
  upBytesPerSecond?: number;
  /** One-way delay added to every byte, each direction. */
  delayMs?: number;
}

/** The bytes a direction holds beyond what it has sent: a small bottleneck queue. */
const BOTTLENECK_QUEUE_BYTES = 16 * 1024;
const PUMP_INTERVAL_MS = 5;
/** The system's receive buffer of the socket a thin direction reads from. */
const RECEIVE_BUFFER_BYTES = 2 * BOTTLENECK_QUEUE_BYTES;

interface Held {
  bytes: Buffer;
  dueAt: number;
}

/** One direction of one connection: read from `from`, paced and delayed, written to `to`. */
class Pipe {
  private readonly held: Held[] = [];
  private heldBytes = 0;
  private budget = 0;
  private lastPump = performance.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bytes carried to the far side. */
  carried = 0;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly proxy: LinkProxy,
    private readonly direction: "down" | "up",
  ) {
    from.on("data", (chunk: Buffer) => {
      this.held.push({ bytes: chunk, dueAt: performance.now() + proxy.delayMs });
      this.heldBytes += chunk.length;
      if (this.heldBytes > BOTTLENECK_QUEUE_BYTES) from.pause();
      this.start();
    });
  }

  private rate(): number | undefined {
    return this.direction === "down" ? this.proxy.downBytesPerSecond : this.proxy.upBytesPerSecond;
  }

  private start(): void {
    if (this.timer) return;
    this.lastPump = performance.now();
    this.budget = 0;
    this.timer = setInterval(() => this.pump(), PUMP_INTERVAL_MS);
    this.pump();
  }

  pump(): void {
    const now = performance.now();
    const rate = this.rate();
    if (rate !== undefined) {
      // A burst of at most one interval's worth (and one small packet), as a real link's.
      this.budget = Math.min(this.budget + ((now - this.lastPump) / 1000) * rate, Math.max((rate * PUMP_INTERVAL_MS) / 1000, 1500));
    }
    this.lastPump = now;
    if (this.proxy.blackHoled) {
      // The path swallows everything and says nothing: what comes is taken and lost.
      this.held.length = 0;
      this.heldBytes = 0;
      this.from.resume();
      return;
    }
    // A peer that stops reading holds the pipe up, as a full receive window would.
    while (this.held.length > 0 && this.held[0].dueAt <= now && !this.to.writableNeedDrain) {
      const first = this.held[0];
      let bytes = first.bytes;
      if (rate !== undefined) {
        if (this.budget < 1) break;
        if (bytes.length > this.budget) {
          const part = Math.floor(this.budget);
          first.bytes = bytes.subarray(part);
          bytes = bytes.subarray(0, part);
        } else this.held.shift();
        this.budget -= bytes.length;
      } else this.held.shift();
      this.heldBytes -= bytes.length;
      this.carried += bytes.length;
      if (!this.to.destroyed) this.to.write(bytes);
    }
    if (this.heldBytes <= BOTTLENECK_QUEUE_BYTES / 2 && this.from.isPaused()) this.from.resume();
    if (this.held.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export class LinkProxy {
  downBytesPerSecond: number | undefined;
  upBytesPerSecond: number | undefined;
  delayMs: number;
  /** While set, nothing gets through either way and nothing is reset. */
  blackHoled = false;
  private server: net.Server | null = null;
  private readonly pairs = new Set<{ client: net.Socket; target: net.Socket; pipes: Pipe[] }>();
  /** Connections accepted so far. */
  accepted = 0;
  port = 0;

  constructor(private readonly options: LinkProxyOptions) {
    this.downBytesPerSecond = options.downBytesPerSecond;
    this.upBytesPerSecond = options.upBytesPerSecond;
    this.delayMs = options.delayMs ?? 0;
  }

  get host(): string {
    return this.options.listenHost;
  }

  /** Bytes carried towards the connecting side over every connection so far. */
  get carriedDown(): number {
    let total = 0;
    for (const pair of this.pairs) total += pair.pipes[0].carried;
    return total + this.closedDown;
  }
  private closedDown = 0;

  async start(): Promise<this> {
    const server = net.createServer((client) => this.onClient(client));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.listenPort ?? 0, this.options.listenHost, () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  /** Sets a new rate for both directions (undefined: unlimited). */
  setRate(bytesPerSecond: number | undefined): void {
    this.downBytesPerSecond = bytesPerSecond;
    this.upBytesPerSecond = bytesPerSecond;
  }

  /** Lets bytes through again after a black hole; what was swallowed stays lost. */
  restore(): void {
    this.blackHoled = false;
  }

  /** Resets every connection, as a path that breaks loudly. */
  resetAll(): void {
    for (const pair of this.pairs) {
      pair.client.resetAndDestroy();
      pair.target.resetAndDestroy();
    }
  }

  async stop(): Promise<void> {
    for (const pair of this.pairs) {
      for (const pipe of pair.pipes) pipe.stop();
      pair.client.destroy();
      pair.target.destroy();
    }
    this.pairs.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private onClient(client: net.Socket): void {
    this.accepted++;
    client.pause();
    const target = net.connect({ host: this.options.targetHost, port: this.options.targetPort });
    target.pause();
    client.setNoDelay(true);
    target.setNoDelay(true);
    const pair = { client, target, pipes: [] as Pipe[] };
    pair.pipes.push(new Pipe(target, client, this, "down"), new Pipe(client, target, this, "up"));
    this.pairs.add(pair);
    for (const [socket, other] of [
      [client, target],
      [target, client],
    ] as const) {
      socket.on("error", () => {});
      socket.on("drain", () => {
        for (const pipe of pair.pipes) pipe.pump();
      });
      // An end is carried only while the path is up: a black hole says nothing.
      socket.on("end", () => {
        if (!this.blackHoled) other.end();
      });
      socket.on("close", () => {
        if (!this.pairs.has(pair)) return;
        this.pairs.delete(pair);
        this.closedDown += pair.pipes[0].carried;
        for (const pipe of pair.pipes) pipe.stop();
        if (!this.blackHoled) other.destroy();
      });
    }
    target.once("connect", () => {
      // A paused direction leaves its bytes in the system's receive buffer, which the system
      // would grow to megabytes as it is read in bursts: a thin direction keeps it at the
      // bottleneck's size, so the path holds what it says whatever the machine's load.
      if (this.downBytesPerSecond !== undefined) setReceiveBuffer(target, RECEIVE_BUFFER_BYTES);
      if (this.upBytesPerSecond !== undefined) setReceiveBuffer(client, RECEIVE_BUFFER_BYTES);
      client.resume();
      target.resume();
    });
  }
}

/** Starts a proxy on loopback; the caller stops it. */
export function startLinkProxy(options: LinkProxyOptions): Promise<LinkProxy> {
  return new LinkProxy(options).start();
}
