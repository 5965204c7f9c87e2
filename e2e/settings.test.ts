// The settings screen in Chromium on a device's page, as a person uses it: palettes recolour every
// screen and stay chosen, the touch card follows the device's switch, and the update card walks
// through every state against a real HTTPS update server whose CA the device trusts.
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgeServer, type BridgeServer } from "../device/bridge-server";
import { createDevicePlatform, type DevicePlatform } from "../device/device-platform";
import type { ChannelsPort } from "../src/platform/ports";
import { startTestHttps, type TestHttpsServer } from "../src/testing/https-server";
import { DIST_DIR, launchChromium } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { openDevicePage } from "./support/device";

const DEVICE_IP = "127.0.0.61";
const SERVER_IP = "127.0.0.62";
const SHOTS = resolve(import.meta.dirname, "..", "test-results");
/**
 * Exactly 1 MiB, so half of it is 524288 bytes: the download tests below read that as 50 percent
 * and as 0.5 of 1.0 on the label.
 */
const PACKAGE = Buffer.alloc(1048576, 0x5a);

/** A door the test opens when it has looked at a state that would otherwise pass too quickly. */
function gate() {
  // The promise's executor runs synchronously, so `open` is assigned before the function returns
  // and the `!` holds. A gate opens once: anyone who awaits `opened` later passes straight
  // through, so a state that must be held a second time needs a new gate.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * One server, device and page serve the whole file, and the tests run in order on them. Each test
 * starts from what the one before left on the screen, such as an offered version or a finished
 * download, so reordering them or running one alone breaks them.
 */
let updates: TestHttpsServer;
let dataDir: string;
let platform: DevicePlatform;
let device: BridgeServer;
let browser: Browser;
let page: Page;
/**
 * Read at the moment the page asks for an install, so a test must set it before pressing the
 * button. While it is null the install call goes through without waiting.
 */
let installGate: ReturnType<typeof gate> | null = null;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Comes first because the settings need the server's base address and the platform needs its CA
  // before either can be built.
  updates = await startTestHttps(SERVER_IP);
  dataDir = await mkdtemp(join(tmpdir(), "quovix-e2e-settings-"));
  const settings = { relayUrl: "ws://127.0.0.1:9/link-ws", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: updates.base };
  platform = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir, settings, extraCaCertificates: [updates.ca], screen: { width: 90, height: 200, fps: 2 } });
  // The installer stand-in, held open while the test looks at the installing state.
  const channels: ChannelsPort = {
    events: (name) => platform.channels.events(name),
    method(name) {
      // The real channel is still fetched and called, so the wrapper changes when an install
      // happens but not what it does. That is why `platform.services.update.installs` can be
      // checked afterwards.
      const real = platform.channels.method(name);
      if (name !== "quovix_link/update") return real;
      return {
        async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
          // Just this one method waits. Checks and downloads on the same channel pass at once, and
          // their timing is controlled from the update server instead.
          if (method === "installApk") await installGate?.opened;
          return real.invoke<T>(method, args);
        },
      };
    },
  };
  // `channels` stands after the spread so that the gated version replaces the platform's own; in
  // the other order the install would never be held. Port 0 lets the system pick a free port.
  device = await startBridgeServer({ port: 0, appDir: DIST_DIR, services: { ...platform, channels }, settings, log: () => {} });
  browser = await launchChromium();
  page = await openDevicePage(await browser.newContext({ viewport: { width: 420, height: 900 } }), device);
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.getByTestId("home-page").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "الإعدادات" }).click();
  await page.getByTestId("settings-page").waitFor();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when later variables are still
  // undefined. Closing runs from the browser back to the server, and the data folder goes last,
  // after the platform that was given it has closed.
  await browser?.close();
  await device?.close();
  await platform?.close();
  await updates?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Saves what the screen shows and checks it with axe-core. */
const shot = async (name: string) => {
  await page.screenshot({ path: resolve(SHOTS, `settings-${name}.png`), fullPage: true });
  await expectAccessible(page, `settings, ${name}`);
};
const card = (id: string) => page.getByTestId(id);
/**
 * Names are matched exactly because Playwright otherwise accepts a part of a name, and a press
 * could then match more than the intended button.
 */
const button = (name: string) => card("update-card").getByRole("button", { name, exact: true });
/**
 * The property must be written the CSS way, as in `background-color`, because `getPropertyValue`
 * does not know camel case. Chromium returns these colours as `rgb(...)` or `rgba(...)`, which is
 * the form the tests compare.
 */
