// Kept whole: every case runs against the one bridge server, HTTPS server and app folder that
// this file starts once on its own loopback addresses; split files would each need their own.
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createNodeCacheFiles, createNodeCredentials, createNodeHttps, createNodeInterfaces } from "../src/platform/node";
import { createNodeTcp } from "../src/platform/node/tcp";
import { createNodeUdp } from "../src/platform/node/udp";
import {
  PlatformError,
  type ChannelsPort,
  type HttpsPort,
  type DeviceSettings,
  type TcpSocket,
} from "../src/platform/ports";
import { BUSY_CLOSE_CODE, bridgeProtocols } from "../src/platform/bridge/wire";
import { BridgeBusyError } from "../src/platform/bridge";
import { injectDeviceConfig, startBridgeServer, type BridgeServer } from "./bridge-server";
import type { BridgeServices } from "./bridge-session";
import { openNodeBridge, tradeLaunchUrl, type NodeBridge } from "./bridge-node-client";
import { until } from "../src/testing/until";

// This file's own loopback addresses.
const DEVICE_IP = "127.0.0.40";
/**
 * The peers sit on addresses other than DEVICE_IP, so a test can tell from the sender's address
 * alone whether traffic left from the address the device is bound to.
 */
const PROBE_IP = "127.0.0.41";
const PEER_IP = "127.0.0.42";
/**
 * This address goes into the server certificate and into the URLs the tests fetch; if the two
 * differed, the TLS check of the host would fail.
 */
const HTTPS_IP = "127.0.0.46";

/**
 * The page test compares this whole object with what the page was given, so a setting lost, added
 * or altered on the way shows up.
 */
const SETTINGS: DeviceSettings = { relayUrl: "ws://127.0.0.1:1/link-ws", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "https://127.0.0.1:2" };


/**
 * Takes over the socket's handlers, so nothing else may set them afterwards. The closed promise
 * resolves with whatever onClose receives and never rejects, so a test can take it early and await
 * it much later without an unhandled rejection.
 */
function readAll(socket: TcpSocket): { bytes: () => Buffer; closed: Promise<Error | null> } {
  const chunks: Buffer[] = [];
  // A promise runs its executor at once, so done is assigned before setHandlers could lead to a
  // call of it.
  let done!: (error: Error | null) => void;
  const closed = new Promise<Error | null>((resolve) => (done = resolve));
  // Buffer.from copies the bytes, so what was collected cannot change if the memory behind the
  // chunk is used again.
  socket.setHandlers({ onData: (bytes) => chunks.push(Buffer.from(bytes)), onClose: (error) => done(error) });
  return { bytes: () => Buffer.concat(chunks), closed };
}

/** How a promise ends within two seconds: "resolved", "rejected", or "hangs". */
function outcome(promise: Promise<unknown>): Promise<string> {
  // Turns a rejection into a plain string, so a Promise.all over several outcomes reports how each
  // one ended instead of failing at the first. Whichever comes first, the timer or the promise,
  // decides the result; a later resolve has no effect.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("hangs"), 2000);
    promise.then(
      () => resolve("resolved"),
      () => resolve("rejected"),
    ).finally(() => clearTimeout(timer));
  });
}

/** A throwaway CA and a server certificate for HTTPS_IP, made with openssl. */
function makeTestCertificates(dir: string): { ca: string; key: string; cert: string } {
  // Runs openssl without a shell and throws when it exits with a failure, which stops the setup at
  // the step that failed. Piping its output keeps the key generation's progress out of the test
  // output.
  const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
  // The CA signs itself. With -nodes the key is written without a passphrase, so the signing step
  // below can read it without a prompt.
  run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=bridge test CA");
  run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr", "-subj", `/CN=${HTTPS_IP}`);
  // Node checks an IP address in a URL against the certificate's IP entries and not against its
  // common name, so the address has to be written here as a subjectAltName.
  execFileSync("sh", ["-c", `printf 'subjectAltName=IP:${HTTPS_IP}' > ext.cnf`], { cwd: dir });
  // This needs the files of all three steps before it: the CA pair, the signing request and the
  // extension file. -CAcreateserial makes the serial number file that a new CA does not have yet.
  run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "ext.cnf");
  const read = (name: string) => execFileSync("cat", [name], { cwd: dir, encoding: "utf8" });
  return { ca: read("ca.pem"), key: read("server.key"), cert: read("server.pem") };
}

/** The real node adapters for sockets, files and HTTPS; small stand-in channels. */
/** How the device reads the latest HTTPS body: bytes it has pulled, and whether it is asking for more now. */
const httpsPulled = { bytes: 0, asking: false };

/** The HTTPS port, noting each pull of a body: a device that stopped pulling is one not asking. */
function pullCounted(port: HttpsPort): HttpsPort {
  // Only the body is wrapped, while status, headers and cancel pass through. The counters are
  // shared by all responses, so they describe one body only while no other is being read.
  return {
    async get(url, options) {
      const response = await port.get(url, options);
      // Reset once the head has arrived and before the body is handed on, so the counts start from
      // zero for this response.
      httpsPulled.bytes = 0;
      httpsPulled.asking = false;
      const body: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]() {
          const source = response.body[Symbol.asyncIterator]();
          return {
            async next() {
              // True for just as long as a pull is waiting for its bytes. A reader held back by
              // flow control makes no pull at all, which leaves this false.
              httpsPulled.asking = true;
              const step = await source.next();
              httpsPulled.asking = false;
              if (!step.done) httpsPulled.bytes += step.value.length;
              return step;
            },
            // Passes an early stop on to the source, so that leaving a loop over the body also
            // ends the loop's hold on the real one. A source without a return method gets a
            // finished result made here.
            return: async () => (await source.return?.()) ?? { done: true, value: undefined },
          };
        },
      };
      return { status: response.status, headers: response.headers, body, cancel: () => response.cancel() };
    },
  };
}

/**
 * The sockets, files and HTTPS are real and bound to DEVICE_IP; only the channels are simulated.
 * The extra members let a test see and drive the device's side. One such object serves every
 * bridge server in the run, so grants gather across tests, and a test that waits for a new one has
 * to compare with the count it took before.
 */
