// A desktop browser shares its screen through the relay, nothing installed: the person presses
// «مشاركة هذه الشاشة», the browser's picker gives a moving 1280 × 720 picture (here a canvas
// stream stands in for the captured screen), a phone's browser views it through the relay, view
// only, chat goes both ways, and the browser's own "stop sharing" ends the viewer's session.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPageUrl } from "../relay/app-server";
import { startRelay, type RunningRelay } from "../relay/relay-server";
import { DIST_DIR, launchChromiumProfile } from "./support/browser";
import { pictureBox, PHONE_VIEWPORT, SHOTS, STEP_MS, WAIT_MS } from "./support/desk";

const PHONE_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

let top: string;
let relay: RunningRelay;
let desktop: BrowserContext;
let phone: BrowserContext;
let sharer: Page;
let viewer: Page;
const problems: string[] = [];

/** The browser's picker, answered with a canvas whose picture moves while `moving` is set. */
const FAKE_PICKER = () => {
  const scope = window as unknown as { shareTrack?: MediaStreamTrack; shareMoving: boolean };
  scope.shareMoving = true;
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const g = canvas.getContext("2d")!;
    let n = 0;
    const draw = () => {
      if (scope.shareMoving || n === 0) {
        n++;
        g.fillStyle = "#203040";
        g.fillRect(0, 0, 1280, 720);
        g.fillStyle = "#ffd65c";
        g.fillRect((n * 12) % 1180, 300, 100, 100);
        g.fillStyle = "#ffffff";
        g.font = "48px sans-serif";
        g.fillText(`picture ${n}`, 40, 80);
      }
      requestAnimationFrame(draw);
    };
    draw();
    const stream = canvas.captureStream(30);
    scope.shareTrack = stream.getVideoTracks()[0];
    return stream;
  };
};

const watch = (page: Page) => {
  page.on("pageerror", (error) => problems.push(String(error)));
  return page;
};

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), "quovix-e2e-share-"));
  relay = await startRelay({ host: "127.0.0.1", port: 0, appDir: DIST_DIR });
  desktop = await launchChromiumProfile(join(top, "desktop"), { viewport: { width: 1280, height: 800 }, locale: "ar" });
  desktop.setDefaultTimeout(WAIT_MS);
  await desktop.addInitScript(FAKE_PICKER);
  sharer = watch(desktop.pages()[0] ?? (await desktop.newPage()));
  phone = await launchChromiumProfile(join(top, "phone"), { viewport: PHONE_VIEWPORT, locale: "ar", isMobile: true, hasTouch: true, userAgent: PHONE_AGENT });
  phone.setDefaultTimeout(WAIT_MS);
  viewer = watch(phone.pages()[0] ?? (await phone.newPage()));
}, STEP_MS);

afterAll(async () => {
  await desktop?.close().catch(() => {});
  await phone?.close().catch(() => {});
  await relay?.close();
  await rm(top, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `screen-share-${name}.png`) });

describe("a desktop browser sharing its screen", () => {
  let number = "";

  it("offers sharing on the desktop only, and hosts under a number of its own with an entry password", { timeout: STEP_MS }, async () => {
    await viewer.goto(appPageUrl(relay.url));
    await viewer.getByTestId("home-page").waitFor();
    // A phone's browser cannot share its screen: it gets no such card.
    expect(await viewer.getByTestId("home-share-card").count()).toBe(0);

    await sharer.goto(appPageUrl(relay.url));
    const card = sharer.getByTestId("home-share-card");
    await shot(sharer, "0-offer");
    await card.getByRole("button", { name: "مشاركة هذه الشاشة" }).click();
    await card.getByTestId("share-status").filter({ hasText: "جاهز لاستقبال الاتصال" }).waitFor();
    number = (await card.getByTestId("share-number").textContent()) ?? "";
    expect(number).toMatch(/^[1-9]\d{2} \d{3} \d{3}$/);
    expect(await card.getByTestId("share-password").textContent()).toMatch(/^كلمة مرور الدخول: [A-Z2-9]{8}$/);
    await shot(sharer, "1-card");
  });

  it("is viewed through the relay, view only, with its moving pictures", { timeout: STEP_MS }, async () => {
    await viewer.getByTestId("home-target").fill(number.replace(/ /g, ""));
    await viewer.getByRole("button", { name: "اتصال", exact: true }).click();
    await viewer.getByText("طلب الإذن").waitFor();
    await sharer.getByRole("dialog").filter({ hasText: "طلب اتصال" }).getByRole("button", { name: "نعم" }).click();
    await viewer.getByTestId("session-page").waitFor();
    await expect.poll(() => pictureBox(viewer), { timeout: WAIT_MS }).not.toBeNull();
    expect(await viewer.getByTestId("session-mode").textContent()).toBe("مشاهدة فقط");
    await sharer.getByTestId("share-status").filter({ hasText: "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر" }).waitFor();
    const box = (await pictureBox(viewer))!;
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 1);
    const first = await viewer.screenshot();
    await expect.poll(async () => (await viewer.screenshot()).equals(first), { timeout: WAIT_MS }).toBe(false);
    await shot(viewer, "2-viewer");
  });

  it("carries chat both ways", { timeout: STEP_MS }, async () => {
    await viewer.getByRole("button", { name: "أدوات الجلسة" }).click();
    await viewer.getByRole("button", { name: "محادثة", exact: true }).click();
    const field = viewer.getByRole("textbox", { name: "رسالة" });
    await field.fill("مرحبا من الهاتف");
    await field.press("Enter");
    const card = sharer.getByTestId("home-share-card");
    await card.getByTestId("share-chat").getByText("الطرف الآخر: مرحبا من الهاتف").waitFor();
    await card.getByTestId("share-chat-input").fill("  أهلا من المتصفح ");
    await card.getByRole("button", { name: "إرسال" }).click();
    await viewer.getByText("الطرف الآخر: أهلا من المتصفح").waitFor();
    await card.getByTestId("share-chat").getByText("أنت: أهلا من المتصفح").waitFor();
    const orb = viewer.getByRole("button", { name: "أدوات الجلسة" });
    if ((await orb.getAttribute("aria-expanded")) === "true") await orb.click();
    await shot(sharer, "3-card-live");
    await shot(viewer, "3-viewer-chat");
  });

  it("ends the viewer's session with the browser's own stop sharing", { timeout: STEP_MS }, async () => {
    await sharer.evaluate(() => {
      const track = (window as unknown as { shareTrack: MediaStreamTrack }).shareTrack;
      // What the browser does when its "stop sharing" is pressed: the source ends the track.
      track.stop();
      track.dispatchEvent(new Event("ended"));
    });
    await viewer.getByTestId("session-page").waitFor({ state: "detached" });
    await viewer.getByRole("status").filter({ hasText: "انتهت الجلسة." }).waitFor();
    await sharer.getByTestId("home-share-card").getByRole("button", { name: "مشاركة هذه الشاشة" }).waitFor();
    await shot(viewer, "4-ended");
  });

  it("threw no error", () => {
    expect(problems).toEqual([]);
  });
});
