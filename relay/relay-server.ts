// The internet relay: hosts register under their device number and public key, viewers join a
// number, the relay passes the viewer's sealed secret to the host and, once the host says
// "ready", bridges the two WebSockets and forwards binary frames untouched in both directions.
// Here: the exchange (host, join, secret, answer, proof), the timers and closing. Beside it:
// the settings (relay-options.ts), one connection's state and the keepalive round (relay-link.ts),
// what the relay does to its connections, ending, cutting, backlogs and forwarding (peers.ts), and
// the HTTP front: health, metrics, the app and the upgrade (http-front.ts).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { createAppServer } from "./app-server";
import type { ClusterNode } from "./cluster/cluster-node";
import type { VirtualSocket } from "./cluster/node-link";
import type { Splice } from "./cluster/splice";
import { NODE_PATH } from "./cluster/node-wire";
import { createFront } from "./http-front";
import { RelayMetrics } from "./metrics";
import { limitedLog } from "./limited-log";
import { RateLimiter } from "./rate-limiter";
import { MEMORY_DB, Registry, type ClaimResult } from "./registry";
import { createPeers } from "./peers";
import { CLOSE_GOING_AWAY, CLOSE_NORMAL, Link, parseText, pingRound, sealTo } from "./relay-link";
import {
  DEFAULT_BINDING_TTL_MS,
  DEFAULT_CONTROL_MESSAGE_BURST,
  DEFAULT_CONTROL_MESSAGES_PER_SECOND,
  DEFAULT_DRAIN_TIMEOUT_MS,
  DEFAULT_FIRST_MESSAGE_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_HIGH_WATER_BYTES,
  DEFAULT_HOUSEKEEPING_INTERVAL_MS,
  DEFAULT_LATE_ANSWER_TIMEOUT_MS,
  DEFAULT_MAX_BACKLOG_BYTES,
  DEFAULT_MAX_BINDINGS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_MESSAGE_BYTES,
  DEFAULT_MAX_PUB_CHARS,
  DEFAULT_MEMORY_BUDGET_BYTES,
  DEFAULT_NEW_BINDINGS_PER_MINUTE,
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_PROOF_TIMEOUT_MS,
  DEFAULT_STORE_CHECK_INTERVAL_MS,
  PROOF_NONCE_BYTES,
  RELAY_PATH,
  type RelayOptions,
  type RunningRelay,
} from "./relay-options";

export * from "./relay-options";

