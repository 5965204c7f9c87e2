// Self-update outside any app store: check the update server's manifest over HTTPS, download a
// newer package into the cache folder with progress and a size check, and hand it to the phone's
// installer through the platform side. Nothing is kept between calls; the settings screen is the
// only caller and keeps operations from overlapping.
import { port } from "../platform/current";
import { PlatformError, type CacheFilesPort, type ChannelsPort, type HttpsPort, type HttpsResponse } from "../platform/ports";
import { newerThanOwn } from "./version";

export { compareVersions, versionNumbers } from "./version";

export const APP_VERSION = "1.0.24";
/** A manifest build number above this is newer; 1 to this (or negative) is not. */
export const APP_BUILD_NUMBER = 23;
export const USER_AGENT = `QUOVIX-LINK-Android/${APP_VERSION}`;
export const MANIFEST_PATH = "/link-android/latest.json";
export const EXPECTED_PRODUCT = "QUOVIX-LINK-ANDROID";
export const UPDATE_CHANNEL = "quovix_link/update";
export const OPEN_CHANNEL = "quovix_link/open";

export const MANIFEST_HEAD_TIMEOUT_MS = 20_000;
/** A manifest body that goes this long without a byte fails the check. */
export const MANIFEST_IDLE_TIMEOUT_MS = 20_000;
/** The whole manifest body must have arrived this long after its head. */
export const MANIFEST_BODY_TIMEOUT_MS = 30_000;
/** The manifest is a few hundred bytes; anything past this is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
/** A package body that goes this long without a byte fails the download. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/**
 * A package body must bring at least DOWNLOAD_MIN_BYTES_PER_WINDOW in every such window (about
 * 1 KB/s): one that trickles a byte at a time, each within the idle limit, has stalled too.
 */
export const DOWNLOAD_RATE_WINDOW_MS = 30_000;
export const DOWNLOAD_MIN_BYTES_PER_WINDOW = 32 * 1024;
/** The whole package must have arrived this long after its head. */
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 60 * 60 * 1000;
/** The largest package downloaded, whether or not its size was announced; past it the download fails. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** A smaller package cannot be a real one. */
export const MIN_PACKAGE_BYTES = 1024;

const MB = 1048576;

export const MSG_UNREACHABLE = "تعذّر الوصول إلى سيرفر التحديثات.";
export const MSG_NOT_UNDERSTOOD = "رد سيرفر التحديثات غير مفهوم.";
export const MSG_OTHER_PRODUCT = "ملف التحديث لا يخص QUOVIX DESK.";
export const MSG_UP_TO_DATE = `النسخة ${APP_VERSION} هي الأحدث.`;
export const MSG_UNSAFE_LINK = "رابط التحديث غير آمن.";
export const MSG_NO_FOLDER = "تعذّر تجهيز مجلد التحديث.";
export const MSG_BROKEN_PACKAGE = "ملف التحديث ناقص أو تالف.";
export const MSG_INCOMPLETE = "لم يكتمل تنزيل التحديث.";
export const MSG_STALLED = "توقف تنزيل التحديث: لم يصل شيء من السيرفر خلال 30 ثانية.";
export const MSG_GRANT_INSTALL = "فعّل إذن «تثبيت التطبيقات» لهذا التطبيق ثم اضغط تثبيت.";
export const MSG_NEED_PERMISSION = "يلزم إذن تثبيت التطبيقات.";
export const MSG_INSTALLER_FAILED = "تعذّر فتح مثبّت التحديث.";

const unreachableWithStatus = (status: number) => `تعذّر الوصول إلى سيرفر التحديثات (${status}).`;
const downloadFailedWithStatus = (status: number) => `فشل تنزيل التحديث (${status}).`;
const offered = (version: string) => `يتوفر الإصدار ${version}.`;

/** The outcome of a check. */
export class UpdateResult {
  constructor(
    readonly available: boolean,
    readonly message: string,
    readonly packageUrl = "",
    readonly notes = "",
    readonly version = "",
  ) {
    Object.freeze(this);
  }

  static failed(message: string): UpdateResult {
    return new UpdateResult(false, message);
  }
}

