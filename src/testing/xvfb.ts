// A real X server for tests and benchmarks: Debian's Xvfb on a display it picks itself (it writes
// the number it took to a pipe), so parallel runs never share one. Stopped by its process id.
import { spawn, type ChildProcess } from "node:child_process";

export interface Xvfb {
  /** As ":N". */
  display: string;
  width: number;
  height: number;
  process: ChildProcess;
  /** Kills the server and resolves once it has gone. */
  stop(): Promise<void>;
}

export function startXvfb(width = 640, height = 400, timeoutMs = 20_000): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    // fd 3 carries the display number back.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start within ${timeoutMs} ms: ${errors}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill("SIGKILL");
      reject(error);
    };
    child.once("error", fail);
    const early = (code: number | null) => fail(new Error(`Xvfb ended (${code}): ${errors}`));
    child.once("exit", early);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes("\n")) return;
      clearTimeout(timer);
      child.off("exit", early);
      const display = `:${said.trim()}`;
      resolve({
        display,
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
