// A viewer link for the session page's tests: its streams are the link's own kind, and every
// input the page sends is written down as one line, in order ("pointer 1 0 0.5 0.5", "key 0 27 1").
import { BroadcastStream } from "../link/session-stream";
import type { SessionLink } from "../screens/session/session-state";

export class FakeSessionLink implements SessionLink {
  readonly sent: string[] = [];
  readonly video = new BroadcastStream<Uint8Array>();
  readonly chat = new BroadcastStream<string>();
  readonly closed = new BroadcastStream<void>();
  readonly silence = new BroadcastStream<number>();
  access = 2;
  /** Whether the page said it tells of each picture shown, and how many it told of. */
  showing = false;
  shown = 0;
  showsPictures() {
    this.showing = true;
  }
  pictureShown(count = 1) {
    this.shown += count;
  }
  isOpen = true;
  pointer(buttons: number, wheel: number, x: number, y: number) {
    this.sent.push(`pointer ${buttons} ${wheel} ${+x.toFixed(4)} ${+y.toFixed(4)}`);
  }
  key(kind: number, code: number, down: number) {
    this.sent.push(`key ${kind} ${code} ${down}`);
  }
  sendChat(text: string) {
    this.sent.push(`chat ${text}`);
  }
  sendClipboard(text: string) {
    this.sent.push(`clipboard ${text}`);
  }
  async close() {
    this.sent.push("close");
  }
  dispose() {
    this.sent.push("dispose");
  }
}
