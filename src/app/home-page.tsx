// The home screen: how this phone can be reached (its number, entry password, LAN address and
// host status), the one start of the host service with the user's question wired to a dialog, and
// the field where the user types another device to connect to.
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { DeskBrandMark } from "../brand/desk-brand-mark";
import type { AskCallback } from "../link/host/options";
import { STATUS_PREPARING } from "../link/host/texts";
import { PhoneHost } from "../link/phone-host";
import type { LinkSession } from "../link/session";
import { LINK_LOST, TARGET_INVALID } from "../link/session-texts";
import { capabilities, platform, port } from "../platform/current";
import type { Preferences } from "../platform/ports";
import { entryAskRoute, RELAY_PREF_KEY } from "../screens/entry-ask-dialog";
import { askThroughNavigator } from "../screens/incoming-ask-dialog";
import { SessionPage } from "../screens/session/session-page";
import { SettingsPage } from "../screens/settings-page";
import { _TinyMark } from "../screens/splash-page";
import { deskNavigatorKey, pageRoute, type DeskNavigator } from "./desk-nav";
import { ShareCard } from "./share-card";
import { canShareScreen } from "../platform/web/page-host/capture";
import { deskBg, deskConnectColours, deskField, deskFocusRing, deskLine, deskMuted, deskSurface, deskText, useDeskTheme } from "./desk-theme";
import { _pretty, connectTarget, DEVICE_NUMBER_DIGITS, isOwnId, makeOwnId } from "./home-values";

export const HOME_SESSION_CODE = "رمز الجلسة";
export const HOME_THIS_DEVICE = "معرّف هذا الجهاز";
export const HOME_PASSWORD_LABEL = "كلمة مرور الدخول: ";
export const HOME_IP_LABEL = "آي بي هذا الجهاز: ";
export const HOME_TARGET_LABEL = "رقم الجهاز أو الآي بي";
export const HOME_TARGET_PLACEHOLDER = "000 000 000";
export const HOME_CONNECT = "اتصال";
export const HOME_SETTINGS = "الإعدادات";
/** The hint for a target that is neither 9 digits nor an address: the link's own sentence for it. */
export const HOME_BAD_TARGET = TARGET_INVALID;
export const HOME_SESSION_ENDED = "انتهت الجلسة.";
/** The session went down without an ending: the other device vanished or the network broke. */
export const HOME_CONNECTION_LOST = LINK_LOST;
/** A number typed that is this device's own: it would only show its own screen back. */
export const HOME_OWN_NUMBER = "هذا رقم جهازك أنت. اكتب رقم الجهاز الذي تريد الاتصال به.";
export const OWN_ID_PREF_KEY = "ownId";
export const HOME_COPY_NUMBER = "نسخ الرقم";
export const HOME_COPY_PASSWORD = "نسخ كلمة المرور";
export const HOME_NEW_PASSWORD = "كلمة مرور جديدة";
/** The password is compared exactly, so a person reading it out says how it is written. */
export const HOME_PASSWORD_CASE = "تُكتب كلمة المرور كما تظهر تمامًا: الأحرف الكبيرة غير الصغيرة.";
export const HOME_NUMBER_COPIED = "نُسخ رقم الجهاز.";
export const HOME_PASSWORD_COPIED = "نُسخت كلمة المرور.";
export const HOME_COPY_FAILED = "تعذّر النسخ: المتصفح لا يسمح لهذه الصفحة بالكتابة في الحافظة.";
export const HOME_PASSWORD_RENEWED = "كلمة مرور جديدة: هي وحدها تفتح هذا الجهاز من الآن.";
export const HOME_PASSWORD_NOT_RENEWED = "تعذّر حفظ كلمة مرور جديدة، فبقيت الحالية.";
/** The widest the home and settings cards grow, in CSS pixels. */
export const DESK_CARD_MAX_WIDTH = 560;

/** The host's status dot: fixed colours that do not follow the palette. */
export const DOT_LIVE = "#F87171";
export const DOT_READY = "#4EC994";

