// The desktop host as people run it: its command line, its terminal (the entry password, chat),
// the `end` a viewer gets when the host is stopped, and an X server that goes away under it.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { LinkSession } from "../src/link/session";
import { createNodePlatform } from "../src/platform/node";
import { until } from "../src/testing/until";
import { startXvfb, type Xvfb } from "../src/testing/xvfb";
import { parseDesktopArgs } from "./main";

const HOST_IP = "127.0.0.153";

/** The app's viewer link, noting the type of every packet it opens. */
class RecordingLink extends LinkSession {
  readonly types: number[] = [];
  /**
   * Noted only after the base class has opened the body, so a body that fails to open leaves no
   * entry.
   */
  override async _openBody(body: Uint8Array): Promise<Uint8Array> {
    const packet = await super._openBody(body);
    this.types.push(packet[0]);
    return packet;
  }
}
/**
 * Host and viewer have separate loopback addresses, so both ends can run on one machine.
 */
const VIEWER_IP = "127.0.0.154";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first: the viewer goes before the host, and the host before its data
  // directory and X server. splice(0) also empties the list for the next test.
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * Registers its own removal. Callers make the directory while building the arguments of what uses
 * it, so that user's cleanup is registered later and runs earlier.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-desktop-cli-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("desktop command line", () => {
  // Most rows set DISPLAY to a valid name so that the display check passes and the option under
  // test is what gets refused.
  it.each([
    [[], {}, /--display must name an X display/],
    [["--display", "nope"], {}, /--display must name/],
    [["--relay", "http://x"], { DISPLAY: ":3" }, /ws:\/\//],
    [["--approve", "maybe"], { DISPLAY: ":3" }, /ask, yes or no/],
    [["--fps", "0"], { DISPLAY: ":3" }, /--fps must be a whole number from 1 to 60/],
    [["--quality", "101"], { DISPLAY: ":3" }, /--quality must be a whole number from 1 to 100/],
    [["--lan", "off"], { DISPLAY: ":3" }, /--lan off needs --relay/],
    [["--ip", "host"], { DISPLAY: ":3" }, /IPv4/],
    [["--video", "vp9"], { DISPLAY: ":3" }, /--video must be on or off/],
    [["--port", "1"], { DISPLAY: ":3" }, /unknown option --port/],
  ])("refuses %j (DISPLAY %j)", (argv, env, message) => {
    expect(() => parseDesktopArgs(argv, env)).toThrow(message);
  });

  it("takes DISPLAY, LAN on, full control, 30/s and quality 70 unless told otherwise", () => {
    // dataDir is left out of the match because "d" is resolved against the working directory.
    expect(parseDesktopArgs(["--data", "d"], { DISPLAY: ":7" })).toMatchObject({
      display: ":7", relayUrl: "", approve: "ask", viewOnly: false, fps: 30, quality: 70, lan: true, video: true, ip: undefined, broadcastAddress: "255.255.255.255",
    });
    // --lan off is accepted here only because a relay is given too, and the 127.x address alone
    // turns the broadcast default into 127.255.255.255.
    expect(parseDesktopArgs(["--view-only", "--display", ":1.0", "--ip", "127.0.0.153", "--relay", "ws://r/link-ws", "--lan", "off", "--fps", "12", "--video", "off"], {})).toMatchObject({
      display: ":1.0", viewOnly: true, fps: 12, lan: false, video: false, broadcastAddress: "127.255.255.255",
    });
  });
});

