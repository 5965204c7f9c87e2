// The internet relay: hosts register under their device number and public key, viewers join a
// number, the relay passes the viewer's sealed secret to the host and, once the host says
// "ready", bridges the two WebSockets and forwards binary frames untouched in both directions.
import { constants as cryptoConstants, createPublicKey, publicEncrypt, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { createAppServer } from "./app-server";
import type { ClusterNode, ClusterOptions } from "./cluster/cluster-node";
import type { VirtualSocket } from "./cluster/node-link";
import { NODE_PATH } from "./cluster/node-wire";
import type { Splice } from "./cluster/splice";
import { RelayMetrics, type DropReason, type RefusalReason } from "./metrics";
import { RateLimiter } from "./rate-limiter";
import { MEMORY_DB, Registry, type ClaimResult } from "./registry";

export const RELAY_PATH = "/link-ws";
/** One maximal frame: a 4-byte length and a 6,000,000-byte body. */
export const MAX_FRAME_BYTES = 6_000_004;
export const DEFAULT_MAX_MESSAGE_BYTES = MAX_FRAME_BYTES + 64 * 1024;
export const DEFAULT_FIRST_MESSAGE_TIMEOUT_MS = 10_000;
export const DEFAULT_PING_INTERVAL_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_BINDING_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const DEFAULT_HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** A 2048-bit key's text is about 400 characters and a 4096-bit one about 740. */
export const DEFAULT_MAX_PUB_CHARS = 1024;
/** Past the high-water mark a receiver may still take the message that crossed it and one more. */
export const DEFAULT_MAX_BACKLOG_BYTES = DEFAULT_HIGH_WATER_BYTES + 2 * DEFAULT_MAX_MESSAGE_BYTES;
export const DEFAULT_MEMORY_BUDGET_BYTES = 256 * 1024 * 1024;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_NEW_BINDINGS_PER_MINUTE = 30;
export const DEFAULT_MAX_BINDINGS = 200_000;
export const DEFAULT_PROOF_TIMEOUT_MS = 10_000;
export const DEFAULT_STORE_CHECK_INTERVAL_MS = 1000;
/**
 * The nonce a claimant must give back. It is shorter than any secret block a host opens (33
 * bytes at least), so a host that answers only nonces of this size never reveals a viewer's secret.
 */
export const PROOF_NONCE_BYTES = 32;
export const DEFAULT_DRAIN_TIMEOUT_MS = 5000;
export const DEFAULT_HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;
/** Longer than a viewer waits for the answer to its secret (20 s), so a slow host's answer is still caught. */
export const DEFAULT_LATE_ANSWER_TIMEOUT_MS = 25_000;

const DEVICE_ID = /^[0-9]{9}$/;
/** Keys of a viewer's "secret" that reach the host, in the order the viewer writes them. */
const SECRET_KEYS = ["data", "name", "kind", "peer", "ask"] as const;
const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
/** Messages a viewer may send while its host's node is looked up; it has no reason to send more than "secret". */
const MAX_QUEUED_BEFORE_SPLICE = 8;
const DRAIN_POLL_MS = 50;
const CLOSE_POLICY = 1008;
const CLOSE_TRY_LATER = 1013;
const TOO_MANY_RESPONSE = "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * Settings of one relay. Everything has a default that suits tests: loopback, an ephemeral port
 * and an in-memory binding store, so `startRelay()` is ready in a few milliseconds.
 */
export interface RelayOptions {
  /** Address to listen on. Default "127.0.0.1". */
  host?: string;
  /** TCP port; 0 (the default) picks a free one, read it from the result. */
  port?: number;
  /** Binding store: a SQLite file path, or ":memory:" (the default) for a store that dies with the relay. */
  db?: string;
  /** PEM certificate chain and private key: serve wss:// and https:// instead of ws:// and http://. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Largest WebSocket message accepted; bigger ones close the connection (1009). Default one maximal frame + 64 KiB. */
  maxMessageBytes?: number;
  /** A connection that sends no text message within this time gets {"op":"no","reason":"timeout"} and is closed. Default 10 s. */
  firstMessageTimeoutMs?: number;
  /** Keepalive: ping every connection this often and cut one that did not answer the last ping. Default 30 s; 0 turns it off. */
  pingIntervalMs?: number;
  /**
   * TCP connections allowed at once from one remote address, whether still sending their request
   * or upgraded to WebSockets; more get HTTP 429 and are closed. Default 64.
   */
  maxConnectionsPerAddress?: number;
  /** Time a connection has to send its request's headers; slower ones get 408 and are closed. Default 10 s. */
  headersTimeoutMs?: number;
  /** A binding unseen this long is forgotten and its number is free again. Default 90 days. */
  bindingTtlMs?: number;
  /** A sender is paused while its receiver has more than this many bytes queued. Default 8 MiB. */
  highWaterBytes?: number;
  /** Longest accepted "pub" text in "host". Default 1024 characters. */
  maxPubChars?: number;
  /** A peer with more than this many bytes queued toward it is not reading: it is cut (1008). Default 8 MiB + two largest messages. */
  maxBacklogBytes?: number;
  /** Bytes queued toward all peers together; past it the pair holding most is cut (1013). Default 256 MiB. */
  memoryBudgetBytes?: number;
  /** Numbers one remote address may newly bind per minute (a bucket of this size, refilled over a minute). Default 30. */
  newBindingsPerMinute?: number;
  /** Bindings kept at most; when full, the one unseen longest whose host is not connected makes room. Default 200,000. */
  maxBindings?: number;
  /**
   * A host claiming a number whose holder is connected must give back a nonce sealed to the key
   * within this time; one that does not is denied (or registered, once the holder has gone). Default 10 s.
   */
  proofTimeoutMs?: number;
  /**
   * How often visits ("seen") kept in memory are written to the binding store in one batch, and the
   * store's file is checked to still be the one opened. Default 1 s.
   */
  storeCheckIntervalMs?: number;
  /** On close, how long connections get to finish before they are cut. Default 5 s. */
  drainTimeoutMs?: number;
  /** How often live hosts' bindings are marked seen and expired bindings removed. Default 1 hour. */
  housekeepingIntervalMs?: number;
  /**
   * When a viewer leaves with its secret pending, how long the host's answer to that secret is
   * still awaited (and swallowed); meanwhile other viewers' secrets get no/busy. Default 25 s.
   */
  lateAnswerTimeoutMs?: number;
  /** Operator log, one line per event; never given keys or secrets. Default: silent. */
  log?: (line: string) => void;
  /** Clock for binding expiry (milliseconds). Default Date.now. */
  now?: () => number;
  /**
   * Addresses of load balancers in front of the relay: for a connection from one of them, the
   * viewer's or host's own address is the last one in its X-Forwarded-For header. Default none.
   */
  trustedProxies?: string[];
  /** Run as one node of a cluster sharing a registry in Redis; without it the relay keeps its bindings in `db`. */
  cluster?: ClusterOptions;
  /** The built app (dist/): served at "/" to any browser, as a viewer through this relay. Default: none. */
  appDir?: string;
}

export interface RunningRelay {
  /** The WebSocket URL to give hosts and viewers, e.g. ws://127.0.0.1:40123/link-ws. */
  url: string;
  /** The bound TCP port. */
  port: number;
  /** Live counters (the same figures as GET /metrics). */
  metrics: RelayMetrics;
  /** In a cluster: this node's name in the registry; null for a relay on its own. */
  node: string | null;
  /** Stops listening, closes every connection (cut after `drainTimeoutMs`) and closes the store. */
  close(): Promise<void>;
}

type Role = "new" | "host" | "viewer";

/** One WebSocket connection and where it stands in the exchange. */
class Link {
  role: Role = "new";
  /** The host's own number, or the number a viewer joined. */
  id = "";
  pub = "";
  /** Host: the viewer whose secret it is answering. Viewer: the host it asked. */
  asking: Link | null = null;
  /** The other end once bridged. */
  peer: Link | null = null;
  /**
   * Host: set while it still owes the answer to a secret whose viewer left. Answers name no
   * secret, so until that one arrives (or this runs out) no other viewer's secret may be passed.
   */
  owedAnswer: NodeJS.Timeout | null = null;
  done = false;
  /** A pong came since the last ping. */
  alive = true;
  /** Bytes the socket had handed on at the last ping: a receiver that keeps taking bytes is reading. */
  takenAtPing = 0;
  /** The send backlog last counted toward the relay-wide budget. */
  counted = 0;
  paused = false;
  firstTimer: NodeJS.Timeout | null = null;
  /** A claimant asked to prove that it holds the key: the nonce it must give back. */
  proof: { nonce: Buffer; timer: NodeJS.Timeout; register: () => void } | null = null;
  /** A viewer whose host is on another node: its messages go there (queued while the node is looked up). */
  splice: Splice | null = null;
  /** A viewer of another node, reaching one of our hosts over a node link. */
  virtual = false;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
  ) {}

  get busy(): boolean {
    return this.peer !== null || this.asking !== null;
  }

}

