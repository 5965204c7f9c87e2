/*
 * Exercises the cache folder and the credential store on the real file system, each test in a
 * temporary data folder of its own that is removed afterwards. The cache tests follow files
 * through writing, truncation and deletion, then check folder permissions and the refusal of paths
 * that lead outside. The credential tests open a second store on the same folder to see what the
 * first one left there. The last one kills a separate process while it is saving and checks what a
 * new store finds.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeCacheFiles } from "./cache-files";
import { createNodeCredentials } from "./credentials";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed after the test
// that made it and not tried again after later ones.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
/**
 * The system's temporary folder can itself sit behind a link, as on macOS. Resolving it first lets
 * the tests compare joined paths with returned ones as plain strings.
 */
async function dataDir(): Promise<string> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "quovix-files-")));
  dirs.push(dir);
  return dir;
}

describe("cache files", () => {
  it("writes, sizes and deletes files inside the cache folder", async () => {
    const data = await dataDir();
    const files = createNodeCacheFiles(data);
    const cache = await files.directory();
    expect(cache).toBe(join(data, "cache"));
    // The "updates" folder does not exist yet, so createWriter has to make missing parent folders.
    const writer = await files.createWriter(join(cache, "updates", "link.apk"));
    await writer.write(new Uint8Array(1000).fill(1));
    await writer.write(new Uint8Array([2, 3]));
    await writer.close();
    await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ code: "closed" });
    // The file was opened by its absolute path and is measured by one relative to the cache
    // folder; both must reach the same file. 1000 bytes and then 2 more give 1002, so the second
    // write continues after the first.
    expect(await files.size("updates/link.apk")).toBe(1002);
    // Creating again truncates.
    await (await files.createWriter("updates/link.apk")).close();
    expect(await files.size(join(cache, "updates/link.apk"))).toBe(0);
    await files.delete("updates/link.apk");
    // A missing file gives null, which keeps it apart from the empty file above with its size of
    // 0.
    expect(await files.size("updates/link.apk")).toBeNull();
    await files.delete("updates/link.apk"); // already gone: fine
  });

  it("tightens a cache folder others could write into to the owner alone", async () => {
    const data = await dataDir();
    await mkdir(join(data, "cache"));
    // chmod sets exactly these bits, while a mode given to mkdir would be narrowed by the
    // process's umask.
    await chmod(join(data, "cache"), 0o777);
    await createNodeCacheFiles(data).directory();
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 leaves 0o700.
    expect((await stat(join(data, "cache"))).mode & 0o777).toBe(0o700);
  });

  it("refuses every path that leads outside, whatever .. or links it holds", async () => {
    const data = await dataDir();
    const files = createNodeCacheFiles(data);
    const cache = await files.directory();
    await writeFile(join(data, "secret.txt"), "keep me");
    await symlink(data, join(cache, "escape")); // a folder link leading out
    await symlink(join(data, "secret.txt"), join(cache, "secret-link")); // a file link leading out
    await mkdir(join(cache, "inner"));
    await symlink(join(cache, "inner"), join(cache, "inner-link")); // a link that stays inside

    // Besides plain climbs, the list holds a path that starts in a real inner folder and then
    // leaves it, a file behind the link that does not exist yet, names for the cache folder itself
    // ("", "." and its full path), and a NUL byte, which no path may hold.
    const outside = ["../secret.txt", join(data, "secret.txt"), "/etc/passwd", "inner/../../secret.txt", "escape/secret.txt", "escape/new.txt", "secret-link", "", ".", cache, "a\0b"];
    for (const path of outside) {
      await expect(files.createWriter(path), path).rejects.toMatchObject({ code: "outside-cache" });
      await expect(files.size(path), path).rejects.toMatchObject({ code: "outside-cache" });
      await expect(files.delete(path), path).rejects.toMatchObject({ code: "outside-cache" });
    }
    // A refusal could still come after the damage was done, so the outside file must be unchanged
    // and new.txt must not have appeared.
    expect(await readFile(join(data, "secret.txt"), "utf8")).toBe("keep me");
    await expect(stat(join(data, "new.txt"))).rejects.toThrow();

    // Links are not refused as such: this one ends inside the cache, and the byte written through
    // it shows up in the real folder.
    const writer = await files.createWriter("inner-link/ok.bin");
    await writer.write(new Uint8Array([1]));
    await writer.close();
    expect(await files.size("inner/ok.bin")).toBe(1);
  });
});

