// The app a phone installs from the relay: Chromium finds it installable, it opens from its own
// copy with the relay gone and says so in its words, and a newer build on the relay is offered in
// the settings and taken there, while a session running on another page of the app goes on.
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPageUrl } from "../relay/app-server";
import { startRelay, type RunningRelay } from "../relay/relay-server";
import { runHeadlessHost, type RunningHost } from "../tools/headless-host";
import { DIST_DIR, launchChromiumProfile } from "./support/browser";
import { pictureBox, PHONE_VIEWPORT, SHOTS, STEP_MS, WAIT_MS } from "./support/desk";

const NEWER = "1.0.99";
const PHONE_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const ROOT = join(import.meta.dirname, "..");

let top: string;
let appDir: string;
let newerBuild: string;
let relay: RunningRelay | null = null;
let port = 0;
let host: RunningHost;
let context: BrowserContext;
let app: Page;
const problems: string[] = [];

/** The relay on the same address each time (the installed app's origin), serving `appDir`. */
async function relayUp(): Promise<void> {
  relay = await startRelay({ host: "127.0.0.1", port, appDir });
  port = relay.port;
}

async function relayDown(): Promise<void> {
  await relay?.close();
  relay = null;
}

function watch(page: Page): Page {
  page.on("pageerror", (error) => problems.push(String(error)));
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `installed-app-${name}.png`) });

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), "quovix-e2e-installed-"));
  appDir = join(top, "app");
  newerBuild = join(top, "newer");
  await cp(DIST_DIR, appDir, { recursive: true });
  // The same app under another version: what the relay serves once it is updated.
  await promisify(execFile)("npx", ["vite", "build", "--logLevel", "error", "--outDir", newerBuild, "--emptyOutDir"], {
    cwd: ROOT,
    env: { ...process.env, VITE_BUILD_VERSION: NEWER },
  });
  await relayUp();
  host = await runHeadlessHost({ dataDir: join(top, "host"), ip: "127.0.0.4", relayUrl: relay!.url, broadcastAddress: "127.255.255.255", approve: "yes", screen: { width: 360, height: 640, fps: 8 }, animate: true });
  await host.reachable;
  context = await launchChromiumProfile(join(top, "profile"), { viewport: PHONE_VIEWPORT, locale: "ar" });
  context.setDefaultTimeout(WAIT_MS);
  // The browser's screen picker answers with a still canvas (the sharing card is a session too).
  await context.addInitScript(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      canvas.getContext("2d")!.fillRect(0, 0, 640, 360);
      return canvas.captureStream(5);
    };
  });
  app = watch(context.pages()[0] ?? (await context.newPage()));
}, STEP_MS);

afterAll(async () => {
  await context?.close().catch(() => {});
  await host?.close().catch(() => {});
  await relayDown();
  await rm(top, { recursive: true, force: true });
});

