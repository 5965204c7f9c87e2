// Opens a device's bridge from Node as its served page would (tests, benchmarks, tools): reads
// the token from the page the device serves, then connects with the device's own origin.
import WebSocket from "ws";
import { BridgeConnection, createBridgePlatform, type BridgePorts, type BridgeSocketLike } from "../src/platform/bridge";
import { DEVICE_SCRIPT_ID } from "../src/platform/bridge/wire";
import { bridgeUrl, type DevicePageConfig } from "../src/platform/boot";

/** The settings and token in a page the device served. */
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

export interface NodeBridge {
  connection: BridgeConnection;
  ports: BridgePorts;
  config: DevicePageConfig;
  /** The WebSocket under the bridge (tests pause it to play a slow page). */
  socket: WebSocket;
}

export async function openNodeBridge(deviceUrl: string, options: { timeoutMs?: number } = {}): Promise<NodeBridge> {
  const config = await fetchPageConfig(deviceUrl);
  const page = new URL(deviceUrl);
  let socket: WebSocket | null = null;
  const factory = (url: string) => {
    socket = new WebSocket(url, { origin: page.origin });
    return socket as unknown as BridgeSocketLike;
  };
  const connection = await BridgeConnection.open(bridgeUrl(page, config.token), factory, options.timeoutMs);
  return { connection, ports: createBridgePlatform(connection), config, socket: socket! };
}
