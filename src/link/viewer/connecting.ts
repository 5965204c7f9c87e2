// Connecting the viewer: find the device (an IPv4 address, or a number looked up by discovery on
// the local network), reach it over LAN TCP or through the relay, and ask for entry, sending each
// password the user types as a new `ask` with a new key, until the host grants or refuses. What it
// sets up (sockets, key, sealing, access) lives on the live link, which carries on from there.
import { capabilitiesOf } from "../../platform/capabilities";
import { PlatformError, type TcpSocket, type UdpPort, type UdpSocket, type WebSocketConnection } from "../../platform/ports";
import { DISCOVERY_TTL_HOPS, DISCOVERY_UDP_PORT, LAN_TCP_PORT, type LinkTimeouts } from "../protocol/constants";
import { joinMessage, secretMessage } from "../protocol/control";
import { buildProbe, readAnswer } from "../protocol/discovery";
import { FrameCutter } from "../protocol/frames";
import { askPayload, buildPacket, PacketType, readGrantedAccess, readGrantedAcks, readGrantedTouch, readHello, readRefusal, type Packet } from "../protocol/packets";
import { buildSecretBlock, PASSWORD_TOO_LONG_MESSAGE, randomSessionKey, sealSecret, secretPassword } from "../protocol/sealing";
import * as texts from "../session-texts";
import { linkError } from "../session-waiters";
import type { LinkPorts } from "./link-ports";
import type { LiveLink } from "./live-link";
import type { LinkSeams, PasswordRequest } from "./seams";

const noop = () => {};

/** Who this viewer says it is in its asks and relay secret. */
export interface ViewerIdentity {
  readonly relayUrl: string;
  readonly name: string;
  readonly kind: string;
  readonly peer: string;
}

/** Pause before the one retry of a relay connection refused at connect. */
const RELAY_RETRY_PAUSE_MS = 250;

export class Connecting {
  private _stopDiscovery: (() => void) | null = null;
  /**
   * Failures that end the whole request, LAN or not: the caller's password requests, and the
   * host user's «لا» (a person's answer is not a network failure to retry through the relay).
   */
  private readonly _passwordFailures = new WeakSet<object>();

  constructor(
    private readonly _face: LinkSeams,
    private readonly _me: ViewerIdentity,
    private readonly _link: LiveLink,
    private readonly _ports: LinkPorts,
    /** The face's own time-outs object: a change made to it holds here too. */
    private readonly _timeouts: LinkTimeouts,
  ) {}

  /**
   * Reaches the device that `target` names and asks for entry. Resolves once admitted (`isOpen`
   * true, `access` set); otherwise fails with the sentence to show the user. Each password request
   * gets the signal of its attempt: when the LAN attempt gives way to the relay, its requests are
   * ended (the caller drops them and counts the relay's waits afresh).
   */
  async connectAsking(target: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    try {
      const text = target.trim();
      // A plain browser has WebSocket only: a device number goes straight to the relay.
      const tcp = this._ports.tcpIfAny();
      const { lan } = capabilitiesOf({ tcp, udp: this._ports.udpIfAny() });
      if (this._face._isIpv4(text)) {
        if (!tcp) throw linkError(texts.LAN_NEEDS_APP);
        await this._face._askLan(canonicalIpv4(text), askPassword, onWaiting);
        return;
      }
      const digits = text.replace(/[^0-9]/g, "");
      if (digits.length !== 9) throw linkError(texts.TARGET_INVALID);
      const found = lan ? await this._face._discover(digits) : null;
      this._checkNotDisposed();
      if (found) {
        try {
          await this._face._askLan(found.address, askPassword, onWaiting);
          return;
        } catch (error) {
          this._checkNotDisposed();
          // A person's answer (a password request that failed, a refusal) ends the request here too.
          if (error instanceof Error && this._passwordFailures.has(error)) throw error;
          // The relay link must not be torn down later by this connection's end.
          this._link.dropLan();
        }
      }
      await this._face._askRelay(digits, askPassword, onWaiting);
    } catch (error) {
      if (this._link._disposed) throw linkError(texts.REQUEST_CANCELLED);
      throw error;
    }
  }

