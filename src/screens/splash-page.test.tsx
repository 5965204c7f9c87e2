// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESK_PALETTES, deskTheme, deskThemeById } from "../app/desk-theme";
import { SPLASH_DURATION_MS, SplashPage } from "./splash-page";

beforeEach(() => {
  // Must come before the render, because the splash sets its timer when it mounts.
  vi.useFakeTimers();
  // jsdom has no 2D canvas; the brand mark then animates without painting.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // The theme is shared by the whole module, so the palette chosen in the last test would
  // otherwise carry over.
  deskTheme.value = DESK_PALETTES[0];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SplashPage", () => {
  it("calls onDone once after 3200 ms", () => {
    const onDone = vi.fn();
    const { rerender } = render(<SplashPage onDone={onDone} />);
    // Stops at 3199 ms. Had the rerender restarted the timer, the single millisecond added later
    // would not be enough to fire it.
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS - 1));
    // A new callback does not restart the timer.
    rerender(<SplashPage onDone={onDone} />);
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Ten more full spans would reveal a repeating timer.
    act(() => vi.advanceTimersByTime(10 * SPLASH_DURATION_MS));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("never calls onDone once it has been replaced", () => {
    const onDone = vi.fn();
    const { unmount } = render(<SplashPage onDone={onDone} />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    // Passes the original due time, 2200 ms after the unmount.
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(onDone).not.toHaveBeenCalled();
  });

  it("re-colours its background at once when the palette changes", () => {
    const { getByTestId } = render(<SplashPage onDone={() => {}} />);
    expect(getByTestId("splash-page").style.background).toBe("rgb(24, 24, 24)");
    // `act` applies the re-render before the colour is read again from the same mounted screen.
    act(() => {
      deskTheme.value = deskThemeById("Damascus");
    });
    expect(getByTestId("splash-page").style.background).toBe("rgb(244, 240, 230)");
  });
});
