// The tests' own X client: one window over the whole screen in two known colours (left half
// LEFT_COLOUR, right half RIGHT_COLOUR) that records every pointer, button, wheel and key event it
// receives, keys with their keysyms. It reads the keyboard map again whenever it is told the map
// changed, before it looks at the keys behind that notice, as a careful toolkit does; a host that
// set a mapping back before the client fetched it shows as a wrong or missing keysym.
import x11 from "x11";

export const LEFT_COLOUR = 0xd02020;
export const RIGHT_COLOUR = 0x2050d0;

export type XEventKind = "motion" | "button-press" | "button-release" | "key-press" | "key-release";

export interface XEventRecord {
  kind: XEventKind;
  x: number;
  y: number;
  /** X button (1 left, 2 middle, 3 right, 4/5 wheel) for button events. */
  button?: number;
  keycode?: number;
  /** The keysym the key gives under the event's Shift state. */
  keysym?: number;
  /** performance.timeOrigin + performance.now() when it arrived. */
  at: number;
}

export interface TestWindow {
  readonly events: XEventRecord[];
  readonly width: number;
  readonly height: number;
  /** Resolves with the first recorded event (from `from` on) that `match` accepts. */
  waitFor(match: (event: XEventRecord) => boolean, from?: number, timeoutMs?: number): Promise<XEventRecord>;
  close(): void;
}

const MASK = 0x1 | 0x2 | 0x4 | 0x8 | 0x40; // keys, buttons, motion
const NAMES: Record<string, XEventKind> = {
  MotionNotify: "motion",
  ButtonPress: "button-press",
  ButtonRelease: "button-release",
  KeyPress: "key-press",
  KeyRelease: "key-release",
};

export function openTestWindow(display: string): Promise<TestWindow> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: Error | null, conn: any) => {
      if (error) return reject(error);
      const X = conn.client;
      X.on("error", () => {});
      const screen = conn.screen[0];
      const width: number = screen.pixel_width;
      const height: number = screen.pixel_height;
      const min: number = conn.min_keycode;
      const count: number = conn.max_keycode - min + 1;
      let keymap: number[][] = [];
      const fetchMap = () =>
        new Promise<void>((done) =>
          X.GetKeyboardMapping(min, count, (err: Error | null, rows: number[][]) => {
            if (!err) keymap = rows;
            done();
          }),
        );
      const events: XEventRecord[] = [];
      const waiters = new Set<() => void>();
      let chain = fetchMap();
      X.on("event", (ev: any) => {
        chain = chain.then(async () => {
          if (ev.name === "MappingNotify") {
            if (ev.request === 1 || ev.request === undefined) await fetchMap();
            return;
          }
          const kind = NAMES[ev.name];
          if (!kind) return;
          const record: XEventRecord = { kind, x: ev.x, y: ev.y, at: performance.timeOrigin + performance.now() };
          if (kind === "button-press" || kind === "button-release") record.button = ev.keycode;
          if (kind === "key-press" || kind === "key-release") {
            const row = keymap[ev.keycode - min] ?? [];
            record.keycode = ev.keycode;
            record.keysym = (ev.buttons & 1 ? row[1] : row[0]) || row[0] || 0;
          }
          events.push(record);
          for (const wake of [...waiters]) wake();
        });
      });
      const wid = X.AllocID();
      X.CreateWindow(wid, screen.root, 0, 0, width, height, 0, 0, 0, 0, { backgroundPixel: LEFT_COLOUR, eventMask: MASK, overrideRedirect: 1 });
      const right = X.AllocID();
      X.CreateWindow(right, wid, Math.floor(width / 2), 0, width - Math.floor(width / 2), height, 0, 0, 0, 0, { backgroundPixel: RIGHT_COLOUR });
      X.MapWindow(right);
      X.MapWindow(wid);
      X.SetInputFocus(wid, 1);
      X.GetInputFocus(() => {
        chain.then(() =>
          resolve({
            events,
            width,
            height,
            waitFor(match, from = 0, timeoutMs = 15_000) {
              return new Promise((done, fail) => {
                const check = () => {
                  const found = events.slice(from).find(match);
                  if (!found) return;
                  waiters.delete(check);
                  clearTimeout(timer);
                  done(found);
                };
                const timer = setTimeout(() => {
                  waiters.delete(check);
                  fail(new Error(`no matching X event within ${timeoutMs} ms; got ${JSON.stringify(events.slice(from).slice(-20))}`));
                }, timeoutMs);
                waiters.add(check);
                check();
              });
            },
            close() {
              try {
                X.terminate();
              } catch {}
            },
          }),
        );
      });
    });
  });
}
