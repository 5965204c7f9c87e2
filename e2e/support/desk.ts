// The `npm start` arrangement for browser tests: a relay and devices A and B, each device's page in
// a browser context of its own (as two phones would be), opened through the URL the device prints.
import { mkdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { startDesk, type Desk, type DeviceProcess, type DeviceSetup } from "../../scripts/desk";
import { expectAccessible } from "./axe";
import { launchChromium } from "./browser";
import { stageShot } from "./stage-shot";

export const SHOTS = resolve(import.meta.dirname, "..", "..", "test-results");
/** Every wait in these tests is on a condition; this only bounds how long a stuck one may take. */
export const WAIT_MS = 60_000;
/** Room for one whole step of a browser test on a machine with every core busy. */
export const STEP_MS = 240_000;
export const PHONE_VIEWPORT = { width: 400, height: 780 };

export const A: DeviceSetup = { name: "A", ip: "127.0.0.2", port: 0 };
export const B: DeviceSetup = { name: "B", ip: "127.0.0.3", port: 0 };

export interface DevicePage {
  device: DeviceProcess;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw; a test ends by checking there were none. */
  errors: string[];
}

export interface DeskHarness {
  desk: Desk;
  browser: Browser;
  /** Opens the device's page in a fresh context and waits for its home screen and its number. */
  open(device: DeviceProcess): Promise<DevicePage>;
  close(): Promise<void>;
}

/** The relay and the given devices (A and B unless a test needs fewer). */
export async function startDeskHarness(devices: DeviceSetup[] = [A, B]): Promise<DeskHarness> {
  mkdirSync(SHOTS, { recursive: true });
  const dataRoot = await mkdtemp(join(tmpdir(), "quovix-e2e-desk-"));
  const lines: string[] = [];
  let desk: Desk | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  try {
    desk = await startDesk({ dataRoot, devices, relayStore: "memory", deviceArgs: ["--screen", "360x760@8"], log: (line) => lines.push(line) });
    browser = await launchChromium();
  } catch (error) {
    await desk?.stop();
    await rm(dataRoot, { recursive: true, force: true });
    throw new Error(`the desk did not start: ${error instanceof Error ? error.message : String(error)}\n${lines.join("\n")}`);
  }
  const harness: DeskHarness = {
    desk,
    browser,
    async open(device) {
      const context = await browser!.newContext({ viewport: PHONE_VIEWPORT, locale: "ar" });
      context.setDefaultTimeout(WAIT_MS);
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(device.url);
      await page.getByTestId("home-page").waitFor();
      await page.getByTestId("home-number").filter({ hasText: /^\d{3} \d{3} \d{3}$/ }).waitFor();
      return { device, context, page, errors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser!.close().catch(() => {});
      await desk!.stop();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
  return harness;
}

const SHOT_GAP_PX = 16;

/**
 * Saves what the phones show, side by side in one picture (the first on the left), under
 * test-results/, and checks each phone's page with axe-core as it is.
 */
export async function shoot(step: string, ...phones: DevicePage[]): Promise<void> {
  for (const phone of phones) await expectAccessible(phone.page, `${step} on ${phone.device.name}`);
  const shots = await Promise.all(phones.map(async ({ page }) => PNG.sync.read(await page.screenshot())));
  const width = shots.reduce((sum, shot) => sum + shot.width, 0) + SHOT_GAP_PX * (shots.length - 1);
  const height = Math.max(...shots.map((shot) => shot.height));
  const sheet = new PNG({ width, height });
  sheet.data.fill(0x60);
  let left = 0;
  for (const shot of shots) {
    PNG.bitblt(shot, sheet, 0, 0, shot.width, shot.height, left, 0);
    left += shot.width + SHOT_GAP_PX;
  }
  await writeFile(join(SHOTS, `desk-${step}-${phones.map((p) => p.device.name).join("")}.png`), PNG.sync.write(sheet));
}

/** The number as the device's home card shows it (groups of three). */
export async function shownNumber(phone: DevicePage): Promise<string> {
  return (await phone.page.getByTestId("home-number").textContent()) ?? "";
}

/** Where the remote picture lies on the session page's canvas, in page (CSS) pixels. */
export interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the stage that is not the stage's own background, or null while nothing is painted. */
export async function pictureBox(page: Page): Promise<PictureBox | null> {
  const { data, width, height, rect, ratio } = await stageShot(page);
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  // The stage around the picture is #0e0e0e; everything else is the picture.
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * 4;
      if (Math.abs(data[i] - 14) + Math.abs(data[i + 1] - 14) + Math.abs(data[i + 2] - 14) > 30) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return null;
  return { left: rect.left + minX / ratio, top: rect.top + minY / ratio, width: (maxX - minX) / ratio, height: (maxY - minY) / ratio };
}

/** How many near-white pixels the canvas shows within `radius` page pixels of a page point. */
export async function whitePixelsNear(page: Page, x: number, y: number, radius: number): Promise<number> {
  const { data, width, height, rect, ratio } = await stageShot(page);
  const cx = (x - rect.left) * ratio;
  const cy = (y - rect.top) * ratio;
  const half = Math.ceil(radius * ratio);
  let count = 0;
  for (let py = Math.max(0, Math.round(cy - half)); py < Math.min(height, Math.round(cy + half)); py++) {
    for (let px = Math.max(0, Math.round(cx - half)); px < Math.min(width, Math.round(cx + half)); px++) {
      const i = (py * width + px) * 4;
      if (data[i] > 215 && data[i + 1] > 215 && data[i + 2] > 215) count++;
    }
  }
  return count;
}
