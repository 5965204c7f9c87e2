/*
 * Drives `PictureQueue` with a fake decoder whose promises the test settles by hand, so the order
 * in which decodes finish is exact. Every callback writes a line to one log, and the tests compare
 * that log whole, which checks order as well as content.
 */
import { describe, expect, it } from "vitest";
import { PictureQueue } from "./picture-queue";

/** Decodes finish when the test says so, in any order; a picture of [0] fails to decode. */
function scripted() {
  // Keyed by a picture's first byte, which `push` below makes equal to its id.
  const pending = new Map<number, { resolve(v: string): void; reject(e: Error): void }>();
  const log: string[] = [];
  const queue = new PictureQueue<string>(
    (bytes) =>
      new Promise<string>((resolve, reject) => {
        log.push(`decode ${bytes[0]}`);
        pending.set(bytes[0], { resolve, reject });
      }),
    (bitmap) => log.push(`show ${bitmap}`),
    (bitmap) => log.push(`discard ${bitmap}`),
    (id, shown) => log.push(`settled ${id} ${shown}`),
  );
  const finish = async (n: number, ok = true) => {
    const p = pending.get(n)!;
    pending.delete(n);
    if (ok) p.resolve(`p${n}`);
    else p.reject(new Error("not a JPEG"));
    // A zero timeout runs after the pending promise callbacks, so showing, settling and starting
    // the next decode are all logged before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, log, finish, push: (n: number) => queue.push(n, Uint8Array.of(n)) };
}

describe("newest wins", () => {
  it("decodes two at once, keeps only the newest of the rest waiting, and never shows an older picture over a newer one", async () => {
    const { log, finish, push } = scripted();
    // 1 and 2 take both decode places and 3 waits; 4 then replaces 3, and 5 replaces 4. 5 is still
    // waiting, so it has no line yet.
    for (const n of [1, 2, 3, 4, 5]) push(n);
    expect(log).toEqual(["decode 1", "decode 2", "settled 3 false", "settled 4 false"]);
    log.length = 0;
    await finish(2);
    expect(log).toEqual(["show p2", "settled 2 true", "decode 5"]);
    log.length = 0;
    await finish(1); // finished after a newer one was shown
    await finish(5);
    expect(log).toEqual(["discard p1", "settled 1 false", "show p5", "settled 5 true"]);
  });

  it("a picture that cannot be decoded leaves the last one on screen, and nothing is shown after close", async () => {
    const { queue, log, finish, push } = scripted();
    push(1);
    await finish(1);
    push(2);
    await finish(2, false);
    push(3);
    queue.close();
    // Refused outright after close: no decode and no settled line.
    push(4);
    await finish(3);
    expect(log).toEqual(["decode 1", "show p1", "settled 1 true", "decode 2", "settled 2 false", "decode 3", "discard p3", "settled 3 false"]);
  });
});
