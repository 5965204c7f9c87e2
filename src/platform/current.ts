// The app's one platform, installed once by `main` before the first render (the bridge to the
// device side when the page was served by one, else what the page has itself). Code that runs on
// the page reaches ports through here; services also accept ports through their constructors.
import { capabilitiesOf, type PlatformCapabilities } from "./capabilities";
import type { Platform } from "./ports";

let installed: Partial<Platform> = {};

export function installPlatform(platform: Partial<Platform>): void {
  installed = { ...installed, ...platform };
}

export function platform(): Partial<Platform> {
  return installed;
}

/** The named port, or a clear error when this platform does not offer it. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const value = installed[name];
  if (value === undefined) throw new Error(`platform port "${name}" is not available here`);
  return value as Platform[K];
}

/** Which capabilities the installed platform has (the page without a device side: relay only). */
export function capabilities(): PlatformCapabilities {
  return capabilitiesOf(installed);
}
