// Input from the session page as the scripted host receives it, byte for byte: each pointer mode,
// a two-finger pinch, the mouse deck, keys and Ctrl+Alt+Del, chat both ways, the clipboard and a
// view-only link.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostPacket as P, type HostConn, type ReceivedPacket } from "../src/testing/scripted-host";
import { expectAccessible } from "./support/axe";
import { launchChromium } from "./support/browser";
import { plainJpeg, type Rgb } from "./support/pictures";
import { admit, openSession, scriptedDevice, startSessionHarness, type OpenSession, type SessionHarness } from "./support/session-harness";
import { shotPixel, stageShot } from "./support/stage-shot";

/**
 * Created in beforeAll before any test saves a picture there.
 */
const SHOTS = resolve(import.meta.dirname, "..", "test-results");

/** Saves what the page shows under test-results/ and checks it with axe-core. */
async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  await expectAccessible(page, name);
}

let harness: SessionHarness;
let browser: Browser;
let tall: Buffer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startSessionHarness();
  browser = await launchChromium();
  // One flat colour, so a single pixel tells whether the picture or the bare stage is at a point.
  // The 1080 × 2400 size is also what tallRect() assumes.
  tall = await plainJpeg(1080, 2400, [60, 140, 90]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

interface PointerReport {
  x: number;
  y: number;
  buttons: number;
  wheel: number;
}

/** A pointer payload as the wire has it: x, y float32 LE, buttons, wheel int16 LE. */
function pointerOf(packet: ReceivedPacket): PointerReport {
  const b = packet.payload;
  // Four bytes each for x and y, one for the buttons and two for the wheel. In the button byte 1
  // is left and 2 is right; a wheel notch is 120, positive for up.
  expect(b.length).toBe(11);
  return { x: b.readFloatLE(0), y: b.readFloatLE(4), buttons: b[8], wheel: b.readInt16LE(9) };
}

/** Every packet of `type` that arrives until the host has heard nothing for a moment. */
async function drain(conn: HostConn, quietMs = 300): Promise<ReceivedPacket[]> {
  const got: ReceivedPacket[] = [];
  // Packets of every type are returned in the order they came, so callers check the type
  // themselves. Each packet restarts the quiet time, and the rejection of next() when it runs out
  // is the normal way to end. A call therefore takes at least quietMs.
  for (;;) {
    try {
      got.push(await conn.next(quietMs));
    } catch {
      return got;
    }
  }
}

async function pointers(conn: HostConn): Promise<PointerReport[]> {
  // Draining also clears what has arrived, so each call reports only what was sent since the last
  // one. A packet of another type fails the test here instead of being passed over.
  const packets = await drain(conn);
  expect(packets.every((p) => p.type === P.pointer)).toBe(true);
  return packets.map(pointerOf);
}

/** The stage's box on the page, and a point of it in page coordinates. */
async function stageBox(page: Page) {
  // Tests think in offsets from the stage's corner, while the mouse and touch calls want page
  // coordinates; at() adds the difference.
  const box = (await page.getByTestId("session-stage").boundingBox())!;
  return { ...box, at: (x: number, y: number) => ({ x: box.x + x, y: box.y + y }) };
}

/** The picture rectangle of a 1080 × 2400 picture on the stage (zoom 1). */
function tallRect(box: { width: number; height: number }) {
  // Assumes a stage wider than 9:20, where the picture fills the height and leaves equal bands at
  // the sides. A stage of 400 × 800 gives a picture 360 wide starting at 20.
  const a = 1080 / 2400;
  const width = box.height * a;
  const left = (box.width - width) / 2;
  return { left, width, height: box.height };
}

function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  // Each channel must be within the tolerance by itself, so a large error in one is not hidden by
  // the other two.
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: { x: number; y: number; id: number }[]) {
  // Raw protocol events are used because these tests need a finger that stays down, moves and is
  // joined by a second one. The ids tell the fingers apart from one event to the next, and an
  // empty list lifts whatever is still down.
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 })) });
}

