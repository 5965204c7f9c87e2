// The update service against a real HTTPS server on loopback whose certificate comes from a test
// CA the client trusts (no certificate check is turned off), with the device's own update channel
// and cache folder behind it.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevicePlatform, type DevicePlatform } from "../../device/device-platform";
import { PlatformError, type ChannelsPort, type HttpsPort } from "../platform/ports";
import { startTestHttps, type TestHttpsServer } from "../testing/https-server";
import {
  _mb,
  _newerVersion,
  canInstallPackages,
  checkLinkUpdate,
  DownloadProgress,
  downloadUpdate,
  installDownloadedApk,
  openUpdate,
  UpdateResult,
  type UpdateOptions,
} from "./update";

/**
 * The test server listens on this loopback address, and `URL_OK` repeats it by hand, so a change
 * here has to be made there as well.
 */
const ADDRESS = "127.0.0.51";
/**
 * Limits cut to fractions of a second so that the time-out cases end quickly. Their proportions
 * matter: the idle limit of 400 ms is below the 2000 ms whole-body limit and the 600 ms rate
 * window, which lets a case trip one limit while staying inside the others.
 */
const FAST = {
  manifestHeadMs: 400,
  manifestIdleMs: 400,
  manifestBodyMs: 2000,
  downloadHeadMs: 400,
  downloadIdleMs: 400,
  downloadRateWindowMs: 600,
  downloadMinBytesPerWindow: 1024,
  downloadTotalMs: 5000,
};

/**
 * Built once and shared by all tests here. Only the request log is cleared between tests; files in
 * the cache folder and the device's install permission carry over, which is why failing downloads
 * use version names that no successful one uses.
 */
let server: TestHttpsServer;
let dataDir: string;
let device: DevicePlatform;
let options: UpdateOptions;

beforeAll(async () => {
  // The server has to be up first: its base address and its CA certificate both go into the device
  // made below.
  server = await startTestHttps(ADDRESS);
  dataDir = await mkdtemp(join(tmpdir(), "quovix-update-"));
  device = createDevicePlatform({
    dataDir,
    settings: { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: null, updateServer: `${server.base}/` },
    extraCaCertificates: [server.ca],
  });
  // These are the device's real ports. A test that needs a different one spreads this object and
  // replaces only that entry, so the shared options are never changed.
  options = { ports: { https: device.https, cacheFiles: device.cacheFiles, channels: device.channels, updateServer: `${server.base}/` }, timeouts: FAST };
});

afterAll(async () => {
  // If the setup stops partway, the variables after that point are still undefined; the optional
  // calls and the check on `dataDir` let the rest be cleaned up all the same. The folder goes
  // last, once the device that uses it is closed.
  await device?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the server's own array in place. Without this, the exact comparisons of
  // `server.requests` would also see the requests of earlier tests.
  server.requests.length = 0;
});

/**
 * A function, because `dataDir` has no value until `beforeAll` has run; joining the path while the
 * module loads would throw.
 */
const cacheDir = () => join(dataDir, "cache");
/**
 * The manifest cases only compare this link as text. Tests that fetch package bytes from the test
 * server use `server.base` instead.
 */
const URL_OK = "https://127.0.0.51/p.apk";

/**
 * A string body goes out untouched, so a case can send broken JSON or a bare JSON value; anything
 * else is serialised first.
 */
