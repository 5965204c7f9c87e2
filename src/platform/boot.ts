// Gives the page its platform before the first render: the device side's bridge when a device
// served this page (it adds a JSON script with its settings and the bridge token), else only
// what the page has itself.
import { installPlatform } from "./current";
import { BridgeBusyError, BridgeConnection, createBridgePlatform, type BridgeSocketFactory } from "./bridge";
import { BRIDGE_PATH, DEVICE_SCRIPT_ID } from "./bridge/wire";
import type { DeviceSettings } from "./ports";
import { createWebPlatform } from "./web";
import { webPreferences } from "./web/preferences";

/** Shown while another page of this device has the app open; this page takes over once it has gone. */
export const APP_OPEN_ELSEWHERE_MESSAGE = "التطبيق مفتوح على هذا الجهاز في صفحة أخرى. أغلق تلك الصفحة وستفتح هذه تلقائيًا.";
export const BUSY_RETRY_MS = 2000;

export interface DevicePageConfig {
  token: string;
  settings: DeviceSettings;
}

/** The build's own defaults, for a page that no device served. */
export function buildSettings(): DeviceSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    relayUrl: env.VITE_RELAY_URL ?? "",
    broadcastAddress: env.VITE_BROADCAST_ADDRESS ?? "255.255.255.255",
    ownAddress: null,
    updateServer: env.VITE_UPDATE_SERVER ?? "",
  };
}

/** The device's settings and token from the served page, or null when no device served it. */
export function readDevicePageConfig(doc: Pick<Document, "getElementById"> = document): DevicePageConfig | null {
  const text = doc.getElementById(DEVICE_SCRIPT_ID)?.textContent;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { token?: unknown; settings?: Partial<DeviceSettings> };
    if (typeof value.token !== "string" || value.token === "") return null;
    const given = value.settings ?? {};
    const defaults = buildSettings();
    const pick = (key: "relayUrl" | "broadcastAddress" | "updateServer") => (typeof given[key] === "string" && given[key] !== "" ? (given[key] as string) : defaults[key]);
    return {
      token: value.token,
      settings: {
        relayUrl: pick("relayUrl"),
        broadcastAddress: pick("broadcastAddress"),
        ownAddress: typeof given.ownAddress === "string" && given.ownAddress !== "" ? given.ownAddress : null,
        updateServer: pick("updateServer"),
      },
    };
  } catch {
    return null;
  }
}

export function bridgeUrl(location: Pick<Location, "protocol" | "host">, token: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

function showNotice(doc: Document, text: string | null): void {
  const id = "quovix-busy-notice";
  let notice = doc.getElementById(id);
  if (text === null) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = doc.createElement("div");
    notice.id = id;
    notice.setAttribute("dir", "rtl");
    notice.setAttribute("role", "alert");
    notice.style.cssText = "position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;background:#141414;color:#f2f2f2;font:18px/1.6 sans-serif;text-align:center;z-index:9999";
    doc.body.appendChild(notice);
  }
  notice.textContent = text;
}

export interface BootOptions {
  doc?: Document;
  socketFactory?: BridgeSocketFactory;
  busyRetryMs?: number;
}

/**
 * Installs the page's platform and says which one it got; never fails. When the device is already
 * serving another page, the page says so plainly and keeps trying until that page has gone.
 */
export async function bootPlatform(options: BootOptions = {}): Promise<"bridge" | "web"> {
  const doc = options.doc ?? document;
  const kind = await installFor(doc, options);
  // Says which platform the page runs on (browser tests and bug reports read it).
  doc.documentElement.dataset.platform = kind;
  return kind;
}

async function installFor(doc: Document, options: BootOptions): Promise<"bridge" | "web"> {
  const web = createWebPlatform();
  const config = readDevicePageConfig(doc);
  if (!config) {
    installPlatform({ ...web, preferences: webPreferences(), settings: buildSettings() });
    return "web";
  }
  const factory: BridgeSocketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as never);
  const url = bridgeUrl(doc.location, config.token);
  for (;;) {
    try {
      const bridge = await BridgeConnection.open(url, factory);
      showNotice(doc, null);
      installPlatform({ webSocket: web.webSocket, clipboard: web.clipboard, preferences: webPreferences(), ...createBridgePlatform(bridge), settings: config.settings });
      return "bridge";
    } catch (error) {
      if (!(error instanceof BridgeBusyError)) {
        // The page still starts, with what it has itself; the device's ports report themselves missing.
        console.error("the device side's bridge could not be opened", error);
        installPlatform({ ...web, preferences: webPreferences(), settings: config.settings });
        return "web";
      }
      showNotice(doc, APP_OPEN_ELSEWHERE_MESSAGE);
      await new Promise((resolve) => setTimeout(resolve, options.busyRetryMs ?? BUSY_RETRY_MS));
    }
  }
}
