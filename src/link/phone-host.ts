// The host service: offers this phone's screen to one remote viewer at a time, through the relay
// and on the LAN at once. It keeps itself registered with the relay, answers discovery, admits a
// viewer by its password or by its user's answer, streams sealed pictures in order and turns the
// viewer's pointer into touches. It talks only to the platform ports, so the same code runs on the
// page (through the device bridge) and in Node (the headless host, tests).
//
// One session slot serves both sides: the connection that holds it (`_slot`) is the only one being
// admitted or shown the screen; every other viewer is told the host is busy. Each connection's
// key, admission and queued writes live on its own `HostLink`, so nothing late from an ended
// connection can reach a newer one.
import { port } from "../platform/current";
import type {
  EventSubscription,
  TcpServer,
  TcpSocket,
  UdpDatagram,
  UdpSocket,
  WebSocketConnection,
} from "../platform/ports";
import { chooseLocalIpv4 } from "./host-address";
import { HostBridge } from "./host-bridge";
import { PacketInbox } from "./host-inbox";
import { HostLink } from "./host-link";
import {
  ChangeNotices,
  DEFAULT_HOST_TIMEOUTS,
  pause,
  type AskCallback,
  type PhoneHostOptions,
  type PhoneHostTimeouts,
} from "./host-options";
import {
  DEFAULT_VIEWER_NAME,
  STATUS_ASKING_PREFIX,
  STATUS_DENIED,
  STATUS_LAN_FAILED,
  STATUS_LAN_ONLY,
  STATUS_LAN_ONLY_IP_PREFIX,
  STATUS_LIVE,
  STATUS_PREPARING,
  STATUS_READY,
  STATUS_READY_IP_PREFIX,
  STATUS_RELAY_RETRY,
  STATUS_SESSION_HOSTED,
} from "./host-texts";
import * as wire from "./host-wire";
import type { PacketType } from "./protocol";

export {
  ChangeNotices,
  DEFAULT_HOST_TIMEOUTS,
  type AskCallback,
  type PhoneHostOptions,
  type PhoneHostPorts,
  type PhoneHostTimeouts,
} from "./host-options";

/** A picture is granted to the capture side only once the last one has left; this many at once. */
export const PICTURES_IN_FLIGHT = 1;
/**
 * Live packets waiting to be opened and acted on; beyond this the LAN socket is paused and the
 * relay side drops pointer messages.
 */
export const LIVE_READ_BACKLOG = 64;
/**
 * LAN connections at once that have not yet shown they are a viewer to ask or admit (`hello` sent,
 * no `ask` yet). They hold no session slot; beyond this many, newcomers are told the host is busy.
 */
export const MAX_WAITING_LAN_VIEWERS = 4;
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const PASSWORD_LENGTH = 8;
const PASSWORD_KEY = "hostPassword";
const OWN_ID_KEY = "ownId";

class Timeout extends Error {}

type AdmissionEvent = { kind: "answer"; yes: boolean } | { kind: "packet" } | { kind: "ended" } | { kind: "timeout" };

export class PhoneHost {
  private static _instance: PhoneHost | null = null;

