// The cluster's shared registry in Redis: which key owns which number (the same binding and expiry
// rules as the single relay's SQLite store) and which node each registered host is connected to.
// Every decision that reads and then writes runs as one Lua script, so two nodes racing for one
// number see one order, and no node decides a take-over from what it alone remembers.
//
// Three records per registered host: its binding (number → key, with when it was last seen), its
// presence (which node and connection, with a time-to-live its node renews) and its holder (the
// same, with no time-to-live). A presence lapses when its node stops renewing it, whether the node
// died or only lost Redis for a while; the holder goes only when the host leaves cleanly. So a
// claimant with the bound key must prove it holds the private key whenever a holder is recorded:
// a lapsed presence is never taken as proof that the holder is gone.
//
// The store carries a marker inside its bindings; when it is missing the bindings were lost (an
// empty Redis after a restart, or the keys deleted). Then for a short grace no number is newly
// bound: every node's next renewal binds its live hosts' numbers again first.
import { Redis } from "ioredis";
import type { ClaimResult, Holder } from "../registry";
import { RecordSigner } from "./node-auth";

export const DEFAULT_PREFIX = "quovix:";
/** A host's presence outlives a missed renewal or two, and no more. */
export const DEFAULT_PRESENCE_TTL_MS = 10_000;
/** A command that Redis does not answer in this time fails, so no relay step waits on it for long. */
const COMMAND_TIMEOUT_MS = 2000;
/** Redis counts as reachable while a round trip succeeded this recently. */
export const HEALTH_WINDOW_MS = 3000;
const HEALTH_PING_MS = 1000;
/** Renewals and pruning go in batches, so no single script holds Redis for long. */
const BATCH = 500;
/** Oldest bindings looked at when the store is full and one must make room. */
const EVICTION_WINDOW = 256;
/** The marker's name among the bindings; never a device number. */
const MARKER = "~store";

/** Where a registered host is connected: its node, the node's link URL and the connection's own tag. */
export interface Presence {
  node: string;
  url: string;
  conn: string;
}

export type RegisterResult =
  | { result: "denied" | "full" | "prove" | "grace" }
  | { result: "hosted"; previous: { node: string; conn: string } | null };

// KEYS of every binding script start with: pubs, seen, grace.
// A store whose marker is gone lost its bindings: it is marked again and the grace begins.
const STORE = `
local function intact(pubs, seen, grace, graceMs)
  if redis.call('HEXISTS', pubs, '${MARKER}') == 1 and redis.call('ZSCORE', seen, '${MARKER}') then return end
  redis.call('HSET', pubs, '${MARKER}', '1')
  redis.call('ZADD', seen, '+inf', '${MARKER}')
  if graceMs > 0 then redis.call('SET', grace, '1', 'PX', graceMs) end
end

-- Binds the number when free or expired: 'hosted', 'denied' (another key holds it), 'full', or
-- 'grace' (free, but the store is being refilled and only a live host's own node may bind it now).
-- A full store makes room by forgetting the binding unseen longest whose host is not present.
local function bind(pubs, seen, grace, id, pub, now, ttl, max, hostPrefix, reassert)
  local held = redis.call('HGET', pubs, id)
  local last = redis.call('ZSCORE', seen, id)
  if held and last and tonumber(last) >= now - ttl then
    if held ~= pub then return 'denied' end
    redis.call('ZADD', seen, now, id)
    return 'hosted'
  end
  if not reassert and redis.call('EXISTS', grace) == 1 then return 'grace' end
  if not held and max > 0 and redis.call('ZCOUNT', seen, '-inf', '(+inf') >= max then
    local room = nil
    for _, old in ipairs(redis.call('ZRANGE', seen, 0, ${EVICTION_WINDOW - 1})) do
      if old ~= '${MARKER}' and redis.call('EXISTS', hostPrefix .. old) == 0 then room = old break end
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
  // KEYS: pubs, seen, grace. ARGV: id, pub, now, ttl, most bindings (0: no cap), host presence prefix, grace ms.
  claim: {
    keys: 3,
    lua: `${STORE}
