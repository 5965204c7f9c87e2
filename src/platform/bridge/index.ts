// Every port the device side serves, over one bridge connection.
import type { Platform } from "../ports";
import { createOpenChannel, OPEN_CHANNEL } from "../web/open-channel";
import type { BridgeConnection } from "./connection";
import { createBridgePictureRoutes } from "./pictures";
import {
  createBridgeCacheFiles,
  createBridgeChannels,
  createBridgeCredentials,
  createBridgeHttps,
  createBridgeInterfaces,
} from "./services";
import { createBridgeTcp, createBridgeUdp } from "./sockets";
import { createBridgeWebSocket } from "./websocket";

export { BridgeBusyError, BridgeConnection, type BridgeSocketFactory, type BridgeSocketLike } from "./connection";

/**
 * Required makes pictureRoutes and platformWebSocket certain to be present, even where Platform
 * marks them optional, so users of this type need no undefined check.
 */
export type BridgePorts = Pick<Platform, "tcp" | "udp" | "interfaces" | "https" | "credentials" | "cacheFiles" | "channels"> &
  Required<Pick<Platform, "pictureRoutes" | "platformWebSocket">>;

/**
 * The factories must share one connection: pictureRoutes.toSocket recognises a socket only if it
 * was made over the same bridge object, and answers null for another. OPEN_CHANNEL is passed as a
 * local channel, so its calls are answered in the page instead of being sent to the device.
 */
export function createBridgePlatform(bridge: BridgeConnection): BridgePorts {
  return {
    tcp: createBridgeTcp(bridge),
    udp: createBridgeUdp(bridge),
    interfaces: createBridgeInterfaces(bridge),
    https: createBridgeHttps(bridge),
    credentials: createBridgeCredentials(bridge),
    cacheFiles: createBridgeCacheFiles(bridge),
    channels: createBridgeChannels(bridge, { [OPEN_CHANNEL]: createOpenChannel() }),
    pictureRoutes: createBridgePictureRoutes(bridge),
    platformWebSocket: createBridgeWebSocket(bridge),
  };
}
