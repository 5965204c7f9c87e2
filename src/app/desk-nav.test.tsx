// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  bindBrowserBack,
  DeskNavigator,
  DeskNavigatorView,
  ROOT_ROUTE,
  deskNavigatorKey,
  dialogRoute,
  pageRoute,
  useRoute,
  useRouteCovered,
} from "./desk-nav";

/**
 * Closes the route it is rendered in, found through `useRoute`, so it needs no reference to the
 * navigator or the route object.
 */
function CloseButton({ value }: { value: string }) {
  const { close } = useRoute<string>();
  return <button onClick={() => close(value)}>close with {value}</button>;
}

/**
 * Turns the hook's value into text the tests can read. Mounted as the root, it reports on the root
 * route.
 */
function CoveredProbe() {
  return <span data-testid="covered">{String(useRouteCovered())}</span>;
}

/**
 * Mounting the view is what fills `deskNavigatorKey`, so the key is read only after `render`.
 * Throwing on null gives the tests a navigator they can use without further checks.
 */
function mountNavigator() {
  const view = render(<DeskNavigatorView root={<CoveredProbe />} />);
  const nav = deskNavigatorKey.current;
  if (!nav) throw new Error("navigator not attached");
  return { nav, view };
}

describe("DeskNavigator stack", () => {
  it("pushes, pops with a result and knows when only the root is left", async () => {
    const nav = new DeskNavigator();
    expect(nav.canPop()).toBe(false);
    // With only the root left, `pop` refuses and drops the value it was given.
    expect(nav.pop("x")).toBe(false);
    const first = nav.push(pageRoute<string>(() => null));
    const second = nav.push(dialogRoute<string>(() => null));
    expect(nav.canPop()).toBe(true);
    // The last route pushed is popped first, so "top" goes to `second`, and the pop without a
    // value settles `first` with undefined.
    expect(nav.pop("top")).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(nav.canPop()).toBe(false);
    await expect(second).resolves.toBe("top");
    await expect(first).resolves.toBeUndefined();
  });

  it("removes one given route wherever it sits and leaves the others", async () => {
    const nav = new DeskNavigator();
    const below = pageRoute(() => null);
    const question = dialogRoute<boolean>(() => null);
    const above = pageRoute(() => null);
    void nav.push(below);
    const answer = nav.push(question);
    void nav.push(above);
    // The route is taken from the middle of the stack, so its promise must settle although it was
    // never on top.
    expect(nav.removeRoute(question)).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    // `routes()` lists pushed routes from bottom to top and leaves the root out.
    expect(nav.routes()).toEqual([below, above]);
    expect(nav.removeRoute(question)).toBe(false);
    expect(nav.routes()).toEqual([below, above]);
  });

  it("refuses to push the same route twice", async () => {
    const nav = new DeskNavigator();
    const route = pageRoute(() => null);
    void nav.push(route);
    // The refusal arrives as a rejected promise, not as a synchronous throw, and the stack keeps
    // its single entry.
    await expect(nav.push(route)).rejects.toThrow(/only once/);
    expect(nav.routes()).toHaveLength(1);
  });

  it("counts a route as covered only under a full-screen page", () => {
    const nav = new DeskNavigator();
    const page = pageRoute(() => null);
    void nav.push(page);
    expect(nav.isCovered(ROOT_ROUTE)).toBe(true);
    expect(nav.isCovered(page)).toBe(false);
    // A dialog leaves what is beneath it visible, so `page` stays uncovered until the full-screen
    // page two lines down.
    void nav.push(dialogRoute(() => null));
    expect(nav.isCovered(page)).toBe(false);
    void nav.push(pageRoute(() => null));
    expect(nav.isCovered(page)).toBe(true);
    // A route that is not on the stack counts as covered too.
    expect(nav.isCovered(pageRoute(() => null))).toBe(true);
  });
});