  _isIpv4(text: string): boolean {
    const parts = text.split(".");
    return parts.length === 4 && parts.every((part) => /^[0-9]+$/.test(part) && Number(part) <= 255);
  }

  /** Ends a discovery still listening for answers (the link is being disposed). */
  stopDiscovery(): void {
    this._stopDiscovery?.();
  }

  /** Looks for the device on the local network; its address, or null when none answered. */
  _discover(number: string): Promise<{ address: string; port: number } | null> {
    return new Promise((resolve) => {
      let socket: UdpSocket | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const finish = (found: { address: string; port: number } | null) => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimeout(timer);
        if (this._stopDiscovery === stop) this._stopDiscovery = null;
        socket?.close();
        resolve(found);
      };
      const stop = () => finish(null);
      this._stopDiscovery = stop;
      const probe = buildProbe(number);
      let udp: UdpPort;
      try {
        udp = this._ports.udp();
      } catch {
        finish(null);
        return;
      }
      udp
        .bind(
          { address: this._ports.ownAddress(), port: 0, reuseAddress: true, ttl: DISCOVERY_TTL_HOPS, broadcast: true },
          (datagram) => {
            const answer = readAnswer(datagram.bytes, number);
            if (answer) finish({ address: datagram.address, port: answer.port });
          },
        )
        .then(async (bound) => {
          socket = bound;
          if (done) {
            bound.close();
            return;
          }
          await bound.send(probe, this._ports.broadcastAddress(), DISCOVERY_UDP_PORT);
          if (!done) timer = setTimeout(stop, this._timeouts.discoveryWaitMs);
        })
        .catch(stop);
    });
  }

  async _askLan(address: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    const link = this._link;
    // Keep from the start whatever the host sends, so its first packet cannot be missed.
    this._beginAttempt();
    let socket: TcpSocket;
    try {
      socket = await this._ports.tcp().connect(address, LAN_TCP_PORT, { timeoutMs: this._timeouts.lanConnectMs, noDelay: true });
    } catch {
      throw linkError(texts.LAN_UNREACHABLE);
    }
    if (link._disposed) {
      socket.close();
      throw linkError(texts.REQUEST_CANCELLED);
    }
    link.lanSocket = socket;
    link.tcpBuffer = new FrameCutter();
    socket.setHandlers({
      onData: (bytes) => {
        if (link.lanSocket === socket) this._face._onTcp(bytes);
      },
      onClose: () => link._connectionEnded(socket),
    });

    const first = await this._face._nextFrame(this._timeouts.helloMs, texts.HELLO_TIMED_OUT);
    if (first.type !== PacketType.hello) {
      // A host in another session says so before its `hello`: the user reads why, as in the ask loop.
      const kind = first.type === PacketType.refused ? readRefusal(first.payload) : null;
      if (kind === "busy") throw linkError(texts.DEVICE_BUSY);
      if (kind === "blocked") throw linkError(texts.DEVICE_BLOCKED);
      throw linkError(texts.LAN_NOT_ACCEPTED);
    }
    const hello = readHello(first.payload);
    if (!hello.ok) throw linkError(texts.HOST_KEY_INVALID);
    await this._face._sendAsk(hello.pub, "", false);
    await this._face._askLoop(hello.pub, askPassword, onWaiting);
  }

  async _askRelay(number: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    const link = this._link;
    const url = this._me.relayUrl.trim();
    if (url === "") throw linkError(texts.RELAY_URL_EMPTY);
    this._beginAttempt();
    let socket: WebSocketConnection;
    try {
      socket = await this._connectRelay(url);
    } catch {
      throw linkError(texts.RELAY_UNREACHABLE);
    }
    if (link._disposed) {
      socket.close();
      throw linkError(texts.REQUEST_CANCELLED);
    }
    link.relaySocket = socket;
    socket.setHandlers({
      onText: (text) => {
        if (link.relaySocket === socket) this._face._onSocket(text);
      },
      onBinary: (bytes) => {
        if (link.relaySocket === socket) this._face._onSocket(bytes);
      },
      onClose: () => link._connectionEnded(socket),
    });

    const joined = await this._askRelayText(joinMessage(number), this._timeouts.joinAnswerMs);
    if (joined.op === "offline") throw linkError(texts.DEVICE_OFFLINE);
    if (joined.op === "busy") throw linkError(texts.DEVICE_BUSY);
    if (joined.op !== "welcome") throw linkError(texts.RELAY_BAD_JOIN_ANSWER);
    const pub = joined.pub;
    if (typeof pub !== "string") throw linkError(texts.HOST_KEY_INVALID);

    const key = this._face._random();
    const data = await this._face._rsaSeal(pub, this._face._secret(" ", key));
    link.sessionKey = key;
    link._awaitingBridge = true;
    const answer = await this._askRelayText(
      secretMessage({ data, name: this._me.name, kind: this._me.kind, peer: this._me.peer }),
      this._timeouts.secretAnswerMs,
    ).finally(() => {
      link._awaitingBridge = false;
    });
    if (answer.op === "no") {
      const reason = typeof answer.reason === "string" ? answer.reason : "";
      if (reason === "busy") throw linkError(texts.DEVICE_BUSY);
      if (reason === "blocked") throw linkError(texts.DEVICE_BLOCKED);
      throw linkError(texts.ENTRY_REFUSED);
    }
    if (answer.op !== "bridged") throw linkError(texts.RELAY_NO_SESSION);
    // `_onSocket` has already switched sealing on when "bridged" arrived.
    link.sealed = true;
    await this._face._askLoop(pub, askPassword, onWaiting);
  }

  /**
   * Opens the relay's WebSocket. A refusal at connect (behind a balancer, a node that is draining
   * answers 503) is tried once more a moment later, when the balancer has sent it elsewhere.
   */
  private async _connectRelay(url: string): Promise<WebSocketConnection> {
    const options = { timeoutMs: this._timeouts.relayConnectMs };
    try {
      return await this._ports.webSocket().connect(url, options);
    } catch (error) {
      if (!(error instanceof PlatformError) || error.code !== "refused" || this._link._disposed) throw error;
      await new Promise((resolve) => setTimeout(resolve, RELAY_RETRY_PAUSE_MS));
      return this._ports.webSocket().connect(url, options);
    }
  }

  /** Sends one control message and waits for the relay's next one (armed first: it may be quick). */
  private async _askRelayText(message: string, timeoutMs: number): Promise<Record<string, unknown>> {
    // Checked before arming: a wait armed and then abandoned by a throw would fail unobserved.
    const socket = this._link.relaySocket;
    if (!socket) throw this._link._lost ?? linkError(texts.LINK_LOST);
    const answer = this._face._nextText(timeoutMs, texts.RELAY_TIMED_OUT);
    try {
      await socket.send(message);
    } catch {
      throw this._link._lost ?? linkError(texts.SEND_FAILED);
    }
    return answer;
  }

  /**
   * Waits for admission; sends each password the user types as a new `ask` with a new key. The
   * password requests it makes end with it, however it ends.
   */
  async _askLoop(pub: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void> {
    const attempt = new AbortController();
    try {
      await this._askLoopUntilAdmitted(pub, askPassword, onWaiting, attempt.signal);
    } finally {
      attempt.abort();
    }
  }

  private async _askLoopUntilAdmitted(pub: string, askPassword: PasswordRequest, onWaiting: () => void, ended: AbortSignal): Promise<void> {
    const link = this._link;
    for (;;) {
      let password: Promise<string> | null = null;
      let typed: string | null = null;
      while (typed === null) {
        let packet: Packet;
        const kept = link._kept.shift();
        if (kept) {
          // Already here: it came before the password could.
          packet = kept;
        } else if (password === null) {
          packet = await this._face._nextFrame(this._timeouts.viewerAdmissionPacketMs, texts.ADMISSION_TIMED_OUT);
        } else {
          const wait = this._face._nextFrame(this._timeouts.viewerAdmissionPacketMs, texts.ADMISSION_TIMED_OUT);
          const waiter = link.frameWaiter;
          const first = await Promise.race([wait.then((p) => ({ packet: p })), password.then((text) => ({ text }))]);
          if ("text" in first) {
            link._withdrawFrameWait(waiter);
            typed = first.text;
            break;
          }
          packet = first.packet;
        }
        switch (packet.type) {
          case PacketType.granted:
            link.admitted(readGrantedAccess(packet.payload), readGrantedAcks(packet.payload), readGrantedTouch(packet.payload));
            return;
          case PacketType.refused: {
            const kind = readRefusal(packet.payload);
            if (kind === "blocked") throw linkError(texts.DEVICE_BLOCKED);
            if (kind === "busy") throw linkError(texts.DEVICE_BUSY);
            const refused = linkError(texts.ENTRY_REFUSED);
            if (kind === "denied") this._passwordFailures.add(refused);
            throw refused;
          }
          case PacketType.waiting:
            if (password === null) {
              onWaiting();
              try {
                password = Promise.resolve(askPassword(ended));
              } catch (error) {
                password = Promise.reject(error);
              }
              password = password.catch((error: unknown) => {
                const failure = error instanceof Error ? error : new Error(String(error));
                this._passwordFailures.add(failure);
                throw failure;
              });
              // Held until the next wait; if the attempt ends first nobody reads its failure.
              password.catch(noop);
            }
            break;
          default:
            throw linkError(texts.UNEXPECTED_REPLY);
        }
      }
      await this._face._sendAsk(pub, typed, true);
    }
  }

  /**
   * Sends an `ask` that carries `password` and a new key. The key is switched in the write queue
   * right after the `ask` has been handed to the connection, so nothing queued before it is
   * sealed with the new key and nothing after it with the old one (the old one is still read
   * from the host until it shows it took the new one; see `LiveLink.tookKey`).
   */
  async _sendAsk(pub: string, password: string, sealAsk: boolean): Promise<void> {
    const link = this._link;
    const key = this._face._random();
    const data = await this._face._rsaSeal(pub, this._face._secret(secretPassword(password), key));
    const packet = buildPacket(PacketType.ask, askPayload({ name: this._me.name, data, kind: this._me.kind, peer: this._me.peer, ask: true }));
    await this._face._enqueueWrite(async () => {
      const body = sealAsk && link.sessionKey ? await this._face._seal(packet) : packet;
      await this._face._writeBody(body);
      link.tookKey(key);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Sealing of the secret

  _random(): Uint8Array {
    return randomSessionKey(this._ports.crypto());
  }

  _secret(password: string, key: Uint8Array): Uint8Array {
    return buildSecretBlock(password, key);
  }

  async _rsaSeal(pub: string, secret: Uint8Array): Promise<string> {
    try {
      return await sealSecret(this._ports.crypto(), pub, secret);
    } catch (error) {
      if (error instanceof Error && error.message === PASSWORD_TOO_LONG_MESSAGE) throw error;
      throw linkError(texts.HOST_KEY_INVALID);
    }
  }

  /** A new connection attempt starts with nothing kept from the last one. */
  private _beginAttempt(): void {
    this._checkNotDisposed();
    this._link.beginAttempt();
  }

  private _checkNotDisposed(): void {
    if (this._link._disposed) throw linkError(texts.REQUEST_CANCELLED);
  }
}

/** "010.0.0.1" means 10.0.0.1 here; resolvers could read leading zeros as octal. */
function canonicalIpv4(text: string): string {
  return text
    .split(".")
    .map((part) => String(Number(part)))
    .join(".");
}