/** Bytes as megabytes with one decimal (halves up) and the unit: 1.5 م.ب */
export function _mb(bytes: number): string {
  const tenths = Math.floor((bytes * 10) / MB + 0.5);
  const sign = tenths < 0 ? "-" : "";
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10} م.ب`;
}

/** One progress report of a download; `total` < 1 means the size was not announced. */
export class DownloadProgress {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return this.total < 1 ? _mb(this.received) : `${_mb(this.received)} / ${_mb(this.total)}`;
  }

  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** True when `remote` (dotted numbers) is newer than this app's own version. */
export function _newerVersion(remote: string): boolean {
  return newerThanOwn(remote, APP_VERSION);
}

export interface UpdateTimeouts {
  manifestHeadMs: number;
  manifestIdleMs: number;
  manifestBodyMs: number;
  downloadHeadMs: number;
  downloadIdleMs: number;
  downloadRateWindowMs: number;
  downloadMinBytesPerWindow: number;
  downloadTotalMs: number;
}

export const DEFAULT_UPDATE_TIMEOUTS: UpdateTimeouts = {
  manifestHeadMs: MANIFEST_HEAD_TIMEOUT_MS,
  manifestIdleMs: MANIFEST_IDLE_TIMEOUT_MS,
  manifestBodyMs: MANIFEST_BODY_TIMEOUT_MS,
  downloadHeadMs: DOWNLOAD_HEAD_TIMEOUT_MS,
  downloadIdleMs: DOWNLOAD_IDLE_TIMEOUT_MS,
  downloadRateWindowMs: DOWNLOAD_RATE_WINDOW_MS,
  downloadMinBytesPerWindow: DOWNLOAD_MIN_BYTES_PER_WINDOW,
  downloadTotalMs: DOWNLOAD_TOTAL_TIMEOUT_MS,
};

/** What the service needs of the platform; the installed platform's ports fill in what is not given. */
export interface UpdatePorts {
  https: HttpsPort;
  cacheFiles: CacheFilesPort;
  channels: ChannelsPort;
  /** Base URL of the update server; the manifest lives at MANIFEST_PATH on it. */
  updateServer: string;
}

export interface UpdateOptions {
  ports?: Partial<UpdatePorts>;
  timeouts?: Partial<UpdateTimeouts>;
  /** The largest package downloaded (`MAX_PACKAGE_BYTES` unless a test says otherwise). */
  maxPackageBytes?: number;
}

function portsOf(options: UpdateOptions): UpdatePorts {
  const given = options.ports ?? {};
  return {
    get https() {
      return given.https ?? port("https");
    },
    get cacheFiles() {
      return given.cacheFiles ?? port("cacheFiles");
    },
    get channels() {
      return given.channels ?? port("channels");
    },
    get updateServer() {
      return given.updateServer ?? port("settings").updateServer;
    },
  };
}

function timeoutsOf(options: UpdateOptions): UpdateTimeouts {
  return { ...DEFAULT_UPDATE_TIMEOUTS, ...options.timeouts };
}

/** The manifest's address on the update server (a base with or without a trailing slash). */
export function manifestUrl(updateServer: string): string {
  return `${updateServer.trim().replace(/\/+$/, "")}${MANIFEST_PATH}`;
}

class Stalled extends Error {}

/**
 * The next piece of a body, or a Stalled error when none comes within `ms`. The caller cancels
 * the response, which also ends the read that is still waiting.
 */
async function nextWithin(body: AsyncIterator<Uint8Array>, ms: number): Promise<IteratorResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Stalled(`no bytes within ${ms} ms`)), Math.max(0, ms));
  });
  try {
    return await Promise.race([body.next(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** A manifest value as text: absent or null gives "", anything else its text form. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

async function readManifestBody(response: HttpsResponse, timeouts: UpdateTimeouts): Promise<Uint8Array> {
  const body = response.body[Symbol.asyncIterator]();
  const deadline = Date.now() + timeouts.manifestBodyMs;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Stalled("the manifest took too long");
    const step = await nextWithin(body, Math.min(timeouts.manifestIdleMs, left));
    if (step.done) break;
    size += step.value.byteLength;
    if (size > MANIFEST_MAX_BYTES) throw new Error("the manifest is too large");
    chunks.push(step.value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/** Reads the manifest and decides; every problem becomes a result that is not available. */
export async function checkLinkUpdate(options: UpdateOptions = {}): Promise<UpdateResult> {
  const ports = portsOf(options);
  const timeouts = timeoutsOf(options);
  let response: HttpsResponse | null = null;
  try {
    const server = ports.updateServer;
    // No server configured: nothing is asked of anyone.
    if (server.trim() === "") return UpdateResult.failed(MSG_UNREACHABLE);
    response = await ports.https.get(manifestUrl(server), {
      headers: { "user-agent": USER_AGENT, accept: "application/json" },
      headTimeoutMs: timeouts.manifestHeadMs,
    });
    const bytes = await readManifestBody(response, timeouts);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (response.status !== 200) return UpdateResult.failed(unreachableWithStatus(response.status));
    return decideManifest(JSON.parse(text));
  } catch {
    return UpdateResult.failed(MSG_UNREACHABLE);
  } finally {
    response?.cancel();
  }
}

/** The decision on a parsed manifest (JSON that did not parse never gets here). */
export function decideManifest(value: unknown): UpdateResult {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return UpdateResult.failed(MSG_NOT_UNDERSTOOD);
  const manifest = value as Record<string, unknown>;
  const product = textOf(manifest.product);
  if (product !== "" && product.toUpperCase() !== EXPECTED_PRODUCT) return UpdateResult.failed(MSG_OTHER_PRODUCT);
  const version = textOf(manifest.version).trim();
  const packageUrl = textOf(manifest.packageUrl).trim();
  const notes = textOf(manifest.notes).trim();
  let buildNumber = 0;
  if (typeof manifest.buildNumber === "number") {
    // A number too large to be made whole (it parsed as infinity) is a broken answer.
    if (!Number.isFinite(manifest.buildNumber)) return UpdateResult.failed(MSG_UNREACHABLE);
    buildNumber = Math.trunc(manifest.buildNumber);
  }
  if (version === "" || packageUrl === "" || !packageUrl.startsWith("https://")) return UpdateResult.failed(MSG_NOT_UNDERSTOOD);
  const newer = buildNumber > APP_BUILD_NUMBER ? true : buildNumber !== 0 ? false : _newerVersion(version);
  if (!newer) return UpdateResult.failed(MSG_UP_TO_DATE);
  return new UpdateResult(true, offered(version), packageUrl, notes, version);
}

/** The package's file name in the cache folder; a version with "/" never makes a path. */
export function packageFileName(version: string): string {
  return version !== "" && !version.includes("/") ? `QuovixLink-${version}.apk` : "QuovixLink-update.apk";
}

function announcedLength(headers: Record<string, string>): number {
  const text = headers["content-length"]?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Downloads the package into the cache folder and returns its full path. Progress is reported
 * once before the first byte and once per piece. A failed download leaves no file behind.
 */
export async function downloadUpdate(
  packageUrl: string,
  onProgress: (progress: DownloadProgress) => void,
  version: string,
  options: UpdateOptions = {},
): Promise<string> {
  if (!packageUrl.startsWith("https://")) throw new Error(MSG_UNSAFE_LINK);
  const ports = portsOf(options);
  const timeouts = timeoutsOf(options);
  const folder = await ports.channels.method(UPDATE_CHANNEL).invoke<unknown>("cacheDir");
  if (typeof folder !== "string" || folder === "") throw new Error(MSG_NO_FOLDER);
  const path = `${folder.replace(/\/+$/, "")}/${packageFileName(version)}`;
  const files = ports.cacheFiles;
  try {
    if ((await files.size(path)) !== null) await files.delete(path);
  } catch {}

  const response = await ports.https.get(packageUrl, { headers: { "user-agent": USER_AGENT }, headTimeoutMs: timeouts.downloadHeadMs });
  let writer: Awaited<ReturnType<CacheFilesPort["createWriter"]>> | null = null;
  try {
    if (response.status !== 200) throw new Error(downloadFailedWithStatus(response.status));
    const length = announcedLength(response.headers);
    // A package larger than any the app takes is never written, announced or not.
    const maxBytes = options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
    if (length > maxBytes) throw new Error(MSG_INCOMPLETE);
    writer = await files.createWriter(path);
    onProgress(new DownloadProgress(0, length > 0 ? length : 0));
    const body = response.body[Symbol.asyncIterator]();
    let received = 0;
    const deadline = Date.now() + timeouts.downloadTotalMs;
    let windowStart = Date.now();
    let windowBytes = 0;
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        const now = Date.now();
        if (now >= deadline) throw new Stalled("past the whole-download limit");
        if (now - windowStart >= timeouts.downloadRateWindowMs) {
          if (windowBytes < timeouts.downloadMinBytesPerWindow) throw new Stalled("below the least rate");
          windowStart = now;
          windowBytes = 0;
        }
        // Short of the window's least bytes, the wait ends with the window.
        const windowLeft = windowBytes < timeouts.downloadMinBytesPerWindow ? windowStart + timeouts.downloadRateWindowMs - now : Infinity;
        step = await nextWithin(body, Math.min(timeouts.downloadIdleMs, deadline - now, windowLeft));
      } catch (error) {
        if (error instanceof Stalled) throw new Error(MSG_STALLED);
        // A connection cut before the package was whole is the incomplete download the user knows.
        if (error instanceof PlatformError && error.code === "reset") throw new Error(MSG_INCOMPLETE);
        throw error;
      }
      if (step.done) break;
      // Never write past the announced size: a body that keeps coming is not that package.
      if (length > 0 && received + step.value.byteLength > length) throw new Error(MSG_INCOMPLETE);
      if (received + step.value.byteLength > maxBytes) throw new Error(MSG_INCOMPLETE);
      await writer.write(step.value);
      received += step.value.byteLength;
      windowBytes += step.value.byteLength;
      onProgress(new DownloadProgress(received, length > 0 ? length : received));
    }
    const done = writer;
    writer = null;
    await done.close();
    if (received < MIN_PACKAGE_BYTES) throw new Error(MSG_BROKEN_PACKAGE);
    if (length > 0 && received !== length) throw new Error(MSG_INCOMPLETE);
    return path;
  } catch (error) {
    await writer?.close().catch(() => {});
    await files.delete(path).catch(() => {});
    throw error;
  } finally {
    response.cancel();
  }
}

/**
 * Hands the package to the installer; completes once the installer has been opened. Without the
 * install permission it asks for it first, and goes on at once when it was granted there and then.
 */
export async function installDownloadedApk(path: string, options: UpdateOptions = {}): Promise<void> {
  if (!(await canInstallPackages(options))) {
    await requestInstallPermission(options);
    if (!(await canInstallPackages(options))) throw new Error(MSG_GRANT_INSTALL);
  }
  try {
    await portsOf(options).channels.method(UPDATE_CHANNEL).invoke("installApk", { path });
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    if (error.code === "permission") throw new Error(error.message || MSG_NEED_PERMISSION);
    throw new Error(error.message || MSG_INSTALLER_FAILED);
  }
}

/** Whether the app may hand packages to the installer; no answer or any failure gives false. */
export async function canInstallPackages(options: UpdateOptions = {}): Promise<boolean> {
  try {
    return (await portsOf(options).channels.method(UPDATE_CHANNEL).invoke<unknown>("canInstall")) === true;
  } catch {
    return false;
  }
}

/** Lets the user grant the permission to install packages; never fails. */
export async function requestInstallPermission(options: UpdateOptions = {}): Promise<void> {
  try {
    await portsOf(options).channels.method(UPDATE_CHANNEL).invoke("requestInstallPermission");
  } catch {}
}

/** Opens an https:// package link in the browser; any other link is quietly ignored. */
export async function openUpdate(url: string, options: UpdateOptions = {}): Promise<void> {
  if (!url.startsWith("https://")) return;
  await portsOf(options).channels.method(OPEN_CHANNEL).invoke("url", { url });
}
