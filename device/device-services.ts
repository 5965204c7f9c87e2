// The device's own services behind the named channels: what a phone's platform side does for the
// app ("quovix_link/host", "quovix_link/frames", "quovix_link/update", "quovix_link/open").
import { PlatformError, type ChannelsPort, type EventChannel, type MethodChannel } from "../src/platform/ports";
import type { NodeCacheFiles } from "../src/platform/node/cache-files";

export interface DeviceServicesOptions {
  dataDir: string;
  cacheFiles: NodeCacheFiles;
  screen?: { width: number; height: number; fps: number };
  capturePermission?: boolean;
  touchEnabled?: boolean;
}

export interface DeviceServices {
  channels: ChannelsPort;
  close(): Promise<void>;
}

function unknownChannel(name: string): PlatformError {
  return new PlatformError("unknown-channel", `there is no channel "${name}" on this device`);
}

export function createDeviceServices(_options: DeviceServicesOptions): DeviceServices {
  const methods = new Map<string, MethodChannel>();
  const events = new Map<string, EventChannel>();
  return {
    channels: {
      method: (name) => methods.get(name) ?? { invoke: () => Promise.reject(unknownChannel(name)) },
      events: (name) =>
        events.get(name) ?? {
          listen(_onEvent, onError) {
            queueMicrotask(() => onError?.(unknownChannel(name)));
            return { cancel: async () => {}, grant: () => {} };
          },
        },
    },
    close: async () => {},
  };
}
