// A desktop browser shares its screen through the relay, nothing installed: the person presses
// «مشاركة هذه الشاشة», the browser's picker gives a moving 1280 × 720 picture (here a canvas
// stream stands in for the captured screen), a phone's browser views it through the relay, view
// only, chat goes both ways, and the browser's own "stop sharing" ends the viewer's session. The
// phone's page decodes video, so the sharing page encodes its capture as video for it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPageUrl } from "../relay/app-server";
import { startRelay, type RunningRelay } from "../relay/relay-server";
import { DIST_DIR, launchChromiumProfile } from "./support/browser";
import { pictureBox, PHONE_VIEWPORT, SHOTS, STEP_MS, WAIT_MS } from "./support/desk";
import { shotPixel, stageShot } from "./support/stage-shot";

/**
 * Together with isMobile and hasTouch in beforeAll this makes the second profile look like a
 * phone's browser. The first test relies on that when it expects no share card there.
 */
const PHONE_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

let top: string;
let relay: RunningRelay;
let desktop: BrowserContext;
let phone: BrowserContext;
let sharer: Page;
let viewer: Page;
/**
 * Filled by watch() for the sharing page and each viewing page, and read once by the last test, so
 * that test has to stay last to cover the others.
 */
const problems: string[] = [];

/** The browser's picker, answered with a canvas whose picture moves while `moving` is set. */
const FAKE_PICKER = () => {
  // This function runs inside the page, where it cannot reach the module's variables. What the
  // tests need later therefore hangs on window.
  const scope = window as unknown as { shareTrack?: MediaStreamTrack; shareMoving: boolean };
  scope.shareMoving = true;
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const g = canvas.getContext("2d")!;
    let n = 0;
    const draw = () => {
      // The first picture is painted whatever the flag says, so the stream is never without
      // content. After that, clearing the flag freezes the picture while the loop keeps running,
      // and setting it again resumes the motion.
      if (scope.shareMoving || n === 0) {
        n++;
        g.fillStyle = "#203040";
        g.fillRect(0, 0, 1280, 720);
        g.fillStyle = "#ffd65c";
        // The remainder keeps the square inside the canvas: n = 1 puts its left edge at 12, n = 98
        // at 1176 (right edge 1276), and n = 99 wraps it to 8. It covers rows 300 to 400, so row
        // 350 runs through its middle.
        g.fillRect((n * 12) % 1180, 300, 100, 100);
        g.fillStyle = "#ffffff";
        g.font = "48px sans-serif";
        g.fillText(`picture ${n}`, 40, 80);
      }
      requestAnimationFrame(draw);
    };
    draw();
    const stream = canvas.captureStream(30);
    // Kept so that the "stop sharing" test can end the capture from outside. A later share
    // overwrites it with its own track.
    scope.shareTrack = stream.getVideoTracks()[0];
    return stream;
  };
};

/** Counts what the viewer's stage worker says: video frames shown and JPEG pictures shown. */
const COUNT_PAINTS = () => {
  const scope = window as unknown as { __paints: { video: number; jpeg: number } };
  scope.__paints = { video: 0, jpeg: 0 };
  const OriginalWorker = window.Worker;
  // A subclass still gives the page a real worker, and a listener of its own leaves the page's
  // handlers alone. The replacement has to be in place before the page creates its worker, hence
  // the init script.
  window.Worker = class extends OriginalWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener("message", (event: MessageEvent) => {
        // Messages of other kinds pass uncounted, and so does a "settled" one that did not show
        // its picture. The data may be null, which the optional access allows for.
        const m = event.data as { kind?: string; shown?: boolean } | null;
        if (m?.kind === "video-shown") scope.__paints.video++;
        if (m?.kind === "settled" && m.shown) scope.__paints.jpeg++;
      });
    }
  };
};

/**
 * The result is a copy of the counters at that moment, so progress is seen by calling again. Each
 * page load starts them from zero, because the init script runs anew.
 */
const paints = (page: Page) => page.evaluate(() => (window as unknown as { __paints: { video: number; jpeg: number } }).__paints);

