// The whole product as a person uses it: two phones' pages in Chromium on a real relay and real
// devices. A reaches B by number, by entry password, by address and through the relay alone; B
// admits, refuses and reloads; each step is checked by what the two users see, and saved as
// pictures of both screens under test-results/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { B, pictureBox, shoot, shownNumber, startDeskHarness, STEP_MS, WAIT_MS, whitePixelsNear, type DeskHarness, type DevicePage, type PictureBox } from "./support/desk";

const READY = "جاهز لاستقبال الاتصال";
const LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";

let harness: DeskHarness;
let a: DevicePage;
let b: DevicePage;

beforeAll(async () => {
  harness = await startDeskHarness();
  const byName = (name: string) => harness.desk.devices.find((device) => device.name === name)!;
  [a, b] = await Promise.all([harness.open(byName("A")), harness.open(byName("B"))]);
});

afterAll(async () => {
  await harness?.close();
});

// A step that failed half way must not leave A's dialog or session open for the next one.
afterEach(async () => {
  const cancel = a?.page.getByRole("button", { name: "إلغاء" });
  if (cancel && (await cancel.count()) > 0) await cancel.click();
  if (a && (await a.page.getByTestId("session-page").count()) > 0) await a.page.goBack();
});

/** B's card says it can take a viewer. */
async function bReady(): Promise<void> {
  await b.page.getByTestId("home-status").filter({ hasText: new RegExp(`^${READY}$`) }).waitFor();
}

/** A types the target into its connect card and presses "اتصال"; the entry dialog opens. */
async function connectFromA(target: string): Promise<void> {
  await a.page.getByTestId("home-target").fill(target);
  await a.page.getByRole("button", { name: "اتصال", exact: true }).click();
  await a.page.getByText("طلب الإذن").waitFor();
}

/** B's question, over whatever B shows. */
function question(phone: DevicePage = b) {
  return phone.page.getByRole("dialog").filter({ hasText: "طلب اتصال" });
}

/** A's session page paints B's screen (the virtual phone's blue-green backdrop) and B's card says the session runs. */
async function inSession(): Promise<PictureBox> {
  await a.page.getByTestId("session-page").waitFor();
  await b.page.getByTestId("home-status").filter({ hasText: LIVE }).waitFor();
  await expect.poll(() => pictureBox(a.page), { timeout: WAIT_MS }).not.toBeNull();
  const box = (await pictureBox(a.page))!;
  // B's screen is taller than wide, like the phone it stands for.
  expect(box.height).toBeGreaterThan(box.width);
  return box;
}

/** A presses "إنهاء"; A's home says the session ended and B is ready again. */
async function endFromA(): Promise<void> {
  await a.page.getByRole("button", { name: "إنهاء" }).click();
  await a.page.getByTestId("session-page").waitFor({ state: "detached" });
  await a.page.getByRole("status").filter({ hasText: "انتهت الجلسة." }).waitFor();
  await bReady();
}

