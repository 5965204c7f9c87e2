// Starting to share a browser's screen when it cannot go ahead: the person closes the picker, or
// the page cannot keep its key pair. Either way nothing is shared, the picked capture is let go,
// and the card reads what happened. (Sharing itself runs in Chromium: e2e/screen-share.test.ts.)
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current";
import type { ScreenCapture } from "../platform/web/page-host/capture";
import { MemoryPreferences } from "../testing/fake-host-ports";
import { ScreenShare } from "./screen-share";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("starting to share", () => {
  it("leaves nothing shared and no error when the person closes the picker", async () => {
    const share = new ScreenShare(() => Promise.reject(new DOMException("closed", "NotAllowedError")));
    const seen: boolean[] = [];
    share.changes.listen(() => seen.push(share.picking));
    await share.start("ws://127.0.0.1:1/link-ws");
    expect([share.sharing, share.picking, share.error, share.host]).toEqual([false, false, "", null]);
    expect(seen).toEqual([true, false]);
  });

  it("lets the capture go and says so when the page cannot keep its key pair", async () => {
    installPlatform({ preferences: { open: async () => new MemoryPreferences() } });
    vi.stubGlobal("indexedDB", { open: () => { throw new DOMException("blocked", "SecurityError"); } });
    const stop = vi.fn();
    const share = new ScreenShare(async () => ({ stop }) as unknown as ScreenCapture);
    await share.start("ws://127.0.0.1:1/link-ws");
    expect(stop).toHaveBeenCalledTimes(1);
    expect([share.sharing, share.picking, share.host]).toEqual([false, false, null]);
    expect(share.error).toBe("تعذّر بدء المشاركة: هذا المتصفح لا يسمح للصفحة بحفظ مفتاحها.");
  });
});
