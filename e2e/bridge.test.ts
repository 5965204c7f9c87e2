// A device's page in Chromium: the page opened from the printed URL trades its token for the
// bridge cookie and reaches the device's ports, the app boots on it, a second page waits with a
// plain message until the first has gone, and a page without the printed URL is told what to open.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgeServer, type BridgeServer } from "../device/bridge-server";
import { APP_OPEN_ELSEWHERE_MESSAGE, LAUNCH_URL_USED_MESSAGE, OPEN_PRINTED_URL_MESSAGE } from "../src/platform/boot";
import { createDevicePlatform, type DevicePlatform } from "../device/device-platform";
import { DIST_DIR, launchChromium } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { deviceUrl, openDevicePage } from "./support/device";

const DEVICE_IP = "127.0.0.43";

let dataDir: string;
let platform: DevicePlatform;
let device: BridgeServer;
let browser: Browser;

beforeAll(async () => {
  // A new folder for each run, so nothing a former run stored can change the result.
  dataDir = await mkdtemp(join(tmpdir(), "quovix-e2e-bridge-"));
  const settings = { relayUrl: "ws://127.0.0.1:9/link-ws", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "" };
  platform = createDevicePlatform({ bindAddress: DEVICE_IP, dataDir, settings, screen: { width: 90, height: 200, fps: 2 } });
  // Port 0 lets the system pick a free port, so the tests must take the address from the started
  // device. The server works through the platform, which therefore has to exist first.
  device = await startBridgeServer({ port: 0, appDir: DIST_DIR, services: platform, settings, log: () => {} });
  browser = await launchChromium();
});

