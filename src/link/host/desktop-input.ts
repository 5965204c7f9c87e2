// A desktop host's input port: what a computer's host does with the packets a phone host ignores.
// A viewer's pointer (buttons and wheel), keys, text and clipboard are handed to the platform's
// port with the session they belong to, chat goes to the host's user, and the host can say a
// chat line and `end` back. Without a port (a phone) none of this exists and the live session
// reads only `end` and the pointer, as before.
import { chatPayload, helloPayload, readKey, readPointer, readText, type KeyEvent, type Pointer } from "../protocol";
import type { HostCore } from "./core";
import type { HostLink } from "./link";
import * as wire from "./wire";

/** What a computer's platform does for its host. Calls hand input over; none is awaited. */
export interface DesktopInputPort {
  /** The computer's name, as the viewer is told it in `hello` and `granted`. */
  readonly name: string;
  /** The viewer may only look (and chat): access level 1, and no input is handed over. */
  readonly viewOnly: boolean;
  /**
   * One viewer's input, in arrival order. `session` aborts when that session ends: from then on
   * nothing of it may be performed (held buttons and keys are let go).
   */
  pointer(pointer: Pointer, session: AbortSignal): void;
  key(key: KeyEvent, session: AbortSignal): void;
  clipboard(text: string, session: AbortSignal): void;
  /** A chat line from the viewer, as it came (outside text). */
  chat(text: string): void;
}

export const ACCESS_VIEW_ONLY = 1;
export const ACCESS_FULL_CONTROL = 2;
/** The kind a desktop host names itself in `hello` (the viewer reads only "pub"). */
export const DESKTOP_KIND = "desktop";
/** How long `end` may take to leave before the session is ended anyway. */
export const END_WRITE_LIMIT_MS = 2000;

export class DesktopInput {
  constructor(
    private readonly host: HostCore,
    readonly port: DesktopInputPort,
  ) {}

  grantedPayload(): Uint8Array {
    return wire.grantedPayload(this.port.viewOnly ? ACCESS_VIEW_ONLY : ACCESS_FULL_CONTROL, this.port.name);
  }

  helloPayload(pub: string): Uint8Array {
    return helloPayload({ pub, name: this.port.name, kind: DESKTOP_KIND });
  }

  /** A live packet the port takes; false for what the session handles itself (`end`, others). */
  onLivePacket(link: HostLink, packet: Uint8Array): boolean {
    const payload = packet.subarray(1);
    const session = link.endSignal;
    const control = !this.port.viewOnly;
    switch (packet[0]) {
      case wire.PacketType.pointer: {
        const pointer = readPointer(payload);
        if (pointer && control && Number.isFinite(pointer.x) && Number.isFinite(pointer.y)) this.port.pointer(pointer, session);
        return true;
      }
      case wire.PacketType.key: {
        const key = readKey(payload);
        if (key && control) this.port.key(key, session);
        return true;
      }
      case wire.PacketType.clipboard:
        if (control) this.port.clipboard(readText(payload), session);
        return true;
      case wire.PacketType.chat:
        this.port.chat(readText(payload));
        return true;
      default:
        return false;
    }
  }

  /** The live viewer, when there is one. */
  private _live(): HostLink | null {
    const link = this.host._slot;
    return link && link.live && !link.ended ? link : null;
  }

  /** Sends a chat line (trimmed) to the live viewer; false when there is none or nothing to say. */
  sendChat(text: string): boolean {
    const link = this._live();
    const payload = chatPayload(text);
    if (!link || !payload) return false;
    this.host._streaming._queued(link, wire.PacketType.chat, payload).catch(() => {});
    return true;
  }

  /**
   * Tells the live viewer the session is over (`end`, behind everything queued before it) and
   * ends the session; resolves once it has ended. Nothing when no viewer is live.
   */
  async endLive(): Promise<void> {
    const link = this._live();
    if (!link) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_WRITE_LIMIT_MS)));
    await Promise.race([this.host._streaming._queued(link, wire.PacketType.end, new Uint8Array(0)).catch(() => {}), limit]);
    clearTimeout(timer);
    if (link.side === "lan") this.host._lanHosting._endLanSession(link);
    else await this.host._relayHosting._endSession(link);
  }
}