describe("two phones on one network and a relay", () => {
  it("show how each can be reached", { timeout: STEP_MS }, async () => {
    // The card shows a stand-in number until B's host has read its identity.
    await expect.poll(() => shownNumber(b), { timeout: WAIT_MS }).toBe(b.device.id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3"));
    await b.page.getByTestId("home-ip").filter({ hasText: "127.0.0.3" }).waitFor();
    await bReady();
    await shoot("0-home", a, b);
  });

  it("the gear on A's home opens the settings, and back returns home", { timeout: STEP_MS }, async () => {
    await a.page.getByRole("button", { name: "الإعدادات" }).click();
    await a.page.getByTestId("settings-page").waitFor();
    await shoot("0-settings", a, b);
    await a.page.getByRole("button", { name: "رجوع" }).click();
    await a.page.getByTestId("settings-page").waitFor({ state: "detached" });
    await a.page.getByTestId("home-page").waitFor();
  });

  it("A finds B by the number on B's card, B's user says yes, and A sees B's screen", { timeout: STEP_MS }, async () => {
    await connectFromA(await shownNumber(b));
    await question().waitFor();
    expect(await question().textContent()).toContain("يريد الدخول إلى هذه الشاشة.");
    await shoot("1-asked", a, b);
    await question().getByRole("button", { name: "نعم" }).click();
    await inSession();
    await shoot("1-session", a, b);
    // Found on the LAN: nothing went through the relay.
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(0);
    await endFromA();
    await shoot("1-ended", a, b);
  });

  it("with B's user away, A types B's entry password and is let in", { timeout: STEP_MS }, async () => {
    const password = ((await b.page.getByTestId("home-password").textContent()) ?? "").replace("كلمة مرور الدخول: ", "");
    expect(password).toMatch(/^[A-Z2-9]{8}$/);
    await connectFromA(await shownNumber(b));
    await a.page.getByRole("status").filter({ hasText: "بانتظار قبول الشاشة الأخرى — يمكنك إدخال كلمة المرور…" }).waitFor();
    await question().waitFor();
    await a.page.getByRole("textbox", { name: "كلمة المرور" }).fill(password);
    await shoot("2-password", a, b);
    await a.page.getByRole("button", { name: "تحقق" }).click();
    await inSession();
    // The password let the viewer in, so nobody needs to answer B's question any more.
    await question().waitFor({ state: "detached" });
    await shoot("2-session", a, b);
    await endFromA();
  });

  it("A reaches B by its address", { timeout: STEP_MS }, async () => {
    await connectFromA(B.ip);
    await question().getByRole("button", { name: "نعم" }).click();
    await inSession();
    await shoot("3-session", a, b);
    await endFromA();
  });

  it("B's user says no, and A reads the refusal", { timeout: STEP_MS }, async () => {
    // By address: a refusal on the LAN is final (by number the link would try the relay next).
    await connectFromA(B.ip);
    await question().getByRole("button", { name: "لا" }).click();
    await a.page.getByRole("dialog").getByRole("status").filter({ hasText: /^رُفض طلب الدخول\.$/ }).waitFor();
    await shoot("6-refused", a, b);
    await a.page.getByRole("button", { name: "إلغاء" }).click();
    await a.page.getByText("طلب الإذن").waitFor({ state: "detached" });
    await bReady();
  });

  it("B's page reloaded mid-session: A leaves the session page and says the connection was lost", { timeout: STEP_MS }, async () => {
    await connectFromA(await shownNumber(b));
    await question().getByRole("button", { name: "نعم" }).click();
    await inSession();
    await b.page.reload();
    await a.page.getByTestId("session-page").waitFor({ state: "detached" });
    // B went without saying goodbye: not an ending.
    await a.page.getByRole("status").filter({ hasText: "انقطع الاتصال بالجهاز." }).waitFor();
    await b.page.getByTestId("home-page").waitFor();
    await bReady();
    await shoot("6-reloaded", a, b);
  });

  it("in touch mode, a tap on A's stage lands on B's screen at the same spot", { timeout: STEP_MS }, async () => {
    await connectFromA(B.ip);
    await question().getByRole("button", { name: "نعم" }).click();
    const box = await inSession();
    await a.page.getByRole("button", { name: "أدوات الجلسة" }).click();
    await a.page.getByRole("button", { name: "لمس مباشر" }).click();
    const orb = a.page.getByRole("button", { name: "أدوات الجلسة" });
    if ((await orb.getAttribute("aria-expanded")) === "true") await orb.click();
    await a.page.getByTestId("session-mode").filter({ hasText: "لمس مباشر" }).waitFor();

    // Low on B's screen, left of centre, where its backdrop is plain; the mirrored spot is the control.
    const spot = { x: box.left + box.width * 0.25, y: box.top + box.height * 0.85 };
    const mirror = { x: box.left + box.width * 0.75, y: spot.y };
    const radius = box.width * 0.05;
    expect(await whitePixelsNear(a.page, spot.x, spot.y, radius)).toBe(0);
    await a.page.mouse.click(spot.x, spot.y);
    // B draws its pointer where the touch landed, and the next picture B sends shows it there.
    await expect.poll(() => whitePixelsNear(a.page, spot.x, spot.y, radius), { timeout: WAIT_MS }).toBeGreaterThan(4);
    expect(await whitePixelsNear(a.page, mirror.x, mirror.y, radius)).toBe(0);
    await shoot("5-touch", a, b);
    await endFromA();
  });

  it("with B kept off the LAN, A's search by number goes through the relay", { timeout: STEP_MS }, async () => {
    const bridgedBefore = harness.desk.relay.metrics.bridgedTotal;
    await b.context.close();
    await b.device.stop();
    const offLan = await harness.desk.startDevice({ ...B, lan: false });
    b = await harness.open(offLan);
    await bReady();
    expect(await b.page.getByTestId("home-ip").count()).toBe(0);
    await shoot("4-home", a, b);
    await connectFromA(await shownNumber(b));
    await question().getByRole("button", { name: "نعم" }).click();
    await inSession();
    expect(harness.desk.relay.metrics.bridgedTotal).toBe(bridgedBefore + 1);
    await shoot("4-session", a, b);
    await endFromA();
  });

  it("threw no error on either page", () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
