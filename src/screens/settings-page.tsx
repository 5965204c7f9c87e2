// The settings screen: the palette chooser, the state of remote touch on this phone, and the
// app's self-update (check, download with progress, install, or open the link in the browser).
// Nothing here is saved: each opening starts with no result.
import ArrowForward from "@mui/icons-material/ArrowForward";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useRoute } from "../app/desk-nav";
import { DESK_PALETTES, setDeskTheme, useDeskTheme, type DeskPalette } from "../app/desk-theme";
import { PhoneHost } from "../link/phone-host";
import { capabilities } from "../platform/current";
import { appUpdates, type AppUpdateState } from "../pwa/app-updates";
import { BUILD_VERSION } from "../pwa/build-version";
import {
  APP_VERSION,
  checkLinkUpdate,
  DownloadProgress,
  downloadUpdate,
  installDownloadedApk,
  openUpdate,
  type UpdateResult,
} from "../update/update";

export const SETTINGS_TITLE = "الإعدادات";
export const APP_UPDATE_TAKE = "تحديث الآن";
export const APP_UPDATE_AFTER_SESSION = "يمكنك التحديث بعد انتهاء الجلسة الجارية.";

/** The installed app's offer as its card says it; the version keeps its own left-to-right order. */
export function appUpdateLine(state: AppUpdateState): ReactNode {
  // Isolates the version from the Arabic sentence around it; without that, the bidirectional text
  // rules could reorder its digits and dots.
  const version = (text: string) => <bdi dir="ltr">{text}</bdi>;
  // Null and the empty string mean different things here: null is no offer, so the current version
  // is shown, while an empty string is still an offer, only without a version to name. A plain
  // falsy test would merge the two and hide that offer.
  if (state.offered === null) return <>النسخة {version(state.current)}</>;
  return state.offered === "" ? "يتوفر إصدار أحدث." : <>يتوفر الإصدار {version(state.offered)}.</>;
}

/** The app installed from the relay: a newer build waiting there, and the button that loads it. */
function AppUpdateCard({ p }: { p: DeskPalette }) {
  // Both values are read at the first render, so the card is right before any notification
  // arrives. They are kept apart because a session can start or end while the offer itself stays
  // the same.
  const [state, setState] = useState(appUpdates.value);
  const [busy, setBusy] = useState(appUpdates.sessionInProgress);
  // One subscription lasts as long as the card. What `subscribe` returns goes back to React as the
  // effect's cleanup, so the arrow must keep returning it.
  useEffect(
    () =>
      appUpdates.subscribe(() => {
        // Both are copied on each notification, whichever of them changed; React skips the render
        // when neither differs.
        setState(appUpdates.value);
        setBusy(appUpdates.sessionInProgress);
      }),
    [],
  );
  // The button exists only while there is an offer. A running session disables it and adds the
  // line that says why; `taking` disables it without that line, so an update already under way
  // cannot be started again from here.
  return _card(
    p,
    "التحديثات",
    <>
      <Typography data-testid="app-update-status" sx={{ color: p.mutedColor }}>
        {appUpdateLine(state)}
      </Typography>
      {state.offered !== null && busy && <Typography sx={{ color: p.mutedColor, fontSize: 13 }}>{APP_UPDATE_AFTER_SESSION}</Typography>}
      {state.offered !== null && (
        <Button variant="contained" disableElevation disabled={busy || state.taking} onClick={() => appUpdates.take()} sx={filledSx(p)}>
          {APP_UPDATE_TAKE}
        </Button>
      )}
    </>,
    "app-update-card",
  );
}
/** Said each time the installer has been opened, so every press of install shows what it did. */
export const INSTALLER_OPENED = "فُتح المثبّت. أكمل التحديث من نافذته.";

/** The host service, or null where this platform cannot run one (a page no device served). */
function touchService(): PhoneHost | null {
  // A throw from the getter becomes null, so callers can chain with `?.` and need no platform
  // check of their own. The instance is looked up at each call and not kept.
  try {
    return PhoneHost.instance;
  } catch {
    return null;
  }
}

