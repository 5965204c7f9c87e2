// The relay side of the host: keeps this phone registered under its number with reconnects,
// proves it holds its key when the relay asks, answers a viewer's "secret", and on "bridged" takes
// the session slot and admits the viewer (by its password, or by asking the user) before the live
// session starts.
import type { WebSocketConnection } from "../../platform/ports";
import type { PacketType } from "../protocol";
import type { HostCore } from "./core";
import { HostLink } from "./link";
import { pause } from "./options";
import { LIVE_READ_BACKLOG } from "./streaming";
import { DEFAULT_VIEWER_NAME, STATUS_DENIED, STATUS_READY, STATUS_RELAY_RETRY, STATUS_SESSION_HOSTED } from "./texts";
import * as wire from "./wire";

/** The relay's close code that asks a peer to come back later, not at once. */
const CLOSE_TRY_LATER = 1013;

export class RelayHosting {
  /** Relay connections that carried a viewer: the relay closes those when the viewer leaves. */
  private readonly _carriedViewer = new WeakSet<WebSocketConnection>();

  constructor(private readonly host: HostCore) {}

  /** Keeps the phone registered with the relay for as long as the host runs. */
  async run(relayUrl: string): Promise<void> {
    const host = this.host;
    const stopped = host._stopper.signal;
    while (host.started && !stopped.aborted) {
      let again = false;
      try {
        again = await this._serve(relayUrl);
      } catch {
        if (stopped.aborted) break;
        host.ready = false;
        if (!host.live) host.status = STATUS_RELAY_RETRY;
        host._emit();
      }
      // A session that ended normally is no failure: the phone registers again at once, so the
      // next viewer does not find it offline. The pause is for connections that failed.
      if (!again) await pause(host._timeouts.relayRetryMs, stopped);
    }
  }

  /** Closes the relay connection and ends its session (the host is stopping). */
  async stop(): Promise<void> {
    const relay = this.host.relaySocket;
    this.host.relaySocket = null;
    try {
      relay?.close();
    } catch {}
    if (this.host._relayLink) await this._endSession(this.host._relayLink);
  }

