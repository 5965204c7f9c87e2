// Opening a device's page as its user does: from the URL the device printed, whose one-time token
// the page trades for the bridge key, kept in that tab's session storage (so across its reloads).
// Every new tab needs a URL of its own.
import type { BrowserContext, Page } from "playwright-core";

/** Anything that prints launch URLs: a bridge server or a running device. */
export interface Launchable {
  launchUrl(): string;
}

/** The URL to open for `device`: its origin with a fresh one-time launch token in the fragment. */
export function deviceUrl(device: Launchable): string {
  return device.launchUrl();
}

/** Opens the device's page in `context` and waits until the app runs on the device's bridge. */
export async function openDevicePage(context: BrowserContext, device: Launchable, timeoutMs = 15_000): Promise<Page> {
  const page = await context.newPage();
  await page.goto(deviceUrl(device));
  await page.locator("html[data-platform=bridge]").waitFor({ timeout: timeoutMs });
  return page;
}
