// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process; each prints its
// own figures and records its rows, and one table of every figure, its baseline in the same run
// and the ratio closes the run. `npm run bench -- NAME` runs the benches whose file name has NAME.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatTable, ROWS_FILE_ENV, type BenchRow } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only)))
  .sort();
const rowsDir = mkdtempSync(join(tmpdir(), "quovix-bench-rows-"));
const rowsFile = join(rowsDir, "rows.jsonl");
const failed: string[] = [];
for (const name of files) {
  console.log(`\n### ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], {
    stdio: "inherit",
    env: { ...process.env, [ROWS_FILE_ENV]: rowsFile },
  });
  if (run.status !== 0) failed.push(name);
}
let rows: BenchRow[] = [];
try {
  rows = readFileSync(rowsFile, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as BenchRow);
} catch {}
rmSync(rowsDir, { recursive: true, force: true });
if (rows.length > 0) {
  console.log("\n### every figure beside its baseline (ratio > 1: better than the baseline)\n");
  console.log(formatTable(rows));
}
if (failed.length > 0) console.log(`\nfailed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
