// The device's network interfaces. A device with its own address pinned shows one LAN interface
// carrying it, so the home screen shows an address a viewer on this machine can type.
import os from "node:os";
import type { NetworkInterface, NetworkInterfacesPort } from "../ports";
import { pinnedAddress } from "./errors";

export const PINNED_INTERFACE_NAME = "lan0";

export function createNodeInterfaces(options: { bindAddress?: string } = {}): NetworkInterfacesPort {
  const own = pinnedAddress(options.bindAddress);
  return {
    async list(): Promise<NetworkInterface[]> {
      if (own) return [{ name: PINNED_INTERFACE_NAME, addresses: [{ address: own, family: "IPv4", internal: false }] }];
      const found: NetworkInterface[] = [];
      for (const [name, entries] of Object.entries(os.networkInterfaces())) {
        const addresses = (entries ?? []).map((entry) => ({
          address: entry.address,
          // Some Node releases gave the family as a number.
          family: (String(entry.family) === "6" || entry.family === "IPv6" ? "IPv6" : "IPv4") as "IPv4" | "IPv6",
          internal: entry.internal,
        }));
        found.push({ name, addresses });
      }
      return found;
    },
  };
}
