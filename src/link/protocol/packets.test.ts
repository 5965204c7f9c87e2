import { describe, expect, it } from "vitest";
import {
  askPayload,
  buildPacket,
  characterKeyPayloads,
  chatPayload,
  clipboardPayload,
  grantedPayload,
  helloPayload,
  keyPayload,
  KeyKind,
  PacketType,
  pointerPayload,
  readAsk,
  readGrantedAccess,
  readGrantedTouch,
  readTouchState,
  touchStatePayload,
  readHello,
  readKey,
  readPacket,
  readPointer,
  readRefusal,
  pictureAckPayload,
  readPictureAck,
  readGrantedAcks,
  refusedPayload,
  utf8Bytes,
  VirtualKey,
} from "./packets";
import { fromHex, toHex } from "../../testing/chunks";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("packet layout", () => {
  it("keeps every type code", () => {
    expect(PacketType).toEqual({
      hello: 1, ask: 2, granted: 3, refused: 4, picture: 5, pointer: 6, key: 7, chat: 8, clipboard: 13, end: 15, waiting: 16, touchState: 32,
      pictureAck: 33,
    });
  });

  it("puts the type byte before the payload and reads the payload back as a view", () => {
    const jpeg = fromHex("ffd8ffe0 0010");
    const packet = buildPacket(PacketType.picture, jpeg);
    expect(toHex(packet)).toBe("05ffd8ffe00010");
    expect(toHex(buildPacket(PacketType.end))).toBe("0f");
    const read = readPacket(packet)!;
    expect(read.type).toBe(5);
    expect(read.payload.buffer).toBe(packet.buffer);
    expect(toHex(read.payload)).toBe("ffd8ffe00010");
    expect(readPacket(new Uint8Array(0))).toBeNull();
  });
});

describe("JSON payloads", () => {
  it("writes keys in wire order with a compact encoder", () => {
    expect(text(helloPayload({ pub: "P" }))).toBe('{"name":"هاتف","pub":"P","kind":"phone"}');
    expect(text(askPayload({ data: "D", peer: "0123456789abcdef" }))).toBe(
      '{"name":"هاتف","data":"D","kind":"phone","peer":"0123456789abcdef","ask":true}',
    );
    // "acks" and "touch" are this app's additions: a viewer that reads only "access" reads the same level.
    expect(text(grantedPayload())).toBe('{"name":"هاتف","access":2,"acks":1}');
    expect(text(grantedPayload(2, "هاتف", false))).toBe('{"name":"هاتف","access":2,"acks":1,"touch":false}');
    expect(text(refusedPayload("busy"))).toBe('{"reason":"busy"}');
  });

  it("reads picture acknowledgements and whether a host takes them", () => {
    expect(toHex(pictureAckPayload(258))).toBe("02010000");
    expect(readPictureAck(fromHex("02010000 ff"))).toBe(258);
    expect(readPictureAck(fromHex("020100"))).toBeNull();
    expect([`{"access":2,"acks":1}`, `{"access":2}`, `{"acks":"1"}`, "", "x"].map((t) => readGrantedAcks(utf8Bytes(t)))).toEqual([true, false, false, false, false]);
  });

  it.each([
    ["a JSON object with a string pub", '{"name":"x","pub":"AAA="}', { ok: true, pub: "AAA=" }],
    ["pub missing", '{"name":"x"}', { ok: false, error: "pub-missing" }],
    ["pub not a string", '{"pub":12}', { ok: false, error: "pub-missing" }],
    ["not JSON", "hello", { ok: false, error: "not-json-object" }],
    ["a JSON array", '["pub"]', { ok: false, error: "not-json-object" }],
    ["JSON null", "null", { ok: false, error: "not-json-object" }],
  ])("reads hello: %s", (_, payload, expected) => {
    expect(readHello(utf8Bytes(payload))).toEqual(expected);
  });

  it("reads ask: trimmed name with a default, data as text, ask only for true", () => {
    expect(readAsk(askPayload({ data: "D", peer: "p", name: "  Laptop " }))).toEqual({
      name: "Laptop", data: "D", ask: true, peer: "p", kind: "phone",
    });
    expect(readAsk(utf8Bytes('{"name":"   ","data":5,"ask":"true"}'))).toEqual({ name: "جهاز", data: "", ask: false });
    expect(readAsk(utf8Bytes("{}"))).toEqual({ name: "جهاز", data: "", ask: false });
    expect(readAsk(utf8Bytes("[1]"))).toBeNull();
    expect(readAsk(fromHex("7bff7d"))).toBeNull(); // not valid UTF-8
  });

  it.each([
    ["no payload", "", 0],
    ['{"access":1}', '{"name":"هاتف","access":1}', 1],
    ["a fractional level, truncated", '{"access":1.9}', 1],
    ["a string level", '{"access":"1"}', 0],
    ["not JSON", "granted!", 0],
    ["a JSON array", "[1]", 0],
    ["an overflowing number", '{"access":1e400}', 0],
  ])("reads the granted access level from %s", (_, payload, level) => {
    expect(readGrantedAccess(utf8Bytes(payload))).toBe(level);
  });

  it.each([
    ["no payload", "", null],
    ["touch off", '{"name":"هاتف","access":2,"touch":false}', false],
    ["touch on", '{"touch":true}', true],
    ["touch as text", '{"touch":"false"}', null],
    ["not JSON", "granted!", null],
  ])("reads whether touch acts from a granted with %s", (_, payload, touch) => {
    expect(readGrantedTouch(utf8Bytes(payload))).toBe(touch);
  });

  it.each([
    ["01", true],
    ["00", false],
    ["02", null],
    ["", null],
    ["0100", null],
  ])("reads the touch state %j as %s", (hex, on) => {
    expect(readTouchState(fromHex(hex))).toBe(on);
  });

  it("writes the touch state as one byte", () => {
    expect([...touchStatePayload(true), ...touchStatePayload(false)]).toEqual([1, 0]);
  });

  it.each([
    ['{"reason":"busy"}', "busy"],
    ["you are blocked", "blocked"],
    ['{"reason":"busy","why":"blocked"}', "blocked"],
    ['{"reason":"denied"}', "denied"],
    ['{"reason":"password"}', "other"],
    ["", "other"],
  ])("takes refused %j as %s", (payload, kind) => {
    expect(readRefusal(utf8Bytes(payload))).toBe(kind);
  });
});

