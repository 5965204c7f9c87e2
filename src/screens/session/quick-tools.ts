// What the orb and its menu do: the saved choices (mode, orb place, quick buttons), special keys
// and Ctrl+Alt+Del, text typed in the key bar, the chat, and sending the phone's clipboard.
import type { Preferences } from "../../platform/ports";
import { remoteKey, type KeyLike } from "./desk-input";
import { modeFromIndex, type PointerMode } from "./pointer-modes";
import {
  appendChatLine,
  CHORD_HOLD_MS,
  codePoints,
  DEFAULT_ORB_POSITION,
  dragOrb,
  KEY_KIND_CHARACTER,
  KEY_KIND_VIRTUAL,
  orbCorner,
  storedFraction,
  VK_ALT,
  VK_CONTROL,
  VK_DELETE,
} from "./quick-maths";
import type { _SessionPageState, SessionFields } from "./session-state";
import type { Point, Size } from "./view-maths";

export const PREF_MODE = "desk_mode";
export const PREF_ORB_X = "desk_orb_x";
export const PREF_ORB_Y = "desk_orb_y";
export const PREF_QUICK_CHAT = "desk_quick_chat";
export const PREF_QUICK_CLIP = "desk_quick_clip";
export const PREF_QUICK_KEYS = "desk_quick_keys";

export const OWN_CHAT_PREFIX = "أنت: ";
export const PEER_CHAT_PREFIX = "الطرف الآخر: ";
export const CLIPBOARD_SENT_LINE = "أُرسل نص الحافظة.";
export const CLIPBOARD_SENT_NOTICE = "أُرسل نص الحافظة إلى الجهاز";
/** The page may not read the clipboard (no permission, or no clipboard at all). */
export const CLIPBOARD_DENIED_NOTICE = "تعذّرت قراءة الحافظة: اسمح لهذه الصفحة بقراءة الحافظة من إعدادات المتصفح ثم أعد المحاولة.";
export const CLIPBOARD_EMPTY_NOTICE = "لا نص في الحافظة لإرساله.";
export const NOTICE_MS = 4000;

type QuickFlag = "quickChat" | "quickClip" | "quickKeys";

