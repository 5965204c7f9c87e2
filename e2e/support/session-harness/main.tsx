// A page for browser tests and benchmarks: the app's shell (right to left, the theme, the one
// navigator) with a home stand-in, a LinkSession that reaches the device named in the address
// through the relay given there, and the session page pushed once entry is granted.
//   ?relay=ws://127.0.0.1:PORT/link-ws&id=123456789
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { deskNavigatorKey, DeskNavigatorView, pageRoute } from "../../../src/app/desk-nav";
import { buildDeskMuiTheme } from "../../../src/app/desk-mui-theme";
import { deskTheme } from "../../../src/app/desk-theme";
import { LinkSession } from "../../../src/link/session";
import { installPlatform } from "../../../src/platform/current";
import { createWebPlatform } from "../../../src/platform/web";
import { webPreferences } from "../../../src/platform/web/preferences";
import { SessionPage } from "../../../src/screens/session/session-page";

interface HarnessState {
  phase: "connecting" | "session" | "left" | "failed";
  error?: string;
  link?: LinkSession;
}

const state: HarnessState = { phase: "connecting" };
(window as unknown as { harness: HarnessState }).harness = state;

async function main(): Promise<void> {
  document.documentElement.dir = "rtl";
  installPlatform({ preferences: webPreferences(), ...createWebPlatform() });
  const params = new URLSearchParams(location.search);
  const cache = createCache({ key: "desk-rtl", stylisPlugins: [prefixer, rtlPlugin] });
  createRoot(document.getElementById("root")!).render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildDeskMuiTheme(deskTheme.value)}>
        <CssBaseline />
        <div dir="rtl">
          <DeskNavigatorView root={<div data-testid="harness-home" style={{ height: "100vh" }} />} />
        </div>
      </ThemeProvider>
    </CacheProvider>,
  );
  // ?silence=NOTICE_MS,END_MS: a test's own limits for a link that hears nothing.
  const silence = (params.get("silence") ?? "").split(",").map(Number);
  const timeouts = silence.length === 2 && silence.every((ms) => ms > 0) ? { silenceNoticeMs: silence[0], silenceEndMs: silence[1] } : {};
  const link = new LinkSession(params.get("relay") ?? "", "0123456789abcdef", { timeouts });
  state.link = link;
  // A benchmark's own listener hears each picture before the page does.
  (window as unknown as { onHarnessLink?: (link: LinkSession) => void }).onHarnessLink?.(link);
  try {
    await link.connectAsking(params.get("id") ?? "", () => Promise.resolve(params.get("password") ?? ""), () => {});
  } catch (error) {
    state.phase = "failed";
    state.error = String(error);
    return;
  }
  while (!deskNavigatorKey.current) await new Promise((resolve) => setTimeout(resolve, 10));
  state.phase = "session";
  await deskNavigatorKey.current.push(pageRoute(() => <SessionPage session={link} />));
  state.phase = "left";
}

void main();
