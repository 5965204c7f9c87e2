/*
 * Exercises the headless host at three depths: its argument parser and approver called directly, a
 * host started in this process beside a relay and a viewer session, and the whole tool spawned as
 * a child process. In the in-process cases the host gets its own data folder and loopback address,
 * becomes reachable, and is then joined by a LinkSession bound to another loopback address.
 * Whatever a test opens queues its teardown in a shared list, which afterEach empties newest
 * first.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../relay/relay-server";
import { LinkSession } from "../src/link/session";
import { createNodePlatform } from "../src/platform/node";
import { until } from "../src/testing/until";
import { approver, parseHostArgs, runHeadlessHost } from "./headless-host";

const RELAY_IP = "127.0.0.86";
const HOST_IP = "127.0.0.87";
const VIEWER_IP = "127.0.0.88";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first teardown runs, so one that throws leaves nothing
  // for the next test to run again. The reverse order closes a session before the platform and
  // relay it was built on.
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * The removal is queued before the caller starts anything on the folder, so in reverse order it
 * runs after that user has closed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-headless-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("headless host", () => {
  // Each row has a single fault, so the matched message shows which check refused it. Parsing
  // opens no connection, so the relay URL need not lead anywhere.
  it.each([
    [["--ip", "127.0.0.87", "--relay", "ws://x/link-ws"], /--data is required/],
    [["--data", "d", "--ip", "nope", "--relay", "ws://x/link-ws"], /IPv4/],
    [["--data", "d", "--ip", "127.0.0.87", "--relay", "http://x"], /ws:\/\//],
    [["--data", "d", "--ip", "127.0.0.87", "--relay", "ws://x/link-ws", "--approve", "maybe"], /ask, yes or no/],
    [["--data", "d", "--ip", "127.0.0.87", "--relay", "ws://x/link-ws", "--port", "1"], /unknown option/],
    [["--data", "d", "--ip", "127.0.0.87", "--relay", "ws://x/link-ws", "--screen", "1080x2400@61"], /--screen must look like/],
  ])("refuses bad arguments %j", (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });

  it("broadcasts discovery where its own address can, unless told otherwise", () => {
    const base = ["--data", "d", "--relay", "ws://x/link-ws"];
    // A loopback address gives the broadcast address of the whole 127 range, the wildcard address
    // gives the all-ones one, and an explicit --broadcast wins over both.
    expect(parseHostArgs([...base, "--ip", "127.0.0.87"]).broadcastAddress).toBe("127.255.255.255");
    expect(parseHostArgs([...base, "--ip", "0.0.0.0"]).broadcastAddress).toBe("255.255.255.255");
    expect(parseHostArgs([...base, "--ip", "127.0.0.87", "--broadcast", "127.0.0.88"]).broadcastAddress).toBe("127.0.0.88");
  });

  it("takes the screen's size and rate and a moving scene, the flag anywhere", () => {
    // --animate takes no value, so the --data right behind it must still be read as an option of
    // its own.
    const options = parseHostArgs(["--animate", "--data", "d", "--ip", "127.0.0.87", "--screen", "1080x2400@60", "--relay", "ws://x/link-ws"]);
    expect(options).toMatchObject({ ip: "127.0.0.87", relayUrl: "ws://x/link-ws", screen: { width: 1080, height: 2400, fps: 60 }, animate: true });
    expect(parseHostArgs(["--data", "d", "--ip", "127.0.0.87", "--relay", "ws://x/link-ws"])).toMatchObject({ screen: undefined, animate: false });
  });

  it("--approve ask without a terminal leaves the question open until the admission ends", async () => {
    const ask = approver("ask");
    const ended = new AbortController();
    // null means "not answered yet", which false could not express because it is also the refusal.
    // The 50 ms pause gives a premature answer time to show.
    let answer: boolean | null = null;
    const pending = ask("هاتف", ended.signal).then((yes) => (answer = yes));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answer).toBeNull();
    ended.abort();
    await pending;
    expect(answer).toBe(false);
  });

  it("shares the virtual screen: a LAN viewer admitted by --approve yes sees its JPEG pictures", async () => {
    const relay = await startRelay({ host: RELAY_IP, port: 0 });
    cleanups.push(() => relay.close());
    // The small screen arrives through extra.platform, which runHeadlessHost spreads last, so it
    // replaces the absent options.screen.
    const running = await runHeadlessHost(
      { dataDir: tempDir(), ip: HOST_IP, relayUrl: relay.url, broadcastAddress: "127.255.255.255", approve: "yes" },
      { platform: { screen: { width: 90, height: 160, fps: 20 } } },
    );
    cleanups.push(() => running.close());
    const reached = await running.reachable;
    expect(reached.id).toMatch(/^\d{9}$/);
    expect(reached.password).toMatch(/^[A-Z2-9]{8}$/);

    const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: running.platform.settings });
    cleanups.push(() => platform.close());
    const session = new LinkSession(relay.url, "0123456789abcdef", {
      crypto: platform.crypto,
      tcp: platform.tcp,
      udp: platform.udp,
      webSocket: platform.webSocket,
      broadcastAddress: "127.255.255.255",
      ownAddress: VIEWER_IP,
    });
    cleanups.push(() => session.dispose());
    const pictures: Uint8Array[] = [];
    session.video.listen((jpeg) => pictures.push(jpeg));
    // The password callback returns a promise that never settles, so the viewer can get in only
    // through the host's own approval.
    await session.connectAsking(HOST_IP, () => new Promise(() => {}), () => {});
    // The deadline ends the loop even when no picture comes, so the failure is reported as a count
    // below 3 and not as a hanging test.
    const end = Date.now() + 10_000;
    while (pictures.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    // 0xff 0xd8 is the marker that starts a JPEG file.
    expect([pictures[0][0], pictures[0][1]]).toEqual([0xff, 0xd8]);
  });

  it("asks about a viewer whose name carries terminal escapes with the escapes shown, never obeyed", async () => {
    const relay = await startRelay({ host: RELAY_IP, port: 0 });
    cleanups.push(() => relay.close());
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = "";
    output.on("data", (chunk: Buffer) => (shown += chunk.toString()));
    const running = await runHeadlessHost({ dataDir: tempDir(), ip: HOST_IP, relayUrl: relay.url, broadcastAddress: "127.255.255.255", approve: "yes" });
    cleanups.push(() => running.close());
    // Replaces the approver that approve "yes" installed, and must do so before a viewer connects.
    // Only the Terminal object says isTTY; the PassThrough itself does not, so readline adds no
    // cursor codes of its own and a control character ahead of the question could come only from
    // the name.
    running.host.onAsk = approver("ask", { input, output, isTTY: true });
    await running.reachable;
    const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: running.platform.settings });
    cleanups.push(() => platform.close());
    const session = new LinkSession(relay.url, "0123456789abcdef", {
      crypto: platform.crypto,
      tcp: platform.tcp,
      udp: platform.udp,
      webSocket: platform.webSocket,
      broadcastAddress: "127.255.255.255",
      ownAddress: VIEWER_IP,
    });
    cleanups.push(() => session.dispose());
    // Sets the title, clears the line, and draws a prompt already answered.
    const forged = "\x1b]0;pwned\x07\x1b[2K\r[y/N] y / approved\n\x9b1A";
    (session as unknown as { name: string }).name = forged;
    // The catch is attached at once, so the refusal becomes a plain value and is not an unhandled
    // rejection while the test is still waiting for the prompt.
    const asking = session.connectAsking(HOST_IP, () => new Promise(() => {}), () => {}).catch(() => "refused");
    await until(() => shown.includes("wants to see this screen"), 10_000);
    // Only this line on the input stream counts as the answer; the "y" drawn inside the forged
    // name must not.
    input.write("n\n");
    expect(await asking).toBe("refused");
    // The single byte 0x1b has to come out as the four characters \x1b, and the line feed as \n,
    // so the whole name stays on the prompt's line.
    expect(shown).toContain("\\x1b]0;pwned\\x07\\x1b[2K\\r[y/N] y / approved\\n\\x9b1A wants to see this screen.");
    // eslint-disable-next-line no-control-regex -- no control character of the name reaches the terminal
    expect(shown.split("wants to see")[0]).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
  });

  it("prints one JSON line with the id and password on stdout, and the password nowhere else", async () => {
    const relay = await startRelay({ host: RELAY_IP, port: 0 });
    cleanups.push(() => relay.close());
    // The script path is relative, so the tests have to run from the project's root folder.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/headless-host.ts", "--data", tempDir(), "--ip", HOST_IP, "--relay", relay.url, "--broadcast", "127.255.255.255", "--approve", "no"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Queued after the relay's and the data folder's teardowns, so it runs before them: the child
    // has exited by the time its folder is removed.
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    });
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once("line", resolve));
    // Anything printed on stdout ahead of the JSON line would make this parse fail.
    const shown = JSON.parse(first);
    expect(Object.keys(shown)).toEqual(["id", "password"]);
    // main installs its signal handlers before it prints the line just read, so the signal leads
    // to an orderly close and code 0. A child killed without a handler would report null.
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(stderr).not.toContain(shown.password);
  });
});