const colourOf = (locator: ReturnType<Page["locator"]>, property = "color") => locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/** Which of the update card's buttons are shown, with whether each can be pressed. */
async function updateButtons(): Promise<string[]> {
  const all = card("update-card").getByRole("button");
  const out: string[] = [];
  // The buttons come in document order, so the tests check their order too. The label and the
  // disabled state are read in separate round trips, so during a change the list can mix two
  // states; wrap the call in `expect.poll` after a press.
  for (let i = 0; i < (await all.count()); i++) {
    const b = all.nth(i);
    out.push(`${(await b.textContent())?.trim()}${(await b.isDisabled()) ? " (off)" : ""}`);
  }
  return out;
}

/**
 * `fields` is spread last and can replace the product or the package address. Without `hold` the
 * answer goes out at once; with it, requests wait until the gate opens, which keeps the card in
 * its checking state.
 */
function serveManifest(fields: Record<string, unknown>, hold?: Promise<void>) {
  updates.handle((request, response) => {
    void (async () => {
      await hold;
      if (request.url === "/link-android/latest.json") {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ product: "QUOVIX-LINK-ANDROID", packageUrl: `${updates.base}/p.apk`, ...fields }));
      } else response.writeHead(404).end();
    })();
  });
}

/**
 * One step above the 1.0.24 the card shows as installed, which is what makes it an offer. If the
 * app's version moves, this and the literal versions in the tests must move with it.
 */
const MANIFEST = { version: "1.0.25", buildNumber: 25, notes: "تحسينات في سرعة الصورة." };

/** Serves the manifest, and the package: half of it, then the rest once `hold` opens. */
function servePackage(hold: Promise<void>) {
  updates.handle((request, response: ServerResponse) => {
    if (request.url === "/link-android/latest.json") {
      response.writeHead(200).end(JSON.stringify({ ...MANIFEST, packageUrl: `${updates.base}/p.apk` }));
      return;
    }
    // The announced length is what gives the page a total to measure against; the last test leaves
    // it out to reach the other kind of progress bar.
    response.writeHead(200, { "content-length": PACKAGE.length });
    response.write(PACKAGE.subarray(0, PACKAGE.length / 2));
    // The response stays open with half the bytes sent until `hold` resolves, so the progress
    // stands still at 50 for as long as the test looks at it.
    void hold.then(() => response.end(PACKAGE.subarray(PACKAGE.length / 2)));
  });
}