function testServices(dataDir: string, ca: string): BridgeServices & { grants: number[]; emit(event: unknown): void; listenerCount(): number } {
  const listeners: Array<(event: unknown) => void> = [];
  const grants: number[] = [];
  const channels: ChannelsPort = {
    method: (name) => ({
      async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
        // The name is checked when a method is invoked, not when the channel is taken, so an
        // unknown channel shows up as a rejected call.
        if (name !== "quovix_link/host") throw new PlatformError("unknown-channel", name);
        // The result holds 0 and 255 on purpose. A 255 is not valid UTF-8, so bytes that crossed
        // the bridge as text would come out changed.
        if (method === "unseal") {
          const data = args?.data;
          if (data !== "sealed") throw new PlatformError("unseal", "cannot open");
          return new Uint8Array([3, 0, 255, 9]) as T;
        }
        // Returns the arguments as they came, which serves both to compare them after the crossing
        // and to make a reply as large as its call.
        if (method === "echo") return args as T;
        throw new PlatformError("unknown-method", method);
      },
    }),
    // The channel name is ignored here: every listener lands in the same list, whichever channel
    // it asked for.
    events: () => ({
      listen(onEvent, _onError, options) {
        listeners.push(onEvent);
        // The opening credit and the later grants go into one array in order, so a listen with
        // credit 2 followed by a grant of 3 adds 2 and then 3. A listen without a credit is noted
        // as -1.
        grants.push(options?.credit ?? -1);
        return { cancel: async () => void listeners.splice(listeners.indexOf(onEvent), 1), grant: (count) => void grants.push(count) };
      },
    }),
  };
  return {
    tcp: createNodeTcp({ bindAddress: DEVICE_IP }),
    udp: createNodeUdp({ bindAddress: DEVICE_IP }),
    interfaces: createNodeInterfaces({ bindAddress: DEVICE_IP }),
    https: pullCounted(createNodeHttps({ bindAddress: DEVICE_IP, extraCaCertificates: [ca] })),
    credentials: createNodeCredentials(dataDir),
    cacheFiles: createNodeCacheFiles(dataDir),
    channels,
    grants,
    // Calls each listener at once and does not look at the credit it has granted.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    listenerCount: () => listeners.length,
  };
}

/**
 * These are filled in by beforeAll and shared by every test, so what a test leaves open or
 * recorded in them is seen by the next.
 */
let appDir: string;
let server: BridgeServer;
let services: ReturnType<typeof testServices>;
let httpsServer: https.Server;
let httpsPort: number;
/** Bytes the HTTPS server has written for its latest request. */
let httpsSent = 0;
/**
 * Only the shared server logs here; the servers that single tests start drop their lines. It is
 * never emptied, so a search for a secret covers everything logged up to that point.
 */
const logged: string[] = [];
/**
 * Holds the pages that afterEach must close. A page opened on a test's own server is not in here
 * and is closed by that test.
 */
const bridges: NodeBridge[] = [];

/**
 * Asks for a new launch address each time, because a launch token can be traded only once. It
 * rejects while another page holds the server, so a test that wants a second page must first close
 * the one it has and wait until the server is no longer busy.
 */
async function openPage(): Promise<NodeBridge> {
  const bridge = await openNodeBridge(server.launchUrl());
  bridges.push(bridge);
  return bridge;
}

// The order follows what each step needs: the certificates come before the HTTPS server, and the
// services need the CA before the bridge server can be started with them.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "quovix-bridge-"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(join(appDir, "app.js"), "console.log(1)");
  // 4 << 20 is 4 MiB, large enough that several answers read whole into memory would stand out
  // clearly in the process's buffer use.
  await writeFile(join(appDir, "big.js"), Buffer.alloc(4 << 20, 0x61));
  const certificates = makeTestCertificates(appDir);
  httpsServer = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    // The request path is relative, so a base is needed just to parse it. Without a size the
    // answer has an empty body.
    const size = Number(new URL(request.url ?? "/", "https://x").searchParams.get("size") ?? "0");
    response.writeHead(200, { "content-type": "application/octet-stream", "x-asked": String(request.headers["x-ask"] ?? "") });
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    // Writes until the socket's buffer is full and goes on from the same place at the next drain,
    // since sent lives outside the function. For a size of 3,000,000 it writes 45 pieces of 65,536
    // bytes, which make 2,949,120, and then one of 50,880.
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        // Counts what was handed to write, including bytes that still wait in this process or in
        // the system's socket buffers.
        httpsSent = sent;
        // Leaving the function here is what keeps end() below from being reached before all pieces
        // are written.
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, so the number can be read only after the listen has
  // completed.
  await new Promise<void>((resolve) => httpsServer.listen(0, HTTPS_IP, resolve));
  httpsPort = (httpsServer.address() as net.AddressInfo).port;
  // The data folder lies under the app folder, so the one removal in afterAll takes it along.
  services = testServices(join(appDir, "data"), certificates.ca);
  server = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: (line) => logged.push(line) });
});

// splice(0) empties the list as it hands the pages over, so none is closed a second time after a
// later test. The wait matters because the server takes one page at a time: without it, the next
// test's openPage could be told that the app is still open elsewhere.
afterEach(async () => {
  for (const bridge of bridges.splice(0)) bridge.connection.close();
  await until(() => !server.busy);
});

// The servers stop before their folder is removed. Open HTTPS connections are ended explicitly,
// since close() by itself lets connections that are in use run on.
afterAll(async () => {
  await server.close();
  httpsServer.closeAllConnections();
  httpsServer.close();
  await rm(appDir, { recursive: true, force: true });
});

