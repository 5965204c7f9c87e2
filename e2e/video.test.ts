// Video pictures in the browser: phone A (on its device) and a plain browser reach a host on this
// machine whose virtual screen is captured as video, on the LAN and through the relay, and the
// stage paints decoded video frames (WebCodecs in the stage's worker), not JPEG pictures.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPageUrl } from "../relay/app-server";
import { runHeadlessHost, type RunningHost } from "../tools/headless-host";
import { A, PHONE_VIEWPORT, pictureBox, SHOTS, startDeskHarness, STEP_MS, WAIT_MS, type DeskHarness } from "./support/desk";
import { stageShot } from "./support/stage-shot";

const HOST_IP = "127.0.0.120";

let harness: DeskHarness;
let host: RunningHost;
let hostId = "";
let dataDir = "";

/** Counts what the stage's worker says: video frames shown and JPEG pictures shown. */
const COUNT_PAINTS = `
  window.__paints = { video: 0, jpeg: 0 };
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const m = event.data;
        if (m && m.kind === "video-shown") window.__paints.video++;
        if (m && m.kind === "settled" && m.shown) window.__paints.jpeg++;
      });
    }
  };
`;

beforeAll(async () => {
  harness = await startDeskHarness([A]);
  dataDir = await mkdtemp(join(tmpdir(), "quovix-e2e-video-"));
  host = await runHeadlessHost({
    dataDir,
    ip: HOST_IP,
    relayUrl: harness.desk.relay.url,
    broadcastAddress: "127.255.255.255",
    approve: "yes",
    screen: { width: 360, height: 640, fps: 30 },
    animate: true,
  });
  hostId = (await host.reachable).id;
}, STEP_MS);

afterAll(async () => {
  await host?.close();
  await harness?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const paints = (page: Page) => page.evaluate(() => (window as unknown as { __paints: { video: number; jpeg: number } }).__paints);

/** The stage's middle is the host's bright backdrop, not the stage's own dark grey. */
async function paintedPixels(page: Page): Promise<number> {
  const { data, width, height } = await stageShot(page);
  let bright = 0;
  for (let y = Math.floor(height / 4); y < (3 * height) / 4; y += 4) {
    for (let x = Math.floor(width / 4); x < (3 * width) / 4; x += 4) {
      const i = (y * width + x) * 4;
      if (data[i] + data[i + 1] + data[i + 2] > 120) bright++;
    }
  }
  return bright;
}

async function viewsByVideo(page: Page, target: string, shot: string): Promise<void> {
  await page.getByTestId("home-target").fill(target);
  await page.getByRole("button", { name: "اتصال", exact: true }).click();
  await page.getByTestId("session-page").waitFor().catch(async (error) => {
    await page.screenshot({ path: join(SHOTS, `video-${shot}-failed.png`) });
    throw error;
  });
  await expect.poll(() => pictureBox(page), { timeout: WAIT_MS }).not.toBeNull();
  // The first pictures may come as JPEG, before the host has heard the viewer's codecs.
  await expect.poll(async () => (await paints(page)).video, { timeout: WAIT_MS }).toBeGreaterThan(5);
  const jpegOnceVideo = (await paints(page)).jpeg;
  await expect.poll(async () => (await paints(page)).video, { timeout: WAIT_MS }).toBeGreaterThan(20);
  expect((await paints(page)).jpeg).toBe(jpegOnceVideo);
  expect(await paintedPixels(page)).toBeGreaterThan(50);
  await page.screenshot({ path: join(SHOTS, `video-${shot}.png`) });
  await page.getByRole("button", { name: "إنهاء" }).click();
  await page.getByTestId("session-page").waitFor({ state: "detached" });
}

describe("video pictures in Chromium", () => {
  it("phone A reaches the host by number on the LAN and paints its video", { timeout: STEP_MS }, async () => {
    const context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, locale: "ar" });
    context.setDefaultTimeout(WAIT_MS);
    await context.addInitScript(COUNT_PAINTS);
    const page = await context.newPage();
    await page.goto(harness.desk.devices[0].url);
    await page.getByTestId("home-page").waitFor();
    await viewsByVideo(page, hostId, "lan");
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(0);
    await context.close();
  });

  it("a plain browser reaches the host through the relay and paints its video", { timeout: STEP_MS }, async () => {
    const context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, locale: "ar" });
    context.setDefaultTimeout(WAIT_MS);
    await context.addInitScript(COUNT_PAINTS);
    const page = await context.newPage();
    await page.goto(appPageUrl(harness.desk.relay.url));
    await page.getByTestId("home-page").waitFor();
    await viewsByVideo(page, hostId, "relay");
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(1);
    await context.close();
  });
});
