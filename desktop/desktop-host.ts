// A computer's X11 screen offered by the app's own host service: the Node platform with the
// desktop's services composed on top as its named channels — the key pair and id kept under the
// data folder, FFmpeg's capture as the picture stream (JPEG, or video for a viewer that decodes
// it: the JPEG grab stops while the video one runs) — and the host's desktop input port on
// XTEST and the X selections. Input is performed only for an admitted viewer with full control,
// and nothing of a session is performed once it has ended.
import { hostname } from "node:os";
import { loadIdentity } from "../device/identity";
import { keepOffLan } from "../device/off-lan";
import type { DesktopInputPort } from "../src/link/host/desktop-input";
import { whenReachable, type Reachable } from "../src/link/host-reachable";
import { PhoneHost, type AskCallback, type PhoneHostTimeouts } from "../src/link/phone-host";
import { createNodePlatform, NO_CHANNELS, type NodePlatform } from "../src/platform/node";
import { privateFolder } from "../src/platform/node/owner-only-file";
import type { ChannelsPort, MethodChannel } from "../src/platform/ports";
import { ScreenCapture } from "./x-capture";
import { xVideoCapture } from "./x-video";
import { openDisplay, type XDisplay } from "./x-display";
import { XInput } from "./x-input";
import { XSelection } from "./x-selection";

export const HOST_CHANNEL = "quovix_link/host";
export const FRAMES_CHANNEL = "quovix_link/frames";

export interface DesktopHostOptions {
  /** The X display, as ":0". */
  display: string;
  dataDir: string;
  /** "" keeps the host on the local network only. */
  relayUrl: string;
  /** The address to serve and answer discovery on; undefined is every address. */
  ip: string | undefined;
  broadcastAddress: string;
  /** False keeps the host off the local network (the relay only). */
  lan: boolean;
  viewOnly: boolean;
  fps: number;
  quality: number;
  /** Video pictures (VP9/VP8) for a viewer that decodes them, where FFmpeg encodes them; default on. */
  video?: boolean;
}

export interface DesktopHostIo {
  /** Asks whether to admit a viewer (the terminal's question, or a fixed answer). */
  ask: AskCallback;
  /** A chat line from the viewer, as it came. */
  onChat: (text: string) => void;
  /** What the host's user should read (the capture failing while the X server is there). */
  log?: (line: string) => void;
  timeouts?: Partial<PhoneHostTimeouts>;
  lanPort?: number;
  discoveryPort?: number;
}

export interface RunningDesktopHost {
  host: PhoneHost;
  platform: NodePlatform;
  display: XDisplay;
  capture: ScreenCapture;
  /** Null when view-only: nothing is ever performed. */
  input: XInput | null;
  /** Resolves with the id and password once the host can be reached. */
  reachable: Promise<Reachable>;
  /** Resolves with a message when the X server went away (the host must then end). */
  xGone: Promise<string>;
  /** Sends `end` to a live viewer, then stops the host and lets go of the desktop. */
  close(): Promise<void>;
}

export async function runDesktopHost(options: DesktopHostOptions, io: DesktopHostIo): Promise<RunningDesktopHost> {
  const display = await openDisplay(options.display);
  const selection = new XSelection(options.display);
  let input: XInput | null = null;
  try {
    if (!options.viewOnly) input = await XInput.open(display, (text) => selection.own(text));
  } catch (error) {
    display.close();
    throw error;
  }
  await privateFolder(options.dataDir);
  const capture = new ScreenCapture({ display: options.display, fps: options.fps, quality: options.quality });
  const identity = () => loadIdentity(options.dataDir);
  const hostMethods: MethodChannel = {
    invoke: async <T,>(method: string, args?: Record<string, unknown>): Promise<T> => {
      switch (method) {
        case "identity": {
          const { id, pub } = await identity();
          return { id, pub } as T;
        }
        case "unseal":
          return (await identity()).unseal(args?.data) as T;
        case "prepare":
          return true as T;
        case "start":
          capture.start();
          return undefined as T;
        case "stop":
          await capture.stop();
          return undefined as T;
        case "touchEnabled":
          return !options.viewOnly as T;
        default:
          // "setTouchSession", "wake", "cursor": a computer needs none of them.
          return undefined as T;
      }
    },
  };
  const channels: ChannelsPort = {
    method: (name) => (name === HOST_CHANNEL ? hostMethods : NO_CHANNELS.method(name)),
    events: (name) => (name === FRAMES_CHANNEL ? capture.channel() : NO_CHANNELS.events(name)),
  };
  const node = createNodePlatform({
    bindAddress: options.ip,
    dataDir: options.dataDir,
    settings: { relayUrl: options.relayUrl, broadcastAddress: options.broadcastAddress, ownAddress: options.ip ?? "", updateServer: "" },
    channels,
  });
  const videoCapture = options.video === false ? undefined : xVideoCapture({ display: options.display, fps: options.fps });
  const platform = options.lan ? { ...node, videoCapture } : { ...keepOffLan(node), videoCapture };

  const port: DesktopInputPort = {
    name: hostname(),
    viewOnly: options.viewOnly,
    pointer: (pointer, session) => input?.pointer(pointer.x, pointer.y, pointer.buttons, pointer.wheel, session),
    key: (key, session) => input?.key(key, session),
    clipboard: (text, session) => input?.clipboard(text, session),
    chat: (text) => io.onChat(text),
  };
  const host = new PhoneHost({ ...platform, timeouts: io.timeouts, lanPort: io.lanPort, discoveryPort: io.discoveryPort, desktop: port });
  host.onAsk = io.ask;
  const reachable = whenReachable(host);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await host.endLive().catch(() => {});
      await host.stop().catch(() => {});
      await capture.stop();
      await input?.close().catch(() => {});
      selection.release();
      await node.close();
      display.close();
    })();
    return closing;
  };
  const xGone = (async () => {
    let captureFailure = "";
    capture.onFailure = (message) => {
      captureFailure = message;
      // FFmpeg ending on its own while the server is there: the screen cannot be grabbed.
      display.sync().then(
        () => io.log?.(`the screen of ${options.display} cannot be captured: ${message.split("\n")[0]}`),
        () => {},
      );
    };
    await display.gone;
    return `the X server ${options.display} went away${captureFailure ? ` (${captureFailure.split("\n")[0]})` : ""}`;
  })();

  host.start(options.relayUrl).catch(() => {});
  return { host, platform, display, capture, input, reachable, xGone, close };
}