  /** The app's one host service, built on the installed platform on first use. */
  static get instance(): PhoneHost {
    if (!PhoneHost._instance) {
      PhoneHost._instance = new PhoneHost({
        crypto: port("crypto"),
        tcp: port("tcp"),
        udp: port("udp"),
        interfaces: port("interfaces"),
        webSocket: port("webSocket"),
        credentials: port("credentials"),
        preferences: port("preferences"),
        channels: port("channels"),
        settings: port("settings"),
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
  writeTail: Promise<void> = Promise.resolve();
  lanIp = "";
  relayPeerName = "";
  relayMustAsk = false;

  /** The connection that holds the one session slot (admitting or live), on either side. */
  private _slot: HostLink | null = null;
  /** The relay viewer of the current relay connection, from "ready" on. */
  private _relayLink: HostLink | null = null;
  /** The LAN connection that holds the slot (being asked, admitted or live). */
  private _lanLink: HostLink | null = null;
  /** Every open LAN connection, the slot holder and those still before their first `ask`. */
  private readonly _lanLinks = new Map<TcpSocket, HostLink>();
  private readonly _bridge: HostBridge;
  private readonly _timeouts: PhoneHostTimeouts;
  private readonly _lanPort: number;
  private readonly _discoveryPort: number;
  private readonly _stopper = new AbortController();
  /** No relay is set: the host serves the local network only. */
  private _lanOnly = false;

  constructor(private readonly ports: PhoneHostOptions) {
    this._bridge = new HostBridge(ports.channels);
    this._timeouts = { ...DEFAULT_HOST_TIMEOUTS, ...ports.timeouts };
    this._lanPort = ports.lanPort ?? wire.LAN_TCP_PORT;
    this._discoveryPort = ports.discoveryPort ?? wire.DISCOVERY_UDP_PORT;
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

  isTouchEnabled(): Promise<boolean> {
    return this._bridge.touchEnabled();
  }

  async openTouchSettings(): Promise<void> {
    await this._bridge.touchSettings();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and the relay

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
    await this._startLan();
    this._emit();
    if (this._lanOnly) return;
    const stopped = this._stopper.signal;
    while (this.started && !stopped.aborted) {
      try {
        await this._serve(relayUrl);
      } catch {
        if (stopped.aborted) break;
        this.ready = false;
        if (!this.live) this.status = STATUS_RELAY_RETRY;
        this._emit();
      }
      await pause(this._timeouts.relayRetryMs, stopped);
    }
  }

  /** Ends every session and closes every socket the host opened (for tests and tools). */
  async stop(): Promise<void> {
    this._stopper.abort();
    const relay = this.relaySocket;
    this.relaySocket = null;
    try {
      relay?.close();
    } catch {}
    if (this._relayLink) await this._endSession(this._relayLink);
    for (const link of [...this._lanLinks.values()]) this._endLanSession(link);
    const server = this.lanServer;
    this.lanServer = null;
    await server?.close().catch(() => {});
    try {
      this.discoverySocket?.close();
    } catch {}
    this.discoverySocket = null;
  }

  /** The entry password lives in the protected store only; an old copy in preferences is moved. */
  private async _settlePassword(): Promise<void> {
    const store = this.ports.credentials;
    let stored: string | null = null;
    try {
      stored = await store.read(PASSWORD_KEY);
    } catch {}
    try {
      const prefs = await this.ports.preferences.open();
      const old = await prefs.getString(PASSWORD_KEY);
      if (old !== null) {
        if (!stored) stored = old;
        await prefs.remove(PASSWORD_KEY);
      }
    } catch {}
    this.password = stored || this._newPassword();
    try {
      await store.write(PASSWORD_KEY, this.password);
    } catch {}
  }

  /** A new entry password: 8 characters drawn uniformly from an alphabet without I, O, 0 or 1. */
  _newPassword(): string {
    const bytes = this.ports.crypto.randomBytes(PASSWORD_LENGTH);
    // 32 characters divide 256 evenly, so the low five bits are uniform.
    return Array.from(bytes, (b) => PASSWORD_ALPHABET[b & 31]).join("");
  }

  /** One relay connection: registers, then reads the relay's messages in order until it ends. */
  async _serve(relayUrl: string): Promise<void> {
    const url = relayUrl.trim() || this.ports.settings.relayUrl;
    const ws = await this.ports.webSocket.connect(url, { timeoutMs: this._timeouts.relayConnectMs });
    if (this._stopper.signal.aborted) {
      ws.close();
      return;
    }
    this.relaySocket = ws;
    try {
      await new Promise<void>((resolve, reject) => {
        let reading: Promise<void> = Promise.resolve();
        let binaryBacklog = 0;
        let done = false;
        const finish = (error: unknown) => {
          if (done) return;
          done = true;
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve();
        };
        // Messages are handled one at a time, in order; an answer or a packet is awaited before
        // the next message is read.
        const handle = (work: () => Promise<"stop" | void>) => {
          reading = reading
            .then(async () => {
              if (done) return;
              if ((await work()) === "stop") finish(null);
            })
            .catch(finish);
        };
        ws.setHandlers({
          onText: (text) => handle(() => this._onRelayText(ws, text)),
          onBinary: (bytes) => {
            const link = this._relayLink;
            // The relay cannot be paused and the viewer's pointer may outrun "cursor": past the
            // backlog only an `end` is kept, so the read queue stays bounded.
            if (binaryBacklog >= LIVE_READ_BACKLOG && link?.live && link.relay === ws) {
              this._onRelayOverflow(link, bytes);
              return;
            }
            binaryBacklog++;
            handle(() => this._onRelayBinary(bytes).finally(() => binaryBacklog--));
          },
          onClose: (_code, _reason, error) => handle(async () => finish(error)),
        });
        ws.send(wire.hostMessage(this.deviceId, this.publicKey)).catch(finish);
      });
    } finally {
      // A failed connection ends its session and any admission pending on it, just as a closed
      // one does, before the relay loop updates the status line.
      const link = this._relayLink;
      if (link && link.relay === ws) await this._endSession(link);
      try {
        ws.close();
      } catch {}
      if (this.relaySocket === ws) this.relaySocket = null;
    }
  }

  private async _onRelayText(ws: WebSocketConnection, text: string): Promise<"stop" | void> {
    const read = wire.readControl(text);
    if (!read.ok) {
      if (read.error === "not-json") throw new Error("relay sent text that is not JSON");
      return;
    }
    const message = read.message;
    switch (message.op) {
      case "hosted":
        this.ready = true;
        this.status = this.live ? STATUS_SESSION_HOSTED : STATUS_READY;
        this._emit();
        return;
      case "denied":
        this.status = STATUS_DENIED;
        this._emit();
        return "stop";
      case "secret":
        await this._answer(ws, message);
        return;
      case "prove":
        await this._prove(ws, message.data);
        return;
      case "bridged": {
        const link = this._relayLink;
        if (!link || link.relay !== ws || link.bridged || link.ended) return;
        link.bridged = true;
        this._beginSession().catch(() => {});
        return;
      }
    }
  }

  private async _onRelayBinary(bytes: Uint8Array): Promise<void> {
    if (this.relayAsking) this._onRelayAskBytes(bytes);
    else if (this._relayLink?.live) await this._onPacket(bytes);
  }

  /** A live relay message past the read backlog: an `end` ends the session at once, the rest is dropped. */
  private _onRelayOverflow(link: HostLink, message: Uint8Array): void {
    const body = wire.readRelayMessage(message);
    if (!body) return;
    this._openBody(body, link)
      .then((packet) => (packet[0] === wire.PacketType.end && !link.ended ? this._endSession(link) : undefined))
      .catch(() => {});
  }

  /**
   * The relay asks for proof that this device holds its key before it lets this connection
   * replace one still registered under the number. Only a nonce of the agreed size is given back:
   * anything longer could be a viewer's sealed secret, which must never leave the host opened.
   */
  private async _prove(ws: WebSocketConnection, data: string): Promise<void> {
    let opened: Uint8Array;
    try {
      opened = await this._unseal(data);
    } catch {
      return;
    }
    if (opened.length !== wire.PROOF_NONCE_BYTES) return;
    await ws.send(wire.proofMessage(wire.bytesToBase64(opened)));
  }

  /**
   * Answers a viewer's "secret": "no" (busy or password) or "ready". The viewer takes the session
   * slot only once bridged, so one that never bridges shuts nobody out meanwhile.
   */
  async _answer(socket: WebSocketConnection, message: wire.SecretMessage): Promise<void> {
    const busy = () => socket.send(wire.noMessage("busy"));
    const waiting = this._relayLink && !this._relayLink.ended && this._relayLink.relay === socket;
    if (this._slot || this.relayAsking || waiting) return busy();
    const data = message.data;
    let block: wire.SecretBlock | null = null;
    try {
      block = wire.readSecretBlock(await this._unseal(data));
    } catch {}
    if (!block) return socket.send(wire.noMessage("password"));
    // A LAN viewer may have taken the slot, or the connection ended, while the secret was opened.
    if (this._slot || this.relaySocket !== socket || (this._relayLink && !this._relayLink.ended)) return busy();
    const link = new HostLink("relay", null, socket);
    link.key = block.key;
    link.name = message.name || DEFAULT_VIEWER_NAME;
    link.mustAsk = message.ask === true || !this._passwordOk(block.password);
    this._relayLink = link;
    this.relayPeerName = link.name;
    this.relayMustAsk = link.mustAsk;
    this.writeTail = Promise.resolve();
    // The relay forgets a viewer that leaves before "bridged" without telling the host: give the
    // slot back when "bridged" does not come in time.
    const timer = setTimeout(() => {
      if (!link.bridged && !link.ended) this._endSession(link).catch(() => {});
    }, this._timeouts.bridgedMs);
    link.endSignal.addEventListener("abort", () => clearTimeout(timer), { once: true });
    await socket.send(wire.readyMessage());
  }

  /** The relay session start on "bridged": the admission when needed, then going live. */
  async _beginSession(): Promise<void> {
    const link = this._relayLink;
    if (!link || link.ended) return;
    try {
      link.sealed = true;
      link.everSealed = true;
      if (this._slot && this._slot !== link) {
        // A LAN viewer took the slot between "ready" and "bridged".
        await this._sendAndWait(link, wire.PacketType.refused, wire.refusedPayload("busy")).catch(() => {});
        await this._endSession(link);
        return;
      }
      this._slot = link;
      if (link.mustAsk) {
        const yes = await this._admitAskedRelay();
        link.mustAsk = false;
        if (this._relayLink === link) this.relayMustAsk = false;
        if (link.ended) return;
        if (!yes) {
          await this._endSession(link);
          return;
        }
      }
      await this._goLive(link);
    } catch {
      await this._endSession(link);
    }
  }

  /** Admits a relay viewer: its user's answer, or the right password typed by the viewer. */
  async _admitAskedRelay(): Promise<boolean> {
    const link = this._relayLink;
    if (!link || link.ended) return false;
    this.relayAsking = true;
    this.relayAskBuffer = new wire.FrameCutter();
    this.relayFrameWaiter = link.inbox;
    const question = new AbortController();
    // The refusal is written before the session ends, which would drop it from the queue.
    const refuse = async () => {
      await this._sendAndWait(link, wire.PacketType.refused, wire.refusedPayload("denied")).catch(() => {});
      return false;
    };
    try {
      this._send(wire.PacketType.waiting, new Uint8Array(0), link);
      await this._bridge.wake();
      if (link.ended) return false;
      let answer: Promise<boolean>;
      try {
        answer = this.onAsk ? Promise.resolve(this.onAsk(link.name, question.signal)) : Promise.resolve(false);
      } catch {
        return refuse();
      }
      return await this._admissionLoop(link, answer, this._timeouts.admissionPacketMs, refuse, async (body) => {
        const opened = await this._openBody(body, link).catch(() => null);
        return opened;
      });
    } catch {
      return link.ended ? false : refuse();
    } finally {
      question.abort();
      if (this._relayLink === link || !this._relayLink) {
        this.relayAsking = false;
        this.relayFrameWaiter = null;
        this.relayAskBuffer = new wire.FrameCutter();
      }
    }
  }

  /**
   * The admission loop both sides share: waits for the user's answer or the viewer's next packet,
   * whichever comes first. An `ask` with the right password admits; a wrong one replaces the key
   * and is answered with `waiting`, so the viewer knows to try again.
   */
  private async _admissionLoop(
    link: HostLink,
    answer: Promise<boolean>,
    packetTimeoutMs: number | null,
    refuse: () => Promise<boolean> | boolean,
    open: (body: Uint8Array) => Promise<Uint8Array | null>,
  ): Promise<boolean> {
    const answerEvent = answer.then(
      (yes): AdmissionEvent => ({ kind: "answer", yes: yes === true }),
      (): AdmissionEvent => ({ kind: "answer", yes: false }),
    );
    const ended = new Promise<AdmissionEvent>((resolve) => {
      if (link.ended) resolve({ kind: "ended" });
      link.endSignal.addEventListener("abort", () => resolve({ kind: "ended" }), { once: true });
    });
    // Only a password the viewer typed starts the packet limit again: bodies that do not open,
    // and asks whose secret cannot be read, leave it running, so junk cannot hold the question open.
    let deadline = packetTimeoutMs === null ? null : Date.now() + packetTimeoutMs;
    while (!link.ended) {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const waits: Promise<AdmissionEvent>[] = [
        ended,
        answerEvent,
        link.inbox.whenReady().then((): AdmissionEvent => ({ kind: "packet" })),
      ];
      if (deadline !== null) {
        const left = Math.max(0, deadline - Date.now());
        waits.push(new Promise((resolve) => timers.push(setTimeout(() => resolve({ kind: "timeout" }), left))));
      }
      const event = await Promise.race(waits);
      timers.forEach(clearTimeout);
      if (link.ended || event.kind === "ended") return false;
      // Past the inbox's bound: a relay viewer is refused here; a LAN one already is, as it overflowed.
      if (link.inbox.overflowed) return link.side === "relay" ? await refuse() : false;
      if (event.kind === "answer") {
        if (!event.yes) return await refuse();
        // A password the viewer sent before the user's yes came carries the key it now reads
        // with: take it, or the viewer could not open its `granted`.
        await this._takeQueuedKeys(link, open);
        return !link.ended;
      }
      if (event.kind === "timeout") return await refuse();
      // Bodies that cannot be opened, and empty ones, are dropped without ending the pass.
      let packet: Uint8Array | null = null;
      while (!packet && link.inbox.size > 0) {
        const body = link.inbox.shift()!;
        const opened = await open(body);
        if (link.ended) return false;
        if (opened && opened.length > 0) packet = opened;
      }
      if (!packet) continue;
      if (packet[0] === wire.PacketType.end && link.side === "lan") {
        this._endLanSession(link);
        return false;
      }
      // A LAN pointer outside a live session is ignored; the relay refuses anything but `ask`.
      if (packet[0] === wire.PacketType.pointer && link.side === "lan") continue;
      if (packet[0] !== wire.PacketType.ask) return await refuse();
      const secret = await this._readAsk(packet.subarray(1)).catch(() => null);
      if (link.ended) return false;
      if (!secret?.block) continue;
      link.setKey(secret.block.key);
      if (this._passwordOk(secret.block.password)) return true;
      if (packetTimeoutMs !== null) deadline = Date.now() + packetTimeoutMs;
      this._sendWaiting(link);
    }
    return false;
  }

  private async _takeQueuedKeys(link: HostLink, open: (body: Uint8Array) => Promise<Uint8Array | null>): Promise<void> {
    while (link.inbox.size > 0 && !link.ended) {
      const packet = await open(link.inbox.shift()!);
      if (!packet || packet[0] !== wire.PacketType.ask || link.ended) continue;
      const secret = await this._readAsk(packet.subarray(1)).catch(() => null);
      if (secret?.block && !link.ended) link.setKey(secret.block.key);
    }
  }

  private _sendWaiting(link: HostLink): void {
    if (link.side === "relay") this._send(wire.PacketType.waiting, new Uint8Array(0), link);
    else this._lanWrite(link, wire.PacketType.waiting, new Uint8Array(0)).catch(() => {});
  }

  /** An `ask` packet's payload and its opened secret block (null when the block is unusable). */
  private async _readAsk(payload: Uint8Array): Promise<{ ask: wire.AskPayload; block: wire.SecretBlock | null }> {
    const ask = wire.readAskPayload(payload);
    if (!ask) throw new Error("ask payload is not a JSON object");
    let block: wire.SecretBlock | null = null;
    try {
      block = wire.readSecretBlock(await this._unseal(ask.data));
    } catch {}
    return { ask, block };
  }

  /** Bytes of the relay viewer being admitted: cut into frames as one stream, kept for the loop. */
  _onRelayAskBytes(bytes: Uint8Array): void {
    const inbox = this.relayFrameWaiter;
    // Past the bound the inbox takes no more, and the admission refuses the viewer.
    for (const body of this.relayAskBuffer.push(bytes)) if (inbox && !inbox.push(body)) return;
  }

  // -------------------------------------------------------------------------------------------
  // The LAN side

  /** Opens the LAN server and the discovery responder; sets `lanIp`, `ready` and `status`. */
  async _startLan(): Promise<void> {
    this.lanIp = await this._localIpv4();
    const oldServer = this.lanServer;
    this.lanServer = null;
    await oldServer?.close().catch(() => {});
    try {
      this.lanServer = await this.ports.tcp.listen({ port: this._lanPort, noDelay: true }, (socket) => {
        this._onLanClient(socket).catch(() => {});
      });
      this.ready = true;
      this.status = this._lanOnly ? this._readyStatus() : this.lanIp ? STATUS_READY_IP_PREFIX + this.lanIp : STATUS_READY;
    } catch {
      this.status = STATUS_LAN_FAILED;
      this.ready = false;
    }
    try {
      this.discoverySocket?.close();
    } catch {}
    this.discoverySocket = null;
    try {
      this.discoverySocket = await this.ports.udp.bind(
        { port: this._discoveryPort, reuseAddress: true, ttl: 1, broadcast: true },
        (datagram) => this._onDiscovery(datagram),
      );
    } catch {}
  }

  private _onDiscovery(datagram: UdpDatagram): void {
    if (!wire.isProbeFor(datagram.bytes, this.deviceId)) return;
    this.discoverySocket
      ?.send(wire.discoveryAnswer(this.deviceId), datagram.address, datagram.port)
      .catch(() => {});
  }

  /** The address shown on the home page: a private IPv4 address first, else any other. */
  async _localIpv4(): Promise<string> {
    try {
      return chooseLocalIpv4(await this.ports.interfaces.list());
    } catch {
      return "";
    }
  }

  /**
   * One LAN connection: `hello`, the viewer's `ask`, admission, then the session. Until its `ask`
   * shows a viewer to admit or ask, the connection holds no slot: an idle one cannot shut out the
   * relay or the next LAN viewer.
   */
  async _onLanClient(socket: TcpSocket): Promise<void> {
    if (this._slot || this._lanLinks.size >= MAX_WAITING_LAN_VIEWERS) {
      // Busy: this connection is never taken, so the held one is left alone.
      await this._writeSocket(socket, wire.PacketType.refused, wire.refusedPayload("busy"), null, false).catch(() => {});
      socket.close();
      return;
    }
    const link = new HostLink("lan", socket, null);
    this._lanLinks.set(socket, link);
    socket.setHandlers({
      onData: (bytes) => this._onLanBytes(bytes, link),
      onClose: () => this._endLanSession(link),
    });
    try {
      await this._writeSocket(socket, wire.PacketType.hello, wire.helloPayload(this.publicKey), null, false);
      const first = await this._firstLanPacket(link);
      if (link.ended || !first) return;
      if (first[0] === wire.PacketType.end) return this._endLanSession(link);
      if (first[0] !== wire.PacketType.ask) return await this._rejectLan(socket, "denied");
      const { ask, block } = await this._readAsk(first.subarray(1));
      if (link.ended) return;
      // An unusable secret gives no password and no key: only a viewer that asks to be asked
      // may still be admitted, by its user (the session then runs in the clear).
      if (block) link.setKey(block.key);
      const admitted = block !== null && this._passwordOk(block.password);
      if (!admitted && !ask.ask) return await this._rejectLan(socket, "password");
      // Admitted or to be asked: now it needs the one slot, which may have gone meanwhile.
      if (!this._takeLanSlot(link)) return await this._rejectLan(socket, "busy");
      if (admitted) return await this._acceptLan(socket);
      link.name = ask.name || DEFAULT_VIEWER_NAME;
      await this._lanWrite(link, wire.PacketType.waiting, new Uint8Array(0));
      await this._bridge.wake();
      if (link.ended) return;
      this.status = STATUS_ASKING_PREFIX + link.name;
      this._emit();
      const question = new AbortController();
      let answer: Promise<boolean>;
      try {
        // Without a question there is never an answer: only the password can admit the viewer.
        answer = this.onAsk ? Promise.resolve(this.onAsk(link.name, question.signal)) : new Promise<boolean>(() => {});
      } catch {
        answer = Promise.resolve(false);
      }
      let yes = false;
      try {
        yes = await this._admissionLoop(
          link,
          answer,
          null,
          () => false,
          async (body) => this._openLanBody(body, link),
        );
      } finally {
        question.abort();
      }
      if (link.ended || link.inbox.overflowed) return;
      if (yes) await this._acceptLan(socket);
      else await this._rejectLan(socket, "denied");
    } catch {
      this._endLanSession(link);
    }
  }

  /** Gives the free session slot to a LAN connection; false when another viewer holds it. */
  private _takeLanSlot(link: HostLink): boolean {
    if (link.ended || (this._slot && this._slot !== link)) return false;
    this._slot = link;
    this._lanLink = link;
    this.lanClient = link.socket;
    this.lanBuffer = link.cutter;
    this.lanFrameWaiter = link.inbox;
    this.writeTail = Promise.resolve();
    return true;
  }

  /** The first packet body of a LAN connection, or null when none came in time. */
  private async _firstLanPacket(link: HostLink): Promise<Uint8Array | null> {
    const deadline = Date.now() + this._timeouts.lanFirstPacketMs;
    while (!link.ended) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = await Promise.race([
        link.inbox.whenReady().then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), left))),
      ]);
      clearTimeout(timer);
      if (timedOut) break;
      if (link.inbox.overflowed) return null;
      const body = link.inbox.shift();
      // A pointer outside a live session is ignored: it is no first packet.
      if (body && body.length > 0 && body[0] !== wire.PacketType.pointer) return body;
    }
    if (!link.ended) throw new Timeout("no packet within the first-packet limit");
    return null;
  }

