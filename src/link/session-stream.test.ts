/*
 * Checks BroadcastStream while it is open and once it is closed. The listeners push what they
 * receive into an array, and awaiting an already resolved promise lets the flush, which the first
 * add queued as a microtask, run before the array is compared.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStream } from "./session-stream";

describe("broadcast stream", () => {
  it("delivers after the raising call returns, in order, to every listener until it leaves", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    const leaveA = stream.listen((n) => seen.push(`a${n}`));
    stream.listen((n) => {
      // The throw comes before the push, so b1 is missing while a2 and b2 still arrive.
      if (n === 1) throw new Error("a listener's fault stays its own");
      seen.push(`b${n}`);
    });
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["a1", "a2", "b2"]);
    leaveA();
    stream.add(3);
    await Promise.resolve();
    expect(seen).toEqual(["a1", "a2", "b2", "b3"]);
  });

  it("once closed, drops what was not yet delivered and takes no more", async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.close();
    stream.add(2);
    stream.listen((n) => seen.push(n));
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(stream.isClosed).toBe(true);
  });
});