function json(body: unknown, status = 200): (request: unknown, response: ServerResponse) => void {
  return (_request, response) => response.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * The expected results are compared as a whole, so the message, link, notes and version must all
 * match, not just whether an update is offered.
 */
const offered = (version: string, notes = "", packageUrl = URL_OK) => new UpdateResult(true, `يتوفر الإصدار ${version}.`, packageUrl, notes, version);
const notOffered = (message: string) => new UpdateResult(false, message, "", "", "");
/**
 * The running version is 1.0.24, as the user agent checked below also says. Raising it means
 * changing this text, that header and the cases that sit right at the boundary, such as build 24
 * and version 1.0.25.
 */
const UP_TO_DATE = notOffered("النسخة 1.0.24 هي الأحدث.");
/**
 * Given for a reply that parses as JSON but is not a usable manifest. A reply that cannot be read
 * or parsed at all gives `UNREACHABLE` instead, the same answer as a dead server.
 */
const NOT_UNDERSTOOD = notOffered("رد سيرفر التحديثات غير مفهوم.");
const UNREACHABLE = notOffered("تعذّر الوصول إلى سيرفر التحديثات.");

describe("checkLinkUpdate", () => {
  it("asks for the manifest with the app's user agent and offers a newer build with its notes", async () => {
    let headers: Record<string, unknown> = {};
    server.handle((request, response) => {
      headers = request.headers;
      // The spaces around the version, link and notes are deliberate: the expected result has
      // none, so the test also proves that all three are trimmed.
      json({ product: "QUOVIX-LINK-ANDROID", version: " 1.0.25 ", packageUrl: ` ${URL_OK} `, notes: " إصلاحات " })(request, response);
    });
    expect(await checkLinkUpdate(options)).toEqual(offered("1.0.25", "إصلاحات"));
    expect(server.requests).toEqual(["GET /link-android/latest.json"]);
    expect(headers["user-agent"]).toBe("QUOVIX-LINK-Android/1.0.24");
    expect(headers.accept).toBe("application/json");
  });

  // A numeric build outranks the version: 24 is offered although 1.0.24 equals the running
  // version, while 23, 5 and -3 are refused even beside 9.9.9. A build sent as text is ignored, so
  // "99" does not rescue 1.0.23 and "1" does not hold back 1.0.25.
  it.each([
    ["build 24 wins over an equal version", { version: "1.0.24", buildNumber: 24 }, offered("1.0.24")],
    ["a fractional build is truncated", { version: "1.0.24", buildNumber: 24.9 }, offered("1.0.24")],
    ["build 23 is never newer", { version: "9.9.9", buildNumber: 23 }, UP_TO_DATE],
    ["build 5 is never newer", { version: "9.9.9", buildNumber: 5 }, UP_TO_DATE],
    ["a negative build is never newer", { version: "9.9.9", buildNumber: -3 }, UP_TO_DATE],
    ["a build given as text counts as 0", { version: "1.0.23", buildNumber: "99" }, UP_TO_DATE],
    ["…so the version decides", { version: "1.0.25", buildNumber: "1" }, offered("1.0.25")],
    ["no build: the version decides", { version: "1.0.24" }, UP_TO_DATE],
    ["a number version is read as its text", { version: 2 }, offered("2")],
    ["the product in lower case is accepted", { product: "quovix-link-android", version: "1.1" }, offered("1.1")],
    ["an empty product is accepted", { product: "", version: "1.1" }, offered("1.1")],
    ["another product is refused", { product: "OTHER-APP", version: "1.1" }, notOffered("ملف التحديث لا يخص QUOVIX DESK.")],
    ["a capitalised scheme", { version: "1.1", packageUrl: "HTTPS://127.0.0.51/p.apk" }, NOT_UNDERSTOOD],
    ["plain http", { version: "1.1", packageUrl: "http://127.0.0.51/p.apk" }, NOT_UNDERSTOOD],
    ["no version", { version: "  " }, NOT_UNDERSTOOD],
    ["no package link", { version: "1.1", packageUrl: null }, NOT_UNDERSTOOD],
  ])("%s", async (_name, fields, expected) => {
    // The row's fields are spread last, so a row can replace the default link with a bad one or
    // with null, and rows that say nothing about it get a valid link.
    server.handle(json({ packageUrl: URL_OK, ...fields }));
    expect(await checkLinkUpdate(options)).toEqual(expected);
  });

  // The 1e400 row is raw text because `JSON.parse` reads that number as Infinity, which
  // `JSON.stringify` would have written as null. The byte 0xff cannot occur in UTF-8, and 70,000
  // characters of notes alone pass 65,536 bytes.
  it.each([
    ["a status that is not 200", json({ version: "9" }, 404), notOffered("تعذّر الوصول إلى سيرفر التحديثات (404).")],
    ["JSON that is not an object", json("[1, 2]"), NOT_UNDERSTOOD],
    ["a JSON string", json('"1.0.25"'), NOT_UNDERSTOOD],
    ["a body that is not JSON", json("{version: 1.0.25"), UNREACHABLE],
    ["a build number too large to be whole", json(`{"version":"1.1","packageUrl":"${URL_OK}","buildNumber":1e400}`), UNREACHABLE],
    ["a body that is not UTF-8", (_: unknown, response: ServerResponse) => response.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])), UNREACHABLE],
    ["a manifest over 64 KB", json({ version: "1.1", packageUrl: URL_OK, notes: "x".repeat(70_000) }), UNREACHABLE],
    ["a head that never comes", () => {}, UNREACHABLE],
    ["a body that stalls after its head", (_: unknown, response: ServerResponse) => {
      // Announces 500 bytes, sends 11 and leaves the connection open, so only the client's own
      // limit can end the wait.
      response.writeHead(200, { "content-length": 500 });
      response.write('{"version":');
    }, UNREACHABLE],
  ])("%s gives its message", async (_name, handler, expected) => {
    server.handle(handler as never);
    expect(await checkLinkUpdate(options)).toEqual(expected);
  });

  it("a body that trickles on forever is cut at the whole-body limit", async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      // A space every 50 ms never comes near the 400 ms idle limit, so only the 2000 ms whole-body
      // limit can cut this reply. The timer is cleared on close, or it would go on writing to a
      // finished response.
      const timer = setInterval(() => response.write(" "), 50);
      response.on("close", () => clearInterval(timer));
    });
    expect(await checkLinkUpdate(options)).toEqual(UNREACHABLE);
  });

  it("cuts every trailing slash from the server's address", async () => {
    server.handle(json({ version: "1.0.25", packageUrl: URL_OK }));
    expect(await checkLinkUpdate({ ...options, ports: { ...options.ports, updateServer: `${server.base}///` } })).toEqual(offered("1.0.25"));
    // The path is compared in full, so a slash left over from the address would show up as a
    // doubled one here.
    expect(server.requests).toEqual(["GET /link-android/latest.json"]);
  });

  it("a body that pauses past the idle limit fails, however long the whole-body limit", async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('{"version":');
      // The rest arrives after 1200 ms, three times the idle limit, and would complete a valid
      // manifest that offers 1.0.25. With the whole-body limit raised to 60 seconds, only the idle
      // limit can explain the failure.
      const later = setTimeout(() => response.end(`"1.0.25","packageUrl":"${URL_OK}"}`), 3 * FAST.manifestIdleMs);
      response.on("close", () => clearTimeout(later));
    });
    expect(await checkLinkUpdate({ ...options, timeouts: { ...FAST, manifestBodyMs: 60_000 } })).toEqual(UNREACHABLE);
  });

  it("asks nobody when no update server is set", async () => {
    expect(await checkLinkUpdate({ ...options, ports: { ...options.ports, updateServer: "" } })).toEqual(UNREACHABLE);
    // The empty log is the real proof, since a request that was sent and failed would give the
    // same result.
    expect(server.requests).toEqual([]);
  });
});

