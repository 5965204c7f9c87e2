import { describe, expect, it } from "vitest";
import {
  bridgedMessage,
  busyMessage,
  deniedMessage,
  hostedMessage,
  hostMessage,
  joinMessage,
  noMessage,
  offlineMessage,
  readControl,
  readyMessage,
  secretMessage,
  welcomeMessage,
} from "./control";

describe("control message builders", () => {
  it("write compact JSON with op first and keys in wire order", () => {
    expect([
      joinMessage("123456789"),
      secretMessage({ data: "D", peer: "0123456789abcdef" }),
      hostMessage("123456789", "P"),
      noMessage("busy"),
      readyMessage(),
      hostedMessage(),
      deniedMessage(),
      welcomeMessage("P"),
      offlineMessage(),
      busyMessage(),
      bridgedMessage(),
    ]).toEqual([
      '{"op":"join","id":"123456789"}',
      '{"op":"secret","data":"D","name":"هاتف","kind":"phone","peer":"0123456789abcdef","ask":true}',
      '{"op":"host","id":"123456789","pub":"P"}',
      '{"op":"no","reason":"busy"}',
      '{"op":"ready"}',
      '{"op":"hosted"}',
      '{"op":"denied"}',
      '{"op":"welcome","pub":"P"}',
      '{"op":"offline"}',
      '{"op":"busy"}',
      '{"op":"bridged"}',
    ]);
  });
});

describe("readControl", () => {
  it.each([
    ["text that is not JSON", "hello", "not-json"],
    ["an empty text", "", "not-json"],
    ["a JSON array", '["op","welcome"]', "not-object"],
    ["a JSON string", '"welcome"', "not-object"],
    ["JSON null", "null", "not-object"],
    ["an object without op", '{"pub":"P"}', "no-op"],
    ["an op that is not text", '{"op":7}', "no-op"],
  ])("tells apart %s", (_, text, error) => {
    expect(readControl(text)).toEqual({ ok: false, error });
  });

  it.each([
    ["welcome with pub", '{"op":"welcome","pub":"P"}', { op: "welcome", pub: "P" }],
    ["welcome without pub", '{"op":"welcome"}', { op: "welcome", pub: null }],
    ["welcome with a pub that is not text", '{"op":"welcome","pub":{}}', { op: "welcome", pub: null }],
    ["no with a reason", '{"op":"no","reason":"blocked"}', { op: "no", reason: "blocked" }],
    ["no without a reason", '{"op":"no"}', { op: "no", reason: "" }],
    ["join", '{"op":"join","id":"123456789"}', { op: "join", id: "123456789" }],
    ["join with a numeric id", '{"op":"join","id":123456789}', { op: "join", id: null }],
    ["host", '{"op":"host","id":"123456789","pub":"P"}', { op: "host", id: "123456789", pub: "P" }],
    ["bridged", '{"op":"bridged","extra":1}', { op: "bridged" }],
    ["an unknown op", '{"op":"ping"}', { op: "other", name: "ping" }],
  ])("reads %s", (_, text, message) => {
    const read = readControl(text);
    expect(read.ok && read.message).toEqual(message);
  });

  it("reads a forwarded secret: data as text, trimmed name with a default, ask only for true", () => {
    const full = readControl(secretMessage({ data: "D", peer: "p", name: "  Office PC " }));
    expect(full.ok && full.message).toEqual({ op: "secret", data: "D", name: "Office PC", ask: true, kind: "phone", peer: "p" });
    const bare = readControl('{"op":"secret","data":1,"name":" ","ask":1}');
    expect(bare.ok && bare.message).toEqual({ op: "secret", data: "", name: "جهاز", ask: false, kind: null, peer: null });
    expect(bare.ok && bare.fields).toEqual({ op: "secret", data: 1, name: " ", ask: 1 });
  });
});
