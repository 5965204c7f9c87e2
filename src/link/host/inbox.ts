// Packets a viewer sends while it is being admitted. They wait here until the admission loop takes
// them, so none is lost while the host is busy waking the screen, asking its user or opening a
// secret. Bodies stay sealed until the loop opens them in order: a password retry changes the key,
// and the packet after it is sealed with the new one.

/** At most this many bodies wait; an admitting viewer sends a handful of `ask` packets at most. */
export const INBOX_MAX_BODIES = 32;
/**
 * And at most this many bytes in all, so a flood cannot grow memory. A viewer that sends past
 * either bound is broken or hostile: it is refused, never left waiting for an answer.
 */
export const INBOX_MAX_BYTES = 1_000_000;

export class PacketInbox {
  private readonly bodies: Uint8Array[] = [];
  private bytes = 0;
  private wake: (() => void) | null = null;
  private closed = false;
  /** A body came past the bound: the viewer is to be refused. */
  overflowed = false;

  /** Queues one body; false when it is past the bound (the inbox then takes no more). */
  push(body: Uint8Array): boolean {
    if (this.closed) return true;
    if (this.overflowed || this.bodies.length >= INBOX_MAX_BODIES || this.bytes + body.length > INBOX_MAX_BYTES) {
      this.overflowed = true;
      this.fire();
      return false;
    }
    this.bodies.push(body);
    this.bytes += body.length;
    this.fire();
    return true;
  }

  /** The oldest body, or undefined. */
  shift(): Uint8Array | undefined {
    const body = this.bodies.shift();
    if (body) this.bytes -= body.length;
    return body;
  }

  get size(): number {
    return this.bodies.length;
  }

  /** Resolves when a body is queued (at once when one already is), or it overflowed or closed. */
  whenReady(): Promise<void> {
    if (this.bodies.length > 0 || this.closed || this.overflowed) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.wake;
      this.wake = () => {
        previous?.();
        resolve();
      };
    });
  }

  /** Drops what is queued and refuses more; pending waits resolve. */
  close(): void {
    this.closed = true;
    this.bodies.length = 0;
    this.bytes = 0;
    this.fire();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private fire(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