describe("DeskNavigatorView", () => {
  it("is reachable through the key while mounted and settles pushed routes when it goes", async () => {
    const { nav, view } = mountNavigator();
    // The `!` is needed because the assignment happens inside the `act` callback, where the
    // compiler cannot see that it comes before the use.
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav.push(pageRoute(() => <p>page</p>));
    });
    expect(screen.getByText("page")).toBeTruthy();
    view.unmount();
    expect(deskNavigatorKey.current).toBeNull();
    // Unmounting settles the promise with undefined; otherwise code awaiting the route would wait
    // forever.
    await expect(pending).resolves.toBeUndefined();
  });

  it("lets content close its own route with a result", async () => {
    const { nav } = mountNavigator();
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push(dialogRoute<string>(() => <CloseButton value="granted" />));
    });
    fireEvent.click(screen.getByText("close with granted"));
    await expect(result).resolves.toBe("granted");
    expect(screen.queryByText("close with granted")).toBeNull();
  });

  it("dismisses a dialog with no result on a tap outside or Escape, unless it is not dismissible", async () => {
    const { nav } = mountNavigator();
    let tapped!: Promise<unknown>;
    act(() => {
      tapped = nav.push(dialogRoute(() => <p>ask</p>));
    });
    // Material UI draws the area outside the dialog as a backdrop element, so a click on it stands
    // for a tap outside.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    await expect(tapped).resolves.toBeUndefined();

    let escaped!: Promise<unknown>;
    act(() => {
      escaped = nav.push(dialogRoute(() => <p>ask again</p>));
    });
    // The key event starts at the text and bubbles up to the dialog that handles it.
    fireEvent.keyDown(screen.getByText("ask again"), { key: "Escape" });
    await expect(escaped).resolves.toBeUndefined();

    act(() => {
      void nav.push(dialogRoute(() => <p>must answer</p>, { dismissible: false }));
    });
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    // `canPop` still being true means the click left the dialog on the stack.
    expect(nav.canPop()).toBe(true);
    expect(screen.getByText("must answer")).toBeTruthy();
  });

  it("pops the top route on the browser's back action", async () => {
    const { nav } = mountNavigator();
    let lower!: Promise<unknown>;
    let upper!: Promise<unknown>;
    act(() => {
      lower = nav.push(pageRoute(() => <p>lower</p>));
      upper = nav.push(dialogRoute(() => <p>upper</p>));
    });
    act(() => window.history.back());
    // History steps finish asynchronously, so the test waits for the route's promise before it
    // looks at the stack or goes back again.
    await expect(upper).resolves.toBeUndefined();
    // The text may outlast the promise, since React removes the dialog in a later render.
    await waitFor(() => expect(screen.queryByText("upper")).toBeNull());
    expect(nav.routes()).toHaveLength(1);
    act(() => window.history.back());
    await expect(lower).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it("tells the root screen when a page covers it", () => {
    const { nav } = mountNavigator();
    expect(screen.getByTestId("covered").textContent).toBe("false");
    const page = pageRoute(() => null);
    // `void` keeps the callback from returning the push promise. `act` would otherwise treat the
    // callback as async and wait for a page that has not been closed.
    act(() => void nav.push(page));
    expect(screen.getByTestId("covered").textContent).toBe("true");
    act(() => void nav.removeRoute(page));
    expect(screen.getByTestId("covered").textContent).toBe("false");
  });

  it("keeps a dialog under a page pushed after it, and only the top route answers Escape", () => {
    const { nav } = mountNavigator();
    act(() => {
      void nav.push(dialogRoute(() => <p>question</p>));
      void nav.push(pageRoute(() => <p>session</p>));
    });
    // Document order is stacking order here, with the root first and the newest route last.
    const layers = [...document.querySelectorAll("[data-desk-route]")].map((el) => el.getAttribute("data-desk-route"));
    expect(layers).toEqual(["root", "dialog", "page"]);
    const dialogLayer = document.querySelector<HTMLElement>("[data-desk-route=dialog]")!;
    // The covered dialog is hidden but stays mounted, which is why its text can still be found and
    // sent a key below.
    expect(dialogLayer.style.visibility).toBe("hidden");
    fireEvent.keyDown(screen.getByText("question"), { key: "Escape" });
    // Both routes remain: the dialog ignores Escape because it is not on top, and the page is not
    // popped in its place.
    expect(nav.routes()).toHaveLength(2);
  });
});

/**
 * A window whose history behaves as a real browser's: a step back is taken later, to the entry
 * before the one that was current when it was asked for, even when an entry was pushed meanwhile.
 */
class BrowserHistory {
  /**
   * The null entry stands for the state before the app pushed anything; `index` marks the current
   * entry.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<() => void> = [];
  readonly history = {
    pushState: (state: unknown) => {
      // Pushing drops everything ahead of the current entry, as browsers do: at index 1 of [null,
      // a, b], pushing c gives [null, a, c] with index 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index = this.entries.length - 1;
    },
    back: () => {
      // The target is fixed at the call, not when the timer fires. Asked at index 1 it is 0, and a
      // push that moves the index to 2 in between does not change that: the step still lands on 0
      // and skips both entries.
      const target = this.index - 1;
      setTimeout(() => {
        // A step back from the first entry goes nowhere and tells no listener.
        if (target < 0) return;
        // The index moves before the listeners run, so they already read the new entry's state.
        this.index = target;
        for (const listener of this.listeners) listener();
      }, 0);
    },
  };
  get state(): unknown {
    return this.entries[this.index];
  }
  /**
   * The event type is ignored, so every listener registered is called on each completed step back.
   */
  addEventListener(_type: string, listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener() {}
}

/**
 * Waits longer than the 0 ms timer in `back`, so steps asked for before it have landed and their
 * listeners have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the browser's back action", () => {
  it("after a route closes itself, a page pushed at once stays, and the back action pops only it", async () => {
    const nav = new DeskNavigator();
    const browser = new BrowserHistory();
    // The cast is needed because the class offers only a small part of `Window`.
    bindBrowserBack(nav, browser as unknown as Window);
    const dialog = dialogRoute<string>(() => null);
    const granted = nav.push(dialog);
    // The entry dialog closes with its link and the session page follows in the same turn, while
    // the step back over the dialog's history entry is still to come.
    nav.pop("link");
    const session = pageRoute(() => null);
    void nav.push(session);
    // The delayed step lands during this wait, with the session already pushed. It must not be
    // mistaken for the user going back, which would pop the session.
    await settle();
    expect(await granted).toBe("link");
    expect(nav.routes()).toEqual([session]);
    browser.history.back(); // the user's
    await settle();
    // This time the step was not caused by a route closing, so it pops the session and leaves only
    // the root.
    expect(nav.routes()).toEqual([]);
    // No entry of the app's is left behind, so the next back leaves the app at once.
    expect(browser.state).toBeNull();
  });
});
