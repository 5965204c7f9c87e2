// The whole platform on Node: sockets, files and the device's own services. Used by the device
// side (which serves it to its page through the bridge), the headless tools and tests.
import { join } from "node:path";
import { createDeviceServices, type DeviceServices } from "../../../device/device-services";
import type { ChannelsPort, DeviceSettings, Platform } from "../ports";
import { createNodeCacheFiles, type NodeCacheFiles } from "./cache-files";
import { createMemoryClipboard } from "./clipboard";
import { createNodeCredentials } from "./credentials";
import { OpenSet } from "./errors";
import { createNodeHttps } from "./https";
import { createNodeInterfaces } from "./interfaces";
import { nodePreferences } from "./preferences";
import { createNodeTcp } from "./tcp";
import { createNodeUdp } from "./udp";
import { createNodeWebSocket } from "./websocket";

export { createNodeCacheFiles, confineToCache, CACHE_FOLDER, type NodeCacheFiles } from "./cache-files";
export { createMemoryClipboard } from "./clipboard";
export { createNodeCredentials } from "./credentials";
export { toPlatformError } from "./errors";
export { createNodeHttps } from "./https";
export { createNodeInterfaces } from "./interfaces";
export { createNodeTcp, TCP_WRITE_BUFFER_BOUND_BYTES } from "./tcp";
export { createNodeUdp } from "./udp";
export { createNodeWebSocket, WEBSOCKET_SEND_BUFFER_BOUND_BYTES } from "./websocket";

export interface VirtualScreenSize {
  width: number;
  height: number;
  /** Capture rate, pictures per second. */
  fps: number;
}

export interface NodePlatformOptions {
  /** The device's own address (e.g. "127.0.0.21"); undefined (or "0.0.0.0") on a real machine. */
  bindAddress?: string;
  /** The device's data folder: key pair and id, credentials, preferences, cache. */
  dataDir: string;
  settings: DeviceSettings;
  /** PEM certificates trusted besides the usual roots, for HTTPS and wss://. */
  extraCaCertificates?: string[];
  /** The virtual phone screen; small sizes keep tests quick. */
  screen?: VirtualScreenSize;
  /** False when the device was started without capture permission ("prepare" then answers false). */
  capturePermission?: boolean;
  /** Whether remote touch starts switched on (the user can switch it with "touchSettings"). */
  touchEnabled?: boolean;
  /** Whether the app may hand packages to the installer before it asks (default false). */
  installPermission?: boolean;
  /** Replaces the device's own channels (tests of services that fake the platform side). */
  channels?: ChannelsPort;
}

export interface NodePlatform extends Platform {
  cacheFiles: NodeCacheFiles;
  /** The device's own services behind `channels` (undefined when channels were given). */
  services?: DeviceServices;
  /** Closes every socket, server and stream this platform opened. Safe to call more than once. */
  close(): Promise<void>;
}

export const PREFERENCES_FILE = "preferences.json";

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const open = new OpenSet();
  const { bindAddress, extraCaCertificates, dataDir } = options;
  const cacheFiles = createNodeCacheFiles(dataDir);
  const services = options.channels
    ? undefined
    : createDeviceServices({
        dataDir,
        cacheFiles,
        screen: options.screen,
        capturePermission: options.capturePermission,
        touchEnabled: options.touchEnabled,
        installPermission: options.installPermission,
      });
  let closing: Promise<void> | null = null;
  return {
    tcp: createNodeTcp({ bindAddress, open }),
    udp: createNodeUdp({ bindAddress, open }),
    interfaces: createNodeInterfaces({ bindAddress }),
    webSocket: createNodeWebSocket({ bindAddress, extraCaCertificates, open }),
    https: createNodeHttps({ bindAddress, extraCaCertificates, open }),
    preferences: nodePreferences(join(dataDir, PREFERENCES_FILE)),
    credentials: createNodeCredentials(dataDir),
    cacheFiles,
    clipboard: createMemoryClipboard(),
    channels: options.channels ?? services!.channels,
    settings: options.settings,
    services,
    close() {
      closing ??= (async () => {
        open.releaseAll();
        await services?.close();
      })();
      return closing;
    },
  };
}