  /** Admits a LAN viewer: the going-live steps with the LAN writers. */
  async _acceptLan(socket: TcpSocket): Promise<void> {
    const link = this._lanLink;
    if (!link || link.socket !== socket || link.ended) return;
    await this._goLive(link);
  }

  /** Refuses a LAN viewer with a reason, then ends its connection. */
  async _rejectLan(socket: TcpSocket, reason: "busy" | "password" | "denied"): Promise<void> {
    const link = this._lanLinks.get(socket);
    if (link && !link.ended) {
      await this._lanWrite(link, wire.PacketType.refused, wire.refusedPayload(reason)).catch(() => {});
      this._endLanSession(link);
    }
    socket.close();
  }

  /**
   * Bytes of one LAN connection: cut into frames, each body handled in order. Before admission a
   * pointer in the clear is of no use and is not kept; a viewer that sends more than the inbox
   * holds is refused and closed.
   */
  _onLanBytes(bytes: Uint8Array, link: HostLink | null = this._lanLink): void {
    if (!link || link.ended) return;
    const bodies = link.cutter.push(bytes);
    for (const body of bodies) {
      if (link.live) this._onLiveBody(link, body);
      else if (!link.sealed && body[0] === wire.PacketType.pointer) continue;
      else if (!link.inbox.push(body)) {
        this._rejectLan(link.socket!, "denied").catch(() => {});
        return;
      }
    }
    // A length field that is no frame ends cutting for good; the connection is of no more use.
    if (link.cutter.ended) this._endLanSession(link);
  }

