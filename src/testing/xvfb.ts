// A real X server for tests and benchmarks: Debian's Xvfb on a display of its own. Xvfb cannot be
// left to pick one: it judges a display free by the sockets it can bind, and its abstract socket
// belongs to the network namespace, so two test runs in two namespaces would both take the same
// number and the second would unlink the first's socket in the shared /tmp. The number is claimed
// here instead, by a file made exclusively in /tmp that names the claiming process. Stopped by its
// process id.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";

export interface Xvfb {
  /** As ":N". */
  display: string;
  width: number;
  height: number;
  process: ChildProcess;
  /** Kills the server and resolves once it has gone. */
  stop(): Promise<void>;
}

/** Displays tried, from a start that differs per process, above those a desktop session uses. */
const FIRST_DISPLAY = 200;
const DISPLAYS = 800;

const claimPath = (display: number) => `/tmp/.quovix-xvfb-${display}.claim`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes a display number nobody else holds: a claim of a process that has gone is taken over. */
function claimDisplay(): { display: number; release(): void } {
  const start = process.pid % DISPLAYS;
  for (let i = 0; i < DISPLAYS; i++) {
    const display = FIRST_DISPLAY + ((start + i) % DISPLAYS);
    const path = claimPath(display);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, "wx");
        writeSync(fd, String(process.pid));
        closeSync(fd);
        const release = () => {
          try {
            unlinkSync(path);
          } catch {}
        };
        return { display, release };
      } catch {
        let holder = Number.NaN;
        try {
          holder = Number(readFileSync(path, "utf8"));
        } catch {}
        if (Number.isInteger(holder) && alive(holder)) break;
        try {
          unlinkSync(path);
        } catch {}
      }
    }
  }
  throw new Error("no free X display to claim");
}

export function startXvfb(width = 640, height = 400, timeoutMs = 20_000): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const claim = claimDisplay();
    // fd 3 says the server is ready (it writes the display number).
    const child = spawn("Xvfb", [`:${claim.display}`, "-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    const exited = new Promise<void>((done) =>
      child.once("exit", () => {
        claim.release();
        done();
      }),
    );
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start within ${timeoutMs} ms: ${errors}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill("SIGKILL");
      reject(error);
    };
    child.once("error", (error) => {
      claim.release();
      fail(error);
    });
    const early = (code: number | null) => fail(new Error(`Xvfb ended (${code}): ${errors}`));
    child.once("exit", early);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes("\n")) return;
      clearTimeout(timer);
      child.off("exit", early);
      resolve({
        display: `:${claim.display}`,
        width,
        height,
        process: child,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}
