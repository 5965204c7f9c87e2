/*
 * Exercises the device's services directly through their named channels, with no bridge or page in
 * between. Each test builds a device on a temporary data folder, invokes methods on its channels
 * and checks the replies, the files on disk or the decoded pictures. Two module-level lists
 * collect what must be closed and deleted, and a hook empties them after each test. Passing an
 * existing data folder to a second device stands in for a restart, which is how persistence is
 * checked.
 */
import { createPublicKey } from "node:crypto";
import { mkdtemp, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { buildSecretBlock, randomSessionKey, readSecretBlock, sealSecret as seal } from "../src/link/protocol/sealing";
import { webCrypto } from "../src/platform/web/crypto";
import { createNodeCacheFiles } from "../src/platform/node/cache-files";
import { createDeviceServices, type DeviceServicesOptions } from "./device-services";
import { IDENTITY_FILE, openIdentity } from "./identity";

const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Services close before their folders are deleted, so nothing still running loses its files.
  // Calling splice(0) empties the list as it hands over the entries, so the next test doesn't
  // close the same device twice.
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Only a folder created here is queued for deletion. A caller that passes dataDir is reusing one
 * that is already queued or its own. The options are spread last, so a test can replace the small
 * screen or the silent log.
 */
async function device(options: Partial<DeviceServicesOptions> = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quovix-device-")));
  if (!options.dataDir) dirs.push(dataDir);
  const cacheFiles = createNodeCacheFiles(dataDir);
  const services = createDeviceServices({ dataDir, cacheFiles, screen: { width: 90, height: 200, fps: 30 }, log: () => {}, ...options });
  closers.push(() => services.close());
  const host = services.channels.method("quovix_link/host");
  const update = services.channels.method("quovix_link/update");
  return { dataDir, cacheFiles, services, host, update };
}


describe("identity and unseal", () => {
  it("keeps one identity across restarts in owner-only files and opens what viewers seal to it", async () => {
    const { dataDir, host } = await device();
    const identity = await host.invoke<Record<string, string>>("identity");
    // The exact key list makes the test fail if the reply ever gains another field, such as
    // private key material.
    expect(Object.keys(identity).sort()).toEqual(["id", "pub"]);
    expect(identity.id).toMatch(/^[1-9]\d{8}$/);
    const spki = createPublicKey({ key: Buffer.from(identity.pub!, "base64"), format: "der", type: "spki" });
    expect(spki.asymmetricKeyDetails?.modulusLength).toBe(2048);

    expect((await stat(join(dataDir, "secure"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, "secure", IDENTITY_FILE))).mode & 0o777).toBe(0o600);
    // A restart reads the same identity back from the data folder.
    const again = await openIdentity(dataDir);
    expect([again.id, again.pub]).toEqual([identity.id, identity.pub]);

    // The viewer's own sealing, with the longest password one RSA block takes.
    const key = randomSessionKey(webCrypto);
    // This letter takes two bytes in UTF-8, so 78 of them make 156 bytes. A limit counted in
    // characters instead of bytes would be off by half here.
    const password = "ك".repeat(78);
    const block = buildSecretBlock(password, key);
    const opened = await host.invoke<Uint8Array>("unseal", { data: await seal(webCrypto, identity.pub!, block) });
    expect(readSecretBlock(opened)).toEqual({ password, key });
    // Opening a fresh sealing with the reloaded identity proves that the private key was persisted
    // too; equal id and pub alone would not show that.
    expect([...again.unseal(await seal(webCrypto, identity.pub!, block))]).toEqual([...block]);

    const other = await device();
    const foreign = await seal(webCrypto, (await other.host.invoke<Record<string, string>>("identity")).pub!, block);
    // The first entry is a proper sealing made for another device's key; the others are malformed,
    // empty or not strings. All five must fail with the same code.
    for (const data of [foreign, "not base64!", "", 42, undefined]) {
      await expect(host.invoke("unseal", { data })).rejects.toMatchObject({ name: "PlatformError", code: "unseal-failed" });
    }
  });
});

async function decode(bytes: Uint8Array) {
  const image = sharp(bytes);
  const meta = await image.metadata();
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with info.channels bytes each. With width 90 and three channels,
  // pixel (22, 149) starts at (149 * 90 + 22) * 3 = 40296.
  const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { format: meta.format, width: info.width, height: info.height, pixel };
}

/**
 * JPEG is lossy, so equal scenes can decode to slightly different values. One channel more than 40
 * apart counts as a change: 200 against 230 does not, 200 against 250 does.
 */
function differs(a: number[], b: number[]): boolean {
  return a.some((value, i) => Math.abs(value - b[i]!) > 40);
}

describe("screen capture and the remote pointer", () => {
  it("streams JPEG pictures under credit that change where the pointer lands; bad positions are dropped", async () => {
    const { host, services } = await device();
    expect(await host.invoke("prepare")).toBe(true);
    await host.invoke("start");
    const pictures: Uint8Array[] = [];
    const subscription = services.channels.events("quovix_link/frames").listen((event) => pictures.push(event as Uint8Array), undefined, { credit: 1 });
    while (pictures.length < 1) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 150));
    expect(pictures).toHaveLength(1); // no more than granted
    const first = await decode(pictures[0]!);
    expect([first.format, first.width, first.height]).toEqual(["jpeg", 90, 200]);

    // These calls are awaited, so they must resolve: a bad position is ignored, not answered with
    // an error.
    for (const args of [{ x: Number.NaN, y: 0.5 }, { x: 0.5, y: Infinity }, { x: "0.1", y: 0.1 }]) await host.invoke("cursor", { ...args, down: true });
    // The picture granted next may have been taken before the call; the pointer shows within a few.
    const next = async (check: (picture: Awaited<ReturnType<typeof decode>>) => boolean) => {
      for (let tries = 0; tries < 20; tries++) {
        // The count is taken before the grant, so a picture that arrives at once is still noticed.
        // Each try spends one credit and waits for its picture before deciding.
        const count = pictures.length;
        subscription.grant(1);
        while (pictures.length === count) await new Promise((r) => setTimeout(r, 10));
        const picture = await decode(pictures[pictures.length - 1]!);
        if (check(picture)) return picture;
      }
      throw new Error("the pointer never showed");
    };
    // Positions are fractions of the screen, scaled here to the last pixel index: 0.25 * 89 rounds
    // to 22 and 0.75 * 199 to 149.
    const at = [Math.round(0.25 * 89), Math.round(0.75 * 199)] as const;
    await host.invoke("cursor", { x: 0.25, y: 0.75, down: true });
    const second = await next((picture) => differs(first.pixel(...at), picture.pixel(...at)));
    // Far from the pointer (and below the clock) the picture is as before.
    expect(differs(first.pixel(80, 30), second.pixel(80, 30))).toBe(false);
    // Bad positions drew nothing: before the good call the picture matched the first there.
    expect(differs(first.pixel(9, 20), second.pixel(9, 20))).toBe(false);

    // Out-of-range positions are clamped to the screen's corner.
    await host.invoke("cursor", { x: 7, y: -3, down: true });
    // Clamping turns (7, -3) into (1, 0), the top right corner, pixel (89, 0). The sample sits one
    // pixel inside it and is compared with the second picture, where the pointer was still far
    // away.
    await next((picture) => differs(second.pixel(88, 1), picture.pixel(88, 1)));
    await subscription.cancel();
    await host.invoke("stop");
  });

  it("a device without capture permission says so; touch can be switched off and stays off", async () => {
    const { host, dataDir } = await device({ capturePermission: false });
    expect(await host.invoke("prepare")).toBe(false);
    await expect(host.invoke("start")).rejects.toMatchObject({ code: "permission" });
    expect(await host.invoke("touchEnabled")).toBe(true);
    await host.invoke("touchSettings");
    expect(await host.invoke("touchEnabled")).toBe(false);
    // The second device gets no touchEnabled option, so the false it reports has to come from the
    // shared data folder.
    const restarted = await device({ dataDir });
    expect(await restarted.host.invoke("touchEnabled")).toBe(false);
    await expect(host.invoke("format-disk")).rejects.toMatchObject({ code: "unknown-method" });
    // Both calls answer null even though capture never started on this device.
    for (const method of ["wake", "stop"]) expect(await host.invoke(method)).toBeNull();
    expect(await host.invoke("setTouchSession", { active: true })).toBeNull();
  });
});