  /** Opens one LAN body with the connection's key while sealed; null when it does not open. */
  async _openLanBody(body: Uint8Array, link: HostLink | null = this._lanLink): Promise<Uint8Array | null> {
    if (!link) return null;
    if (link.sealed && link.key) return wire.openBody(this.ports.crypto, link.key, body).catch(() => null);
    return body;
  }

  /** Live packets are opened and acted on one at a time, in arrival order. */
  private _onLiveBody(link: HostLink, body: Uint8Array): void {
    link.readPending++;
    if (link.readPending > LIVE_READ_BACKLOG) link.socket?.pause?.();
    link.readTail = link.readTail
      .then(async () => {
        if (link.ended) return;
        const packet = link.side === "lan" ? await this._openLanBody(body, link) : await this._openBody(body, link).catch(() => null);
        if (!packet || packet.length === 0 || link.ended) return;
        await this._onLivePacket(link, packet);
      })
      .catch(() => {})
      .finally(() => {
        link.readPending--;
        if (link.readPending === LIVE_READ_BACKLOG) link.socket?.resume?.();
      });
  }

  private async _onLivePacket(link: HostLink, packet: Uint8Array): Promise<void> {
    const type = packet[0];
    if (type === wire.PacketType.end) {
      if (link.side === "lan") this._endLanSession(link);
      else await this._endSession(link);
    } else if (type === wire.PacketType.pointer) {
      const pointer = wire.readPointerPayload(packet.subarray(1));
      if (!pointer || !link.live) return;
      const touch = this._bridge.cursor(pointer.x, pointer.y, pointer.down).catch(() => {});
      // A LAN touch is not waited for: a slow one must not hold back the packets behind it.
      if (link.side === "relay") await touch;
    }
  }

