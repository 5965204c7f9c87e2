// "quovix_link/open": the page opens a link in a new browser tab.
import { PlatformError, type MethodChannel } from "../ports";

export const OPEN_CHANNEL = "quovix_link/open";

type Opener = (url: string) => unknown;

const openTab: Opener = (url) => globalThis.window?.open(url, "_blank", "noopener,noreferrer");

export function createOpenChannel(open: Opener = openTab): MethodChannel {
  return {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      if (method !== "url") throw new PlatformError("unknown-method", `"${method}" is not a method of ${OPEN_CHANNEL}`);
      const url = args?.url;
      // Only web links: a javascript: or file: URL must never reach the browser from here.
      if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new PlatformError("bad-url", "only http and https links can be opened");
      open(url);
      return undefined as T;
    },
  };
}