/** The stage shows the shared picture: its backdrop below the moving square, and the square's yellow along its row. */
async function showsSharedPicture(page: Page): Promise<void> {
  // The caller must already have seen a picture on this page, otherwise there is no box and the
  // next lines fail.
  const box = (await pictureBox(page))!;
  const shotNow = await stageShot(page);
  // Turns a point of the 1280 × 720 picture into a pixel of the screenshot. With the picture 640
  // wide and starting 10 pixels into the shot, x = 640 lands on 10 + 640 × 0.5 = 330.
  const at = (x: number, y: number) => shotPixel(shotNow, box.left - shotNow.rect.left + box.width * (x / 1280), box.top - shotNow.rect.top + box.height * (y / 720));
  // Row 600 lies below both the text and the square's path, so this point is backdrop in every
  // picture. The allowance of 40 over the three channels absorbs the loss of encoding and scaling.
  const [r, g, b] = at(640, 600);
  expect(Math.abs(r - 0x20) + Math.abs(g - 0x30) + Math.abs(b - 0x40)).toBeLessThan(40);
  // Samples lie 10 apart and the square is 100 wide, so it covers nine or ten of them wherever it
  // stands. Asking for more than three leaves room for blurred edges. The blue limit keeps white
  // from counting as yellow.
  let yellow = 0;
  for (let x = 10; x < 1280; x += 10) {
    const [pr, pg, pb] = at(x, 350);
    if (pr > 200 && pg > 170 && pb < 140) yellow++;
  }
  expect(yellow).toBeGreaterThan(3);
}

const watch = (page: Page) => {
  page.on("pageerror", (error) => problems.push(String(error)));
  return page;
};

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), "quovix-e2e-share-"));
  // Port 0 lets the system pick a free port, so the pages take the address from relay.url.
  relay = await startRelay({ host: "127.0.0.1", port: 0, appDir: DIST_DIR });
  desktop = await launchChromiumProfile(join(top, "desktop"), { viewport: { width: 1280, height: 800 }, locale: "ar" });
  desktop.setDefaultTimeout(WAIT_MS);
  // Init scripts apply to documents loaded afterwards, so it does not matter that the profile's
  // first page is already open: it gets the picker on its first goto. The phone's counting script
  // works the same way, also for pages opened later.
  await desktop.addInitScript(FAKE_PICKER);
  sharer = watch(desktop.pages()[0] ?? (await desktop.newPage()));
  phone = await launchChromiumProfile(join(top, "phone"), { viewport: PHONE_VIEWPORT, locale: "ar", isMobile: true, hasTouch: true, userAgent: PHONE_AGENT });
  phone.setDefaultTimeout(WAIT_MS);
  await phone.addInitScript(COUNT_PAINTS);
  viewer = watch(phone.pages()[0] ?? (await phone.newPage()));
}, STEP_MS);

// The browsers close before the directory goes, since their profiles live in it. The optional
// calls cover a setup that failed halfway, and a browser that fails to close does not keep the
// relay from being closed.
afterAll(async () => {
  await desktop?.close().catch(() => {});
  await phone?.close().catch(() => {});
  await relay?.close();
  await rm(top, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `screen-share-${name}.png`) });

