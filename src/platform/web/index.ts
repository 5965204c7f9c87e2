// What the page has itself: its own WebSocket, the clipboard and opening links in a new tab.
// (Preferences on localStorage are installed by the app's entry.)
import { PlatformError, type ChannelsPort, type Platform } from "../ports";
import { createWebClipboard } from "./clipboard";
import { webCrypto } from "./crypto";
import { createOpenChannel, OPEN_CHANNEL } from "./open-channel";
import { createWebSocketPort } from "./web-socket";

export { createWebClipboard } from "./clipboard";
export { webCrypto } from "./crypto";
export { createOpenChannel, OPEN_CHANNEL } from "./open-channel";
export { createWebSocketPort } from "./web-socket";

/** Channels of a page without a device side: only opening links works. */
export function createWebChannels(): ChannelsPort {
  const open = createOpenChannel();
  const missing = (name: string) => new PlatformError("unavailable", `"${name}" needs the device side`);
  return {
    method: (name) => (name === OPEN_CHANNEL ? open : { invoke: () => Promise.reject(missing(name)) }),
    events: (name) => ({
      listen(_onEvent, onError) {
        queueMicrotask(() => onError?.(missing(name)));
        return { cancel: async () => {}, grant: () => {} };
      },
    }),
  };
}

export function createWebPlatform(): Pick<Platform, "crypto" | "webSocket" | "clipboard" | "channels"> {
  return { crypto: webCrypto, webSocket: createWebSocketPort(), clipboard: createWebClipboard(), channels: createWebChannels() };
}