describe("desktop host process", () => {
  // Set by startDesktop and kept out here so that a test can stop the X server under a running
  // host.
  let xvfb: Xvfb;

  async function startDesktop(): Promise<{ child: ChildProcessWithoutNullStreams; lines: string[]; stderr: () => string; exited: Promise<number | null> }> {
    xvfb = await startXvfb(320, 200);
    cleanups.push(() => xvfb.stop());
    // Node runs the program directly, without npm between, so a signal sent to the child reaches
    // the host itself. --approve yes admits the viewer with nobody at the terminal.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "desktop/main.ts", "--display", xvfb.display, "--data", tempDir(), "--ip", HOST_IP, "--approve", "yes", "--fps", "10"],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // Listening from the start means an early exit is not missed. The value is null when a signal
    // killed the process.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    cleanups.push(async () => {
      // Both codes are null only while the process still runs. Waiting for the exit afterwards
      // keeps its directory and X server in place until it is gone.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
    // An exit also ends the wait, so a host that fails at start-up does not use up the 20 seconds.
    await until(() => lines.length > 0 || child.exitCode !== null, 20_000);
    // stderr is a function because the string is replaced with each chunk; a plain value would
    // stay as it was at this moment.
    return { child, lines, stderr: () => stderr, exited };
  }

  async function view(): Promise<{ session: RecordingLink; chat: string[]; pictures: number; closed: Promise<void> }> {
    const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, updateServer: "" } });
    cleanups.push(() => platform.close());
    const session = new RecordingLink("", "0123456789abcdef", { crypto: platform.crypto, tcp: platform.tcp, udp: platform.udp, webSocket: platform.webSocket, broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP });
    cleanups.push(() => session.dispose());
    // The closed listener is in place before connecting, so an end at any later moment settles the
    // promise.
    const result = { session, chat: [] as string[], pictures: 0, closed: new Promise<void>((resolve) => session.closed.listen(() => resolve())) };
    session.chat.listen((text) => result.chat.push(text));
    session.video.listen(() => result.pictures++);
    // The first callback's promise never settles, so the connection has to succeed through the
    // host's approval alone.
    await session.connectAsking(HOST_IP, () => new Promise(() => {}), () => {});
    // A picture received means the viewer is admitted and the screen capture works before the test
    // goes on.
    await until(() => result.pictures > 0, 15_000);
    return result;
  }

  it("prints the id and password once, chats on its terminal, and sends end on SIGTERM", async () => {
    const { child, lines, stderr, exited } = await startDesktop();
    const shown = JSON.parse(lines[0]);
    expect(Object.keys(shown)).toEqual(["id", "password"]);
    const viewer = await view();
    // Outside text is printed escaped: it cannot forge a second line.
    viewer.session.sendChat("مرحبا\nfake line");
    await until(() => lines.length > 1, 10_000);
    // Being the second line of output, this also shows that the id and password were printed just
    // once.
    expect(lines[1]).toBe("الطرف الآخر: مرحبا\\nfake line");
    // Terminal drops the empty and the blank line. It passes the third on with its spaces, so the
    // trimming expected below happens further along the way to the viewer.
    child.stdin.write("\n   \n  أهلاً بك  \n");
    await until(() => viewer.chat.length > 0, 10_000);
    expect(viewer.chat).toEqual(["أهلاً بك"]);
    child.kill("SIGTERM");
    await viewer.closed;
    // Read after the close, when the list is complete: the end must be the last packet, with
    // nothing after it.
    expect(viewer.session.types.at(-1)).toBe(15);
    // 0 shows that the SIGTERM handler closed the host and exited; death by the signal itself
    // would give null.
    expect(await exited).toBe(0);
    expect(stderr()).not.toContain(shown.password);
  });

  it("ends the session and itself, non-zero and saying why, when the X server goes away", async () => {
    const { exited, stderr } = await startDesktop();
    const viewer = await view();
    // The cleanup stops the same server again later, so stop() has to bear a second call.
    await xvfb.stop();
    await viewer.closed;
    expect(viewer.session.types.at(-1)).toBe(15);
    // The host takes the xGone path here: it writes the message, closes the session, then exits
    // with 1.
    expect(await exited).toBe(1);
    expect(stderr()).toContain(`the X server ${xvfb.display} went away`);
  });
});
