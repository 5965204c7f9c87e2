// What the host's rooms share: the state `PhoneHost` owns (the one session slot, the status line,
// the sockets it opened) and the few helpers every room calls. The rooms see the host only through
// this, never through `PhoneHost` itself, so each stays readable on its own.
import type { TcpServer, TcpSocket, UdpSocket, WebSocketConnection, EventSubscription } from "../../platform/ports";
import type { Admission } from "./admission";
import type { HostBridge } from "./bridge";
import type { DesktopInput } from "./desktop-input";
import type { PacketInbox } from "./inbox";
import type { LanHosting } from "./lan-hosting";
import type { HostLink } from "./link";
import type { AskCallback, PhoneHostOptions, PhoneHostTimeouts } from "./options";
import type { RelayHosting } from "./relay-hosting";
import type { Streaming } from "./streaming";
import type { FrameCutter } from "./wire";

export interface HostCore {
  readonly ports: PhoneHostOptions;
  readonly _bridge: HostBridge;
  readonly _timeouts: PhoneHostTimeouts;
  readonly _lanPort: number;
  readonly _discoveryPort: number;
  /** Aborted by `stop`: the relay loop ends and no new connection is kept. */
  readonly _stopper: AbortController;

  readonly _relayHosting: RelayHosting;
  readonly _lanHosting: LanHosting;
  readonly _admission: Admission;
  readonly _streaming: Streaming;
  /** A computer's input port; null on a phone. */
  readonly _desktop: DesktopInput | null;

  onAsk: AskCallback | null;
  deviceId: string;
  password: string;
  status: string;
  ready: boolean;
  publicKey: string;
  started: boolean;
  relaySocket: WebSocketConnection | null;
  lanServer: TcpServer | null;
  discoverySocket: UdpSocket | null;
  lanClient: TcpSocket | null;
  relayAsking: boolean;
  frameSubscription: EventSubscription | null;
  lanBuffer: FrameCutter;
  lanFrameWaiter: PacketInbox | null;
  relayAskBuffer: FrameCutter;
  relayFrameWaiter: PacketInbox | null;
  writeTail: Promise<void>;
  lanIp: string;
  relayPeerName: string;
  relayMustAsk: boolean;

  /** The connection that holds the one session slot (admitting or live), on either side. */
  _slot: HostLink | null;
  /** The relay viewer of the current relay connection, from "ready" on. */
  _relayLink: HostLink | null;
  /** The LAN connection that holds the slot (being asked, admitted or live). */
  _lanLink: HostLink | null;
  /** Every open LAN connection, the slot holder and those still before their first `ask`. */
  readonly _lanLinks: Map<TcpSocket, HostLink>;
  /** No relay is set: the host serves the local network only. */
  _lanOnly: boolean;

  readonly live: boolean;
  _passwordOk(text: string): boolean;
  _unseal(text: string): Promise<Uint8Array>;
  _setTouchSession(active: boolean): Promise<void>;
  _emit(): void;
  _readyStatus(): string;
}
