// The platform channels of a page that shares its screen: "quovix_link/host" answered in the page
// (its identity, "unseal" with its own key, no touch at all) and "quovix_link/frames" fed by the
// capture. Everything else a phone's platform offers is missing here and says so.
import { PlatformError, type ChannelsPort, type EventSubscription } from "../../ports";
import type { PictureSource } from "./capture";
import type { PageIdentity } from "./identity";

const HOST_CHANNEL = "quovix_link/host";
const FRAMES_CHANNEL = "quovix_link/frames";

export function pageHostChannels(identity: PageIdentity, pictures: PictureSource, fallback: ChannelsPort): ChannelsPort {
  const host = {
    async invoke<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
      switch (method) {
        case "identity":
          return { id: identity.id, pub: identity.pub } as T;
        case "unseal":
          return (await identity.unseal(args.data)) as T;
        case "prepare":
          return true as T;
        // A browser cannot drive its computer: no touch, and nothing to wake or start.
        case "touchEnabled":
          return false as T;
        case "start":
        case "stop":
        case "wake":
        case "setTouchSession":
        case "cursor":
          return undefined as T;
        default:
          throw new PlatformError("unavailable", `"${method}" is not offered by a page sharing its screen`);
      }
    },
  };
  return {
    method: (name) => (name === HOST_CHANNEL ? host : fallback.method(name)),
    events: (name) =>
      name === FRAMES_CHANNEL
        ? {
            listen(onEvent, _onError, options): EventSubscription {
              return pictures.subscribe((jpeg) => onEvent(jpeg), options?.credit ?? 1);
            },
          }
        : fallback.events(name),
  };
}
