/*
 * Runs the real shell script in throwaway project folders and checks when it calls npm and what it
 * leaves in node_modules. `project` builds such a folder around copies of the scripts,
 * `ensureDeps` runs the script there, and the tests judge it by exit code, stderr, the `npm-calls`
 * log and the installed files. All state between runs is on disk, so within a test each run starts
 * from what the one before left behind.
 */
import { execFile } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// A project folder of two packages, and an `npm` of the test's own on PATH: "ok" installs what
// the lock file names, as npm ci does (its own record included); "offline" fails half-way, as
// npm ci without a network does after it has emptied node_modules.
const FAKE_NPM = `#!/usr/bin/env bash
echo "$*" >> "$PWD/npm-calls"
rm -rf node_modules
mkdir -p node_modules
if [ "$FAKE_NPM" = offline ]; then echo "network unreachable" >&2; exit 1; fi
node -e '
const fs = require("fs");
const lock = JSON.parse(fs.readFileSync("package-lock.json"));
const packages = {};
for (const [path, entry] of Object.entries(lock.packages)) {
  if (path === "" || entry.optional) continue;
  fs.mkdirSync(path, { recursive: true });
  fs.writeFileSync(path + "/package.json", JSON.stringify({ version: entry.version }));
  packages[path] = entry;
}
fs.mkdirSync("node_modules/.bin");
fs.writeFileSync("node_modules/.package-lock.json", JSON.stringify({ lockfileVersion: 3, packages }));
'
`;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so no later cleanup sees them
  // again; `force` tolerates a folder that is already gone.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The optional package is in the lock file but the fake npm skips it, so a second run stays idle
 * only if the check accepts its absence. Integrity is built from name and version: moving `a` to
 * 1.0.1 changes both `version` and `integrity` (`sha512-a-1.0.1`). The `bin` field is what makes
 * the check ask for node_modules/.bin.
 */
function lockFile(versions: Record<string, string>): string {
  const packages: Record<string, object> = { "": { name: "p" }, "node_modules/@esbuild/darwin-arm64": { version: "1.0.0", optional: true } };
  for (const [name, version] of Object.entries(versions)) packages[`node_modules/${name}`] = { version, integrity: `sha512-${name}-${version}`, bin: { [name]: "x" } };
  return JSON.stringify({ name: "p", lockfileVersion: 3, packages });
}

function project(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-ensure-deps-"));
  folders.push(dir);
  mkdirSync(join(dir, "scripts"));
  mkdirSync(join(dir, "bin"));
  for (const name of ["ensure-deps.sh", "installed-matches-lock.mjs"]) cpSync(join(import.meta.dirname, name), join(dir, "scripts", name));
  writeFileSync(join(dir, "bin", "npm"), FAKE_NPM);
  // A written file has no execute bit, and without it the PATH search would pass over this npm to
  // a real one further along.
  chmodSync(join(dir, "bin", "npm"), 0o755);
  writeFileSync(join(dir, "package-lock.json"), lockFile({ a: "1.0.0", b: "2.0.0" }));
  return dir;
}

/**
 * Resolves on failure too, because a non-zero exit is a result the tests compare. `error.code`
 * carries the exit status; it is null when a signal ended the script, which counts as 1. The
 * test's `bin` goes in front of the inherited PATH, so its npm wins while bash and node are still
 * found.
 */
function ensureDeps(dir: string, npm: "ok" | "offline" = "ok"): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      [join(dir, "scripts", "ensure-deps.sh")],
      { cwd: dir, env: { ...process.env, PATH: `${join(dir, "bin")}:${process.env.PATH}`, FAKE_NPM: npm } },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
    );
  });
}

/**
 * One line per call, holding the arguments. Before the first call there is no log, which reads as
 * an empty list.
 */
const npmCalls = (dir: string) => (existsSync(join(dir, "npm-calls")) ? readFileSync(join(dir, "npm-calls"), "utf8").trim().split("\n") : []);
const installedVersion = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, "node_modules", name, "package.json"), "utf8")).version;

describe("scripts/ensure-deps.sh", () => {
  it("installs only when what is installed differs from the lock file's content", async () => {
    const dir = project();
    expect((await ensureDeps(dir)).code).toBe(0);
    expect(npmCalls(dir)).toEqual(["ci --no-audit --no-fund"]);
    // Installed as the lock file says, by this script or by a plain npm ci: nothing to do.
    expect((await ensureDeps(dir)).code).toBe(0);
    expect(npmCalls(dir)).toHaveLength(1);

    // The changes build on each other: the lock file stays at `a` 1.0.1, and each reinstall
    // repairs the folder before the next change damages it.
    const changes: [string, () => void][] = [
      ["the lock file names a newer version", () => writeFileSync(join(dir, "package-lock.json"), lockFile({ a: "1.0.1", b: "2.0.0" }))],
      ["a package folder was deleted", () => rmSync(join(dir, "node_modules", "b"), { recursive: true })],
      ["node_modules/.bin was deleted", () => rmSync(join(dir, "node_modules", ".bin"), { recursive: true })],
    ];
    for (const [what, change] of changes) {
      // Counting from here asks for exactly one more call per change, so the log grows from 1 to
      // 2, 3 and 4 lines.
      const before = npmCalls(dir).length;
      change();
      expect((await ensureDeps(dir)).code, what).toBe(0);
      expect(npmCalls(dir), what).toHaveLength(before + 1);
    }
    expect(installedVersion(dir, "a")).toBe("1.0.1");
  });

  it("keeps a working install when the new one fails, and says so", async () => {
    const dir = project();
    await ensureDeps(dir);
    // Without a difference in the lock file the script would not call npm at all, and the offline
    // mode would go untested.
    writeFileSync(join(dir, "package-lock.json"), lockFile({ a: "1.0.1", b: "2.0.0" }));
    const { code, stderr } = await ensureDeps(dir, "offline");
    expect(code).toBe(0);
    expect(stderr).toContain("the previous install is kept");
    // The fake npm deletes node_modules before it fails, so finding 1.0.0 here shows that the
    // script itself preserved the old install.
    expect(installedVersion(dir, "a")).toBe("1.0.0");
    expect(existsSync(join(dir, "node_modules", ".bin"))).toBe(true);

    // With nothing installed before, a failed install is a failure.
    rmSync(join(dir, "node_modules"), { recursive: true });
    expect((await ensureDeps(dir, "offline")).code).toBe(1);
  });
});
