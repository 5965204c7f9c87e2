// A desktop browser sharing its screen through the relay, nothing installed: the app's own host
// service on the page's ports, with the capture the person picked as its screen, the page's own
// number and key pair as its identity, view only (a browser cannot drive its computer) and chat
// both ways. The browser's "stop sharing" ends the session with `end` and the sharing with it.
import { port } from "../platform/current";
import { PlatformError, type TcpPort, type UdpPort } from "../platform/ports";
import { ScreenCapture } from "../platform/web/page-host/capture";
import { pageHostChannels } from "../platform/web/page-host/channels";
import { openPageIdentity, pageCredentials } from "../platform/web/page-host/identity";
import { ChangeNotices } from "./host/options";
import { PhoneHost } from "./phone-host";

/** One line of the sharing card's chat. */
export interface ShareChatLine {
  from: "peer" | "self";
  text: string;
}

/** Shown when this browser cannot keep the page's key pair, so it cannot host. */
export const SHARE_FAILED = "تعذّر بدء المشاركة: هذا المتصفح لا يسمح للصفحة بحفظ مفتاحها.";

/** What a viewer is told this host is called. */
export const SHARING_BROWSER_NAME = "متصفح";

/** The chat keeps this many lines; older ones scroll away. */
export const SHARE_CHAT_LINES = 50;

const OFF_LAN = "a page shares its screen through the relay only";
const refuse = () => Promise.reject(new PlatformError("unreachable", OFF_LAN));
const NO_TCP: TcpPort = { connect: refuse, listen: refuse };
const NO_UDP: UdpPort = { bind: refuse };

export class ScreenShare {
  private static _instance: ScreenShare | null = null;

  /** The page's one sharing service. */
  static get instance(): ScreenShare {
    return (ScreenShare._instance ??= new ScreenShare());
  }

  readonly changes = new ChangeNotices();
  host: PhoneHost | null = null;
  capture: ScreenCapture | null = null;
  picking = false;
  chat: ShareChatLine[] = [];
  /** Why the last start failed, in the user's words (`SHARE_FAILED`); "" when it did not. */
  error = "";
  private hostUnlisten: (() => void) | null = null;

  constructor(private readonly pick: () => Promise<ScreenCapture> = () => ScreenCapture.pick()) {}

  get sharing(): boolean {
    return this.capture !== null;
  }

  /** A viewer is watching now. */
  get live(): boolean {
    return this.host?.live ?? false;
  }

  /** Asks the browser for a screen, window or tab, then hosts it through `relayUrl`. */
  async start(relayUrl: string): Promise<void> {
    if (this.sharing || this.picking) return;
    this.picking = true;
    this.error = "";
    this.changes.add();
    let capture: ScreenCapture;
    try {
      capture = await this.pick();
    } catch {
      // The person closed the picker, or the browser refused: nothing is shared.
      this.picking = false;
      this.changes.add();
      return;
    }
    try {
      const preferences = port("preferences");
      const identity = await openPageIdentity(await preferences.open());
      const host = new PhoneHost({
        crypto: port("crypto"),
        tcp: NO_TCP,
        udp: NO_UDP,
        interfaces: { list: async () => [] },
        webSocket: port("webSocket"),
        credentials: pageCredentials(),
        preferences,
        channels: pageHostChannels(identity, capture, port("channels")),
        // A viewer that decodes video gets the capture as video, encoded in the page.
        videoCapture: capture.video,
        settings: { ...port("settings"), relayUrl },
        // A browser cannot drive its computer: the viewer looks, and chats.
        desktop: {
          name: SHARING_BROWSER_NAME,
          viewOnly: true,
          pointer: () => {},
          key: () => {},
          clipboard: () => {},
          chat: (text) => {
            const line = text.trim();
            if (line !== "") this.addChat({ from: "peer", text: line });
          },
        },
      });
      // A viewer who asks without the password is put to the person, as on the home screen.
      host.onAsk = (name, cancel) => (this.onAsk ? this.onAsk(name, cancel) : Promise.resolve(false));
      this.capture = capture;
      this.host = host;
      this.chat = [];
      this.hostUnlisten = host.changes.listen(() => this.changes.add());
      capture.onEnded(() => void this.stop());
      host.start(relayUrl).catch(() => {});
    } catch {
      // No key store (storage blocked, a private window that refuses it): nothing can be shared.
      capture.stop();
      this.error = SHARE_FAILED;
    } finally {
      this.picking = false;
      this.changes.add();
    }
  }

  /** The person's question for a viewer who asks without the password; set by the screen. */
  onAsk: PhoneHost["onAsk"] = null;

  /** Sends a chat line to the viewer; false with no viewer or no text. */
  sendChat(text: string): boolean {
    const sent = this.host?.sendChat(text) ?? false;
    if (sent) this.addChat({ from: "self", text: text.trim() });
    return sent;
  }

  /** Stops sharing: a viewer watching is told with `end`, the capture and the relay connection end. */
  async stop(): Promise<void> {
    const host = this.host;
    const capture = this.capture;
    if (!host && !capture) return;
    this.host = null;
    this.capture = null;
    this.hostUnlisten?.();
    this.hostUnlisten = null;
    this.changes.add();
    if (host) {
      await host.endLive().catch(() => {});
      await host.stop().catch(() => {});
    }
    if (capture?.running) capture.stop();
    this.changes.add();
  }

  private addChat(line: ShareChatLine): void {
    this.chat = [...this.chat, line].slice(-SHARE_CHAT_LINES);
    this.changes.add();
  }
}