export class QuickTools {
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _page: _SessionPageState) {}

  // ---------------------------------------------------------------------------------------------
  // Saved choices

  async _loadPrefs(): Promise<void> {
    let store: Preferences;
    try {
      const port = this._page.preferences();
      if (!port) return;
      store = await port.open();
    } catch {
      return; // a store that cannot be opened leaves the defaults
    }
    if (!this._page.mounted) return;
    const read = async <T>(get: () => Promise<T | null>): Promise<T | null> => {
      try {
        return await get();
      } catch {
        return null;
      }
    };
    const [mode, x, y, chat, clip, keys] = await Promise.all([
      read(() => store.getInt(PREF_MODE)),
      read(() => store.getDouble(PREF_ORB_X)),
      read(() => store.getDouble(PREF_ORB_Y)),
      read(() => store.getBool(PREF_QUICK_CHAT)),
      read(() => store.getBool(PREF_QUICK_CLIP)),
      read(() => store.getBool(PREF_QUICK_KEYS)),
    ]);
    if (!this._page.mounted) return;
    this._page.setState({
      mode: modeFromIndex(mode),
      orbPosition: { x: storedFraction(x, DEFAULT_ORB_POSITION.x), y: storedFraction(y, DEFAULT_ORB_POSITION.y) },
      quickChat: chat ?? true,
      quickClip: clip ?? true,
      quickKeys: keys ?? true,
    });
  }

  /** Writes the six choices in order, each with the value it has when its write is made. */
  async _savePrefs(): Promise<void> {
    try {
      const port = this._page.preferences();
      if (!port) return;
      const store = await port.open();
      const f = () => this._page.fields;
      await store.setInt(PREF_MODE, f().mode);
      // Only a real fraction is ever kept; a broken one would come back as the orb's place.
      const x = f().orbPosition.x;
      if (Number.isFinite(x)) await store.setDouble(PREF_ORB_X, x);
      const y = f().orbPosition.y;
      if (Number.isFinite(y)) await store.setDouble(PREF_ORB_Y, y);
      await store.setBool(PREF_QUICK_CHAT, f().quickChat);
      await store.setBool(PREF_QUICK_CLIP, f().quickClip);
      await store.setBool(PREF_QUICK_KEYS, f().quickKeys);
    } catch {
      // A store that fails keeps the old choices; the session goes on.
    }
  }

  setMode(mode: PointerMode): void {
    this._page.setState({ mode });
    void this._savePrefs();
  }

  setQuick(flag: QuickFlag, value: boolean): void {
    this._page.setState({ [flag]: value } as Pick<SessionFields, QuickFlag>);
    void this._savePrefs();
  }

  // ---------------------------------------------------------------------------------------------
  // The orb and its menu

  toggleMenu(): void {
    this._page.setState((f) => ({ menuOpen: !f.menuOpen }));
  }

  /** A touch going down on the stage closes an open menu before it is handled. */
  _closeMenuFromStage(): void {
    if (this._page.fields.menuOpen) this._page.setState({ menuOpen: false });
  }

  /** One drag update of the orb by `movement` on a page area of `area`. */
  dragOrbBy(movement: Point, area: Size): void {
    const old = this._page.fields.orbPosition;
    const { fractions } = dragOrb(orbCorner(old, area), movement, area, old);
    this._page.setState({ orbPosition: fractions });
  }

  endOrbDrag(): void {
    void this._savePrefs();
  }

  // ---------------------------------------------------------------------------------------------
  // Keys

  _vk(code: number): void {
    this._page.session.key(KEY_KIND_VIRTUAL, code, 1);
    this._page.session.key(KEY_KIND_VIRTUAL, code, 0);
  }

  /** Ctrl+Alt+Del: the three presses, a short hold, the releases in reverse (even if the page has gone). */
  async _chord(): Promise<void> {
    const session = this._page.session;
    for (const code of [VK_CONTROL, VK_ALT, VK_DELETE]) session.key(KEY_KIND_VIRTUAL, code, 1);
    await new Promise((resolve) => setTimeout(resolve, CHORD_HOLD_MS));
    for (const code of [VK_DELETE, VK_ALT, VK_CONTROL]) session.key(KEY_KIND_VIRTUAL, code, 0);
  }

  /**
   * A key of a real keyboard going down or up: a character is typed as the key bar types it
   * (pressed only), a special key or shortcut goes down and up with the key. True when it was sent.
   */
  _physicalKey(event: KeyLike, down: boolean): boolean {
    const remote = remoteKey(event);
    if (!remote) return false;
    if (remote.kind === KEY_KIND_VIRTUAL) this._page.session.key(KEY_KIND_VIRTUAL, remote.code, down ? 1 : 0);
    else if (down) this._page.session.key(KEY_KIND_CHARACTER, remote.code, 1);
    return true;
  }

  /** Each code point of the text as a typed character (pressed only), then the field is cleared. */
  _sendKeys(text: string): void {
    for (const point of codePoints(text)) this._page.session.key(KEY_KIND_CHARACTER, point, 1);
    this._page.setState({ keysInput: "" });
  }

  _keyboard(on: boolean): void {
    this._page.setState({ keysOpen: on });
    if (on) this._page.keysFocus.requestFocus();
    else this._page.keysFocus.unfocus();
  }

  // ---------------------------------------------------------------------------------------------
  // Chat and clipboard

  toggleChat(): void {
    this._page.setState((f) => ({ chatOpen: !f.chatOpen }));
  }

  /** Sends the typed text (the link trims it) and shows it as typed; a blank message is neither. */
  submitChat(text: string): void {
    if (text.trim() === "") {
      this._page.setState({ chatInput: "" });
      return;
    }
    this._page.session.sendChat(text);
    this._page.setState((f) => ({ chatLines: appendChatLine(f.chatLines, OWN_CHAT_PREFIX + text), chatInput: "" }));
  }

  _onChat(text: string): void {
    if (!this._page.mounted) return;
    this._page.setState((f) => ({ chatLines: appendChatLine(f.chatLines, PEER_CHAT_PREFIX + text), chatOpen: true }));
  }

  /** Sends the phone's clipboard text; says why when there is none to send. */
  async _clipboard(): Promise<void> {
    let text: unknown;
    try {
      const clipboard = this._page.clipboard();
      if (!clipboard) throw new Error("no clipboard");
      text = await clipboard.readText();
    } catch {
      if (this._page.mounted) this._notice(CLIPBOARD_DENIED_NOTICE);
      return;
    }
    if (typeof text !== "string" || text.trim() === "") {
      if (this._page.mounted) this._notice(CLIPBOARD_EMPTY_NOTICE);
      return;
    }
    this._page.session.sendClipboard(text);
    if (!this._page.mounted) return;
    this._page.setState((f) => ({ chatLines: appendChatLine(f.chatLines, CLIPBOARD_SENT_LINE) }));
    this._notice(CLIPBOARD_SENT_NOTICE);
  }

  /** Shows a brief notice at the bottom of the picture. */
  _notice(text: string): void {
    this._page.setState({ notice: text });
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (this._page.mounted) this._page.setState({ notice: null });
    }, NOTICE_MS);
  }

  dispose(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }
}
