/*
 * Feeds packets built with the protocol's own writers into DesktopInput and compares what reaches
 * its port. The port writes each call as a line of text into one array, so a test sees order and
 * omissions at once. The same packets run with full control and view-only, which shows that only
 * chat passes in the second case.
 */
import { describe, expect, it } from "vitest";
import { buildPacket, keyPayload, PacketType, pointerPayload, utf8Bytes } from "../protocol";
import type { HostCore } from "./core";
import { DesktopInput, type DesktopInputPort } from "./desktop-input";
import { HostLink } from "./link";

function desk(viewOnly: boolean) {
  const got: string[] = [];
  const port: DesktopInputPort = {
    name: "مكتب-1",
    viewOnly,
    pointer: (p) => got.push(`pointer ${p.x} ${p.y} ${p.buttons} ${p.wheel}`),
    key: (k) => got.push(`key ${k.kind} ${k.code} ${k.down}`),
    clipboard: (text) => got.push(`clipboard ${text}`),
    chat: (text) => got.push(`chat ${text}`),
  };
  // An empty host is enough here: the payload builders and onLivePacket never touch it, unlike
  // sendChat and endLive, which look up the live link through it.
  return { room: new DesktopInput({} as HostCore, port), got, link: new HostLink("lan", null, null) };
}
/** A pointer whose x is NaN (the app's own sender never writes one). */
function notANumber(): Uint8Array {
  // Eleven bytes is the shortest payload readPointer accepts, so this one gets past the length
  // check and is dropped by the finite check on x instead.
  const payload = new Uint8Array(11);
  new DataView(payload.buffer).setFloat32(0, NaN, true);
  return payload;
}
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("a desktop host's input port", () => {
  it("names the computer in hello and granted, with access 2, or 1 when view-only", () => {
    expect(text(desk(false).room.helloPayload("P"))).toBe('{"name":"مكتب-1","pub":"P","kind":"desktop"}');
    // Further fields the host adds for every viewer ride along.
    expect(JSON.parse(text(desk(false).room.grantedPayload()))).toMatchObject({ name: "مكتب-1", access: 2 });
    expect(JSON.parse(text(desk(true).room.grantedPayload()))).toMatchObject({ name: "مكتب-1", access: 1 });
    // Pins the order of the first two fields in the text, while the closing class lets more fields
    // follow.
    expect(text(desk(true).room.grantedPayload())).toMatch(/^\{"name":"مكتب-1","access":1[,}]/);
  });

  // The key code 0x633 is logged in decimal, 6 × 256 + 51 = 1587.
  it.each([
    [false, ["pointer 0.5 0.25 2 -120", "key 1 1587 true", "clipboard نص", "chat مرحبا"]],
    [true, ["chat مرحبا"]],
  ])("hands the viewer's input to the port (view-only %s); short and non-finite packets are dropped", (viewOnly, expected) => {
    const { room, got, link } = desk(viewOnly);
    const packets = [
      buildPacket(PacketType.pointer, pointerPayload({ x: 0.5, y: 0.25, buttons: 2, wheel: -120 })),
      buildPacket(PacketType.pointer, new Uint8Array(10)),
      buildPacket(PacketType.pointer, notANumber()),
      buildPacket(PacketType.key, keyPayload(1, 0x633, true)),
      buildPacket(PacketType.key, new Uint8Array(5)),
      buildPacket(PacketType.clipboard, utf8Bytes("نص")),
      buildPacket(PacketType.chat, utf8Bytes("مرحبا")),
    ];
    // A dropped packet still returns true, since its type belongs to the port; false would pass it
    // on to the session, as happens with end.
    for (const packet of packets) expect(room.onLivePacket(link, packet)).toBe(true);
    expect(room.onLivePacket(link, buildPacket(PacketType.end))).toBe(false);
    expect(got).toEqual(expected);
  });
});