describe("a desktop browser sharing its screen", () => {
  // Read from the card in the first test and dialled by all later sessions, so these tests depend
  // on running in order. The number must also survive the end of a share, because the last cases
  // dial it again without rereading it.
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
    // Nine digits in groups of three, the first not zero, such as "123 456 789". The viewer's test
    // strips the spaces before dialling.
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
    // The session page can appear before any picture has arrived. Waiting for the box here is what
    // allows the plain non-null use below.
    await expect.poll(() => pictureBox(viewer), { timeout: WAIT_MS }).not.toBeNull();
    expect(await viewer.getByTestId("session-mode").textContent()).toBe("مشاهدة فقط");
    await sharer.getByTestId("share-status").filter({ hasText: "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر" }).waitFor();
    const box = (await pictureBox(viewer))!;
    // One decimal means within 0.05 of 1.778, which leaves room for a box rounded to whole pixels
    // but not for a stretched picture.
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 1);
    const first = await viewer.screenshot();
    await expect.poll(async () => (await viewer.screenshot()).equals(first), { timeout: WAIT_MS }).toBe(false);
    await shot(viewer, "2-viewer");
  });

  it("sends the viewer, whose page decodes it, video in place of JPEG pictures", { timeout: STEP_MS }, async () => {
    // The first pictures may come as JPEG, before the host has heard the viewer's codecs.
    await expect.poll(async () => (await paints(viewer)).video, { timeout: WAIT_MS }).toBeGreaterThan(5);
    // Taken once video is flowing. If the count is 2 here it must still be 2 after more than 30
    // video frames, which shows that the host has stopped sending JPEG rather than mixing the two.
    const jpegOnceVideo = (await paints(viewer)).jpeg;
    await expect.poll(async () => (await paints(viewer)).video, { timeout: WAIT_MS }).toBeGreaterThan(30);
    expect((await paints(viewer)).jpeg).toBe(jpegOnceVideo);
    await showsSharedPicture(viewer);
    await shot(viewer, "2-viewer-video");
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
    // The orb toggles its menu, so a click made without looking could open it and cover the
    // screenshot.
    if ((await orb.getAttribute("aria-expanded")) === "true") await orb.click();
    await shot(sharer, "3-card-live");
    await shot(viewer, "3-viewer-chat");
  });

  it("ends the viewer's session with the browser's own stop sharing", { timeout: STEP_MS }, async () => {
    await sharer.evaluate(() => {
      const track = (window as unknown as { shareTrack: MediaStreamTrack }).shareTrack;
      // What the browser does when its "stop sharing" is pressed: the source ends the track.
      track.stop();
      // By the media capture standard, stop() called from script fires no "ended" event. Without
      // this line the page would not hear that its capture is over.
      track.dispatchEvent(new Event("ended"));
    });
    await viewer.getByTestId("session-page").waitFor({ state: "detached" });
    await viewer.getByRole("status").filter({ hasText: "انتهت الجلسة." }).waitFor();
    await sharer.getByTestId("home-share-card").getByRole("button", { name: "مشاركة هذه الشاشة" }).waitFor();
    await shot(viewer, "4-ended");
  });

  it.each([
    ["VP8", "vp8"],
    ["H.264", "avc1.42E01F"],
    ["nothing", ""],
  ])("shares again with a viewer whose browser decodes %s", { timeout: STEP_MS }, async (name, decodes) => {
    const card = sharer.getByTestId("home-share-card");
    // The first case finds the offer button, because the test before ended the share. In later
    // cases the share may still be waiting for its next viewer, and then there is nothing to
    // press. isVisible() answers at once without waiting.
    if (await card.getByRole("button", { name: "مشاركة هذه الشاشة" }).isVisible()) await card.getByRole("button", { name: "مشاركة هذه الشاشة" }).click();
    await card.getByTestId("share-status").filter({ hasText: "جاهز لاستقبال الاتصال" }).waitFor();
    const page = watch(await phone.newPage());
    // The viewer's page offers only what its browser says it decodes.
    await page.addInitScript((only: string) => {
      // The codec string must match exactly, so the page finds support for one codec only. The
      // empty string in the third case equals no codec the page asks about, which leaves it with
      // JPEG pictures.
      VideoDecoder.isConfigSupported = async (config) => ({ supported: config.codec === only, config });
    }, decodes);
    await page.goto(appPageUrl(relay.url));
    await page.getByTestId("home-target").fill(number.replace(/ /g, ""));
    await page.getByRole("button", { name: "اتصال", exact: true }).click();
    await page.getByText("طلب الإذن").waitFor();
    await sharer.getByRole("dialog").filter({ hasText: "طلب اتصال" }).getByRole("button", { name: "نعم" }).click();
    await page.getByTestId("session-page").waitFor();
    await expect.poll(() => pictureBox(page), { timeout: WAIT_MS }).not.toBeNull();
    if (decodes) {
      await expect.poll(async () => (await paints(page)).video, { timeout: WAIT_MS }).toBeGreaterThan(20);
    } else {
      await expect.poll(async () => (await paints(page)).jpeg, { timeout: WAIT_MS }).toBeGreaterThan(20);
      expect((await paints(page)).video).toBe(0);
    }
    await showsSharedPicture(page);
    // "H.264" gets its own spelling to keep the dot out of the file name; the others become "vp8"
    // and "nothing".
    await shot(page, `5-viewer-${name === "H.264" ? "h264" : name.toLowerCase()}`);
    await page.getByRole("button", { name: "إنهاء" }).click();
    await page.getByTestId("session-page").waitFor({ state: "detached" });
    await page.close();
  });

  it("threw no error", () => {
    expect(problems).toEqual([]);
  });
});
