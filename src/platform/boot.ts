// Gives the page its platform before the first render: the device side's bridge when a device
// served this page (it adds a JSON script with its settings), else only what the page has itself.
// The page opened from the URL the device printed trades the one-time token in its fragment for
// the bridge key first, and takes the token out of its address at once. The key stays in this
// origin's session storage (bound to scheme, host and port, so no other local server's page can
// read it) and is offered on the bridge's WebSocket.
import { installPlatform } from "./current";
import { BridgeBusyError, BridgeConnection, createBridgePlatform, type BridgeSocketFactory } from "./bridge";
import {
  BRIDGE_KEY_HEADER,
  BRIDGE_KEY_STORAGE,
  BRIDGE_PATH,
  bridgeProtocols,
  DEVICE_SCRIPT_ID,
  LAUNCH_FRAGMENT_KEY,
  LAUNCH_PATH,
} from "./bridge/wire";
import type { DeviceSettings } from "./ports";
import { servingRelayUrl } from "./relay-page";
import { createWebPlatform } from "./web";
import { webPreferences } from "./web/preferences";

/** Shown while another page of this device has the app open; this page takes over once it has gone. */
export const APP_OPEN_ELSEWHERE_MESSAGE = "التطبيق مفتوح على هذا الجهاز في صفحة أخرى. أغلق تلك الصفحة وستفتح هذه تلقائيًا.";
export const BUSY_RETRY_MS = 2000;
/** Shown on a device's page that holds no right to its bridge (it was not opened from the printed URL). */
export const OPEN_PRINTED_URL_MESSAGE = "افتح التطبيق من الرابط الذي طبعه الجهاز عند تشغيله؛ هذه الصفحة لا تملك إذنًا باستخدامه.";
/** Shown on a page opened from a printed URL that another browser (or this one, earlier) already used. */
export const LAUNCH_URL_USED_MESSAGE = "هذا الرابط استُخدم من قبل: كل رابط يطبعه الجهاز يفتح التطبيق في متصفح واحد فقط. للحصول على رابط جديد أعد تشغيل الجهاز وافتح الرابط الذي يطبعه عندها.";

/** How the notices look: the app's font and the saved palette's colours, given by the app. */
export interface NoticeLook {
  font: string;
  background: string;
  surface: string;
  line: string;
  text: string;
}

/** Before a palette is known: the default palette's colours. */
const DEFAULT_NOTICE_LOOK: NoticeLook = { font: "sans-serif", background: "#181818", surface: "#1f1f1f", line: "#ffffff", text: "#ececec" };

export interface DevicePageConfig {
  settings: DeviceSettings;
}

/**
 * The relay the app uses when neither the device nor the "relay" preference names one. A build
 * for real use sets its own with VITE_RELAY_URL; this placeholder name never resolves.
 */
export const DEFAULT_RELAY_URL = "wss://relay.quovix-desk.example/link-ws";

/** The build's own defaults, for a page that no device served. */
export function buildSettings(): DeviceSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    relayUrl: env.VITE_RELAY_URL || DEFAULT_RELAY_URL,
    broadcastAddress: env.VITE_BROADCAST_ADDRESS ?? "255.255.255.255",
    ownAddress: null,
    updateServer: env.VITE_UPDATE_SERVER ?? "",
  };
}

