// The home screen's card on a desktop browser that no device serves: «مشاركة هذه الشاشة» opens the
// browser's own picker, and while the screen is shared the card shows the page's number and entry
// password as the device card does, the host's status line, the chat with the viewer and the way
// to stop. While it shares, the installed app never reloads under it.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { ScreenShare } from "../link/screen-share";
import { appUpdates } from "../pwa/app-updates";
import { askThroughNavigator } from "../screens/incoming-ask-dialog";
import { deskField, deskLine, deskMuted, deskText } from "./desk-theme";
import { _pretty, DEVICE_NUMBER_DIGITS } from "./home-values";

/**
 * The exported captions are the exact text the card shows. SHARE_TITLE serves twice before
 * sharing, as the heading and as the start button's label, so a lookup by that text alone finds
 * two elements.
 */
export const SHARE_TITLE = "مشاركة هذه الشاشة";
export const SHARE_HINT = "يختار المتصفح شاشة أو نافذة أو تبويبًا، ويراها الطرف الآخر عبر الخادم الوسيط للمشاهدة فقط، مع الدردشة.";
export const SHARE_PICKING = "اختر ما تشاركه في نافذة المتصفح…";
export const SHARE_STOP = "إيقاف المشاركة";
export const SHARE_CHAT_LABEL = "رسالة إلى الطرف الآخر";
export const SHARE_SEND = "إرسال";
export const SHARE_PEER_PREFIX = "الطرف الآخر: ";
export const SHARE_SELF_PREFIX = "أنت: ";
const DOT_LIVE = "#F87171";
const DOT_READY = "#4EC994";

/**
 * Isolates its content as left to right, so the characters of a password keep their order inside
 * the Arabic line around them.
 */
function Ltr({ children }: { children: ReactNode }) {
  return (
    <bdi dir="ltr" style={{ fontWeight: 700 }}>
      {children}
    </bdi>
  );
}

/**
 * A function rather than a constant, so deskLine() and deskText() are read again on each render.
 * The filled look uses fixed colours and asks the theme for nothing.
 */
const buttonStyle = (filled: boolean): React.CSSProperties => ({
  height: 46,
  border: filled ? "none" : `1px solid ${deskLine()}`,
  borderRadius: 12,
  background: filled ? "#FFFFFF" : "transparent",
  color: filled ? "#1A1A1A" : deskText(),
  font: "inherit",
  fontSize: 16,
  fontWeight: 800,
  cursor: "pointer",
});

export interface ShareCardProps {
  /**
   * Read only when the start button is pressed; a new value during a share changes nothing by
   * itself.
   */
  relayUrl: string;
  /** The sharing service; the page's own unless a test gives one. */
  share?: ScreenShare;
}

