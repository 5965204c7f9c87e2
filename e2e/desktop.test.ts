// A phone's page driving a real X desktop: device A's page in Chromium reaches the desktop host by
// its number on the LAN and through the relay; a touch tap, a trackpad tap, the mouse deck's right
// button and wheel and a word typed on the key bar reach the tests' own X client on Xvfb. The
// phone's screen is saved at each step under test-results/desktop-*.png.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDesktopHost, type RunningDesktopHost } from "../desktop/desktop-host";
import { until } from "../src/testing/until";
import { openTestWindow, type TestWindow, type XEventRecord } from "../src/testing/x-test-client";
import { startXvfb, type Xvfb } from "../src/testing/xvfb";
import { A, pictureBox, startDeskHarness, STEP_MS, WAIT_MS, type DeskHarness, type DevicePage, type PictureBox } from "./support/desk";

const SHOTS = resolve(import.meta.dirname, "..", "test-results");
const LAN_DESKTOP_IP = "127.0.0.160";
const RELAY_DESKTOP_IP = "127.0.0.161";
const WIDTH = 800;
const HEIGHT = 500;

let harness: DeskHarness;
let a: DevicePage;
let xvfb: Xvfb;
let client: TestWindow;
let onLan: RunningDesktopHost;
let relayOnly: RunningDesktopHost;
const dirs: string[] = [];

async function desktop(ip: string, lan: boolean): Promise<RunningDesktopHost> {
  const dataDir = mkdtempSync(join(tmpdir(), "quovix-e2e-desktop-"));
  dirs.push(dataDir);
  const running = await runDesktopHost(
    { display: xvfb.display, dataDir, relayUrl: harness.desk.relay.url, ip, broadcastAddress: "127.255.255.255", lan, viewOnly: false, fps: 10, quality: 70 },
    { ask: async () => true, onChat: () => {} },
  );
  await running.reachable;
  return running;
}

beforeAll(async () => {
  xvfb = await startXvfb(WIDTH, HEIGHT);
  client = await openTestWindow(xvfb.display);
  harness = await startDeskHarness([A]);
  a = await harness.open(harness.desk.devices[0]);
  onLan = await desktop(LAN_DESKTOP_IP, true);
  relayOnly = await desktop(RELAY_DESKTOP_IP, false);
  // Kept off the LAN, the host is ready only once the relay has registered it.
  await until(() => relayOnly.host.ready, WAIT_MS);
});