const DEVICE_ID = /^[0-9]{9}$/;
/** Keys of a viewer's "secret" that reach the host, in the order the viewer writes them. */
const SECRET_KEYS = ["data", "name", "kind", "peer", "ask"] as const;
/** Messages a viewer may send while its host's node is looked up; it has no reason to send more than "secret". */
const MAX_QUEUED_BEFORE_SPLICE = 8;
const DRAIN_POLL_MS = 50;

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
  const controlPerSecond = options.controlMessagesPerSecond ?? DEFAULT_CONTROL_MESSAGES_PER_SECOND;
  const controlBurst = options.controlMessageBurst ?? DEFAULT_CONTROL_MESSAGE_BURST;
  // Anyone outside can cause a line: repeats are counted, never written one by one.
  const log = options.log ? limitedLog(options.log) : () => {};
  const now = options.now ?? Date.now;
  const trustedProxies = new Set(options.trustedProxies ?? []);

  const bindingTtlMs = options.bindingTtlMs ?? DEFAULT_BINDING_TTL_MS;
  // In a cluster the bindings live in the shared registry, never in a file of one node.
  const registry = options.cluster
    ? null
    : new Registry(options.db ?? MEMORY_DB, bindingTtlMs, { maxBindings: options.maxBindings ?? DEFAULT_MAX_BINDINGS, log });
  const newBindings = new RateLimiter(options.newBindingsPerMinute ?? DEFAULT_NEW_BINDINGS_PER_MINUTE, 60_000);
  const metrics = new RelayMetrics();
  const app = options.appDir ? createAppServer(options.appDir, options.serveSourceMaps ?? false, () => checkBudget()) : null;
  // Loaded only for a cluster: unused, the Redis client's code alone grew the heap enough that a
  // relay forwarding pictures ran a full collection tens of times a second.
  const cluster = options.cluster
    ? new (await import("./cluster/cluster-node")).ClusterNode<Link>(options.cluster, {
        acceptVirtual: (ws: VirtualSocket, address: string) => onConnection(ws as unknown as WebSocket, address, true),
        retireHost: (link, code, reason) => retire(link, code, reason),
        closeIdleHosts: () => {
          for (const link of [...links]) if (link.role === "host" && !link.busy && !link.virtual) retire(link, CLOSE_GOING_AWAY, "registry unreachable");
        },
        highWaterBytes,
        maxMessageBytes,
        bindingTtlMs,
        maxBindings: options.maxBindings ?? DEFAULT_MAX_BINDINGS,
        log,
      })
    : null;
  const hosts = new Map<string, Link>();
  const links = new Set<Link>();
  const sockets = new Set<WebSocket>();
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

  const { retire, say, refuse, silence, forward, settleOwedAnswer, checkBudget } = createPeers({
    metrics,
    log,
    hosts,
    links,
    cluster,
    seen,
    lateAnswerTimeoutMs,
    maxBacklogBytes,
    memoryBudgetBytes,
    highWaterBytes,
    // The answers to browsers count in the same budget; the front is made further on.
    others: { held: () => appConnections.held(), shedLargest: () => appConnections.shedLargest() },
  });

  // ---- the exchange ----

  const onHost = (link: Link, msg: Record<string, unknown>) => {
    const { id, pub } = msg;
    if (typeof id !== "string" || !DEVICE_ID.test(id)) return refuse(link, "bad-id");
    if (typeof pub !== "string" || pub.length === 0 || pub.length > maxPubChars) return refuse(link, "bad-pub");
    link.role = "host";
    link.id = id;
    link.pub = pub;
    // The registry decides whether the number's holder may be gone; while it may not be, the
    // claimant with the bound key proves it holds the private key ("prove").
    if (cluster) return registerAcross(link, false);
    // The key that "welcome" hands every viewer is no proof of anything: pushing off a connected
    // holder takes a proof that the claimant holds the private key.
    if (hosts.has(id)) {
      try {
        if ((registry as Registry).holder(id, pub, now()) === "other") return admitHost(link, "denied");
      } catch (err) {
        log(`binding store failed: ${(err as Error).message}`);
        return refuse(link, "unavailable");
      }
      return challenge(
        link,
        () => registerHere(link),
        () => (hosts.has(id) ? deny(link) : registerHere(link)),
      );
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

  /**
   * Registers in the shared registry. `proven`: the claimant gave back the nonce sealed to its key.
   * `last`: it was asked for proof and gave none in time, so one more "prove" denies it.
   */
  const registerAcross = (link: Link, proven: boolean, last = false) => {
    (cluster as ClusterNode<Link>).register(link, (t) => newBindings.take(link.address, t), proven).then(
      (claim) => {
        if (link.done) return;
        if (claim === "prove") {
          if (last) return deny(link);
          return challenge(link, () => registerAcross(link, true), () => registerAcross(link, false, true));
        }
        if (claim === "grace") {
          log(`host ${link.id} refused: the registry is being refilled after it was lost`);
          return refuse(link, "unavailable");
        }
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

  const deny = (link: Link) => {
    log(`host ${link.id} denied: no proof of the key while its holder may be connected`);
    refuse(link, "unproven", { op: "denied" });
  };

  /**
   * Sends the claimant a fresh nonce sealed to the key it claims with ("prove") and registers it
   * (`proven`) only when it gives the nonce back ("proof"). A claimant that does not answer in time
   * goes to `silent`: registered if the holder has gone by then (a host of an older kind coming
   * back), else denied.
   */
  const challenge = (link: Link, proven: () => void, silent: () => void) => {
    const nonce = randomBytes(PROOF_NONCE_BYTES);
    const sealed = sealTo(link.pub, nonce);
    if (!sealed) {
      log(`host ${link.id} denied: a connected holder can be replaced only by proof, and the key is no RSA key`);
      return refuse(link, "unproven", { op: "denied" });
    }
    const timer = setTimeout(() => {
      link.proof = null;
      if (!link.done) silent();
    }, proofTimeoutMs);
    link.proof = { nonce, timer, register: proven };
    log(`host ${link.id} claims a number whose holder may be connected: proof asked`);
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
          joined = await node.spliceViewer(link, link.address, presence, Buffer.from(JSON.stringify({ op: "join", id })));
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
    // What is forwarded is held back by its receiver; everything the relay reads is rationed, so
    // one connection cannot keep the relay from the others.
    const rationed = link.splice ? !isBinary : !(isBinary && link.peer);
    if (rationed && !link.allow(controlPerSecond, controlBurst, Date.now())) return silence(link);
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

  const { server, connections: appConnections } = createFront({
    tls: options.tls,
    headersTimeoutMs,
    maxPerAddress,
    trustedProxies,
    metrics,
    registry,
    cluster,
    app,
    wss,
    draining: () => draining,
    onConnection: (ws, address) => onConnection(ws, address),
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

  const pinger = pingIntervalMs > 0 ? setInterval(() => pingRound(links), pingIntervalMs) : null;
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