describe("versions and sizes", () => {
  // Parts compare as numbers: 1.0.100 is newer because 100 exceeds 24, though as text it would
  // sort first. A trailing zero part or a `+7` suffix leaves the version equal, and one that
  // cannot be read as numbers, such as v1.0.30, is never newer.
  it.each([
    ["1.0.25", true],
    ["1.1", true],
    ["1.0.100", true],
    ["2.0.0-beta", true],
    ["1.0.25-beta", true],
    ["1.0.24", false],
    ["1.0.24.0", false],
    ["1.0.24+7", false],
    ["1.0.23", false],
    ["v1.0.30", false],
    ["", false],
    ["1.0.x", false],
  ])("_newerVersion(%j) is %s", (version, newer) => {
    expect(_newerVersion(version)).toBe(newer);
  });

  it("writes sizes as megabytes with one decimal, halves up", () => {
    // A megabyte is 1,048,576 bytes, so the rounding point lies between 52,428 and 52,429: the
    // first is just under 0.05 and gives 0.0, the second just over and gives 0.1.
    expect([0, 1572864, 104858, 52428, 52429, 10 * 1048576].map(_mb)).toEqual(["0.0 م.ب", "1.5 م.ب", "0.1 م.ب", "0.0 م.ب", "0.1 م.ب", "10.0 م.ب"]);
    // A total of 0 or -1 means the size is unknown: the label shows only what was received and the
    // fraction stays 0. Receiving more than the total, 3000 of 2000, is capped at 1.
    const cases: [DownloadProgress, string, number][] = [
      [new DownloadProgress(0, 0), "0.0 م.ب", 0],
      [new DownloadProgress(1048576, -1), "1.0 م.ب", 0],
      [new DownloadProgress(1048576, 2097152), "1.0 م.ب / 2.0 م.ب", 0.5],
      [new DownloadProgress(3000, 2000), "0.0 م.ب / 0.0 م.ب", 1],
    ];
    for (const [progress, label, fraction] of cases) expect([progress.label, progress.fraction]).toEqual([label, fraction]);
  });
});