afterAll(async () => {
  await onLan?.close();
  await relayOnly?.close();
  await harness?.close();
  client?.close();
  await xvfb?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await a.page.screenshot({ path: join(SHOTS, `desktop-${name}.png`) });
}

/** A connects to the desktop's number; the desktop admits it; A shows the desktop's picture. */
async function connect(number: string): Promise<PictureBox> {
  await a.page.getByTestId("home-target").fill(number);
  await a.page.getByRole("button", { name: "اتصال", exact: true }).click();
  await a.page.getByTestId("session-page").waitFor();
  await expect.poll(() => pictureBox(a.page), { timeout: WAIT_MS }).not.toBeNull();
  const box = (await pictureBox(a.page))!;
  // A computer's screen: wider than tall, the X client's two colours across it.
  expect(box.width).toBeGreaterThan(box.height);
  return box;
}

async function leave(): Promise<void> {
  await a.page.getByRole("button", { name: "إنهاء" }).click();
  await a.page.getByTestId("session-page").waitFor({ state: "detached" });
  await a.page.getByRole("status").filter({ hasText: "انتهت الجلسة." }).waitFor();
}

/** Opens the orb's menu, does `step` in it, and closes the menu again. */
async function inMenu(step: () => Promise<void>): Promise<void> {
  const orb = a.page.getByRole("button", { name: "أدوات الجلسة" });
  if ((await orb.getAttribute("aria-expanded")) !== "true") await orb.click();
  await step();
  if ((await orb.getAttribute("aria-expanded")) === "true") await orb.click();
}

async function mode(label: string): Promise<void> {
  await inMenu(() => a.page.getByRole("button", { name: label }).click());
  await a.page.getByTestId("session-mode").filter({ hasText: label }).waitFor();
}

const press = (button: number) => (e: XEventRecord) => e.kind === "button-press" && e.button === button;
const release = (button: number) => (e: XEventRecord) => e.kind === "button-release" && e.button === button;

describe("the phone's page on a computer's X desktop", () => {
  it("reaches it by number on the LAN; touch, trackpad, mouse deck and key bar reach the X client", { timeout: STEP_MS }, async () => {
    const bridged = harness.desk.relay.metrics.bridgedTotal;
    const box = await connect(onLan.host.deviceId);
    // The page decodes video, so video carries the screen: the JPEG grab waits meanwhile.
    await expect.poll(() => onLan.capture.running, { timeout: WAIT_MS }).toBe(false);
    await shot("1-lan");
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(bridged);

    await mode("لمس مباشر");
    let from = client.events.length;
    await a.page.mouse.click(box.left + box.width * 0.25, box.top + box.height * 0.5);
    const tap = await client.waitFor(press(1), from);
    expect(Math.abs(tap.x - WIDTH * 0.25)).toBeLessThan(WIDTH * 0.02);
    expect(Math.abs(tap.y - HEIGHT * 0.5)).toBeLessThan(HEIGHT * 0.03);
    await client.waitFor(release(1), from);
    await shot("2-touch");

    await mode("فأرة لابتوب");
    from = client.events.length;
    await a.page.mouse.click(box.left + box.width * 0.6, box.top + box.height * 0.4);
    await client.waitFor(press(1), from);
    await client.waitFor(release(1), from);

    await mode("فأرة كمبيوتر");
    from = client.events.length;
    await a.page.getByRole("button", { name: "يمين" }).click();
    await client.waitFor(press(3), from);
    await client.waitFor(release(3), from);
    await a.page.getByRole("button", { name: "العجلة لأعلى" }).click();
    await client.waitFor(press(4), from);
    await a.page.getByRole("button", { name: "العجلة لأسفل" }).click();
    await client.waitFor(press(5), from);
    await shot("3-mouse-deck");

    await inMenu(() => a.page.getByRole("switch", { name: "لوحة الكتابة" }).or(a.page.getByRole("checkbox", { name: "لوحة الكتابة" })).first().click());
    const field = a.page.getByRole("textbox", { name: "نص يُرسل للجهاز" });
    from = client.events.length;
    await field.fill("مرحبا");
    await shot("4-key-bar");
    await field.press("Enter");
    const last = 0x0100_0000 + "ا".codePointAt(0)!;
    await client.waitFor((e) => e.kind === "key-press" && e.keysym === last, from);
    const typed = client.events.slice(from).filter((e) => e.kind === "key-press").map((e) => e.keysym);
    expect(typed).toEqual([..."مرحبا"].map((c) => 0x0100_0000 + c.codePointAt(0)!));
    await leave();
  });

  it("reaches a desktop kept off the LAN by number through the relay, and a tap lands there", { timeout: STEP_MS }, async () => {
    const bridged = harness.desk.relay.metrics.bridgedTotal;
    await connect(relayOnly.host.deviceId);
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(bridged + 1);
    await mode("لمس مباشر");
    // The mouse deck of the last session has gone: the picture fills the larger stage now.
    await expect.poll(async () => (await pictureBox(a.page))?.height, { timeout: WAIT_MS }).toBeGreaterThan(0);
    const box = (await pictureBox(a.page))!;
    const from = client.events.length;
    // Left of the orb, which floats over the picture's right half.
    await a.page.mouse.click(box.left + box.width * 0.3, box.top + box.height * 0.2);
    const tap = await client.waitFor(press(1), from);
    expect(Math.abs(tap.x - WIDTH * 0.3)).toBeLessThan(WIDTH * 0.02);
    expect(Math.abs(tap.y - HEIGHT * 0.2)).toBeLessThan(HEIGHT * 0.03);
    await shot("5-relay");
    await leave();
  });
});
