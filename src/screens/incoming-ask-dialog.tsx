// The question the host puts to its user when a viewer asks to see this phone's screen and has not
// come in by password: who is asking, and yes or no.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { deskNavigatorKey, dialogRoute, useRoute, type DeskNavigator } from "../app/desk-nav";
import { deskMuted, deskSurface, useDeskTheme } from "../app/desk-theme";

export const INCOMING_TITLE = "طلب اتصال";
export const INCOMING_QUESTION = " يريد الدخول إلى هذه الشاشة.\nهل تسمح؟";
export const INCOMING_YES = "نعم";
export const INCOMING_NO = "لا";

function IncomingAskBody({ name }: { name: string }) {
  useDeskTheme();
  const { close } = useRoute<boolean>();
  return (
    <Box sx={{ p: 3, textAlign: "center" }}>
      <Typography variant="h6" sx={{ fontWeight: 700, textAlign: "center", mb: 1.5 }}>
        {INCOMING_TITLE}
      </Typography>
      <Typography sx={{ color: deskMuted(), whiteSpace: "pre-line", textAlign: "center", mb: 3 }}>
        {name + INCOMING_QUESTION}
      </Typography>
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
): Promise<boolean> {
  if (cancel?.aborted) return false;
  const route = dialogRoute<boolean>(() => <IncomingAskBody name={name} />, {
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
export function askThroughNavigator(name: string, cancel: AbortSignal): Promise<boolean> {
  const nav = deskNavigatorKey.current;
  if (!nav) return Promise.resolve(false);
  return showIncomingAskDialog(nav, name, cancel);
}
