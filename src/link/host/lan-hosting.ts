// The LAN side of the host: the TCP server viewers on the same network reach directly, the
// discovery responder that answers a probe for this phone's number, and each LAN connection from
// its `hello` through the viewer's `ask` and admission to the end of its session.
import type { TcpSocket, UdpDatagram } from "../../platform/ports";
import type { PacketType } from "../protocol";
import { chooseLocalIpv4 } from "./address";
import type { HostCore } from "./core";
import { HostLink } from "./link";
import { DEFAULT_VIEWER_NAME, STATUS_ASKING_PREFIX, STATUS_LAN_FAILED, STATUS_READY, STATUS_READY_IP_PREFIX } from "./texts";
import * as wire from "./wire";

/**
 * LAN connections at once that have not yet shown they are a viewer to ask or admit (`hello` sent,
 * no `ask` yet). They hold no session slot; beyond this many, newcomers are told the host is busy.
 */
export const MAX_WAITING_LAN_VIEWERS = 4;

class Timeout extends Error {}

export class LanHosting {
  /**
   * Connections that have not yet sent their first packet, oldest first. They are the ones to go
   * when a newcomer needs room, and each address keeps one of them at most.
   */
  private readonly _silent = new Set<HostLink>();

  constructor(private readonly host: HostCore) {}

  /** Opens the LAN server and the discovery responder; sets `lanIp`, `ready` and `status`. */
  async _startLan(): Promise<void> {
    const host = this.host;
    host.lanIp = await this._localIpv4();
    const oldServer = host.lanServer;
    host.lanServer = null;
    await oldServer?.close().catch(() => {});
    try {
      host.lanServer = await host.ports.tcp.listen({ port: host._lanPort, noDelay: true }, (socket) => {
        this._onLanClient(socket).catch(() => {});
      });
      host.ready = true;
      host.status = host._lanOnly ? host._readyStatus() : host.lanIp ? STATUS_READY_IP_PREFIX + host.lanIp : STATUS_READY;
    } catch {
      host.status = STATUS_LAN_FAILED;
      host.ready = false;
    }
    try {
      host.discoverySocket?.close();
    } catch {}
    host.discoverySocket = null;
    try {
      host.discoverySocket = await host.ports.udp.bind(
        { port: host._discoveryPort, reuseAddress: true, ttl: 1, broadcast: true },
        (datagram) => this._onDiscovery(datagram),
      );
    } catch {}
  }

  /** Ends every LAN connection and closes the server and the discovery responder. */
  async stop(): Promise<void> {
    const host = this.host;
    for (const link of [...host._lanLinks.values()]) this._endLanSession(link);
    const server = host.lanServer;
    host.lanServer = null;
    await server?.close().catch(() => {});
    try {
      host.discoverySocket?.close();
    } catch {}
    host.discoverySocket = null;
  }

  private _onDiscovery(datagram: UdpDatagram): void {
    const host = this.host;
    if (!wire.isProbeFor(datagram.bytes, host.deviceId)) return;
    host.discoverySocket?.send(wire.discoveryAnswer(host.deviceId), datagram.address, datagram.port).catch(() => {});
  }

