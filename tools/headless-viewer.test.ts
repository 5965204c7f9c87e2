/*
 * Plays the remote side with a scripted LAN host and checks what runViewer makes of it: exit code,
 * saved files and printed lines. The tests with a host start the viewer without awaiting it, step
 * the host through hello, ask, grant and pictures, and only then await the exit code. The argument
 * parser and the password prompts are also tested alone, without a connection.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TARGET_INVALID } from "../src/link/session-texts";
import { HostKeys, HostPacket as P, jsonBytes, ScriptedLanHost } from "../src/testing/scripted-host";
import { parseViewerArgs, passwordPrompts, runViewer } from "./headless-viewer";

const HOST = "127.0.0.75";
const VIEWER = "127.0.0.76";
/**
 * The parser insists on --relay even for a LAN target, but no test here starts a relay at this
 * address.
 */
const NO_RELAY = "ws://127.0.0.60:9/link-ws";
const keys = HostKeys.shared();
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Collects the printed lines in arrays. env can stay empty because runViewer takes the password
 * from its options, where parseViewerArgs has already put it.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l), env: {} } };
}

async function host() {
  const lan = await ScriptedLanHost.listen(HOST);
  cleanups.push(() => lan.close());
  return lan;
}

describe("headless viewer", () => {
  it("types the password from the environment, saves N pictures byte for byte and leaves with an end", async () => {
    const lan = await host();
    const dir = mkdtempSync(join(tmpdir(), "viewer-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const options = parseViewerArgs([HOST, "--relay", NO_RELAY, "--bind", VIEWER, "--frames", "3", "--out", dir, "--json"], { QUOVIX_PASSWORD: "pw" });
    const run = io();
    // Not awaited yet: the viewer cannot finish until the test has played the host's part below.
    const exit = runViewer(options, run.io);

    const conn = await lan.accept();
    await conn.send(P.hello, jsonBytes({ name: "هاتف", pub: keys.pub, kind: "phone" }));
    await conn.expectAsk(keys);
    // Answering the first ask with waiting makes the viewer ask again, this time with the
    // password.
    await conn.send(P.waiting);
    const retry = await conn.expectAsk(keys);
    expect(retry.secret.password).toBe("pw");
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    // Sizes are 1002, 2002, 3002 and 4002 bytes, each filled with its own index, so a swapped or
    // cut picture shows. The fourth goes beyond --frames 3 and must be neither saved nor counted.
    const pictures = [0, 1, 2, 3].map((i) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(1000 * (i + 1), i)]));
    for (const picture of pictures) await conn.send(P.picture, picture).catch(() => {}); // the last may meet a closed link

    expect(await exit).toBe(0);
    expect((await conn.next()).type).toBe(P.end);
    // The numbers in the file names are padded to six digits, so sorting by name gives the order
    // of arrival.
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(3);
    files.forEach((file, i) => expect(readFileSync(join(dir, file)).equals(pictures[i])).toBe(true));
    const done = JSON.parse(run.out[run.out.length - 1]);
    // The sum is 1002 + 2002 + 3002 = 6006 bytes, so the fourth picture is left out.
    expect(done).toMatchObject({ event: "done", ok: true, pictures: 3, bytes: 2 + 1000 + 2 + 2000 + 2 + 3000 });
    expect(run.out.join("\n")).not.toContain('"pw"');
  });

  it.each([
    ["before N pictures", ["--frames", "5"]],
    ["at all, without --frames", ["--json"]],
  ])("fails with the Arabic message when the host goes away %s", async (_when, extra) => {
    const lan = await host();
    const run = io();
    // The first row stops at 1 of 5 pictures and the second has no count to reach; both end as
    // "closed", which gives exit code 1.
    const exit = runViewer(parseViewerArgs([HOST, "--relay", NO_RELAY, "--bind", VIEWER, ...extra]), run.io);
    const conn = await lan.accept();
    await conn.send(P.hello, jsonBytes({ pub: keys.pub }));
    await conn.expectAsk(keys);
    await conn.send(P.granted);
    await conn.send(P.picture, Buffer.from([0xff, 0xd8]));
    conn.close();
    expect(await exit).toBe(1);
    // The viewer appends the picture count to this text, so it is matched as a part of the output.
    // It goes to stderr with --json too.
    expect(run.err.join("\n")).toContain("انقطع الاتصال بالجهاز.");
    if (extra.includes("--json")) expect(JSON.parse(run.out[run.out.length - 1])).toMatchObject({ event: "done", ok: false });
  });

  it("fails with the Arabic message when the link never opens", async () => {
    const bad = io();
    // "12" is refused as a target inside connectAsking, so neither a host nor a relay is needed.
    expect(await runViewer(parseViewerArgs(["12", "--relay", NO_RELAY]), bad.io)).toBe(1);
    // err is an array, so this asks for one whole line equal to the text.
    expect(bad.err).toContain(TARGET_INVALID);
  });

  it("broadcasts discovery where its bound address can, unless told otherwise", () => {
    expect(parseViewerArgs(["123456789", "--relay", NO_RELAY, "--bind", VIEWER]).broadcastAddress).toBe("127.255.255.255");
    expect(parseViewerArgs(["123456789", "--relay", NO_RELAY]).broadcastAddress).toBe("255.255.255.255");
  });

  it("tries the password once per attempt: the relay's first waiting after a LAN attempt is no wrong password", async () => {
    const said: string[] = [];
    const { askPassword, onWaiting } = passwordPrompts("pw", (event) => said.push(event));
    const lan = new AbortController();
    onWaiting();
    await expect(askPassword(lan.signal)).resolves.toBe("pw");
    lan.abort(); // the LAN attempt gave way to the relay
    const relay = new AbortController();
    onWaiting();
    await expect(askPassword(relay.signal)).resolves.toBe("pw");
    // The count of waits goes 1, back to 0 on the abort, then 1 and here 2. Only a second waiting
    // within the same attempt means that the password was wrong.
    onWaiting();
    expect(said).toEqual(["waiting", "password", "waiting", "password", "wrong-password"]);
  });

  // "0" passes the digits test and is refused by the minimum of 1; "localhost" fails because
  // --bind takes only a literal IPv4 address.
  it.each([
    [["--relay", NO_RELAY], /TARGET is required/],
    [[HOST], /--relay is required/],
    [[HOST, "--relay", NO_RELAY, "--frames", "0"], /--frames/],
    [[HOST, "--relay", NO_RELAY, "--bind", "localhost"], /--bind/],
    [[HOST, "--relay", NO_RELAY, "--colour", "red"], /unknown option/],
  ])("refuses the command line %j", (argv, message) => {
    expect(() => parseViewerArgs(argv)).toThrow(message);
  });
});