describe("the served page", () => {
  it("carries the device's settings and no secret, only its own origin's scripts, and is never cached", async () => {
    const response = await fetch(server.url);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    // The semicolon is part of the check: it shows that 'self' is the only source listed. With
    // 'unsafe-inline' after it, for example, this text would not be found.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await response.text();
    // A key is 64 lowercase hex digits, so the page must not contain a run of that kind anywhere.
    expect(html).not.toMatch(/[0-9a-f]{64}/);
    const bridge = await openPage();
    expect(bridge.config).toEqual({ settings: SETTINGS });
    expect(await (await fetch(server.url + "app.js")).text()).toBe("console.log(1)");
  });

  it("writes settings into the page so that none can end their script early", () => {
    // The value holds a closing script tag, which a browser would obey even inside a JSON string
    // if it were written out as it stands.
    const settings = { ...SETTINGS, relayUrl: "wss://relay.example/</script><script>alert(1)</script>" };
    const html = injectDeviceConfig("<html><head></head><body></body></html>", settings);
    // What a browser takes as the script's text: everything up to the first "</script".
    const text = /<script id="quovix-device" type="application\/json">(.*?)<\/script/is.exec(html)?.[1] ?? "";
    // The match ends at the first closing tag, so an unescaped one in the settings would leave
    // half a JSON text here and the parse would throw. Comparing whole objects also shows that the
    // escaping is undone by the parse.
    expect(JSON.parse(text)).toEqual({ settings });
  });

  it("serves nothing outside the app folder, however the path is written", async () => {
    // A real file beside the app folder, so a request that escaped would find something to serve.
    const outside = `${basename(appDir)}-outside.txt`;
    await writeFile(join(appDir, "..", outside), "outside the app");
    // Writes the request by hand because fetch resolves ".." in a URL before it sends it.
    // "Connection: close" makes the server end the connection, so the close event marks the end of
    // the answer.
    const get = (path: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () =>
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (chunk) => (text += chunk));
        socket.on("close", () => resolve(text));
      });
    try {
      // The variants mix plain and encoded dots and slashes. The last one decodes to
      // /app.js/../../ and the file's name: it starts at a file that exists and then climbs one
      // level above the app folder.
      for (const path of [`/../${outside}`, `/..%2f${outside}`, `/%2e%2e%2f${outside}`, `/%2E%2E/${outside}`, `/app.js%2f..%2f..%2f${outside}`]) {
        const raw = await get(path);
        expect(raw, path).toMatch(/^HTTP\/1\.1 404/);
        expect(raw, path).not.toContain("outside the app");
      }
    } finally {
      // The file lies beside the app folder, where afterAll does not reach, so it has to be
      // removed here even when a check fails.
      await rm(join(appDir, "..", outside), { force: true });
    }
  });
});

