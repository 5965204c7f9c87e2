// Helpers for browser tests: serve the built app on loopback and launch Debian's Chromium.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are run
 * from.
 */
export const DIST_DIR = resolve(import.meta.dirname, "..", "..", "dist");

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else `chromium` on PATH; a clear error when neither exists. */
export function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset; a non-empty one is returned without checking that the
  // file exists.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    // `which` exits non-zero when it finds nothing, which makes execFileSync throw; the empty
    // catch lets that case reach the error below.
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {}
  throw new Error("Chromium not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Chromium with a profile of its own in `userDataDir`, as a person's browser is: only there is a
 * web app installable (a fresh context is a private window).
 */
export async function launchChromiumProfile(userDataDir: string, options: BrowserContextOptions = {}, extraArgs: string[] = []): Promise<BrowserContext> {
  // `options` is spread first, so an `executablePath` or `args` in it is overridden; extra flags
  // must come through `extraArgs`.
  return chromium.launchPersistentContext(userDataDir, { ...options, executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` (the built app unless given) on 127.0.0.1 with an ephemeral port. */
export async function serveStatic(dir = DIST_DIR, host = "127.0.0.1"): Promise<StaticServer> {
  if (!existsSync(join(dir, "index.html"))) throw new Error(`${dir}/index.html is missing: build the app first (npx vite build)`);
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    // createServer ignores a returned promise, so the handler catches its own rejections and still
    // ends the response.
    void (async () => {
      // The base only lets URL parse a bare path. The query is dropped, and a malformed percent
      // escape throws, giving a 500.
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(root, pathname));
      // Decoding can bring back `..`: with root /app/dist, `/..%2fdist-old/a.js` becomes
      // /app/dist-old/a.js. The added separator is what makes that a 403, since the bare root is a
      // prefix of it.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      // Unknown paths get index.html with status 200, so a missing asset shows up as HTML, not as
      // a 404.
      if (!info || info.isDirectory()) file = join(root, "index.html");
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // A failed listen arrives as an event, not an exception; the port can be read only once
  // listening has begun.
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        // Without this, close() would wait for connections the browser still holds open.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