  /** Ends the LAN connection's session (or drops a connection that was never admitted). */
  _endLanSession(link: HostLink | null = this._lanLink): void {
    if (!link || link.side !== "lan") return;
    const wasLive = link.live;
    if (!link.end()) return;
    if (link.socket && this._lanLinks.get(link.socket) === link) this._lanLinks.delete(link.socket);
    if (this._slot !== link && this._lanLink !== link) {
      // It never held the slot: nothing of a session to undo, and the status is another's.
      try {
        link.socket?.close();
      } catch {}
      return;
    }
    if (this._slot === link) this._slot = null;
    if (this._lanLink === link) {
      this._lanLink = null;
      this.lanBuffer = new wire.FrameCutter();
      this.lanFrameWaiter = null;
    }
    const subscription = link.frameSubscription;
    link.frameSubscription = null;
    if (subscription) {
      if (this.frameSubscription === subscription) this.frameSubscription = null;
      subscription.cancel().catch(() => {});
    }
    this._setTouchSession(false).catch(() => {});
    if (this.lanClient === link.socket) this.lanClient = null;
    try {
      link.socket?.close();
    } catch {}
    if (wasLive) this._bridge.stop().catch(() => {});
    this.status = this._readyStatus();
    this._emit();
  }

  // -------------------------------------------------------------------------------------------
  // The session

