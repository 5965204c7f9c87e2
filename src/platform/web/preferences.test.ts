// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { webPreferences } from "./preferences";

describe("web preferences", () => {
  it("keeps typed values and reads a wrong-typed or damaged value as null", async () => {
    localStorage.clear();
    const prefs = await webPreferences().open();
    await prefs.setString("s", "نص");
    await prefs.setInt("i", 42);
    await prefs.setDouble("d", 0.25);
    await prefs.setBool("b", false);
    expect([await prefs.getString("s"), await prefs.getInt("i"), await prefs.getDouble("d"), await prefs.getBool("b")]).toEqual(["نص", 42, 0.25, false]);
    // Every key here holds a value, so each null comes from the type that was asked for: an int
    // read of 0.25 gives null rather than 0, and a string read of 42 or false gives no text form
    // of it.
    expect([await prefs.getInt("s"), await prefs.getString("i"), await prefs.getInt("d"), await prefs.getString("b")]).toEqual([null, null, null, null]);
    expect(await prefs.getString("never")).toBeNull();

    // Goes around the setters to plant text that JSON.parse throws on; the read must turn that
    // into null instead of rejecting.
    localStorage.setItem("quovix.pref.s", "{not json");
    expect(await prefs.getString("s")).toBeNull();
    await prefs.remove("i");
    expect(await prefs.getInt("i")).toBeNull();
    // A second open sees the same store.
    expect(await (await webPreferences().open()).getDouble("d")).toBe(0.25);
  });

  it("refuses values that do not fit the type", async () => {
    const prefs = await webPreferences().open();
    await expect(prefs.setInt("i", 1.5)).rejects.toThrow(/whole number/);
    await expect(prefs.setDouble("d", Number.NaN)).rejects.toThrow(/finite/);
    // Storage is not cleared in this test: "i" is absent because the test above removed it, so
    // null shows that the refused 1.5 was not written.
    expect(await prefs.getInt("i")).toBeNull();
  });
});