describe("updates and links", () => {
  it("installs only a non-empty file in the cache folder, and only with permission, never running it", async () => {
    const { update, dataDir, cacheFiles, services } = await device();
    const cacheDir = await update.invoke<string>("cacheDir");
    // The temp folder may be reached through a symbolic link on some systems, and the service
    // answers with the resolved path, so the expected value is resolved as well.
    expect(cacheDir).toBe(join(await realpath(dataDir), "cache"));
    const writer = await cacheFiles.createWriter(join(cacheDir, "link-2.0.apk"));
    await writer.write(new Uint8Array([0x50, 0x4b, 3, 4]));
    await writer.close();
    await (await cacheFiles.createWriter("empty.apk")).close();
    await writeFile(join(dataDir, "outside.apk"), "x");

    expect(await update.invoke("canInstall")).toBe(false);
    // The file itself is acceptable, so the missing permission is the only reason for this
    // refusal.
    await expect(update.invoke("installApk", { path: join(cacheDir, "link-2.0.apk") })).rejects.toMatchObject({ code: "permission" });
    await update.invoke("requestInstallPermission");
    expect(await update.invoke("canInstall")).toBe(true);

    // Both outside.apk entries name a file that exists, so they are refused for where it lies and
    // not for being absent. The join call already folds the "..", which leaves the resolved form
    // of the first path.
    const refused: [unknown, string][] = [
      [join(dataDir, "outside.apk"), "outside-cache"],
      [join(cacheDir, "..", "outside.apk"), "outside-cache"],
      [undefined, "outside-cache"],
      [join(cacheDir, "empty.apk"), "invalid"],
      [join(cacheDir, "missing.apk"), "not-found"],
    ];
    for (const [path, code] of refused) await expect(update.invoke("installApk", { path }), String(path)).rejects.toMatchObject({ code });
    expect(await update.invoke("installApk", { path: join(cacheDir, "link-2.0.apk") })).toBeNull();
    // A single record shows that none of the refused calls left a trace; its size is the four
    // bytes written above.
    expect(services.update.installs.map((i) => [i.path, i.size])).toEqual([[join(cacheDir, "link-2.0.apk"), 4]]);

    const open = services.channels.method("quovix_link/open");
    await open.invoke("url", { url: "https://updates.example/link.apk" });
    await expect(open.invoke("url", { url: "javascript:alert(1)" })).rejects.toMatchObject({ code: "bad-url" });
    expect(services.opened).toEqual(["https://updates.example/link.apk"]);
  });

  it("logs a link the page opens on one line, whatever characters it holds", async () => {
    const lines: string[] = [];
    const { services } = await device({ log: (line) => lines.push(line) });
    const open = services.channels.method("quovix_link/open");
    // The inputs cover a newline that would start a second, made-up log entry, a carriage return
    // with a terminal escape and a Unicode line separator, and a very long address.
    for (const url of ["https://a.example/x\ndevice A: forged", "https://b.example/\r\u001b[31m\u2028y", `https://c.example/${"z".repeat(5000)}`]) {
      await open.invoke("url", { url });
    }
    expect(lines).toHaveLength(3);
    // eslint-disable-next-line no-control-regex -- no control character may reach the log
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    // The newline is logged as a visible backslash and n, so the text stays readable on one line.
    expect(lines[0]).toBe("open link: https://a.example/x\\ndevice A: forged");
    // The address alone has over 5000 characters, so a line under 400 means it was shortened.
    expect(lines[2].length).toBeLessThan(400);
  });
});