  /** Going live once a viewer has been admitted, on either side. */
  private async _goLive(link: HostLink): Promise<void> {
    link.live = true;
    this.status = STATUS_LIVE;
    this._emit();
    await this._setTouchSession(true);
    if (link.ended) return;
    if (link.side === "relay") this._send(wire.PacketType.granted, wire.grantedPayload(), link);
    else await this._lanWrite(link, wire.PacketType.granted, wire.grantedPayload());
    // Packets that came behind the admitting `ask` belong to the live session now.
    for (let body = link.inbox.shift(); body; body = link.inbox.shift()) this._onLiveBody(link, body);
    if (link.ended) return;
    const prepared = await this._bridge.prepare();
    if (!prepared || link.ended) return;
    await this._bridge.start();
    if (link.ended) return;
    // Capture is paced to what the link drains: one picture in flight, the next granted only once
    // the last one has been handed to its connection with the send buffer below its bound.
    const subscription = this._bridge.frames((jpeg) => {
      // Counted from capture, so a picture held up behind any earlier write counts too.
      const frozen = setTimeout(() => void this._endFrozen(link).catch(() => {}), this._timeouts.pictureHandoverMs);
      this._enqueueWrite(async () => {
        try {
          if (link.ended || !link.live) return;
          if (link.side === "relay") await this._writeRelayPacket(link, wire.PacketType.picture, jpeg);
          else await this._lanWriteNow(link, wire.PacketType.picture, jpeg);
        } finally {
          clearTimeout(frozen);
          if (!link.ended && link.frameSubscription === subscription) subscription.grant(1);
        }
      });
    }, PICTURES_IN_FLIGHT);
    if (link.ended) {
      subscription.cancel().catch(() => {});
      return;
    }
    link.frameSubscription = subscription;
    this.frameSubscription = subscription;
  }

