// The update server people run: a device that trusts its made CA checks, downloads and installs
// the sample release over real HTTPS; nothing but the manifest and package files is served.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevicePlatform, type DevicePlatform } from "../device/device-platform";
import { checkLinkUpdate, DownloadProgress, downloadUpdate, installDownloadedApk, requestInstallPermission, UpdateResult, type UpdateOptions } from "../src/update/update";
import { until } from "../src/testing/until";
import { parseUpdateServerArgs, startUpdateServer, type RunningUpdateServer } from "./update-server";
import { SAMPLE_NOTES, writeSampleRelease, type SampleRelease } from "./update-server-sample";

/**
 * The server and the device sit on two loopback addresses, so the per-address connection count
 * keeps them apart. SIZE is not a multiple of the server's 65,536-byte piece: 300,000 bytes go out
 * as four full pieces and a last one of 37,856, so the short final read is exercised too.
 */
const HOST = "127.0.0.71";
const DEVICE_IP = "127.0.0.72";
const SIZE = 300_000;

/**
 * Filled once by beforeAll and shared by the server tests. Files that one test adds to the release
 * folder stay there for the tests after it.
 */
let root: string;
let server: RunningUpdateServer;
let sample: SampleRelease;
let device: DevicePlatform;
let ca: string;

const settings = (updateServer: string) => ({ relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer });
const optionsFor = (platform: DevicePlatform, updateServer: string): UpdateOptions => ({
  ports: { https: platform.https, cacheFiles: platform.cacheFiles, channels: platform.channels, updateServer },
});

// The order matters: port 0 is only resolved to a real port once the server listens, and both the
// sample's package URL and the device's setting are built from that address. Writing the release
// after the start works because the server opens latest.json anew for each request. The CA file
// also exists only after the start, and caPath is non-null here because no certificate was passed
// in.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quovix-update-server-"));
  server = await startUpdateServer({ dir: join(root, "release"), host: HOST, port: 0, tlsDir: join(root, "tls") });
  sample = await writeSampleRelease(join(root, "release"), server.url, { sizeBytes: SIZE });
  ca = readFileSync(server.caPath!, "utf8");
  device = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir: join(root, "device"), settings: settings(server.url), extraCaCertificates: [ca] });
});

