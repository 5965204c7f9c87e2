// The session page in Chromium against a scripted host that speaks the wire from its own code:
// pictures on the stage, the end of a session by "إنهاء", by the host and by the back action.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostPacket as P } from "../src/testing/scripted-host";
import { expectAccessible } from "./support/axe";
import { launchChromium } from "./support/browser";
import { plainJpeg, type Rgb } from "./support/pictures";
import { openSession, startSessionHarness, type SessionHarness } from "./support/session-harness";
import { shotPixel, stageShot } from "./support/stage-shot";

const SHOTS = resolve(import.meta.dirname, "..", "test-results");

/** Saves what the page shows under test-results/ and checks it with axe-core. */
async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  await expectAccessible(page, name);
}

let harness: SessionHarness;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startSessionHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/** The colour on screen at a point of the stage (stage coordinates, logical pixels). */
async function stagePixel(page: Page, x: number, y: number): Promise<Rgb> {
  return shotPixel(await stageShot(page), x, y);
}

function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

const harnessPhase = (page: Page) => page.evaluate(() => (window as unknown as { harness: { phase: string } }).harness.phase);

describe("the session page", () => {
  it("waits for the first picture, paints each new one in the picture's shape, and ends by إنهاء once the link closes", async () => {
    const open = await openSession(browser, harness);
    const { page, conn } = open;
    await page.getByText("بانتظار الصورة…").waitFor();
    expect(await page.getByTestId("session-top").textContent()).toContain("QUOVIX DESK");
    expect(await page.getByTestId("session-zoom").textContent()).toBe("100٪");
    await look(page, "session-waiting");

    await conn.send(P.picture, await plainJpeg(1080, 2400, [220, 40, 40]));
    await page.getByText("بانتظار الصورة…").waitFor({ state: "detached" });
    const stage = (await page.getByTestId("session-stage").boundingBox())!;
    const mid = { x: stage.width / 2, y: stage.height / 2 };
    await expect.poll(() => stagePixel(page, mid.x, mid.y).then((c) => near(c, [220, 40, 40]))).toBe(true);
    // A tall picture on a wider stage leaves bands at the sides.
    const pictureWidth = (stage.height * 1080) / 2400;
    const band = (stage.width - pictureWidth) / 2;
    expect(near(await stagePixel(page, band / 2, mid.y), [14, 14, 14], 4)).toBe(true);
    await look(page, "session-picture");

    await conn.send(P.picture, await plainJpeg(1080, 2400, [40, 80, 220]));
    await expect.poll(() => stagePixel(page, mid.x, mid.y).then((c) => near(c, [40, 80, 220]))).toBe(true);

    await page.getByRole("button", { name: "إنهاء" }).first().click();
    expect((await conn.expect(P.end)).payload.length).toBe(0);
    await conn.closed;
    await page.getByTestId("harness-home").waitFor();
    await expect.poll(() => harnessPhase(page)).toBe("left");
    expect(await page.getByTestId("session-page").count()).toBe(0);
    await open.finish();
  });

  it("tells a host that takes acknowledgements of each picture painted, says over the stage how long it heard nothing, and leaves when lost", async () => {
    // The notice comes after 2 s of silence and the link is lost after 15: room enough for the
    // screenshot and the accessibility check of the notice on a loaded machine.
    const open = await openSession(browser, harness, { acks: true, silenceMs: [2000, 15_000] });
    const { page, conn } = open;
    await conn.send(P.picture, await plainJpeg(1080, 2400, [220, 40, 40]));
    const ack = await conn.expect(P.pictureAck);
    expect(ack.payload.readUInt32LE(0)).toBe(1);
    const stage = (await page.getByTestId("session-stage").boundingBox())!;
    expect(near(await stagePixel(page, stage.width / 2, stage.height / 2), [220, 40, 40])).toBe(true);
    await page.getByTestId("session-silence").waitFor({ timeout: 5000 });
    expect(await page.getByTestId("session-silence").textContent()).toMatch(/^لا صورة منذ \d+ ثانية$/);
    await look(page, "session-silent");
    await expect.poll(() => harnessPhase(page), { timeout: 30_000 }).toBe("left");
    expect(await page.evaluate(() => (window as unknown as { harness: { link: { lostReason: string | null } } }).harness.link.lostReason)).toBe("انقطع الاتصال بالجهاز.");
    await open.finish();
  });

  it("leaves when the host ends the session", async () => {
    const open = await openSession(browser, harness);
    await open.conn.send(P.end);
    await expect.poll(() => harnessPhase(open.page)).toBe("left");
    expect(await open.page.getByTestId("session-page").count()).toBe(0);
    await open.finish();
  });

  it("leaves on the browser's back action and ends the link without saying goodbye", async () => {
    const open = await openSession(browser, harness);
    await open.page.goBack();
    await open.conn.closed;
    await expect.poll(() => harnessPhase(open.page)).toBe("left");
    const types = open.conn.bodies.map((body) => body[0]);
    expect(open.conn.isClosed).toBe(true);
    // Every body after admission is sealed; none of them opens to an end packet.
    expect(types.length).toBe(0);
    await open.finish();
  });
});
