/*
 * Runs the session page's state without React, feeding it touches, tool calls and link events,
 * then checks its fields and the calls recorded as strings in `link.sent`. Each test gets a new
 * link and an empty preferences store, and `openPage` builds the page over them. Saved choices
 * load without being awaited, so tests flush first and set the mode they need afterwards. Press
 * lengths come from `clock`, which tests move by hand, while delayed sends and notices run on
 * timers that some tests fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClipboardPort, PreferencesPort } from "../../platform/ports";
import { webPreferences } from "../../platform/web/preferences";
import { MemoryStorage } from "../../testing/memory-storage";
import { FakeSessionLink } from "../../testing/fake-session-link";
import { PointerMode } from "./pointer-modes";
import { _SessionPageState } from "./session-state";

const STAGE = { width: 400, height: 600 };
/** A 1080 × 2400 picture fills 65…335 across a 400 × 600 stage. */
const TALL_JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x09, 0x60, 0x04, 0x38, 0x03, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * Read by the page through `now`, so adding to it between a down and an up sets how long the
 * finger was held, without touching any timer.
 */
let clock = 0;
let link: FakeSessionLink;
let prefs: PreferencesPort;

/**
 * Returns with the load of the saved choices possibly still running. A mode passed here can
 * therefore be replaced by the stored one at the next flush, which is why tests set it again
 * afterwards.
 */
function openPage(options: { access?: number; mode?: PointerMode; clipboard?: ClipboardPort } = {}) {
  link.access = options.access ?? 2;
  const page = new _SessionPageState(link, { preferences: prefs, now: () => clock, clipboard: options.clipboard });
  // No component lays out a stage here, so its size is written by hand; `_setScale` clamps the pan
  // against this field.
  page.stageSize = STAGE;
  page.initState();
  page.setState({ mode: options.mode ?? PointerMode.look, pictureWidth: 1080, pictureHeight: 2400 });
  return page;
}