describe("refusals", () => {
  // Resolves with the HTTP status of a refused upgrade, or with "open" if it was accepted, in
  // which case the socket is closed again at once so that it does not hold the server's one place.
  const tryUpgrade = (path: string, headers: Record<string, string>, protocols: string[] = []) =>
    new Promise<number | "open">((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, protocols, { headers });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      // An emitter without an error listener throws, which would end the run rather than the one
      // case.
      ws.on("error", () => {});
    });

  it("turns away every upgrade without the device's Host, Origin and this launch's key, and logs it without a secret", async () => {
    // Takes a key that really works and then gives the page's place back, so that a refusal below
    // comes from the request itself and not from a page being connected.
    const { key } = await openPage();
    bridges.splice(0).forEach((bridge) => bridge.connection.close());
    await until(() => !server.busy);
    const origin = `http://127.0.0.1:${server.port}`;
    const host = `127.0.0.1:${server.port}`;
    const offered = ["quovix-bridge", key];
    // Each case departs from the accepted request at the end in how it presents the key, the
    // protocol, the Origin or the Host, so each of these checks is tested while the others are
    // met.
    const cases: Array<[string, string, Record<string, string>, string[]]> = [
      ["no key", "/bridge", { origin, host }, ["quovix-bridge"]],
      ["wrong key", "/bridge", { origin, host }, ["quovix-bridge", "0".repeat(64)]],
      ["the key without the bridge's protocol", "/bridge", { origin, host }, [key]],
      // Each is matched whole: a name or a key that only starts like the right one is another.
      ["a protocol that only starts like the bridge's", "/bridge", { origin, host }, ["quovix-bridge-2", key]],
      ["the key with a character more", "/bridge", { origin, host }, ["quovix-bridge", `${key}0`]],
      ["the key cut short", "/bridge", { origin, host }, ["quovix-bridge", key.slice(0, -1)]],
      // What a cookie sent to every port of 127.0.0.1 would carry: it opens nothing.
      ["the key as a cookie", "/bridge", { origin, host, cookie: `quovix_bridge_${server.port}=${key}` }, ["quovix-bridge"]],
      ["the key in the query", `/bridge?key=${key}`, { origin, host }, ["quovix-bridge"]],
      ["foreign Origin", "/bridge", { origin: "http://evil.example", host }, offered],
      ["no Origin", "/bridge", { host }, offered],
      ["foreign Host", "/bridge", { origin, host: `evil.example:${server.port}` }, offered],
    ];
    for (const [reason, path, headers, protocols] of cases) {
      // The reason is compared along with the status only so that a failure names its case.
      expect([reason, await tryUpgrade(path, headers, protocols)]).toEqual([reason, 403]);
    }
    // The same key with everything in place still opens the bridge, which shows that the refusals
    // before it came from what each case lacked and that they did not use the key up.
    expect(await tryUpgrade("/bridge", { origin, host }, offered)).toBe("open");
    // One of the cases carried the key in its query, so a log line with the full request path
    // would fail here.
    expect(logged.join("\n")).not.toContain(key);
    // At least, not exactly, because the log also holds lines from the tests that ran before.
    expect(logged.filter((line) => line.includes("refused")).length).toBeGreaterThanOrEqual(cases.length);
  });

  it("trades a launch token once, only from the device's own origin, for a key in the answer and no cookie", async () => {
    // The token is typed as unknown so that a number and null can be sent through the same path as
    // a real one.
    const trade = (token: unknown, origin = `http://127.0.0.1:${server.port}`) =>
      fetch(`${server.url}launch`, { method: "POST", headers: { "content-type": "application/json", origin }, body: JSON.stringify({ token }) });
    const launch = new URL(server.launchUrl());
    // The token stands after the "#" of the launch address, a part that browsers do not send to a
    // server with the page request.
    const token = new URLSearchParams(launch.hash.slice(1)).get("token")!;
    expect(launch.origin + "/").toBe(server.url);
    // This comes before the good trade on purpose: the token must still work on the next line, so
    // a refusal for a foreign origin may not use it up.
    expect((await trade(token, "http://evil.example")).status).toBe(403);
    const first = await trade(token);
    expect([first.status, first.headers.get("set-cookie"), first.headers.get("cache-control")]).toEqual([200, null, "no-store"]);
    const { key } = (await first.json()) as { key: string };
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // A spent token, an unknown one and two values of the wrong type all get the same answer, so
    // the status does not tell them apart.
    for (const again of [token, "0".repeat(64), 42, null]) expect([again, (await trade(again)).status]).toEqual([again, 403]);
    // A trade's body may take up to 1024 bytes, and not one more.
    const padded = (bytes: number) => {
      // Each body needs a token of its own, because the one before has been spent. Spaces after a
      // JSON value are allowed, so the padding changes the length and nothing else.
      const fresh = new URLSearchParams(new URL(server.launchUrl()).hash.slice(1)).get("token")!;
      const body = JSON.stringify({ token: fresh });
      return body + " ".repeat(bytes - body.length);
    };
    const tradeBody = (body: string) =>
      fetch(`${server.url}launch`, { method: "POST", headers: { "content-type": "application/json", origin: `http://127.0.0.1:${server.port}` }, body });
    expect([(await tradeBody(padded(1024))).status, (await tradeBody(padded(1025))).status]).toEqual([200, 413]);
    // A plain GET of the same path tells whether a key still holds: 204 with the key in its
    // header, 401 when it comes as a cookie or not at all.
    expect((await fetch(`${server.url}launch`, { headers: { "x-quovix-bridge-key": key } })).status).toBe(204);
    expect((await fetch(`${server.url}launch`, { headers: { cookie: `quovix_bridge_${server.port}=${key}` } })).status).toBe(401);
    expect((await fetch(`${server.url}launch`)).status).toBe(401);
    expect(logged.join("\n")).not.toContain(token);
    // The traded key opens the bridge without any token.
    const page = await openNodeBridge(server.url, { key });
    // Opened without openPage, so it has to be added to the list by hand for afterEach to close
    // it.
    bridges.push(page);
    expect(await page.ports.interfaces.list()).toHaveLength(1);
  });

  it("never lets connections that do not speak keep the page out: the oldest of them makes room, and heads get a few seconds", async () => {
    // Needs a server of its own for its small limits: six connections in all and 300 ms to send a
    // request's head.
    const quick = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: () => {}, maxConnections: 6, headersTimeoutMs: 300 });
    const silent = await Promise.all(
      Array.from({ length: 6 }, () => new Promise<net.Socket>((resolve) => {
        // Resolves only on connect, so all six places are taken before the first request of the
        // page is made.
        const socket = net.connect(quick.port, "127.0.0.1", () => resolve(socket));
        socket.on("error", () => {});
        // They send nothing, but read what they are told: a close that comes after a 408 is then
        // heard as the end it is, not only when it happens to come as a reset.
        socket.resume();
      })),
    );
    // The page's requests still get in, every one of them, while the silent ones hold every place.
    for (let i = 0; i < 4; i += 1) expect((await fetch(quick.url)).status).toBe(200);
    // Those left are closed once their time for a head is up.
    await until(() => silent.every((socket) => socket.destroyed), 10_000);
    await quick.close();
  });

  it("answers pipelined requests one at a time, streaming: a connection that does not read holds about nothing", async () => {
    // The bridge server runs in this same process, so memory it holds for answers shows up as
    // growth over this value.
    const before = process.memoryUsage().arrayBuffers;
    const client = await new Promise<net.Socket>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1", () => resolve(socket));
    });
    let bytes = 0;
    client.on("data", (chunk: Buffer) => (bytes += chunk.length));
    // Must come after the data listener is added, since adding one starts the flow.
    client.pause();
    // All eight requests go out in a single write, so the server has them before it has finished
    // the first answer.
    client.write(`GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`.repeat(8));
    // Read whole per request, eight answers held 32 MB here at once.
    await until(() => process.memoryUsage().arrayBuffers - before > 24 << 20, 1500).catch(() => {});
    // The wait above gives buffering 1500 ms to show itself, and running out of time is the good
    // outcome, which is why its rejection is dropped. The limit of 12 MiB is the size of three of
    // the eight answers.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(12 << 20);
    client.resume();
    // Eight bodies of 4 MiB are 33,554,432 bytes. The heads are counted too, so the sum ends above
    // that. This shows that the answers held back were delayed, not dropped.
    await until(() => bytes >= 8 * (4 << 20), 20_000);
    client.destroy();
  });

  it("refuses plain requests for another Host (DNS rebinding)", async () => {
    const port = server.port;
    const status = await new Promise<string>((resolve) => {
      // Written by hand so that the Host header can name something other than the address the
      // socket connects to.
      const socket = net.connect(port, "127.0.0.1", () => socket.write(`GET / HTTP/1.1\r\nHost: attacker.example:${port}\r\nConnection: close\r\n\r\n`));
      let text = "";
      socket.on("data", (chunk) => (text += chunk));
      socket.on("close", () => resolve(text));
    });
    expect(status).toMatch(/^HTTP\/1\.1 403/);
    // This is the id of the script element that carries the settings, so its absence shows that
    // the refusal does not bring the page's settings with it.
    expect(status).not.toContain("quovix-device");
  });

  it("keeps cache files in the cache folder, whatever \"..\" or links a path holds", async () => {
    const { ports } = await openPage();
    const dir = await ports.cacheFiles.directory();
    // The link sits inside the cache folder but leads to the app folder, so a check of the path's
    // text alone would accept what lies behind it.
    await symlink(appDir, join(dir, "escape"));
    // The paths leave the folder in four ways: by "..", by an absolute path elsewhere, through the
    // link, and by a relative path.
    for (const path of [`${dir}/../outside.bin`, "/etc/passwd", `${dir}/escape/index.html`, "../../x"]) {
      await expect(ports.cacheFiles.createWriter(path), path).rejects.toMatchObject({ code: "outside-cache" });
      await expect(ports.cacheFiles.size(path), path).rejects.toMatchObject({ code: "outside-cache" });
    }
    // Opening a file for writing normally empties it, so the unchanged page shows that the path
    // through the link was refused before the file was touched.
    expect(await readFile(join(appDir, "index.html"), "utf8")).toContain("<title>t</title>");
    // A path directly in the folder works as usual. The two writes append, so the size is 1000 +
    // 24 = 1024.
    const writer = await ports.cacheFiles.createWriter(`${dir}/update.apk`);
    await writer.write(new Uint8Array(1000));
    await writer.write(new Uint8Array(24));
    await writer.close();
    expect(await ports.cacheFiles.size(`${dir}/update.apk`)).toBe(1024);
    await ports.cacheFiles.delete(`${dir}/update.apk`);
    // A file that is not there has a size of null instead of an error.
    expect(await ports.cacheFiles.size(`${dir}/update.apk`)).toBeNull();
  });
});

