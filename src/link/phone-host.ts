// The host service: offers this phone's screen to one remote viewer at a time, through the relay
// and on the LAN at once. It talks only to the platform ports, so the same code runs on the page
// (through the device bridge) and in Node (the headless host, tests).
//
// `PhoneHost` is the face: it owns the state every side shares (the status line, the entry
// password, the sockets it opened) and the one session slot (`_slot`): the connection that holds
// it is the only one being admitted or shown the screen; every other viewer is told the host is
// busy. The work lives in rooms under `host/`: relay hosting, LAN hosting with the discovery
// answers, the admission both share, and the live session's streaming. Each connection's key,
// admission and queued writes live on its own `HostLink`, so nothing late from an ended
// connection can reach a newer one.
import { platform, port } from "../platform/current";
import type { EventSubscription, Preferences, TcpServer, TcpSocket, UdpSocket, WebSocketConnection } from "../platform/ports";
import { Admission } from "./host/admission";
import { HostBridge } from "./host/bridge";
import { DesktopInput } from "./host/desktop-input";
import type { HostCore } from "./host/core";
import type { PacketInbox } from "./host/inbox";
import { LanHosting } from "./host/lan-hosting";
import type { HostLink } from "./host/link";
import { ChangeNotices, DEFAULT_HOST_TIMEOUTS, type AskCallback, type PhoneHostOptions, type PhoneHostTimeouts } from "./host/options";
import { RelayHosting } from "./host/relay-hosting";
import { Streaming } from "./host/streaming";
import { STATUS_LAN_ONLY, STATUS_LAN_ONLY_IP_PREFIX, STATUS_PREPARING, STATUS_READY } from "./host/texts";
import * as wire from "./host/wire";
import type { PacketType } from "./protocol";

export {
  ChangeNotices,
  DEFAULT_HOST_TIMEOUTS,
  type AskCallback,
  type PhoneHostOptions,
  type PhoneHostPorts,
  type PhoneHostTimeouts,
} from "./host/options";
export { MAX_WAITING_LAN_VIEWERS } from "./host/lan-hosting";
export { LIVE_READ_BACKLOG, PICTURES_IN_FLIGHT } from "./host/streaming";

const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const PASSWORD_LENGTH = 8;
const PASSWORD_KEY = "hostPassword";
const OWN_ID_KEY = "ownId";

export class PhoneHost implements HostCore {
  private static _instance: PhoneHost | null = null;

  /** The app's one host service, built on the installed platform on first use. */
  static get instance(): PhoneHost {
    if (!PhoneHost._instance) {
      PhoneHost._instance = new PhoneHost({
        crypto: port("crypto"),
        tcp: port("tcp"),
        udp: port("udp"),
        interfaces: port("interfaces"),
        // The relay connection where the platform side can write the pictures on it itself.
        webSocket: platform().platformWebSocket ?? port("webSocket"),
        credentials: port("credentials"),
        preferences: port("preferences"),
        channels: port("channels"),
        settings: port("settings"),
        pictureRoutes: platform().pictureRoutes,
      });
    }
    return PhoneHost._instance;
  }

  /** Change notices: listeners re-read status, ready, live, deviceId, password and lanIp. */
  readonly changes = new ChangeNotices();
  /** Installed by the home page: asks the user whether to admit a viewer. */
  onAsk: AskCallback | null = null;
  deviceId = "";
  password = "";
  status = STATUS_PREPARING;
  ready = false;
  publicKey = "";
  started = false;
  relaySocket: WebSocketConnection | null = null;
  lanServer: TcpServer | null = null;
  discoverySocket: UdpSocket | null = null;
  lanClient: TcpSocket | null = null;
  relayAsking = false;
  frameSubscription: EventSubscription | null = null;
  /** Frame cutter of the LAN connection being handled. */
  lanBuffer = new wire.FrameCutter();
  /** Packets of the LAN viewer being admitted, kept for its admission loop. */
  lanFrameWaiter: PacketInbox | null = null;
  /** Frame cutter of the relay viewer being admitted (its messages are cut as one stream). */
  relayAskBuffer = new wire.FrameCutter();
  /** Packets of the relay viewer being admitted, kept for its admission loop. */
  relayFrameWaiter: PacketInbox | null = null;
  /** The tail of the host's one write queue (`Streaming._enqueueWrite`). */
  writeTail: Promise<void> = Promise.resolve();
  lanIp = "";
  relayPeerName = "";
  relayMustAsk = false;

  // Shared with the rooms (`HostCore`); nothing outside the host touches these.
  _slot: HostLink | null = null;
  _relayLink: HostLink | null = null;
  _lanLink: HostLink | null = null;
  readonly _lanLinks = new Map<TcpSocket, HostLink>();
  readonly _bridge: HostBridge;
  readonly _timeouts: PhoneHostTimeouts;
  readonly _lanPort: number;
  readonly _discoveryPort: number;
  readonly _stopper = new AbortController();
  /** An attempt to settle the entry password is running. */
  private _settling = false;
  _lanOnly = false;

