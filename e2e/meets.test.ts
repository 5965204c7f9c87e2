// What a person meets around a request and a session, in Chromium on a real relay and devices:
// dialling this device's own number, a single «لا», who asks, the other device switching remote
// touch off and on, and a session whose other end vanished. Pictures of both screens are saved
// under test-results/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { A, pictureBox, shoot, shownNumber, startDeskHarness, STEP_MS, WAIT_MS, type DeskHarness, type DevicePage } from "./support/desk";

const READY = "جاهز لاستقبال الاتصال";
const LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";
const TOUCH_OFF = "اللمس متوقف";

let harness: DeskHarness;
let a: DevicePage;
let b: DevicePage;
const bErrors: string[] = [];

beforeAll(async () => {
  harness = await startDeskHarness();
  const byName = (name: string) => harness.desk.devices.find((device) => device.name === name)!;
  [a, b] = await Promise.all([harness.open(byName("A")), harness.open(byName("B"))]);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  const cancel = a?.page.getByRole("button", { name: "إلغاء" });
  if (cancel && (await cancel.count()) > 0) await cancel.click();
  if (a && (await a.page.getByTestId("session-page").count()) > 0) await a.page.goBack();
  if (b && (await b.page.getByTestId("settings-page").count()) > 0) await b.page.getByRole("button", { name: "رجوع" }).click();
});

async function bReady(): Promise<void> {
  await b.page.getByTestId("home-status").filter({ hasText: new RegExp(`^${READY}$`) }).waitFor();
}

async function typeAndConnect(phone: DevicePage, target: string): Promise<void> {
  await phone.page.getByTestId("home-target").fill(target);
  await phone.page.getByRole("button", { name: "اتصال", exact: true }).click();
}

function question() {
  return b.page.getByRole("dialog").filter({ hasText: "طلب اتصال" });
}

/** A reaches B by number and B's user lets it in; A's page paints B's screen. */
async function sessionFromA(): Promise<void> {
  await typeAndConnect(a, await shownNumber(b));
  await question().getByRole("button", { name: "نعم" }).click();
  await a.page.getByTestId("session-page").waitFor();
  await b.page.getByTestId("home-status").filter({ hasText: LIVE }).waitFor();
  await expect.poll(() => pictureBox(a.page), { timeout: WAIT_MS }).not.toBeNull();
}

/** B's user presses the touch card's button on B's settings screen (the device switches it). */
async function switchTouchOnB(to: "off" | "on"): Promise<void> {
  if ((await b.page.getByTestId("settings-page").count()) === 0) {
    await b.page.getByRole("button", { name: "الإعدادات" }).click();
    await b.page.getByTestId("settings-page").waitFor();
  }
  const card = b.page.getByTestId("touch-card");
  await card.getByRole("button", { name: to === "off" ? "إدارة إذن اللمس" : "تفعيل إذن اللمس" }).click();
  await card.getByText(to === "off" ? "اللمس غير مفعّل" : "اللمس مسموح").waitFor();
}