/**
 * The look is repeated under hover and disabled because MUI's contained button brings its own
 * colours and shadow for those states, which would otherwise replace the palette's.
 */
function filledSx(p: DeskPalette) {
  const look = { bgcolor: p.textColor, color: p.bgColor };
  return { ...look, height: 42, borderRadius: "12px", fontWeight: 700, boxShadow: "none", "&:hover": { ...look, boxShadow: "none", opacity: 0.9 }, "&.Mui-disabled": { ...look, opacity: 0.5 } };
}

/**
 * Has the same height, corners and weight as the filled button, so the two line up in one card.
 * Hover adds a 6 % tint of the text colour in place of MUI's own.
 */
function outlinedSx(p: DeskPalette) {
  const look = { color: p.textColor, borderColor: p.lineColor };
  return { ...look, height: 42, borderRadius: "12px", fontWeight: 700, "&:hover": { ...look, bgcolor: alpha(p.textColor, 0.06) }, "&.Mui-disabled": { ...look, opacity: 0.5 } };
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks: some calls
 * are conditional, and a hook inside would run in the page's own hook order. The children are
 * stacked under the title with the card's gap between them.
 */
function _card(p: DeskPalette, title: string, children: ReactNode, testId: string) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: "10px", p: "16px", bgcolor: p.surfaceColor, border: `1px solid ${p.lineColor}`, borderRadius: "16px" }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: p.textColor }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Keeps no selection of its own. A tap asks for the theme change, the page then renders with the
 * new palette from `useDeskTheme`, and the chip whose id equals that palette's becomes the pressed
 * one. If the change is refused, the rejection is dropped and the chips go on showing the palette
 * in force.
 */
function PaletteChips({ p }: { p: DeskPalette }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {DESK_PALETTES.map((choice) => {
        const selected = choice.id === p.id;
        // The selected chip swaps text and background colours. The same look is set again for both
        // hover selectors, since a clickable MUI chip would otherwise change its background under
        // the pointer.
        const look = { bgcolor: selected ? p.textColor : p.fieldColor, color: selected ? p.bgColor : p.textColor };
        return (
          <Chip
            key={choice.id}
            label={choice.title}
            clickable
            aria-pressed={selected}
            data-palette={choice.id}
            onClick={() => void setDeskTheme(choice.id).catch(() => {})}
            sx={{ ...look, fontWeight: 700, border: `1px solid ${alpha(p.lineColor, 0.55)}`, "&:hover": look, "&.MuiChip-clickable:hover": look }}
          />
        );
      })}
    </Box>
  );
}

/**
 * The update runs in three steps, each feeding the next: `_check` fills `result`, `_download`
 * takes the package link from it and fills `downloadedPath`, and `_install` opens that path. The
 * buttons follow from those values, so clearing one takes the user back a step.
 * `capabilities().host` decides whether the touch and package update cards appear at all.
 */
