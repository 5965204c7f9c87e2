// "quovix_link/update": the desktop stand-in for the phone's package installer. It hands out the
// cache folder, keeps the install permission as a switch the user grants, and for "installApk"
// checks the file and records the request — it never runs a downloaded package.
import { appendFile, lstat } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError, type MethodChannel } from "../src/platform/ports";
import type { NodeCacheFiles } from "../src/platform/node/cache-files";
import type { DeviceState } from "./device-state";

export const UPDATE_CHANNEL = "quovix_link/update";
export const INSTALL_LOG_FILE = "install-requests.jsonl";

export interface InstallRequest {
  path: string;
  size: number;
  at: string;
}

export interface UpdateChannel extends MethodChannel {
  readonly installs: readonly InstallRequest[];
}

export function createUpdateChannel(options: { dataDir: string; cacheFiles: NodeCacheFiles; state: DeviceState }): UpdateChannel {
  const { cacheFiles, state } = options;
  const installs: InstallRequest[] = [];

  const methods: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    cacheDir: () => cacheFiles.directory(),
    canInstall: async () => (await state.get()).installPermission,
    // The user grants the permission on the device's own settings screen; here it is granted at once.
    requestInstallPermission: async () => {
      await state.set({ installPermission: true });
      return null;
    },
    installApk: async (args) => {
      if (!(await state.get()).installPermission) throw new PlatformError("permission", "this app may not install packages");
      const path = await cacheFiles.resolve(args.path);
      const info = await lstat(path).catch(() => null);
      if (!info || !info.isFile()) throw new PlatformError("not-found", "there is no package file at that path");
      if (info.size === 0) throw new PlatformError("invalid", "the package file is empty");
      const request = { path, size: info.size, at: new Date().toISOString() };
      installs.push(request);
      await appendFile(join(options.dataDir, INSTALL_LOG_FILE), `${JSON.stringify(request)}\n`, { mode: 0o600 });
      return null;
    },
  };

  return {
    installs,
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!run) throw new PlatformError("unknown-method", `"${method}" is not a method of ${UPDATE_CHANNEL}`);
      return (await run(args && typeof args === "object" ? args : {})) as T;
    },
  };
}
