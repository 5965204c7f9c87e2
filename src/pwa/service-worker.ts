// The installed app's worker. It keeps the app shell (the page, its scripts, fonts and icons) so
// the app opens at once, with or without the relay; every other request, and anything for
// another origin, goes to the network untouched. A newer build waits until the page lets it take
// over, so nothing is swapped under a session.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { BUILD_VERSION } from "./build-version";
import { NEVER_FROM_CACHE, TAKE_OVER_MESSAGE, VERSION_MESSAGE } from "./worker-messages";

interface WorkerMessageEvent {
  data: unknown;
  ports: readonly { postMessage(message: unknown): void }[];
}

interface WorkerScope {
  /** The build's shell, listed when the worker is built. */
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
}

declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the one shell; the relay's own endpoints are never answered here.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [...NEVER_FROM_CACHE] }));

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === VERSION_MESSAGE.type) event.ports[0]?.postMessage(BUILD_VERSION);
  else if (type === TAKE_OVER_MESSAGE.type) void self.skipWaiting();
});