/**
 * The pattern repeats every 251 bytes, which does not divide the 64,000-byte pieces it is sent in,
 * so a lost or swapped piece shows up in the byte comparison.
 */
const PACKAGE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

/** Sends the package in pieces, with or without its length. */
function servePackage(bytes: Buffer, withLength: boolean) {
  return (_request: unknown, response: ServerResponse) => {
    // Without the length, Node sends the body chunked and the client cannot know the size
    // beforehand.
    response.writeHead(200, withLength ? { "content-length": bytes.length } : {});
    let at = 0;
    const step = () => {
      if (at >= bytes.length) return response.end();
      // `at` moves on inside the argument itself. The 300,000 bytes go out as four pieces of
      // 64,000 and one of 44,000, and the next step finds `at` past the end and closes the
      // response.
      response.write(bytes.subarray(at, (at += 64_000)));
      setTimeout(step, 2);
    };
    step();
  };
}

/**
 * The reports come back only when the download succeeds, so tests that inspect the progress of a
 * failed one call `downloadUpdate` directly.
 */
async function download(url: string, version: string, opts: UpdateOptions = options) {
  const reports: DownloadProgress[] = [];
  const path = await downloadUpdate(url, (p) => reports.push(p), version, opts);
  return { path, reports };
}

/**
 * A folder that does not exist counts as empty, so a download that fails before creating it still
 * passes the check for leftover files.
 */
const cacheNames = async () => (await readdir(cacheDir()).catch(() => [] as string[])).sort();