/** What the home screen needs of the host service (`PhoneHost.instance` in the app). */
export interface HomeHost {
  readonly changes: { listen(listener: () => void): () => void };
  onAsk: AskCallback | null;
  readonly deviceId: string;
  readonly password: string;
  readonly status: string;
  readonly ready: boolean;
  readonly live: boolean;
  readonly lanIp: string;
  start(relayUrl: string): Promise<void>;
  /** Replaces the entry password; false when the old one stays. */
  renewPassword?(): Promise<boolean>;
}

export interface HomePageProps {
  /** The host service; `PhoneHost.instance` unless a test gives one. */
  host?: () => HomeHost;
  /**
   * Whether this platform can host (a device side is there). Without one, as in a plain browser,
   * the screen shows only the connect card and the host service is never started.
   */
  hostSide?: boolean;
  /** The preferences store (the platform's unless a test gives one). */
  preferences?: () => Promise<Preferences>;
  /** The default relay endpoint (the device's or the build's unless a test gives one). */
  defaultRelayUrl?: string;
  /** Shows the entry dialog; resolves with the granted link, or nothing. */
  openEntry?: (navigator: DeskNavigator, target: string) => Promise<LinkSession | undefined>;
  /** Shows the session page for a granted link; resolves once that page has closed. */
  openSession?: (navigator: DeskNavigator, session: LinkSession) => Promise<unknown>;
}

const showEntry = (navigator: DeskNavigator, target: string) => navigator.push(entryAskRoute({ target }));
const showSession = (navigator: DeskNavigator, session: LinkSession) => navigator.push(pageRoute(() => <SessionPage session={session} />));

/** The host service of this platform, or null where the page has no device side to host on. */
function platformHost(): HomeHost | null {
  try {
    return PhoneHost.instance;
  } catch {
    return null;
  }
}

/** The card frame both cards share: full width, children stretched, the palette's surface. */
function _card(children: ReactNode, testId?: string) {
  return (
    <section
      data-testid={testId}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        padding: 16,
        background: deskSurface(),
        border: `1px solid ${deskLine()}`,
        borderRadius: 16,
      }}
    >
      {children}
    </section>
  );
}

