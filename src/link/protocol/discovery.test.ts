import { describe, expect, it } from "vitest";
import { buildAnswer, buildProbe, probeAsksFor, readAnswer } from "./discovery";
import { utf8Bytes } from "./packets";

const id = "482913675";
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("discovery datagrams", () => {
  it("build the probe and the answer", () => {
    expect(text(buildProbe(id))).toBe("QUOVIX-LINK?|482913675");
    expect(text(buildAnswer(id))).toBe("QUOVIX-LINK|1|482913675|59321");
  });

  it.each([
    ["a probe for this number", `QUOVIX-LINK?|${id}`, true],
    ["a probe for another number", "QUOVIX-LINK?|111111111", false],
    ["a probe with a trailing space", `QUOVIX-LINK?|${id} `, false],
    ["a probe with a trailing newline", `QUOVIX-LINK?|${id}\n`, false],
    ["the wrong prefix", `QUOVIX-LINK|${id}`, false],
    ["only the prefix", "QUOVIX-LINK?|", false],
    ["a byte-order mark before the prefix", `\uFEFFQUOVIX-LINK?|${id}`, false],
  ])("host answers %s: %s", (_, datagram, answers) => {
    expect(probeAsksFor(utf8Bytes(datagram), id)).toBe(answers);
  });

  it.each([
    ["the right answer", `QUOVIX-LINK|1|${id}|59321`, { port: 59321 }],
    ["any second field and another port", `QUOVIX-LINK|9|${id}|5000`, { port: 5000 }],
    ["another device number", "QUOVIX-LINK|1|111111111|59321", null],
    ["one more field (five)", `QUOVIX-LINK|1|${id}|59321|x`, null],
    ["three fields", `QUOVIX-LINK|1|${id}`, null],
    ["a byte-order mark before the word", `\uFEFFQUOVIX-LINK|1|${id}|59321`, null],
    ["the wrong word", `QUOVIX|1|${id}|59321`, null],
    ["a port that is not an integer", `QUOVIX-LINK|1|${id}|port`, null],
    ["an empty port", `QUOVIX-LINK|1|${id}|`, null],
    ["a probe", `QUOVIX-LINK?|${id}`, null],
  ])("viewer takes %s", (_, datagram, answer) => {
    expect(readAnswer(utf8Bytes(datagram), id)).toEqual(answer);
  });
});
