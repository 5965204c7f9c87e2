// The system clipboard as the page has it.
import { PlatformError, type ClipboardPort } from "../ports";

/**
 * The clipboard is looked up once, at creation; browsers leave it undefined on insecure pages, and
 * the port is still built.
 */
export function createWebClipboard(clipboard: Pick<Clipboard, "readText" | "writeText"> | undefined = globalThis.navigator?.clipboard): ClipboardPort {
  const missing = () => new PlatformError("unavailable", "the clipboard is not available on this page");
  return {
    // A missing clipboard rejects rather than throws, so callers handle it like a browser refusal,
    // which passes through unwrapped.
    readText: () => (clipboard ? clipboard.readText() : Promise.reject(missing())),
    writeText: (text) => (clipboard ? clipboard.writeText(text) : Promise.reject(missing())),
  };
}