  /**
   * One relay connection: registers, then reads the relay's messages in order until it ends.
   * True when the relay closed it cleanly after it carried a viewer (the way a session ends).
   */
  async _serve(relayUrl: string): Promise<boolean> {
    const host = this.host;
    const url = relayUrl.trim() || host.ports.settings.relayUrl;
    const ws = await host.ports.webSocket.connect(url, { timeoutMs: host._timeouts.relayConnectMs });
    if (host._stopper.signal.aborted) {
      ws.close();
      return false;
    }
    host.relaySocket = ws;
    let closedCode = 0;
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
            const link = host._relayLink;
            // The relay cannot be paused and the viewer's pointer may outrun "cursor": past the
            // backlog only an `end` is kept, so the read queue stays bounded.
            if (binaryBacklog >= LIVE_READ_BACKLOG && link?.live && link.relay === ws) {
              this._onRelayOverflow(link, bytes);
              return;
            }
            binaryBacklog++;
            handle(() => this._onRelayBinary(bytes).finally(() => binaryBacklog--));
          },
          onClose: (code, _reason, error) =>
            handle(async () => {
              closedCode = code;
              finish(error);
            }),
        });
        ws.send(wire.hostMessage(host.deviceId, host.publicKey)).catch(finish);
      });
    } finally {
      // A failed connection ends its session and any admission pending on it, just as a closed
      // one does, before the relay loop updates the status line.
      const link = host._relayLink;
      if (link && link.relay === ws) await this._endSession(link);
      try {
        ws.close();
      } catch {}
      if (host.relaySocket === ws) host.relaySocket = null;
    }
    return this._carriedViewer.has(ws) && closedCode !== CLOSE_TRY_LATER;
  }

  private async _onRelayText(ws: WebSocketConnection, text: string): Promise<"stop" | void> {
    const host = this.host;
    const read = wire.readControl(text);
    if (!read.ok) {
      if (read.error === "not-json") throw new Error("relay sent text that is not JSON");
      return;
    }
    const message = read.message;
    switch (message.op) {
      case "hosted":
        host.ready = true;
        host.status = host.live ? STATUS_SESSION_HOSTED : STATUS_READY;
        host._emit();
        return;
      case "denied":
        host.status = STATUS_DENIED;
        host._emit();
        return "stop";
      case "secret":
        await this._answer(ws, message);
        return;
      case "prove":
        await this._prove(ws, message.data);
        return;
      case "bridged": {
        const link = host._relayLink;
        if (!link || link.relay !== ws || link.bridged || link.ended) return;
        link.bridged = true;
        this._carriedViewer.add(ws);
        this._beginSession().catch(() => {});
        return;
      }
    }
  }

  private async _onRelayBinary(bytes: Uint8Array): Promise<void> {
    if (this.host.relayAsking) this._onRelayAskBytes(bytes);
    else if (this.host._relayLink?.live) await this._onPacket(bytes);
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
      opened = await this.host._unseal(data);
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
    const host = this.host;
    const busy = () => socket.send(wire.noMessage("busy"));
    const waiting = host._relayLink && !host._relayLink.ended && host._relayLink.relay === socket;
    if (host._slot || host.relayAsking || waiting) return busy();
    const data = message.data;
    let block: wire.SecretBlock | null = null;
    try {
      block = wire.readSecretBlock(await host._unseal(data));
    } catch {}
    if (!block) return socket.send(wire.noMessage("password"));
    // A LAN viewer may have taken the slot, or the connection ended, while the secret was opened.
    if (host._slot || host.relaySocket !== socket || (host._relayLink && !host._relayLink.ended)) return busy();
    const link = new HostLink("relay", null, socket);
    link.key = block.key;
    link.name = message.name || DEFAULT_VIEWER_NAME;
    link.kind = message.kind;
    link.mustAsk = message.ask === true || !host._passwordOk(block.password);
    host._relayLink = link;
    host.relayPeerName = link.name;
    host.relayMustAsk = link.mustAsk;
    host.writeTail = Promise.resolve();
    // The relay forgets a viewer that leaves before "bridged" without telling the host: give the
    // slot back when "bridged" does not come in time.
    const timer = setTimeout(() => {
      if (!link.bridged && !link.ended) this._endSession(link).catch(() => {});
    }, host._timeouts.bridgedMs);
    link.endSignal.addEventListener("abort", () => clearTimeout(timer), { once: true });
    await socket.send(wire.readyMessage());
  }

  /** The relay session start on "bridged": the admission when needed, then going live. */
  async _beginSession(): Promise<void> {
    const host = this.host;
    const link = host._relayLink;
    if (!link || link.ended) return;
    try {
      link.sealed = true;
      link.everSealed = true;
      if (host._slot && host._slot !== link) {
        // A LAN viewer took the slot between "ready" and "bridged".
        await this._sendAndWait(link, wire.PacketType.refused, wire.refusedPayload("busy")).catch(() => {});
        await this._endSession(link);
        return;
      }
      host._slot = link;
      if (link.mustAsk) {
        const yes = await this._admitAskedRelay();
        link.mustAsk = false;
        if (host._relayLink === link) host.relayMustAsk = false;
        if (link.ended) return;
        if (!yes) {
          await this._endSession(link);
          return;
        }
      }
      await host._streaming._goLive(link);
    } catch {
      await this._endSession(link);
    }
  }

  /** Admits a relay viewer: its user's answer, or the right password typed by the viewer. */
  async _admitAskedRelay(): Promise<boolean> {
    const host = this.host;
    const link = host._relayLink;
    if (!link || link.ended) return false;
    host.relayAsking = true;
    host.relayAskBuffer = new wire.FrameCutter();
    host.relayFrameWaiter = link.inbox;
    const question = new AbortController();
    // The refusal is written before the session ends, which would drop it from the queue.
    const refuse = async () => {
      await this._sendAndWait(link, wire.PacketType.refused, wire.refusedPayload("denied")).catch(() => {});
      return false;
    };
    try {
      this._send(wire.PacketType.waiting, new Uint8Array(0), link);
      await host._bridge.wake();
      if (link.ended) return false;
      let answer: Promise<boolean>;
      try {
        const viewer = { name: link.name, kind: link.kind, address: null };
        answer = host.onAsk ? Promise.resolve(host.onAsk(link.name, question.signal, viewer)) : Promise.resolve(false);
      } catch {
        return refuse();
      }
      return await host._admission._admissionLoop(link, answer, host._timeouts.admissionPacketMs, refuse, async (body) => {
        const opened = await this._openBody(body, link).catch(() => null);
        return opened;
      });
    } catch {
      return link.ended ? false : refuse();
    } finally {
      question.abort();
      if (host._relayLink === link || !host._relayLink) {
        host.relayAsking = false;
        host.relayFrameWaiter = null;
        host.relayAskBuffer = new wire.FrameCutter();
      }
    }
  }

  /** Bytes of the relay viewer being admitted: cut into frames as one stream, kept for the loop. */
  _onRelayAskBytes(bytes: Uint8Array): void {
    const inbox = this.host.relayFrameWaiter;
    // Past the bound the inbox takes no more, and the admission refuses the viewer.
    for (const body of this.host.relayAskBuffer.push(bytes)) if (inbox && !inbox.push(body)) return;
  }

  /** The relay side's session end. Leaves a LAN viewer that holds the slot alone. */
  async _endSession(link: HostLink | null = this.host._relayLink): Promise<void> {
    const host = this.host;
    if (link && link.side !== "relay") return;
    if (host._slot && host._slot !== link) {
      // Not this side's session: only forget the relay viewer, if any.
      if (link?.end() && host._relayLink === link) host._relayLink = null;
      return;
    }
    const wasLive = link?.live ?? false;
    if (link) {
      if (!link.end()) return;
      if (host._relayLink === link) host._relayLink = null;
      host._slot = null;
    }
    await host._setTouchSession(false);
    const subscription = link?.frameSubscription ?? (host._slot ? null : host.frameSubscription);
    if (link) link.frameSubscription = null;
    if (host.frameSubscription === subscription) host.frameSubscription = null;
    await subscription?.cancel().catch(() => {});
    if (wasLive) await host._bridge.stop();
    if (host.ready) host.status = host._readyStatus();
    host._emit();
  }

  /** Queues one packet to the relay viewer; returns once it is queued. */
  _send(type: PacketType, payload: Uint8Array, link: HostLink | null = this.host._relayLink): void {
    if (!link) return;
    const streaming = this.host._streaming;
    streaming._enqueueWrite(() => streaming._writeRelayPacket(link, type, payload));
  }

  /** Queues one packet to a relay viewer and resolves once it has been written. */
  private _sendAndWait(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return this.host._streaming._queued(link, type, payload);
  }

  /** Frames one body and sends it as one binary message on the relay connection. */
  async _write(body: Uint8Array, socket: WebSocketConnection | null = this.host.relaySocket): Promise<void> {
    if (!socket || socket !== this.host.relaySocket) return;
    await socket.send(wire.buildFrame(body));
  }

  /** Opens one relay body with the link's key while sealed; fails on a body that does not open. */
  async _openBody(body: Uint8Array, link: HostLink | null = this.host._relayLink): Promise<Uint8Array> {
    if (link?.sealed && link.key) return wire.openBody(this.host.ports.crypto, link.key, body);
    return body;
  }

  /** One binary message of a live relay session: only its first frame is read. */
  async _onPacket(message: Uint8Array): Promise<void> {
    const link = this.host._relayLink;
    if (!link || !link.live || message.length < 5) return;
    const body = wire.readRelayMessage(message);
    if (!body) return;
    const packet = await this._openBody(body, link).catch(() => null);
    if (!packet || packet.length === 0 || link.ended) return;
    await this.host._streaming._onLivePacket(link, packet);
  }
}
