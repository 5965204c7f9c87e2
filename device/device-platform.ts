// One device's whole platform: the Node adapters with the device's own services (virtual screen,
// touch, identity, installer) composed on top as its named channels. The adapters know nothing of
// the device; this is where the two meet.
import { createNodeCacheFiles, createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../src/platform/node";
import { createDeviceServices, type DeviceServices, type DeviceServicesOptions } from "./device-services";

export interface DevicePlatformOptions extends Omit<NodePlatformOptions, "channels" | "cacheFiles"> {
  /** The virtual phone screen; small sizes keep tests quick. */
  screen?: DeviceServicesOptions["screen"];
  /** A moving scene on the virtual screen, so it streams at its full rate. */
  animate?: boolean;
  /** False when the device was started without capture permission ("prepare" then answers false). */
  capturePermission?: boolean;
  /** Whether remote touch starts switched on (the user can switch it with "touchSettings"). */
  touchEnabled?: boolean;
  /** Whether the app may hand packages to the installer before it asks (default false). */
  installPermission?: boolean;
  /** Whether a host on this process may send video pictures (default true, where FFmpeg encodes). */
  video?: boolean;
}

export interface DevicePlatform extends NodePlatform {
  /** The device's own services behind `channels`. */
  services: DeviceServices;
}

export function createDevicePlatform(options: DevicePlatformOptions): DevicePlatform {
  const { screen, animate, capturePermission, touchEnabled, installPermission, video, ...node } = options;
  const cacheFiles = createNodeCacheFiles(node.dataDir);
  const services = createDeviceServices({ dataDir: node.dataDir, cacheFiles, screen, animate, capturePermission, touchEnabled, installPermission, video });
  const platform = createNodePlatform({ ...node, cacheFiles, channels: services.channels });
  let closing: Promise<void> | null = null;
  return {
    ...platform,
    ...(services.videoCapture ? { videoCapture: services.videoCapture } : {}),
    services,
    close() {
      closing ??= (async () => {
        await platform.close();
        await services.close();
      })();
      return closing;
    },
  };
}
