// The built app, served by the relay to any browser at "/" on the relay's own origin: nothing is
// installed, the page has only WebSocket, so it views and drives phones by their number through
// this relay. The page carries no secret; it is never framed and runs and reaches only its own
// origin. Requests never reach a file outside the app folder, whatever their escapes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createAppServing } from "../src/platform/node/app-serving";
import { RELAY_PAGE_SCRIPT_ID } from "../src/platform/relay-page";

/**
 * Its own origin only: scripts, styles, fonts and its WebSocket (the relay's "/link-ws"). Inline
 * styles are allowed because the UI library writes its styles at run time.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The address a person opens in a browser for a relay whose endpoint is `relayUrl`. */
export function appPageUrl(relayUrl: string): string {
  const url = new URL(relayUrl);
  url.protocol = url.protocol === "wss:" ? "https:" : "http:";
  url.pathname = "/";
  return url.href;
}

/**
 * index.html with the marker that tells the page a relay served it (and so which relay to use),
 * and the installed app's manifest: only the relay's page is the app a phone installs.
 */
export function markRelayPage(html: string): string {
  const tag =
    `<script id="${RELAY_PAGE_SCRIPT_ID}" type="application/json">{}</script>` +
    `<link rel="manifest" href="/manifest.webmanifest">` +
    `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">`;
  return html.includes("</head>") ? html.replace("</head>", `${tag}</head>`) : tag + html;
}

/** The installed app's worker: always asked for afresh, so a newer build is found on the next start. */
const WORKER_FILE = "/service-worker.js";

export interface AppServer {
  /** Answers a GET or HEAD for a path the relay does not serve itself. */
  serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void>;
}

/**
 * `sourceMaps`: serve the build's `*.map` files too (off unless asked: they are large and only for
 * debugging). `onPiece`: called as each piece of a file is handed on (the relay's memory check).
 */
export function createAppServer(appDir: string, sourceMaps = false, onPiece?: () => void): AppServer {
  const common = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "content-security-policy": APP_CONTENT_SECURITY_POLICY,
    "x-frame-options": "DENY",
  };
  return createAppServing({
    root: appDir,
    page: markRelayPage,
    // The page names the hashed assets of its build: it is read afresh, they may be kept.
    pageHeaders: { ...common, "cache-control": "no-store" },
    fileHeaders: (name) => ({ ...common, "cache-control": name === WORKER_FILE ? "no-cache" : "public, max-age=3600" }),
    sourceMaps,
    onPiece,
  });
}
