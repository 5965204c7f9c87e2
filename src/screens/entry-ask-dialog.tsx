// The dialog that follows one request for entry to another device: it makes the link, shows how
// the request goes, lets the user type the remote's entry password while the remote waits, and
// closes with the open link once entry is granted.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef } from "react";
import { deskNavigatorKey, dialogRoute, useRoute, type DeskNavigator, type DeskRoute } from "../app/desk-nav";
import { deskField, deskMuted, deskSurface, deskText, useDeskTheme } from "../app/desk-theme";
import { platform, port } from "../platform/current";
import type { Preferences } from "../platform/ports";
import { LinkSession } from "../link/session";
import { REQUEST_CANCELLED } from "../link/session-texts";
import { pageVideoCodecs } from "./session/video-track";

export const ENTRY_TITLE = "طلب الإذن";
export const ENTRY_CONNECTING = "جارٍ الاتصال بالشاشة الأخرى…";
export const ENTRY_WAITING = "بانتظار قبول الشاشة الأخرى — يمكنك إدخال كلمة المرور…";
export const ENTRY_WRONG_PASSWORD = "كلمة المرور غير صحيحة. بانتظار القبول أو إعادة المحاولة…";
export const ENTRY_VERIFYING = "جارٍ التحقق من كلمة المرور…";
export const ENTRY_NOT_YET = "انتظر اتصال الشاشة الأخرى أولاً، ثم اضغط تحقق.";
export const ENTRY_PASSWORD_HINT = "كلمة المرور";
/** The password is compared exactly; said under the field so a person types it as shown. */
export const ENTRY_PASSWORD_CASE = "تُكتب كما تظهر على الجهاز الآخر: الأحرف الكبيرة غير الصغيرة.";
export const ENTRY_VERIFY = "تحقق";
export const ENTRY_CANCEL = "إلغاء";

export const RELAY_PREF_KEY = "relay";
export const PEER_PREF_KEY = "peer";
/** Hexadecimal digits in a viewer's peer id. */
export const PEER_ID_DIGITS = 16;

/** What the dialog needs of a link; tests hand it a fake. */
export type EntryLink = Pick<LinkSession, "connectAsking" | "dispose">;

export interface EntryAskDialogProps {
  /** The IPv4 address or 9-digit device number, as the home page prepared it. */
  target: string;
  /** Makes the link for a relay URL and peer id (a real LinkSession unless a test gives one). */
  makeSession?: (relayUrl: string, peer: string) => EntryLink;
  /** The preferences store (the platform's unless a test gives one). */
  preferences?: () => Promise<Preferences>;
  /** Relay URL used when the "relay" preference is absent (the device's default otherwise). */
  defaultRelayUrl?: string;
}

/** 16 lowercase hexadecimal digits, each from the secure random source. */
export function makePeerId(): string {
  const draws = globalThis.crypto.getRandomValues(new Uint8Array(PEER_ID_DIGITS));
  return Array.from(draws, (byte) => (byte & 0x0f).toString(16)).join("");
}

interface EntryState {
  status: string;
  busy: boolean;
  canVerify: boolean;
  verifying: boolean;
  waitCount: number;
  /** The attempt ended with a sentence: nothing is left to type a password for. */
  ended?: boolean;
}

interface PasswordWaiter {
  resolve(text: string): void;
  reject(error: Error): void;
}