async function withPicture(open: OpenSession): Promise<void> {
  await open.conn.send(P.picture, tall);
  // The waiting text goes away once the page has the picture. Pointer positions are fractions of
  // the picture, so tests that aim at a point of it wait here first.
  await open.page.getByText("بانتظار الصورة…").waitFor({ state: "detached" });
}

describe("pointer modes", () => {
  it("touch: a tap presses and lets go at the picture point under the finger, letterbox bands do nothing", async () => {
    const open = await openSession(browser, harness, { mode: 1, touch: true });
    const { page, conn } = open;
    await withPicture(open);
    const box = await stageBox(page);
    const r = tallRect(box);
    const cdp = await page.context().newCDPSession(page);
    // A finger in the band to the right of the picture sends nothing until it is over the picture.
    await touch(cdp, "touchStart", [{ ...box.at(box.width - 4, 100), id: 1 }]);
    expect(await conn.quiet(250)).toBe(true);
    await touch(cdp, "touchEnd", []);
    const sent0 = await pointers(conn);
    // Lifting in the band with nothing pressed: the page releases where the pointer was.
    expect(sent0).toEqual([{ x: 0.5, y: 0.5, buttons: 0, wheel: 0 }]);

    // A quarter across the picture, not across the stage, hence the added left edge. The height
    // needs no such offset because the picture fills it.
    const tap = { x: r.left + r.width * 0.25, y: box.height * 0.75 };
    await touch(cdp, "touchStart", [{ ...box.at(tap.x, tap.y), id: 2 }]);
    await touch(cdp, "touchEnd", []);
    const sent = await pointers(conn);
    // One press and one release, with no extra move between them. Both have to carry the tapped
    // point, since a release elsewhere would be a drag on the remote side.
    expect(sent.map((p) => p.buttons)).toEqual([1, 0]);
    for (const p of sent) {
      expect(p.x).toBeCloseTo(0.25, 2);
      expect(p.y).toBeCloseTo(0.75, 2);
      expect(p.wheel).toBe(0);
    }
    expect(await page.getByTestId("session-mode").textContent()).toBe("لمس مباشر");
    await look(page, "session-touch");
    await open.finish();
  });

  it("trackpad: a stroke moves the pointer from where it is, a short tap clicks left, a long press clicks right", async () => {
    const open = await openSession(browser, harness, { mode: 2 });
    const { page, conn } = open;
    await withPicture(open);
    const box = await stageBox(page);
    await page.mouse.move(box.at(100, 300).x, box.at(100, 300).y);
    await page.mouse.down();
    await page.mouse.move(box.at(200, 300).x, box.at(200, 300).y, { steps: 5 });
    await page.mouse.up();
    const moved = await pointers(conn);
    const last = moved.at(-1)!;
    expect(last.buttons).toBe(0);
    // A stroke counts as a share of the stage's width, times a gain of 1.45, added to the starting
    // 0.5. On a stage 400 wide, 100 pixels give 0.5 + 0.25 × 1.45 = 0.8625. Where the finger
    // itself lies does not matter.
    expect(last.x).toBeCloseTo(0.5 + (100 / box.width) * 1.45, 3);
    expect(last.y).toBeCloseTo(0.5, 5);

    // The mouse has not moved since the stroke, so pressing and releasing at once counts as a tap.
    await page.mouse.down();
    await page.mouse.up();
    expect((await pointers(conn)).map((p) => p.buttons)).toEqual([1, 0]);

    await page.mouse.down();
    // Holding this long without moving has to pass the page's long-press limit. The button byte
    // then changes from 1 to 2, and no left press may come before it.
    await page.waitForTimeout(480);
    await page.mouse.up();
    expect((await pointers(conn)).map((p) => p.buttons)).toEqual([2, 0]);
    await open.finish();
  });

  it("look: the menu's slider zooms, a drag pans the zoomed view, and nothing is sent", async () => {
    const open = await openSession(browser, harness, { mode: 0 });
    const { page, conn } = open;
    await withPicture(open);
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByRole("slider", { name: "حجم الشاشة" }).focus();
    // Each arrow is a step of 10 %.
    await page.keyboard.press("ArrowUp");
    expect(await page.getByTestId("session-zoom").textContent()).toBe("110٪");
    await page.keyboard.press("ArrowUp");
    expect(await page.getByTestId("session-zoom").textContent()).toBe("120٪");
    await page.keyboard.press("End");
    expect(await page.getByTestId("session-zoom").textContent()).toBe("300٪");
    // Closes the menu, so that it neither covers the stage nor catches the drag.
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    const box = await stageBox(page);
    // A pixel just inside the stage's left edge, halfway down. It is picture green while the
    // zoomed picture covers the edge and turns to the stage's near-black once the drag has pulled
    // the picture away.
    const edge = async () => shotPixel(await stageShot(page), 2, box.height / 2);
    // Zoomed to 300 % the picture covers the stage; dragging right as far as it goes shows its left edge.
    expect(near(await edge(), [60, 140, 90])).toBe(true);
    await page.mouse.move(box.at(100, 300).x, box.at(100, 300).y);
    await page.mouse.down();
    await page.mouse.move(box.at(400, 300).x, box.at(400, 300).y, { steps: 6 });
    await page.mouse.up();
    // Polled because the stage may redraw after the mouse has already been released. The tighter
    // tolerance of 4 fits a backdrop that goes through no JPEG coding.
    await expect.poll(async () => near(await edge(), [14, 14, 14], 4)).toBe(true);
    await look(page, "session-look-zoomed");
    // Covers the whole test, zooming included, because nothing has read from the connection before
    // this point.
    expect(await conn.quiet(300)).toBe(true);
    await open.finish();
  });

  it("two touch points pinch the view: zoom and pan change, nothing is sent", async () => {
    const open = await openSession(browser, harness, { mode: 1, touch: true });
    const { page, conn } = open;
    await withPicture(open);
    const box = await stageBox(page);
    const cdp = await page.context().newCDPSession(page);
    const c = { x: box.width / 2, y: box.height / 2 };
    // The fingers stand 2d apart around the stage's centre. Going from d = 40 to d = 80 spreads
    // them from 80 to 160 pixels, and that doubling is the 200 % expected below.
    const pair = (d: number) => [
      { ...box.at(c.x - d, c.y), id: 1 },
      { ...box.at(c.x + d, c.y), id: 2 },
    ];
    // The first finger lands alone, as on a real screen, so the page takes it for a press before
    // the second one turns the gesture into a pinch.
    await touch(cdp, "touchStart", pair(40).slice(0, 1));
    await touch(cdp, "touchStart", pair(40));
    for (const d of [50, 60, 70, 80]) await touch(cdp, "touchMove", pair(d));
    await look(page, "session-pinch");
    await touch(cdp, "touchEnd", pair(80).slice(0, 1));
    await touch(cdp, "touchEnd", []);
    expect(await page.getByTestId("session-zoom").textContent()).toBe("200٪");
    // The first finger pressed before the second came; after that, only its release.
    expect((await pointers(conn)).map((p) => p.buttons)).toEqual([1, 0]);
    await open.finish();
  });

  it("mouse: the deck's pad moves, its buttons hold, the wheel steps; a finger that slides off lets go", async () => {
    const open = await openSession(browser, harness, { mode: 3 });
    const { page, conn } = open;
    await withPicture(open);
    await page.getByText("لوحة التحريك").waitFor();
    await look(page, "session-mouse-deck");
    const pad = (await page.getByTestId("mouse-pad").boundingBox())!;
    await page.mouse.move(pad.x + 100, pad.y + 40);
    await page.mouse.down();
    await page.mouse.move(pad.x + 100, pad.y + 60, { steps: 4 });
    await page.mouse.up();
    const moved = (await pointers(conn)).at(-1)!;
    expect(moved.x).toBeCloseTo(0.5, 5);
    // The pad measures strokes against its own height, not the stage's. With a pad 200 high, 20
    // pixels down give 0.5 + 0.1 × 1.45 = 0.645.
    expect(moved.y).toBeCloseTo(0.5 + (20 / pad.height) * 1.45, 3);

    const left = (await page.getByRole("button", { name: "يسار" }).boundingBox())!;
    // A mouse's left button is on the left, in a right-to-left page too.
    expect(left.x).toBeLessThan((await page.getByRole("button", { name: "يمين" }).boundingBox())!.x);
    await page.mouse.move(left.x + 10, left.y + 10);
    await page.mouse.down();
    expect(await page.getByRole("button", { name: "يسار" }).getAttribute("aria-pressed")).toBe("true");
    // The event is dispatched because a real click would carry the mouse off the held button and
    // release it. This way the wheel step goes out with the left button still down.
    await page.getByRole("button", { name: "العجلة لأعلى" }).dispatchEvent("click");
    // Sliding off the button lets go, though the mouse button is still down.
    await page.mouse.move(left.x + 10, left.y - 40);
    await page.mouse.up();
    await page.getByRole("button", { name: "العجلة لأسفل" }).click();
    const sent = await pointers(conn);
    // In order: the left button goes down, the wheel steps up while it is held, sliding off
    // releases it, and the wheel steps down with no button. The later mouse.up() adds no packet,
    // as the release was already sent.
    expect(sent.map((p) => [p.buttons, p.wheel])).toEqual([
      [1, 0],
      [1, 120],
      [0, 0],
      [0, -120],
    ]);
    await open.finish();
  });

  it("mouse: a finger on a hold button that slides off lets go, on a touch screen too", async () => {
    const open = await openSession(browser, harness, { mode: 3, touch: true });
    const { page, conn } = open;
    const right = (await page.getByRole("button", { name: "يمين" }).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, "touchStart", [{ x: right.x + 20, y: right.y + 20, id: 1 }]);
    // Browsers capture a touch pointer to the element it started on, so leaving the button is not
    // reported as it is for a mouse. This checks that the release comes while the finger is still
    // on the glass.
    await touch(cdp, "touchMove", [{ x: right.x + 20, y: right.y - 60, id: 1 }]);
    expect((await pointers(conn)).map((p) => p.buttons)).toEqual([2, 0]);
    await touch(cdp, "touchEnd", []);
    // Lifting the finger must not send a second release.
    expect(await conn.quiet(200)).toBe(true);
  });
});

