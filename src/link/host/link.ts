// One viewer's connection as the host sees it. Every admission, session key, queued write and
// picture stream belongs to exactly one of these, so a late answer, password or write job of a
// connection that has ended can be told apart from the current one and ignored.
import type { EventSubscription, TcpSocket, WebSocketConnection } from "../../platform/ports";
import { PacketInbox } from "./inbox";
import { FrameCutter } from "../protocol";

export type HostSide = "relay" | "lan";

export class HostLink {
  /** The session key in force for this connection, or null before one was handed over. */
  key: Uint8Array | null = null;
  /** Bodies are sealed and opened with `key`. */
  sealed = false;
  /** Set once `sealed` was ever on: from then on nothing may leave this connection in the clear. */
  everSealed = false;
  /** The viewer was admitted and the screen is shown to it. */
  live = false;
  /** The connection's session has ended: everything still queued for it is dropped. */
  ended = false;
  /** The viewer's name, as the host shows it to its user. */
  name = "";
  /** The "kind" the viewer sent, or null. */
  kind: string | null = null;
  /** Whether the viewer was last told that remote touch acts; null before its `granted`. */
  touch: boolean | null = null;
  /** Relay only: the viewer must still be admitted after "bridged". */
  mustAsk = false;
  /** Relay only: "bridged" came for this viewer. */
  bridged = false;
  frameSubscription: EventSubscription | null = null;
  /** A picture taken before its subscription was kept: the next is granted once it is. */
  grantOwed = false;
  /** Pictures handed to the connection, and how many of them the viewer said it has shown. */
  picturesSent = 0;
  picturesAcked = 0;
  /** The viewer acknowledges pictures: pacing (and the frozen limit) follow its acknowledgements. */
  acking = false;
  /** LAN only: the send buffer the host keeps on the socket for a viewer that does not acknowledge, once set (0: the platform could not). */
  sendBufferBytes: number | null = null;
  /** The next picture waits for an acknowledgement: the subscription to grant it on. */
  grantOnAck: EventSubscription | null = null;
  /** A picture write has not yet been taken by the connection. */
  writing = false;
  /** When the viewer last showed progress (an acknowledgement, bytes taken), and the bytes then queued. */
  progressAt = 0;
  queuedAtProgress = 0;
  /** When anything was last written to the connection. */
  sentAt = 0;
  /** The platform writes this session's pictures: the viewer's acknowledgements go to it. */
  routeAcked: ((count: number) => void) | null = null;
  /** The live session's watch: frozen viewer, beats. */
  watch: ReturnType<typeof setInterval> | null = null;
  /** Live packets are opened and acted on one at a time: the tail of that chain, and its length. */
  readTail: Promise<void> = Promise.resolve();
  readPending = 0;
  readonly inbox = new PacketInbox();
  /** LAN only: this connection's bytes, cut into frames. */
  readonly cutter = new FrameCutter();
  private readonly endController = new AbortController();

  constructor(
    readonly side: HostSide,
    readonly socket: TcpSocket | null,
    readonly relay: WebSocketConnection | null,
  ) {}

  /** Aborted when the connection's session ends (closes an open question, stops waits). */
  get endSignal(): AbortSignal {
    return this.endController.signal;
  }

  setKey(key: Uint8Array): void {
    this.key = key;
    this.sealed = true;
    this.everSealed = true;
  }

  /** Marks the session over; returns false when it already was. */
  end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.live = false;
    this.sealed = false;
    this.key = null;
    this.inbox.close();
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.endController.abort();
    return true;
  }
}
