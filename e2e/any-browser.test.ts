// The app in a plain browser, nothing installed: a person opens the relay's own address, types
// phone B's number, B's user admits, and the browser views and drives B through the relay alone.
// Each step is checked by what the two users see and saved under test-results/.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPageUrl } from "../relay/app-server";
import { expectAccessible } from "./support/axe";
import { B, PHONE_VIEWPORT, pictureBox, SHOTS, shownNumber, startDeskHarness, STEP_MS, WAIT_MS, whitePixelsNear, type DeskHarness, type DevicePage } from "./support/desk";

const LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";
const READY = "جاهز لاستقبال الاتصال";

let harness: DeskHarness;
let b: DevicePage;
let context: BrowserContext;
let viewer: Page;
const problems: string[] = [];

beforeAll(async () => {
  harness = await startDeskHarness([B]);
  b = await harness.open(harness.desk.devices[0]);
  context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, locale: "ar" });
  context.setDefaultTimeout(WAIT_MS);
  viewer = await context.newPage();
  viewer.on("pageerror", (error) => problems.push(String(error)));
  // A blocked load or connection (the page's policy) shows only as a console error.
  viewer.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
}, STEP_MS);

afterAll(async () => {
  await context?.close().catch(() => {});
  await harness?.close();
});

/** Saves what the browser shows and checks it with axe-core. */
const shot = async (step: string) => {
  await viewer.screenshot({ path: join(SHOTS, `any-browser-${step}.png`) });
  await expectAccessible(viewer, `any browser, ${step}`);
};

async function connect(target: string): Promise<void> {
  await viewer.getByTestId("home-target").fill(target);
  await viewer.getByRole("button", { name: "اتصال", exact: true }).click();
  await viewer.getByText("طلب الإذن").waitFor();
}

/** B's user answers yes; the browser's session page paints B's screen and B's card says it is live. */
async function admitted() {
  const question = b.page.getByRole("dialog").filter({ hasText: "طلب اتصال" });
  await question.getByRole("button", { name: "نعم" }).click();
  await viewer.getByTestId("session-page").waitFor();
  await b.page.getByTestId("home-status").filter({ hasText: LIVE }).waitFor();
  await expect.poll(() => pictureBox(viewer), { timeout: WAIT_MS }).not.toBeNull();
  return (await pictureBox(viewer))!;
}

async function end(): Promise<void> {
  await viewer.getByRole("button", { name: "إنهاء" }).click();
  await viewer.getByTestId("session-page").waitFor({ state: "detached" });
  await b.page.getByTestId("home-status").filter({ hasText: new RegExp(`^${READY}$`) }).waitFor();
}

describe("the relay's address in any browser", () => {
  it("opens the app with only the connect card, on the page's own platform", { timeout: STEP_MS }, async () => {
    await viewer.goto(appPageUrl(harness.desk.relay.url));
    await viewer.getByTestId("home-page").waitFor();
    expect(await viewer.locator("html").getAttribute("data-platform")).toBe("web");
    await viewer.getByTestId("home-connect-card").waitFor();
    expect(await viewer.getByTestId("home-device-card").count()).toBe(0);
    await shot("0-home");
  });

  it("reaches B by its number through the relay, sees its screen, and a direct-touch tap lands on B", { timeout: STEP_MS }, async () => {
    await expect.poll(() => shownNumber(b), { timeout: WAIT_MS }).toBe(b.device.id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3"));
    await connect(await shownNumber(b));
    const box = await admitted();
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(1);
    await shot("1-session");

    await viewer.getByRole("button", { name: "أدوات الجلسة" }).click();
    await viewer.getByRole("button", { name: "لمس مباشر" }).click();
    const orb = viewer.getByRole("button", { name: "أدوات الجلسة" });
    if ((await orb.getAttribute("aria-expanded")) === "true") await orb.click();
    await viewer.getByTestId("session-mode").filter({ hasText: "لمس مباشر" }).waitFor();
    // Low on B's screen, left of centre, where its backdrop is plain; the mirrored spot is the control.
    const spot = { x: box.left + box.width * 0.25, y: box.top + box.height * 0.85 };
    const mirror = { x: box.left + box.width * 0.75, y: spot.y };
    const radius = box.width * 0.05;
    expect(await whitePixelsNear(viewer, spot.x, spot.y, radius)).toBe(0);
    await viewer.mouse.click(spot.x, spot.y);
    // B draws its pointer where the touch landed, and the next picture shows it there.
    await expect.poll(() => whitePixelsNear(viewer, spot.x, spot.y, radius), { timeout: WAIT_MS }).toBeGreaterThan(4);
    expect(await whitePixelsNear(viewer, mirror.x, mirror.y, radius)).toBe(0);
    await shot("2-touch");
    await end();
  });

  it("answers an address with the sentence that direct connections need the installed app", { timeout: STEP_MS }, async () => {
    await connect(B.ip);
    const sentence = "الاتصال المباشر بعنوان الآي بي يحتاج إلى تطبيق QUOVIX DESK مثبّتًا على جهازك. من المتصفح اتصل برقم الجهاز (9 أرقام).";
    await viewer.getByRole("dialog").getByRole("status").filter({ hasText: sentence }).waitFor();
    await shot("3-address");
    await viewer.getByRole("button", { name: "إلغاء" }).click();
    await viewer.getByText("طلب الإذن").waitFor({ state: "detached" });
  });

  it("keeps the saved palette and pointer mode across a reload", { timeout: STEP_MS }, async () => {
    const homeColour = () => viewer.getByTestId("home-page").evaluate((el) => getComputedStyle(el).backgroundColor);
    await viewer.getByRole("button", { name: "الإعدادات" }).click();
    await viewer.getByTestId("settings-page").waitFor();
    // Nothing here can be touched or installed as a package (the app's own updates come from the relay).
    expect(await viewer.getByTestId("touch-card").count()).toBe(0);
    expect(await viewer.getByTestId("update-card").count()).toBe(0);
    await viewer.locator("[data-palette=Light]").click();
    await expect.poll(() => viewer.getByTestId("settings-page").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(248, 250, 252)");
    await shot("4-settings");
    await viewer.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(homeColour).toBe("rgb(248, 250, 252)");
    await viewer.reload();
    await viewer.getByTestId("home-page").waitFor();
    expect(await homeColour()).toBe("rgb(248, 250, 252)");
    await shot("4-reloaded-home");
    await connect(await shownNumber(b));
    await admitted();
    await viewer.getByTestId("session-mode").filter({ hasText: "لمس مباشر" }).waitFor();
    await shot("4-reloaded-session");
    await end();
  });

  it("keeps the device's own page free of any worker: only the relay's page is the installable app", async () => {
    expect(await viewer.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(1);
    expect(await b.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
    expect(await b.page.locator('link[rel="manifest"]').count()).toBe(0);
  });

  it("threw no error and had nothing blocked", () => {
    expect(problems).toEqual([]);
  });
});
