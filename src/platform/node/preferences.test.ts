/*
 * Runs the file-backed preference store against real files. Each test opens a store on a path in
 * its own fresh temporary folder, changes or reads values through it, and checks both the returned
 * values and what lies on disk. Stores are kept per resolved path for the life of the process, so
 * the new folder also keeps one test's store from reaching another.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodePreferences } from "./preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quovix-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("node preferences", () => {
  it("never loses a key when saves overlap, and leaves no temporary files", async () => {
    const file = join(dir, "sub", "prefs.json");
    const prefs = await nodePreferences(file).open();
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.setInt(`k${i}`, i)));
    // All three calls change the values in memory in call order before their writes run, so "b"
    // replaces "a". The 40 keys plus "last" minus "k0" leave 40.
    await Promise.all([prefs.setString("last", "a"), prefs.setString("last", "b"), prefs.remove("k0")]);
    const saved = JSON.parse(await readFile(file, "utf8"));
    expect(Object.keys(saved)).toHaveLength(40);
    expect(saved.last).toEqual({ type: "string", value: "b" });
    expect(saved.k0).toBeUndefined();
    expect(await readdir(join(dir, "sub"))).toEqual(["prefs.json"]);
  });

  it("reads back typed values, a wrong type as null, and skips damaged entries", async () => {
    const file = join(dir, "prefs.json");
    await writeFile(
      file,
      JSON.stringify({
        s: { type: "string", value: "x" },
        b: { type: "bool", value: true },
        bad: { type: "int", value: "7" },
        odd: 5,
      }),
    );
    const prefs = await nodePreferences(file).open();
    expect(await prefs.getString("s")).toBe("x");
    expect(await prefs.getBool("b")).toBe(true);
    expect(await prefs.getInt("s")).toBeNull();
    expect(await prefs.getInt("bad")).toBeNull();
    expect(await prefs.getString("odd")).toBeNull();
    await expect(prefs.setInt("n", 2.5)).rejects.toThrow(/whole number/);
  });

  it("keeps an unreadable file aside instead of overwriting it", async () => {
    const file = join(dir, "broken.json");
    await writeFile(file, "{ half");
    const prefs = await nodePreferences(file).open();
    expect(await prefs.getString("anything")).toBeNull();
    // Loading has already renamed the damaged file, so this save creates a new one at the old name
    // instead of replacing the evidence.
    await prefs.setString("fresh", "yes");
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith("broken.json.unreadable-"));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), "utf8")).toBe("{ half");
  });
});