describe("bad input from the page", () => {
  it("gets an error reply or a quiet drop, and the bridge keeps working", async () => {
    const { key } = await openPage();
    bridges.splice(0).forEach((bridge) => bridge.connection.close());
    await until(() => !server.busy);
    // A bare WebSocket is used because the page's own client would not send malformed messages.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, bridgeProtocols(key), { origin: `http://127.0.0.1:${server.port}` });
    const replies = new Map<number, unknown>();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString());
      // Messages without a numeric id answer no call and are left out, so the map holds one entry
      // for each call that was answered.
      if (typeof message.id === "number") replies.set(message.id, message);
    });
    await new Promise((resolve) => ws.once("open", resolve));
    // Each of these has an id, so each must be answered with an error. The port 99999 lies above
    // the highest port, 65535. The pair "__proto__" and "toString" names members that every plain
    // object inherits, so a bare property lookup would find a function there.
    const calls: Array<[number, unknown]> = [
      [1, { port: "tcp", op: "connect", args: { host: 5, port: "x" } }],
      [2, { port: "credentials", op: "read", args: {} }],
      [3, { port: "nope", op: "nothing", args: {} }],
      [4, { port: "__proto__", op: "toString" }],
      [5, { port: "udp", op: "bind", args: { port: 99999, reuseAddress: true } }],
    ];
    // These five messages are not well-formed calls, so no reply is awaited for them; they only
    // must not end the connection.
    ws.send("not json");
    ws.send(JSON.stringify([1, 2]));
    ws.send(Buffer.from([2]));
    ws.send(Buffer.from([99, 0, 0, 0, 1, 5]));
    ws.send(Buffer.from([2, 0, 0, 3, 7, 1, 2]));
    for (const [id, call] of calls) ws.send(JSON.stringify({ id, ...(call as object) }));
    // Sent last, so its answer shows that the session survived everything before it.
    ws.send(JSON.stringify({ id: 6, port: "interfaces", op: "list", args: {} }));
    // Five error replies and one result. A call left without a reply would keep the count below
    // six and end the test here.
    await until(() => replies.size === 6);
    for (const [id] of calls) expect(replies.get(id)).toMatchObject({ id, error: { code: expect.any(String) } });
    expect(replies.get(6)).toMatchObject({ id: 6, result: [{ name: "lan0" }] });
    ws.close();
  });
});

describe("one page at a time", () => {
  it("tells a second page the app is open elsewhere, and lets it in once the first has gone", async () => {
    const first = await openPage();
    await expect(openNodeBridge(server.launchUrl())).rejects.toBeInstanceOf(BridgeBusyError);
    // Uses the first page's key, which is valid, so only the taken place can turn this one away.
    // The upgrade succeeds and the reason follows as a close code, which a browser page can read,
    // unlike the HTTP status of a failed upgrade.
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, bridgeProtocols(first.key), { origin: `http://127.0.0.1:${server.port}` });
    const code = await new Promise<number>((resolve) => raw.on("close", (c) => resolve(c)));
    expect(code).toBe(BUSY_CLOSE_CODE);
    first.connection.close();
    // The server learns of the close a little later than the page, so a second page opened at once
    // could still be refused.
    await until(() => !server.busy);
    const second = await openPage();
    expect(await second.ports.interfaces.list()).toHaveLength(1);
  });

  it("stops its keepalive when the page closes", async () => {
    // Only intervals are faked. Timeouts stay real, because until and the network code depend on
    // time going on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const quick = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: () => {}, pingIntervalMs: 50 });
      // Counted after the server has started, so an interval belonging to the server itself would
      // be part of the base and only what the page adds is measured.
      const before = vi.getTimerCount();
      const page = await openNodeBridge(quick.launchUrl());
      await until(() => quick.busy);
      expect(vi.getTimerCount()).toBe(before + 1);
      page.connection.close();
      await until(() => !quick.busy);
      expect(vi.getTimerCount()).toBe(before);
      await quick.close();
    } finally {
      // Without this, later servers would set their intervals on a clock that nothing moves
      // forward.
      vi.useRealTimers();
    }
  });

  it("frees the device when its page stops answering pings", async () => {
    const quick = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: () => {}, pingIntervalMs: 50 });
    const frozen = await openNodeBridge(quick.launchUrl());
    // A frozen tab: nothing is read, so no ping is answered.
    frozen.socket.pause();
    // The page has not closed its side, so this can turn false only through the device giving the
    // page up.
    await until(() => !quick.busy);
    frozen.connection.close();
    await quick.close();
  });

  it("cuts a page that keeps calling but never reads its replies, and frees the device", async () => {
    // The limits are small so that the cut comes quickly. The 600 replies, each with a pad of 64
    // KiB, amount to more than 37 MiB, far beyond even sendMaxBytes at 8 MiB.
    const flow = { sendHighBytes: 256 << 10, sendLowBytes: 64 << 10, stallTimeoutMs: 200, sendMaxBytes: 8 << 20 };
    const quick = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: () => {}, pingIntervalMs: 0, flow });
    const key = await tradeLaunchUrl(quick.launchUrl());
    const ws = new WebSocket(`ws://127.0.0.1:${quick.port}/bridge`, bridgeProtocols(key), { origin: `http://127.0.0.1:${quick.port}` });
    ws.on("error", () => {});
    // The first message shows that the session is running. Pausing before it could leave the test
    // measuring a connection that was never taken on.
    await new Promise((resolve) => ws.once("message", resolve));
    ws.pause(); // reads nothing from here on
    const pad = "x".repeat(64 << 10);
    const call = (id: number) => JSON.stringify({ id, port: "channels", op: "invoke", args: { channel: "quovix_link/host", method: "echo", args: { pad } } });
    for (let id = 1; id <= 600; id++) ws.send(call(id));
    await until(() => !quick.busy, 10_000);
    // The socket is paused and would not read the answer to a closing handshake, so it is cut off
    // directly.
    ws.terminate();
    await quick.close();
  });

  it("keeps a live page while its writes wait and its pongs therefore go unread", async () => {
    // The high mark is 1 MiB, while the writes below add up to 128 times 256 KiB, or 32 MiB, so
    // the device is certain to pass it while the peer does not read.
    const flow = { inboundHighBytes: 1 << 20, inboundLowBytes: 256 << 10 };
    // Pings far apart enough that a busy machine's scheduling never looks like a frozen page.
    const quick = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, log: () => {}, pingIntervalMs: 250, flow });
    const page = await openNodeBridge(quick.launchUrl());
    let received = 0;
    let accepted!: (socket: net.Socket) => void;
    const reader = new Promise<net.Socket>((resolve) => (accepted = resolve));
    const peer = net.createServer((socket) => {
      accepted(socket);
      socket.pause(); // a peer that does not read yet: the page's writes pile up at the device
      // Adding a data listener does not undo an explicit pause, so nothing is read until the test
      // calls resume on this socket.
      socket.on("data", (chunk) => (received += chunk.length));
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    const socket = await page.ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
    const chunk = new Uint8Array(256 << 10);
    let acked = 0;
    // The writes are all started without waiting for one another; acked counts those whose promise
    // has resolved so far.
    const writes = Array.from({ length: 128 }, () => socket.write(chunk).then(() => void (acked += 1)));
    await new Promise((resolve) => setTimeout(resolve, 2500)); // ten ping rounds
    // Far more waits than the device reads ahead, so it has stopped reading the page; yet the page stays.
    expect(acked).toBeLessThan(64);
    expect(quick.busy).toBe(true);
    // Once the peer reads, the waiting writes can drain, the device reads the page again, and the
    // remaining promises can resolve.
    (await reader).resume();
    await Promise.all(writes);
    // Every byte arrives in the end: 128 pieces of 262,144 bytes are 33,554,432.
    await until(() => received === 128 * chunk.length, 10_000);
    expect(quick.busy).toBe(true);
    socket.close();
    page.connection.close();
    peer.close();
    await quick.close();
  });
});

