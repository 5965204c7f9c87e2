// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeskNavigatorView, deskNavigatorKey, dialogRoute } from "../app/desk-nav";
import { askThroughNavigator, showIncomingAskDialog } from "./incoming-ask-dialog";

/**
 * Mounts the navigator view and reads the navigator back from the shared key, so the render has to
 * come first. The throw stops a test at once when nothing is attached, rather than at a later null
 * access.
 */
function mount() {
  render(<DeskNavigatorView root={<span>home</span>} />);
  const nav = deskNavigatorKey.current;
  if (!nav) throw new Error("navigator not attached");
  return nav;
}

// Closes whatever routes a test left open, since the key is module state shared by the tests. The
// optional call matters after the last test, which sets the key to null.
afterEach(() => {
  deskNavigatorKey.current?.clear();
});

describe("incoming ask dialog", () => {
  it("names the viewer and asks whether to let it in", async () => {
    const nav = mount();
    let answer!: Promise<boolean>;
    // The void keeps the act callback from returning the promise. That promise settles only after
    // the click below, so an act that waited for it would not finish.
    act(() => void (answer = showIncomingAskDialog(nav, "هاتف أحمد")));
    expect(await screen.findByText("طلب اتصال")).toBeTruthy();
    // The matcher compares the raw textContent because the sentence holds a line break. The
    // library's default matching collapses whitespace in the page text, so a plain string with the
    // break in it would not match.
    expect(screen.getByText((_, el) => el?.textContent === "هاتف أحمد يريد الدخول إلى هذه الشاشة.\nهل تسمح؟")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "نعم" }));
    await expect(answer).resolves.toBe(true);
  });

  // The third row sends a space and 40 letters: the space is trimmed first, then 32 letters
  // remain. A null address selects the relay wording; an address given selects the LAN wording.
  it.each([
    ["a phone on the LAN", { name: "هاتف", kind: "phone", address: "192.168.1.7" }, "النوع: هاتف — من الشبكة المحلية: 192.168.1.7"],
    ["a desktop through the relay", { name: "مكتب", kind: "desktop", address: null }, "النوع: حاسوب — عبر الإنترنت"],
    ["a kind of its own, cut to length", { name: "x", kind: " " + "ك".repeat(40), address: null }, `النوع: ${"ك".repeat(32)} — عبر الإنترنت`],
    ["no kind", { name: "x", kind: null, address: "10.0.0.2" }, "النوع: غير معروف — من الشبكة المحلية: 10.0.0.2"],
  ])("says who asks: %s", async (_t, viewer, line) => {
    const nav = mount();
    act(() => void showIncomingAskDialog(nav, viewer.name, undefined, viewer));
    expect((await screen.findByTestId("incoming-who")).textContent).toBe(line);
  });

  // Both ways must end in false: the button closes with false itself, while the pop gives no true
  // answer, and the dialog counts nothing but true as yes.
  it.each([
    ["لا", (_nav: ReturnType<typeof mount>) => fireEvent.click(screen.getByRole("button", { name: "لا" }))],
    ["closing it another way", (nav: ReturnType<typeof mount>) => nav.pop()],
  ])("answers no: %s", async (_t, close) => {
    const nav = mount();
    let answer!: Promise<boolean>;
    act(() => void (answer = showIncomingAskDialog(nav, "x")));
    await screen.findByText("طلب اتصال");
    act(() => void close(nav));
    await expect(answer).resolves.toBe(false);
  });

  it("removes only its own route when the admission ends another way", async () => {
    const nav = mount();
    const cancel = new AbortController();
    let answer!: Promise<boolean>;
    act(() => void (answer = showIncomingAskDialog(nav, "x", cancel.signal)));
    await screen.findByText("طلب اتصال");
    const above = dialogRoute(() => <span>another dialog</span>);
    // The second dialog lies on top before the abort, so a cancel that merely popped the top route
    // would close the wrong one. The last check proves that this route alone is left.
    act(() => void nav.push(above));
    act(() => cancel.abort());
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText("طلب اتصال")).toBeNull());
    expect(nav.routes()).toEqual([above]);
  });

  it("answers no at once without a navigator", async () => {
    deskNavigatorKey.current = null;
    await expect(askThroughNavigator("x", new AbortController().signal)).resolves.toBe(false);
  });
});
