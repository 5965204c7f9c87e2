// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SPLASH_DURATION_MS } from "../screens/splash-page";
import { deskNavigatorKey, pageRoute } from "./desk-nav";
import { buildDeskMuiTheme } from "./desk-mui-theme";
import { DESK_PALETTES, deskTheme, deskThemeById } from "./desk-theme";
import { LinkApp } from "./link-app";

// The fake clock has to be in place before a test renders, or the splash would wait on real time.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas; the brand mark then animates without painting.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // The palette is shared module state and one test below switches it, so each test starts again
  // from the first palette.
  deskTheme.value = DESK_PALETTES[0];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the Material theme from the palette", () => {
  it.each([
    ["GrayDark", "dark"],
    ["Gold", "dark"],
    ["Dark", "dark"],
    ["Damascus", "light"],
    ["Light", "light"],
  ])("%s is %s, right to left, in the palette's colours", (id, mode) => {
    const p = deskThemeById(id);
    const theme = buildDeskMuiTheme(p);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.direction).toBe("rtl");
    // The primary pair is inverted: the palette's text colour becomes the fill and its background
    // colour the writing on it.
    expect([theme.palette.primary.main, theme.palette.primary.contrastText]).toEqual([p.textColor, p.bgColor]);
    expect([theme.palette.error.main, theme.palette.error.contrastText]).toEqual([p.dangerColor, p.textColor]);
    expect([theme.palette.background.default, theme.palette.background.paper]).toEqual([p.bgColor, p.surfaceColor]);
    expect(theme.typography.fontFamily).toMatch(/^"Segoe UI"/);
  });
});

describe("LinkApp", () => {
  it("replaces the splash with the home screen, keeps the stack through a palette change", () => {
    render(<LinkApp />);
    expect(document.title).toBe("QUOVIX DESK");
    expect(screen.getByTestId("splash-page")).toBeTruthy();
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(screen.queryByTestId("splash-page")).toBeNull();
    expect(screen.getByTestId("home-page")).toBeTruthy();
    // The home screen is the root, not a pushed page: nothing to go back to.
    expect(deskNavigatorKey.current!.canPop()).toBe(false);

    // The void keeps the callback from returning the push's result, so act stays synchronous.
    act(() => void deskNavigatorKey.current!.push(pageRoute(() => <p>settings</p>)));
    act(() => {
      deskTheme.value = deskThemeById("Light");
    });
    // The pushed page must outlive the palette change; a navigator rebuilt with the new theme
    // would have lost it.
    expect(screen.getByText("settings")).toBeTruthy();
    // The list holds just the pushed page, as the home screen is the root beneath it.
    expect(deskNavigatorKey.current!.routes()).toHaveLength(1);
    expect(screen.getByTestId("home-page").closest("[dir=rtl]")).not.toBeNull();
    expect(document.documentElement.classList.contains("desk-theme-fading")).toBe(true);
    // The fading class is temporary: it is set with the palette change and gone once 200 ms have
    // passed.
    act(() => vi.advanceTimersByTime(200));
    expect(document.documentElement.classList.contains("desk-theme-fading")).toBe(false);
  });
});

describe("LinkApp on a page the relay served", () => {
  it("shows the offline screen while the relay is silent, the home screen once it answers, and never goes back", async () => {
    // One answer is taken per probe: the first keeps the offline screen up, the retry gets true,
    // and the last false would be used only by a third probe.
    const answers = [false, true, false];
    const probe = vi.fn(async () => answers.shift() ?? false);
    render(<LinkApp relayAnswers={probe} />);
    // The async act also lets the probe's promise settle, which advancing the clock alone would
    // not do.
    await act(async () => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(screen.getByTestId("offline-page").textContent).toContain("تعذّر الوصول إلى الخادم الوسيط");
    expect(screen.queryByTestId("home-page")).toBeNull();
    await act(async () => screen.getByRole("button", { name: "إعادة المحاولة" }).click());
    expect(screen.getByTestId("home-page")).toBeTruthy();
    // Back online again later: the relay has answered once, the home screen stays.
    await act(async () => void window.dispatchEvent(new Event("online")));
    // Two calls show that the online event asked nothing more, so the leftover false could not
    // bring the offline screen back.
    expect(probe).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("offline-page")).toBeNull();
  });
});