  /** The address shown on the home page: a private IPv4 address first, else any other. */
  async _localIpv4(): Promise<string> {
    try {
      return chooseLocalIpv4(await this.host.ports.interfaces.list());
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
    const host = this.host;
    // Connections that have said nothing never keep a viewer out: the same address's earlier
    // one goes, and when every place is taken the oldest of them makes room.
    for (const waiting of this._silent) if (waiting.socket?.remoteAddress === socket.remoteAddress) this._endLanSession(waiting);
    if (!host._slot && host._lanLinks.size >= MAX_WAITING_LAN_VIEWERS) {
      const oldest = this._silent.values().next().value;
      if (oldest) this._endLanSession(oldest);
    }
    if (host._slot || host._lanLinks.size >= MAX_WAITING_LAN_VIEWERS) {
      // Busy: this connection is never taken, so the held one is left alone.
      await this._writeSocket(socket, wire.PacketType.refused, wire.refusedPayload("busy"), null, false).catch(() => {});
      socket.close();
      return;
    }
    const link = new HostLink("lan", socket, null);
    host._lanLinks.set(socket, link);
    this._silent.add(link);
    socket.setHandlers({
      onData: (bytes) => this._onLanBytes(bytes, link),
      onClose: () => this._endLanSession(link),
    });
    try {
      await this._writeSocket(socket, wire.PacketType.hello, host._desktop?.helloPayload(host.publicKey) ?? wire.helloPayload(host.publicKey), null, false);
      const first = await this._firstLanPacket(link);
      this._silent.delete(link);
      if (link.ended || !first) return;
      if (first[0] === wire.PacketType.end) return this._endLanSession(link);
      if (first[0] !== wire.PacketType.ask) return await this._rejectLan(socket, "denied");
      const { ask, block } = await host._admission._readAsk(first.subarray(1));
      if (link.ended) return;
      // An unusable secret gives no password and no key: only a viewer that asks to be asked
      // may still be admitted, by its user (the session then runs in the clear).
      if (block) link.setKey(block.key);
      const admitted = block !== null && host._passwordOk(block.password);
      if (!admitted && !ask.ask) return await this._rejectLan(socket, "password");
      // Admitted or to be asked: now it needs the one slot, which may have gone meanwhile.
      if (!this._takeLanSlot(link)) return await this._rejectLan(socket, "busy");
      if (admitted) return await this._acceptLan(socket);
      link.name = ask.name || DEFAULT_VIEWER_NAME;
      link.kind = ask.kind ?? null;
      await this._lanWrite(link, wire.PacketType.waiting, new Uint8Array(0));
      await host._bridge.wake();
      if (link.ended) return;
      host.status = STATUS_ASKING_PREFIX + link.name;
      host._emit();
      const question = new AbortController();
      let answer: Promise<boolean>;
      try {
        // Without a question there is never an answer: only the password can admit the viewer.
        const viewer = { name: link.name, kind: link.kind, address: socket.remoteAddress };
        answer = host.onAsk ? Promise.resolve(host.onAsk(link.name, question.signal, viewer)) : new Promise<boolean>(() => {});
      } catch {
        answer = Promise.resolve(false);
      }
      let yes = false;
      try {
        yes = await host._admission._admissionLoop(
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
    const host = this.host;
    if (link.ended || (host._slot && host._slot !== link)) return false;
    host._slot = link;
    host._lanLink = link;
    host.lanClient = link.socket;
    host.lanBuffer = link.cutter;
    host.lanFrameWaiter = link.inbox;
    host.writeTail = Promise.resolve();
    return true;
  }

  /** The first packet body of a LAN connection, or null when none came in time. */
  private async _firstLanPacket(link: HostLink): Promise<Uint8Array | null> {
    const deadline = Date.now() + this.host._timeouts.lanFirstPacketMs;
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
    const link = this.host._lanLink;
    if (!link || link.socket !== socket || link.ended) return;
    await this.host._streaming._goLive(link);
  }

  /** Refuses a LAN viewer with a reason, then ends its connection. */
  async _rejectLan(socket: TcpSocket, reason: "busy" | "password" | "denied"): Promise<void> {
    const link = this.host._lanLinks.get(socket);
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
  _onLanBytes(bytes: Uint8Array, link: HostLink | null = this.host._lanLink): void {
    if (!link || link.ended) return;
    const bodies = link.cutter.push(bytes);
    for (const body of bodies) {
      if (link.live) this.host._streaming._onLiveBody(link, body);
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
  async _openLanBody(body: Uint8Array, link: HostLink | null = this.host._lanLink): Promise<Uint8Array | null> {
    if (!link) return null;
    if (link.sealed && link.key) return wire.openBody(this.host.ports.crypto, link.key, body).catch(() => null);
    return body;
  }

  /** Ends the LAN connection's session (or drops a connection that was never admitted). */
  _endLanSession(link: HostLink | null = this.host._lanLink): void {
    const host = this.host;
    if (!link || link.side !== "lan") return;
    const wasLive = link.live;
    this._silent.delete(link);
    if (!link.end()) return;
    if (link.socket && host._lanLinks.get(link.socket) === link) host._lanLinks.delete(link.socket);
    if (host._slot !== link && host._lanLink !== link) {
      // It never held the slot: nothing of a session to undo, and the status is another's.
      try {
        link.socket?.close();
      } catch {}
      return;
    }
    if (host._slot === link) host._slot = null;
    if (host._lanLink === link) {
      host._lanLink = null;
      host.lanBuffer = new wire.FrameCutter();
      host.lanFrameWaiter = null;
    }
    const subscription = link.frameSubscription;
    link.frameSubscription = null;
    if (subscription) {
      if (host.frameSubscription === subscription) host.frameSubscription = null;
      subscription.cancel().catch(() => {});
    }
    host._setTouchSession(false).catch(() => {});
    if (host.lanClient === link.socket) host.lanClient = null;
    try {
      link.socket?.close();
    } catch {}
    if (wasLive) host._bridge.stop().catch(() => {});
    host.status = host._readyStatus();
    host._emit();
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
    await socket.write(sealFlag && key ? await wire.sealFrame(this.host.ports.crypto, key, packet) : wire.buildFrame(packet));
  }

  /** One packet of a LAN link through the host's write queue; resolves once written. */
  _lanWrite(link: HostLink, type: PacketType, payload: Uint8Array): Promise<void> {
    return this.host._streaming._queued(link, type, payload);
  }
}
