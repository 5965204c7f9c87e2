// A device kept off the local network, as a phone with Wi-Fi off but mobile data on: it has no
// LAN address, cannot open a LAN server and hears no discovery probes, so viewers reach it only
// through the relay. Its outgoing connections (the relay, the update server) still work.
import { PlatformError, type Platform } from "../src/platform/ports";

export const OFF_LAN_MESSAGE = "this device is kept off the local network";

export function keepOffLan<P extends Pick<Platform, "tcp" | "udp" | "interfaces">>(platform: P): P {
  const refuse = () => Promise.reject(new PlatformError("unreachable", OFF_LAN_MESSAGE));
  return {
    ...platform,
    tcp: { connect: platform.tcp.connect.bind(platform.tcp), listen: refuse },
    udp: { bind: refuse },
    interfaces: { list: async () => [] },
  };
}
