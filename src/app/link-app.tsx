// The root of the app: the Material theme from the current palette, right to left everywhere,
// and the one navigator, whose root is the splash screen until it is done and then the home
// screen for the rest of the run.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { OfflinePage } from "../screens/offline-page";
import { SplashPage } from "../screens/splash-page";
import { DeskNavigatorView } from "./desk-nav";
import { buildDeskMuiTheme } from "./desk-mui-theme";
import { deskTheme, useDeskTheme } from "./desk-theme";
import { HomePage } from "./home-page";

export const APP_TITLE = "QUOVIX DESK";
export const THEME_FADE_MS = 200;
const FADING_CLASS = "desk-theme-fading";

// Styles are flipped for right to left once, here, so every screen and dialog gets them.
const rtlCache = createCache({ key: "desk-rtl", stylisPlugins: [prefixer, rtlPlugin] });

const fadeStyles = {
  [`html.${FADING_CLASS} *, html.${FADING_CLASS} *::before, html.${FADING_CLASS} *::after`]: {
    transition: `background-color ${THEME_FADE_MS}ms linear, color ${THEME_FADE_MS}ms linear, border-color ${THEME_FADE_MS}ms linear, fill ${THEME_FADE_MS}ms linear`,
  },
};

/** While the palette changes, colours everywhere fade to the new ones. */
function useThemeFade(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const root = document.documentElement;
    const unsubscribe = deskTheme.subscribe(() => {
      root.classList.add(FADING_CLASS);
      clearTimeout(timer);
      timer = setTimeout(() => root.classList.remove(FADING_CLASS), THEME_FADE_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
      root.classList.remove(FADING_CLASS);
    };
  }, []);
}

export interface LinkAppProps {
  /**
   * On a page the relay served: whether that relay answers. When it does not, the offline screen
   * stands in for the home screen until it does (a retry, or the browser back online).
   */
  relayAnswers?: () => Promise<boolean>;
}

/** Whether the relay answers ("unknown" until the first probe does, and for a page that needs none). */
function useRelayReach(probe: (() => Promise<boolean>) | undefined) {
  const [reach, setReach] = useState<"unknown" | "answers" | "silent">("unknown");
  const [retrying, setRetrying] = useState(false);
  const probing = useRef(false);
  const answered = useRef(false);
  // Once the relay has answered, the home screen stays: a later silence is the link's to report.
  const check = useCallback(async () => {
    if (!probe || probing.current || answered.current) return;
    probing.current = true;
    setRetrying(true);
    const answers = await probe().catch(() => false);
    probing.current = false;
    setRetrying(false);
    answered.current = answers;
    setReach(answers ? "answers" : "silent");
  }, [probe]);
  useEffect(() => {
    if (!probe) return;
    void check();
    const onOnline = () => void check();
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  }, [probe, check]);
  return { silent: reach === "silent", retrying, retry: () => void check() };
}

export function LinkApp({ relayAnswers }: LinkAppProps = {}) {
  const palette = useDeskTheme();
  const theme = useMemo(() => buildDeskMuiTheme(palette), [palette]);
  const [showSplash, setShowSplash] = useState(true);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    document.title = APP_TITLE;
    return () => {
      mounted.current = false;
    };
  }, []);
  useThemeFade();
  const relay = useRelayReach(relayAnswers);

  const onSplashDone = useCallback(() => {
    if (mounted.current) setShowSplash(false);
  }, []);

  // The home screen takes the splash screen's place as the root, so there is no way back to it.
  const root = showSplash ? (
    <SplashPage onDone={onSplashDone} />
  ) : relay.silent ? (
    <OfflinePage retrying={relay.retrying} onRetry={relay.retry} />
  ) : (
    <HomePage />
  );
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={fadeStyles} />
        <div dir="rtl">
          <DeskNavigatorView root={root} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
