// What the page and the installed app's worker say to each other, and what the worker never
// answers from its caches (the relay's own endpoints always go to the network, or fail).

/** The page asks a worker which build it carries; the answer is the build's version text. */
export const VERSION_MESSAGE = { type: "version" } as const;
/** The page lets a waiting worker take over (the library's own message for it). */
export const TAKE_OVER_MESSAGE = { type: "SKIP_WAITING" } as const;

/** Paths of the relay itself: the link's WebSocket, health and metrics. */
export const NEVER_FROM_CACHE: readonly RegExp[] = [/^\/link-ws(?:\/|$)/, /^\/healthz(?:\/|$)/, /^\/metrics(?:\/|$)/];

/** The worker's file at the relay's root (its scope is the whole origin). */
export const WORKER_PATH = "/service-worker.js";