export function SettingsPage() {
  const p = useDeskTheme();
  const { close } = useRoute();
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [touchEnabled, setTouchEnabled] = useState(false);
  const [result, setResult] = useState<UpdateResult | null>(null);
  const [downloadedPath, setDownloadedPath] = useState<string | null>(null);
  // Null means no bar is drawn; a value with a total below 1 draws the moving bar without a
  // percentage.
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [installerOpened, setInstallerOpened] = useState(false);
  // The jobs below can outlast the screen. They read this after each wait and leave the state
  // alone once it is false; a ref is needed because their closures would hold an old state value.
  const shown = useRef(true);
  const installed = capabilities().host;
  // Set at once, so a second tap before the next render cannot start the same job twice.
  const running = useRef({ download: false, install: false });

  // The empty dependency list keeps this function the same between renders, so the effect that
  // depends on it does not add and remove its listener each time. With no service the optional
  // call gives undefined, which counts as touch off.
  const _refreshTouch = useCallback(async () => {
    const enabled = (await touchService()?.isTouchEnabled()) ?? false;
    if (shown.current) setTouchEnabled(enabled);
  }, []);

  useEffect(() => {
    // Set again here although the ref starts true: React's strict mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false and silence
    // every later result.
    shown.current = true;
    void _refreshTouch();
    // Back from the phone's settings: the user may have switched remote touch there.
    const onVisibility = () => {
      // The event also fires when the page is hidden, when there is nothing new to read.
      if (document.visibilityState === "visible") void _refreshTouch();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      shown.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [_refreshTouch]);

  const _openTouchSettings = async () => {
    // A failure to open the settings is dropped, and the state is still read again afterwards.
    // With no service the whole chain, `catch` included, is skipped.
    await touchService()?.openTouchSettings().catch(() => {});
    // A device whose switch flips at once (no settings screen to leave for) shows it at once.
    await _refreshTouch();
  };

  // Clears what belonged to the earlier result, above all the downloaded path: if it stayed, a
  // newly found version would offer to install the old file. The old result itself remains on show
  // until the new one arrives.
  const _check = async () => {
    setChecking(true);
    setError(null);
    setInstallerOpened(false);
    setDownloadedPath(null);
    setProgress(null);
    const next = await checkLinkUpdate();
    if (!shown.current) return;
    setChecking(false);
    setResult(next);
  };

  const _download = async () => {
    // This return stands before the `try` on purpose of order: a refused second tap must not reach
    // the `finally`, which would clear the flag of the download still running.
    if (!result?.available || running.current.download) return;
    running.current.download = true;
    setDownloading(true);
    setError(null);
    setDownloadedPath(null);
    // A total of 0 shows the bar at once in its indeterminate form, until a report brings a total
    // of 1 or more.
    setProgress(new DownloadProgress(0, 0));
    try {
      // Reports that come after the screen has gone are ignored, but the download is not cancelled
      // by leaving.
      const path = await downloadUpdate(result.packageUrl, (report) => shown.current && setProgress(report), result.version);
      if (!shown.current) return;
      setDownloadedPath(path);
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      if (shown.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // The flag is cleared whether or not the screen is still there; only the state updates
      // depend on that. After a failure the path is still null, so the download button returns
      // beside the error and can be pressed again.
      running.current.download = false;
      if (shown.current) {
        setDownloading(false);
        setProgress(null);
      }
    }
  };

  const _install = async () => {
    // The path stays set whether the installer opens or fails, so the install button remains and
    // the same file can be tried again without another download.
    if (!downloadedPath || running.current.install) return;
    running.current.install = true;
    setInstalling(true);
    setError(null);
    setInstallerOpened(false);
    try {
      await installDownloadedApk(downloadedPath);
      // Reaching this line means the call that opens the installer has finished, not that the
      // update is installed.
      if (shown.current) setInstallerOpened(true);
    } catch (failure) {
      if (shown.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      running.current.install = false;
      if (shown.current) setInstalling(false);
    }
  };

  const muted = { color: p.mutedColor };
  const available = result?.available === true;

  // In the package update card, an available result shows the download button until a path exists
  // and the install button after that, never both. The link to the browser stays beside either
  // one. The bar's value is the fraction times 100, since MUI counts from 0 to 100: a fraction of
  // 0.25 is drawn as 25.
  return (
    <Box data-testid="settings-page" sx={{ minHeight: "100vh", bgcolor: p.bgColor, color: p.textColor }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: p.barColor, color: p.textColor, boxShadow: "none" }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="رجوع" onClick={() => close()} sx={{ color: p.textColor }}>
            <ArrowForward />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
            {SETTINGS_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: "18px", display: "flex", flexDirection: "column", gap: "14px", maxWidth: 560, mx: "auto" }}>
        {_card(p, "المظهر", <PaletteChips p={p} />, "palette-card")}

        {/* A page that no device serves can neither be touched nor install anything: palettes only. */}
        {installed && _card(
          p,
          "لمس الجهاز المتصل",
          <>
            <Typography sx={muted}>
              {touchEnabled ? "مفعّل. الطرف الآخر يستطيع اللمس أثناء الجلسة فقط." : "اختياري: فعّل خدمة إمكانية الوصول لـ QUOVIX DESK من إعدادات أندرويد حتى يمر اللمس أثناء الجلسة."}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <Box data-testid="touch-dot" sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: touchEnabled ? p.okColor : p.mutedColor, flex: "none" }} />
              <Typography sx={{ fontWeight: 700, color: p.textColor }}>{touchEnabled ? "اللمس مسموح" : "اللمس غير مفعّل"}</Typography>
            </Box>
            <Button variant="contained" disableElevation onClick={() => void _openTouchSettings()} sx={filledSx(p)}>
              {touchEnabled ? "إدارة إذن اللمس" : "تفعيل إذن اللمس"}
            </Button>
          </>,
          "touch-card",
        )}

        {/* The app installed from the relay updates itself from there. */}
        {!installed && appUpdates.running && <AppUpdateCard p={p} />}

        {installed && _card(
          p,
          "التحديثات",
          <>
            <Typography data-testid="update-status" sx={muted}>
              {result ? result.message : `النسخة ${APP_VERSION}`}
            </Typography>
            {result && result.notes !== "" && <Typography sx={{ color: p.textColor, whiteSpace: "pre-line" }}>{result.notes}</Typography>}
            {progress && (
              <>
                <LinearProgress
                  variant={progress.total < 1 ? "indeterminate" : "determinate"}
                  value={progress.fraction * 100}
                  aria-label="جارٍ التنزيل…"
                  sx={{ height: 6, borderRadius: 3, bgcolor: p.fieldColor, "& .MuiLinearProgress-bar": { bgcolor: p.textColor } }}
                />
                <Typography data-testid="download-label" sx={{ ...muted, fontSize: 13 }}>
                  {`جارٍ التنزيل… ${progress.label}`}
                </Typography>
              </>
            )}
            {downloadedPath && !downloading && <Typography sx={{ color: p.okColor }}>اكتمل التنزيل. اضغط تثبيتاً للموافقة على التحديث.</Typography>}
            {installerOpened && downloadedPath && !installing && <Typography role="status" sx={{ color: p.okColor }}>{INSTALLER_OPENED}</Typography>}
            {error && <Typography role="alert" sx={{ color: p.dangerColor }}>{error}</Typography>}
            <Button variant="outlined" disabled={checking || downloading || installing} onClick={() => void _check()} sx={outlinedSx(p)}>
              {checking ? "جارٍ الفحص…" : "فحص التحديثات"}
            </Button>
            {available && !downloadedPath && (
              <Button variant="contained" disableElevation disabled={downloading} onClick={() => void _download()} sx={filledSx(p)}>
                {downloading ? "جارٍ التنزيل…" : "تنزيل داخل التطبيق"}
              </Button>
            )}
            {available && downloadedPath && (
              <Button variant="contained" disableElevation disabled={installing} onClick={() => void _install()} sx={filledSx(p)}>
                {installing ? "جارٍ فتح المثبّت…" : "تثبيت التحديث"}
              </Button>
            )}
            {available && (
              <Button
                variant="text"
                size="small"
                disabled={downloading || installing}
                onClick={() => void openUpdate(result.packageUrl).catch(() => {})}
                sx={{ alignSelf: "center", color: p.mutedColor, "&.Mui-disabled": { color: p.mutedColor, opacity: 0.5 } }}
              >
                فتح الرابط في المتصفح
              </Button>
            )}
          </>,
          "update-card",
        )}

        <Box sx={{ textAlign: "center", mt: 1 }}>
          <Typography sx={{ fontWeight: 800, color: p.textColor }}>QUOVIX DESK</Typography>
          <Typography sx={muted}>
            الإصدار <bdi dir="ltr">{BUILD_VERSION}</bdi>
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
