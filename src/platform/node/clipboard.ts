// An in-process clipboard. A headless desktop device has no system clipboard it can reach, so
// text copied here is kept for this process only.
import type { ClipboardPort } from "../ports";

export function createMemoryClipboard(): ClipboardPort {
  let text = "";
  return {
    readText: async () => text,
    writeText: async (value) => {
      text = String(value);
    },
  };
}
