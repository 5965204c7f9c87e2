// The device's own services behind the named channels: what a phone's platform side does for the
// app ("quovix_link/host", "quovix_link/frames", "quovix_link/update", "quovix_link/open").
import type { ChannelsPort, EventChannel, MethodChannel } from "../src/platform/ports";
import { NO_CHANNELS, type NodeCacheFiles } from "../src/platform/node";
import { createOpenChannel, OPEN_CHANNEL } from "../src/platform/web/open-channel";
import { DeviceState } from "./device-state";
import { createHostChannel, HOST_CHANNEL, type HostChannel } from "./host-channel";
import { loadIdentity, type DeviceIdentity } from "./identity";
import { forLog } from "./log-text";
import { createUpdateChannel, UPDATE_CHANNEL, type UpdateChannel } from "./update-channel";
import { VirtualScreen } from "./virtual-screen";
import { virtualScreenVideo } from "./virtual-screen-video";
import type { VideoCapturePort } from "../src/platform/ports";

export const FRAMES_CHANNEL = "quovix_link/frames";
export { OPEN_CHANNEL };

export interface DeviceServicesOptions {
  dataDir: string;
  cacheFiles: NodeCacheFiles;
  screen?: { width: number; height: number; fps: number };
  /** A moving scene on the virtual screen, so it streams at its full rate. */
  animate?: boolean;
  /** Default true; false makes "prepare" answer false and "start" fail. */
  capturePermission?: boolean;
  /** Whether remote touch is on before the user first switches it (default true). */
  touchEnabled?: boolean;
  /** Whether the app may hand packages to the installer before it asks (default false). */
  installPermission?: boolean;
  /** Where "quovix_link/open" reports a link (a headless device has no browser to open it in). */
  log?: (line: string) => void;
  /** Whether the screen may be captured as video for viewers that decode it (default true). */
  video?: boolean;
}

export interface DeviceServices {
  channels: ChannelsPort;
  identity(): Promise<DeviceIdentity>;
  screen: VirtualScreen;
  /** The screen as video (FFmpeg), for a host that runs on this process; absent when turned off. */
  videoCapture?: VideoCapturePort;
  host: HostChannel;
  update: UpdateChannel;
  /** Links the app asked to open, in order. */
  readonly opened: readonly string[];
  close(): Promise<void>;
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { dataDir } = options;
  const state = new DeviceState(dataDir, {
    touchEnabled: options.touchEnabled ?? true,
    installPermission: options.installPermission ?? false,
  });
  const screen = new VirtualScreen({ ...options.screen, animate: options.animate });
  const identity = () => loadIdentity(dataDir);
  const host = createHostChannel({ identity, screen, state, capturePermission: options.capturePermission ?? true });
  const update = createUpdateChannel({ dataDir, cacheFiles: options.cacheFiles, state });
  const opened: string[] = [];
  const log = options.log ?? ((line: string) => console.log(line));
  const methods = new Map<string, MethodChannel>([
    [HOST_CHANNEL, host],
    [UPDATE_CHANNEL, update],
    [
      OPEN_CHANNEL,
      // The device has no browser of its own: a link the app opens is kept and logged.
      createOpenChannel((url) => {
        opened.push(url);
        log(`open link: ${forLog(url)}`);
      }),
    ],
  ]);
  const frames: EventChannel = { listen: (onEvent, onError, listenOptions) => screen.listen(onEvent, onError, listenOptions) };

  return {
    channels: {
      method: (name) => methods.get(name) ?? NO_CHANNELS.method(name),
      events: (name) => (name === FRAMES_CHANNEL ? frames : NO_CHANNELS.events(name)),
    },
    identity,
    screen,
    videoCapture: options.video === false ? undefined : virtualScreenVideo(screen),
    host,
    update,
    opened,
    close: async () => screen.close(),
  };
}
