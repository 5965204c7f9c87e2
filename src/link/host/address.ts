// Which of this phone's addresses the home page shows a LAN viewer: a private IPv4 address first
// (the kind a home network hands out), else any other address that another machine can reach.
import type { NetworkInterface } from "../../platform/ports";

const PRIVATE_IPV4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[0-1])\.)/;

// Loopback is what the platform marks internal: a simulated device pins one 127.0.0.x address
// as its LAN address (not internal), which is what a viewer on the same machine types.

function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.") || /^fe[89ab][0-9a-f]:/i.test(address);
}

/** The address to show, in interface order then address order; "" when there is none. */
export function chooseLocalIpv4(interfaces: NetworkInterface[]): string {
  const candidates = interfaces
    .flatMap((nic) => nic.addresses)
    .filter((a) => !a.internal && !isLinkLocal(a.address));
  const preferred = candidates.find((a) => a.family === "IPv4" && PRIVATE_IPV4.test(a.address));
  return (preferred ?? candidates[0])?.address ?? "";
}