type Parsed = { ok: true; msg: Record<string, unknown> } | { ok: false; why: DropReason };

function parseText(data: RawData): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return { ok: false, why: "not-json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, why: "not-object" };
  return { ok: true, msg: value as Record<string, unknown> };
}

/** The path of a request target; "" for one that does not parse (it then matches nothing). */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? "/", "http://relay").pathname;
  } catch {
    return "";
  }
}

/** `nonce` sealed with RSA-OAEP/SHA-256 to a key given as base64 DER (SubjectPublicKeyInfo or PKCS#1); null when it is no RSA key. */
function sealTo(pub: string, nonce: Buffer): string | null {
  const der = Buffer.from(pub, "base64");
  for (const type of ["spki", "pkcs1"] as const) {
    try {
      const key = createPublicKey({ key: der, format: "der", type });
      if (key.asymmetricKeyType !== "rsa") return null;
      const padding = cryptoConstants.RSA_PKCS1_OAEP_PADDING;
      return publicEncrypt({ key, padding, oaepHash: "sha256" }, nonce).toString("base64");
    } catch {}
  }
  return null;
}

/** The address a connection counts against: its peer's, or the one a trusted balancer names. */
function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trusted.has(peer.replace(/^::ffff:/, ""))) return peer;
  const header = req.headers["x-forwarded-for"];
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").pop()?.trim() ?? "";
  return isIP(last) ? last : peer;
}