describe("downloadUpdate", () => {
  it("streams the package into the cache folder with progress against the announced size", async () => {
    server.handle(servePackage(PACKAGE, true));
    const { path, reports } = await download(`${server.base}/p.apk`, "1.0.25");
    expect(path).toBe(join(cacheDir(), "QuovixLink-1.0.25.apk"));
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    expect(reports[0]).toEqual(new DownloadProgress(0, 300_000));
    expect(reports.at(-1)).toEqual(new DownloadProgress(300_000, 300_000));
    // Received bytes must grow strictly, so a repeated report fails as well as a backward one.
    expect(reports.every((r, i) => r.total === 300_000 && (i === 0 || r.received > reports[i - 1].received))).toBe(true);
  });

  it("takes a package of exactly 1024 bytes", async () => {
    // The smallest size accepted; the failure table below holds its counterpart, 1023 bytes.
    server.handle(servePackage(PACKAGE.subarray(0, 1024), true));
    const { path } = await download(`${server.base}/p.apk`, "1.0.25");
    expect((await readFile(path)).length).toBe(1024);
  });

  it("without an announced size reports the bytes received as the total after the first report", async () => {
    server.handle(servePackage(PACKAGE, false));
    const { path, reports } = await download(`${server.base}/p.apk`, "");
    expect(path).toBe(join(cacheDir(), "QuovixLink-update.apk"));
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    expect(reports[0]).toEqual(new DownloadProgress(0, 0));
    expect(reports.length).toBeGreaterThan(2);
    // With no known size, each later report gives the bytes so far as its total too.
    expect(reports.slice(1).every((r) => r.total === r.received)).toBe(true);
    expect(reports.at(-1)!.received).toBe(300_000);
  });

  it("replaces a file left from before, and never names a path from a version with a slash", async () => {
    // The old file is three times as large as the new package, so writing over it without
    // truncating would leave a tail and fail the comparison. `writeFile` creates no folders, so
    // the cache folder must already exist here.
    await writeFile(join(cacheDir(), "QuovixLink-update.apk"), Buffer.alloc(900_000, 1));
    server.handle(servePackage(PACKAGE, true));
    const { path } = await download(`${server.base}/p.apk`, "../../evil/1.0");
    expect(path).toBe(join(cacheDir(), "QuovixLink-update.apk"));
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
  });

  it.each([
    ["1023 bytes, even when announced", servePackage(PACKAGE.subarray(0, 1023), true), "ملف التحديث ناقص أو تالف."],
    ["a body cut short of its announced size", (_: unknown, response: ServerResponse) => {
      response.writeHead(200, { "content-length": 5000 });
      response.write(PACKAGE.subarray(0, 2000));
      // Drops the connection after 2000 of 5000 bytes. The stalled case below sends the same bytes
      // but keeps the connection open, which is why the two expect different messages.
      setTimeout(() => response.socket?.destroy(), 30);
    }, "لم يكتمل تنزيل التحديث."],
    ["a status that is not 200", (_: unknown, response: ServerResponse) => response.writeHead(404).end(), "فشل تنزيل التحديث (404)."],
    ["a body that stalls", (_: unknown, response: ServerResponse) => {
      response.writeHead(200, { "content-length": 5000 });
      response.write(PACKAGE.subarray(0, 2000));
    }, "توقف تنزيل التحديث: لم يصل شيء من السيرفر خلال 30 ثانية."],
  ])("%s fails with its message and leaves no file", async (_name, handler, message) => {
    let clientGone = false;
    server.handle((request, response) => {
      response.on("close", () => (clientGone = true));
      (handler as (r: unknown, s: ServerResponse) => void)(request, response);
    });
    await expect(download(`${server.base}/p.apk`, "7.0")).rejects.toThrow(new Error(message));
    expect(await cacheNames()).not.toContain("QuovixLink-7.0.apk");
    // Polled because the server notices the closed connection a little after the client's promise
    // rejects. In the stalled case the server never ends the response, so this shows that the
    // client let go of it.
    await expect.poll(() => clientGone).toBe(true);
  });

  it.each([
    ["with no announced size", false],
    ["announcing a size past it", true],
  ])("stops a package larger than the largest the app takes, %s", async (_, announced) => {
    let clientGone = false;
    server.handle((_request, response) => {
      response.on("close", () => (clientGone = true));
      if (announced) response.writeHead(200, { "content-length": 400_000 });
      else response.writeHead(200);
      const pump = () => {
        // Writes until the socket's buffer is full, then carries on at `drain`. The server never
        // ends this body itself; the loop stops only when the client's disconnect destroys the
        // response.
        while (!response.destroyed && response.write(PACKAGE.subarray(0, 16_384)));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    });
    const reports: DownloadProgress[] = [];
    await expect(downloadUpdate(`${server.base}/p.apk`, (p) => reports.push(p), "9.0", { ...options, maxPackageBytes: 300_000 })).rejects.toThrow(
      new Error("لم يكتمل تنزيل التحديث."),
    );
    // An announced size of 400,000 may be refused before any progress is reported, so a missing
    // last report counts as 0.
    expect(reports.at(-1)?.received ?? 0).toBeLessThanOrEqual(300_000);
    expect(await cacheNames()).not.toContain("QuovixLink-9.0.apk");
    await expect.poll(() => clientGone).toBe(true);
  });

  // The first row sends about 4 bytes per 600 ms window, far below the required 1024, though its
  // 150 ms gaps satisfy the idle limit. The second sends roughly 24 KB per window, so only the
  // 5000 ms total limit ends it.
  it.each([
    ["trickles a byte at a time, each within the idle limit", 150, 1, 0],
    ["keeps its rate but never ends", 50, 2048, 0],
  ])("a body that %s fails as stalled", async (_, everyMs, bytes) => {
    let clientGone = false;
    server.handle((_request, response) => {
      response.writeHead(200);
      const timer = setInterval(() => response.write(PACKAGE.subarray(0, bytes)), everyMs);
      response.on("close", () => {
        clearInterval(timer);
        clientGone = true;
      });
    });
    await expect(download(`${server.base}/p.apk`, "9.1")).rejects.toThrow(new Error("توقف تنزيل التحديث: لم يصل شيء من السيرفر خلال 30 ثانية."));
    expect(await cacheNames()).not.toContain("QuovixLink-9.1.apk");
    await expect.poll(() => clientGone).toBe(true);
  });

  it("fails on a head that never comes with the platform's time-out", async () => {
    server.handle(() => {});
    // This failure is recognised by its code, unlike a stall in the body, which gets a message of
    // its own.
    await expect(download(`${server.base}/p.apk`, "7.0")).rejects.toMatchObject({ code: "timeout" });
  });

  it("refuses a link that is not https and a device without a cache folder", async () => {
    await expect(download("http://127.0.0.51/p.apk", "1")).rejects.toThrow(new Error("رابط التحديث غير آمن."));
    // Answers null to every channel call, so the device names no cache folder.
    const noFolder: ChannelsPort = { method: () => ({ invoke: async () => null as never }), events: device.channels.events };
    await expect(download(URL_OK, "1", { ...options, ports: { ...options.ports, channels: noFolder } })).rejects.toThrow(new Error("تعذّر تجهيز مجلد التحديث."));
  });

  it("stops at the announced size when the body keeps coming past it", async () => {
    let cancelled = false;
    // A real HTTP client ends a body at its content-length, so bytes beyond it can only be
    // produced by a port written for the purpose.
    const generous: HttpsPort = {
      async get() {
        return {
          status: 200,
          headers: { "content-length": "4096" },
          body: (async function* () {
            // Bounded at 100 pieces, so the test still ends if the download never cancels.
            for (let i = 0; i < 100 && !cancelled; i++) yield new Uint8Array(3000);
          })(),
          cancel: () => (cancelled = true),
        };
      },
    };
    const reports: DownloadProgress[] = [];
    await expect(downloadUpdate(URL_OK, (p) => reports.push(p), "8.0", { ...options, ports: { ...options.ports, https: generous } })).rejects.toThrow(
      new Error("لم يكتمل تنزيل التحديث."),
    );
    // The first piece brings 3000 of 4096 bytes. The second would make 6000, so the download fails
    // before reporting it.
    expect(reports.at(-1)).toEqual(new DownloadProgress(3000, 4096));
    expect(cancelled).toBe(true);
    expect(existsSync(join(cacheDir(), "QuovixLink-8.0.apk"))).toBe(false);
  });
});

describe("installing and opening", () => {
  it("asks for the install permission first, and a permission granted there and then installs on the same press", async () => {
    server.handle(servePackage(PACKAGE, true));
    const { path } = await download(`${server.base}/p.apk`, "1.0.25");
    // Relies on no earlier test having granted the permission on the shared device. The single
    // install call below then asks for it, is granted it and installs; afterwards the permission
    // stays granted.
    expect(await canInstallPackages(options)).toBe(false);
    await installDownloadedApk(path, options);
    expect(await canInstallPackages(options)).toBe(true);
    expect(device.services!.update.installs.map((r) => [r.path, r.size])).toEqual([[path, 300_000]]);
  });

  it("a permission still missing after the request asks the user to grant it and press install again", async () => {
    const asked: string[] = [];
    const channels: ChannelsPort = {
      // Records every method called and keeps refusing, as if the user had dismissed the request.
      method: () => ({ invoke: async (method: string) => (asked.push(method), method === "canInstall" ? (false as never) : (null as never)) }),
      events: device.channels.events,
    };
    await expect(installDownloadedApk("/x.apk", { ports: { channels } })).rejects.toThrow(new Error("فعّل إذن «تثبيت التطبيقات» لهذا التطبيق ثم اضغط تثبيت."));
    // The exact list shows that the permission is checked again after the request, and that the
    // installer is never reached without it.
    expect(asked).toEqual(["canInstall", "requestInstallPermission", "canInstall"]);
  });

  // Text that comes with the error is shown as it stands. Only when there is none does the code
  // choose the wording: one for a permission error, a general one for busy.
  it.each([
    [new PlatformError("permission", ""), "يلزم إذن تثبيت التطبيقات."],
    [new PlatformError("permission", "ممنوع"), "ممنوع"],
    [new PlatformError("busy", ""), "تعذّر فتح مثبّت التحديث."],
    [new PlatformError("busy", "المثبّت مشغول"), "المثبّت مشغول"],
  ])("reads the installer's error %o as %j", async (error, message) => {
    const channels: ChannelsPort = {
      // The permission is already there, so the next call goes straight to the installer, which
      // rejects with the row's error.
      method: () => ({ invoke: async (method: string) => (method === "canInstall" ? (true as never) : Promise.reject(error)) }),
      events: device.channels.events,
    };
    await expect(installDownloadedApk("/x.apk", { ports: { channels } })).rejects.toThrow(new Error(message));
  });

  it("counts a missing or failed permission answer as no", async () => {
    // One call resolves with null and the other rejects; both must come out as a plain false, not
    // as an exception.
    for (const invoke of [async () => null as never, async () => Promise.reject(new Error("gone"))]) {
      expect(await canInstallPackages({ ports: { channels: { method: () => ({ invoke }), events: device.channels.events } } })).toBe(false);
    }
  });

  it("opens only https links in the browser", async () => {
    // Unlike a download, a link that is not https is dropped without an error here; the list of
    // opened links shows that only the second got through.
    await openUpdate("http://127.0.0.51/p.apk", options);
    await openUpdate(URL_OK, options);
    expect(device.services!.opened).toEqual([URL_OK]);
  });
});