describe("credential store", () => {
  it("keeps values across restarts in an owner-only file", async () => {
    const data = await dataDir();
    const store = createNodeCredentials(data);
    expect(await store.read("hostPassword")).toBeNull();
    // The two writes overlap, and hostPassword must still be there after the other entry was
    // written and deleted. Its non-ASCII characters must survive the trip through the file too.
    await Promise.all([store.write("hostPassword", "ن٣٤٥٦٧"), store.write("other", "x")]);
    await store.delete("other");
    const reopened = createNodeCredentials(data);
    expect(await reopened.read("hostPassword")).toBe("ن٣٤٥٦٧");
    expect(await reopened.read("other")).toBeNull();
    expect((await stat(join(data, "secure"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(data, "secure", "credentials.json"))).mode & 0o777).toBe(0o600);
  });

  it("sets a damaged store aside rather than writing over it", async () => {
    const data = await dataDir();
    await mkdir(join(data, "secure"), { recursive: true });
    await writeFile(join(data, "secure", "credentials.json"), "{not json");
    const store = createNodeCredentials(data);
    expect(await store.read("hostPassword")).toBeNull();
    await store.write("hostPassword", "1");
    const names = await readdir(join(data, "secure"));
    // The end of the set-aside name is not fixed, so the file is found by its prefix and then
    // compared with the damaged text.
    const aside = names.find((name) => name.startsWith("credentials.json.unreadable-"));
    expect(aside).toBeDefined();
    expect(await readFile(join(data, "secure", aside!), "utf8")).toBe("{not json");
    expect(await createNodeCredentials(data).read("hostPassword")).toBe("1");
  });

  it("killed mid-save, keeps the last value it said was stored and leaves no temporary file after the next start", async () => {
    const data = await dataDir();
    const credentials = fileURLToPath(new URL("./credentials.ts", import.meta.url));
    // A device that saves a new password again and again, saying each one once the store took it.
    const saver = `
      const { createNodeCredentials } = await import(${JSON.stringify(credentials)});
      const store = createNodeCredentials(${JSON.stringify(data)});
      await store.read("hostPassword");
      for (let i = 0; ; i++) {
        await store.write("hostPassword", "PW" + i);
        console.log("stored PW" + i);
      }`;
    // The rounds kill the saver after 3, 10, 17, 24, 31 and 38 reported saves, so the kill falls
    // at different points of its work.
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", saver], { stdio: ["ignore", "pipe", "inherit"] });
      // Listening starts before the kill, so the exit event cannot be missed. Awaiting it below
      // makes sure the old process writes nothing more while the new store reads.
      const exited = once(child, "exit");
      let last = "";
      let count = 0;
      const wanted = 3 + round * 7;
      for await (const line of createInterface({ input: child.stdout! })) {
        last = line.slice("stored ".length);
        if (++count === wanted) break;
      }
      child.kill("SIGKILL");
      await exited;
      // A save can reach the disk before its line is read here, so the following value passes as
      // well: after "PW9" that is "PW10".
      const next = "PW" + (Number(last.slice(2)) + 1);
      const store = createNodeCredentials(data);
      expect([last, next]).toContain(await store.read("hostPassword"));
      // Checked after the read, once the new store has opened the folder and had its chance to
      // clear leftovers.
      expect((await readdir(join(data, "secure"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  }, 60_000);
});
