// Exits 0 when node_modules holds exactly what package-lock.json names (npm's own record of what
// it installed, node_modules/.package-lock.json, agrees with the lock file entry by entry, and
// every package and node_modules/.bin is there), else 1 with the first difference on stderr.
// Run from the project folder by scripts/ensure-deps.sh, before it decides to install.
import { existsSync, readFileSync } from "node:fs";

function read(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function differs(why) {
  console.error(`npm packages to install: ${why}`);
  process.exit(1);
}

const lock = read("package-lock.json");
const installed = read("node_modules/.package-lock.json");
if (!lock?.packages) differs("package-lock.json is unreadable");
if (!installed?.packages) differs("nothing installed yet");
let bins = false;
for (const [path, want] of Object.entries(lock.packages)) {
  if (path === "") continue;
  const got = installed.packages[path];
  // A package for another platform (optional) is rightly not installed here.
  if (!got) {
    if (want.optional) continue;
    differs(`${path} is not installed`);
  }
  if (got.version !== want.version || (want.integrity && got.integrity !== want.integrity) || Boolean(got.link) !== Boolean(want.link)) {
    differs(`${path} is ${got.version ?? "another"}, the lock file wants ${want.version}`);
  }
  if (!want.link && !existsSync(`${path}/package.json`)) differs(`${path} is missing from node_modules`);
  if (want.bin) bins = true;
}
for (const path of Object.keys(installed.packages)) if (!(path in lock.packages)) differs(`${path} is installed but not in the lock file`);
if (bins && !existsSync("node_modules/.bin")) differs("node_modules/.bin is missing");
