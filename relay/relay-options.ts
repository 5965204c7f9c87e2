// What one relay is started with, and what a running relay gives back: every setting has a
// default that suits tests (loopback, an ephemeral port, an in-memory store).
import type { ClusterOptions } from "./cluster/cluster-node";
import type { RelayMetrics } from "./metrics";

export const RELAY_PATH = "/link-ws";
/** One maximal frame: a 4-byte length and a 6,000,000-byte body. */
export const MAX_FRAME_BYTES = 6_000_004;
export const DEFAULT_MAX_MESSAGE_BYTES = MAX_FRAME_BYTES + 64 * 1024;
export const DEFAULT_FIRST_MESSAGE_TIMEOUT_MS = 10_000;
export const DEFAULT_PING_INTERVAL_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_BINDING_TTL_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * What may wait toward one peer before its sender is paused: a few large pictures. More only
 * makes what a thin link shows older (a host that paces by the viewer's acknowledgements never
 * comes near it).
 */
export const DEFAULT_HIGH_WATER_BYTES = 1024 * 1024;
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
 * Control messages one connection may send: a host or a viewer sends a handful per session
 * ("host" or "join", "secret", "ready", "proof"), so this leaves room to spare.
 */
export const DEFAULT_CONTROL_MESSAGES_PER_SECOND = 10;
export const DEFAULT_CONTROL_MESSAGE_BURST = 20;
/**
 * The nonce a claimant must give back. It is shorter than any secret block a host opens (33
 * bytes at least), so a host that answers only nonces of this size never reveals a viewer's secret.
 */
export const PROOF_NONCE_BYTES = 32;
export const DEFAULT_DRAIN_TIMEOUT_MS = 5000;
export const DEFAULT_HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;
/** Longer than a viewer waits for the answer to its secret (20 s), so a slow host's answer is still caught. */
export const DEFAULT_LATE_ANSWER_TIMEOUT_MS = 25_000;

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
  /**
   * Messages one connection may send that the relay reads rather than forwards (every text message,
   * and binary ones before a bridge): a bucket of `controlMessageBurst` refilled at this rate.
   * Past it the connection is cut (1008 "too many messages"). Default 10 per second, burst 20.
   */
  controlMessagesPerSecond?: number;
  controlMessageBurst?: number;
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
  /** Serve the app's source maps (`*.map`) too. Default: not (they are large and only for debugging). */
  serveSourceMaps?: boolean;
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
