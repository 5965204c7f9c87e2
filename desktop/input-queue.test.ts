/*
 * Checks how waiting desktop input is merged, bounded and dropped, without an X server. A helper
 * builds a queue whose first item blocks on a gate, so whatever is pushed next has to wait. Each
 * test fills the queue, checks its length, opens the gate, waits for idle and then reads what was
 * performed.
 */
import { describe, expect, it } from "vitest";
import { InputQueue, MAX_WAITING_INPUT, type DesktopInputItem } from "./input-queue";

function queue(): { q: InputQueue; done: DesktopInputItem[]; release: () => void } {
  const done: DesktopInputItem[] = [];
  let release = () => {};
  // The executor runs at once, so release is already the real resolve when it is returned.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  const q = new InputQueue(async (item) => {
    // The first item holds the queue, so the rest wait behind it.
    if (first) {
      first = false;
      await gate;
    }
    done.push(item);
  });
  return { q, done, release };
}

/**
 * y copies x, so one number identifies a move.
 */
const move = (x: number, buttons: number, wheel: number, session: AbortSignal): DesktopInputItem => ({ kind: "pointer", x, y: x, buttons, wheel, session });

describe("the desktop's input queue", () => {
  it("merges waiting moves with the same buttons, adds wheel notches, keeps button changes and keys apart", async () => {
    const { q, done, release } = queue();
    const s = new AbortController().signal;
    q.push(move(0, 0, 0, s)); // being performed
    for (let x = 1; x <= 1000; x++) q.push(move(x, 0, 0, s));
    q.push(move(5, 1, 0, s));
    q.push(move(6, 1, 0, s));
    q.push(move(6, 0, 120, s));
    q.push(move(7, 0, 120, s));
    q.push(move(7, 0, -120, s));
    q.push({ kind: "key", key: { kind: 0, code: 13, down: true }, session: s });
    q.push(move(8, 0, 0, s));
    // The blocked item is not counted. Six wait: the 1000 moves as one, the button-down pair,
    // wheel 120 + 120 = 240, the opposite -120, the key, and the move after it.
    expect(q.length).toBe(6);
    release();
    await q.idle();
    expect(done.map((i) => (i.kind === "pointer" ? [i.x, i.buttons, i.wheel] : "key"))).toEqual([
      [0, 0, 0],
      [1000, 0, 0],
      [6, 1, 0],
      [7, 0, 240],
      [7, 0, -120],
      "key",
      [8, 0, 0],
    ]);
  });

  it("is bounded, and drops what belongs to an ended session", async () => {
    const { q, done, release } = queue();
    const session = new AbortController();
    q.push(move(0, 0, 0, session.signal));
    for (let i = 0; i < MAX_WAITING_INPUT + 50; i++) q.push({ kind: "key", key: { kind: 1, code: 97, down: true }, session: session.signal });
    // Keys do not merge, so each takes a place and the 50 beyond the limit are dropped.
    expect(q.length).toBe(MAX_WAITING_INPUT);
    expect(q.dropped).toBe(50);
    session.abort();
    q.push(move(1, 0, 0, session.signal));
    release();
    await q.idle();
    // Only the item already started before the abort finishes; the waiting keys and the late move
    // do not run.
    expect(done).toHaveLength(1);
  });
});
