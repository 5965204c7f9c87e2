// Opens a device's bridge from Node as its served page would (tests, benchmarks, tools): reads the
// settings from the page the device serves, trades the launch URL's one-time token for the bridge
// key, then connects with the device's own origin, offering that key.
import WebSocket from "ws";
import { BridgeConnection, createBridgePlatform, type BridgePorts, type BridgeSocketLike } from "../src/platform/bridge";
import { bridgeProtocols, DEVICE_SCRIPT_ID, LAUNCH_PATH } from "../src/platform/bridge/wire";
import { bridgeUrl, launchTokenOf, type DevicePageConfig } from "../src/platform/boot";

/** The settings in a page the device served. */
export function readPageConfig(html: string): DevicePageConfig {
  const match = new RegExp(`<script id="${DEVICE_SCRIPT_ID}" type="application/json">(.*?)</script>`, "s").exec(html);
  if (!match) throw new Error("the page carries no device settings");
  return JSON.parse(match[1]) as DevicePageConfig;
}

export async function fetchPageConfig(deviceUrl: string): Promise<DevicePageConfig> {
  const response = await fetch(deviceUrl);
  if (!response.ok) throw new Error(`the device answered ${response.status}`);
  return readPageConfig(await response.text());
}

/** Trades the token of a launch URL for the bridge key. */
export async function tradeLaunchUrl(launchUrl: string): Promise<string> {
  const page = new URL(launchUrl);
  const token = launchTokenOf(page.hash);
  if (token === null) throw new Error("the URL carries no launch token");
  const response = await fetch(new URL(LAUNCH_PATH, page.origin), {
    method: "POST",
    headers: { "content-type": "application/json", origin: page.origin },
    body: JSON.stringify({ token }),
  });
  const key = response.status === 200 ? ((await response.json()) as { key?: unknown }).key : null;
  if (typeof key !== "string") throw new Error(`the device refused the launch token (${response.status})`);
  return key;
}

export interface NodeBridge {
  connection: BridgeConnection;
  ports: BridgePorts;
  config: DevicePageConfig;
  /** The WebSocket under the bridge (tests pause it to play a slow page). */
  socket: WebSocket;
  /** The bridge key this page was admitted with. */
  key: string;
}

/** Opens the bridge from a launch URL (the device's `launchUrl()`), or with a key already traded. */
export async function openNodeBridge(launchUrl: string, options: { timeoutMs?: number; key?: string } = {}): Promise<NodeBridge> {
  const page = new URL(launchUrl);
  const key = options.key ?? (await tradeLaunchUrl(launchUrl));
  const config = await fetchPageConfig(page.origin + "/");
  let socket: WebSocket | null = null;
  const factory = (url: string) => {
    socket = new WebSocket(url, bridgeProtocols(key), { origin: page.origin });
    return socket as unknown as BridgeSocketLike;
  };
  const connection = await BridgeConnection.open(bridgeUrl(page), factory, options.timeoutMs);
  return { connection, ports: createBridgePlatform(connection), config, socket: socket!, key };
}