intact(KEYS[1], KEYS[2], KEYS[3], tonumber(ARGV[7]))
return bind(KEYS[1], KEYS[2], KEYS[3], ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6], false)`,
  },
  // KEYS: pubs, seen, grace, holders, host presence. ARGV: as claim, then the signed "node conn",
  // presence ttl, "1" when the claimant proved its key.
  // Binding, holder and presence change together: a host is never present under a key that lost the number.
  register: {
    keys: 5,
    lua: `${STORE}
local id, pub, now, ttl = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
intact(KEYS[1], KEYS[2], KEYS[3], tonumber(ARGV[7]))
local holder = redis.call('HGET', KEYS[4], id)
local held = redis.call('HGET', KEYS[1], id)
local last = redis.call('ZSCORE', KEYS[2], id)
if held == pub and last and tonumber(last) >= now - ttl and holder and holder ~= ARGV[8] and ARGV[10] ~= '1' then
  return {'prove'}
end
local result = bind(KEYS[1], KEYS[2], KEYS[3], id, pub, now, ttl, tonumber(ARGV[5]), ARGV[6], false)
if result ~= 'hosted' then return {result} end
local previous = redis.call('GET', KEYS[5]) or holder or ''
redis.call('HSET', KEYS[4], id, ARGV[8])
redis.call('SET', KEYS[5], ARGV[8], 'PX', ARGV[9])
return {'hosted', previous}`,
  },
  // KEYS: host presence, seen, holders. ARGV: id, signed "node conn", now. Only the connection that holds it lets go.
  unregister: {
    keys: 3,
    lua: `
if redis.call('GET', KEYS[1]) == ARGV[2] then redis.call('DEL', KEYS[1]) end
if redis.call('HGET', KEYS[3], ARGV[1]) == ARGV[2] then redis.call('HDEL', KEYS[3], ARGV[1]) end
redis.call('ZADD', KEYS[2], 'XX', ARGV[3], ARGV[1])
return 1`,
  },
  // KEYS: host presence. ARGV: node key prefix. The presence and its node's record, for the caller to check.
  locate: {
    keys: 1,
    lua: `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local node = string.match(v, '^(%S+) ')
if not node then return false end
local record = redis.call('GET', ARGV[1] .. node)
if not record then return false end
return {v, record}`,
  },
  // KEYS: node key, pubs, seen, grace, holders, host presences…
  // ARGV: signed node record, node ttl, presence ttl, now, binding ttl, grace ms, then per host its
  // signed "node conn", its key and its number.
  // Renews this node's record and its hosts' presence, and binds each host's number again if the
  // store lost it. Returns the grace left (ms, or a negative number) and the positions (1-based)
  // of hosts that another connection now holds or another key now owns.
  renew: {
    keys: -1,
    lua: `${STORE}
intact(KEYS[2], KEYS[3], KEYS[4], tonumber(ARGV[6]))
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
local now, ttl = tonumber(ARGV[4]), tonumber(ARGV[5])
local lost = {}
for i = 6, #KEYS do
  local j = 7 + (i - 6) * 3
  local mine, pub, id = ARGV[j], ARGV[j + 1], ARGV[j + 2]
  local holder = redis.call('HGET', KEYS[5], id)
  local v = redis.call('GET', KEYS[i])
  if (holder and holder ~= mine) or (v and v ~= mine) then
    table.insert(lost, i - 5)
  elseif bind(KEYS[2], KEYS[3], KEYS[4], id, pub, now, ttl, 0, '', true) ~= 'hosted' then
    table.insert(lost, i - 5)
  else
    redis.call('HSET', KEYS[5], id, mine)
    redis.call('SET', KEYS[i], mine, 'PX', ARGV[3])
  end
