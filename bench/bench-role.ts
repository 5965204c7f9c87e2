// A bench role in a process of its own: a bench file run again with the role's name and
// arguments, read line by line (each role prints what it has to say, one line at a time), and
// stopped by closing its stdin.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface BenchRole {
  process: ChildProcess;
  /** The role's next line; fails when it says nothing within the time limit or exits first. */
  next(): Promise<string>;
  /** Closes its stdin and waits for it to exit (killed if it does not within 5 s). */
  stop(): Promise<void>;
}

export function startRole(file: string, timeoutMs: number, mode: string, ...args: string[]): BenchRole {
  const proc = spawn(process.execPath, ["--import", "tsx", file, mode, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: proc.stdout! });
  const queued: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // Each line goes to the oldest waiter, or waits for the next one.
  lines.on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else queued.push(line);
  });
  return {
    process: proc,
    next: () =>
      new Promise<string>((resolve, reject) => {
        const line = queued.shift();
        if (line !== undefined) return resolve(line);
        const timer = setTimeout(() => reject(new Error(`bench ${mode} said nothing in time`)), timeoutMs);
        waiting.push((l) => {
          clearTimeout(timer);
          resolve(l);
        });
        proc.once("exit", () => reject(new Error(`bench ${mode} exited early`)));
      }),
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once("exit", r));
      proc.stdin?.end();
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