// The optional calls matter when beforeAll failed part-way: whatever was not yet created is still
// undefined, and the rest must still be released.
afterAll(async () => {
  await device?.close();
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("parseUpdateServerArgs", () => {
  it("reads every option", () => {
    const command = parseUpdateServerArgs(["--dir", "rel", "--port", "8443", "--host", "127.0.0.9", "--tls-dir", "t", "--no-length", "--rate", "1000000", "--sample", "1.0.30"]);
    expect(command).toMatchObject({ dir: resolve("rel"), port: 8443, host: "127.0.0.9", tls: null, tlsDir: resolve("t"), sendLength: false, rateBytesPerSecond: 1_000_000, sample: "1.0.30" });
    expect(parseUpdateServerArgs(["--dir", "rel", "--port", "0"])).toMatchObject({ host: "127.0.0.1", sendLength: true, rateBytesPerSecond: 0, sample: null });
  });

  // A string given to toThrow matches as a substring, so the usage text appended to some messages
  // does not matter. c.pem need not exist, since the pairing check comes before either file is
  // read. --open stands last with nothing after it and is reported as lacking a value, while
  // --mode has one and is reported as unknown.
  it.each([
    [["--port", "1"], "--dir is required"],
    [["--dir", "d"], "--port must be"],
    [["--dir", "d", "--port", "70000"], "--port must be"],
    [["--dir", "d", "--port", "1", "--cert", "c.pem"], "--cert and --key go together"],
    [["--dir", "d", "--port", "1", "--host", "example"], "--host must be an IP address"],
    [["--dir", "d", "--port", "1", "--rate", "fast"], "--rate must be"],
    [["--dir", "d", "--port", "1", "--sample", "1.0.24"], "--sample must be newer"],
    [["--dir", "d", "--port", "1", "--open"], "--open needs a value"],
    [["--dir", "d", "--port", "1", "--mode", "x"], "unknown option --mode"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseUpdateServerArgs(argv)).toThrow(message);
  });
});

describe("the update server", () => {
  it("gives a device that trusts its CA the sample release: check, download with its length, install", async () => {
    const options = optionsFor(device, server.url);
    expect(await checkLinkUpdate(options)).toEqual(new UpdateResult(true, "يتوفر الإصدار 1.0.25.", sample.packageUrl, SAMPLE_NOTES, "1.0.25"));
    const reports: DownloadProgress[] = [];
    const path = await downloadUpdate(sample.packageUrl, (p) => reports.push(p), "1.0.25", options);
    expect((await readFile(path)).equals(await readFile(sample.path))).toBe(true);
    // With a Content-Length the total is known before the first byte, so the first report is
    // already 0 of 300,000.
    expect([reports[0], reports.at(-1)]).toEqual([new DownloadProgress(0, SIZE), new DownloadProgress(SIZE, SIZE)]);

    await requestInstallPermission(options);
    await installDownloadedApk(path, options);
    // One JSON record per line. Matching against a one-element array also requires that exactly
    // one install was recorded.
    const record = (await readFile(join(root, "device", "install-requests.jsonl"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    expect(record).toMatchObject([{ path, size: SIZE }]);
  });

  it("with its own certificate and without lengths streams packages open-ended", async () => {
    // Reusing the first server's certificate means the device already trusts it. It names the host
    // and no port, so it is equally valid for a second server on another port.
    const tls = { cert: readFileSync(join(root, "tls", "server.pem"), "utf8"), key: readFileSync(join(root, "tls", "server.key"), "utf8") };
    const bare = await startUpdateServer({ dir: join(root, "release"), host: HOST, port: 0, tls, sendLength: false });
    try {
      expect(bare.caPath).toBeNull();
      // The manifest in the shared folder still names the first server's port. Without swapping
      // the base, the download would go to that server, which does send lengths.
      const url = sample.packageUrl.replace(server.url, bare.url);
      const reports: DownloadProgress[] = [];
      await downloadUpdate(url, (p) => reports.push(p), "1.0.25", optionsFor(device, bare.url));
      // Without a length the total is reported as 0 until the end, when it becomes the number of
      // bytes received.
      expect(reports[0]).toEqual(new DownloadProgress(0, 0));
      expect(reports.at(-1)).toEqual(new DownloadProgress(SIZE, SIZE));
    } finally {
      await bare.close();
    }
  });

  it("is refused by a device that was not told to trust its CA", async () => {
    // No extraCaCertificates here, which is the only difference in trust from the shared device.
    // The check is expected to resolve with a message for the user and not to reject.
    const stranger = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir: join(root, "stranger"), settings: settings(server.url) });
    try {
      expect((await checkLinkUpdate(optionsFor(stranger, server.url))).message).toBe("تعذّر الوصول إلى سيرفر التحديثات.");
    } finally {
      await stranger.close();
    }
  });

  // The 404s come from different steps. The client's URL parsing folds
  // "/link-android/../tls/server.key" into "/tls/server.key", which lacks the package prefix.
  // "..%2F" is not folded, but the name pattern refuses a leading dot and "%". "missing.apk"
  // passes the pattern and fails only when its real path is looked up. For POST the method is
  // checked before the path, hence 405 even for the manifest.
  it.each([
    ["GET", "/link-android/latest.json", 200],
    ["HEAD", "/link-android/QuovixLink-1.0.25.apk", 200],
    ["GET", "/link-android/server.key", 404],
    ["GET", "/link-android/../tls/server.key", 404],
    ["GET", "/link-android/..%2Ftls%2Fx.apk", 404],
    ["GET", "/link-android/.latest.json.1.apk", 404],
    ["GET", "/link-android/QuovixLink-1.0.25.apk.key", 404], // there, but no package for all its start
    ["GET", "/link-android/missing.apk", 404],
    ["GET", "/latest.json", 404],
    ["POST", "/link-android/latest.json", 405],
  ])("answers %s %s with %d", async (method, path, status) => {
    await writeFile(join(root, "release", "QuovixLink-1.0.25.apk.key"), "not a package");
    const answer = await new Promise<number>((ok, fail) => {
      const request = https.request(`${server.url}${path}`, { method, ca }, (response) => {
        // Only the status is wanted, but the body still has to be consumed or the response would
        // never end.
        response.resume();
        ok(response.statusCode ?? 0);
      });
      request.on("error", fail);
      request.end();
    });
    expect(answer).toBe(status);
  });

  it("never follows a link out of the release folder; a link inside it is served", async () => {
    await writeFile(join(root, "outside.txt"), "root:x:0:0");
    // The link names end in .apk so that they pass the name pattern, leaving the decision to the
    // real-path check. This one resolves to outside.txt beside the release folder, so it does not
    // start with that folder's path. current.apk is a relative link whose target stays inside.
    await symlink(join(root, "outside.txt"), join(root, "release", "passwd.apk")).catch(() => {});
    await symlink(join(root, "tls", "server.key"), join(root, "release", "key.apk")).catch(() => {});
    await symlink("QuovixLink-1.0.25.apk", join(root, "release", "current.apk")).catch(() => {});
    const get = (path: string) =>
      new Promise<[number, string]>((ok, fail) => {
        https
          .get(`${server.url}${path}`, { ca }, (response) => {
            let body = "";
            // latin1 turns each byte into one character, so body.length below equals the byte
            // count. Decoding random bytes as UTF-8 would change the length.
            response.setEncoding("latin1");
            response.on("data", (chunk: string) => (body += chunk));
            response.on("end", () => ok([response.statusCode ?? 0, body]));
          })
          .on("error", fail);
      });
    expect(await get("/link-android/passwd.apk")).toEqual([404, ""]);
    expect((await get("/link-android/key.apk"))[0]).toBe(404);
    const [status, body] = await get("/link-android/current.apk");
    expect([status, body.length]).toEqual([200, SIZE]);
  });

  it("caps connections per address and gives a silent one only the handshake's time", async () => {
    const own = { cert: readFileSync(join(root, "tls", "server.pem"), "utf8"), key: readFileSync(join(root, "tls", "server.key"), "utf8") };
    // A server of its own keeps the low limits away from the other tests. With a cap of 3, the
    // first three sockets find counts 0, 1 and 2 and are let in; the fourth finds 3 and is
    // destroyed.
    const capped = await startUpdateServer({ dir: join(root, "release"), host: HOST, port: 0, tls: own, maxConnectionsPerAddress: 3, handshakeTimeoutMs: 300 });
    try {
      const idle = await Promise.all(
        Array.from({ length: 4 }, () =>
          new Promise<net.Socket & { gone: boolean }>((ok) => {
            // Plain TCP sockets that never start TLS. The promise resolves on connect, which the
            // fourth socket also reaches because the server can only drop a connection after
            // accepting it. The empty error listener keeps a reset from being thrown as an
            // unhandled error event.
            const socket = Object.assign(net.connect({ host: HOST, port: capped.port, localAddress: "127.0.0.73" }, () => ok(socket)), { gone: false });
            socket.on("error", () => {});
            socket.on("close", () => (socket.gone = true));
          }),
        ),
      );
      // The fourth from that address is dropped at once, while another address still gets in.
      await until(() => idle[3].gone, 2000);
      expect(idle.slice(0, 3).some((socket) => socket.gone)).toBe(false);
      expect((await checkLinkUpdate(optionsFor(device, capped.url))).available).toBe(true);
      // Those that never start their handshake are closed once its time is up.
      await until(() => idle.every((socket) => socket.gone), 5000);
    } finally {
      await capped.close();
    }
  });

  it("answers pipelined package requests one at a time and closes the file when the client leaves", async () => {
    // Counts this process's descriptors that point at the package, which works because the server
    // runs inside the test process. A descriptor can be gone between listing and reading its link,
    // for instance the one used for the listing itself, so a failed readlink counts as no match.
    const openFiles = () => readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === sample.path;
      } catch {
        return false;
      }
    }).length;
    const client = tls.connect({ host: HOST, port: server.port, ca, servername: HOST });
    client.on("error", () => {});
    await new Promise((ok) => client.once("secureConnect", ok));
    // The client stops reading and then sends eight requests in one write, so they arrive
    // pipelined while the answers back up.
    client.pause();
    client.write(`GET /link-android/QuovixLink-1.0.25.apk HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`.repeat(8));
    // Opened whole per request, eight were open at once and stayed open once the client left.
    await until(() => openFiles() > 1, 1500).catch(() => {});
    expect(openFiles()).toBeLessThanOrEqual(1);
    // Closing the socket wakes a send that is waiting for drain and ends its loop, after which the
    // finally block closes the file.
    client.destroy();
    await until(() => openFiles() === 0, 5000);
  });

  it("runs as a command that prints its address and the CA a device trusts", async () => {
    const dir = join(root, "cli");
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "update-server.ts"), "--dir", dir, "--port", "0", "--host", HOST, "--tls-dir", join(dir, "tls"), "--sample", "1.0.26"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      child.stdout.setEncoding("utf8");
      const ready = new Promise<void>((ok, fail) => {
        // Output may arrive in several chunks, so it is gathered before searching. The line with
        // "--ca " is printed last, after the sample is written and the address announced. An early
        // exit rejects the promise, so a failed start does not have to wait for the test's
        // timeout.
        child.stdout.on("data", (chunk: string) => {
          out += chunk;
          if (out.includes("--ca ")) ok();
        });
        child.once("exit", (code) => fail(new Error(`exited with ${code}`)));
      });
      await ready;
      const [, url, caPath] = /--update (\S+) --ca (\S+)/.exec(out)!;
      expect(out).toContain(`update server listening on ${url} (manifest /link-android/latest.json)`);
      // The child made a CA of its own in its own TLS folder, so the shared device would not trust
      // it and a new one is created with that certificate.
      const platform = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir: join(root, "cli-device"), settings: settings(url), extraCaCertificates: [readFileSync(caPath, "utf8")] });
      try {
        expect((await checkLinkUpdate(optionsFor(platform, url))).message).toBe("يتوفر الإصدار 1.0.26.");
      } finally {
        await platform.close();
      }
    } finally {
      // Listening for the exit before sending the signal means it cannot be missed. Waiting for it
      // keeps the child from still using its folder when afterAll removes the root.
      const exited = new Promise((ok) => child.once("exit", ok));
      child.kill("SIGTERM");
      await exited;
    }
  });
});
