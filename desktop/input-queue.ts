// The viewer's input waiting to be performed on the desktop, in arrival order and bounded: a move
// that comes while the last waiting one is a move with the same buttons takes its place (a flood of
// moves costs one), wheel notches with the same buttons add up, and past the bound nothing more is
// kept. The clipboard rides in the same order, so a paste struck after it pastes it. Items of an ended session are dropped, never performed.
import type { KeyEvent } from "../src/link/protocol";

export interface PointerInput {
  kind: "pointer";
  /** Screen pixels. */
  x: number;
  y: number;
  buttons: number;
  wheel: number;
}

export interface KeyInput {
  kind: "key";
  key: KeyEvent;
}

export interface ClipboardInput {
  kind: "clipboard";
  text: string;
}

export type DesktopInputItem = (PointerInput | KeyInput | ClipboardInput) & { session: AbortSignal };

/** Input items waiting at most; what comes beyond is dropped (moves still merge). */
export const MAX_WAITING_INPUT = 256;
const WHEEL_LIMIT = 0x7fff;

export class InputQueue {
  private readonly items: DesktopInputItem[] = [];
  private running = false;
  /** Items dropped because the queue was full. */
  dropped = 0;

  constructor(private readonly perform: (item: DesktopInputItem) => Promise<void>) {}

  get length(): number {
    return this.items.length;
  }

  push(item: DesktopInputItem): void {
    if (item.session.aborted) return;
    const last = this.items[this.items.length - 1];
    if (last && last.kind === "pointer" && item.kind === "pointer" && last.session === item.session && last.buttons === item.buttons) {
      const sameWay = Math.sign(last.wheel) === Math.sign(item.wheel);
      if (item.wheel === 0 || (sameWay && Math.abs(last.wheel + item.wheel) <= WHEEL_LIMIT)) {
        last.x = item.x;
        last.y = item.y;
        last.wheel += item.wheel;
        return;
      }
    }
    if (this.items.length >= MAX_WAITING_INPUT) {
      this.dropped++;
      return;
    }
    this.items.push(item);
    if (!this.running) void this.run();
  }

  /** Drops whatever waits (the session ended). */
  clear(): void {
    this.items.length = 0;
  }

  /** Resolves once nothing waits and nothing is being performed. */
  async idle(): Promise<void> {
    while (this.running || this.items.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let item = this.items.shift(); item; item = this.items.shift()) {
        if (item.session.aborted) continue;
        try {
          await this.perform(item);
        } catch {}
      }
    } finally {
      this.running = false;
    }
  }
}
