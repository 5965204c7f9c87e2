// The installed app with no relay to reach: its own copy opened, and this screen says so in the
// app's words (never the browser's error page), with a way to try again. It gives way to the
// home screen as soon as the relay answers.
import { useDeskTheme } from "../app/desk-theme";
import { DeskBrandMark } from "../brand/desk-brand-mark";

export const OFFLINE_TITLE = "تعذّر الوصول إلى الخادم الوسيط";
export const OFFLINE_BODY = "يعمل التطبيق عبر الخادم الوسيط الذي ثُبّت منه، ولا يمكن الوصول إليه الآن. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.";
export const OFFLINE_RETRY = "إعادة المحاولة";
export const OFFLINE_RETRYING = "جارٍ المحاولة…";

export interface OfflinePageProps {
  retrying: boolean;
  onRetry: () => void;
}

export function OfflinePage({ retrying, onRetry }: OfflinePageProps) {
  const p = useDeskTheme();
  return (
    <div
      data-testid="offline-page"
      role="alert"
      style={{ minHeight: "100vh", boxSizing: "border-box", background: p.bgColor, color: p.textColor, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 18, padding: 24, textAlign: "center" }}
    >
      <DeskBrandMark size={120} />
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{OFFLINE_TITLE}</h1>
      <p style={{ margin: 0, maxWidth: 420, lineHeight: 1.7, color: p.mutedColor }}>{OFFLINE_BODY}</p>
      <button
        type="button"
        disabled={retrying}
        onClick={onRetry}
        style={{ minWidth: 200, height: 46, border: "none", borderRadius: 12, background: p.textColor, color: p.bgColor, font: "inherit", fontSize: 16, fontWeight: 800, cursor: retrying ? "default" : "pointer", opacity: retrying ? 0.6 : 1 }}
      >
        {retrying ? OFFLINE_RETRYING : OFFLINE_RETRY}
      </button>
    </div>
  );
}
