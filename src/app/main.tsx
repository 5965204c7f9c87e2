// The app's entry: install the platform, load the saved palette, colour the browser's bar once,
// then render. Nothing else is awaited before the first frame.
import "@fontsource/noto-sans-arabic/400.css";
import "@fontsource/noto-sans-arabic/700.css";
import "@fontsource/noto-sans-arabic/800.css";
import "@fontsource/noto-sans-arabic/900.css";
import { createRoot } from "react-dom/client";
import { bootPlatform } from "../platform/boot";
import { installPlatform } from "../platform/current";
import { servingRelayUrl } from "../platform/relay-page";
import { appUpdates } from "../pwa/app-updates";
import { relayAnswers } from "../pwa/relay-reach";
import { webPreferences } from "../platform/web/preferences";
import { DESK_FONT_FAMILY } from "./desk-mui-theme";
import { deskBar, deskTheme, loadDeskTheme } from "./desk-theme";
import { LinkApp } from "./link-app";

/** The browser's bar colour, the web's counterpart of the phone's status bar; set once. */
function setBarColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

async function main(): Promise<void> {
  // Dialogs render in portals outside the app's root, so the document itself is right to left.
  document.documentElement.dir = "rtl";
  installPlatform({ preferences: webPreferences() });
  // The palette is the page's own (its preferences), so even the notices before the app wear it.
  // A store that cannot be read (storage blocked) leaves the default palette.
  await loadDeskTheme().catch(() => {});
  const p = deskTheme.value;
  await bootPlatform({ look: { font: DESK_FONT_FAMILY, background: p.bgColor, surface: p.surfaceColor, line: p.lineColor, text: p.textColor } });
  setBarColour(deskBar());
  // Only the page a relay served is the installable app: a device's own page is never kept by a
  // worker, so it always runs what its device serves.
  const relayPage = servingRelayUrl(document, document.location) !== null;
  if (relayPage) void appUpdates.start();
  createRoot(document.getElementById("root")!).render(<LinkApp relayAnswers={relayPage ? relayAnswers : undefined} />);
}

main().catch((error: unknown) => {
  console.error("QUOVIX DESK could not start", error);
});
