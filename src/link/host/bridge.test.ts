/*
 * Exercises HostBridge and toBytes over an in-memory channel port, with no platform side running.
 * The helper answers the value-returning calls with one preset result and replays a list of
 * events, while the credit handed back is collected in an array. The tests then check how odd
 * results are read and who grants the next picture.
 */
import { describe, expect, it } from "vitest";
import type { ChannelsPort, EventSubscription } from "../../platform/ports";
import { HostBridge, toBytes } from "./bridge";

function channels(result: unknown, events: unknown[] = []) {
  const granted: number[] = [];
  const port: ChannelsPort = {
    method: () => ({
      invoke: async <T,>(method: string) => {
        if (result instanceof Error) throw result;
        return (method === "unseal" || method === "identity" || method === "prepare" ? result : undefined) as T;
      },
    }),
    events: () => ({
      listen(onEvent): EventSubscription {
        // Delivered in a microtask, after listen has returned, so the bridge already holds its
        // subscription when the first event arrives and can grant on it directly.
        queueMicrotask(() => events.forEach(onEvent));
        return { cancel: async () => {}, grant: (n) => granted.push(n) };
      },
    }),
  };
  return { bridge: new HostBridge(port), granted };
}

describe("host bridge", () => {
  // A list counts as bytes only if each entry is an integer from 0 to 255; 256 would otherwise
  // wrap to 0 in a Uint8Array.
  it.each([
    [new Uint8Array([1, 2]), [1, 2]],
    [[255, 0, 7], [255, 0, 7]],
    [[1, 256], null],
    [[1.5], null],
    ["text", null],
    [null, null],
  ])("reads %j as bytes %j", (value, expected) => {
    const bytes = toBytes(value);
    expect(bytes ? [...bytes] : null).toEqual(expected);
  });

  it("reads identity, missing values as empty text", async () => {
    expect(await channels({ id: "123456789", pub: "P" }).bridge.identity()).toEqual({ id: "123456789", pub: "P" });
    expect(await channels({ id: 5 }).bridge.identity()).toEqual({ id: "", pub: "" });
    expect(await channels(null).bridge.identity()).toEqual({ id: "", pub: "" });
  });

  it("takes only true from prepare, and fails unseal without bytes", async () => {
    expect(await channels("yes").bridge.prepare()).toBe(false);
    expect(await channels(true).bridge.prepare()).toBe(true);
    await expect(channels({}).bridge.unseal("x")).rejects.toThrow();
    expect([...(await channels([3, 4]).bridge.unseal("x"))]).toEqual([3, 4]);
  });

  it("hands pictures on and grants the next one for an event that is not a picture", async () => {
    const { bridge, granted } = channels(null, [new Uint8Array([0xff, 0xd8]), { not: "bytes" }]);
    const seen: number[][] = [];
    bridge.frames((jpeg) => seen.push([...jpeg]), 1);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([[0xff, 0xd8]]);
    // The single grant is for the unusable event: the credit of a real picture is the caller's to
    // return, and this callback returns none.
    expect(granted).toEqual([1]);
  });
});
