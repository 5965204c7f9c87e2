// The built app's files as the device side and the relay serve them: the file a request names
// inside the app folder (never one outside it, whatever the escapes) and its content type.
import { realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The content type a served file is sent with. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file a request path names inside `root`, or null. Escapes are decoded first, so "%2f",
 * "%2e%2e" and "%5c" are judged as what they stand for; a ".." part, a backslash or a NUL is
 * refused outright, and a symbolic link that leads out of the folder is refused too.
 */
export async function appFileFor(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded === "/") decoded = "/index.html";
  if (!decoded.startsWith("/") || /[\\\0]/.test(decoded) || decoded.split("/").some((part) => part === "..")) return null;
  try {
    const realRoot = await realpath(root);
    const file = await realpath(resolve(realRoot, "." + decoded));
    if (!file.startsWith(realRoot + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