describe("the settings screen", () => {
  it("shows its cards with the version before any check", async () => {
    expect(await page.getByRole("heading", { name: "الإعدادات" }).count()).toBe(1);
    for (const title of ["المظهر", "لمس الجهاز المتصل", "التحديثات"]) await expect.poll(() => page.getByText(title, { exact: true }).count()).toBe(1);
    expect(await card("update-status").textContent()).toBe("النسخة 1.0.24");
    expect(await page.getByText("الإصدار 1.0.24", { exact: true }).count()).toBe(1);
    expect(await updateButtons()).toEqual(["فحص التحديثات"]);
    await shot("idle");
  });

  it("recolours every screen from the palette chips and keeps the choice across a restart", async () => {
    const chips = card("palette-card").getByRole("button");
    expect(await chips.allTextContents()).toEqual(["أسود ورمادي", "أسود وذهبي", "داكن أزرق", "دمشقي", "فاتح"]);
    expect(await page.locator("[data-palette=GrayDark]").getAttribute("aria-pressed")).toBe("true");

    await page.locator("[data-palette=Light]").click();
    // Polled because colours fade into a new palette, and a single read could catch a shade in
    // between.
    await expect.poll(() => colourOf(page.getByTestId("settings-page"), "background-color")).toBe("rgb(248, 250, 252)");
    const light = page.locator("[data-palette=Light]");
    // The chosen chip is drawn in reverse: its label takes the page's background colour, 248, 250,
    // 252, on a dark fill.
    expect([await light.getAttribute("aria-pressed"), await colourOf(light, "background-color"), await colourOf(light.locator(".MuiChip-label"))]).toEqual([
      "true",
      "rgb(15, 23, 42)",
      "rgb(248, 250, 252)",
    ]);
    expect(await colourOf(page.locator("[data-palette=Gold]"), "background-color")).toBe("rgb(255, 255, 255)");
    expect(await colourOf(page.locator("[data-palette=Gold]"), "border-top-color")).toBe("rgba(37, 99, 235, 0.55)");
    // The palette already chosen stays chosen.
    await light.click();
    expect(await light.getAttribute("aria-pressed")).toBe("true");
    await shot("palette-light");

    await page.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => colourOf(page.getByTestId("home-page"), "background-color")).toBe("rgb(248, 250, 252)");
    // A reload drops everything the page held in memory, so the colour can survive only if the
    // choice was stored. It is then read once, without polling, so a home page that first showed
    // the default colours would fail.
    await page.reload();
    await page.getByTestId("home-page").waitFor({ timeout: 15_000 });
    expect(await colourOf(page.getByTestId("home-page"), "background-color")).toBe("rgb(248, 250, 252)");

    await page.getByRole("button", { name: "الإعدادات" }).click();
    // Puts the first palette back and leaves the settings screen open. The tests that follow need
    // both: they press buttons here and compare colours such as rgb(78, 201, 148).
    await page.locator("[data-palette=GrayDark]").click();
    await expect.poll(() => colourOf(page.getByTestId("settings-page"), "background-color")).toBe("rgb(24, 24, 24)");
  });

  it("follows the device's touch switch when the app comes back to the foreground", async () => {
    const touch = card("touch-card");
    await expect.poll(() => touch.getByText("اللمس مسموح").count()).toBe(1);
    expect(await colourOf(page.getByTestId("touch-dot"), "background-color")).toBe("rgb(78, 201, 148)");
    expect(await touch.getByText("مفعّل. الطرف الآخر يستطيع اللمس أثناء الجلسة فقط.").count()).toBe(1);
    expect(await touch.getByRole("button").textContent()).toBe("إدارة إذن اللمس");

    // Switched off on the device while the app was in the background.
    await platform.channels.method("quovix_link/host").invoke("touchSettings");
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // An own property on `document` hides the browser's getter. It must be configurable
        // because the second call defines it again with a new getter, which would otherwise throw.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        // Redefining the property fires nothing by itself, so the event the browser would send is
        // dispatched by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await setVisibility("visible");
    await expect.poll(() => touch.getByText("اللمس غير مفعّل").count()).toBe(1);
    expect(await colourOf(page.getByTestId("touch-dot"), "background-color")).toBe("rgb(160, 160, 160)");
    expect(await touch.getByText("اختياري: فعّل خدمة إمكانية الوصول لـ QUOVIX DESK من إعدادات أندرويد حتى يمر اللمس أثناء الجلسة.").count()).toBe(1);
    await shot("touch-off");

    // Also returns the switch to the state in which the test found it.
    await touch.getByRole("button", { name: "تفعيل إذن اللمس" }).click();
    await expect.poll(() => touch.getByText("اللمس مسموح").count()).toBe(1);
  });

  it("checks: checking, then a result that is not newer, then an offered version with its notes", async () => {
    const hold = gate();
    // The same version as the installed one, so the check succeeds but has nothing to offer.
    serveManifest({ version: "1.0.24" }, hold.opened);
    await button("فحص التحديثات").click();
    await expect.poll(updateButtons).toEqual(["جارٍ الفحص… (off)"]);
    await shot("checking");
    hold.open();
    await expect.poll(() => card("update-status").textContent()).toBe("النسخة 1.0.24 هي الأحدث.");
    expect(await updateButtons()).toEqual(["فحص التحديثات"]);
    await shot("not-available");

    serveManifest(MANIFEST);
    await button("فحص التحديثات").click();
    await expect.poll(() => card("update-status").textContent()).toBe("يتوفر الإصدار 1.0.25.");
    expect(await card("update-card").getByText("تحسينات في سرعة الصورة.").count()).toBe(1);
    expect(await updateButtons()).toEqual(["فحص التحديثات", "تنزيل داخل التطبيق", "فتح الرابط في المتصفح"]);
    await shot("available");

    // A new check keeps the offered result and its buttons usable until its answer arrives.
    const again = gate();
    serveManifest(MANIFEST, again.opened);
    await button("فحص التحديثات").click();
    await expect.poll(updateButtons).toEqual(["جارٍ الفحص… (off)", "تنزيل داخل التطبيق", "فتح الرابط في المتصفح"]);
    expect(await card("update-status").textContent()).toBe("يتوفر الإصدار 1.0.25.");
    again.open();
    await expect.poll(updateButtons).toEqual(["فحص التحديثات", "تنزيل داخل التطبيق", "فتح الرابط في المتصفح"]);

    // The page opens links in a new tab of its own; the tab is kept from loading here.
    await page.evaluate(() => {
      window.open = (url?: string | URL) => {
        document.documentElement.dataset.opened = String(url);
        return null;
      };
    });
    await button("فتح الرابط في المتصفح").click();
    await expect.poll(() => page.locator("html").getAttribute("data-opened")).toBe(`${updates.base}/p.apk`);
  });

  it("downloads with progress against the announced size, then offers the install", async () => {
    const hold = gate();
    // No new check is made here: the download uses the offer left by the test before, whose
    // package address is the same.
    servePackage(hold.opened);
    await button("تنزيل داخل التطبيق").click();
    // 524288 of 1048576 bytes have arrived, which is 50 percent.
    await expect.poll(() => page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    expect(await card("download-label").textContent()).toBe("جارٍ التنزيل… 0.5 م.ب / 1.0 م.ب");
    expect(await updateButtons()).toEqual(["فحص التحديثات (off)", "جارٍ التنزيل… (off)", "فتح الرابط في المتصفح (off)"]);
    await shot("downloading");
    hold.open();

    const done = card("update-card").getByText("اكتمل التنزيل. اضغط تثبيتاً للموافقة على التحديث.");
    await done.waitFor();
    expect(await colourOf(done)).toBe("rgb(78, 201, 148)");
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await updateButtons()).toEqual(["فحص التحديثات", "تثبيت التحديث", "فتح الرابط في المتصفح"]);
    await shot("downloaded");
  });

  it("installs: a permission granted at once opens the installer on the first press, and every press says so", async () => {
    // A locator is looked up afresh at each use, so this one can find nothing, then the note, then
    // wait for it to go.
    const opened = card("update-card").getByRole("status").filter({ hasText: "فُتح المثبّت. أكمل التحديث من نافذته." });
    installGate = gate();
    await button("تثبيت التحديث").click();
    await expect.poll(updateButtons).toEqual(["فحص التحديثات (off)", "جارٍ فتح المثبّت… (off)", "فتح الرابط في المتصفح (off)"]);
    expect(await opened.count()).toBe(0);
    await shot("installing");
    installGate.open();
    await opened.waitFor();
    expect(await card("update-card").getByRole("alert").count()).toBe(0);
    expect(await updateButtons()).toEqual(["فحص التحديثات", "تثبيت التحديث", "فتح الرابط في المتصفح"]);
    await shot("installer-opened");

    // A second press opens the installer again, and the note goes and comes back with it.
    installGate = gate();
    await button("تثبيت التحديث").click();
    await opened.waitFor({ state: "detached" });
    installGate.open();
    await opened.waitFor();
    // One entry per press, both for the same file at its full size, so the second press reused the
    // finished download.
    expect(platform.services.update.installs.map((r) => [r.path, r.size])).toEqual([
      [join(dataDir, "cache", "QuovixLink-1.0.25.apk"), PACKAGE.length],
      [join(dataDir, "cache", "QuovixLink-1.0.25.apk"), PACKAGE.length],
    ]);
  });

  it("a new check clears the download; a failed download shows its error beside the download button", async () => {
    // The manifest still answers, so the check succeeds and the failure falls on the package
    // alone.
    updates.handle((request, response) => {
      if (request.url === "/link-android/latest.json") response.writeHead(200).end(JSON.stringify({ ...MANIFEST, packageUrl: `${updates.base}/p.apk` }));
      else response.writeHead(404).end();
    });
    await button("فحص التحديثات").click();
    // Before the check the second button offers the install, so this list cannot match until the
    // new result has replaced the old download.
    await expect.poll(updateButtons).toEqual(["فحص التحديثات", "تنزيل داخل التطبيق", "فتح الرابط في المتصفح"]);
    expect(await card("update-card").getByText("اكتمل التنزيل. اضغط تثبيتاً للموافقة على التحديث.").count()).toBe(0);

    await button("تنزيل داخل التطبيق").click();
    await expect.poll(() => card("update-card").getByRole("alert").textContent()).toBe("فشل تنزيل التحديث (404).");
    expect(await updateButtons()).toEqual(["فحص التحديثات", "تنزيل داخل التطبيق", "فتح الرابط في المتصفح"]);
    await shot("download-failed");
  });

  it("without an announced size the bar runs until the first piece, then shows the size received twice", async () => {
    const first = gate();
    const rest = gate();
    updates.handle((_request, response: ServerResponse) => {
      response.writeHead(200);
      // Sends the headers ahead of any body, so the page knows the download has begun while no
      // byte has come. With no content length set, Node sends the body in chunks and the page
      // learns no total.
      response.flushHeaders();
      void first.opened.then(() => response.write(PACKAGE.subarray(0, PACKAGE.length / 2)));
      void rest.opened.then(() => response.end(PACKAGE.subarray(PACKAGE.length / 2)));
    });
    await button("تنزيل داخل التطبيق").click();
    await expect.poll(() => card("download-label").textContent()).toBe("جارٍ التنزيل… 0.0 م.ب");
    // A progress bar without `aria-valuenow` is indeterminate: it shows activity but no amount.
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    // The error left by the failed download in the test before must go as soon as a new one
    // starts.
    expect(await card("update-card").getByRole("alert").count()).toBe(0);
    await shot("downloading-unknown-size");
    first.open();
    // With no announced total the received size stands in for it, so 524288 bytes show as 0.5 of
    // 0.5 and the bar reads 100 although half the package is still to come.
    await expect.poll(() => card("download-label").textContent()).toBe("جارٍ التنزيل… 0.5 م.ب / 0.5 م.ب");
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    rest.open();
    await card("update-card").getByText("اكتمل التنزيل. اضغط تثبيتاً للموافقة على التحديث.").waitFor();
    // Checked at the very end because the list gathers uncaught page errors from all the tests
    // above, not just this one.
    expect(errors).toEqual([]);
  });
});
