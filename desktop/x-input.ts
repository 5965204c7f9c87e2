// The viewer's input performed on the X server through its test extension (XTEST), as a person at
// the computer would: the pointer moved to the screen pixel, buttons pressed and let go as their
// mask changes, wheel notches as X buttons 4 and 5, keys by keysym. A character the keyboard map
// lacks is typed on a spare keycode mapped to it for the moment, the way desktop automation does;
// the server and its clients are given time to see a new mapping before the key is struck, and the
// spare codes are set back to nothing once typing pauses and when the session ends.
import type { KeyEvent } from "../src/link/protocol";
import { characterKeysym, VIRTUAL_KEY_SYMS } from "./keys";
import { InputQueue, type DesktopInputItem, type PointerInput } from "./input-queue";
import type { XDisplay } from "./x-display";

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION_NOTIFY = 6;
/** Viewer button bits → X buttons: left 1, right 3, middle 2. */
const BUTTON_BITS: ReadonlyArray<[bit: number, button: number]> = [
  [1, 1],
  [2, 3],
  [4, 2],
];
const WHEEL_NOTCH = 120;
const WHEEL_UP_BUTTON = 4;
const WHEEL_DOWN_BUTTON = 5;
/** Most notches one pointer packet (or a merged run of them) turns. */
const MAX_NOTCHES_AT_ONCE = 40;
const SHIFT_L = 0xffe1;
/** After a keyboard map change, before the key: clients fetch the new map when told of it. */
export const KEYMAP_SETTLE_MS = 40;
/** Spare keycodes are set back once no character has needed one for this long. */
export const KEYMAP_RESTORE_IDLE_MS = 600;

interface KeyPlace {
  keycode: number;
  /** Shift is needed (the keysym is the key's second one). */
  shifted: boolean;
}

export class XInput {
  private readonly queue: InputQueue;
  private keysymsPerKeycode = 0;
  private readonly places = new Map<number, KeyPlace>();
  /** Keycodes with nothing on them, free for characters the map lacks. */
  private readonly spares: number[] = [];
  /** Characters now on a spare keycode, oldest first. */
  private readonly onSpare = new Map<number, number>();
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heldKeys = new Set<number>();
  private heldButtons = 0;
  private wheelRest = 0;
  private lastX = -1;
  private lastY = -1;
  private session: AbortSignal | null = null;

  private constructor(
    private readonly display: XDisplay,
    private readonly test: any,
    private readonly ownClipboard: (text: string) => Promise<void>,
  ) {
    this.queue = new InputQueue((item) => this.performItem(item));
  }

  /** Fails when the server has no test extension (input cannot be performed there). */
  static async open(display: XDisplay, ownClipboard: (text: string) => Promise<void>): Promise<XInput> {
    const test = await new Promise<any>((resolve, reject) =>
      display.client.require("xtest", (error: Error | null, ext: any) => (error ? reject(error) : resolve(ext))),
    ).catch((error: Error) => {
      throw new Error(`the X server ${display.name} cannot take input (XTEST): ${error.message}`);
    });
    const input = new XInput(display, test, ownClipboard);
    await input.readKeyboardMap();
    return input;
  }

  get waiting(): number {
    return this.queue.length;
  }

  get dropped(): number {
    return this.queue.dropped;
  }

  /** A viewer's pointer as fractions 0–1 of the picture. */
  pointer(x: number, y: number, buttons: number, wheel: number, session: AbortSignal): void {
    this.watch(session);
    const px = Math.min(this.display.width - 1, Math.max(0, Math.floor(x * this.display.width)));
    const py = Math.min(this.display.height - 1, Math.max(0, Math.floor(y * this.display.height)));
    this.queue.push({ kind: "pointer", x: px, y: py, buttons: buttons & 7, wheel, session });
  }

  key(key: KeyEvent, session: AbortSignal): void {
    this.watch(session);
    this.queue.push({ kind: "key", key, session });
  }

  /** The viewer's clipboard text, in order with its keys. */
  clipboard(text: string, session: AbortSignal): void {
    this.watch(session);
    this.queue.push({ kind: "clipboard", text, session });
  }

  /** Lets go of what is held and sets the keyboard map back (the host is closing). */
  async close(): Promise<void> {
    this.queue.clear();
    this.letGo();
    await this.restoreSpares().catch(() => {});
  }

  /** A session's end lets go of its held buttons and keys and drops what of it still waits. */
  private watch(session: AbortSignal): void {
    if (this.session === session) return;
    this.session = session;
    this.wheelRest = 0;
    session.addEventListener(
      "abort",
      () => {
        if (this.session !== session) return;
        this.queue.clear();
        this.letGo();
        void this.restoreSpares().catch(() => {});
      },
      { once: true },
    );
  }

  private letGo(): void {
    for (const [bit, button] of BUTTON_BITS) if (this.heldButtons & bit) this.fake(BUTTON_RELEASE, button);
    this.heldButtons = 0;
    for (const keycode of this.heldKeys) this.fake(KEY_RELEASE, keycode);
    this.heldKeys.clear();
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    this.test.FakeInput(type, detail, 0, type === MOTION_NOTIFY ? this.display.root : 0, x, y);
  }

  private async performItem(item: DesktopInputItem): Promise<void> {
    if (item.kind === "pointer") this.performPointer(item);
    else if (item.kind === "key") await this.performKey(item.key, item.session);
    else await this.ownClipboard(item.text);
  }

