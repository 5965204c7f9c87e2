// What makes a relay one node of a cluster: its hosts are registered in the shared registry (and
// their presence renewed), a viewer whose host sits on another node is spliced onto a channel of
// the link to that node, and viewers of other nodes reach this node's hosts through links it
// accepts. The rules of the exchange stay in the relay itself; this only moves messages and
// keeps the registry.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { ClaimResult } from "../registry";
import { ClusterMetrics } from "./cluster-metrics";
import { makeToken, TokenChecker } from "./node-auth";
import { NodeLink, VirtualSocket } from "./node-link";
import { NODE_AUTH_HEADER, NODE_PATH } from "./node-wire";
import { RedisRegistry, type Presence } from "./redis-registry";
import { splice, type Splice, type SplicedViewer } from "./splice";

export const DEFAULT_NODE_LINK_TIMEOUT_MS = 5000;
const NODE_PING_INTERVAL_MS = 5000;
/** Bytes of a node message's header (kind and channel). */
const NODE_HEADER_BYTES = 5;
/** How often a node checks whether it can still reach the registry. */
const REACH_CHECK_MS = 500;

export interface ClusterOptions {
  /** The shared registry: redis://[user:password@]host:port[/db]. */
  redis: string;
  /**
   * Where the other nodes reach this one, e.g. ws://10.0.0.5:8080 (the path /node-ws is added
   * when none is given). Default: this node's own listening address.
   */
  nodeUrl?: string;
  /** Shared by every node of the cluster; signs node links. */
  secret: string;
  /** Key prefix in Redis, so several clusters (or tests) can share one. Default "quovix:". */
  prefix?: string;
  /** How long a host's presence outlives its node's last renewal. Default 10 s. */
  presenceTtlMs?: number;
  /** On SIGTERM, how long live sessions may go on before they are cut. Default 30 s. */
  sessionDrainTimeoutMs?: number;
  /**
   * Once the registry is found empty (lost on a restart, or its keys deleted), how long no number
   * is newly bound while every node binds its live hosts' numbers again. Default: the presence time-to-live.
   */
  registryGraceMs?: number;
}

/** The relay's record of a registered host, as far as the cluster needs it. */
export interface ClusterHost {
  readonly id: string;
  readonly pub: string;
  readonly done: boolean;
}

export interface ClusterHooks<H extends ClusterHost> {
  /** A viewer of another node arrives for one of our hosts: treat it as a new connection. */
  acceptVirtual(ws: VirtualSocket, address: string): void;
  /** Ends one of our hosts (taken over elsewhere, or its number lost). */
  retireHost(link: H, code: number, reason: string): void;
  /** The registry cannot be reached: hosts not in a session are closed, so they register on a node that can. */
  closeIdleHosts(): void;
  highWaterBytes: number;
  /** The largest message of an end; a node message carries one and a header. */
  maxMessageBytes: number;
  bindingTtlMs: number;
  /** Most bindings the cluster keeps (see RedisRegistry). */
  maxBindings: number;
  log: (line: string) => void;
}

/** Adds the node path to a URL that names none. */
export function nodeLinkUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") throw new Error(`--node-url must be ws:// or wss://, got ${url}`);
  if (parsed.pathname === "/" || parsed.pathname === "") parsed.pathname = NODE_PATH;
  return parsed.toString();
}

export class ClusterNode<H extends ClusterHost> {
  /** This process's name in the registry; a restarted node is a new one. */
  readonly node = randomBytes(8).toString("hex");
  readonly metrics = new ClusterMetrics();
  readonly registry: RedisRegistry;
  private readonly _hosts = new Map<string, { link: H; conn: string }>();
  private readonly _outgoing = new Map<string, Promise<NodeLink>>();
  private readonly _incoming = new Set<NodeLink>();
  /** Links this node opened, once open. */
  private readonly _links = new Set<NodeLink>();
  private readonly _checker: TokenChecker;
  private readonly _wss: WebSocketServer;
  private _url = "";
  private _renewer: NodeJS.Timeout | null = null;
  private _pinger: NodeJS.Timeout | null = null;
  private _reachCheck: NodeJS.Timeout | null = null;
  private _subscription: { close(): void } | null = null;
  private _closed = false;

