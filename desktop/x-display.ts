// One connection to the X server, for the desktop host's input and for tests: the screen's size,
// the keyboard's range, requests as promises, and one notice when the server goes away.
import x11 from "x11";

export interface XDisplay {
  /** The raw protocol client (requests by their X names). */
  readonly client: any;
  readonly name: string;
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly rootDepth: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** Resolves once when the connection to the server is gone, whoever closed it. */
  readonly gone: Promise<void>;
  /** Errors the server sent for requests that have no reply (logged by the caller if at all). */
  onError: (error: Error) => void;
  /** A request that has a reply, as a promise. */
  call<T>(request: string, ...args: unknown[]): Promise<T>;
  /** Waits until the server has handled every request sent before it. */
  sync(): Promise<void>;
  close(): void;
}

/** The display named like ":0" or "host:1.0" (the DISPLAY variable's form). */
export function openDisplay(name: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    let settled = false;
    x11
      .createClient({ display: name }, (error: Error | null, display: any) => {
        if (settled) return;
        settled = true;
        if (error) return reject(new Error(`cannot open X display ${name}: ${error.message}`));
        const client = display.client;
        const screen = display.screen[0];
        let markGone = () => {};
        const gone = new Promise<void>((done) => (markGone = done));
        client.on("end", () => markGone());
        client.on("close", () => markGone());
        const result: XDisplay = {
          client,
          name,
          root: screen.root,
          width: screen.pixel_width,
          height: screen.pixel_height,
          rootDepth: screen.root_depth,
          minKeycode: display.min_keycode,
          maxKeycode: display.max_keycode,
          gone,
          onError: () => {},
          call<T>(request: string, ...args: unknown[]): Promise<T> {
            return new Promise<T>((done, fail) => client[request](...args, (err: Error | null, value: T) => (err ? fail(err) : done(value))));
          },
          async sync() {
            await result.call("GetInputFocus");
          },
          close() {
            try {
              client.terminate();
            } catch {}
            markGone();
          },
        };
        client.on("error", (err: Error) => result.onError(err));
        resolve(result);
      })
      .on?.("error", (error: Error) => {
        if (settled) return;
        settled = true;
        reject(new Error(`cannot open X display ${name}: ${error.message}`));
      });
  });
}
