// The host service alone in a device's page, for the page-run host benchmark: the page boots on
// the device's bridge as the app does and runs PhoneHost on it, with no screens around it.
//   ?relay=ws://…/link-ws   the relay to register with (none: the LAN only)
//   &route=off              pictures come through the page and the relay connection is the page's
//                           own (the path without the device's routes)
//   &discovery=off          answers no discovery, so a viewer given a number goes through the relay
import { PhoneHost } from "../../src/link/phone-host";
import { bootPlatform } from "../../src/platform/boot";
import { platform } from "../../src/platform/current";
import type { PhoneHostOptions } from "../../src/link/phone-host";

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  await bootPlatform();
  const p = platform() as PhoneHostOptions & { platformWebSocket?: PhoneHostOptions["webSocket"] };
  const through = params.get("route") === "off";
  const options: PhoneHostOptions = {
    ...p,
    // As the app's host runs: the relay on the device's WebSocket, pictures routed there.
    webSocket: (!through && p.platformWebSocket) || p.webSocket,
    pictureRoutes: through ? undefined : p.pictureRoutes,
    discoveryPort: params.get("discovery") === "off" ? 0 : undefined,
    timeouts: { relayRetryMs: 200 },
  };
  const host = new PhoneHost(options);
  // Only the viewer's typed password admits it.
  host.onAsk = () => new Promise<boolean>(() => {});
  void host.start(params.get("relay") ?? "");
  (window as unknown as { pageHost: () => unknown }).pageHost = () => ({
    deviceId: host.deviceId,
    password: host.password,
    ready: host.ready,
    lan: host.lanServer !== null,
    live: host.live,
  });
}

void main();
