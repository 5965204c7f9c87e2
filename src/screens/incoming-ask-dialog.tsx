// The question the host puts to its user when a viewer asks to see this phone's screen and has not
// come in by password: who is asking, and yes or no.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { deskNavigatorKey, dialogRoute, useRoute, type DeskNavigator } from "../app/desk-nav";
import { deskMuted, deskSurface, useDeskTheme } from "../app/desk-theme";
import type { AskingViewer } from "../link/host/options";

export const INCOMING_TITLE = "طلب اتصال";
export const INCOMING_QUESTION = " يريد الدخول إلى هذه الشاشة.\nهل تسمح؟";
export const INCOMING_YES = "نعم";
export const INCOMING_NO = "لا";
export const INCOMING_KIND_LABEL = "النوع: ";
export const INCOMING_LAN_LABEL = "من الشبكة المحلية: ";
export const INCOMING_RELAY = "عبر الإنترنت";
/** The kinds this app's viewers send, in the user's words; any other is shown as it came. */
export const INCOMING_KINDS: Readonly<Record<string, string>> = { phone: "هاتف", desktop: "حاسوب", browser: "متصفح" };
export const INCOMING_KIND_UNKNOWN = "غير معروف";
/** A kind longer than this is cut: it is the viewer's own text and must not fill the dialog. */
const KIND_SHOWN_CHARS = 32;

/** The viewer's kind in the user's words. */
export function kindText(kind: string | null): string {
  const sent = (kind ?? "").trim();
  if (sent === "") return INCOMING_KIND_UNKNOWN;
  return INCOMING_KINDS[sent] ?? Array.from(sent).slice(0, KIND_SHOWN_CHARS).join("");
}

/** Who asks, beyond its name: its kind, and its address on the LAN or that it comes through the relay. */
function WhoAsks({ viewer }: { viewer: AskingViewer }) {
  return (
    <Typography data-testid="incoming-who" sx={{ color: deskMuted(), textAlign: "center", fontSize: 14, mt: -2, mb: 3 }}>
      {INCOMING_KIND_LABEL + kindText(viewer.kind)}
      {" — "}
      {viewer.address !== null ? (
        <>
          {INCOMING_LAN_LABEL}
          <bdi dir="ltr">{viewer.address}</bdi>
        </>
      ) : (
        INCOMING_RELAY
      )}
    </Typography>
  );
}

function IncomingAskBody({ name, viewer }: { name: string; viewer?: AskingViewer }) {
  useDeskTheme();
  const { close, route } = useRoute<boolean>();
  return (
    <Box sx={{ p: 3, textAlign: "center" }}>
      <Typography variant="h6" component="h2" id={route.titleId} sx={{ fontWeight: 700, textAlign: "center", mb: 1.5 }}>
        {INCOMING_TITLE}
      </Typography>
      <Typography sx={{ color: deskMuted(), whiteSpace: "pre-line", textAlign: "center", mb: 3 }}>
        {name + INCOMING_QUESTION}
      </Typography>
      {viewer && <WhoAsks viewer={viewer} />}
      <Button variant="contained" size="large" fullWidth onClick={() => close(true)}>
        {INCOMING_YES}
      </Button>
      <Button variant="text" fullWidth sx={{ mt: 1 }} onClick={() => close(false)}>
        {INCOMING_NO}
      </Button>
    </Box>
  );
}

/**
 * Shows the question over whatever is open and resolves true only when the user chose "نعم";
 * "لا", a tap outside or the back action give false. When `cancel` aborts (the viewer came in by
 * password, left, or its time ran out) the dialog removes its own route — never another one —
 * and resolves false; the host ignores that answer.
 */
export async function showIncomingAskDialog(
  context: DeskNavigator,
  name: string,
  cancel?: AbortSignal,
  viewer?: AskingViewer,
): Promise<boolean> {
  if (cancel?.aborted) return false;
  const route = dialogRoute<boolean>(() => <IncomingAskBody name={name} viewer={viewer} />, {
    paperSx: { bgcolor: deskSurface(), borderRadius: 4, border: "1px solid rgba(255,255,255,0.24)" },
  });
  const onCancel = () => context.removeRoute(route);
  cancel?.addEventListener("abort", onCancel, { once: true });
  try {
    return (await context.push(route)) === true;
  } finally {
    cancel?.removeEventListener("abort", onCancel);
  }
}

/**
 * The host's question as the home page installs it (`PhoneHost.onAsk`): shown through the app's
 * navigator, or answered no at once when there is none.
 */
export function askThroughNavigator(name: string, cancel: AbortSignal, viewer?: AskingViewer): Promise<boolean> {
  const nav = deskNavigatorKey.current;
  if (!nav) return Promise.resolve(false);
  return showIncomingAskDialog(nav, name, cancel, viewer);
}
