// Every screen a person meets, in every palette, checked by axe-core and saved as pictures under
// test-results/: home, settings, the entry dialog while it waits and after a final error, the
// incoming question, the session page with its orb menu, and home again after the session.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESK_PALETTES } from "../src/app/desk-theme";
import { AccessibilityLog } from "./support/axe";
import { shoot, SHOTS, shownNumber, startDeskHarness, STEP_MS, type DeskHarness, type DevicePage } from "./support/desk";

/**
 * Matched between ^ and $ further down, so a longer status that merely contains these words does
 * not count as ready.
 */
const READY = "جاهز لاستقبال الاتصال";

let harness: DeskHarness;
/**
 * Both pages are opened once and shared by the tests, which run in order: each test has to leave A
 * and B on the home screen with no session, or the next one starts from the wrong place.
 */
let a: DevicePage;
let b: DevicePage;

beforeAll(async () => {
  harness = await startDeskHarness();
  const byName = (name: string) => harness.desk.devices.find((device) => device.name === name)!;
  [a, b] = await Promise.all([harness.open(byName("A")), harness.open(byName("B"))]);
});

afterAll(async () => {
  // The harness is still undefined if its start failed, and the optional call keeps teardown from
  // adding a second error.
  await harness?.close();
});

/** Chooses the palette on the phone's settings screen, as its user would, and checks that screen. */
async function choosePalette(log: AccessibilityLog, phone: DevicePage, id: string): Promise<void> {
  const page = phone.page;
  await page.getByRole("button", { name: "الإعدادات" }).click();
  await page.getByTestId("settings-page").waitFor();
  await page.locator(`[data-palette="${id}"]`).click();
  // The palette's button must report itself pressed before axe runs, otherwise the check could
  // measure the previous palette's colours.
  await page.locator(`[data-palette="${id}"][aria-pressed="true"]`).waitFor();
  await log.check(page, `${id} settings on ${phone.device.name}`);
  // The file name carries only the palette, so a picture from B would overwrite A's.
  if (phone === a) await page.screenshot({ path: join(SHOTS, `look-${id}-settings.png`), fullPage: true });
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("settings-page").waitFor({ state: "detached" });
}

/**
 * The locator is evaluated afresh at each use, so the same call can wait for the dialog to appear,
 * click in it, or wait for it to go.
 */
const question = (page: Page) => page.getByRole("dialog").filter({ hasText: "طلب اتصال" });

