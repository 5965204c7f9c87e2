// A device's page in Chromium: the browser's own page reaches the device's ports through the
// bridge, the app boots on it, and a second page waits with a plain message until the first has gone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgeServer, type BridgeServer } from "../device/bridge-server";
import { APP_OPEN_ELSEWHERE_MESSAGE } from "../src/platform/boot";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";
import { DIST_DIR, launchChromium } from "./support/browser";

const DEVICE_IP = "127.0.0.43";

let dataDir: string;
let platform: NodePlatform;
let device: BridgeServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quovix-e2e-bridge-"));
  const settings = { relayUrl: "ws://127.0.0.1:9/link-ws", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "" };
  platform = createNodePlatform({ bindAddress: DEVICE_IP, dataDir, settings, screen: { width: 90, height: 200, fps: 2 } });
  device = await startBridgeServer({ port: 0, appDir: DIST_DIR, services: platform, settings, log: () => {} });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await device?.close();
  await platform?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("a device's page in the browser", () => {
  it("reaches the device's interface list over the bridge with the token the page carries", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The page without the app's script: this test speaks the bridge itself.
    await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto(device.url);
    const reply = await page.evaluate(async () => {
      const config = JSON.parse(document.getElementById("quovix-device")!.textContent!) as { token: string };
      const ws = new WebSocket(`ws://${location.host}/bridge?token=${config.token}`);
      const messages: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        ws.onmessage = (event) => {
          messages.push(JSON.parse(event.data as string));
          if (messages.length === 1) ws.send(JSON.stringify({ id: 1, port: "interfaces", op: "list", args: {} }));
          else resolve();
        };
        ws.onclose = () => reject(new Error("closed"));
      });
      ws.onclose = null;
      ws.close();
      return messages[1];
    });
    expect(reply).toEqual({ id: 1, result: [{ name: "lan0", addresses: [{ address: DEVICE_IP, family: "IPv4", internal: false }] }] });
    await context.close();
    await expect.poll(() => device.busy).toBe(false);
  });

  it("boots the app on the bridge; a second page shows that the app is open elsewhere, then takes over", async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(device.url);
    await first.locator("html[data-platform=bridge]").waitFor({ timeout: 15_000 });
    expect(device.busy).toBe(true);

    const second = await context.newPage();
    await second.goto(device.url);
    await second.getByRole("alert").waitFor({ timeout: 15_000 });
    expect(await second.getByRole("alert").textContent()).toBe(APP_OPEN_ELSEWHERE_MESSAGE);
    expect(await second.locator("html").getAttribute("data-platform")).toBeNull();

    await first.close();
    await second.locator("html[data-platform=bridge]").waitFor({ timeout: 15_000 });
    expect(await second.getByRole("alert").count()).toBe(0);
    await context.close();
  });
});
