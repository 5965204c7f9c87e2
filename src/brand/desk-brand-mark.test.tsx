// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeskNavigatorView, deskNavigatorKey, pageRoute } from "../app/desk-nav";
import { DeskBrandMark } from "./desk-brand-mark";

/**
 * Painting is observed only through these two counters, reset before each test.
 */
let strokes = 0;
let images = 0;

beforeEach(() => {
  strokes = 0;
  images = 0;
  // performance is faked along with the frames because the mark subtracts performance.now() from
  // each frame's time; both must run on the same clock.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout", "clearTimeout"] });
  const ctx = new Proxy(
    {},
    {
      // Any other property reads as a function that does nothing, so painting code can call
      // whatever it likes.
      get: (_t, name) => {
        if (name === "stroke") return () => strokes++;
        if (name === "drawImage") return () => images++;
        return () => {};
      },
      // Must return true: a refused assignment throws in strict mode.
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(ctx as never);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DeskBrandMark", () => {
  it("animates its bolts without the logo picture, and stops while a page covers its screen", async () => {
    const errors = vi.spyOn(console, "error");
    render(<DeskNavigatorView root={<DeskBrandMark size={120} logoSrc="/missing.png" />} />);
    // The first wave is due at 120 ms and its first bolt at most 279 ms later, so 3 seconds show
    // strokes whatever is drawn.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(strokes).toBeGreaterThan(0);
    expect(images).toBe(0);
    expect(errors).not.toHaveBeenCalled();

    act(() => void deskNavigatorKey.current!.push(pageRoute(() => null)));
    // Lets the covered state reach the ticker before the count is taken.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    const before = strokes;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(strokes).toBe(before);

    act(() => void deskNavigatorKey.current!.pop());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // Elapsed time kept counting while covered, so the next wave is already due on return.
    expect(strokes).toBeGreaterThan(before);
  });

  it("lays out its box, the overflowing painting area and the white caption from its size", () => {
    const { getByText, container } = render(<DeskBrandMark size={517} showCaption />);
    const canvas = container.querySelector("canvas")!;
    // At 517, the logo's own width, one unit is one pixel, so the margins and painting size appear
    // unscaled.
    expect([canvas.style.left, canvas.style.top, canvas.style.width, canvas.style.height]).toEqual(["-72px", "-72px", "661px", "601px"]);
    const caption = getByText("QUOVIX DESK");
    expect(caption.style.color).toBe("rgb(255, 255, 255)");
    expect(caption.style.fontWeight).toBe("900");
  });
});
