// The device's own services behind the named channels: what a phone's platform side does for the
// app ("quovix_link/host", "quovix_link/frames", "quovix_link/update", "quovix_link/open").
import { PlatformError, type ChannelsPort, type EventChannel, type MethodChannel } from "../src/platform/ports";
import type { NodeCacheFiles } from "../src/platform/node/cache-files";
import { DeviceState } from "./device-state";
import { createHostChannel, HOST_CHANNEL, type HostChannel } from "./host-channel";
import { loadIdentity, type DeviceIdentity } from "./identity";
import { createUpdateChannel, UPDATE_CHANNEL, type UpdateChannel } from "./update-channel";
import { VirtualScreen } from "./virtual-screen";

export const FRAMES_CHANNEL = "quovix_link/frames";
export const OPEN_CHANNEL = "quovix_link/open";

export interface DeviceServicesOptions {
  dataDir: string;
  cacheFiles: NodeCacheFiles;
  screen?: { width: number; height: number; fps: number };
  /** Default true; false makes "prepare" answer false and "start" fail. */
  capturePermission?: boolean;
  /** Whether remote touch is on before the user first switches it (default true). */
  touchEnabled?: boolean;
  /** Whether the app may hand packages to the installer before it asks (default false). */
  installPermission?: boolean;
  /** Where "quovix_link/open" reports a link (a headless device has no browser to open it in). */
  log?: (line: string) => void;
}

export interface DeviceServices {
  channels: ChannelsPort;
  identity(): Promise<DeviceIdentity>;
  screen: VirtualScreen;
  host: HostChannel;
  update: UpdateChannel;
  /** Links the app asked to open, in order. */
  readonly opened: readonly string[];
  close(): Promise<void>;
}

function unknownChannel(name: string): PlatformError {
  return new PlatformError("unknown-channel", `there is no channel "${name}" on this device`);
}

function createOpenChannel(opened: string[], log: (line: string) => void): MethodChannel {
  return {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      if (method !== "url") throw new PlatformError("unknown-method", `"${method}" is not a method of ${OPEN_CHANNEL}`);
      const url = args?.url;
      if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new PlatformError("bad-url", "only http and https links can be opened");
      opened.push(url);
      log(`open link: ${url}`);
      return null as T;
    },
  };
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { dataDir } = options;
  const state = new DeviceState(dataDir, {
    touchEnabled: options.touchEnabled ?? true,
    installPermission: options.installPermission ?? false,
  });
  const screen = new VirtualScreen(options.screen ?? {});
  const identity = () => loadIdentity(dataDir);
  const host = createHostChannel({ identity, screen, state, capturePermission: options.capturePermission ?? true });
  const update = createUpdateChannel({ dataDir, cacheFiles: options.cacheFiles, state });
  const opened: string[] = [];
  const methods = new Map<string, MethodChannel>([
    [HOST_CHANNEL, host],
    [UPDATE_CHANNEL, update],
    [OPEN_CHANNEL, createOpenChannel(opened, options.log ?? ((line) => console.log(line)))],
  ]);
  const frames: EventChannel = { listen: (onEvent, onError, listenOptions) => screen.listen(onEvent, onError, listenOptions) };

  return {
    channels: {
      method: (name) => methods.get(name) ?? { invoke: () => Promise.reject(unknownChannel(name)) },
      events: (name) =>
        name === FRAMES_CHANNEL
          ? frames
          : {
              listen(_onEvent, onError) {
                queueMicrotask(() => onError?.(unknownChannel(name)));
                return { cancel: async () => {}, grant: () => {} };
              },
            },
    },
    identity,
    screen,
    host,
    update,
    opened,
    close: async () => screen.close(),
  };
}
