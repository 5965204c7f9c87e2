// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeskNavigatorView, deskNavigatorKey, type DeskNavigator } from "../app/desk-nav";
import type { LinkSession } from "../link/session";
import { webPreferences } from "../platform/web/preferences";
import { entryAskRoute, type EntryAskDialogProps } from "./entry-ask-dialog";

// What the dialog says, in the product's own words (not the code's constants).
const ENTRY_CONNECTING = "جارٍ الاتصال بالشاشة الأخرى…";
const ENTRY_WAITING = "بانتظار قبول الشاشة الأخرى — يمكنك إدخال كلمة المرور…";
const ENTRY_VERIFYING = "جارٍ التحقق من كلمة المرور…";
const ENTRY_WRONG_PASSWORD = "كلمة المرور غير صحيحة. بانتظار القبول أو إعادة المحاولة…";
const ENTRY_NOT_YET = "انتظر اتصال الشاشة الأخرى أولاً، ثم اضغط تحقق.";
/**
 * The error a pending password request fails with, both when the dialog is dismissed and when its
 * attempt ends.
 */
const REQUEST_CANCELLED = "أُلغي الطلب.";

/** A link whose request the test settles by hand. */
class FakeLink {
  relayUrl: string;
  peer: string;
  target = "";
  /**
   * A count rather than a flag, so a test can tell one disposal from several.
   */
  disposed = 0;
  passwords: Promise<string>[] = [];
  onWaiting: () => void = () => {};
  private _askPassword: (ended: AbortSignal) => Promise<string> = () => Promise.reject(new Error("not asked"));
  /**
   * One controller per attempt; its signal is how the dialog learns that a password request no
   * longer matters.
   */
  private _attempt = new AbortController();
  /**
   * Set by connectAsking, so grant and fail work only after the dialog has started the request.
   */
  private _settle!: { resolve(): void; reject(error: Error): void };

  constructor(relayUrl: string, peer: string) {
    this.relayUrl = relayUrl;
    this.peer = peer;
  }

