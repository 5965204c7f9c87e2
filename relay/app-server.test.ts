// The relay serving the built app: the page on its own origin, and never a file outside the app
// folder, however the path is escaped.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../src/testing/until";
import { appPageUrl } from "./app-server";
import { relayWith, stopAfterEach } from "./test-fixture";

stopAfterEach();

/**
 * 4 << 20 is 4,194,304 bytes (4 MiB), large enough that whole copies held in memory show up
 * plainly: eight of them are 32 MiB, fifty are 200 MiB.
 */
const BIG_BYTES = 4 << 20;
/**
 * Parent of the app folder. The file outside the app lies directly in it, so one step up from the
 * app reaches a file that exists, and a 404 there means refusal rather than absence.
 */
let top: string;
let appDir: string;

// Written once and shared by all the tests, which only read it; a test that changed a file here
// would affect those after it.
beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), "quovix-relay-app-"));
  appDir = join(top, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><html><head><title>QUOVIX DESK</title></head><body></body></html>");
  await writeFile(join(appDir, "assets", "app.js"), "console.log(1)");
  await writeFile(join(appDir, "service-worker.js"), "self.skipWaiting");
  await writeFile(join(appDir, "manifest.webmanifest"), '{"name":"QUOVIX DESK"}');
  await writeFile(join(appDir, "assets", "app.js.map"), "{}");
  // Filled with the letter "a", so a body can't contain the status lines that the load tests count
  // in the raw bytes.
  await writeFile(join(appDir, "assets", "big.js"), Buffer.alloc(BIG_BYTES, 0x61));
  await writeFile(join(top, "secret.txt"), "outside");
  // The link's own path lies inside the app folder and only its target is outside, so comparing
  // path text alone would let it through.
  await symlink(join(top, "secret.txt"), join(appDir, "assets", "leak.txt"));
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the target exactly as written (no client-side normalising). */
function get(relayUrl: string, target: string, method = "GET"): Promise<Answer> {
  const { hostname, port } = new URL(relayUrl);
  return new Promise((resolve, reject) => {
    // The target goes in as `path`, not as part of a URL: URL parsing would turn "/../secret.txt"
    // into "/secret.txt" and the escape would never reach the relay.
    const req = request({ host: hostname, port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a character split between two of them still decodes
      // correctly.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built app served by the relay", () => {
  it("serves the page at / under a policy of its own origin, marked as a relay's page, with its assets", async () => {
    const relay = await relayWith({ appDir });
    const page = await get(relay.url, "/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain('<script id="quovix-relay-page" type="application/json">{}</script>');
    // Only the relay's page names the installed app's manifest (a device's page is never installed).
    expect(page.body).toMatch(/<link rel="manifest" href="\/manifest.webmanifest">.*<\/head>/);
    // The semicolon is part of the check: a further source after 'self' would come before it and
    // fail the match. frame-ancestors is checked without one because it ends the policy.
    expect(page.headers["content-security-policy"]).toContain("connect-src 'self';");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self';");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect([page.headers["cache-control"], page.headers["x-frame-options"]]).toEqual(["no-store", "DENY"]);
    const script = await get(relay.url, "/assets/app.js");
    expect([script.status, script.headers["content-type"], script.body]).toEqual([200, "text/javascript; charset=utf-8", "console.log(1)"]);
    expect((await get(relay.url, "/assets/app.js", "HEAD")).body).toBe("");
    // The relay's own paths are unchanged.
    expect((await get(relay.url, "/healthz")).body).toBe("ok");
    expect((await get(relay.url, "/link-ws")).status).toBe(426);
    expect((await get(relay.url, "/", "POST")).status).toBe(404);
  });

  // "no-cache" lets a browser keep the worker but makes it ask the relay before using it, whereas
  // the manifest may be reused for an hour (3600 s) without asking.
  it("serves the installed app's worker to be asked for afresh each start, and its manifest by its type", async () => {
    const relay = await relayWith({ appDir });
    const worker = await get(relay.url, "/service-worker.js");
    expect([worker.status, worker.headers["content-type"], worker.headers["cache-control"], worker.body]).toEqual([200, "text/javascript; charset=utf-8", "no-cache", "self.skipWaiting"]);
    expect(worker.headers["content-security-policy"]).toContain("default-src 'self'");
    const manifest = await get(relay.url, "/manifest.webmanifest");
    expect([manifest.status, manifest.headers["content-type"], manifest.headers["cache-control"]]).toEqual([200, "application/manifest+json", "public, max-age=3600"]);
  });

  // Escapes stand for "." (%2e), "/" (%2f), "\" (%5c) and a NUL byte (%00).
  // "/assets%2f..%2f..%2fsecret.txt" decodes to assets/../../secret.txt, one level above the app
  // folder. "/%E0%A4%A" ends in an incomplete escape, which decodeURIComponent throws on, and must
  // still give a plain 404. The last two are a folder and a missing file.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/%5c..%5csecret.txt",
    "/assets/leak.txt",
    "/assets/app.js%00.html",
    "/%E0%A4%A",
    "/assets",
    "/nothing-here.js",
  ])("never serves %s", async (target) => {
    const relay = await relayWith({ appDir });
    const answer = await get(relay.url, target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
  });

  // Two different answers: a configured folder without a page gives 503, while a relay given no
  // folder at all treats "/" as an unknown path, 404.
  it("says the app is not built when the folder has no page, and serves nothing without a folder", async () => {
    const unbuilt = await relayWith({ appDir: join(top, "missing") });
    expect((await get(unbuilt.url, "/")).status).toBe(503);
    const plain = await relayWith();
    expect((await get(plain.url, "/")).status).toBe(404);
  });

  it.each([
    ["ws://127.0.0.1:8080/link-ws", "http://127.0.0.1:8080/"],
    ["wss://relay.example/link-ws", "https://relay.example/"],
  ])("names the page of %s as %s", (relayUrl, page) => {
    expect(appPageUrl(relayUrl)).toBe(page);
  });
});

/** A raw connection that writes `text` and gathers every byte answered until it closes. */
function raw(relayUrl: string, text: string): Promise<Socket & { bytes: () => number; ended: Promise<string> }> {
  const { hostname, port } = new URL(relayUrl);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const socket = tcpConnect({ host: hostname, port: Number(port) }, () => {
      socket.write(text);
      // `ended` is declared further down, but this callback runs only once the connection is made,
      // after the executor has finished, so it is set by then.
      resolve(Object.assign(socket, { bytes: () => bytes, ended }));
    });
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      chunks.push(chunk);
    });
    // latin1 maps each byte to one character, so any bytes decode without loss. This settles only
    // when the connection closes, so the relay or the test has to end it.
    const ended = new Promise<string>((done) => socket.on("close", () => done(Buffer.concat(chunks).toString("latin1"))));
    // After the connection is made the promise is already settled and this reject does nothing,
    // but the listener still keeps a reset from being thrown as an unhandled error; "close"
    // follows and settles `ended`.
    socket.once("error", reject);
  });
}