/** Every address the app's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

describe("the app installed from the relay", () => {
  it("passes Chromium's installability check, and its worker keeps the shell of its own origin only", { timeout: STEP_MS }, async () => {
    // The first page is a phone's (as long as this session lasts); the second stays a desktop's.
    const cdp = await context.newCDPSession(app);
    await cdp.send("Emulation.setUserAgentOverride", { userAgent: PHONE_AGENT });
    await app.goto(appPageUrl(relay!.url));
    await app.getByTestId("home-page").waitFor();
    expect(await app.getByTestId("home-share-card").count()).toBe(0);
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(async () => ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] }).installabilityErrors, { timeout: WAIT_MS })
      .toEqual([]);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`http://127.0.0.1:${port}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    await expect.poll(async () => (await cachedUrls(app)).length, { timeout: WAIT_MS }).toBeGreaterThan(10);
    const urls = await cachedUrls(app);
    expect(urls.every((url) => url.startsWith(`http://127.0.0.1:${port}/`))).toBe(true);
    expect(urls.filter((url) => /\/(link-ws|healthz|metrics)/.test(url))).toEqual([]);
    expect(urls.some((url) => /\/index\.html/.test(url)) && urls.some((url) => /\.woff2/.test(url)) && urls.some((url) => /icon-512\.png/.test(url))).toBe(true);
    await shot(app, "0-home");
  });

  it("opens with the relay's server stopped and says the relay cannot be reached, then comes back to it", { timeout: STEP_MS }, async () => {
    await relayDown();
    await app.reload();
    const offline = app.getByTestId("offline-page");
    await offline.getByText("تعذّر الوصول إلى الخادم الوسيط").waitFor();
    // The shell came from the app's own copy: the marker the relay put in its page is there too.
    expect(await app.locator("#quovix-relay-page").count()).toBe(1);
    await shot(app, "1-offline");
    await relayUp();
    await offline.getByRole("button", { name: "إعادة المحاولة" }).click();
    await app.getByTestId("home-page").waitFor();
  });

  it("offers a newer build on the relay at the next start and loads it, while a session on another page goes on", { timeout: STEP_MS }, async () => {
    // A session on the first page: the host's screen is shown and keeps coming.
    await expect.poll(() => host.host.ready, { timeout: WAIT_MS }).toBe(true);
    await app.getByTestId("home-target").fill(host.host.deviceId);
    await app.getByRole("button", { name: "اتصال", exact: true }).click();
    await app.getByTestId("session-page").waitFor();
    await expect.poll(() => pictureBox(app), { timeout: WAIT_MS }).not.toBeNull();
    await app.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    await rm(appDir, { recursive: true, force: true });
    await cp(newerBuild, appDir, { recursive: true });
    const second = watch(await context.newPage());
    await second.goto(appPageUrl(relay!.url));
    await second.getByTestId("home-page").waitFor();
    await second.getByRole("button", { name: "الإعدادات" }).click();
    const card = second.getByTestId("app-update-card");
    await expect.poll(() => second.getByTestId("app-update-status").textContent(), { timeout: WAIT_MS }).toBe(`يتوفر الإصدار ${NEWER}.`);
    await shot(second, "2-offer");
    // While this page shares its screen, the update waits for the session to end.
    await second.getByRole("button", { name: "رجوع" }).click();
    const share = second.getByTestId("home-share-card");
    await share.getByRole("button", { name: "مشاركة هذه الشاشة" }).click();
    await share.getByRole("button", { name: "إيقاف المشاركة" }).waitFor();
    await second.getByRole("button", { name: "الإعدادات" }).click();
    await card.getByText("يمكنك التحديث بعد انتهاء الجلسة الجارية.").waitFor();
    expect(await card.getByRole("button", { name: "تحديث الآن" }).isDisabled()).toBe(true);
    await second.getByRole("button", { name: "رجوع" }).click();
    await share.getByRole("button", { name: "إيقاف المشاركة" }).click();
    await share.getByRole("button", { name: "مشاركة هذه الشاشة" }).waitFor();
    await second.getByRole("button", { name: "الإعدادات" }).click();
    await card.getByRole("button", { name: "تحديث الآن" }).click();
    // The page reloads into the new build: its own version is the offered one now.
    await second.getByTestId("home-page").waitFor();
    await second.getByRole("button", { name: "الإعدادات" }).click();
    await expect.poll(() => second.getByTestId("app-update-status").textContent(), { timeout: WAIT_MS }).toBe(`النسخة ${NEWER}`);
    await shot(second, "3-updated");

    // The session's page was neither reloaded nor ended, and its pictures still arrive.
    expect(await app.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await app.getByTestId("session-page").count()).toBe(1);
    const first = await app.screenshot();
    await expect.poll(async () => (await app.screenshot()).equals(first), { timeout: WAIT_MS }).toBe(false);
    await shot(app, "4-session-goes-on");
    await second.close();
  });

  it("threw no error", () => {
    expect(problems).toEqual([]);
  });
});