end
return {redis.call('PTTL', KEYS[4]), lost}`,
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
  /** redis://[user:password@]host:port[/db], or rediss:// for TLS. */
  url: string;
  /** The cluster's shared secret: signs the records of where nodes listen and which node holds a host. */
  secret: string;
  /** A binding unseen this long is forgotten. */
  ttlMs: number;
  /** Most bindings kept; a new one past it replaces the one unseen longest whose host is away. Default no cap. */
  maxBindings?: number;
  /** Key prefix, so several clusters (or tests) can share one Redis. Default "quovix:". */
  prefix?: string;
  presenceTtlMs?: number;
  /** How long no number is newly bound once the store is found empty. Default: one presence time-to-live. */
  graceMs?: number;
  /** Told when Redis becomes reachable again after a loss, so the node can re-assert its hosts. */
  onReconnect?: () => void;
  log?: (line: string) => void;
}

export class RedisRegistry {
  readonly prefix: string;
  readonly presenceTtlMs: number;
  readonly graceMs: number;
  private readonly _redis: Redis;
  private readonly _ttlMs: number;
  private readonly _maxBindings: number;
  private readonly _signer: RecordSigner;
  private readonly _pinger: NodeJS.Timeout;
  private _lastRoundTrip = 0;
  private _graceUntil = 0;
  private _wasReady = false;
  private _closed = false;

  constructor(options: RedisRegistryOptions) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    this.presenceTtlMs = options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS;
    this.graceMs = options.graceMs ?? this.presenceTtlMs;
    this._ttlMs = options.ttlMs;
    this._maxBindings = options.maxBindings ?? 0;
    this._signer = new RecordSigner(options.secret);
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
      this._lastRoundTrip = Date.now();
      if (this._wasReady) {
        log("registry reachable again");
        options.onReconnect?.();
      }
      this._wasReady = true;
    });
    this._redis.on("close", () => {
      if (this._wasReady && !this._closed) log("registry unreachable");
    });
    // A connection can look open while nothing crosses it: health is judged by answers.
    this._pinger = setInterval(() => {
      if (this._redis.status !== "ready") return;
      this._redis.ping().then(
        () => void (this._lastRoundTrip = Date.now()),
        () => {},
      );
    }, HEALTH_PING_MS);
    this._pinger.unref();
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

  /** True while Redis answered a round trip within the last few seconds. */
  get reachable(): boolean {
    return this._redis.status === "ready" && Date.now() - this._lastRoundTrip <= HEALTH_WINDOW_MS;
  }

  /**
   * True once Redis has answered nothing for the whole health window: cut off, not a restart. A
   * connection that closes makes the registry unreachable at once; this waits for the window.
   */
  get cutOff(): boolean {
    return Date.now() - this._lastRoundTrip > HEALTH_WINDOW_MS;
  }

  /** Milliseconds left of the grace after the store was found empty, as of the last renewal; 0 when none. */
  get graceLeftMs(): number {
    return Math.max(0, this._graceUntil - Date.now());
  }

  private async _run<T>(name: ScriptName, keys: string[], args: (string | number)[]): Promise<T> {
    const command = (this._redis as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[name];
    const script = SCRIPTS[name];
    const reply = await (script.keys < 0 ? command.call(this._redis, keys.length, ...keys, ...args) : command.call(this._redis, ...keys, ...args));
    this._lastRoundTrip = Date.now();
    return reply;
  }

  private get _pubs(): string {
    return `${this.prefix}pubs`;
  }

  private get _seen(): string {
    return `${this.prefix}seen`;
  }

  private get _grace(): string {
    return `${this.prefix}grace`;
  }

  private get _holders(): string {
    return `${this.prefix}holders`;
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

  /** A host's presence as stored: its node and connection, signed. */
  private _presence(id: string, node: string, conn: string): string {
    return this._signer.seal("host", id, `${node} ${conn}`);
  }

  /** The node and connection of a stored presence, or null when it is not signed by this cluster. */
  private _readPresence(id: string, stored: string | null | undefined): { node: string; conn: string } | null {
    const text = this._signer.open("host", id, stored);
    const match = text ? /^(\S+) (\S+)$/.exec(text) : null;
    return match ? { node: match[1], conn: match[2] } : null;
  }

  /**
   * Binds `id` to `pub` when it is free (or its binding expired); "denied" when another key holds
   * it, "full" when the store is full of bindings whose hosts are present, "grace" while the store
   * is being refilled after it was lost.
   */
  async claim(id: string, pub: string, nowMs = Date.now()): Promise<ClaimResult | "grace"> {
    return this._run<ClaimResult | "grace">("claim", [this._pubs, this._seen, this._grace], [id, pub, nowMs, ...this._bindArgs()]);
  }

  private _bindArgs(): (string | number)[] {
    return [this._ttlMs, this._maxBindings, this.hostKey(""), this.graceMs];
  }

  /** Whether `id` is bound now, and to `pub` or to another key; null when it is free. */
  async holder(id: string, pub: string, nowMs = Date.now()): Promise<Holder> {
    const [held, last] = await Promise.all([this._redis.hget(this._pubs, id), this._redis.zscore(this._seen, id)]);
    this._lastRoundTrip = Date.now();
    if (held === null || last === null || Number(last) < nowMs - this._ttlMs) return null;
    return held === pub ? "same" : "other";
  }

  /**
   * Claims the number and marks the host present on `node` under the connection tag `conn`, in
   * one step. "prove" when another connection holds the number with the same key and `proven` is
   * false: the claimant must show it holds the private key first. `previous` names the connection
   * that held the number until now, for take-over.
   */
  async register(id: string, pub: string, node: string, conn: string, nowMs = Date.now(), proven = false): Promise<RegisterResult> {
    const reply = await this._run<string[]>(
      "register",
      [this._pubs, this._seen, this._grace, this._holders, this.hostKey(id)],
      [id, pub, nowMs, ...this._bindArgs(), this._presence(id, node, conn), this.presenceTtlMs, proven ? "1" : "0"],
    );
    if (reply[0] !== "hosted") return { result: reply[0] as "denied" | "full" | "prove" | "grace" };
    return { result: "hosted", previous: this._readPresence(id, reply[1]) };
  }

  /** The host's presence and holder go, if `conn` still holds them; its binding is marked seen. */
  async unregister(id: string, node: string, conn: string, nowMs = Date.now()): Promise<void> {
    await this._run("unregister", [this.hostKey(id), this._seen, this._holders], [id, this._presence(id, node, conn), nowMs]);
  }

  /** Where the host of `id` is connected, or null when no live node holds it (or its records are not this cluster's). */
  async locate(id: string): Promise<Presence | null> {
    const reply = await this._run<[string, string] | null>("locate", [this.hostKey(id)], [this.nodeKeyPrefix()]);
    if (!reply) return null;
    const presence = this._readPresence(id, reply[0]);
    const url = presence ? this._signer.open("node", presence.node, reply[1]) : null;
    return presence && url ? { node: presence.node, url, conn: presence.conn } : null;
  }

  /**
   * Renews this node's own record (its link URL) and the presence of its hosts, binding their
   * numbers again if the store lost them. Returns the ids another connection or key now holds.
   */
  async renew(node: string, url: string, hosts: { id: string; pub: string; conn: string }[], nowMs = Date.now()): Promise<string[]> {
    const lost: string[] = [];
    const record = this._signer.seal("node", node, url);
    for (let i = 0; i === 0 || i < hosts.length; i += BATCH) {
      const batch = hosts.slice(i, i + BATCH);
      const [graceLeft, positions] = await this._run<[number, number[]]>(
        "renew",
        [`${this.nodeKeyPrefix()}${node}`, this._pubs, this._seen, this._grace, this._holders, ...batch.map((h) => this.hostKey(h.id))],
        [record, this.presenceTtlMs, this.presenceTtlMs, nowMs, this._ttlMs, this.graceMs,
          ...batch.flatMap((h) => [this._presence(h.id, node, h.conn), h.pub, h.id])],
      );
      // Redis keeps a key through the millisecond it expires in: told one millisecond longer,
      // the grace never ends here while Redis still refuses a new number for it.
      this._graceUntil = graceLeft > 0 ? Date.now() + graceLeft + 1 : 0;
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

  /** Bindings stored (the store's own marker is not one). */
  async count(): Promise<number> {
    return this._redis.zcount(this._seen, "-inf", "(+inf");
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
    clearInterval(this._pinger);
    this._redis.disconnect();
  }
}