describe("the app's connections under load", () => {
  it("answers pipelined GETs one at a time from a stream: a connection that does not read holds about nothing", async () => {
    const relay = await relayWith({ appDir });
    // Buffers of the whole process are counted, so the check below compares growth from this
    // point, not a total.
    const before = process.memoryUsage().arrayBuffers;
    // All eight requests go out in one write, without waiting for an answer in between.
    const client = await raw(relay.url, "GET /assets/big.js HTTP/1.1\r\nHost: relay\r\n\r\n".repeat(8));
    client.pause();
    // Read whole per request, eight answers held 32 MB here at once.
    await until(() => process.memoryUsage().arrayBuffers - before > 24 << 20, 1500).catch(() => {});
    // 12 << 20 is 12 MiB, the size of three of the eight files. Running out of time in the wait
    // above is the good outcome, hence its ignored rejection.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(12 << 20);
    client.resume();
    // The count includes the response heads, so it passes 8 × 4 MiB slightly before the last body
    // is complete; what remains still arrives before the close.
    await until(() => client.bytes() >= 8 * BIG_BYTES, 20_000);
    // HTTP/1.1 keeps the connection open after the last answer, so without this `ended` would wait
    // on the relay.
    client.end();
    expect(((await client.ended).match(/HTTP\/1\.1 200 OK\r\n/g) ?? []).length).toBe(8);
  });

  it("cuts a connection that sends far more requests ahead than it reads", async () => {
    const relay = await relayWith({ appDir });
    const client = await raw(relay.url, "GET /assets/big.js HTTP/1.1\r\nHost: relay\r\n\r\n".repeat(50));
    // The test never ends this connection itself, so the close has to come from the relay.
    const answered = await client.ended;
    expect((answered.match(/HTTP\/1\.1 200/g) ?? []).length).toBeLessThan(50);
  });

  // The 20,000-character header is above Node's default limit of 16 KiB for a request head.
  it.each([
    ["a malformed head", "400", "GET / HTTP/1.1\r\nHost: relay\r\nno colon here\r\n\r\n"],
    ["a head over the size limit", "431", `GET / HTTP/1.1\r\nHost: relay\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`],
    ["a broken request line", "400", "GARBAGE\r\n\r\n"],
  ])("answers %s with %s and closes", async (_, status, text) => {
    const relay = await relayWith({ appDir });
    const client = await raw(relay.url, text);
    // Waiting for the close proves the connection was ended, and the ^ requires the error status
    // to be the first thing sent.
    expect(await client.ended).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  // Each target is another spelling of index.html (%69 is "i", %2e is "."). Served as an ordinary
  // file, the page would lack its marker and could be cached for an hour.
  it.each(["/index.html/", "/%69ndex.html", "/index%2ehtml", "/./index.html", "//index.html"])(
    "gives %s the page's own headers and marker, as /",
    async (target) => {
      const relay = await relayWith({ appDir });
      const page = await get(relay.url, target);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<script id="quovix-relay-page"');
      expect([page.headers["cache-control"], page.headers["x-frame-options"]]).toEqual(["no-store", "DENY"]);
      expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    },
  );

  // The map exists on disk in both cases, so the 404 comes from the setting and not from a missing
  // file.
  it("serves no source maps unless asked", async () => {
    const plain = await relayWith({ appDir });
    expect((await get(plain.url, "/assets/app.js.map")).status).toBe(404);
    const debugging = await relayWith({ appDir, serveSourceMaps: true });
    expect((await get(debugging.url, "/assets/app.js.map")).body).toBe("{}");
  });
});

