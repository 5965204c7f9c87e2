/*
 * Drives the page's end of the bridge against a scripted socket, with no network. Each test opens
 * a bridge, delivers replies, events or binary frames by hand, and checks the promises, counters
 * and JSON texts that result. A reply must carry the id of the call it answers, and later traffic
 * the rid that the reply gave the socket (7 here), or the connection drops it.
 */
import { describe, expect, it } from "vitest";
import type { SocketLike } from "../socket-like";
import { BridgeConnection } from "./connection";
import { createBridgeTcp } from "./sockets";
import { encodeBinary, Kind } from "./wire";

/** The device side's end of the bridge WebSocket, played by the test. */
class DeviceEnd implements SocketLike {
  binaryType = "";
  bufferedAmount = 0;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  readonly texts: Array<Record<string, any>> = [];
  /**
   * Keeps only JSON texts; binary messages are dropped, so written bytes can't be checked here.
   */
  send(data: string | Uint8Array): void {
    if (typeof data === "string") this.texts.push(JSON.parse(data));
  }
  close(): void {}
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }
  /** The bytes each "consumed" notice gave back for `rid`, in order. */
  credits(rid: number): number[] {
    return this.texts.filter((t) => t.op === "consumed" && t.args.rid === rid).map((t) => t.args.bytes);
  }
}

/**
 * A timer fires after the pending microtasks, so queued credit notices and promise callbacks have
 * run by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openBridge() {
  const device = new DeviceEnd();
  // `open` sets its message handler before returning, so "ready" can be delivered at once;
  // awaiting first would end in the timeout.
  const opening = BridgeConnection.open("ws://device/bridge", () => device);
  device.deliver(JSON.stringify({ ev: "ready" }));
  return { device, bridge: await opening };
}

describe("replies", () => {
  it("a reply whose bytes cannot be read fails its call instead of leaving it waiting", async () => {
    const { device, bridge } = await openBridge();
    const calling = bridge.call("channels", "invoke", {});
    // The call is already off the pending list when decoding throws, so that same step must reject
    // it.
    device.deliver(JSON.stringify({ id: device.texts.at(-1)!.id, result: { $b64: "not base64!" } }));
    await expect(calling).rejects.toThrow();
  });
});

describe("writes", () => {
  it("count as queued until the device acknowledges them; one with its own bound waits for later ones too", async () => {
    const { device, bridge } = await openBridge();
    const connecting = createBridgeTcp(bridge).connect("127.0.0.1", 9, { timeoutMs: 1000 });
    device.deliver(JSON.stringify({ id: device.texts.at(-1)!.id, result: { rid: 7, remoteAddress: "127.0.0.1", remotePort: 9 } }));
    const socket = await connecting;
    const ack = () => device.deliver(JSON.stringify({ ev: "ack", rid: 7 }));
    const settled: string[] = [];
    // The bound of 0 makes this write wait until nothing is queued: 1500, then 500 after one ack,
    // then 0.
    const first = socket.write(new Uint8Array(1000), 0).then(() => settled.push("first"));
    const second = socket.write(new Uint8Array(500)).then(() => settled.push("second"));
    expect(socket.bufferedAmount).toBe(1500);
    ack();
    await turn();
    // Its own bytes are taken, but 500 sent after it still wait: more than it allows.
    expect([socket.bufferedAmount, settled]).toEqual([500, []]);
    ack();
    await Promise.all([first, second]);
    expect([socket.bufferedAmount, settled.sort()]).toEqual([0, ["first", "second"]]);
    const failed = socket.write(new Uint8Array(10));
    // A failed ack rejects the write and still takes its 10 bytes off the count.
    device.deliver(JSON.stringify({ ev: "ack", rid: 7, error: { code: "reset", message: "gone" } }));
    await expect(failed).rejects.toMatchObject({ code: "reset" });
    expect(socket.bufferedAmount).toBe(0);
  });
});

describe("the page's credit", () => {
  it("gives back exactly the bytes handed on since the last notice, never a running total", async () => {
    const { device, bridge } = await openBridge();
    const connecting = createBridgeTcp(bridge).connect("127.0.0.1", 9, { timeoutMs: 1000 });
    const call = device.texts.at(-1)!;
    device.deliver(JSON.stringify({ id: call.id, result: { rid: 7, remoteAddress: "127.0.0.1", remotePort: 9 } }));
    const socket = await connecting;
    let got = 0;
    socket.setHandlers({ onData: (bytes) => (got += bytes.byteLength), onClose: () => {} });
    // Reads arrive in separate turns, two of them in one turn; credit is batched per turn.
    const turns = [[100], [2000, 5], [70_000], [1]];
    for (const sizes of turns) {
      // The reads of 2000 and 5 both land before the queued microtask runs, so one notice carries
      // 2005.
      for (const size of sizes) device.deliver(encodeBinary(Kind.tcpData, 7, new Uint8Array(size)).buffer);
      await turn();
    }
    expect(got).toBe(72_106);
    // A running total would read 100, 2105, 72105, 72106 instead.
    expect(device.credits(7)).toEqual([100, 2005, 70_000, 1]);
  });
});