describe("pointer", () => {
  it("writes little-endian fields, clamping position and wheel and masking buttons", () => {
    expect(toHex(pointerPayload({ x: 0.5, y: 1, buttons: 1, wheel: 120 }))).toBe("0000003f" + "0000803f" + "01" + "7800");
    expect(readPointer(pointerPayload({ x: 1.5, y: -0.2, buttons: 0xff, wheel: -40000 }))).toEqual({
      x: 1, y: 0, buttons: 7, wheel: -32768,
    });
    expect(readPointer(pointerPayload({ x: NaN, y: 0.25, buttons: 2, wheel: 40000 }))).toEqual({
      x: 0, y: 0.25, buttons: 2, wheel: 32767,
    });
  });

  it("ignores a payload shorter than 11 bytes", () => {
    expect(readPointer(new Uint8Array(10))).toBeNull();
  });
});

describe("key", () => {
  it("writes kind, little-endian code and down", () => {
    expect(toHex(keyPayload(KeyKind.virtualKey, VirtualKey.enter, true))).toBe("00" + "0d000000" + "01");
    expect(toHex(keyPayload(KeyKind.virtualKey, VirtualKey.ctrl, false))).toBe("00" + "11000000" + "00");
  });

  it("sends one press per code point, combining surrogate pairs", () => {
    const keys = characterKeyPayloads("aب😀").map((p) => readKey(p));
    expect(keys).toEqual([
      { kind: 1, code: 0x61, down: true },
      { kind: 1, code: 0x628, down: true },
      { kind: 1, code: 0x1f600, down: true },
    ]);
    expect(readKey(new Uint8Array(5))).toBeNull();
  });
});

describe("chat and clipboard", () => {
  it("trims chat, keeps clipboard as is, and sends neither when blank", () => {
    expect(text(chatPayload("  مرحبا  ")!)).toBe("مرحبا");
    expect(chatPayload(" \n ")).toBeNull();
    expect(text(clipboardPayload("  a b  ")!)).toBe("  a b  ");
    expect(clipboardPayload("   ")).toBeNull();
  });
});
