/*
 * Checks the rules that turn device numbers and typed text into what the home screen shows and
 * dials. The first three groups are tables of input and expected result, and the last feeds
 * makeOwnId scripted draws, so its random result can be predicted exactly.
 */
import { describe, expect, it } from "vitest";
import { _pretty, connectTarget, isOwnId, makeOwnId } from "./home-values";

describe("home screen values", () => {
  it.each([
    ["123456789", "123 456 789"],
    ["12345678", "12345678"],
    ["1234567890", "1234567890"],
    ["", ""],
    ["abcdefghi", "abc def ghi"],
  ])("shows %j as %j", (id, shown) => {
    expect(_pretty(id)).toBe(shown);
  });

  it.each([
    ["192.168.1.5", "192.168.1.5"],
    ["  127.0.0.3 ", "127.0.0.3"],
    ["010.0.0.1", "010.0.0.1"],
    ["127.0.0.255", "127.0.0.255"],
    ["12 34 56 789", "123456789"],
    ["123-456-789", "123456789"],
    ["123 456 789", "123456789"],
    ["192.168.1.256", null], // a part above 255, and ten digits
    ["192.168.1", null], // three parts, and seven digits
    ["1.2.3.+4", null],
    ["12345678", null],
    ["1234567890", null],
    ["", null],
    ["رقم", null],
  ])("the connect button reads %j as target %j", (typed, target) => {
    expect(connectTarget(typed)).toBe(target);
  });

  // Two rejected rows are nine characters long, so length alone is not enough.
  it.each([
    ["123456789", true],
    ["12345678", false],
    ["1234567890", false],
    ["abcdefghi", false],
    ["12345678 ", false],
    [null, false],
  ])("a stored fallback number %j is usable: %s", (text, usable) => {
    expect(isOwnId(text)).toBe(usable);
  });

  it("draws the fallback number uniformly over nine digits, redrawing the uneven top of the range", () => {
    const script = (values: number[]) => (buffer: Uint32Array) => {
      buffer[0] = values.shift()!;
      return buffer;
    };
    expect(makeOwnId(script([0]))).toBe("100000000");
    expect(makeOwnId(script([899_999_999]))).toBe("999999999");
    // 900,000,000 modulo the span is 0, so the result wraps to the lowest number.
    expect(makeOwnId(script([900_000_000]))).toBe("100000000");
    // 3,600,000,000 and above would make the low numbers likelier: they are drawn again.
    expect(makeOwnId(script([3_600_000_000, 0xffff_ffff, 5]))).toBe("100000005");
    expect(makeOwnId()).toMatch(/^[1-9][0-9]{8}$/);
  });
});