describe("what a person meets", () => {
  it("A's own number is refused at once, with no search and no dialog", { timeout: STEP_MS }, async () => {
    // The card shows a stand-in number until A's host has read its identity.
    const own = a.device.id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3");
    await expect.poll(() => shownNumber(a), { timeout: WAIT_MS }).toBe(own);
    await typeAndConnect(a, own);
    await a.page.getByRole("status").filter({ hasText: "هذا رقم جهازك أنت. اكتب رقم الجهاز الذي تريد الاتصال به." }).waitFor();
    expect(await a.page.getByText("طلب الإذن").count()).toBe(0);
    await shoot("meets-own-number", a);
  });

  it("B's question says who asks, and one «لا» is enough when A dialled B's number", { timeout: STEP_MS }, async () => {
    await bReady();
    await typeAndConnect(a, await shownNumber(b));
    await question().waitFor();
    expect(await question().getByTestId("incoming-who").textContent()).toBe(`النوع: هاتف — من الشبكة المحلية: ${A.ip}`);
    await shoot("meets-who-asks", a, b);
    await question().getByRole("button", { name: "لا" }).click();
    // Found on the LAN and refused there by a person: the relay is not asked again.
    await a.page.getByRole("dialog").getByRole("status").filter({ hasText: /^رُفض طلب الدخول\.$/ }).waitFor();
    expect(await question().count()).toBe(0);
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(0);
    await shoot("meets-one-no", a, b);
    await a.page.getByRole("button", { name: "إلغاء" }).click();
    await bReady();
  });

  it("B's remote touch switched off shows in A's top bar, and each switch during the session follows", { timeout: STEP_MS }, async () => {
    await switchTouchOnB("off");
    await b.page.getByRole("button", { name: "رجوع" }).click();
    await bReady();
    await sessionFromA();
    const notice = a.page.getByTestId("session-touch-off");
    await notice.filter({ hasText: TOUCH_OFF }).waitFor();
    expect(await a.page.getByTestId("session-hint").textContent()).toBe("أوقف الجهاز الآخر اللمس عن بُعد: لمساتك لا تصل إليه الآن.");
    await shoot("meets-touch-off", a, b);

    await switchTouchOnB("on");
    await notice.waitFor({ state: "detached" });
    await shoot("meets-touch-on-again", a, b);
    await switchTouchOnB("off");
    await notice.waitFor();
    await switchTouchOnB("on");
    await notice.waitFor({ state: "detached" });
    await b.page.getByRole("button", { name: "رجوع" }).click();

    await a.page.getByRole("button", { name: "إنهاء" }).click();
    await a.page.getByRole("status").filter({ hasText: /^انتهت الجلسة\.$/ }).waitFor();
    await bReady();
  });

  it("B's «نعم» and A's «تحقق» with B's password at the same moment: the session opens and shows B's screen", { timeout: STEP_MS }, async () => {
    const password = ((await b.page.getByTestId("home-password").textContent()) ?? "").replace("كلمة مرور الدخول: ", "");
    for (let round = 0; round < 3; round++) {
      await bReady();
      await typeAndConnect(a, await shownNumber(b));
      await a.page.getByRole("textbox", { name: "كلمة المرور" }).fill(password);
      await a.page.getByRole("button", { name: "تحقق" }).and(a.page.locator(":enabled")).waitFor();
      await question().waitFor();
      // Whichever comes first admits A and closes the other's dialog, so the other click may find
      // its button gone; what counts is that the session opens.
      const verify = a.page.getByRole("button", { name: "تحقق" });
      const yes = question().getByRole("button", { name: "نعم" });
      await Promise.all([verify.click({ timeout: 5000 }).catch(() => {}), yes.click({ timeout: 5000 }).catch(() => {})]);
      await a.page.getByTestId("session-page").waitFor();
      await expect.poll(() => pictureBox(a.page), { timeout: WAIT_MS }).not.toBeNull();
      if (round === 0) await shoot("meets-yes-and-password", a, b);
      await a.page.getByRole("button", { name: "إنهاء" }).click();
      await a.page.getByRole("status").filter({ hasText: /^انتهت الجلسة\.$/ }).waitFor();
    }
  });

  it("B's device killed mid-session: A says the connection was lost, not that the session ended", { timeout: STEP_MS }, async () => {
    await sessionFromA();
    bErrors.push(...b.errors);
    b.device.child.kill("SIGKILL");
    await a.page.getByTestId("session-page").waitFor({ state: "detached" });
    await a.page.getByRole("status").filter({ hasText: /^انقطع الاتصال بالجهاز\.$/ }).waitFor();
    await shoot("meets-lost", a);
  });

  it("threw no error on either page (B's until its device was killed)", () => {
    expect([...a.errors, ...bErrors]).toEqual([]);
  });
});