function rawSocket(ws: WebSocket): Socket {
  return (ws as unknown as { _socket: Socket })._socket;
}

/** An empty ping as a server sends it: two header bytes. */
const PING_FRAME_BYTES = 2;

/** Bytes the socket has handed to the network so far (not those still waiting in its buffer). */
function bytesTaken(ws: WebSocket): number {
  const socket = rawSocket(ws);
  // A crossing viewer's stand-in socket has no byte counts; its node link answers for it.
  return typeof socket?.bytesWritten === "number" ? socket.bytesWritten - socket.writableLength : 0;
}

/** Starts a relay and resolves once it listens. */
export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const host = options.host ?? "127.0.0.1";
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const firstMessageTimeoutMs = options.firstMessageTimeoutMs ?? DEFAULT_FIRST_MESSAGE_TIMEOUT_MS;
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const maxBacklogBytes = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
  const memoryBudgetBytes = options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES;
  const highWaterBytes = options.highWaterBytes ?? DEFAULT_HIGH_WATER_BYTES;
  const maxPubChars = options.maxPubChars ?? DEFAULT_MAX_PUB_CHARS;
  const drainTimeoutMs = options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
  const housekeepingMs = options.housekeepingIntervalMs ?? DEFAULT_HOUSEKEEPING_INTERVAL_MS;
  const lateAnswerTimeoutMs = options.lateAnswerTimeoutMs ?? DEFAULT_LATE_ANSWER_TIMEOUT_MS;
  const proofTimeoutMs = options.proofTimeoutMs ?? DEFAULT_PROOF_TIMEOUT_MS;
  const storeCheckIntervalMs = options.storeCheckIntervalMs ?? DEFAULT_STORE_CHECK_INTERVAL_MS;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const trustedProxies = new Set(options.trustedProxies ?? []);

  const bindingTtlMs = options.bindingTtlMs ?? DEFAULT_BINDING_TTL_MS;
  // In a cluster the bindings live in the shared registry, never in a file of one node.
  const registry = options.cluster
    ? null
    : new Registry(options.db ?? MEMORY_DB, bindingTtlMs, { maxBindings: options.maxBindings ?? DEFAULT_MAX_BINDINGS, log });
  const newBindings = new RateLimiter(options.newBindingsPerMinute ?? DEFAULT_NEW_BINDINGS_PER_MINUTE, 60_000);
  const metrics = new RelayMetrics();
  const app = options.appDir ? createAppServer(options.appDir) : null;
  // Loaded only for a cluster: unused, the Redis client's code alone grew the heap enough that a
  // relay forwarding pictures ran a full collection tens of times a second.
  const cluster = options.cluster
    ? new (await import("./cluster/cluster-node")).ClusterNode<Link>(options.cluster, {
        acceptVirtual: (ws: VirtualSocket, address: string) => onConnection(ws as unknown as WebSocket, address, true),
        retireHost: (link, code, reason) => retire(link, code, reason),
        highWaterBytes,
        bindingTtlMs,
        maxBindings: options.maxBindings ?? DEFAULT_MAX_BINDINGS,
        log,
      })
    : null;
  const hosts = new Map<string, Link>();
  const links = new Set<Link>();
  const sockets = new Set<WebSocket>();
  /** Raw TCP connections per remote address, before and after the upgrade. */
  const perAddress = new Map<string, number>();
  /** Connections over the per-address cap: answered 429 and never served. */
  const turnedAway = new WeakSet<Duplex>();
  /** Bytes queued toward all peers, as last counted per link (an upper bound between recounts). */
  let queuedTotal = 0;
  let draining = false;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  /** Marks a binding seen; a failing store only costs the record of this visit. */
  const seen = (id: string, t = now()) => {
    if (!registry) return; // a cluster node marks its hosts seen when they leave and in housekeeping
    try {
      registry.touch(id, t);
    } catch (err) {
      log(`binding store failed: ${(err as Error).message}`);
    }
  };

  // ---- ending a link: state is cleaned at once, the socket closes behind it ----

  const unbridge = (a: Link, b: Link) => {
    a.peer = null;
    b.peer = null;
    metrics.bridgedSessions -= 1;
  };

  const settleOwedAnswer = (hostLink: Link) => {
    if (hostLink.owedAnswer) clearTimeout(hostLink.owedAnswer);
    hostLink.owedAnswer = null;
  };

  /**
   * Ends a link. Its counterpart (the viewer of a host, the host of a bridged viewer) is ended
   * too: with `peerCode` when the relay itself is the cause (shutting down, over budget), else
   * told that the other end left.
   */
  const retire = (link: Link, code: number, reason: string, peerCode?: number) => {
    if (link.done) return;
    link.done = true;
    links.delete(link);
    queuedTotal -= link.counted;
    link.counted = 0;
    if (link.firstTimer) clearTimeout(link.firstTimer);
    if (link.proof) clearTimeout(link.proof.timer);
    link.proof = null;
    if (link.role === "host") {
      settleOwedAnswer(link);
      if (hosts.get(link.id) === link) {
        hosts.delete(link.id);
        metrics.registeredHosts = hosts.size;
        seen(link.id);
      }
      cluster?.hostLeft(link);
      const viewer = link.asking ?? link.peer;
      if (link.asking) {
        link.asking.asking = null;
        link.asking = null;
      }
      if (link.peer) unbridge(link, link.peer);
      if (viewer) retire(viewer, peerCode ?? CLOSE_NORMAL, peerCode ? reason : "host left", peerCode);
    } else if (link.role === "viewer") {
      link.splice?.viewerGone();
      // A viewer leaving with its secret pending frees the host, which still owes an answer to
      // that secret; the answer is swallowed so it cannot be taken for the next viewer's.
      const asked = link.asking;
      if (asked) {
        asked.asking = null;
        link.asking = null;
        settleOwedAnswer(asked);
        asked.owedAnswer = setTimeout(() => {
          asked.owedAnswer = null;
        }, lateAnswerTimeoutMs);
        asked.owedAnswer.unref();
      }
      const hostLink = link.peer;
      if (hostLink) {
        // The host learns that its viewer left only by losing its connection; it registers again.
        unbridge(link, hostLink);
        retire(hostLink, peerCode ?? CLOSE_NORMAL, peerCode ? reason : "viewer left", peerCode);
      }
    }
    const ws = link.ws;
    if (ws.readyState === WebSocket.OPEN) {
      // Reading must run again for the closing handshake to be heard.
      if (link.paused) ws.resume();
      ws.close(code, reason);
    }
  };

  /**
   * Cuts a link the relay will not serve further. One that does not read would never hear the
   * closing handshake, so its socket and everything queued toward it go at once.
   */
  const cut = (link: Link, code: number, reason: string, why: RefusalReason, peerCode?: number) => {
    if (link.done) return;
    metrics.refuse(why);
    log(`${link.role === "new" ? "connection" : link.role} cut: ${reason}`);
    const stuck = link.ws.bufferedAmount > 0;
    retire(link, code, reason, peerCode);
    if (stuck) link.ws.terminate();
  };

  // ---- what is queued toward peers: a bound per peer and a budget across them ----

  /** After every send: a peer past its backlog bound is cut, and the relay-wide total is kept. */
  const checkBacklog = (link: Link) => {
    const queued = link.ws.bufferedAmount;
    if (queued > maxBacklogBytes) return cut(link, CLOSE_POLICY, "not reading", "not-reading");
    queuedTotal += queued - link.counted;
    link.counted = queued;
    if (queuedTotal > memoryBudgetBytes) enforceBudget();
  };

  /** Counts every backlog afresh and, while the total is over the budget, cuts the pair holding most. */
  const enforceBudget = () => {
    queuedTotal = 0;
    for (const link of links) {
      link.counted = link.ws.bufferedAmount;
      queuedTotal += link.counted;
    }
    while (queuedTotal > memoryBudgetBytes) {
      let worst: Link | null = null;
      let most = 0;
      for (const link of links) {
        const other = link.peer ?? link.asking;
        const held = link.counted + (other && !other.done ? other.counted : 0);
        if (held > most) [worst, most] = [link, held];
      }
      if (!worst) return;
      log(`pair cut: ${most} bytes queued, over the relay's budget`);
      cut(worst, CLOSE_TRY_LATER, "relay over budget", "over-budget", CLOSE_TRY_LATER);
    }
  };

  const say = (link: Link, message: object) => {
    if (link.done || link.ws.readyState !== WebSocket.OPEN) return;
    link.ws.send(JSON.stringify(message));
    checkBacklog(link);
  };

  /** Sends a last message and closes; counts the refusal. */
  const refuse = (link: Link, reason: RefusalReason, message: object = { op: "no", reason }) => {
    metrics.refuse(reason);
    say(link, message);
    retire(link, CLOSE_NORMAL, reason);
  };

  // ---- binary forwarding with back-pressure ----

  const forward = (from: Link, to: Link, data: Buffer) => {
    to.ws.send(data, { binary: true, compress: false });
    metrics.forwarded(from.role === "host" ? "host_to_viewer" : "viewer_to_host", data.length);
    checkBacklog(to);
    if (!to.done && !from.paused && to.ws.bufferedAmount > highWaterBytes) pauseUntilDrained(from, to);
  };

  // Reading the sender stops while the receiver's queue is above the bound and starts again when
  // it drains, so a slow receiver slows its sender instead of filling the relay's memory.
  const pauseUntilDrained = (from: Link, to: Link) => {
    from.paused = true;
    from.ws.pause();
    metrics.pauses += 1;
    const socket = rawSocket(to.ws);
    const check = () => {
      if (from.done || to.done || !from.paused) return;
      if (to.ws.bufferedAmount > highWaterBytes) {
        if (socket.writableNeedDrain) socket.once("drain", check);
        else setTimeout(check, 5);
        return;
      }
      from.paused = false;
      from.ws.resume();
    };
    check();
  };

  // ---- the exchange ----

  const onHost = (link: Link, msg: Record<string, unknown>) => {
    const { id, pub } = msg;
    if (typeof id !== "string" || !DEVICE_ID.test(id)) return refuse(link, "bad-id");
    if (typeof pub !== "string" || pub.length === 0 || pub.length > maxPubChars) return refuse(link, "bad-pub");
    link.role = "host";
    link.id = id;
    link.pub = pub;
    if (cluster) {
      // Held by a live connection anywhere in the cluster: the claimant proves the key first.
      cluster.locate(id).then(
        (presence) => {
          if (link.done) return;
          if (presence) challenge(link, async () => (await cluster.locate(id)) !== null, () => registerAcross(link));
          else registerAcross(link);
        },
        (err: Error) => {
          if (link.done) return;
          log(`registry failed: ${err.message}`);
          refuse(link, "unavailable");
        },
      );
      return;
    }
    // The key that "welcome" hands every viewer is no proof of anything: pushing off a connected
    // holder takes a proof that the claimant holds the private key.
    if (hosts.has(id)) {
      try {
        if ((registry as Registry).holder(id, pub, now()) === "other") return admitHost(link, "denied");
      } catch (err) {
        log(`binding store failed: ${(err as Error).message}`);
        return refuse(link, "unavailable");
      }
      return challenge(link, () => hosts.has(id), () => registerHere(link));
    }
    registerHere(link);
  };

  const registerHere = (link: Link) => {
    const store = registry as Registry;
    const { id, pub } = link;
    let claim: ClaimResult;
    try {
      const t = now();
      const holder = store.holder(id, pub, t);
      if (holder === null && !newBindings.take(link.address, t)) {
        log(`host ${id} refused: too many new numbers from one address`);
        return refuse(link, "rate", { op: "no", reason: "too-many" });
      }
      claim = store.claim(id, pub, t, (other) => hosts.has(other));
    } catch (err) {
      log(`binding store failed: ${(err as Error).message}`);
      return refuse(link, "unavailable");
    }
    admitHost(link, claim);
  };

  const registerAcross = (link: Link) => {
    (cluster as ClusterNode<Link>).register(link, (t) => newBindings.take(link.address, t)).then(
      (claim) => {
        if (link.done) return;
        if (claim !== "rate") return admitHost(link, claim);
        log(`host ${link.id} refused: too many new numbers from one address`);
        refuse(link, "rate", { op: "no", reason: "too-many" });
      },
      (err: Error) => {
        if (link.done) return;
        log(`registry failed: ${err.message}`);
        refuse(link, "unavailable");
      },
    );
  };

  /**
   * Sends the claimant a fresh nonce sealed to the key it claims with ("prove") and registers it
   * only when it gives the nonce back ("proof"). A claimant that does not answer in time is
   * registered if the holder has gone by then (a host of an older kind coming back), else denied.
   */
  const challenge = (link: Link, stillHeld: () => boolean | Promise<boolean>, register: () => void) => {
    const nonce = randomBytes(PROOF_NONCE_BYTES);
    const sealed = sealTo(link.pub, nonce);
    if (!sealed) {
      log(`host ${link.id} denied: a connected holder can be replaced only by proof, and the key is no RSA key`);
      return refuse(link, "unproven", { op: "denied" });
    }
    const timer = setTimeout(() => {
      link.proof = null;
      Promise.resolve(stillHeld()).then(
        (held) => {
          if (link.done) return;
          if (!held) return register();
          log(`host ${link.id} denied: no proof of the key while its holder is connected`);
          refuse(link, "unproven", { op: "denied" });
        },
        () => !link.done && refuse(link, "unavailable"),
      );
    }, proofTimeoutMs);
    link.proof = { nonce, timer, register };
    log(`host ${link.id} claims a number whose holder is connected: proof asked`);
    say(link, { op: "prove", data: sealed });
  };

  const onProof = (link: Link, msg: Record<string, unknown>) => {
    const proof = link.proof as NonNullable<Link["proof"]>;
    clearTimeout(proof.timer);
    link.proof = null;
    const answer = typeof msg.data === "string" ? Buffer.from(msg.data, "base64") : Buffer.alloc(0);
    if (answer.length !== proof.nonce.length || !timingSafeEqual(answer, proof.nonce)) {
      log(`host ${link.id} denied: a wrong proof of the key`);
      return refuse(link, "unproven", { op: "denied" });
    }
    proof.register();
  };

  const admitHost = (link: Link, claim: ClaimResult) => {
    const id = link.id;
    if (claim === "denied") {
      log(`host ${id} denied: the number is bound to another key`);
      return refuse(link, "denied", { op: "denied" });
    }
    if (claim === "full") {
      log(`host ${id} refused: every stored binding belongs to a connected host`);
      return refuse(link, "full");
    }
    const old = hosts.get(id);
    hosts.set(id, link);
    metrics.registeredHosts = hosts.size;
    if (old) {
      // The same key came back on a new connection: the old one is stale.
      log(`host ${id} took over its older connection`);
      retire(old, CLOSE_NORMAL, "taken over");
    } else {
      log(`host ${id} registered`);
    }
    say(link, { op: "hosted" });
  };

  const onJoin = (link: Link, msg: Record<string, unknown>) => {
    const { id } = msg;
    if (typeof id !== "string" || !DEVICE_ID.test(id)) return refuse(link, "bad-id");
    link.role = "viewer";
    link.id = id;
    const hostLink = hosts.get(id);
    // A viewer that already crossed is answered here, never sent on again.
    if (!hostLink && cluster && !link.virtual) return joinAcross(link, id);
    if (!hostLink) return refuse(link, "offline", { op: "offline" });
    if (hostLink.busy) return refuse(link, "busy", { op: "busy" });
    say(link, { op: "welcome", pub: hostLink.pub });
  };

  /** The host is not on this node: find its node and hand the viewer over to it. */
  const joinAcross = (link: Link, id: string) => {
    const node = cluster as ClusterNode<Link>;
    const queued: [RawData, boolean][] = [];
    link.splice = {
      // The viewer waits for "welcome" before it says more; a few messages are kept, no more.
      fromViewer: (data, isBinary) => void (queued.length < MAX_QUEUED_BEFORE_SPLICE && queued.push([data, isBinary])),
      viewerGone: () => {},
    };
    const offline = () => {
      link.splice = null;
      refuse(link, "offline", { op: "offline" });
    };
    node.locate(id).then(
      async (presence) => {
        if (link.done) return;
        if (!presence || presence.node === node.node) return offline();
        let joined: Splice;
        try {
          joined = await node.spliceViewer(link, link.address, presence.url, Buffer.from(JSON.stringify({ op: "join", id })));
        } catch (err) {
          if (link.done) return;
          log(`node of host ${id} not reachable: ${(err as Error).message}`);
          return offline();
        }
        if (link.done) return joined.viewerGone();
        link.splice = joined;
        for (const [data, isBinary] of queued) joined.fromViewer(data, isBinary);
      },
      (err: Error) => {
        if (link.done) return;
        link.splice = null;
        log(`registry failed: ${err.message}`);
        refuse(link, "unavailable");
      },
    );
  };

  const onSecret = (viewer: Link, msg: Record<string, unknown>) => {
    const hostLink = hosts.get(viewer.id);
    if (!hostLink) return refuse(viewer, "offline");
    if (hostLink.busy || hostLink.owedAnswer || viewer.asking) {
      // At this step a viewer understands only "no"; it may try again later on this connection.
      metrics.refuse("busy");
      return say(viewer, { op: "no", reason: "busy" });
    }
    const passed: Record<string, unknown> = { op: "secret" };
    for (const key of SECRET_KEYS) if (Object.hasOwn(msg, key)) passed[key] = msg[key];
    hostLink.asking = viewer;
    viewer.asking = hostLink;
    say(hostLink, passed);
  };

  const onHostAnswer = (hostLink: Link, msg: Record<string, unknown>) => {
    const viewer = hostLink.asking;
    if (!viewer) {
      // The answer to a secret whose viewer already left: it bridges nobody and frees the host.
      settleOwedAnswer(hostLink);
      return metrics.drop("late-answer");
    }
    hostLink.asking = null;
    viewer.asking = null;
    if (msg.op === "no") {
      say(viewer, typeof msg.reason === "string" ? { op: "no", reason: msg.reason } : { op: "no" });
      return;
    }
    hostLink.peer = viewer;
    viewer.peer = hostLink;
    metrics.bridgedSessions += 1;
    metrics.bridgedTotal += 1;
    log(`host ${hostLink.id} bridged to a viewer`);
    say(viewer, { op: "bridged" });
    say(hostLink, { op: "bridged" });
  };

  const onMessage = (link: Link, data: RawData, isBinary: boolean) => {
    if (link.done) return;
    if (link.splice) return link.splice.fromViewer(data, isBinary);
    if (isBinary) {
      if (link.peer) forward(link, link.peer, data as Buffer);
      else metrics.drop("binary-before-bridged");
      return;
    }
    if (link.peer) return metrics.drop("text-after-bridged");
    const parsed = parseText(data);
    if (link.role === "new") {
      if (link.firstTimer) clearTimeout(link.firstTimer);
      link.firstTimer = null;
      if (!parsed.ok) return refuse(link, "bad-message");
      if (parsed.msg.op === "host") return onHost(link, parsed.msg);
      if (parsed.msg.op === "join") return onJoin(link, parsed.msg);
      return refuse(link, "bad-message");
    }
    if (!parsed.ok) return metrics.drop(parsed.why);
    const op = parsed.msg.op;
    if (op === "host" || op === "join") return refuse(link, "again");
    if (link.proof) {
      if (op === "proof") return onProof(link, parsed.msg);
      return metrics.drop("unknown-op");
    }
    if (link.role === "host" && (op === "no" || op === "ready")) return onHostAnswer(link, parsed.msg);
    if (link.role === "viewer" && op === "secret") return onSecret(link, parsed.msg);
    metrics.drop("unknown-op");
  };

  /** `virtual`: a viewer of another node, reaching one of our hosts over a node link. */
  const onConnection = (ws: WebSocket, address: string, virtual = false) => {
    sockets.add(ws);
    if (!virtual) metrics.connections += 1;
    const link = new Link(ws, address);
    link.virtual = virtual;
    links.add(link);
    link.firstTimer = setTimeout(() => {
      link.firstTimer = null;
      if (link.role === "new") refuse(link, "timeout");
    }, firstMessageTimeoutMs);
    ws.on("message", (data, isBinary) => onMessage(link, data, isBinary));
    ws.on("pong", () => {
      link.alive = true;
    });
    ws.on("error", (err: Error & { code?: string }) => {
      // Too long for the limit, or declaring a length of 2^53 bytes or more.
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" || err.code === "WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH") {
        metrics.refuse("too-big");
      }
    });
    ws.on("close", () => {
      sockets.delete(ws);
      if (!virtual) metrics.connections -= 1;
      retire(link, CLOSE_NORMAL, "");
    });
  };

  // ---- HTTP: health, metrics, and the WebSocket upgrade ----

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (turnedAway.has(req.socket)) return void req.socket.destroy();
    const path = pathOf(req.url);
    const reply = (status: number, body: string, type = "text/plain; charset=utf-8") => {
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    const readable = req.method === "GET" || req.method === "HEAD";
    if (path === "/healthz" && readable) {
      // A load balancer takes a node out while it drains or cannot reach the shared registry.
      if (cluster && draining) return reply(503, "draining");
      if (cluster && !cluster.reachable) return reply(503, "registry unreachable");
      if (registry && !registry.healthy) return reply(503, "binding store lost");
      return reply(200, "ok");
    }
    if (path === "/metrics" && readable) {
      const type = "text/plain; version=0.0.4; charset=utf-8";
      if (cluster) {
        cluster.registry.count().then(
          (n) => reply(200, metrics.render(n) + cluster.render(), type),
          () => reply(200, metrics.render(NaN) + cluster.render(), type),
        );
        return;
      }
      let bindings = NaN;
      try {
        bindings = (registry as Registry).count();
      } catch {}
      return reply(200, metrics.render(bindings), type);
    }
    if (path === RELAY_PATH) return reply(426, "upgrade required");
    if (app && readable) {
      app.serve(req, res, path).catch(() => (res.headersSent ? res.destroy() : reply(500, "error")));
      return;
    }
    reply(404, "not found");
  };

  const rejectUpgrade = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (turnedAway.has(socket)) return void socket.destroy();
    const path = pathOf(req.url);
    if (cluster && path === NODE_PATH) return cluster.handleUpgrade(req, socket, head);
    if (path !== RELAY_PATH) return rejectUpgrade(socket, "404 Not Found");
    if (draining) return rejectUpgrade(socket, "503 Service Unavailable");
    const address = clientAddress(req, trustedProxies);
    // A balancer's connections were not counted when accepted; each counts for its own client here.
    if (address !== req.socket.remoteAddress && !countAgainst(address, req.socket)) {
      metrics.refuse("too-many");
      return rejectUpgrade(socket, "429 Too Many Requests");
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address));
  };

  // Every TCP connection counts against its address from the moment it is accepted, so half-open
  // requests cannot crowd out the rest; headers that dawdle get 408 once their time is up.
  /** Counts `socket` against `address` until it closes; false when the address is at its cap. */
  const countAgainst = (address: string, socket: Socket): boolean => {
    const count = perAddress.get(address) ?? 0;
    if (count >= maxPerAddress) return false;
    perAddress.set(address, count + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  };

  const onTcpConnection = (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    // A trusted balancer carries many clients; they are counted by the address it names.
    const balancer = trustedProxies.has(address.replace(/^::ffff:/, ""));
    if (!balancer && !countAgainst(address, socket)) {
      metrics.refuse("too-many");
      turnedAway.add(socket);
      socket.on("error", () => {});
      if (options.tls) socket.destroy();
      else socket.end(TOO_MANY_RESPONSE);
      return;
    }
    metrics.tcpConnections += 1;
    socket.once("close", () => {
      metrics.tcpConnections -= 1;
    });
  };

  const timeouts = {
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(headersTimeoutMs, 30_000),
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key, ...timeouts }, onRequest)
    : createHttpServer(timeouts, onRequest);
  server.on("connection", onTcpConnection);
  server.on("upgrade", onUpgrade);
  server.on("clientError", (err: Error & { code?: string }, socket) => {
    if (err.code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable && !turnedAway.has(socket)) {
      socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((err) => {
    registry?.close();
    throw err;
  });
  server.on("error", (err) => log(`server error: ${err.message}`));

  // ---- timers ----

  const pinger =
    pingIntervalMs > 0
      ? setInterval(() => {
          for (const link of links) {
            // A paused sender is not being read, so its pongs cannot be heard; judge it once it runs.
            if (link.paused) continue;
            // Only a pong shows that a peer reads, whatever it writes. A ping waits behind what
            // is queued toward the peer, so one whose socket keeps taking our bytes (beyond the
            // ping itself) counts as reading too.
            const taken = bytesTaken(link.ws);
            const reading = taken - link.takenAtPing > PING_FRAME_BYTES;
            if (!link.alive && !reading) {
              link.ws.terminate();
              continue;
            }
            link.alive = false;
            link.ws.ping();
            link.takenAtPing = bytesTaken(link.ws);
          }
        }, pingIntervalMs)
      : null;
  pinger?.unref();
  const housekeeping = setInterval(() => {
    const t = now();
    if (cluster) return void cluster.housekeep(t);
    for (const id of hosts.keys()) seen(id, t);
    try {
      registry?.prune(t);
    } catch (err) {
      log(`binding store failed: ${(err as Error).message}`);
    }
  }, housekeepingMs);
  housekeeping.unref();
  // Visits are written in batches here, never on the way of a message, and a file deleted or
  // replaced under the relay is noticed.
  const storeChecks = registry
    ? setInterval(() => {
        registry.flush();
        void registry.check();
      }, storeCheckIntervalMs)
    : null;
  storeChecks?.unref();

  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `${options.tls ? "wss" : "ws"}://${shownHost}:${port}${RELAY_PATH}`;
  if (cluster) {
    try {
      await cluster.start(`${options.tls ? "wss" : "ws"}://${shownHost}:${port}${NODE_PATH}`);
    } catch (err) {
      await cluster.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw err;
    }
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      draining = true;
      if (cluster) await drainNode();
      if (pinger) clearInterval(pinger);
      clearInterval(housekeeping);
      if (storeChecks) clearInterval(storeChecks);
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const link of [...links]) retire(link, CLOSE_GOING_AWAY, "relay shutting down", CLOSE_GOING_AWAY);
      const deadline = Date.now() + drainTimeoutMs;
      while (sockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      for (const ws of sockets) ws.terminate();
      // Node links are upgraded connections too: the server cannot finish closing while they live.
      await cluster?.close();
      server.closeAllConnections();
      await serverClosed;
      registry?.close();
      log("relay stopped");
    })();
    return closing;
  };

  /**
   * A cluster node leaving: hosts not in a session are closed so they register on another node,
   * and live sessions may end by themselves until the drain time-out.
   */
  const drainNode = async () => {
    const node = cluster as ClusterNode<Link>;
    log("draining: idle hosts are closed, live sessions may finish");
    const deadline = Date.now() + node.sessionDrainTimeoutMs;
    while (Date.now() < deadline) {
      for (const link of [...links]) {
        if (link.role === "new" || (link.role === "host" && !link.busy)) retire(link, CLOSE_GOING_AWAY, "relay draining");
      }
      if (links.size === 0) break;
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
    }
  };

  return { url, port, metrics, node: cluster?.node ?? null, close };
}