/** A small outlined button of the device card. */
function CardButton({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        padding: "6px 12px",
        border: `1px solid ${deskLine()}`,
        borderRadius: 10,
        background: "transparent",
        color: deskText(),
        font: "inherit",
        fontSize: 13,
        fontWeight: 700,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}

/** Numbers and addresses keep their own left-to-right order inside the right-to-left lines. */
function Ltr({ children, style }: { children: ReactNode; style?: React.CSSProperties }) {
  return (
    <bdi dir="ltr" style={style}>
      {children}
    </bdi>
  );
}

export function HomePage({ host, hostSide, preferences, defaultRelayUrl, openEntry = showEntry, openSession = showSession }: HomePageProps = {}) {
  const palette = useDeskTheme();
  const connectColours = deskConnectColours(palette);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [targetField, setTargetField] = useState("");
  const [targetFocused, setTargetFocused] = useState(false);
  const [ownId, setOwnId] = useState("");
  const [notice, setNotice] = useState("");
  // What the last copy or renewal did, under the device card.
  const [cardNotice, setCardNotice] = useState("");
  const targetFocus = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(false);
  const service = useRef<HomeHost | null>(null);
  // Read once: `_load` runs once for the life of the screen, so the host starts exactly once.
  const begin = useRef({
    host,
    preferences,
    relayAddress: defaultRelayUrl ?? platform().settings?.relayUrl ?? "",
    hosting: hostSide ?? (host !== undefined || capabilities().host),
  });
  const hosting = begin.current.hosting;
  const [shareable] = useState(() => !hosting && typeof navigator !== "undefined" && canShareScreen());

  useEffect(() => {
    mounted.current = true;
    let unlisten: (() => void) | null = null;
    const _load = async () => {
      // Nothing to show or start without a host side: the fallback number belongs to the card.
      if (!begin.current.hosting) return;
      let saved: string | null = null;
      let relay: string | null = null;
      try {
        const prefs = await (begin.current.preferences ?? (() => port("preferences").open()))();
        saved = await prefs.getString(OWN_ID_PREF_KEY);
        if (!isOwnId(saved)) {
          saved = makeOwnId();
          await prefs.setString(OWN_ID_PREF_KEY, saved);
        }
        relay = await prefs.getString(RELAY_PREF_KEY);
      } catch {
        // A store that cannot be read still lets the phone host, with the default relay.
      }
      if (!mounted.current) return;
      if (saved !== null) setOwnId(saved);
      const relayAddress = relay !== null && relay.trim() !== "" ? relay : begin.current.relayAddress;
      const hostService = begin.current.host ? begin.current.host() : platformHost();
      if (!hostService) return;
      service.current = hostService;
      unlisten = hostService.changes.listen(() => {
        if (mounted.current) redraw();
      });
      // The question shows over whatever screen is open, the remote screen included.
      hostService.onAsk = askThroughNavigator;
      redraw();
      hostService.start(relayAddress).catch(() => {});
    };
    void _load();
    return () => {
      mounted.current = false;
      unlisten?.();
    };
  }, []);

  const _connect = async () => {
    const target = connectTarget(targetField);
    if (target === null) {
      setNotice(HOME_BAD_TARGET);
      return;
    }
    // Checked before any search: this device would find itself, on the LAN or through the relay.
    const hostNumber = service.current?.deviceId ?? "";
    if (hosting && target === (hostNumber.length === DEVICE_NUMBER_DIGITS ? hostNumber : ownId)) {
      setNotice(HOME_OWN_NUMBER);
      return;
    }
    const navigator = deskNavigatorKey.current;
    if (!navigator) return;
    const session = await openEntry(navigator, target);
    if (!session || !mounted.current) return;
    await openSession(navigator, session);
    if (mounted.current) setNotice(session.lost ? HOME_CONNECTION_LOST : HOME_SESSION_ENDED);
  };

  const h = service.current;

  const copy = async (text: string, done: string) => {
    try {
      const clipboard = platform().clipboard;
      if (!clipboard || text === "") throw new Error("no clipboard");
      await clipboard.writeText(text);
      if (mounted.current) setCardNotice(done);
    } catch {
      if (mounted.current) setCardNotice(HOME_COPY_FAILED);
    }
  };

  const renew = async () => {
    const renewed = (await service.current?.renewPassword?.().catch(() => false)) ?? false;
    if (mounted.current) setCardNotice(renewed ? HOME_PASSWORD_RENEWED : HOME_PASSWORD_NOT_RENEWED);
  };
  const deviceId = h?.deviceId ?? "";
  const shownNumber = deviceId.length === DEVICE_NUMBER_DIGITS ? _pretty(deviceId) : _pretty(ownId);
  const dot = h?.live ? DOT_LIVE : h?.ready ? DOT_READY : deskMuted();
  const lanIp = h?.lanIp ?? "";

  const _field = () => (
    <div style={{ position: "relative" }}>
      <input
        ref={targetFocus}
        data-testid="home-target"
        type="text"
        dir="ltr"
        aria-label={HOME_TARGET_LABEL}
        autoComplete="off"
        spellCheck={false}
        value={targetField}
        onChange={(event) => setTargetField(event.target.value)}
        onFocus={() => setTargetFocused(true)}
        onBlur={() => setTargetFocused(false)}
        onKeyDown={(event) => {
          if (event.key === "Enter") void _connect();
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          padding: "14px 12px",
          textAlign: "center",
          font: "inherit",
          fontSize: 16,
          color: deskText(),
          background: deskField(),
          border: `1px solid ${targetFocused ? deskFocusRing(palette) : deskLine()}`,
          // The focused border doubles, so focus shows even where the idle border is as bright.
          boxShadow: targetFocused ? `0 0 0 1px ${deskFocusRing(palette)}` : "none",
          borderRadius: 12,
          outline: "none",
        }}
      />
      {targetField === "" && !targetFocused && (
        <div
          aria-hidden
          data-testid="home-target-placeholder"
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none", color: deskMuted(), fontSize: 16 }}
        >
          {HOME_TARGET_PLACEHOLDER}
        </div>
      )}
    </div>
  );

  return (
    <div data-testid="home-page" style={{ minHeight: "100vh", background: deskBg() }}>
      <AppBar position="sticky" elevation={0} sx={{ background: deskBg(), color: deskText(), boxShadow: "none" }}>
        <Toolbar sx={{ gap: 1 }}>
          <_TinyMark />
          <h1 style={{ margin: 0, fontSize: 16, fontWeight: 800, flex: 1 }}>QUOVIX DESK</h1>
          <Tooltip title={HOME_SETTINGS}>
            <IconButton aria-label={HOME_SETTINGS} onClick={() => void deskNavigatorKey.current?.push(pageRoute(() => <SettingsPage />))} sx={{ color: deskMuted() }}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <main
        style={{
          padding: "12px 16px 24px",
          paddingLeft: "calc(16px + env(safe-area-inset-left, 0px))",
          paddingRight: "calc(16px + env(safe-area-inset-right, 0px))",
          paddingBottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 14,
          // On a wide desktop page the cards keep a phone's readable width, centred.
          maxWidth: DESK_CARD_MAX_WIDTH,
          marginInline: "auto",
        }}
      >
        <div style={{ height: 150, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <DeskBrandMark size={120} />
        </div>
        {hosting && _card(
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", color: deskText() }}>
            <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
              <span data-testid="home-dot" style={{ width: 12, height: 12, borderRadius: "50%", background: dot, flex: "none" }} />
              <span style={{ fontWeight: 700 }}>{HOME_SESSION_CODE}</span>
            </div>
            <div style={{ fontSize: 13, color: deskMuted(), marginTop: 6 }}>{HOME_THIS_DEVICE}</div>
            <div data-testid="home-number" style={{ fontSize: 32, fontWeight: 800, letterSpacing: 1, minHeight: 44, marginTop: 2 }}>
              <Ltr>{shownNumber}</Ltr>
            </div>
            <div data-testid="home-password" style={{ marginTop: 4 }}>
              {HOME_PASSWORD_LABEL}
              <Ltr style={{ fontWeight: 700 }}>{h?.password ?? ""}</Ltr>
            </div>
            <div style={{ fontSize: 12, color: deskMuted(), marginTop: 2 }}>{HOME_PASSWORD_CASE}</div>
            <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8, marginTop: 10 }}>
              <CardButton label={HOME_COPY_NUMBER} disabled={shownNumber === ""} onPress={() => void copy(shownNumber.replace(/ /g, ""), HOME_NUMBER_COPIED)} />
              <CardButton label={HOME_COPY_PASSWORD} disabled={!h?.password} onPress={() => void copy(h?.password ?? "", HOME_PASSWORD_COPIED)} />
              {h?.renewPassword && <CardButton label={HOME_NEW_PASSWORD} disabled={!h.password} onPress={() => void renew()} />}
            </div>
            {cardNotice !== "" && (
              <div role="status" data-testid="home-card-notice" style={{ fontSize: 13, color: deskMuted(), marginTop: 8 }}>
                {cardNotice}
              </div>
            )}
            {lanIp !== "" && (
              <div data-testid="home-ip" style={{ marginTop: 4 }}>
                {HOME_IP_LABEL}
                <Ltr style={{ fontWeight: 700, color: deskText() }}>{lanIp}</Ltr>
              </div>
            )}
            <div data-testid="home-status" style={{ fontSize: 12, color: deskMuted(), marginTop: 8 }}>
              {h?.status ?? STATUS_PREPARING}
            </div>
          </div>,
          "home-device-card",
        )}
        {/* A desktop browser with no device side can still share its own screen, view only. */}
        {!hosting && shareable && _card(<ShareCard relayUrl={begin.current.relayAddress} />, "home-share-card")}
        {_card(
          <>
            <div style={{ fontSize: 13, color: deskMuted(), textAlign: "start", marginBottom: 8 }}>{HOME_TARGET_LABEL}</div>
            {_field()}
            <button
              type="button"
              onClick={() => void _connect()}
              style={{
                marginTop: 12,
                height: 46,
                border: "none",
                borderRadius: 12,
                background: connectColours.fill,
                color: connectColours.text,
                font: "inherit",
                fontSize: 16,
                fontWeight: 800,
                cursor: "pointer",
              }}
            >
              {HOME_CONNECT}
            </button>
            {notice !== "" && (
              <div role="status" style={{ color: deskMuted(), marginTop: 10, textAlign: "center" }}>
                {notice}
              </div>
            )}
          </>,
          "home-connect-card",
        )}
      </main>
    </div>
  );
}