// Takes things down in the reverse order of the setup: the pages, the server, the platform it
// uses, then the folder. Each step copes with a setup that stopped before reaching it.
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await platform?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("a device's page in the browser", () => {
  it("trades the printed URL's token for a key of its own origin, no cookie, then reaches the device's interfaces", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The page without the app's script: this test trades the token and speaks the bridge itself.
    await page.route("**/assets/*.js", (route) => route.abort());
    const url = deviceUrl(device);
    await page.goto(url);
    // The token sits in the URL's fragment, which a browser does not send with a request, so the
    // page has to post it itself. "#token=abc" gives "abc".
    const token = new URL(url).hash.slice("#token=".length);
    // Runs inside the page, so its requests come from the device's own origin. A failed check
    // returns a short word instead of the device's answer, and the comparison at the end then
    // shows which step went wrong.
    const reply = await page.evaluate(async (token) => {
      const traded = await fetch("/launch", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token }) });
      if (traded.status !== 200 || document.cookie !== "" || document.getElementById("quovix-device")!.textContent!.includes(token)) return "leak";
      const { key } = (await traded.json()) as { key: string };
      // Without the key the bridge stays shut.
      const shut = await new Promise<boolean>((resolve) => {
        // A refused handshake fires the error event and never opens, so an error is the wanted
        // outcome here.
        const bare = new WebSocket(`ws://${location.host}/bridge`, ["quovix-bridge"]);
        bare.onopen = () => resolve(false);
        bare.onerror = () => resolve(true);
      });
      if (!shut) return "open without a key";
      // A page cannot set headers on a WebSocket, so the key travels as a second subprotocol
      // beside the bridge's name.
      const ws = new WebSocket(`ws://${location.host}/bridge`, ["quovix-bridge", key]);
      const messages: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        // The device speaks first. Its first message triggers the request, and the second is taken
        // as the answer, which is why messages[1] is returned.
        ws.onmessage = (event) => {
          messages.push(JSON.parse(event.data as string));
          if (messages.length === 1) ws.send(JSON.stringify({ id: 1, port: "interfaces", op: "list", args: {} }));
          else resolve();
        };
        // A socket closed before the answer fails the test at once instead of leaving it to hang.
        ws.onclose = () => reject(new Error("closed"));
      });
      ws.onclose = null;
      ws.close();
      return messages[1];
    }, token);
    // The id repeats the one sent with the request, and the address is the one the platform was
    // given in the setup.
    expect(reply).toEqual({ id: 1, result: [{ name: "lan0", addresses: [{ address: DEVICE_IP, family: "IPv4", internal: false }] }] });
    await context.close();
    // The device notices the closed socket a little later, hence the poll. The next test needs it
    // free, because a second page has to wait while one holds it.
    await expect.poll(() => device.busy).toBe(false);
  });

  it("boots the app on the bridge; a second page shows that the app is open elsewhere, then takes over", async () => {
    const context = await browser.newContext();
    const blocked: string[] = [];
    // Listening on the context, before any page opens, catches what is blocked during the first
    // load.
    context.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) blocked.push(message.text());
    });
    const first = await openDevicePage(context, device);
    // The token has left the address at once.
    expect(first.url()).toBe(device.url);
    await first.waitForTimeout(3500); // past the splash screen
    await first.screenshot({ path: "test-results/device-page-on-bridge.png" });
    // The app runs whole under the page's policy: nothing it loads or writes was blocked.
    expect(blocked).toEqual([]);
    expect(device.busy).toBe(true);

    // Another tab opened from a printed URL of its own.
    const second = await context.newPage();
    await second.goto(deviceUrl(device));
    await second.getByRole("alert").waitFor({ timeout: 15_000 });
    expect(await second.getByRole("alert").textContent()).toBe(APP_OPEN_ELSEWHERE_MESSAGE);
    await second.screenshot({ path: "test-results/device-page-open-elsewhere.png" });
    await expectAccessible(second, "open elsewhere");
    // The attribute is still missing, so the app has not started on the waiting page; it appears
    // once the page takes over.
    expect(await second.locator("html").getAttribute("data-platform")).toBeNull();

    // Closing the first page is the only trigger: the second one moves on without a reload or a
    // click.
    await first.close();
    await second.locator("html[data-platform=bridge]").waitFor({ timeout: 15_000 });
    expect(await second.getByRole("alert").count()).toBe(0);
    await context.close();
  });

  it("tells a page opened without the printed URL, or with a used one, what to do, in the app's look and palette", async () => {
    const context = await browser.newContext();
    const spent = deviceUrl(device);
    // Given a fixed launch URL, the helper opens the page with the very one kept in "spent", so
    // its token is used up before the loop tries it again.
    const owner = await openDevicePage(context, { launchUrl: () => spent });
    await owner.close();
    // Without this wait the device could still count the owner's page, and the busy check in the
    // loop would not be about the stranger.
    await expect.poll(() => device.busy).toBe(false);
    // Each row holds the picture's name, the address to open, the expected sentence, the saved
    // palette and its background as the browser reports it. Two different palettes show that the
    // notice follows the saved one.
    for (const [name, url, message, palette, background] of [
      ["without-launch-url", device.url, OPEN_PRINTED_URL_MESSAGE, "GrayDark", "rgb(24, 24, 24)"],
      ["used-launch-url", spent, LAUNCH_URL_USED_MESSAGE, "Light", "rgb(248, 250, 252)"],
    ]) {
      // A new context shares no storage with the owner's page, so nothing kept there can let this
      // one in.
      const stranger = await browser.newContext();
      await stranger.addInitScript((id) => localStorage.setItem("quovix.pref.deskTheme", JSON.stringify({ type: "string", value: id })), palette);
      const page = await stranger.newPage();
      await page.goto(url);
      await page.getByRole("alert").waitFor({ timeout: 15_000 });
      expect(await page.getByRole("alert").textContent()).toBe(message);
      expect(await page.locator("html").getAttribute("data-platform")).toBe("web");
      const notice = page.locator("#quovix-busy-notice");
      expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
      expect(await notice.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Noto Sans Arabic");
      await page.screenshot({ path: `test-results/device-page-${name}.png` });
      await expectAccessible(page, name);
      // A page that was turned away must not occupy the device, or the next real page would be
      // kept waiting.
      expect(device.busy).toBe(false);
      await stranger.close();
    }
    await context.close();
  });
});
