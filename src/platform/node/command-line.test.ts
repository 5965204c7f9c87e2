/*
 * Checks readCommandLine against one shared rule set: what it collects from a mixed argument list,
 * and the error it throws for arguments it refuses.
 */
import { describe, expect, it } from "vitest";
import { readCommandLine, UsageError } from "./command-line";

const RULES = { options: ["ca", "relay"], switches: ["json"], words: 1, usage: "usage: x" };

describe("readCommandLine", () => {
  it("reads options in any order around a switch and a word, keeping every value of a repeated option", () => {
    const line = readCommandLine(["--ca", "a.pem", "--json", "host", "--ca", "b.pem", "--relay", "ws://r"], RULES);
    expect(line.values("ca")).toEqual(["a.pem", "b.pem"]);
    expect(line.value("ca")).toBe("b.pem");
    expect(line.value("relay")).toBe("ws://r");
    expect(line.switched("json")).toBe(true);
    expect(line.words).toEqual(["host"]);
    // The result also carries functions, so only words is compared.
    expect(readCommandLine([], RULES)).toMatchObject({ words: [] });
    expect(readCommandLine([], RULES).switched("json")).toBe(false);
  });

  // Unknown names are checked after the whole list is read, so "--colour red --relay" fails on the
  // missing relay value first.
  it.each([
    [["one", "two"], 'unexpected "two"'],
    [["--relay"], "--relay needs a value"],
    [["--relay", "--json"], "--relay needs a value"],
    [["--colour", "red", "--relay"], "--relay needs a value"],
    [["--colour", "red"], "unknown option --colour"],
  ])("refuses %j with its usage", (argv, message) => {
    const read = () => readCommandLine(argv, RULES);
    expect(read).toThrow(UsageError);
    // toThrow with a string passes on any message containing it.
    expect(read).toThrow(`${message}\nusage: x`);
  });
});