  /**
   * The promise stays pending until grant or fail; neither nextAttempt nor dispose settles it,
   * which is what makes a late grant possible.
   */
  connectAsking(target: string, askPassword: (ended: AbortSignal) => Promise<string>, onWaiting: () => void): Promise<void> {
    this.target = target;
    this._askPassword = askPassword;
    this.onWaiting = onWaiting;
    return new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  /** What the link does when the remote starts waiting: onWaiting, then askPassword. */
  waiting(): Promise<string> {
    this.onWaiting();
    const password = this._askPassword(this._attempt.signal);
    // Marks the promise as handled, so a cancelled request does not surface as an unhandled
    // rejection in tests that ignore it. The caller still gets the original promise and sees its
    // rejection.
    password.catch(() => {});
    this.passwords.push(password);
    return password;
  }

  /** The attempt gives way to the next one (the LAN attempt failed; the relay is tried). */
  nextAttempt(): void {
    // Ends the old attempt's password request before a fresh signal is made for the next
    // waiting(). The connection promise is untouched, so the same dialog carries on.
    this._attempt.abort();
    this._attempt = new AbortController();
  }

  grant(): void {
    this._settle.resolve();
  }

  fail(message: string): void {
    this._settle.reject(new Error(message));
  }

  dispose(): void {
    this.disposed++;
  }
}

let links: FakeLink[];
let nav: DeskNavigator;

beforeEach(() => {
  // The peer id and the relay preference persist in localStorage and would otherwise leak from one
  // test into the next.
  localStorage.clear();
  links = [];
  render(<DeskNavigatorView root={<span>home</span>} />);
  // The key is filled in by the render above, so it cannot be read earlier.
  nav = deskNavigatorKey.current!;
});

afterEach(() => {
  // Some tests end with the dialog still open, such as the one for a failed link; its route is
  // taken off here.
  deskNavigatorKey.current?.clear();
});

async function open(props: Partial<EntryAskDialogProps> = {}) {
  let result!: Promise<LinkSession | undefined>;
  act(() => {
    result = nav.push(
      entryAskRoute({
        target: "123456789",
        preferences: () => webPreferences(localStorage).open(),
        defaultRelayUrl: "ws://127.0.0.60:1/link-ws",
        makeSession: (url, peer) => {
          const link = new FakeLink(url, peer);
          links.push(link);
          return link;
        },
        ...props,
      }),
    );
  });
  // The dialog needs the relay address and peer id from the preferences, which are read through
  // promises, so the link does not exist yet when push returns.
  await waitFor(() => expect(links).toHaveLength(1));
  // `result` is wrapped in an object on purpose: returned bare from an async function it would be
  // awaited, and open() would not finish until the dialog closed.
  return { result, link: links[0] };
}

/**
 * These helpers query the page on each call, so they see the latest render. The getBy ones throw
 * when the element is missing, while spinning uses queryBy because absence is a valid answer.
 */
const status = () => screen.getByRole("status").textContent;
const verifyButton = () => screen.getByRole("button", { name: "تحقق" }) as HTMLButtonElement;
const field = () => screen.getByLabelText("كلمة المرور") as HTMLInputElement;
const spinning = () => screen.queryByRole("progressbar") !== null;
/**
 * Replaces the field's whole text in one change event, so a second call does not append to the
 * first.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("entry ask dialog", () => {
  it("closes with the link when the host grants entry without asking", async () => {
    const { result, link } = await open();
    expect(screen.getByText("طلب الإذن")).toBeTruthy();
    expect([status(), spinning(), verifyButton().disabled]).toEqual([ENTRY_CONNECTING, true, true]);
    expect(field().type).toBe("password");
    expect(field().dir).toBe("ltr");
    act(() => link.grant());
    // The dialog hands over the very link it made, undisposed: from here on it belongs to the
    // caller.
    await expect(result).resolves.toBe(link);
    expect(link.disposed).toBe(0);
    expect(link.target).toBe("123456789");
  });

  it("goes waiting → verifying → password wrong → granted, sending each password once", async () => {
    const { result, link } = await open();
    let first!: Promise<string>;
    // `void` keeps the password promise from being returned to act, which would then treat the
    // call as asynchronous and expect to be awaited.
    act(() => void (first = link.waiting()));
    expect([status(), spinning(), verifyButton().disabled]).toEqual([ENTRY_WAITING, true, false]);

    // The spaces are part of the password and must reach the link untrimmed.
    type("  secret ");
    fireEvent.click(verifyButton());
    fireEvent.click(verifyButton()); // ignored while verifying
    fireEvent.keyDown(field(), { key: "Enter" });
    await expect(first).resolves.toBe("  secret ");
    expect([status(), verifyButton().disabled]).toEqual([ENTRY_VERIFYING, true]);

    let second!: Promise<string>;
    // The link has no separate signal for a wrong password: being asked again within the same
    // attempt, after one was sent, is what means it.
    act(() => void (second = link.waiting()));
    expect([status(), spinning(), verifyButton().disabled]).toEqual([ENTRY_WRONG_PASSWORD, true, false]);
    type("right");
    fireEvent.keyDown(field(), { key: "Enter" });
    await expect(second).resolves.toBe("right");

    act(() => link.grant());
    await expect(result).resolves.toBe(link);
  });

  it("drops the LAN attempt's request when the relay takes over: the password typed then goes to the relay's, counted afresh", async () => {
    const { result, link } = await open();
    let lan!: Promise<string>;
    act(() => void (lan = link.waiting()));
    expect(status()).toBe(ENTRY_WAITING);
    act(() => link.nextAttempt());
    // No password had been submitted, so ending the attempt must reject the request rather than
    // leave it pending.
    await expect(lan).rejects.toThrow(REQUEST_CANCELLED);
    expect([status(), verifyButton().disabled]).toEqual([ENTRY_CONNECTING, true]);

    let relay!: Promise<string>;
    act(() => void (relay = link.waiting()));
    expect([status(), verifyButton().disabled]).toEqual([ENTRY_WAITING, false]);
    // Only the relay's request is still open, so this text must settle that one.
    type("pw");
    fireEvent.keyDown(field(), { key: "Enter" });
    await expect(relay).resolves.toBe("pw");
    act(() => link.grant());
    await expect(result).resolves.toBe(link);
  });

  it("counts the relay's waits afresh also when the LAN attempt had taken the typed password", async () => {
    const { result, link } = await open();
    let lan!: Promise<string>;
    act(() => void (lan = link.waiting()));
    type("right");
    fireEvent.click(verifyButton());
    await expect(lan).resolves.toBe("right");
    // Unlike in the test above, the request is already settled and the abort has nothing to
    // reject; the dialog must still go back to connecting and forget that a password was sent.
    act(() => link.nextAttempt());
    expect([status(), verifyButton().disabled]).toEqual([ENTRY_CONNECTING, true]);
    // The relay's first waiting is a first one, not a password found wrong.
    act(() => void link.waiting());
    expect([status(), verifyButton().disabled]).toEqual([ENTRY_WAITING, false]);
    act(() => link.grant());
    await expect(result).resolves.toBe(link);
  });

  it("shows a failure, disposes the link at once, and offers no password any more, only cancel", async () => {
    const { link } = await open();
    // The error's own message is what the status line shows, word for word.
    act(() => link.fail("رُفض طلب الدخول."));
    await waitFor(() => expect(status()).toBe("رُفض طلب الدخول."));
    expect([spinning(), link.disposed]).toEqual([false, 1]);
    expect([screen.queryByRole("button", { name: "تحقق" }), screen.queryByLabelText("كلمة المرور")]).toEqual([null, null]);
    expect(screen.getByRole("button", { name: "إلغاء" })).toBeTruthy();
    // The route stays until the person closes it, so the reason can be read.
    expect(nav.routes()).toHaveLength(1);
  });

  it("asks to wait when the password is submitted before the remote asks for it", async () => {
    await open();
    type("early");
    // The verify button is disabled at this point, so Enter is the way to submit too early.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(status()).toBe(ENTRY_NOT_YET);
  });

  it("cancel disposes the link and closes with nothing; a late grant has no effect", async () => {
    const { result, link } = await open();
    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    await expect(result).resolves.toBeUndefined();
    // Any number of disposals above zero passes, so the dialog may dispose the link on more than
    // one path.
    expect(link.disposed).toBeGreaterThan(0);
    // Resolves the connection after the dialog has already answered with undefined; it must
    // neither bring the dialog back nor change that answer.
    act(() => link.grant());
    // The title can stay in the page while the closing transition runs, hence the wait.
    await waitFor(() => expect(screen.queryByText("طلب الإذن")).toBeNull());
    expect(nav.routes()).toHaveLength(0);
  });

  it.each([
    ["the back action", () => nav.pop()],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
  ])("dismissed by %s, fails the pending password and disposes the link", async (_how, dismiss) => {
    const { result, link } = await open();
    let pending!: Promise<string>;
    // The request has to be open before the dismissal, since its rejection is checked below.
    act(() => void (pending = link.waiting()));
    act(() => void dismiss());
    await expect(result).resolves.toBeUndefined();
    await expect(pending).rejects.toThrow(REQUEST_CANCELLED);
    expect(link.disposed).toBeGreaterThan(0);
  });

  it("makes a 16-digit hexadecimal peer id once and reuses it; the relay preference wins", async () => {
    const first = await open();
    expect(first.link.peer).toMatch(/^[0-9a-f]{16}$/);
    // Nothing is stored under "relay" yet, so the default address is used.
    expect(first.link.relayUrl).toBe("ws://127.0.0.60:1/link-ws");
    expect(localStorage.length).toBeGreaterThan(0);
    // Closes the first dialog, so that the second one opens on its own.
    act(() => first.link.grant());
    await first.result;

    const prefs = await webPreferences(localStorage).open();
    expect(await prefs.getString("peer")).toBe(first.link.peer);
    await prefs.setString("relay", "ws://127.0.0.61:2/link-ws");
    // open() waits for exactly one link, so the first one must be dropped; makeSession pushes into
    // whatever array `links` holds at that time.
    links = [];
    const second = await open();
    expect(second.link.peer).toBe(first.link.peer);
    expect(second.link.relayUrl).toBe("ws://127.0.0.61:2/link-ws");
  });
});