describe("a desktop page", () => {
  it("sends the keys typed on a real keyboard, and the wheel as notches or, in the look mode, as zoom", async () => {
    const open = await openSession(browser, harness, { mode: 3, viewport: { width: 1280, height: 800 } });
    const { page, conn } = open;
    await withPicture(open);
    const stage = await stageBox(page);
    const middle = stage.at(stage.width / 2, stage.height / 2);
    // Moving with no button down sends nothing: the drain after the keys would otherwise show
    // pointer packets among them.
    await page.mouse.move(middle.x, middle.y);
    await page.keyboard.press("a");
    await page.keyboard.press("Shift+B");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Tab");
    // The payload holds a kind byte (1 for a character's code point, 0 for a key code), the code
    // as int32 LE, and at offset 5 whether it goes down (1) or up (0).
    const keys = (await drain(conn)).map((k) => [k.type, k.payload[0], k.payload.readInt32LE(1), k.payload[5]]);
    // Tab stays with the page, so focus can leave the remote screen.
    expect(keys).toEqual([
      [P.key, 1, 0x61, 1],
      [P.key, 0, 16, 1],
      [P.key, 1, 0x42, 1],
      [P.key, 0, 16, 0],
      [P.key, 0, 13, 1],
      [P.key, 0, 13, 0],
      [P.key, 0, 17, 1],
      [P.key, 0, 0x43, 1],
      [P.key, 0, 0x43, 0],
      [P.key, 0, 17, 0],
    ]);
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    // A key pressed on the focused orb is the orb's, not the remote's.
    await page.getByRole("button", { name: "أدوات الجلسة" }).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("orb-menu").waitFor();
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    expect(await conn.quiet(200)).toBe(true);

    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 200);
    // A notch is 100 pixels of page scrolling, with the sign turned round: -100 becomes one +120,
    // and 200 becomes two packets of -120 rather than one of -240.
    expect((await pointers(conn)).map((p) => p.wheel)).toEqual([120, -120, -120]);

    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByRole("button", { name: "تحريك الشاشة" }).click();
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.mouse.move(middle.x, middle.y);
    // The same scrolling now changes only the view. Two notches up are two zoom steps of 10 %,
    // from 100 to 120.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => page.getByTestId("session-zoom").textContent()).toBe("120٪");
    await look(page, "session-desktop");
    expect(await conn.quiet(200)).toBe(true);
    await open.finish();
  });
});