  readonly _relayHosting: RelayHosting = new RelayHosting(this);
  readonly _lanHosting: LanHosting = new LanHosting(this);
  readonly _admission: Admission = new Admission(this);
  readonly _streaming: Streaming = new Streaming(this);
  readonly _desktop: DesktopInput | null;

  constructor(readonly ports: PhoneHostOptions) {
    this._bridge = new HostBridge(ports.channels);
    this._timeouts = { ...DEFAULT_HOST_TIMEOUTS, ...ports.timeouts };
    this._lanPort = ports.lanPort ?? wire.LAN_TCP_PORT;
    this._discoveryPort = ports.discoveryPort ?? wire.DISCOVERY_UDP_PORT;
    this._desktop = ports.desktop ? new DesktopInput(this, ports.desktop) : null;
  }

  /** A viewer is admitted and the session runs. */
  get live(): boolean {
    return this._slot?.live ?? false;
  }

  /** Key of the viewer holding the session slot. */
  get sessionKey(): Uint8Array | null {
    return this._slot?.key ?? null;
  }

  /** Packets of the current viewer are sealed and opened with `sessionKey`. */
  get sealed(): boolean {
    return this._slot?.sealed ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Settings page

  /** Whether remote touch acts; a change found here is told to the live viewer. */
  async isTouchEnabled(): Promise<boolean> {
    const on = await this._bridge.touchEnabled();
    this._streaming._tellTouch(on);
    return on;
  }

  async openTouchSettings(): Promise<void> {
    await this._bridge.touchSettings();
    await this.isTouchEnabled();
  }

  // -------------------------------------------------------------------------------------------
  // A computer's host says things a phone never does

  /** A chat line to the live viewer; false when none is live or the line is blank. */
  sendChat(text: string): boolean {
    return this._desktop?.sendChat(text) ?? false;
  }

  /** `end` to the live viewer, then the session ends. */
  endLive(): Promise<void> {
    return this._desktop?.endLive() ?? Promise.resolve();
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /**
   * Starts hosting: settles the entry password and identity, opens the LAN side, then keeps the
   * phone registered with the relay for as long as the host runs. Only the first call does
   * anything; callers do not wait for it.
   */
  async start(relayUrl: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this._settlePassword();
    let identity = { id: "", pub: "" };
    try {
      identity = await this._bridge.identity();
    } catch {}
    this.deviceId = identity.id;
    this.publicKey = identity.pub;
    if (this.deviceId) {
      try {
        const prefs = await this.ports.preferences.open();
        await prefs.setString(OWN_ID_KEY, this.deviceId);
      } catch {}
    }
    // No relay set, neither given nor by the device: a blank address means the local network only,
    // not an endless retry of nothing.
    this._lanOnly = (relayUrl.trim() || this.ports.settings.relayUrl.trim()) === "";
    await this._lanHosting._startLan();
    this._emit();
    if (this._lanOnly) return;
    await this._relayHosting.run(relayUrl);
  }

  /** Ends every session and closes every socket the host opened (for tests and tools). */
  async stop(): Promise<void> {
    this._stopper.abort();
    await this._relayHosting.stop();
    await this._lanHosting.stop();
  }

  /**
   * The entry password lives in the protected store only; an old copy in preferences is moved. A
   * password is shown and admits only once the store holds it: one the store never took would be
   * replaced by another after a restart, and the one shown would no longer open the phone. Until
   * then there is none (only the user's yes admits) and the host tries again every few seconds.
   */
  private async _settlePassword(): Promise<void> {
    if (await this._trySettlePassword()) return;
    const retry = setInterval(() => {
      if (this._stopper.signal.aborted) return clearInterval(retry);
      void this._trySettlePassword().then((settled) => {
        if (!settled || this._stopper.signal.aborted) return;
        clearInterval(retry);
        this._emit();
      });
    }, this._timeouts.passwordRetryMs);
    this._stopper.signal.addEventListener("abort", () => clearInterval(retry), { once: true });
  }

  /** One attempt of `_settlePassword`: true once `password` is one the store holds. */
  private async _trySettlePassword(): Promise<boolean> {
    if (this._settling || this.password) return this.password !== "";
    this._settling = true;
    const store = this.ports.credentials;
    try {
      // A store that cannot be read may still hold the password shown before: never write over it.
      const stored = await store.read(PASSWORD_KEY).catch(() => undefined);
      if (stored === undefined) return false;
      let old: string | null = null;
      let prefs: Preferences | null = null;
      try {
        prefs = await this.ports.preferences.open();
        old = await prefs.getString(PASSWORD_KEY);
      } catch {}
      const password = stored || old || this._newPassword();
      if (password !== stored) {
        const written = await store.write(PASSWORD_KEY, password).then(
          () => true,
          () => false,
        );
        if (!written) return false;
      }
      // The old copy goes only once the store holds it.
      if (old !== null) await prefs?.remove(PASSWORD_KEY).catch(() => {});
      this.password = password;
      return true;
    } finally {
      this._settling = false;
    }
  }

  /**
   * Replaces the entry password with a new one, at the user's wish (the home card's button): from
   * then on only the new one admits. False, with the old one kept, while none is settled yet or
   * when the store does not take the new one.
   */
  async renewPassword(): Promise<boolean> {
    if (this._settling || this.password === "") return false;
    this._settling = true;
    try {
      const next = this._newPassword();
      const written = await this.ports.credentials.write(PASSWORD_KEY, next).then(
        () => true,
        () => false,
      );
      if (!written) return false;
      this.password = next;
      this._emit();
      return true;
    } finally {
      this._settling = false;
    }
  }

  /** A new entry password: 8 characters drawn uniformly from an alphabet without I, O, 0 or 1. */
  _newPassword(): string {
    const bytes = this.ports.crypto.randomBytes(PASSWORD_LENGTH);
    // 32 characters divide 256 evenly, so the low five bits are uniform.
    return Array.from(bytes, (b) => PASSWORD_ALPHABET[b & 31]).join("");
  }

  // -------------------------------------------------------------------------------------------
  // Shared helpers

  /** The trimmed text is not empty and equals the entry password exactly (case counts). */
  _passwordOk(text: string): boolean {
    const trimmed = text.trim();
    return trimmed.length > 0 && trimmed === this.password;
  }

  /** Opens a sealed secret on the platform side; errors pass to the caller. */
  _unseal(text: string): Promise<Uint8Array> {
    return this._bridge.unseal(text);
  }

  _setTouchSession(active: boolean): Promise<void> {
    return this._bridge.setTouchSession(active);
  }

  _emit(): void {
    this.changes.add();
  }

  /** The status line of a host ready for a viewer, saying when it is on the local network only. */
  _readyStatus(): string {
    if (!this._lanOnly) return STATUS_READY;
    return this.lanIp ? STATUS_LAN_ONLY_IP_PREFIX + this.lanIp : STATUS_LAN_ONLY;
  }

  // -------------------------------------------------------------------------------------------
  // The rooms' entry points, under the names tests and tools reach them by

  _serve(relayUrl: string): Promise<boolean> {
    return this._relayHosting._serve(relayUrl);
  }
  _answer(socket: WebSocketConnection, message: wire.SecretMessage): Promise<void> {
    return this._relayHosting._answer(socket, message);
  }
  _beginSession(): Promise<void> {
    return this._relayHosting._beginSession();
  }
  _admitAskedRelay(): Promise<boolean> {
    return this._relayHosting._admitAskedRelay();
  }
  _onRelayAskBytes(bytes: Uint8Array): void {
    this._relayHosting._onRelayAskBytes(bytes);
  }
  _endSession(link: HostLink | null = this._relayLink): Promise<void> {
    return this._relayHosting._endSession(link);
  }
  _send(type: PacketType, payload: Uint8Array, link: HostLink | null = this._relayLink): void {
    this._relayHosting._send(type, payload, link);
  }
  _write(body: Uint8Array, socket: WebSocketConnection | null = this.relaySocket): Promise<void> {
    return this._relayHosting._write(body, socket);
  }
  _openBody(body: Uint8Array, link: HostLink | null = this._relayLink): Promise<Uint8Array> {
    return this._relayHosting._openBody(body, link);
  }
  _onPacket(message: Uint8Array): Promise<void> {
    return this._relayHosting._onPacket(message);
  }
  _startLan(): Promise<void> {
    return this._lanHosting._startLan();
  }
  _localIpv4(): Promise<string> {
    return this._lanHosting._localIpv4();
  }
  _onLanClient(socket: TcpSocket): Promise<void> {
    return this._lanHosting._onLanClient(socket);
  }
  _acceptLan(socket: TcpSocket): Promise<void> {
    return this._lanHosting._acceptLan(socket);
  }
  _rejectLan(socket: TcpSocket, reason: "busy" | "password" | "denied"): Promise<void> {
    return this._lanHosting._rejectLan(socket, reason);
  }
  _onLanBytes(bytes: Uint8Array, link: HostLink | null = this._lanLink): void {
    this._lanHosting._onLanBytes(bytes, link);
  }
  _openLanBody(body: Uint8Array, link: HostLink | null = this._lanLink): Promise<Uint8Array | null> {
    return this._lanHosting._openLanBody(body, link);
  }
  _endLanSession(link: HostLink | null = this._lanLink): void {
    this._lanHosting._endLanSession(link);
  }
  _writeSocket(socket: TcpSocket, type: PacketType, payload: Uint8Array, key: Uint8Array | null, sealFlag: boolean): Promise<void> {
    return this._lanHosting._writeSocket(socket, type, payload, key, sealFlag);
  }
  _enqueueWrite(job: () => Promise<void>): void {
    this._streaming._enqueueWrite(job);
  }
}