describe("every screen in every palette", () => {
  for (const { id } of DESK_PALETTES) {
    it(`${id}: no accessibility fault on any screen`, { timeout: STEP_MS }, async () => {
      // A fresh log for each palette keeps one palette's faults out of the next one's result.
      const log = new AccessibilityLog();
      await choosePalette(log, a, id);
      await choosePalette(log, b, id);
      await b.page.getByTestId("home-status").filter({ hasText: new RegExp(`^${READY}$`) }).waitFor();
      await log.check(a.page, `${id} home`);
      await a.page.getByTestId("home-target").focus();
      await shoot(`look-${id}-home`, a, b);

      // A asks B by number; B's user is asked, A waits and may type the password.
      await a.page.getByTestId("home-target").fill(await shownNumber(b));
      await a.page.getByRole("button", { name: "اتصال", exact: true }).click();
      await question(b.page).waitFor();
      await a.page.getByRole("textbox", { name: "كلمة المرور" }).waitFor();
      await log.check(a.page, `${id} entry dialog, waiting`);
      // Both checks run before anyone answers, because B's answer below ends the waiting state on
      // both pages.
      await log.check(b.page, `${id} incoming question`);
      await shoot(`look-${id}-asked`, a, b);

      await question(b.page).getByRole("button", { name: "نعم" }).click();
      await a.page.getByTestId("session-page").waitFor();
      await log.check(a.page, `${id} session page`);
      await log.check(b.page, `${id} home while live`);
      await a.page.getByRole("button", { name: "أدوات الجلسة" }).click();
      await a.page.getByTestId("orb-menu").waitFor();
      await log.check(a.page, `${id} session page with the orb menu`);
      await shoot(`look-${id}-session`, a, b);
      // The menu was opened above, so this second click on the same button closes it before the
      // session is ended.
      await a.page.getByRole("button", { name: "أدوات الجلسة" }).click();
      await a.page.getByRole("button", { name: "إنهاء" }).click();
      await a.page.getByRole("status").filter({ hasText: "انتهت الجلسة." }).waitFor();
      await log.check(a.page, `${id} home after a session`);

      // Nobody has this number: the dialog ends with a sentence, and offers no password any more.
      await a.page.getByTestId("home-target").fill("100 000 001");
      await a.page.getByRole("button", { name: "اتصال", exact: true }).click();
      await a.page.getByRole("dialog").getByRole("status").filter({ hasText: "الجهاز غير متصل" }).waitFor();
      // count() reads at once without waiting, so it relies on the final sentence having appeared
      // above. The soft expectations let the test go on after a failure, so the check, the picture
      // and the closing of the dialog still happen.
      expect.soft(await a.page.getByRole("textbox", { name: "كلمة المرور" }).count()).toBe(0);
      expect.soft(await a.page.getByRole("button", { name: "تحقق" }).count()).toBe(0);
      await log.check(a.page, `${id} entry dialog after a final error`);
      await shoot(`look-${id}-failed`, a, b);
      await a.page.getByRole("button", { name: "إلغاء" }).click();
      await a.page.getByRole("dialog").waitFor({ state: "detached" });
      // Faults from all the checks above are asserted together here, so one failure lists the
      // faults of every screen rather than the first alone.
      expect(log.faults).toEqual([]);
    });
  }

  it("B's card copies its number and password with a notice, and a new password alone lets A in", { timeout: STEP_MS }, async () => {
    await b.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(b.page.url()).origin });
    // Reads the card anew on each call and strips the label, which must match the page's wording
    // exactly for the comparison with the clipboard to hold.
    const password = async () => ((await b.page.getByTestId("home-password").textContent()) ?? "").replace("كلمة مرور الدخول: ", "");
    const cardSays = (text: string) => b.page.getByTestId("home-card-notice").filter({ hasText: text }).waitFor();
    await b.page.getByRole("button", { name: "نسخ الرقم" }).click();
    await cardSays("نُسخ رقم الجهاز.");
    // The clipboard is read only after the notice has shown. It must hold the bare id: a card
    // showing 123 456 789 copies 123456789.
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(b.device.id);
    const old = await password();
    await b.page.getByRole("button", { name: "نسخ كلمة المرور" }).click();
    await cardSays("نُسخت كلمة المرور.");
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(old);
    expect(await b.page.getByText("تُكتب كلمة المرور كما تظهر تمامًا: الأحرف الكبيرة غير الصغيرة.").count()).toBe(1);

    await b.page.getByRole("button", { name: "كلمة مرور جديدة" }).click();
    await cardSays("كلمة مرور جديدة: هي وحدها تفتح هذا الجهاز من الآن.");
    const renewed = await password();
    // Exactly eight characters, capitals or the digits 2 to 9: ABCD2345 passes, while ABCD1234
    // fails on its 1.
    expect(renewed).toMatch(/^[A-Z2-9]{8}$/);
    expect(renewed).not.toBe(old);
    await shoot("look-copied", a, b);

    await a.page.getByTestId("home-target").fill(await shownNumber(b));
    await a.page.getByRole("button", { name: "اتصال", exact: true }).click();
    await question(b.page).waitFor();
    const field = a.page.getByRole("textbox", { name: "كلمة المرور" });
    // The replaced password goes first. Its refusal leaves A's dialog open and B's question
    // pending, so the renewed one can be typed into the same field of the same request.
    await field.fill(old);
    await a.page.getByRole("button", { name: "تحقق" }).click();
    await a.page.getByRole("dialog").getByRole("status").filter({ hasText: "كلمة المرور غير صحيحة" }).waitFor();
    await field.fill(renewed);
    await a.page.getByRole("button", { name: "تحقق" }).click();
    await a.page.getByTestId("session-page").waitFor();
    // Nobody answered on B, so the password alone admitted A, and B's question has to close by
    // itself.
    await question(b.page).waitFor({ state: "detached" });
    await a.page.getByRole("button", { name: "إنهاء" }).click();
    await a.page.getByTestId("session-page").waitFor({ state: "detached" });
  });

  it("threw no error on either page", () => {
    // Stands last because it reads the errors both pages have gathered through all the tests
    // before it.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
