// The real app in Chromium: the splash with the animated mark, then the home screen, right to
// left, in the saved palette.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESK_PALETTES } from "../src/app/desk-theme";
import { expectAccessible } from "./support/axe";
import { launchChromium, serveStatic, type StaticServer } from "./support/browser";

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = resolve(import.meta.dirname, "..", "test-results");

let server: StaticServer;
let browser: Browser;

// One server and one browser serve the whole file. Each test opens its own context, so a palette
// saved in localStorage by one test is not there for the next.
beforeAll(async () => {
  server = await serveStatic();
  browser = await launchChromium();
});

// The optional calls cover a setup that failed half way, when one or both were never assigned. The
// browser goes first, so its pages are gone before their server stops.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the app in a browser", () => {
  it("shows the splash, then the home screen, right to left, with the saved palette", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load, so an error thrown while the app starts is caught too. The
    // list is checked at the end and covers the reload as well.
    page.on("pageerror", (e) => errors.push(String(e)));

    await page.goto(server.url);
    await page.getByTestId("splash-page").waitFor();
    expect(await page.title()).toBe("QUOVIX DESK");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#141414");
    // count() answers at once without waiting, hence the poll. Exactly one element may carry the
    // name.
    await expect.poll(() => page.getByText("QUOVIX DESK").count()).toBe(1);
    // Wait for the first bolts, then keep the splash for a look.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: resolve(SHOTS, "app-splash.png") });

    // Nothing is clicked: the splash gives way by itself, and the 6 seconds start after the pause
    // above.
    await page.getByTestId("home-page").waitFor({ timeout: 6000 });
    expect(await page.getByTestId("splash-page").count()).toBe(0);
    expect(await page.locator("[dir=rtl]").count()).toBeGreaterThan(0);
    await page.screenshot({ path: resolve(SHOTS, "app-home.png") });

    // The saved palette is used from the first frame of the next start.
    await page.evaluate(() => localStorage.setItem("quovix.pref.deskTheme", JSON.stringify({ type: "string", value: "Light" })));
    // A reload stays in the same context, so the value just written is what the app finds as it
    // starts.
    await page.reload();
    await page.getByTestId("splash-page").waitFor();
    expect(await page.getByTestId("splash-page").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(248, 250, 252)");

    // The browser's bar colour follows the palette too: #141414 on the first start, #f1f5f9 now.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#f1f5f9");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(DESK_PALETTES.map((p) => p.id))("the splash in %s: readable, with its name as the heading", async (id) => {
    const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
    // An init script runs before the page's own scripts, so the palette is stored before the app
    // can read it. The id goes in as an argument because the function runs in the page and cannot
    // see this test's variables.
    await context.addInitScript((palette) => localStorage.setItem("quovix.pref.deskTheme", JSON.stringify({ type: "string", value: palette })), id);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("heading", { name: "QUOVIX DESK", level: 1 }).waitFor();
    // Wait for the first bolts, then keep the splash for a look.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: resolve(SHOTS, `app-splash-${id}.png`) });
    await expectAccessible(page, `splash in ${id}`);
    await context.close();
  });

  it("keeps the cards at a readable width on a desktop page, centred", async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId("home-page").waitFor({ timeout: 10_000 });
    const card = (await page.getByTestId("home-connect-card").boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(560);
    // Half of the 1400 pixel viewport is 700. A card 560 wide must start near x = 420, as 420 +
    // 280 = 700; under 2 pixels of drift is accepted.
    expect(Math.abs(card.x + card.width / 2 - 700)).toBeLessThan(2);
    await page.screenshot({ path: resolve(SHOTS, "app-home-desktop.png") });
    await page.getByRole("button", { name: "الإعدادات" }).click();
    const palettes = (await page.getByTestId("palette-card").boundingBox())!;
    expect(palettes.width).toBeLessThanOrEqual(560);
    await page.screenshot({ path: resolve(SHOTS, "app-settings-desktop.png") });
    await context.close();
  });
});