export function EntryAskDialog({ target, makeSession, preferences, defaultRelayUrl }: EntryAskDialogProps) {
  useDeskTheme();
  const { close, route } = useRoute<EntryLink>();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef<EntryState>({ status: ENTRY_CONNECTING, busy: true, canVerify: false, verifying: false, waitCount: 0 });
  const passwordWaiters = useRef<PasswordWaiter[]>([]);
  const session = useRef<EntryLink | null>(null);
  const mounted = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Read once: the effect below starts the request exactly once for this dialog.
  const start = useRef({ target, makeSession, preferences, defaultRelayUrl, close });

  const update = (patch: Partial<EntryState>) => {
    if (!mounted.current) return;
    state.current = { ...state.current, ...patch };
    rerender();
  };

  useEffect(() => {
    mounted.current = true;
    // This run's own flag: a request started by an earlier run of the effect must never touch
    // the dialog again.
    let alive = true;
    let link: EntryLink | null = null;
    let handedOver = false;
    const waiters = passwordWaiters.current;
    const begin = start.current;
    const set = (patch: Partial<EntryState>) => {
      if (alive) update(patch);
    };

    const askPassword = (ended: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        if (!alive || ended.aborted) return reject(new Error(REQUEST_CANCELLED));
        const waiter = { resolve, reject };
        waiters.push(waiter);
        // The attempt that asked is over (the LAN gave way to the relay): its request must not take
        // the next password typed, and the next attempt's waiting starts the count again, also
        // when this request had its password already.
        ended.addEventListener(
          "abort",
          () => {
            const index = waiters.indexOf(waiter);
            if (index >= 0) {
              waiters.splice(index, 1);
              reject(new Error(REQUEST_CANCELLED));
            }
            set({ canVerify: false, verifying: false, busy: true, waitCount: 0, status: ENTRY_CONNECTING });
          },
          { once: true },
        );
      });
    const onWaiting = () => {
      if (!alive) return;
      const waitCount = state.current.waitCount + 1;
      set({ canVerify: true, verifying: false, busy: true, waitCount, status: waitCount === 1 ? ENTRY_WAITING : ENTRY_WRONG_PASSWORD });
    };

    (async () => {
      const prefs = await (begin.preferences ?? (() => port("preferences").open()))();
      const relay = (await prefs.getString(RELAY_PREF_KEY)) ?? begin.defaultRelayUrl ?? platform().settings?.relayUrl ?? "";
      let peer = (await prefs.getString(PEER_PREF_KEY)) ?? "";
      if (peer === "") {
        peer = makePeerId();
        await prefs.setString(PEER_PREF_KEY, peer);
      }
      // Video for a host that can send it: the codecs this browser decodes, offered once admitted.
      const videoCodecs = await pageVideoCodecs();
      if (!alive) throw new Error(REQUEST_CANCELLED);
      link = (begin.makeSession ?? ((url, id) => new LinkSession(url, id, { videoCodecs })))(relay, peer);
      session.current = link;
      await link.connectAsking(begin.target, askPassword, onWaiting);
      if (!alive) throw new Error(REQUEST_CANCELLED);
      handedOver = true;
      begin.close(link);
    })().catch((error: unknown) => {
      link?.dispose();
      if (session.current === link) session.current = null;
      set({ verifying: false, canVerify: false, busy: false, ended: true, status: error instanceof Error ? error.message : String(error) });
    });

    return () => {
      // However the dialog went away: pending passwords fail, and a link nobody took is let go.
      alive = false;
      mounted.current = false;
      for (const waiter of waiters.splice(0)) waiter.reject(new Error(REQUEST_CANCELLED));
      if (!handedOver) link?.dispose();
      if (session.current === link) session.current = null;
    };
  }, []);

  const verify = () => {
    const now = state.current;
    if (now.verifying) return;
    if (!now.canVerify) {
      update({ status: ENTRY_NOT_YET });
      return;
    }
    update({ verifying: true, busy: true, status: ENTRY_VERIFYING });
    const waiter = passwordWaiters.current.shift();
    waiter?.resolve(field.current?.value ?? "");
  };

  const cancel = () => {
    session.current?.dispose();
    session.current = null;
    close(undefined);
  };

  const { status, busy, canVerify, verifying, ended } = state.current;
  return (
    <Box sx={{ p: 3, bgcolor: deskSurface(), display: "flex", flexDirection: "column", gap: 2, minWidth: 280 }}>
      <Typography variant="h6" component="h2" id={route.titleId} sx={{ fontWeight: 700, textAlign: "center", color: deskText() }}>
        {ENTRY_TITLE}
      </Typography>
      {busy && (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress size={32} aria-label={status} />
        </Box>
      )}
      <Typography role="status" sx={{ color: deskMuted(), textAlign: "center" }}>
        {status}
      </Typography>
      {!ended && (
        <TextField
          inputRef={field}
          type="password"
          placeholder={ENTRY_PASSWORD_HINT}
          helperText={ENTRY_PASSWORD_CASE}
          autoComplete="off"
          fullWidth
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              verify();
            }
          }}
          slotProps={{
            htmlInput: { dir: "ltr", "aria-label": ENTRY_PASSWORD_HINT, style: { textAlign: "center", color: deskText() } },
          }}
          sx={{ "& .MuiInputBase-root": { bgcolor: deskField() }, "& .MuiFormHelperText-root": { color: deskMuted(), textAlign: "center" } }}
        />
      )}
      {!ended && (
        <Button variant="contained" size="large" fullWidth disabled={!canVerify || verifying} onClick={verify}>
          {ENTRY_VERIFY}
        </Button>
      )}
      <Button variant="text" fullWidth onClick={cancel}>
        {ENTRY_CANCEL}
      </Button>
    </Box>
  );
}

/** The dialog as a route on the app's navigator; its push resolves with the granted link or nothing. */
export function entryAskRoute(props: EntryAskDialogProps): DeskRoute<LinkSession> {
  // With a test's `makeSession` the result is that fake link.
  return dialogRoute<LinkSession>(() => <EntryAskDialog {...props} />, {
    paperSx: { bgcolor: deskSurface(), borderRadius: 4, border: "1px solid rgba(255,255,255,0.24)" },
  });
}

/** Shows the dialog over whatever is open; resolves with the granted link, or undefined. */
export function showEntryAskDialog(target: string, navigator: DeskNavigator | null = deskNavigatorKey.current): Promise<LinkSession | undefined> {
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(entryAskRoute({ target }));
}
