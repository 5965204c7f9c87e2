/*
 * Checks how browser key events become the key messages sent to the remote, and how wheel movement
 * becomes whole notches. The key tests pass plain objects to a function that returns a message or
 * null, so they need no page. The wheel tests depend on call order, because one counter carries
 * its remainder from call to call.
 */
import { describe, expect, it } from "vitest";
import { remoteKey, WheelNotches } from "./desk-input";

/**
 * Modifiers default to false and are spread last, so a row names just the ones it holds down.
 */
const key = (key: string, code = "", mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe("a physical key", () => {
  // Kind 1 carries the character's code point, such as 0x628 for ب. Kind 0 carries a key code:
  // with Ctrl or Alt held it comes from the physical key, so KeyC gives 0x43 even when the layout
  // types ؤ.
  it.each([
    ["a letter types its character", key("a", "KeyA"), { kind: 1, code: 0x61 }],
    ["a shifted letter its capital", key("A", "KeyA"), { kind: 1, code: 0x41 }],
    ["an Arabic letter its own", key("ب", "KeyF"), { kind: 1, code: 0x628 }],
    ["space a space", key(" ", "Space"), { kind: 1, code: 0x20 }],
    ["Enter", key("Enter", "Enter"), { kind: 0, code: 13 }],
    ["Backspace", key("Backspace", "Backspace"), { kind: 0, code: 8 }],
    ["an arrow", key("ArrowLeft", "ArrowLeft"), { kind: 0, code: 37 }],
    ["F12", key("F12", "F12"), { kind: 0, code: 123 }],
    ["Control itself", key("Control", "ControlLeft", { ctrlKey: true }), { kind: 0, code: 17 }],
    ["Ctrl+C the key C", key("c", "KeyC", { ctrlKey: true }), { kind: 0, code: 0x43 }],
    ["Alt+4 the key 4", key("4", "Digit4", { altKey: true }), { kind: 0, code: 0x34 }],
    ["Ctrl+Arabic layout letter the key under it", key("ؤ", "KeyC", { ctrlKey: true }), { kind: 0, code: 0x43 }],
  ])("%s", (_name, event, sent) => {
    expect(remoteKey(event)).toEqual(sent);
  });

  // Null means that nothing goes to the remote.
  it.each([
    ["Tab, which moves focus on the page", key("Tab", "Tab")],
    ["a dead key", key("Dead", "Quote")],
    ["an unnamed key", key("Unidentified", "")],
    ["Ctrl with a key that is no letter or digit", key("-", "Minus", { ctrlKey: true })],
  ])("%s is not sent", (_name, event) => {
    expect(remoteKey(event)).toBeNull();
  });
});

describe("the wheel", () => {
  it("gives a notch per 100 pixels, 3 lines or a page, upwards positive", () => {
    const wheel = new WheelNotches();
    // The second argument is the DOM delta mode: 0 pixels, 1 lines, 2 pages. Each movement here is
    // a whole number of notches, so no remainder reaches the next call.
    expect([wheel.add(-100, 0), wheel.add(100, 0), wheel.add(300, 0), wheel.add(-3, 1), wheel.add(1, 2)]).toEqual([1, -1, -3, 1, -1]);
  });

  it("adds up small movements of a smooth wheel, and a turn back starts afresh", () => {
    const wheel = new WheelNotches();
    // Three times 40 makes 120: one notch down, 20 left over. The turn back drops that 20, so -40
    // and -70 make -110 and one notch up; had it been kept, the sum would be -90 and give none.
    expect([wheel.add(40, 0), wheel.add(40, 0), wheel.add(40, 0), wheel.add(-40, 0), wheel.add(-70, 0)]).toEqual([0, 0, -1, 0, 1]);
    expect(wheel.add(Number.NaN, 0)).toBe(0);
  });
});