/** The device's settings from the served page, or null when no device served it. */
export function readDevicePageConfig(doc: Pick<Document, "getElementById"> = document): DevicePageConfig | null {
  const text = doc.getElementById(DEVICE_SCRIPT_ID)?.textContent;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { settings?: Partial<DeviceSettings> } | null;
    if (!value || typeof value !== "object" || typeof value.settings !== "object" || value.settings === null) return null;
    const given = value.settings;
    const defaults = buildSettings();
    const pick = (key: "relayUrl" | "broadcastAddress" | "updateServer") => (typeof given[key] === "string" && given[key] !== "" ? (given[key] as string) : defaults[key]);
    return {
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

export function bridgeUrl(location: Pick<Location, "protocol" | "host">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/** The launch token in a URL fragment such as "#token=…", or null. */
export function launchTokenOf(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get(LAUNCH_FRAGMENT_KEY);
  return token ? token : null;
}

/** What the page needs of the browser to trade its token: `fetch`, its own address and its session storage. */
export interface LaunchEnvironment {
  fetch: (url: string, init?: RequestInit) => Promise<Pick<Response, "status" | "json">>;
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/**
 * Trades the fragment's launch token for the bridge key, kept in the session storage, then takes
 * the token out of the address (and so out of the history and of any copy of the address).
 * Resolves with the key when the device takes it (one traded earlier in this tab, across reloads,
 * still counts), else null.
 */
export async function tradeLaunchToken(env: LaunchEnvironment): Promise<string | null> {
  const token = launchTokenOf(env.location.hash);
  if (token !== null) {
    try {
      env.history.replaceState(null, "", env.location.pathname + env.location.search);
    } catch {}
    try {
      const traded = await env.fetch(LAUNCH_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token }),
        credentials: "omit",
      });
      const key = traded.status === 200 ? ((await traded.json()) as { key?: unknown } | null)?.key : null;
      if (typeof key === "string") env.storage.setItem(BRIDGE_KEY_STORAGE, key);
    } catch {}
  }
  try {
    const key = env.storage.getItem(BRIDGE_KEY_STORAGE);
    if (!key) return null;
    const answer = await env.fetch(LAUNCH_PATH, { headers: { [BRIDGE_KEY_HEADER]: key }, credentials: "omit", cache: "no-store" });
    if (answer.status === 204) return key;
    // A key of an earlier launch of the device: worth nothing now.
    if (answer.status === 401) env.storage.removeItem(BRIDGE_KEY_STORAGE);
    return null;
  } catch {
    return null;
  }
}

/** A page-wide notice in the app's look: the name over a card with the sentence; null removes it. */
function showNotice(doc: Document, text: string | null, look: NoticeLook = DEFAULT_NOTICE_LOOK): void {
  const id = "quovix-busy-notice";
  let notice = doc.getElementById(id);
  if (text === null) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = doc.createElement("main");
    notice.id = id;
    notice.setAttribute("dir", "rtl");
    notice.style.cssText = `position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;background:${look.background};color:${look.text};font-family:${look.font};text-align:center;z-index:9999`;
    const title = doc.createElement("h1");
    title.textContent = "QUOVIX DESK";
    title.style.cssText = "margin:0;font-size:20px;font-weight:800";
    const card = doc.createElement("p");
    card.setAttribute("role", "alert");
    card.style.cssText = `margin:0;max-width:480px;padding:20px;border:1px solid ${look.line};border-radius:16px;background:${look.surface};font-size:17px;line-height:1.7`;
    notice.append(title, card);
    doc.body.appendChild(notice);
  }
  notice.querySelector("[role=alert]")!.textContent = text;
}

export interface BootOptions {
  doc?: Document;
  socketFactory?: BridgeSocketFactory;
  busyRetryMs?: number;
  /** The browser's own unless a test gives one. */
  launch?: LaunchEnvironment;
  /** How notices look (the app's font and palette). */
  look?: NoticeLook;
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
    // A page a relay served reaches that relay; any other uses the build's.
    const settings = buildSettings();
    const served = servingRelayUrl(doc, doc.location);
    installPlatform({ ...web, preferences: webPreferences(), settings: served ? { ...settings, relayUrl: served } : settings });
    return "web";
  }
  const launch: LaunchEnvironment = options.launch ?? {
    fetch: (url, init) => fetch(url, init),
    location: doc.location,
    history: window.history,
    storage: window.sessionStorage,
  };
  // Read before the trade, which takes the token out of the address.
  const cameWithToken = launchTokenOf(launch.location.hash) !== null;
  const key = await tradeLaunchToken(launch);
  if (key === null) {
    // The app still starts with what the page has itself, under a notice that says what to do.
    showNotice(doc, cameWithToken ? LAUNCH_URL_USED_MESSAGE : OPEN_PRINTED_URL_MESSAGE, options.look);
    installPlatform({ ...web, preferences: webPreferences(), settings: config.settings });
    return "web";
  }
  const factory: BridgeSocketFactory = options.socketFactory ?? ((url) => new WebSocket(url, bridgeProtocols(key)) as never);
  const url = bridgeUrl(doc.location);
  for (;;) {
    try {
      const bridge = await BridgeConnection.open(url, factory);
      showNotice(doc, null);
      installPlatform({ crypto: web.crypto, webSocket: web.webSocket, clipboard: web.clipboard, preferences: webPreferences(), ...createBridgePlatform(bridge), settings: config.settings });
      return "bridge";
    } catch (error) {
      if (!(error instanceof BridgeBusyError)) {
        // The page still starts, with what it has itself; the device's ports report themselves missing.
        console.error("the device side's bridge could not be opened", error);
        installPlatform({ ...web, preferences: webPreferences(), settings: config.settings });
        return "web";
      }
      showNotice(doc, APP_OPEN_ELSEWHERE_MESSAGE, options.look);
      await new Promise((resolve) => setTimeout(resolve, options.busyRetryMs ?? BUSY_RETRY_MS));
    }
  }
}