describe("ports through the bridge", () => {
  it("TCP: a bridged server echoes to a bridged client, bytes in order, end reaching both sides", async () => {
    const { ports } = await openPage();
    // The handlers are set inside the callback, as soon as the connection is handed over. A failed
    // echo is ignored because the client may close while one is still under way.
    const server_ = await ports.tcp.listen({ address: DEVICE_IP, port: 0 }, (socket) => {
      socket.setHandlers({
        onData: (bytes) => void socket.write(bytes).catch(() => {}),
        onClose: () => {},
      });
    });
    expect(server_.address).toBe(DEVICE_IP);
    const client = await ports.tcp.connect(DEVICE_IP, server_.port, { timeoutMs: 2000 });
    const received = readAll(client);
    const payload = Buffer.alloc(3 << 20);
    // The pattern repeats every 256 bytes, and a piece of 200,000 bytes is 781 repeats and 64
    // bytes more. Neighbouring pieces therefore start at different points of it, and two of them
    // swapped would not compare equal.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) & 0xff;
    // Fifteen full pieces and a last one of 145,728 bytes; subarray stops at the end of the
    // payload by itself. Each write is awaited before the next begins.
    for (let at = 0; at < payload.length; at += 200_000) await client.write(payload.subarray(at, at + 200_000));
    await until(() => received.bytes().length === payload.length, 10_000);
    expect(received.bytes().equals(payload)).toBe(true);
    client.close();
    // Closing one's own side is an ordinary end, so no error is reported.
    expect(await received.closed).toBeNull();
    await server_.close();
  });

  it("TCP: a refused connect fails with the platform's code, and a peer's reset reaches the page", async () => {
    const { ports } = await openPage();
    // Listening and then closing yields a port number that was free a moment ago, so a connect to
    // it finds no listener and is refused rather than timing out.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, PEER_IP, resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(ports.tcp.connect(PEER_IP, port, { timeoutMs: 2000 })).rejects.toMatchObject({ code: "refused" });

    // The reset waits for the first byte, so it falls on an established connection and not on the
    // connect.
    const peer = net.createServer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    const socket = await ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
    // The handlers are in place before the byte that provokes the reset is sent, so the close
    // cannot be missed.
    const ended = readAll(socket).closed;
    await socket.write(new Uint8Array([1]));
    const error = await ended;
    expect(error).toBeInstanceOf(PlatformError);
    // A write after the reset has to fail with a platform error instead of waiting for an
    // acknowledgement that cannot come.
    await expect(socket.write(new Uint8Array(1))).rejects.toBeInstanceOf(PlatformError);
    peer.close();
  });

  it("UDP: a broadcast reaches the bridged discovery socket and the answer leaves from the device's address", async () => {
    const { ports } = await openPage();
    // The port is fixed and can be shared with other sockets, so a random marker tells this test's
    // datagrams from any others that arrive.
    const marker = `probe-${Math.random().toString(36).slice(2)}`;
    const socket = await ports.udp.bind({ port: 59322, reuseAddress: true, broadcast: true }, (datagram) => {
      if (Buffer.from(datagram.bytes).toString() !== marker) return;
      socket.send(new TextEncoder().encode(`answer-${marker}`), datagram.address, datagram.port).catch(() => {});
    });
    const probe = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve) => probe.bind(0, PROBE_IP, resolve));
    // Allowed only on a bound socket, so it has to follow the bind.
    probe.setBroadcast(true);
    // The listener is attached before the probe is sent, so a quick answer is not lost.
    const answer = new Promise<dgram.RemoteInfo>((resolve) =>
      probe.on("message", (message, remote) => {
        if (message.toString() === `answer-${marker}`) resolve(remote);
      }),
    );
    probe.send(marker, 59322, "127.255.255.255");
    const remote = await answer;
    expect(remote.address).toBe(DEVICE_IP);
    probe.close();
    socket.close();
    // A closed socket rejects a send instead of dropping the datagram in silence.
    await expect(socket.send(new Uint8Array(1), PROBE_IP, 9)).rejects.toBeInstanceOf(PlatformError);
  });

  it("interfaces, credentials and HTTPS bodies", async () => {
    const { ports } = await openPage();
    // The bound address is a loopback one, yet it is reported as an ordinary LAN interface that is
    // not internal.
    expect(await ports.interfaces.list()).toEqual([{ name: "lan0", addresses: [{ address: DEVICE_IP, family: "IPv4", internal: false }] }]);

    // A credential that was never written and one that was deleted both read as null.
    expect(await ports.credentials.read("hostPassword")).toBeNull();
    await ports.credentials.write("hostPassword", "12345678");
    expect(await ports.credentials.read("hostPassword")).toBe("12345678");
    await ports.credentials.delete("hostPassword");
    expect(await ports.credentials.read("hostPassword")).toBeNull();

    const response = await ports.https.get(`https://${HTTPS_IP}:${httpsPort}/pkg?size=3000000`, { headTimeoutMs: 5000, headers: { "x-ask": "yes" } });
    expect(response.status).toBe(200);
    expect(response.headers["x-asked"]).toBe("yes");
    let total = 0;
    // The body may be cut into pieces of any size on its way, so only the sum is compared.
    for await (const chunk of response.body) total += chunk.byteLength;
    expect(total).toBe(3_000_000);
  });

  it("HTTPS: a body the page stops reading is held at the device, and cancel releases it", async () => {
    const { ports } = await openPage();
    const response = await ports.https.get(`https://${HTTPS_IP}:${httpsPort}/big?size=${64 << 20}`, { headTimeoutMs: 5000 });
    const reader = response.body[Symbol.asyncIterator]();
    // One read starts the flow; after it the page asks for nothing more, so the rest has to wait
    // at the device.
    await reader.next();
    // The device stops pulling once the page's window is full; a device that never did would
    // keep asking until the whole body had crossed.
    await until(() => httpsPulled.bytes > 0 && !httpsPulled.asking, 10_000);
    const pulled = httpsPulled.bytes;
    // Half of the 64 MiB body, so a device that pulled without regard to the page would go past
    // it.
    expect(pulled).toBeLessThan(32 << 20);
    // After a round trip through the device it still holds the rest back.
    await ports.channels.method("quovix_link/host").invoke("echo", {});
    // The same count and no pull under way: the device had the chance to go on during the round
    // trip and did not.
    expect(httpsPulled).toEqual({ bytes: pulled, asking: false });
    // The hold reaches back to the sender. Its own count includes bytes waiting in socket buffers
    // and still stays below half of the body.
    expect(httpsSent).toBeLessThan(32 << 20);
    response.cancel();
    // After a cancel the reader sees an ordinary end of the body, not an error.
    await expect(reader.next()).resolves.toMatchObject({ done: true });
  });

  it("channels: byte results, errors with their code, arguments unchanged, and picture events as bytes under credit", async () => {
    const { ports } = await openPage();
    const host = ports.channels.method("quovix_link/host");
    expect(await host.invoke("unseal", { data: "sealed" })).toEqual(new Uint8Array([3, 0, 255, 9]));
    await expect(host.invoke("unseal", { data: "junk" })).rejects.toMatchObject({ code: "unseal", message: "cannot open" });
    expect(await host.invoke("echo", { x: 0.25, down: true, list: [1, "a"] })).toEqual({ x: 0.25, down: true, list: [1, "a"] });

    const events: unknown[] = [];
    const subscription = ports.channels.events("quovix_link/frames").listen((event) => events.push(event), undefined, { credit: 2 });
    // A grant is noted when the listen arrives at the device. An event emitted before that would
    // find no listener and be lost.
    await until(() => services.grants.length > 0);
    subscription.grant(3);
    // One event of each kind: bytes must arrive as a Uint8Array and an object as an equal object,
    // in the order they were emitted.
    services.emit(new Uint8Array([0xff, 0xd8, 1, 2]));
    services.emit({ note: "text" });
    await until(() => events.length === 2);
    expect(events[0]).toEqual(new Uint8Array([0xff, 0xd8, 1, 2]));
    expect(events[1]).toEqual({ note: "text" });
    await until(() => services.grants.includes(3));
    // The list is never cleared, so the first entry is this subscription's credit only as long as
    // no earlier test has listened to events.
    expect(services.grants[0]).toBe(2);
    await subscription.cancel();
  });
});

