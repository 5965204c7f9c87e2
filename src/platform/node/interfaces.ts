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

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/**
 * Where discovery probes from a socket bound to `ip` should go: the broadcast address of the
 * interface that carries it. Every 127.x address is one loopback network (127.255.255.255); every
 * address, or one no interface carries, falls back to 255.255.255.255.
 */
export function broadcastAddressFor(ip: string | undefined, interfaces: InterfaceTable = os.networkInterfaces()): string {
  if (!ip || ip === "0.0.0.0") return "255.255.255.255";
  if (ip.startsWith("127.")) return "127.255.255.255";
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.address !== ip || !entry.netmask || entry.netmask.includes(":")) continue;
      const address = ip.split(".").map(Number);
      const mask = entry.netmask.split(".").map(Number);
      return address.map((part, i) => (part | (~mask[i] & 0xff)) & 0xff).join(".");
    }
  }
  return "255.255.255.255";
}
