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

export function LinkApp() {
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

  const onSplashDone = useCallback(() => {
    if (mounted.current) setShowSplash(false);
  }, []);

  // The home screen takes the splash screen's place as the root, so there is no way back to it.
  const root = showSplash ? <SplashPage onDone={onSplashDone} /> : <HomePage />;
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
