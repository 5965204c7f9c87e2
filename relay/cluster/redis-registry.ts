// The cluster's shared registry in Redis: which key owns which number (the same binding and expiry
// rules as the single relay's SQLite store) and which node each registered host is connected to.
// Every decision that reads and then writes runs as one Lua script, so two nodes racing for one
// number see one order. Presence lives as long as its node renews it: a node that dies loses its
// hosts within one presence time-to-live.
import { Redis } from "ioredis";
import type { ClaimResult, Holder } from "../registry";

export const DEFAULT_PREFIX = "quovix:";
/** A host's presence outlives a missed renewal or two, and no more. */
export const DEFAULT_PRESENCE_TTL_MS = 10_000;
/** A command that Redis does not answer in this time fails, so no relay step waits on it for long. */
const COMMAND_TIMEOUT_MS = 2000;
/** Renewals and pruning go in batches, so no single script holds Redis for long. */
const BATCH = 500;
/** Oldest bindings looked at when the store is full and one must make room. */
const EVICTION_WINDOW = 256;

/** Where a registered host is connected: its node, the node's link URL and the connection's own tag. */
export interface Presence {
  node: string;
  url: string;
  conn: string;
}

export type RegisterResult =
  | { result: "denied" | "full" }
  | { result: "hosted"; previous: { node: string; conn: string } | null };

// Binds the number when free or expired: 'hosted', 'denied' (another key holds it) or 'full'.
// A full store makes room by forgetting the binding unseen longest whose host is not present.
const BIND = `
local function bind(pubs, seen, id, pub, now, ttl, max, hostPrefix)
  local held = redis.call('HGET', pubs, id)
  local last = redis.call('ZSCORE', seen, id)
  if held and last and tonumber(last) >= now - ttl then
    if held ~= pub then return 'denied' end
    redis.call('ZADD', seen, now, id)
    return 'hosted'
  end
  if not held and max > 0 and redis.call('ZCARD', seen) >= max then
    local room = nil
    for _, old in ipairs(redis.call('ZRANGE', seen, 0, ${EVICTION_WINDOW - 1})) do
      if redis.call('EXISTS', hostPrefix .. old) == 0 then room = old break end
    end
    if not room then return 'full' end
    redis.call('HDEL', pubs, room)
    redis.call('ZREM', seen, room)
  end
  redis.call('HSET', pubs, id, pub)
  redis.call('ZADD', seen, now, id)
  return 'hosted'
end
`;

