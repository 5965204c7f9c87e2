// The home screen. For now it holds the app bar and the brand mark; the device card and the
// connect card come with the host and link services.
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { DeskBrandMark } from "../brand/desk-brand-mark";
import { SettingsPage } from "../screens/settings-page";
import { _TinyMark } from "../screens/splash-page";
import { deskNavigatorKey, pageRoute } from "./desk-nav";
import { useDeskTheme } from "./desk-theme";

export function HomePage() {
  const palette = useDeskTheme();
  return (
    <div data-testid="home-page" style={{ minHeight: "100vh", background: palette.bgColor }}>
      <AppBar position="sticky" elevation={0} sx={{ background: palette.bgColor, color: palette.textColor, boxShadow: "none" }}>
        <Toolbar sx={{ gap: 1 }}>
          <_TinyMark />
          <span style={{ fontSize: 16, fontWeight: 800, flex: 1 }}>QUOVIX DESK</span>
          <Tooltip title="الإعدادات">
            <IconButton aria-label="الإعدادات" onClick={() => void deskNavigatorKey.current?.push(pageRoute(() => <SettingsPage />))} sx={{ color: palette.mutedColor }}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <main style={{ padding: "12px 16px 24px" }}>
        <div style={{ height: 150, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <DeskBrandMark size={120} />
        </div>
      </main>
    </div>
  );
}
