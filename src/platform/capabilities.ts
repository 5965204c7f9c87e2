// What this platform can do, read from the ports it was given: a page that no device side serves
// has WebSocket but no TCP or UDP, so it can reach a device only through the relay and cannot host.
import type { Platform } from "./ports";

export interface PlatformCapabilities {
  /** TCP and UDP: looking for devices on the local network and connecting to them directly. */
  lan: boolean;
  /** Everything the host service needs: this device can offer its own screen. */
  host: boolean;
}

const HOST_PORTS = ["crypto", "tcp", "udp", "interfaces", "webSocket", "credentials", "preferences", "channels", "settings"] as const;

export function capabilitiesOf(given: Partial<Platform>): PlatformCapabilities {
  return {
    lan: given.tcp !== undefined && given.udp !== undefined,
    host: HOST_PORTS.every((name) => given[name] !== undefined),
  };
}