/**
 * A zero timeout runs after the pending promise callbacks, so preference loads and stream events
 * have landed by then. Under fake timers it would not resolve by itself, so those tests advance
 * the timers instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  clock = 0;
  link = new FakeSessionLink();
  prefs = webPreferences(new MemoryStorage());
});

// Without this, a test that follows a fake-timer test would wait forever in `flush`.
afterEach(() => {
  vi.useRealTimers();
});

describe("touch mode", () => {
  it("presses where the finger is, follows it over the picture, and lets go where it lifts", async () => {
    const page = openPage();
    await flush();
    page.setState({ mode: PointerMode.touch });
    const p = page.pointer;
    p._down(1, { x: 30, y: 300 }, STAGE); // in the band left of the picture: nothing
    expect(link.sent).toEqual([]);
    // The finger that began in the band presses only now, on reaching the picture: (200 − 65) /
    // 270 = 0.5 across and 300 / 600 = 0.5 down.
    p._move(1, { x: 200, y: 300 }, STAGE);
    p._move(1, { x: 335, y: 150 }, STAGE); // the right edge is outside
    // The lift is outside the picture, so the release goes to the last point inside it, 0.5 0.5.
    p._up(1, { x: 390, y: 150 }, STAGE);
    expect(link.sent).toEqual(["pointer 1 0 0.5 0.5", "pointer 0 0 0.5 0.5"]);
    link.sent.length = 0;
    p._down(2, { x: 65, y: 0 }, STAGE);
    // A lift inside the picture releases at its own place: (100 − 65) / 270 = 0.1296 and 540 / 600
    // = 0.9.
    p._up(2, { x: 100, y: 600 - 60 }, STAGE);
    expect(link.sent).toEqual(["pointer 1 0 0 0", "pointer 0 0 0.1296 0.9"]);
  });
});

describe("trackpad mode", () => {
  it.each([
    ["a short still tap clicks left", 259, 13.9, ["pointer 1 0 0.5 0.5", "pointer 0 0 0.5 0.5"]],
    ["a middling press does nothing", 300, 0, []],
    ["a long still press clicks right on lifting", 420, 0, ["pointer 2 0 0.5 0.5", "pointer 0 0 0.5 0.5"]],
  ])("%s", async (_name, held, moved, sent) => {
    // Faked before the page opens, so the delayed release of a click can be stepped one
    // millisecond at a time.
    vi.useFakeTimers();
    const page = openPage({ mode: PointerMode.trackpad });
    await vi.advanceTimersByTimeAsync(0);
    page.setState({ mode: PointerMode.trackpad });
    page.pointer._down(1, { x: 100, y: 100 }, STAGE);
    clock += held;
    page.pointer._up(1, { x: 100 + moved, y: 100 }, STAGE);
    // The press is sent on lifting and the release 50 ms later: at 49 ms only the first entry
    // exists, and one more millisecond brings the second. The middling press expects an empty list
    // at both points.
    await vi.advanceTimersByTimeAsync(49);
    expect(link.sent).toEqual(sent.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(link.sent).toEqual(sent);
  });

  it("a tap while another finger is down does not click, and a stroke moves the pointer from where it is", async () => {
    const page = openPage();
    await flush();
    page.setState({ mode: PointerMode.trackpad });
    const p = page.pointer;
    // A short still tap, but a second finger is still on the stage.
    p._down(1, { x: 100, y: 100 }, STAGE);
    p._down(2, { x: 300, y: 300 }, STAGE);
    clock += 100;
    p._up(1, { x: 100, y: 100 }, STAGE);
    p._up(2, { x: 300, y: 300 }, STAGE);
    expect(link.sent).toEqual([]);
    p._down(1, { x: 100, y: 100 }, STAGE);
    p._move(1, { x: 200, y: 100 }, STAGE);
    // The stroke starts from the pointer's place, 0.5, not from the finger's, and 100 px to the
    // right adds 0.3625. The leading 0 means no button is held.
    expect(link.sent).toEqual(["pointer 0 0 0.8625 0.5"]);
    p._down(2, { x: 300, y: 300 }, STAGE);
    p._up(1, { x: 200, y: 100 }, STAGE);
    // The lone finger left was never the active one: it moves nothing.
    p._move(2, { x: 320, y: 300 }, STAGE);
    p._up(2, { x: 320, y: 300 }, STAGE);
    expect(link.sent).toEqual(["pointer 0 0 0.8625 0.5"]);
  });
});

describe("every mode", () => {
  it.each([PointerMode.look, PointerMode.touch, PointerMode.trackpad, PointerMode.mouse])("a cancelled active touch lets go once (mode %s)", async (mode) => {
    const page = openPage();
    await flush();
    page.setState({ mode, buttons: 3 });
    page.pointer._down(7, { x: 10, y: 10 }, STAGE);
    // Drops whatever the touch itself sent in this mode, leaving only what the cancel sends.
    link.sent.length = 0;
    page.pointer._cancel(7);
    page.pointer._cancel(7);
    expect(link.sent).toEqual(["pointer 0 0 0.5 0.5"]);
  });

  it("two fingers zoom and pan the view; lifting one leaves the zoom", async () => {
    const page = openPage();
    await flush();
    page.setState({ mode: PointerMode.mouse });
    const p = page.pointer;
    p._down(1, { x: 150, y: 300 }, STAGE);
    p._down(2, { x: 250, y: 300 }, STAGE);
    // The fingers go from 100 to 200 px apart, so the scale becomes 2. Their centre goes from x
    // 200 to 250, and as it began on the stage's centre, the pan is those 50 px.
    p._move(2, { x: 350, y: 300 }, STAGE);
    expect(page.fields.scale).toBe(2);
    expect(page.fields.pan).toEqual({ x: 50, y: 0 });
    // Dragged on past the edge, the view stops where the zoomed stage still covers the stage.
    p._move(1, { x: 550, y: 300 }, STAGE);
    // The distance is still 200, so the scale stays 2, but the centre has moved on to 450. That
    // asks for a pan of 250, and the limit is 400 × (2 − 1) / 2 = 200.
    expect(page.fields.pan).toEqual({ x: 200, y: 0 });
    p._move(1, { x: 150, y: 300 }, STAGE);
    p._up(2, { x: 350, y: 300 }, STAGE);
    expect([p.pinchDistance, p.pinchCentre]).toEqual([null, null]);
    expect(link.sent).toEqual([]);
  });

  it("a zoom brings the pan back within the new limits", async () => {
    const page = openPage();
    await flush();
    page._setScale(3);
    // Exactly the limits at scale 3: 400 × 2 / 2 and 600 × 2 / 2. `setState` does not clamp, so it
    // is the next `_setScale` that halves them.
    page.setState({ pan: { x: 400, y: -600 } });
    page._setScale(2);
    expect(page.fields.pan).toEqual({ x: 200, y: -300 });
  });

  it("letting go of a button that is not held presses nothing and keeps the one that is", async () => {
    const page = openPage();
    await flush();
    page.setState({ mode: PointerMode.mouse, buttons: 1 });
    // Button 2 is not in the held set, so clearing it leaves 1; flipping it instead would give 3
    // and press the right button.
    page.pointer._hold(2, false);
    expect(page.fields.buttons).toBe(1);
    page.pointer._hold(1, false);
    page.pointer._hold(1, false);
    expect(link.sent).toEqual(["pointer 1 0 0.5 0.5", "pointer 0 0 0.5 0.5", "pointer 0 0 0.5 0.5"]);
  });

  it("on a view-only link one finger pans and nothing is sent, whatever the mode", async () => {
    const page = openPage({ access: 1 });
    await flush();
    page.setState({ mode: PointerMode.touch });
    // At zoom 1 the view has no room to pan. At 2 it can move 200 px sideways and 300 px up or
    // down, so the stroke of 30, −10 passes unclamped.
    page._setScale(2);
    page.pointer._down(1, { x: 100, y: 100 }, STAGE);
    page.pointer._move(1, { x: 130, y: 90 }, STAGE);
    page.pointer._up(1, { x: 130, y: 90 }, STAGE);
    expect(page.fields.pan).toEqual({ x: 30, y: -10 });
    expect(link.sent).toEqual([]);
  });

  it("a touch on the stage closes the open menu first", async () => {
    const page = openPage();
    await flush();
    page.tools.toggleMenu();
    expect(page.fields.menuOpen).toBe(true);
    page.pointer._down(1, { x: 1, y: 1 }, STAGE);
    expect(page.fields.menuOpen).toBe(false);
  });
});

describe("keys, chat and clipboard", () => {
  it("Ctrl+Alt+Del holds its three keys for 40 ms and lets go in reverse", async () => {
    vi.useFakeTimers();
    const page = openPage();
    // Not awaited, because the chord ends only when the timers below are advanced.
    void page.tools._chord();
    await vi.advanceTimersByTimeAsync(39);
    expect(link.sent).toEqual(["key 0 17 1", "key 0 18 1", "key 0 46 1"]);
    // Disposed one millisecond before the release is due. The key-ups must still go out, or the
    // three keys would stay held on the host.
    page.dispose();
    await vi.advanceTimersByTimeAsync(1);
    expect(link.sent.slice(3)).toEqual(["dispose", "key 0 46 0", "key 0 18 0", "key 0 17 0"]);
  });

  // The emoji is two UTF-16 units but one code point, 0x1F600 = 128512, so it must go as a single
  // key. The second call, with empty text, adds nothing.
  it("typed text goes as code points, pressed only, and the field is cleared", () => {
    const page = openPage();
    page.setState({ keysInput: "a\u{1F600}b" });
    page.tools._sendKeys(page.fields.keysInput);
    page.tools._sendKeys("");
    expect(link.sent).toEqual(["key 1 97 1", "key 1 128512 1", "key 1 98 1"]);
    expect(page.fields.keysInput).toBe("");
  });

  it("incoming chat opens the panel; own chat is shown as typed", async () => {
    const page = openPage();
    link.chat.add("مرحبا");
    await flush();
    expect(page.fields.chatOpen).toBe(true);
    page.tools.submitChat("  أهلا ");
    // A blank message is neither sent nor shown.
    page.setState({ chatInput: " \n " });
    page.tools.submitChat(" \n ");
    expect(page.fields.chatLines).toEqual(["الطرف الآخر: مرحبا", "أنت:   أهلا "]);
    expect(page.fields.chatInput).toBe("");
    expect(link.sent).toEqual(["chat   أهلا "]);
  });

  it.each([
    ["text is sent as read and noted for 4 s", "  نص ", ["clipboard   نص "], ["أُرسل نص الحافظة."], "أُرسل نص الحافظة إلى الجهاز"],
    ["a blank clipboard sends nothing and says so", " \n ", [], [], "لا نص في الحافظة لإرساله."],
    ["a clipboard the page may not read says why", null, [], [], "تعذّرت قراءة الحافظة: اسمح لهذه الصفحة بقراءة الحافظة من إعدادات المتصفح ثم أعد المحاولة."],
  ])("clipboard: %s", async (_name, text, sent, lines, notice) => {
    vi.useFakeTimers();
    // A null text stands for a refused read: the promise rejects, and the page must turn that into
    // a notice rather than let the error out.
    const clipboard: ClipboardPort = { readText: () => (text === null ? Promise.reject(new Error("denied")) : Promise.resolve(text)), writeText: async () => {} };
    const page = openPage({ clipboard });
    await page.tools._clipboard();
    expect(link.sent).toEqual(sent);
    expect(page.fields.chatLines).toEqual(lines);
    expect(page.fields.notice).toBe(notice);
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.fields.notice).toBeNull();
  });
});

describe("saved choices", () => {
  // Stored values outside the range of modes end at its nearest end, so 7 gives the last mode and
  // −2 the first.
  it.each([
    [7, PointerMode.mouse],
    [-2, PointerMode.look],
    [2, PointerMode.trackpad],
  ])("a stored mode of %s starts in mode %s", async (stored, mode) => {
    // Written before the page opens, since the page reads its choices once as it starts.
    await (await prefs.open()).setInt("desk_mode", stored);
    const page = openPage();
    page.setState({ mode: PointerMode.look });
    await flush();
    expect(page.fields.mode).toBe(mode);
  });

  it.each(["desk_quick_chat", "desk_quick_clip", "desk_quick_keys"])("%s off turns off its own quick buttons only", async (key) => {
    await (await prefs.open()).setBool(key, false);
    const page = openPage();
    await flush();
    const { quickChat, quickClip, quickKeys } = page.fields;
    // The computed key comes last in the literal, so its false replaces the matching true and the
    // other two stay.
    expect({ desk_quick_chat: quickChat, desk_quick_clip: quickClip, desk_quick_keys: quickKeys }).toEqual({
      desk_quick_chat: true,
      desk_quick_clip: true,
      desk_quick_keys: true,
      [key]: false,
    });
  });

  it("an out-of-range orb place reads as the default, and a save keeps only real fractions", async () => {
    const store = await prefs.open();
    await store.setDouble("desk_orb_x", 7);
    await store.setBool("desk_quick_keys", false);
    const page = openPage();
    await flush();
    expect(page.fields.orbPosition).toEqual({ x: 0.78, y: 0.42 });
    expect(page.fields.quickKeys).toBe(false);
    page.tools.dragOrbBy({ x: -1000, y: 0 }, { width: 40, height: 40 });
    page.tools.setMode(PointerMode.trackpad);
    await flush();
    // The unusable 7 has been replaced by the default 0.78, even after the large drag, and the
    // quick-keys choice stays off.
    expect([await store.getInt("desk_mode"), await store.getDouble("desk_orb_x"), await store.getDouble("desk_orb_y"), await store.getBool("desk_quick_keys")]).toEqual([2, 0.78, 0.42, false]);
  });
});

describe("start and end", () => {
  it("leaves at once when the link ended before the page came up", async () => {
    link.isOpen = false;
    const page = openPage();
    const left = vi.fn();
    // Set after `initState` and still in time, because the page queues the early leave as a
    // microtask instead of calling `onLeave` directly.
    page.onLeave = left;
    await flush();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it("tells the link of each picture once painted or passed over, at once without a painter, and shows how long the host is silent", async () => {
    const page = openPage();
    await flush();
    expect(link.showing).toBe(true);
    link.video.add(TALL_JPEG);
    await flush();
    expect(link.shown).toBe(1); // no painter yet
    let done: ((count: number) => void) | null = null;
    page.pictureSink = { submit: () => {}, dispose: () => {}, onDone: null };
    link.video.add(TALL_JPEG);
    link.video.add(TALL_JPEG);
    await flush();
    // The page fills in `onDone` when it hands over a picture, so it can be read only after the
    // flush.
    done = page.pictureSink.onDone;
    expect(link.shown).toBe(1);
    // One report may cover several pictures: the count of 2 takes the link's total from 1 to 3.
    done!(2);
    expect(link.shown).toBe(3);
    link.silence.add(16);
    await flush();
    expect(page.fields.silence).toBe("لا صورة منذ 16 ثانية");
    link.silence.add(0);
    await flush();
    expect(page.fields.silence).toBeNull();
  });

  it("paints every picture it is given, leaves on the link's end, and disposes the link last", async () => {
    const page = openPage();
    const painted: number[] = [];
    page.pictureSink = { submit: (bytes) => painted.push(bytes.length), dispose: () => link.sent.push("painter"), onDone: null };
    const left = vi.fn();
    page.onLeave = left;
    link.video.add(TALL_JPEG);
    link.video.add(Uint8Array.of(1, 2, 3));
    await flush();
    expect(painted).toEqual([20, 3]);
    // A picture whose size cannot be read keeps the last size.
    expect([page.fields.lastPicture?.length, page.fields.pictureWidth, page.fields.pictureHeight]).toEqual([3, 1080, 2400]);
    link.closed.add();
    await flush();
    expect(left).toHaveBeenCalledTimes(1);
    // The painter goes before the link, and the page is no longer mounted, so the second end below
    // does not call `onLeave` again.
    page.dispose();
    expect(link.sent).toEqual(["painter", "dispose"]);
    link.closed.add();
    link.video.add(TALL_JPEG);
    await flush();
    expect(left).toHaveBeenCalledTimes(1);
  });
});