  /**
   * Waits for a write of `link`, but no longer than the link lasts: a write its connection never
   * takes (a frozen viewer) must not hold the host's one queue once that session is over.
   */
  private _whileLinked(link: HostLink, write: Promise<void>): Promise<void> {
    if (link.ended) return write.catch(() => {});
    let onEnd = () => {};
    const ended = new Promise<void>((resolve) => (onEnd = resolve));
    link.endSignal.addEventListener("abort", onEnd, { once: true });
    // One listener per write in flight, never more: it goes as soon as the write settles.
    return Promise.race([write, ended]).finally(() => link.endSignal.removeEventListener("abort", onEnd));
  }

  /**
   * A viewer that took no picture for the hand-over limit is frozen: its session ends and the slot
   * is free again. Through the relay the connection is dropped too, as the relay still holds it
   * bridged to that viewer; the host registers afresh.
   */
  private async _endFrozen(link: HostLink): Promise<void> {
    if (link.ended) return;
    if (link.side === "lan") return this._endLanSession(link);
    const relay = link.relay;
    await this._endSession(link);
    try {
      relay?.close();
    } catch {}
  }

  /** The relay side's session end. Leaves a LAN viewer that holds the slot alone. */
  async _endSession(link: HostLink | null = this._relayLink): Promise<void> {
    if (link && link.side !== "relay") return;
    if (this._slot && this._slot !== link) {
      // Not this side's session: only forget the relay viewer, if any.
      if (link?.end() && this._relayLink === link) this._relayLink = null;
      return;
    }
    const wasLive = link?.live ?? false;
    if (link) {
      if (!link.end()) return;
      if (this._relayLink === link) this._relayLink = null;
      this._slot = null;
    }
    await this._setTouchSession(false);
    const subscription = link?.frameSubscription ?? (this._slot ? null : this.frameSubscription);
    if (link) link.frameSubscription = null;
    if (this.frameSubscription === subscription) this.frameSubscription = null;
    await subscription?.cancel().catch(() => {});
    if (wasLive) await this._bridge.stop();
    if (this.ready) this.status = this._readyStatus();
    this._emit();
  }

