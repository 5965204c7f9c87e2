// `npm run fuzz`: every reader of outside bytes against at least a million generated cases
// (`-- --cases N` changes that, `-- --only TEXT` runs the readers whose name holds TEXT). Each
// reader runs in its own process, several at once; one that stops reporting progress is taken
// to hang and is stopped. Prints the cases run and the failures per reader; exits non-zero on
// any failure or hang.

import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { READER_PROPERTIES } from "../src/testing/reader-fuzz";

const BATCH_CASES = 5000;
/** A reader silent this long is stuck on one case. */
const HANG_MS = 60_000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Child: runs one reader in batches, printing a JSON line after each. */
async function runOne(name: string, cases: number, seed: number): Promise<void> {
  const reader = READER_PROPERTIES.find((r) => r.name === name);
  if (!reader) throw new Error(`no reader named ${name}`);
  let done = 0;
  for (let batch = 0; done < cases; batch += 1) {
    const runs = Math.min(BATCH_CASES, cases - done);
    const details = await fc.check(reader.property, { numRuns: runs, seed: seed + batch });
    done += details.numRuns;
    if (details.failed) {
      const why = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
      console.log(JSON.stringify({ done, failed: true, seed: details.seed, example: fc.stringify(details.counterexample), why }));
      return;
    }
    console.log(JSON.stringify({ done }));
  }
}

interface Outcome {
  name: string;
  cases: number;
  failures: number;
  seconds: number;
  note: string;
}

/** Parent: one child per reader, at most `parallel` at once. */
function runChild(name: string, cases: number, seed: number): Promise<Outcome> {
  const started = Date.now();
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--child", name, "--cases", String(cases), "--seed", String(seed)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let done = 0;
  let failures = 0;
  let note = "";
  let rest = "";
  let timer = setTimeout(hang, HANG_MS);
  function hang(): void {
    failures += 1;
    note = `no progress for ${HANG_MS / 1000} s: a case hangs`;
    child.kill("SIGKILL");
  }
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line.trim() === "") continue;
      const report = JSON.parse(line) as { done: number; failed?: boolean; seed?: number; example?: string; why?: string };
      done = report.done;
      if (report.failed) {
        failures += 1;
        note = `seed ${report.seed}: ${report.why}\n    input: ${report.example}`;
      }
    }
    clearTimeout(timer);
    timer = setTimeout(hang, HANG_MS);
  });
  return new Promise((resolve) => {
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code !== 0 && failures === 0) {
        failures += 1;
        note = `exited with ${code}`;
      }
      resolve({ name, cases: done, failures, seconds: (Date.now() - started) / 1000, note });
    });
  });
}

async function main(): Promise<void> {
  const cases = Number(option("--cases") ?? 1_000_000);
  const seed = Number(option("--seed") ?? Date.now() % 1_000_000_000);
  const child = option("--child");
  if (child) return runOne(child, cases, seed);

  const only = option("--only");
  const readers = READER_PROPERTIES.filter((r) => !only || r.name.includes(only));
  const parallel = Math.max(1, availableParallelism() - 1);
  console.log(`fuzzing ${readers.length} readers, ${cases.toLocaleString("en-US")} cases each, ${parallel} at once, seed ${seed}`);
  const outcomes: Outcome[] = [];
  const queue = [...readers];
  await Promise.all(
    Array.from({ length: Math.min(parallel, queue.length) }, async () => {
      for (let reader = queue.shift(); reader; reader = queue.shift()) {
        const outcome = await runChild(reader.name, cases, seed);
        outcomes.push(outcome);
        const line = `${outcome.name.padEnd(30)} ${outcome.cases.toLocaleString("en-US").padStart(11)} cases  ${outcome.failures} failures  ${outcome.seconds.toFixed(1)} s`;
        console.log(outcome.note ? `${line}\n    ${outcome.note}` : line);
      }
    }),
  );
  const total = outcomes.reduce((sum, o) => sum + o.cases, 0);
  const failed = outcomes.reduce((sum, o) => sum + o.failures, 0);
  const short = outcomes.filter((o) => o.cases < cases).length;
  console.log(`${outcomes.length} readers, ${total.toLocaleString("en-US")} cases, ${failed} failures`);
  if (failed > 0 || short > 0) process.exitCode = 1;
}

await main();