  private performPointer(pointer: PointerInput): void {
    if (pointer.x !== this.lastX || pointer.y !== this.lastY) {
      this.fake(MOTION_NOTIFY, 0, pointer.x, pointer.y);
      this.lastX = pointer.x;
      this.lastY = pointer.y;
    }
    for (const [bit, button] of BUTTON_BITS) {
      const now = pointer.buttons & bit;
      if (now === (this.heldButtons & bit)) continue;
      this.fake(now ? BUTTON_PRESS : BUTTON_RELEASE, button);
    }
    this.heldButtons = pointer.buttons;
    // Notches are whole 120s; what is left over counts towards the next packet's.
    const total = this.wheelRest + pointer.wheel;
    const notches = Math.trunc(total / WHEEL_NOTCH);
    this.wheelRest = total - notches * WHEEL_NOTCH;
    const button = notches > 0 ? WHEEL_UP_BUTTON : WHEEL_DOWN_BUTTON;
    for (let i = 0; i < Math.min(Math.abs(notches), MAX_NOTCHES_AT_ONCE); i++) {
      this.fake(BUTTON_PRESS, button);
      this.fake(BUTTON_RELEASE, button);
    }
  }

  private async performKey(key: KeyEvent, session: AbortSignal): Promise<void> {
    if (key.kind === 0) {
      const keysym = VIRTUAL_KEY_SYMS.get(key.code);
      if (keysym === undefined) return;
      const place = await this.placeFor(keysym, session);
      if (!place || session.aborted) return;
      if (key.down) {
        this.fake(KEY_PRESS, place.keycode);
        this.heldKeys.add(place.keycode);
      } else {
        this.fake(KEY_RELEASE, place.keycode);
        this.heldKeys.delete(place.keycode);
      }
      return;
    }
    if (key.kind !== 1 || !key.down) return;
    const keysym = characterKeysym(key.code);
    if (keysym === null) return;
    const place = await this.placeFor(keysym, session);
    if (!place || session.aborted) return;
    const shift = place.shifted && !this.shiftHeld() ? this.places.get(SHIFT_L) : undefined;
    if (shift) this.fake(KEY_PRESS, shift.keycode);
    this.fake(KEY_PRESS, place.keycode);
    this.fake(KEY_RELEASE, place.keycode);
    if (shift) this.fake(KEY_RELEASE, shift.keycode);
  }

  private shiftHeld(): boolean {
    const left = this.places.get(SHIFT_L)?.keycode;
    const right = this.places.get(0xffe2)?.keycode;
    return (left !== undefined && this.heldKeys.has(left)) || (right !== undefined && this.heldKeys.has(right));
  }

  /** Where a keysym is on the keyboard; a spare keycode mapped to it when it is nowhere. */
  private async placeFor(keysym: number, session: AbortSignal): Promise<KeyPlace | null> {
    const place = this.places.get(keysym);
    if (place) return place;
    const spare = this.onSpare.get(keysym);
    if (spare !== undefined) {
      this.scheduleRestore();
      return { keycode: spare, shifted: false };
    }
    if (this.spares.length === 0) return null;
    // The oldest character on a spare code gives its place up when all are taken.
    let keycode = this.spares.find((code) => ![...this.onSpare.values()].includes(code));
    if (keycode === undefined) {
      const [oldest, code] = this.onSpare.entries().next().value as [number, number];
      this.onSpare.delete(oldest);
      keycode = code;
    }
    this.display.client.ChangeKeyboardMapping(keycode, this.keysymsPerKeycode, this.row(keysym));
    this.onSpare.set(keysym, keycode);
    this.scheduleRestore();
    await this.display.sync();
    await new Promise((resolve) => setTimeout(resolve, KEYMAP_SETTLE_MS));
    return session.aborted ? null : { keycode, shifted: false };
  }

  private row(keysym: number): number[] {
    const row = new Array<number>(this.keysymsPerKeycode).fill(0);
    // The same keysym with and without Shift, so a held Shift types the character too.
    row[0] = keysym;
    if (row.length > 1) row[1] = keysym;
    return row;
  }

  private scheduleRestore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = null;
      // Typing goes on behind the queue: the codes are set back once it has paused.
      if (this.queue.length > 0) return this.scheduleRestore();
      void this.restoreSpares().catch(() => {});
    }, KEYMAP_RESTORE_IDLE_MS);
  }

  private async restoreSpares(): Promise<void> {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    if (this.onSpare.size === 0) return;
    const codes = [...this.onSpare.values()];
    this.onSpare.clear();
    for (const keycode of codes) this.display.client.ChangeKeyboardMapping(keycode, this.keysymsPerKeycode, new Array(this.keysymsPerKeycode).fill(0));
    await this.display.sync();
  }

  private async readKeyboardMap(): Promise<void> {
    const { minKeycode, maxKeycode } = this.display;
    const rows = await this.display.call<number[][]>("GetKeyboardMapping", minKeycode, maxKeycode - minKeycode + 1);
    this.keysymsPerKeycode = rows[0]?.length ?? 2;
    rows.forEach((row, i) => {
      const keycode = minKeycode + i;
      if (row.every((keysym) => keysym === 0)) {
        this.spares.push(keycode);
        return;
      }
      // The first key that gives the keysym plainly wins; a shifted place only when there is no plain one.
      row.slice(0, 2).forEach((keysym, column) => {
        if (keysym === 0) return;
        const known = this.places.get(keysym);
        if (!known || (known.shifted && column === 0)) this.places.set(keysym, { keycode, shifted: column === 1 });
      });
    });
  }
}
