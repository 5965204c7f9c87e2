// One connection as the relay sees it, and the small readers around it: a text message, a key to
// seal a proof nonce to, the bytes a socket has handed on, and the keepalive that judges by them.
import { constants as cryptoConstants, createPublicKey, publicEncrypt } from "node:crypto";
import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import type { Splice } from "./cluster/splice";
import type { DropReason } from "./metrics";

/** Close codes the relay uses: normal, going away, policy (a peer that does not read), try later (over budget). */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
export const CLOSE_TRY_LATER = 1013;

export type Role = "new" | "host" | "viewer";

/** One WebSocket connection and where it stands in the exchange. */
export class Link {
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
  /** Messages handed to the socket and not yet written out by it: each costs memory beyond its bytes. */
  inFlight = 0;
  /** Called by the socket as each message is written out (one function per link, not per message). */
  readonly written = () => {
    this.inFlight -= 1;
  };
  /** Control messages this connection may still send at once (refilled at the relay's rate). */
  allowance = -1;
  allowanceAt = 0;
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

  /**
   * What the relay holds for this peer: the bytes queued in its socket, frames included, and the
   * bookkeeping each queued message costs (a small reply costs many times its own size).
   */
  get held(): number {
    const queued = this.ws.bufferedAmount;
    // An empty queue holds nothing, whatever the messages just written still owe their callbacks.
    return queued === 0 ? 0 : queued + this.inFlight * QUEUED_MESSAGE_COST_BYTES;
  }

  /**
   * Takes one message from the allowance, a bucket of `burst` refilled at `perSecond`; false
   * once it is empty.
   */
  allow(perSecond: number, burst: number, nowMs: number): boolean {
    if (this.allowance < 0) this.allowance = burst;
    else this.allowance = Math.min(burst, this.allowance + ((nowMs - this.allowanceAt) * perSecond) / 1000);
    this.allowanceAt = nowMs;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}

/**
 * What one queued message costs the relay besides its bytes: the write request, the buffer object
 * and the frame header (about 450 bytes each, measured with small replies to a peer that does not read).
 */
export const QUEUED_MESSAGE_COST_BYTES = 512;

export type Parsed = { ok: true; msg: Record<string, unknown> } | { ok: false; why: DropReason };

export function parseText(data: RawData): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return { ok: false, why: "not-json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, why: "not-object" };
  return { ok: true, msg: value as Record<string, unknown> };
}

/** `nonce` sealed with RSA-OAEP/SHA-256 to a key given as base64 DER (SubjectPublicKeyInfo or PKCS#1); null when it is no RSA key. */
export function sealTo(pub: string, nonce: Buffer): string | null {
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

export function rawSocket(ws: WebSocket): Socket {
  return (ws as unknown as { _socket: Socket })._socket;
}

/** An empty ping as a server sends it: two header bytes. */
const PING_FRAME_BYTES = 2;

/** Bytes the socket has handed to the network so far (not those still waiting in its buffer). */
export function bytesTaken(ws: WebSocket): number {
  const socket = rawSocket(ws);
  // A crossing viewer's stand-in socket has no byte counts; its node link answers for it.
  return typeof socket?.bytesWritten === "number" ? socket.bytesWritten - socket.writableLength : 0;
}

/**
 * One round of the keepalive: a link that neither answered the last ping nor took our bytes since
 * is cut; every other is pinged again.
 */
export function pingRound(links: Iterable<Link>): void {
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
}