describe("the orb's menu", () => {
  it.each([
    ["high on the page", 0.1],
    ["in the middle", 0.42],
    ["at the bottom, over the bar", 1],
  ])("fits the page with the orb %s: opaque, scrolling inside, never over «إنهاء»", async (_where, y) => {
    // The orb's height is planted in the stored preferences before the page loads, so the session
    // opens with it there and needs no dragging. The viewport is low on purpose: the menu has to
    // scroll to fit.
    const open = await openSession(browser, harness, {
      viewport: { width: 420, height: 600 },
      initScript: `localStorage.setItem("quovix.pref.desk_orb_y", JSON.stringify({ type: "double", value: ${y} }));`,
    });
    const { page } = open;
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    const menu = page.getByTestId("orb-menu");
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    // The bar's «إنهاء» comes first; the menu has one of its own.
    const end = (await page.getByRole("button", { name: "إنهاء" }).first().boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(end.y);
    // The browser writes a colour with transparency as rgba(), so this exact rgb() text also
    // proves that the background is opaque.
    expect(await menu.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(31, 31, 31)");
    // The last row is reached by scrolling the menu itself.
    const last = page.getByRole("switch", { name: "مفاتيح الوصول" });
    await last.scrollIntoViewIfNeeded();
    const row = (await last.boundingBox())!;
    // Being scrolled into view is not enough: the whole row must lie inside the menu's box, or
    // part of it would be cut off.
    expect(row.y).toBeGreaterThanOrEqual(box.y);
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height);
    await look(page, `session-menu-${Math.round(y * 100)}`);
    await open.finish();
  });
});

describe("keys, chat and clipboard", () => {
  it("the menu's keys, Ctrl+Alt+Del with its pause, and text typed in the key bar", async () => {
    const open = await openSession(browser, harness);
    const { page, conn } = open;
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByTestId("orb-menu").waitFor();
    await look(page, "session-menu");
    await page.getByRole("button", { name: "Esc", exact: true }).click();
    await page.getByRole("button", { name: "Ctrl+Alt+Del" }).click();
    // The pause inside Ctrl+Alt+Del has to stay under drain's 300 ms of quiet. A longer one would
    // end the drain early and leave the rest of the events for the next check.
    const keys = await drain(conn);
    const events = keys.map((k) => {
      expect(k.type).toBe(P.key);
      return [k.payload[0], k.payload.readInt32LE(1), k.payload[5]];
    });
    // Esc goes down and up first. Then Ctrl (17), Alt (18) and Del (46) go down in turn and come
    // up in reverse, so both modifiers are held for as long as Del is.
    expect(events).toEqual([
      [0, 27, 1],
      [0, 27, 0],
      [0, 17, 1],
      [0, 18, 1],
      [0, 46, 1],
      [0, 46, 0],
      [0, 18, 0],
      [0, 17, 0],
    ]);

    await page.getByRole("switch", { name: "لوحة الكتابة" }).check();
    const field = page.getByRole("textbox", { name: "نص يُرسل للجهاز" });
    // The field takes the focus by itself after the switch, so a person can type at once. The page
    // may do this a moment later, hence the poll.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("a😀b");
    await field.press("Enter");
    await page.getByRole("button", { name: "مسح للخلف" }).click();
    const typed = (await drain(conn)).map((k) => [k.payload[0], k.payload.readInt32LE(1), k.payload[5]]);
    // Text is sent by code point: the emoji is a single packet, although it is two units in a
    // JavaScript string. Enter only submits the field and sends no key 13. Backspace is a real
    // key, so it has both a press and a release.
    expect(typed).toEqual([
      [1, 0x61, 1],
      [1, 0x1f600, 1],
      [1, 0x62, 1],
      [0, 8, 1],
      [0, 8, 0],
    ]);
    expect(await field.inputValue()).toBe("");
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByTestId("orb-menu").waitFor({ state: "detached" });
    await look(page, "session-key-bar");
    await open.finish();
  });

  it("chat both ways, and the clipboard's text with its notice", async () => {
    const open = await openSession(browser, harness, { clipboard: "  نص من الهاتف " });
    const { page, conn } = open;
    await conn.send(P.chat, "مرحبا من الجهاز");
    await page.getByText("الطرف الآخر: مرحبا من الجهاز").waitFor();
    const field = page.getByRole("textbox", { name: "رسالة" });
    await field.fill("  أهلا ");
    await field.press("Enter");
    const chat = await conn.expect(P.chat);
    // A chat message is trimmed before it is sent, unlike the clipboard's text further down, which
    // must arrive with its outer spaces because they are part of what was copied.
    expect(chat.payload.toString("utf8")).toBe("أهلا");
    await page.getByText("أنت: أهلا").waitFor();

    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByRole("button", { name: "الحافظة", exact: true }).click();
    const clip = await conn.expect(P.clipboard);
    expect(clip.payload.toString("utf8")).toBe("  نص من الهاتف ");
    await page.getByRole("status").filter({ hasText: "أُرسل نص الحافظة إلى الجهاز" }).waitFor();
    await page.getByText("أُرسل نص الحافظة.").waitFor();
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await look(page, "session-chat");
    await open.finish();
  });
  it("a blank chat message adds no line, and the clipboard without permission says why", async () => {
    const open = await openSession(browser, harness);
    const { page, conn } = open;
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await page.getByRole("button", { name: "محادثة", exact: true }).click();
    const field = page.getByRole("textbox", { name: "رسالة" });
    // Spaces only: the field is emptied as after a real message, but no line appears. The drain at
    // the end confirms that the host received nothing either.
    await field.fill("   ");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("");
    expect(await page.getByTestId("chat-lines").textContent()).toBe("");

    await page.getByRole("button", { name: "الحافظة", exact: true }).click();
    // This session was opened without a clipboard option, so reading it fails and the page has to
    // tell the person what to allow.
    await page.getByRole("status").filter({ hasText: "تعذّرت قراءة الحافظة: اسمح لهذه الصفحة بقراءة الحافظة من إعدادات المتصفح ثم أعد المحاولة." }).waitFor();
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await look(page, "session-clipboard-denied");
    // Checks both halves of the test at once: neither the blank message nor the failed clipboard
    // read may send a packet, not even an empty one.
    expect(await drain(conn)).toEqual([]);
    await open.finish();
  });
});

describe("a view-only link", () => {
  it("says so, pans with one finger, offers no input tools and sends nothing but chat", async () => {
    // The link asks for mouse mode while the access is view only. The access has to win, so the
    // mode label changes and the deck is absent.
    const open = await openSession(browser, harness, { access: 1, mode: 3 });
    const { page, conn } = open;
    await withPicture(open);
    expect(await page.getByTestId("session-mode").textContent()).toBe("مشاهدة فقط");
    expect(await page.getByTestId("session-hint").textContent()).toBe("هذا الجهاز سمح بالمشاهدة فقط.");
    expect(await page.getByTestId("mouse-pad").count()).toBe(0);
    const box = await stageBox(page);
    await page.mouse.move(box.at(200, 300).x, box.at(200, 300).y);
    await page.mouse.down();
    await page.mouse.move(box.at(260, 300).x, box.at(260, 300).y, { steps: 3 });
    await page.mouse.up();
    await page.getByRole("button", { name: "أدوات الجلسة" }).click();
    const menu = page.getByTestId("orb-menu");
    await menu.waitFor();
    const chips = await menu.getByRole("button").allTextContents();
    // The exact list matters: a quick key, the clipboard or another pointer mode turning up here
    // would offer input that the device has refused.
    expect(chips).toEqual(["إعادة الملاءمة", "تحريك الشاشة", "محادثة", "إنهاء"]);
    expect(await page.getByRole("switch", { name: "لوحة الكتابة" }).isDisabled()).toBe(true);
    await look(page, "session-view-only");
    // The drag above has also happened by now, so this shows that it moved only the view.
    expect(await conn.quiet(300)).toBe(true);
    await open.finish();
  });
});

describe("the orb", () => {
  it("drags to the edge and stays there, and the choice of quick buttons holds in the next session", async () => {
    const first = await openSession(browser, harness, { viewport: { width: 400, height: 700 } });
    const orb = first.page.getByRole("button", { name: "أدوات الجلسة" });
    const page = (await first.page.getByTestId("session-page").boundingBox())!;
    const start = (await orb.boundingBox())!;
    // The orb's default place is a share of the room left beside it, not of the full page. On a
    // page 400 wide that is 0.78 × 342 = 266.76; zero decimals accept half a pixel either way.
    expect(start.x - page.x).toBeCloseTo(0.78 * (page.width - 58), 0);
    expect(start.y - page.y).toBeCloseTo(0.42 * (page.height - 110), 0);
    await first.page.mouse.move(start.x + 29, start.y + 29);
    await first.page.mouse.down();
    // Aims far beyond the left edge, so the orb must stop at its margin of 8 pixels and not follow
    // the mouse out of the page.
    await first.page.mouse.move(start.x - 400, start.y + 29, { steps: 8 });
    await first.page.mouse.up();
    await expect.poll(async () => (await orb.boundingBox())!.x - page.x).toBe(8);
    // The mouse was pressed and released on the orb, yet a drag must not count as the click that
    // opens the menu.
    expect(await first.page.getByTestId("orb-menu").count()).toBe(0);
    await orb.click();
    await first.page.getByRole("switch", { name: "مفاتيح الوصول" }).uncheck();
    expect(await first.page.getByRole("button", { name: "Ctrl+Alt+Del" }).count()).toBe(0);
    await look(first.page, "session-orb-left");
    // The next session on this device starts with the same place and choice.
    const page2 = await first.context.newPage();
    const { host, url } = await scriptedDevice(harness);
    await page2.goto(url);
    await admit(host);
    await page2.getByTestId("session-page").waitFor();
    const orb2 = page2.getByRole("button", { name: "أدوات الجلسة" });
    await expect.poll(async () => (await orb2.boundingBox())!.x).toBe(8);
    await orb2.click();
    await page2.getByTestId("orb-menu").waitFor();
    expect(await page2.getByRole("button", { name: "Esc", exact: true }).count()).toBe(0);
    // Only the key buttons were switched off; chat has to remain in the menu.
    expect(await page2.getByRole("button", { name: "محادثة" }).count()).toBe(1);
    host.close();
    await first.finish();
  });
});

describe("by keyboard alone", () => {
  it("Tab reaches the orb, Enter opens its menu and Tab goes on into it; arrow keys move the orb", async () => {
    const open = await openSession(browser, harness);
    const { page } = open;
    const orb = page.getByRole("button", { name: "أدوات الجلسة" });
    // Stops as soon as the orb has the focus and gives up after four presses, so extra stops
    // placed ahead of it make the next check fail.
    for (let i = 0; i < 4 && !(await orb.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    expect(await orb.evaluate((el) => el === document.activeElement)).toBe(true);
    const before = (await orb.boundingBox())!;
    await page.keyboard.press("ArrowDown");
    // One arrow press moves the orb by exactly 16 pixels. Enter, pressed next, must still open the
    // menu from the new place, with the focus unchanged.
    await expect.poll(async () => (await orb.boundingBox())!.y).toBe(before.y + 16);
    await page.keyboard.press("Enter");
    await page.getByTestId("orb-menu").waitFor();
    await page.keyboard.press("Tab");
    expect(await page.getByTestId("orb-menu").evaluate((menu) => menu.contains(document.activeElement))).toBe(true);
    await open.finish();
  });
});
