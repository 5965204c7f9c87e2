// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { webPreferences } from "../../platform/web/preferences";
import { MemoryStorage } from "../../testing/memory-storage";
import { FakeSessionLink } from "../../testing/fake-session-link";
import { SessionPage } from "./session-page";

/** The start of a 1080 × 2400 baseline JPEG: enough for its size to be read. */
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x09, 0x60, 0x04, 0x38, 0x03, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * The zero timer lets pending promise callbacks, such as the loading of preferences, run first,
 * and `act` flushes the React updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // A page without canvas drawing: the stage paints nothing, the page runs as it would.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

describe("the session page", () => {
  it("rebuilds for the first picture only: later pictures go to the stage without a React render", async () => {
    const link = new FakeSessionLink();
    // The profiler calls back once per commit that renders something in its tree, so this counts
    // rebuilds of the page.
    let commits = 0;
    render(
      <Profiler id="session" onRender={() => void (commits += 1)}>
        <SessionPage session={link} options={{ preferences: webPreferences(new MemoryStorage()) }} />
      </Profiler>,
    );
    await settle();
    expect(screen.getByText("بانتظار الصورة…")).toBeTruthy();
    // Taken after settling, so commits from mounting and loading the saved choices are not charged
    // to the first picture.
    const before = commits;
    link.video.add(PICTURE.slice());
    await settle();
    expect(screen.queryByText("بانتظار الصورة…")).toBeNull();
    const afterFirst = commits;
    // Exactly one: all that the first picture changes in React state must land in a single commit.
    expect(afterFirst - before).toBe(1);
    for (let i = 0; i < 10; i++) {
      link.video.add(PICTURE.slice());
      // Settling after each picture keeps React from batching ten updates into one, so any rebuild
      // would show in the count.
      await settle();
    }
    expect(commits).toBe(afterFirst);
  });

  it("disposes its link once when it goes away, and reads view-only from the link", async () => {
    const link = new FakeSessionLink();
    // Set before rendering, so the page meets a view-only link from its first render.
    link.access = 1;
    const { unmount } = render(<SessionPage session={link} options={{ preferences: webPreferences(new MemoryStorage()) }} />);
    await settle();
    expect(screen.getByTestId("session-mode").textContent).toBe("مشاهدة فقط");
    expect(screen.getByTestId("session-hint").textContent).toBe("هذا الجهاز سمح بالمشاهدة فقط.");
    unmount();
    // Comparing the whole list also shows that unmounting sends nothing besides the one dispose,
    // so no goodbye goes out.
    expect(link.sent).toEqual(["dispose"]);
  });
});
