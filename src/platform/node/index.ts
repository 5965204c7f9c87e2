// The platform on Node: sockets, files, preferences and the credential store. The named channels
// (screen, touch, identity, installer) are whatever the caller composes on top — the device side
// passes its own services; a viewer-only tool or test passes none. Used by the device side (which
// serves it to its page through the bridge), the headless tools and tests.
import { join } from "node:path";
import { PlatformError, type ChannelsPort, type DeviceSettings, type Platform } from "../ports";
import { createNodeCacheFiles, type NodeCacheFiles } from "./cache-files";
import { createMemoryClipboard } from "./clipboard";
import { nodeCrypto } from "./crypto";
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
export { nodeCrypto } from "./crypto";
export { createNodeCredentials } from "./credentials";
export { toPlatformError } from "./errors";
export { createNodeHttps } from "./https";
export { createNodeInterfaces } from "./interfaces";
export { createNodeTcp, TCP_WRITE_BUFFER_BOUND_BYTES } from "./tcp";
export { createNodeUdp } from "./udp";
export { createNodeWebSocket, WEBSOCKET_SEND_BUFFER_BOUND_BYTES } from "./websocket";

export interface NodePlatformOptions {
  /** The device's own address (e.g. "127.0.0.21"); undefined (or "0.0.0.0") on a real machine. */
  bindAddress?: string;
  /** The device's data folder: key pair and id, credentials, preferences, cache. */
  dataDir: string;
  settings: DeviceSettings;
  /** PEM certificates trusted besides the usual roots, for HTTPS and wss://. */
  extraCaCertificates?: string[];
  /** The named channels; without them every channel answers that it does not exist. */
  channels?: ChannelsPort;
  /** The cache folder's files, when the caller already made them for its own services. */
  cacheFiles?: NodeCacheFiles;
}

export interface NodePlatform extends Platform {
  cacheFiles: NodeCacheFiles;
  /** Closes every socket, server and stream this platform opened. Safe to call more than once. */
  close(): Promise<void>;
}

function noSuchChannel(name: string): PlatformError {
  return new PlatformError("unknown-channel", `there is no channel "${name}" on this device`);
}

/** Channels for a platform that has none of its own (a viewer needs no screen or installer). */
export const NO_CHANNELS: ChannelsPort = {
  method: (name) => ({ invoke: () => Promise.reject(noSuchChannel(name)) }),
  events: (name) => ({
    listen(_onEvent, onError) {
      queueMicrotask(() => onError?.(noSuchChannel(name)));
      return { cancel: async () => {}, grant: () => {} };
    },
  }),
};

export const PREFERENCES_FILE = "preferences.json";

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const open = new OpenSet();
  const { bindAddress, extraCaCertificates, dataDir } = options;
  const cacheFiles = options.cacheFiles ?? createNodeCacheFiles(dataDir);
  let closing: Promise<void> | null = null;
  return {
    crypto: nodeCrypto,
    tcp: createNodeTcp({ bindAddress, open }),
    udp: createNodeUdp({ bindAddress, open }),
    interfaces: createNodeInterfaces({ bindAddress }),
    webSocket: createNodeWebSocket({ bindAddress, extraCaCertificates, open }),
    https: createNodeHttps({ bindAddress, extraCaCertificates, open }),
    preferences: nodePreferences(join(dataDir, PREFERENCES_FILE)),
    credentials: createNodeCredentials(dataDir),
    cacheFiles,
    clipboard: createMemoryClipboard(),
    channels: options.channels ?? NO_CHANNELS,
    settings: options.settings,
    close() {
      closing ??= (async () => open.releaseAll())();
      return closing;
    },
  };
}
