// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { buildSettings, readDevicePageConfig } from "./boot";
import { servingRelayUrl } from "./relay-page";

// The cases share one jsdom document, so a marker left in the body would break the next case's
// expectation of null before it adds its own.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Plays the device by adding the JSON script that `readDevicePageConfig` finds by id; that
 * function reads `settings` and ignores `token`.
 */
function servedPage(settings: Record<string, unknown>): Document {
  const script = document.createElement("script");
  script.id = "quovix-device";
  script.type = "application/json";
  script.textContent = JSON.stringify({ token: "t", settings });
  document.body.appendChild(script);
  return document;
}

describe("the relay a page uses by default", () => {
  it("is the build's wss:// endpoint on a page no device served", () => {
    // Holds only while VITE_RELAY_URL is unset, since a value there wins over the default.
    expect(buildSettings().relayUrl).toBe("wss://relay.quovix-desk.example/link-ws");
  });

  it.each([
    ["http:", "127.0.0.1:8080", "ws://127.0.0.1:8080/link-ws"],
    ["https:", "relay.example:443", "wss://relay.example:443/link-ws"],
  ])("is the serving relay's own endpoint on a page a relay served over %s", (protocol, host, used) => {
    // Null before the marker exists shows that the address alone is not enough.
    expect(servingRelayUrl(document, { protocol, host })).toBeNull();
    const marker = document.createElement("script");
    marker.id = "quovix-relay-page";
    marker.type = "application/json";
    document.body.appendChild(marker);
    expect(servingRelayUrl(document, { protocol, host })).toBe(used);
  });

  // An empty string counts as no name, so the build's default fills in.
  it.each([
    ["names its relay", "ws://127.0.0.1:4000/link-ws", "ws://127.0.0.1:4000/link-ws"],
    ["names none", "", "wss://relay.quovix-desk.example/link-ws"],
  ])("is the device's when the device %s", (_t, given, used) => {
    expect(readDevicePageConfig(servedPage({ relayUrl: given }))?.settings.relayUrl).toBe(used);
  });
});