describe("flow control and release", () => {
  it("a page that stops reading holds the sending peer back instead of piling bytes up", async () => {
    const bridge = await openPage();
    let written = 0;
    let blocked = false;
    const peer = net.createServer((socket) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      // The peer tries to send 256 MiB as fast as the socket takes it. Once write returns false it
      // waits for a drain, which comes only when the device reads on.
      const pump = () => {
        while (written < 256 << 20) {
          written += chunk.length;
          if (!socket.write(chunk)) {
            blocked = true;
            socket.once("drain", pump);
            return;
          }
        }
      };
      pump();
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    const socket = await bridge.ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
    // The page stops reading before it sets its handlers, so nothing the peer sends can reach them
    // yet.
    bridge.socket.pause();
    let got = 0;
    socket.setHandlers({ onData: (bytes) => (got += bytes.byteLength), onClose: () => {} });
    await until(() => blocked);
    // The first refused write only means that the peer's own buffer was full for a moment. The
    // pause lets the buffers along the way fill up before the standstill is measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stalledAt = written;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Held at the socket: the peer stopped well short of what it wanted to send, and stays stopped.
    expect(written).toBe(stalledAt);
    expect(written).toBeLessThan(64 << 20);
    bridge.socket.resume();
    // Both ends have to move again: the page receives more than half of what was held, and the
    // peer writes beyond the point where it stood.
    await until(() => got > stalledAt / 2 && written > stalledAt, 10_000);
    socket.close();
    peer.close();
  });

  it("keeps a socket flowing both ways under small windows: what is counted is given back, and what is paused resumes", async () => {
    // Windows smaller than one read, and thousands of small reads and writes: a byte counted one
    // way and given back another, or a pause without its resume, would stall the stream for good.
    const flow = { resourceWindowBytes: 1024, inboundHighBytes: 4096, inboundLowBytes: 1024 };
    const small = await startBridgeServer({ port: 0, appDir, services, settings: SETTINGS, flow, log: () => {} });
    const bridge = await openNodeBridge(small.launchUrl());
    // 3000 small reads one at a time, then 640 KB at once, which the window pauses many times.
    const pieces = [...Array.from({ length: 3000 }, () => 100), ...Array.from({ length: 10 }, () => 64 * 1024)];
    // The small pieces make 300,000 bytes and the large ones 655,360, so 955,360 in all.
    const total = pieces.reduce((sum, n) => sum + n, 0);
    // The page first writes 3000 small pieces at once, which its inbound limit holds back.
    const upTotal = 3000 * 100;
    let upReceived = 0;
    const peer = net.createServer((socket) => {
      // Without this the system could join small writes into larger segments, and the thousands of
      // small reads would not take place.
      socket.setNoDelay(true);
      socket.on("error", () => {});
      let next = 0;
      // Sends one piece for each call and ends the connection after the last. A small piece is
      // followed by a turn of the event loop, so it goes out alone; the large ones follow each
      // other directly until a write reports a full buffer, and then wait for the drain.
      const pump = () => {
        if (next === pieces.length) return void socket.end();
        const size = pieces[next++];
        if (!socket.write(Buffer.alloc(size, next & 0xff))) socket.once("drain", pump);
        else if (size === 100) setImmediate(pump);
        else pump();
      };
      socket.on("data", (chunk) => {
        upReceived += chunk.length;
        // The peer starts to send only when the page's 300,000 bytes are all in, so each direction
        // is tested by itself under the small windows.
        if (upReceived === upTotal) pump();
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    try {
      const socket = await bridge.ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
      const received = readAll(socket);
      // Started all at once, not one after another, so that their bytes add up beyond the inbound
      // limit of 4096.
      const writes = Array.from({ length: upTotal / 100 }, () => socket.write(new Uint8Array(100)));
      await until(() => upReceived === upTotal, 10_000);
      await Promise.all(writes);
      await until(() => received.bytes().length === total, 10_000);
      await received.closed;
    } finally {
      // This page was not opened through openPage, so afterEach does not know of it and it is
      // closed here even after a failure.
      bridge.connection.close();
      peer.close();
      await small.close();
    }
  });

  it("fails the calls and writes in flight when the bridge is lost, and refuses later ones", async () => {
    const bridge = await openPage();
    const peer = net.createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    const socket = await bridge.ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
    socket.setHandlers({ onData: () => {}, onClose: () => {} });
    const udp = await bridge.ports.udp.bind({ address: DEVICE_IP, port: 0, reuseAddress: false }, () => {});
    // One of each kind of operation that waits for the device's answer: a TCP write, a datagram
    // and a plain call. It is a function so that the same three can be started again after the
    // loss.
    const attempts = () => [socket.write(new Uint8Array(1000)), udp.send(new Uint8Array(10), PEER_IP, 9), bridge.ports.interfaces.list()];
    // The page reads nothing more, so the device's acks and replies never reach it.
    bridge.socket.pause();
    // The operations must be started before the socket is cut, so that they are waiting for an
    // answer at the moment the bridge goes.
    const inFlight = attempts();
    bridge.socket.terminate();
    // Each one has to be rejected. An operation that nobody settled would be reported as "hangs"
    // after two seconds.
    expect(await Promise.all(inFlight.map(outcome))).toEqual(["rejected", "rejected", "rejected"]);
    expect(await Promise.all(attempts().map(outcome))).toEqual(["rejected", "rejected", "rejected"]);
    peer.close();
  });

  it("closing the page releases every socket and server it opened", async () => {
    const bridge = await openPage();
    const listening = await bridge.ports.tcp.listen({ address: DEVICE_IP, port: 0 }, () => {});
    const peer = net.createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => peer.listen(0, PEER_IP, resolve));
    // Registered before the connect, so the connection event cannot pass unseen.
    const peerClosed = new Promise<void>((resolve) => peer.on("connection", (socket) => socket.on("close", () => resolve())));
    const outgoing = await bridge.ports.tcp.connect(PEER_IP, (peer.address() as net.AddressInfo).port, { timeoutMs: 2000 });
    const ended = readAll(outgoing).closed;
    const udp = await bridge.ports.udp.bind({ address: DEVICE_IP, port: 0, reuseAddress: false }, () => {});
    // Earlier tests have left grants in the list, so the arrival of this listen shows only as
    // growth over this count.
    const grantsBefore = services.grants.length;
    bridge.ports.channels.events("quovix_link/frames").listen(() => {});
    await until(() => services.grants.length > grantsBefore);
    // Exactly one, which also shows that the subscriptions of earlier tests are gone.
    expect(services.listenerCount()).toBe(1);
    // Only the connection is closed. None of the sockets, the server or the subscription is closed
    // by itself, so their release below is the device's doing.
    bridge.connection.close();
    await ended;
    await peerClosed;
    await until(() => !server.busy);
    await until(() => services.listenerCount() === 0);
    // The port and the datagram socket are free again.
    const again = net.createServer();
    // Listening on the same port fails with an error if the device still holds it, and the
    // rejection then fails the test.
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(listening.port, DEVICE_IP, resolve);
    });
    again.close();
    // Created without address reuse, so the bind succeeds only if the device has really let go of
    // the port.
    const rebind = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      rebind.once("error", reject);
      rebind.bind(udp.port, DEVICE_IP, resolve);
    });
    rebind.close();
    peer.close();
  });
});
