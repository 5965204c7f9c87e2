// The version this build of the page calls itself: the app's own, unless the build names another
// (VITE_BUILD_VERSION, for a relay that serves builds of its own). The installed app's worker and
// the page read the same value, so an offer names the build it would load.
import { APP_VERSION } from "../update/update";

export const BUILD_VERSION: string = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_BUILD_VERSION || APP_VERSION;
