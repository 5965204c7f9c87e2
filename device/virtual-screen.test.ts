/*
 * Checks the virtual screen and its encoder through real JPEG encodes, comparing picture counts
 * and bytes. Capture ticks run on real timers, while the time shown in the scene comes from an
 * injected clock, so a test decides when the picture changes. The tests therefore wait by polling
 * for a count, and use plain sleeps only to show that nothing more arrives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VirtualScreen } from "./virtual-screen";
import { FrameEncoder, type ScreenScene } from "./virtual-screen-encoder";
import { until as untilTrue } from "../src/testing/until";

const screens: VirtualScreen[] = [];
afterEach(() => {
  // `splice(0)` empties the list while closing, so the next test starts with none; an unclosed
  // screen would keep rescheduling its tick.
  for (const screen of screens.splice(0)) screen.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (check: () => boolean) => untilTrue(check, 3000, 10);

function makeScreen(animate = false) {
  let time = Date.UTC(2026, 0, 1, 12, 0, 0);
  const screen = new VirtualScreen({ width: 64, height: 128, fps: 50, now: () => time, animate });
  screens.push(screen);
  return { screen, advance: (ms: number) => (time += ms) };
}

describe("virtual screen", () => {
  it("encodes only when something changed: the pointer, or the clock's next second", async () => {
    const { screen, advance } = makeScreen();
    const pictures: Uint8Array[] = [];
    screen.listen((event) => pictures.push(event as Uint8Array));
    await sleep(100);
    expect(pictures).toHaveLength(0); // not capturing yet
    screen.start();
    await until(() => pictures.length === 1);
    // About seven ticks at 20 ms each: they find the same scene key, and the subscriber has
    // already seen that serial.
    await sleep(150); // several capture ticks with a still screen
    expect(pictures).toHaveLength(1);
    // The first cursor call has no previous position, so it adds no trail point that could change
    // the scene again.
    screen.cursor(0.5, 0.5, false);
    await until(() => pictures.length === 2);
    advance(1000);
    await until(() => pictures.length === 3);
    expect(pictures[2]).not.toEqual(pictures[1]);
    screen.stop();
    advance(1000);
    await sleep(100);
    expect(pictures).toHaveLength(3);
  });

  it("a subscriber with credit gets no more than it was granted, and then the latest picture", async () => {
    const { screen, advance } = makeScreen();
    const held: Uint8Array[] = [];
    const free: Uint8Array[] = [];
    const subscription = screen.listen((event) => held.push(event as Uint8Array), undefined, { credit: 0 });
    screen.listen((event) => free.push(event as Uint8Array));
    screen.start();
    await until(() => free.length === 1);
    // Each second waits for its picture; two advances between ticks would merge into one picture.
    for (let second = 1; second < 3; second++) {
      advance(1000);
      await until(() => free.length === second + 1);
    }
    expect(held).toHaveLength(0);
    // The stored picture is delivered once and marked as seen, so four of the five credits remain.
    subscription.grant(5);
    await until(() => held.length === 1);
    expect(held[0]).toEqual(free[free.length - 1]); // the current screen, not a queue of old ones
    // NaN must be refused before it is added: `credit <= 0` is false for NaN, which would lift the
    // limit.
    subscription.grant(Number.NaN);
    subscription.grant(-3);
    await subscription.cancel();
    advance(1000);
    await until(() => free.length === 4);
    expect(held).toHaveLength(1);
  });

  it("encodes nothing while no subscriber may take a picture, and the screen as it is on the next grant", async () => {
    let time = Date.UTC(2026, 0, 1, 12, 0, 0);
    // Time moves only when read, once per scene: the first phase is 20 / 4000 = 0.005.
    const screen = new VirtualScreen({ width: 64, height: 128, fps: 50, now: () => (time += 20), animate: true });
    screens.push(screen);
    const held: Uint8Array[] = [];
    const subscription = screen.listen((event) => held.push(event as Uint8Array), undefined, { credit: 1 });
    screen.start();
    await until(() => held.length === 1);
    const encoded = screen.encoded;
    await sleep(200); // ten capture ticks of a moving scene, nobody granted one
    // Credit is spent on delivery, not when an encode starts, so another encode may overlap the
    // first.
    expect(screen.encoded - encoded).toBeLessThanOrEqual(1);
    subscription.grant(1);
    await until(() => held.length === 2);
    expect(held[1]).not.toEqual(held[0]);
  });

  it("with a moving scene every tick is a new picture, though the clock stands still", async () => {
    let time = Date.UTC(2026, 0, 1, 12, 0, 0);
    const screen = new VirtualScreen({ width: 64, height: 128, fps: 50, now: () => (time += 20), animate: true });
    screens.push(screen);
    const pictures: Uint8Array[] = [];
    screen.listen((event) => pictures.push(event as Uint8Array));
    screen.start();
    await until(() => pictures.length >= 4);
    // A Set compares byte arrays by identity, hence the base64 strings.
    const distinct = new Set(pictures.map((p) => Buffer.from(p).toString("base64")));
    expect(distinct.size).toBe(pictures.length);
  });
});

describe("frame encoder", () => {
  const busy: ScreenScene = {
    clock: "12:34:56",
    pointer: { x: 40, y: 90, down: true },
    trail: [
      { x: 30, y: 80 },
      { x: 20, y: 70 },
    ],
    touchSession: true,
    animation: 0.3,
  };
  const calm: ScreenScene = { clock: "07:00:01", pointer: { x: 10, y: 20, down: false }, trail: [], touchSession: false };

  it("mends a reused buffer where the last picture painted, so it encodes as a fresh one", async () => {
    const reused = new FrameEncoder(96, 160);
    // The awaited encode returns its buffer to the spares, so the next call must mend it. At
    // radius 4 the pointer's box alone is 35 ≤ x < 45, 85 ≤ y < 95.
    await reused.encode(busy);
    const mended = await reused.encode(calm);
    const fresh = await new FrameEncoder(96, 160).encode(calm);
    expect(Buffer.from(mended).equals(Buffer.from(fresh))).toBe(true);
    // A third pass shows that the mended buffer recorded its own painted boxes anew.
    expect(Buffer.from(await reused.encode(busy)).equals(Buffer.from(await new FrameEncoder(96, 160).encode(busy)))).toBe(true);
  });
});
