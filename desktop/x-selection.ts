// The viewer's clipboard text as the desktop's clipboard: this host owns the X CLIPBOARD and
// PRIMARY selections with that text (through xclip, which answers every paste, large ones
// included), so the next paste on the desktop gives it. Each new text replaces the last; the
// owners this host started are ended when it closes or another program takes the selection.
import { spawn, type ChildProcess } from "node:child_process";

/** Clipboard text above this is not taken (a paste of several megabytes is no typing aid). */
export const MAX_CLIPBOARD_BYTES = 1_000_000;
const SELECTIONS = ["clipboard", "primary"] as const;

export class XSelection {
  private owners: ChildProcess[] = [];

  constructor(
    private readonly display: string,
    private readonly xclip = "xclip",
  ) {}

  /** Owns both selections with `text`; resolves once the owners hold it. */
  async own(text: string): Promise<void> {
    if (Buffer.byteLength(text) > MAX_CLIPBOARD_BYTES) return;
    this.release();
    await Promise.all(SELECTIONS.map((selection) => this.ownOne(selection, text)));
  }

  private ownOne(selection: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      // -quiet keeps xclip in the foreground, so it stays this host's own child to end.
      const child = spawn(this.xclip, ["-quiet", "-selection", selection, "-i"], {
        stdio: ["pipe", "ignore", "pipe"],
        env: { ...process.env, DISPLAY: this.display },
      });
      this.owners.push(child);
      const forget = () => {
        this.owners = this.owners.filter((owner) => owner !== child);
        resolve();
      };
      child.on("error", forget);
      child.on("exit", forget);
      // xclip says it is waiting for requests once it owns the selection.
      child.stderr?.on("data", () => resolve());
      child.stdin?.on("error", () => {});
      child.stdin?.end(text);
    });
  }

  release(): void {
    for (const owner of this.owners.splice(0)) {
      try {
        owner.kill("SIGTERM");
      } catch {}
    }
  }
}
