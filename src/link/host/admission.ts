// Admission, as both sides share it: while the user is asked, the viewer may still type its
// password. The loop waits for whichever comes first, the answer or the viewer's next packet, and
// reads each `ask` the viewer sends (its sealed secret opened on the platform side).
import type { HostCore } from "./core";
import type { HostLink } from "./link";
import * as wire from "./wire";

type AdmissionEvent = { kind: "answer"; yes: boolean } | { kind: "packet" } | { kind: "ended" } | { kind: "timeout" };

export class Admission {
  constructor(private readonly host: HostCore) {}

  /**
   * The admission loop both sides share: waits for the user's answer or the viewer's next packet,
   * whichever comes first. An `ask` with the right password admits; a wrong one replaces the key
   * and is answered with `waiting`, so the viewer knows to try again.
   */
  async _admissionLoop(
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
        this.host._lanHosting._endLanSession(link);
        return false;
      }
      // A LAN pointer outside a live session is ignored; the relay refuses anything but `ask`.
      if (packet[0] === wire.PacketType.pointer && link.side === "lan") continue;
      if (packet[0] !== wire.PacketType.ask) return await refuse();
      const secret = await this._readAsk(packet.subarray(1)).catch(() => null);
      if (link.ended) return false;
      if (!secret?.block) continue;
      link.setKey(secret.block.key);
      if (this.host._passwordOk(secret.block.password)) return true;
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
    if (link.side === "relay") this.host._relayHosting._send(wire.PacketType.waiting, new Uint8Array(0), link);
    else this.host._lanHosting._lanWrite(link, wire.PacketType.waiting, new Uint8Array(0)).catch(() => {});
  }

  /** An `ask` packet's payload and its opened secret block (null when the block is unusable). */
  async _readAsk(payload: Uint8Array): Promise<{ ask: wire.AskPayload; block: wire.SecretBlock | null }> {
    const ask = wire.readAskPayload(payload);
    if (!ask) throw new Error("ask payload is not a JSON object");
    let block: wire.SecretBlock | null = null;
    try {
      block = wire.readSecretBlock(await this.host._unseal(ask.data));
    } catch {}
    return { ask, block };
  }
}
