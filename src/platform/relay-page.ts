// A relay serves the app to any browser, nothing installed, with this marker in the page: the
// page then talks to the relay that served it, at its own origin's "/link-ws" (wss:// whenever the
// page came over https), so no build needs to name it.
import { RELAY_PATH } from "../link/protocol/constants";

export const RELAY_PAGE_SCRIPT_ID = "quovix-relay-page";

/** The relay endpoint of a page a relay served, or null for any other page. */
export function servingRelayUrl(doc: Pick<Document, "getElementById">, location: Pick<Location, "protocol" | "host">): string | null {
  if (!doc.getElementById(RELAY_PAGE_SCRIPT_ID)) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${RELAY_PATH}`;
}