  constructor(
    private readonly _options: ClusterOptions,
    private readonly _hooks: ClusterHooks<H>,
  ) {
    if (_options.secret.length < 16) throw new Error("the cluster secret must be at least 16 characters");
    this._checker = new TokenChecker(_options.secret, this.node);
    this.registry = new RedisRegistry({
      url: _options.redis,
      secret: _options.secret,
      graceMs: _options.registryGraceMs,
      ttlMs: _hooks.bindingTtlMs,
      maxBindings: _hooks.maxBindings,
      prefix: _options.prefix,
      presenceTtlMs: _options.presenceTtlMs,
      log: _hooks.log,
      onReconnect: () => void this._renew(),
    });
    this._wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      clientTracking: false,
      // A node message is one end's message and its header; nothing larger crosses.
      maxPayload: _hooks.maxMessageBytes + NODE_HEADER_BYTES,
    });
  }

  get sessionDrainTimeoutMs(): number {
    return this._options.sessionDrainTimeoutMs ?? 30_000;
  }

  /** Joins the cluster once the relay listens at `ownUrl` (its node path). */
  async start(ownUrl: string): Promise<void> {
    this._url = nodeLinkUrl(this._options.nodeUrl ?? ownUrl);
    await this.registry.ready();
    await this._renew();
    this._subscription = this.registry.subscribe(this.node, (message) => {
      if (message.op === "taken" && typeof message.id === "string" && typeof message.conn === "string") {
        this._lost(message.id, message.conn);
      }
    });
    this._renewer = setInterval(() => void this._renew(), Math.max(100, Math.floor(this.registry.presenceTtlMs / 3)));
    this._renewer.unref();
    this._pinger = setInterval(() => {
      for (const link of [...this._incoming, ...this._links]) {
        if (!link.alive) {
          link.ws.terminate();
          continue;
        }
        link.alive = false;
        link.ws.ping();
      }
    }, NODE_PING_INTERVAL_MS);
    this._pinger.unref();
    // Cut off from the registry, this node's idle hosts are "offline" to every other node: they
    // are closed so they register where the registry is reachable; live sessions go on. A Redis
    // that restarts within the health window closes none: every node's hosts would otherwise
    // drop at once and come back together.
    let wasCutOff = false;
    this._reachCheck = setInterval(() => {
      const cutOff = this.registry.cutOff;
      if (cutOff) {
        if (!wasCutOff) this._hooks.log("registry not answering: idle hosts are closed");
        this._hooks.closeIdleHosts();
      }
      wasCutOff = cutOff;
    }, REACH_CHECK_MS);
    this._reachCheck.unref();
    this._hooks.log(`cluster node ${this.node} joined at ${this._url}`);
  }

  get url(): string {
    return this._url;
  }

  /** True while the registry answered a round trip in the last few seconds. */
  get reachable(): boolean {
    return this.registry.reachable;
  }

  /** Time left of the registry's grace after it was found empty; 0 when none. */
  get graceLeftMs(): number {
    return this.registry.graceLeftMs;
  }

  /** Sessions crossing to or from this node now. */
  get crossingSessions(): number {
    return this.metrics.channels;
  }

  // ---- hosts ----

  /**
   * Claims the number for this host and marks it present here; tells a displaced node's host to
   * go. A number nobody holds is bound only when `mayBindNew` allows it ("rate" otherwise).
   */
  async register(link: H, mayBindNew: (nowMs: number) => boolean, proven = false): Promise<ClaimResult | "rate" | "prove" | "grace"> {
    const conn = randomBytes(8).toString("hex");
    let reply;
    try {
      const t = Date.now();
      if ((await this.registry.holder(link.id, link.pub, t)) === null && !mayBindNew(t)) return "rate";
      if (link.done) return "hosted";
      reply = await this.registry.register(link.id, link.pub, this.node, conn, t, proven);
    } catch (err) {
      this.metrics.registryErrors += 1;
      throw err;
    }
    if (reply.result !== "hosted") return reply.result;
    if (link.done) {
      // It left while the registry answered.
      void this.registry.unregister(link.id, this.node, conn).catch(() => (this.metrics.registryErrors += 1));
      return "hosted";
    }
    this._hosts.set(link.id, { link, conn });
    const previous = reply.previous;
    if (previous && previous.node !== this.node) {
      void this.registry.notify(previous.node, { op: "taken", id: link.id, conn: previous.conn }).catch(() => {
        this.metrics.registryErrors += 1;
      });
    }
    return "hosted";
  }

  /** One of our hosts left. */
  hostLeft(link: H): void {
    const entry = this._hosts.get(link.id);
    if (!entry || entry.link !== link) return;
    this._hosts.delete(link.id);
    void this.registry.unregister(link.id, this.node, entry.conn).catch(() => (this.metrics.registryErrors += 1));
  }

  private _lost(id: string, conn: string): void {
    const entry = this._hosts.get(id);
    if (!entry || entry.conn !== conn) return;
    this._hosts.delete(id);
    this._hooks.log(`host ${id} was taken over on another node`);
    this._hooks.retireHost(entry.link, 1000, "taken over");
  }

  private async _renew(): Promise<void> {
    if (this._closed) return;
    const hosts = [...this._hosts.entries()].map(([id, entry]) => ({ id, pub: entry.link.pub, conn: entry.conn }));
    try {
      const lost = await this.registry.renew(this.node, this._url, hosts);
      // Only the connection this renewal spoke for is lost: the same host may have registered
      // again here while it was under way.
      const renewed = new Map(hosts.map((h) => [h.id, h.conn]));
      for (const id of lost) this._lost(id, renewed.get(id) ?? "");
    } catch {
      this.metrics.registryErrors += 1;
    }
  }

  /** Marks every host of ours seen and forgets expired bindings. */
  async housekeep(nowMs = Date.now()): Promise<void> {
    try {
      await this.registry.touchAll([...this._hosts.keys()], nowMs);
      await this.registry.prune(nowMs);
    } catch {
      this.metrics.registryErrors += 1;
    }
  }

  /** The node that holds `id`'s host, when it is not this one; null when no node holds it. */
  async locate(id: string): Promise<Presence | null> {
    try {
      return await this.registry.locate(id);
    } catch (err) {
      this.metrics.registryErrors += 1;
      throw err;
    }
  }

  // ---- crossing viewers ----

  /**
   * Puts a viewer onto a channel to the node at `url`, then passes its first message ("join")
   * on. Rejects when that node cannot be reached.
   */
  async spliceViewer(viewer: SplicedViewer, address: string, to: Presence, first: Buffer): Promise<Splice> {
    const link = await this._linkTo(to);
    const channel = link.openChannel(address);
    const joined = splice(viewer, channel, this._hooks.highWaterBytes);
    channel.sendText(first);
    return joined;
  }

  /** The link to the node named in `to`, opened once and shared by every viewer crossing to it. */
  private _linkTo(to: Presence): Promise<NodeLink> {
    const key = `${to.node} ${to.url}`;
    let pending = this._outgoing.get(key);
    if (!pending) {
      pending = this._connect(to.node, to.url, key);
      this._outgoing.set(key, pending);
      pending.catch(() => {
        if (this._outgoing.get(key) === pending) this._outgoing.delete(key);
      });
    }
    return pending;
  }

  private _connect(node: string, url: string, key: string): Promise<NodeLink> {
    return new Promise((resolve, reject) => {
      if (this._closed) return reject(new Error("cluster node closed"));
      const ws = new WebSocket(url, {
        headers: { [NODE_AUTH_HEADER]: makeToken(this._options.secret, this.node, node) },
        handshakeTimeout: DEFAULT_NODE_LINK_TIMEOUT_MS,
        perMessageDeflate: false,
        maxPayload: this._hooks.maxMessageBytes + NODE_HEADER_BYTES,
      });
      const fail = (err: Error) => {
        this.metrics.linkFailures += 1;
        ws.terminate();
        reject(err);
      };
      ws.once("unexpected-response", (_req, res) => fail(new Error(`node link refused: ${res.statusCode}`)));
      ws.once("error", fail);
      ws.once("open", () => {
        ws.off("error", fail);
        this.metrics.linksOut += 1;
        const pending = this._outgoing.get(key);
        const link = new NodeLink(ws, {
          window: this._hooks.highWaterBytes,
          highWater: this._hooks.highWaterBytes,
          metrics: this.metrics,
          onClose: () => {
            this.metrics.linksOut -= 1;
            if (!this._closed) this.metrics.linkFailures += 1;
            if (this._outgoing.get(key) === pending) this._outgoing.delete(key);
            this._links.delete(link);
          },
        });
        this._links.add(link);
        resolve(link);
      });
    });
  }

  /** The relay's upgrade handler passes requests for the node path here. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const from = this._checker.check(req.headers[NODE_AUTH_HEADER] as string | undefined);
    if (!from || this._closed) {
      this.metrics.authFailures += from ? 0 : 1;
      socket.end(`HTTP/1.1 ${from ? "503 Service Unavailable" : "401 Unauthorized"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this.metrics.linksIn += 1;
      const link = new NodeLink(ws, {
        window: this._hooks.highWaterBytes,
        highWater: this._hooks.highWaterBytes,
        metrics: this.metrics,
        onOpen: (channel, address) => this._hooks.acceptVirtual(new VirtualSocket(channel), address),
        onClose: () => {
          this.metrics.linksIn -= 1;
          this._incoming.delete(link);
        },
      });
      this._incoming.add(link);
    });
  }

  render(): string {
    return this.metrics.render(this.reachable);
  }

  /** Leaves the cluster: the node's record and its hosts' presence go, every link closes. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._renewer) clearInterval(this._renewer);
    if (this._pinger) clearInterval(this._pinger);
    if (this._reachCheck) clearInterval(this._reachCheck);
    this._subscription?.close();
    const leaving = [...this._hosts.entries()];
    this._hosts.clear();
    try {
      await Promise.all(leaving.map(([id, entry]) => this.registry.unregister(id, this.node, entry.conn)));
      await this.registry.forgetNode(this.node);
    } catch {
      this.metrics.registryErrors += 1;
    }
    for (const link of [...this._incoming, ...this._links]) link.close();
    this.registry.close();
  }
}
