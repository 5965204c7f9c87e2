// The Material theme made from the current palette: right to left, the palette's colours in the
// roles screens use, light only for the two light palettes.
import { createTheme, type Theme } from "@mui/material/styles";
import { isLightPalette, type DeskPalette } from "./desk-theme";

/** The app's font, with a bundled Arabic face so Arabic looks the same on every machine. */
export const DESK_FONT_FAMILY = '"Segoe UI", "Noto Sans Arabic", Tahoma, sans-serif';

export function buildDeskMuiTheme(p: DeskPalette): Theme {
  return createTheme({
    direction: "rtl",
    palette: {
      mode: isLightPalette(p) ? "light" : "dark",
      primary: { main: p.textColor, contrastText: p.bgColor },
      secondary: { main: p.textColor, contrastText: p.bgColor },
      error: { main: p.dangerColor, contrastText: p.textColor },
      background: { default: p.bgColor, paper: p.surfaceColor },
      text: { primary: p.textColor },
    },
    typography: { fontFamily: DESK_FONT_FAMILY },
  });
}