  /** Queues one packet to the relay viewer; returns once it is queued. */
  _send(type: PacketType, payload: Uint8Array, link: HostLink | null = this._relayLink): void {
    if (!link) return;
    this._enqueueWrite(() => this._writeRelayPacket(link, type, payload));
  }

  /** Queues one packet to a relay viewer and resolves once it has been written. */
  private _sendAndWait(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueueWrite(() => this._writeRelayPacket(link, type, payload).then(resolve, reject));
    });
  }

  /** Appends a write job to the host's queue; a failed job is swallowed and the queue goes on. */
  _enqueueWrite(job: () => Promise<void>): void {
    this.writeTail = this.writeTail.then(job).catch(() => {});
  }

  /** Builds, seals (with the key in force when it runs) and sends one packet of a relay link. */
  private async _writeRelayPacket(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    const frame = await this._frameFor(link, type, payload);
    if (frame && link.relay && link.relay === this.relaySocket) await this._whileLinked(link, link.relay.send(frame));
  }

  /**
   * The framed packet to send on a link, sealed when the link is; null when the job must be
   * dropped: the session ended, or the connection was sealed and has no key any more (nothing
   * goes on it in the clear once it was sealed).
   */
  private async _frameFor(link: HostLink, type: PacketType, payload: Uint8Array): Promise<Uint8Array | null> {
    if (link.ended) return null;
    while (link.sealed && link.key) {
      const key = link.key;
      // The payload (a picture) goes through the cipher straight into the frame, never copied first.
      const frame = await wire.sealPacketFrame(this.ports.crypto, key, type, payload);
      if (link.ended) return null;
      // A password retry changed the key while sealing: the viewer reads only the new one now.
      if (link.key === key) return frame;
    }
    return link.everSealed ? null : wire.buildFrame(wire.buildPacket(type, payload));
  }

  /** Frames one body and sends it as one binary message on the relay connection. */
  async _write(body: Uint8Array, socket: WebSocketConnection | null = this.relaySocket): Promise<void> {
    if (!socket || socket !== this.relaySocket) return;
    await socket.send(wire.buildFrame(body));
  }

  /** Builds, seals when asked and a key is given, frames and writes one packet to a LAN socket. */
  async _writeSocket(
    socket: TcpSocket,
    type: PacketType,
    payload: Uint8Array,
    key: Uint8Array | null,
    sealFlag: boolean,
  ): Promise<void> {
    const packet = wire.buildPacket(type, payload);
    await socket.write(sealFlag && key ? await wire.sealFrame(this.ports.crypto, key, packet) : wire.buildFrame(packet));
  }

  /**
   * One packet of a LAN link through the write queue, so replies and pictures leave in the order
   * they were made even though sealing is asynchronous; resolves once written.
   */
  private _lanWrite(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueueWrite(() => this._lanWriteNow(link, type, payload).then(resolve, reject));
    });
  }

  /** Seals as the link is when it runs and writes; dropped once the link ended. */
  private async _lanWriteNow(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    const frame = await this._frameFor(link, type, payload);
    if (frame && link.socket) await this._whileLinked(link, link.socket.write(frame));
  }

  /** Opens one relay body with the link's key while sealed; fails on a body that does not open. */
  async _openBody(body: Uint8Array, link: HostLink | null = this._relayLink): Promise<Uint8Array> {
    if (link?.sealed && link.key) return wire.openBody(this.ports.crypto, link.key, body);
    return body;
  }

  /** One binary message of a live relay session: only its first frame is read. */
  async _onPacket(message: Uint8Array): Promise<void> {
    const link = this._relayLink;
    if (!link || !link.live || message.length < 5) return;
    const body = wire.readRelayMessage(message);
    if (!body) return;
    const packet = await this._openBody(body, link).catch(() => null);
    if (!packet || packet.length === 0 || link.ended) return;
    await this._onLivePacket(link, packet);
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
  private _readyStatus(): string {
    if (!this._lanOnly) return STATUS_READY;
    return this.lanIp ? STATUS_LAN_ONLY_IP_PREFIX + this.lanIp : STATUS_LAN_ONLY;
  }
}