const SCRIPTS = {
  // KEYS: pubs, seen. ARGV: id, pub, now, ttl, most bindings (0: no cap), host presence prefix.
  claim: {
    keys: 2,
    lua: `${BIND}
return bind(KEYS[1], KEYS[2], ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6])`,
  },
  // KEYS: pubs, seen, host presence. ARGV: as claim, then "node conn", presence ttl.
  // Binding and presence change together: a host is never present under a key that lost the number.
  register: {
    keys: 3,
    lua: `${BIND}
local result = bind(KEYS[1], KEYS[2], ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6])
if result ~= 'hosted' then return {result} end
local previous = redis.call('GET', KEYS[3]) or ''
redis.call('SET', KEYS[3], ARGV[7], 'PX', ARGV[8])
return {'hosted', previous}`,
  },
  // KEYS: host presence, seen. ARGV: id, "node conn", now. Only the connection that holds it lets go.
  unregister: {
    keys: 2,
    lua: `
if redis.call('GET', KEYS[1]) == ARGV[2] then redis.call('DEL', KEYS[1]) end
redis.call('ZADD', KEYS[2], 'XX', ARGV[3], ARGV[1])
return 1`,
  },
  // KEYS: host presence. ARGV: node key prefix. A presence whose node has gone counts as none.
  locate: {
    keys: 1,
    lua: `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local node, conn = string.match(v, '^(%S+) (%S+)$')
if not node then return false end
local url = redis.call('GET', ARGV[1] .. node)
if not url then return false end
return {node, url, conn}`,
  },
  // KEYS: node key, host presences… ARGV: url, node ttl, presence ttl, "node conn"…
  // Returns the positions (1-based) of hosts whose presence another connection now holds.
  renew: {
    keys: -1,
    lua: `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
local lost = {}
for i = 2, #KEYS do
  local v = redis.call('GET', KEYS[i])
  if v == ARGV[i + 2] then redis.call('PEXPIRE', KEYS[i], ARGV[3])
  elseif not v then redis.call('SET', KEYS[i], ARGV[i + 2], 'PX', ARGV[3])
  else table.insert(lost, i - 1) end
end
return lost`,
  },
  // KEYS: pubs, seen. ARGV: before, batch. Forgets bindings last seen before the cut.
  prune: {
    keys: 2,
    lua: `
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, id in ipairs(ids) do
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
end
return #ids`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;

export interface RedisRegistryOptions {
  /** redis://[user:password@]host:port[/db] */
  url: string;
  /** A binding unseen this long is forgotten. */
  ttlMs: number;
  /** Most bindings kept; a new one past it replaces the one unseen longest whose host is away. Default no cap. */
  maxBindings?: number;
  /** Key prefix, so several clusters (or tests) can share one Redis. Default "quovix:". */
  prefix?: string;
  presenceTtlMs?: number;
  /** Told when Redis becomes reachable again after a loss, so the node can re-assert its hosts. */
  onReconnect?: () => void;
  log?: (line: string) => void;
}

export class RedisRegistry {
  readonly prefix: string;
  readonly presenceTtlMs: number;
  private readonly _redis: Redis;
  private readonly _ttlMs: number;
  private readonly _maxBindings: number;
  private _wasReady = false;
  private _closed = false;

  constructor(options: RedisRegistryOptions) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    this.presenceTtlMs = options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS;
    this._ttlMs = options.ttlMs;
    this._maxBindings = options.maxBindings ?? 0;
    const log = options.log ?? (() => {});
    this._redis = new Redis(options.url, {
      // A relay step must fail at once while Redis is away, never wait in a queue for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(100 * times, 1000),
      lazyConnect: false,
    });
    for (const [name, script] of Object.entries(SCRIPTS)) {
      this._redis.defineCommand(name, { numberOfKeys: script.keys < 0 ? undefined : script.keys, lua: script.lua });
    }
    this._redis.on("error", () => {}); // reported through `reachable` and the failing calls
    this._redis.on("ready", () => {
      if (this._wasReady) {
        log("registry reachable again");
        options.onReconnect?.();
      }
      this._wasReady = true;
    });
    this._redis.on("close", () => {
      if (this._wasReady && !this._closed) log("registry unreachable");
    });
  }

  /** Resolves once Redis answers; rejects after `timeoutMs`. */
  async ready(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this._redis.status === "ready") return;
      if (Date.now() > deadline) throw new Error("the registry (Redis) is not reachable");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** True while the connection to Redis is up. */
  get reachable(): boolean {
    return this._redis.status === "ready";
  }

  private _run<T>(name: ScriptName, keys: string[], args: (string | number)[]): Promise<T> {
    const command = (this._redis as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[name];
    const script = SCRIPTS[name];
    return script.keys < 0 ? command.call(this._redis, keys.length, ...keys, ...args) : command.call(this._redis, ...keys, ...args);
  }

  private get _pubs(): string {
    return `${this.prefix}pubs`;
  }

  private get _seen(): string {
    return `${this.prefix}seen`;
  }

  hostKey(id: string): string {
    return `${this.prefix}host:${id}`;
  }

  nodeKeyPrefix(): string {
    return `${this.prefix}node:`;
  }

  /** The pub/sub channel on which a node hears about its hosts taken over elsewhere. */
  nodeChannel(node: string): string {
    return `${this.prefix}events:${node}`;
  }

  /**
   * Binds `id` to `pub` when it is free (or its binding expired); "denied" when another key holds
   * it, "full" when the store is full of bindings whose hosts are present.
   */
  async claim(id: string, pub: string, nowMs = Date.now()): Promise<ClaimResult> {
    return this._run<ClaimResult>("claim", [this._pubs, this._seen], [id, pub, nowMs, ...this._bindArgs()]);
  }

  private _bindArgs(): (string | number)[] {
    return [this._ttlMs, this._maxBindings, this.hostKey("")];
  }

  /** Whether `id` is bound now, and to `pub` or to another key; null when it is free. */
  async holder(id: string, pub: string, nowMs = Date.now()): Promise<Holder> {
    const [held, last] = await Promise.all([this._redis.hget(this._pubs, id), this._redis.zscore(this._seen, id)]);
    if (held === null || last === null || Number(last) < nowMs - this._ttlMs) return null;
    return held === pub ? "same" : "other";
  }

  /**
   * Claims the number and marks the host present on `node` under the connection tag `conn`, in
   * one step. `previous` names the connection that held the presence until now, for take-over.
   */
  async register(id: string, pub: string, node: string, conn: string, nowMs = Date.now()): Promise<RegisterResult> {
    const reply = await this._run<string[]>(
      "register",
      [this._pubs, this._seen, this.hostKey(id)],
      [id, pub, nowMs, ...this._bindArgs(), `${node} ${conn}`, this.presenceTtlMs],
    );
    if (reply[0] === "denied" || reply[0] === "full") return { result: reply[0] };
    const [prevNode, prevConn] = (reply[1] ?? "").split(" ");
    return { result: "hosted", previous: prevNode && prevConn ? { node: prevNode, conn: prevConn } : null };
  }

  /** The host's presence goes, if `conn` still holds it; its binding is marked seen. */
  async unregister(id: string, node: string, conn: string, nowMs = Date.now()): Promise<void> {
    await this._run("unregister", [this.hostKey(id), this._seen], [id, `${node} ${conn}`, nowMs]);
  }

  /** Where the host of `id` is connected, or null when no live node holds it. */
  async locate(id: string): Promise<Presence | null> {
    const reply = await this._run<[string, string, string] | null>("locate", [this.hostKey(id)], [this.nodeKeyPrefix()]);
    return reply ? { node: reply[0], url: reply[1], conn: reply[2] } : null;
  }

  /**
   * Renews this node's own record (its link URL) and the presence of its hosts; re-creates any
   * presence that lapsed (after a Redis restart). Returns the ids another connection now holds.
   */
  async renew(node: string, url: string, hosts: { id: string; conn: string }[]): Promise<string[]> {
    const lost: string[] = [];
    for (let i = 0; i === 0 || i < hosts.length; i += BATCH) {
      const batch = hosts.slice(i, i + BATCH);
      const positions = await this._run<number[]>(
        "renew",
        [`${this.nodeKeyPrefix()}${node}`, ...batch.map((h) => this.hostKey(h.id))],
        [url, this.presenceTtlMs, this.presenceTtlMs, ...batch.map((h) => `${node} ${h.conn}`)],
      );
      for (const p of positions) lost.push(batch[p - 1].id);
    }
    return lost;
  }

  /** This node's record goes at once, so no viewer is sent to a node that is leaving. */
  async forgetNode(node: string): Promise<void> {
    await this._redis.del(`${this.nodeKeyPrefix()}${node}`);
  }

  /** Records that the holder of `id` was seen; a number bound to nobody is left alone. */
  async touch(id: string, nowMs = Date.now()): Promise<void> {
    await this._redis.zadd(this._seen, "XX", nowMs, id);
  }

  /** Marks many numbers seen in one round trip. */
  async touchAll(ids: string[], nowMs = Date.now()): Promise<void> {
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH);
      await this._redis.zadd(this._seen, "XX", ...batch.flatMap((id) => [nowMs, id]));
    }
  }

  /** Forgets bindings unseen for longer than the expiry; returns how many went. */
  async prune(nowMs = Date.now()): Promise<number> {
    let total = 0;
    for (;;) {
      const n = await this._run<number>("prune", [this._pubs, this._seen], [nowMs - this._ttlMs, BATCH]);
      total += n;
      if (n < BATCH) return total;
    }
  }

  async count(): Promise<number> {
    return this._redis.zcard(this._seen);
  }

  /** Sends a short notice to another node (take-over); never pictures. */
  async notify(node: string, message: object): Promise<void> {
    await this._redis.publish(this.nodeChannel(node), JSON.stringify(message));
  }

  /** A second connection in subscriber mode, hearing the notices sent to `node`. */
  subscribe(node: string, onMessage: (message: Record<string, unknown>) => void): { close(): void } {
    const sub = this._redis.duplicate({ enableOfflineQueue: true, commandTimeout: undefined, maxRetriesPerRequest: null });
    sub.on("error", () => {});
    void sub.subscribe(this.nodeChannel(node)).catch(() => {});
    sub.on("message", (_channel: string, text: string) => {
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === "object" && value !== null) onMessage(value as Record<string, unknown>);
      } catch {
        // Only our own nodes publish here; anything unreadable is ignored.
      }
    });
    return { close: () => sub.disconnect() };
  }

  close(): void {
    this._closed = true;
    this._redis.disconnect();
  }
}