export function ShareCard({ relayUrl, share = ScreenShare.instance }: ShareCardProps) {
  // The card reads its state straight from the mutable `share` object, which React does not watch.
  // Bumping this counter is what forces a render; its value is never used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [line, setLine] = useState("");
  const chatEnd = useRef<HTMLDivElement | null>(null);

  // Gives the service its way to ask the user, then redraws on each change it reports. The cleanup
  // removes only the listener; `onAsk` stays set.
  useEffect(() => {
    share.onAsk = askThroughNavigator;
    const unlisten = share.changes.listen(redraw);
    return () => {
      unlisten();
    };
  }, [share]);

  // A page that shares is a session in progress: an update waits until it stops.
  const sharing = share.sharing;
  // The function holdSession() returns becomes the effect's cleanup, so the hold ends when sharing
  // turns false or the card unmounts. Depending on the boolean alone keeps one hold across all
  // redraws of a share.
  useEffect(() => {
    if (!sharing) return;
    return appUpdates.holdSession();
  }, [sharing]);

  // Runs when the number of messages changes, so a redraw for a new status does not pull back a
  // reader who scrolled up. With no messages the marker is not rendered and nothing happens; the
  // second `?.` covers environments such as jsdom that lack scrollIntoView.
  useEffect(() => {
    chatEnd.current?.scrollIntoView?.({ block: "nearest" });
  }, [share.chat.length]);

  const host = share.host;
  // The draft is cleared only when sendChat accepts it, so a message that was not taken stays in
  // the field.
  const _send = () => {
    if (share.sendChat(line)) setLine("");
  };

  // Covers the time the picker is open too, when the button is disabled so a second press cannot
  // start again. This return must stay below the hooks, which have to run in the same order on
  // every render.
  if (!sharing) {
    return (
      <>
        <div style={{ fontWeight: 700, color: deskText(), marginBottom: 6 }}>{SHARE_TITLE}</div>
        <div style={{ fontSize: 13, color: deskMuted(), marginBottom: 12 }}>{share.picking ? SHARE_PICKING : SHARE_HINT}</div>
        {share.error !== "" && (
          <div role="alert" style={{ color: "#F87171", marginBottom: 8 }}>
            {share.error}
          </div>
        )}
        <button type="button" disabled={share.picking} onClick={() => void share.start(relayUrl)} style={buttonStyle(true)}>
          {SHARE_TITLE}
        </button>
      </>
    );
  }

  // The number appears only at its full length. Until then the row is empty, and its minimum
  // height keeps the card from jumping.
  const id = host?.deviceId ?? "";
  // Live wins over ready; with no host, or one that is neither, the dot is muted.
  const dot = host?.live ? DOT_LIVE : host?.ready ? DOT_READY : deskMuted();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, color: deskText() }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
        <span data-testid="share-dot" style={{ width: 12, height: 12, borderRadius: "50%", background: dot, flex: "none" }} />
        <span style={{ fontWeight: 700 }}>{SHARE_TITLE}</span>
      </div>
      <div data-testid="share-number" style={{ fontSize: 32, fontWeight: 800, letterSpacing: 1, textAlign: "center", minHeight: 44 }}>
        <bdi dir="ltr">{id.length === DEVICE_NUMBER_DIGITS ? _pretty(id) : ""}</bdi>
      </div>
      <div data-testid="share-password" style={{ textAlign: "center" }}>
        كلمة مرور الدخول: <Ltr>{host?.password ?? ""}</Ltr>
      </div>
      <div data-testid="share-status" style={{ fontSize: 12, color: deskMuted(), textAlign: "center" }}>
        {host?.status ?? ""}
      </div>
      {share.chat.length > 0 && (
        <div data-testid="share-chat" style={{ maxHeight: 160, overflowY: "auto", background: deskField(), border: `1px solid ${deskLine()}`, borderRadius: 12, padding: "8px 10px", fontSize: 14 }}>
          {share.chat.map((entry, index) => (
            <div key={index} style={{ color: entry.from === "peer" ? deskText() : deskMuted() }}>
              {entry.from === "peer" ? SHARE_PEER_PREFIX : SHARE_SELF_PREFIX}
              {entry.text}
            </div>
          ))}
          <div ref={chatEnd} />
        </div>
      )}
      {share.live && (
        <div style={{ display: "flex", gap: 8 }}>
          <input
            data-testid="share-chat-input"
            aria-label={SHARE_CHAT_LABEL}
            placeholder={SHARE_CHAT_LABEL}
            value={line}
            onChange={(event) => setLine(event.target.value)}
            onKeyDown={(event) => {
              // No form surrounds the field, so Enter is wired by hand to the same path as the
              // send button.
              if (event.key === "Enter") _send();
            }}
            style={{ flex: 1, minWidth: 0, padding: "10px 12px", font: "inherit", color: deskText(), background: deskField(), border: `1px solid ${deskLine()}`, borderRadius: 12, outline: "none" }}
          />
          <button type="button" onClick={_send} style={{ ...buttonStyle(false), height: 42, padding: "0 16px" }}>
            {SHARE_SEND}
          </button>
        </div>
      )}
      <button type="button" onClick={() => void share.stop()} style={buttonStyle(false)}>
        {SHARE_STOP}
      </button>
    </div>
  );
}
