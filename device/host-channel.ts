// "quovix_link/host": what the host service asks of the device — its identity, opening sealed
// secrets, capture of the screen and the remote pointer.
import { PlatformError, type MethodChannel } from "../src/platform/ports";
import type { DeviceState } from "./device-state";
import type { DeviceIdentity } from "./identity";
import type { VirtualScreen } from "./virtual-screen";

export const HOST_CHANNEL = "quovix_link/host";

export interface HostChannelOptions {
  identity: () => Promise<DeviceIdentity>;
  screen: VirtualScreen;
  state: DeviceState;
  /** False when the device was started without permission to capture its screen. */
  capturePermission: boolean;
}

export interface HostChannel extends MethodChannel {
  /** Whether a remote touch session is on, as the host last said. */
  readonly touchSession: boolean;
  /** How often the host asked to wake the screen. */
  readonly wakes: number;
}

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export function createHostChannel(options: HostChannelOptions): HostChannel {
  const { screen, state } = options;
  let touchSession = false;
  let wakes = 0;

  const methods: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    identity: async () => {
      const identity = await options.identity();
      return { id: identity.id, pub: identity.pub };
    },
    unseal: async (args) => (await options.identity()).unseal(args.data),
    touchEnabled: async () => (await state.get()).touchEnabled,
    // The desktop stand-in for the phone's accessibility setting: each call flips the switch.
    touchSettings: async () => {
      const current = await state.get();
      await state.set({ touchEnabled: !current.touchEnabled });
      return null;
    },
    setTouchSession: async (args) => {
      touchSession = args.active === true;
      screen.setTouchSession(touchSession);
      return null;
    },
    prepare: async () => options.capturePermission,
    start: async () => {
      if (!options.capturePermission) throw new PlatformError("permission", "this device may not capture its screen");
      screen.start();
      return null;
    },
    stop: async () => {
      screen.stop();
      return null;
    },
    wake: async () => {
      wakes += 1;
      return null;
    },
    // Lighter pictures for a thin link: a JPEG quality from 1 to 100 and a share of the size.
    pictureQuality: async (args) => {
      const { quality, scale } = args;
      if (typeof quality !== "number" || typeof scale !== "number" || !Number.isFinite(quality) || !Number.isFinite(scale)) return null;
      screen.setPictureQuality(quality, scale);
      return null;
    },
    cursor: async (args) => {
      const { x, y } = args;
      // Positions come from a remote viewer: anything that is not a finite number is dropped.
      if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
      if (!(await state.get()).touchEnabled) return null;
      screen.cursor(clampFraction(x), clampFraction(y), args.down === true);
      return null;
    },
  };

  return {
    get touchSession() {
      return touchSession;
    },
    get wakes() {
      return wakes;
    },
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!run) throw new PlatformError("unknown-method", `"${method}" is not a method of ${HOST_CHANNEL}`);
      return (await run(args && typeof args === "object" ? args : {})) as T;
    },
  };
}
