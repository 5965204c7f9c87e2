// The session page's state and its life: the fields every piece of the page reads, the picture
// and closed handlers, zoom and pan, and the order of start and end. It is plain TypeScript, so
// the page's behaviour runs (and is tested) without React; the components subscribe to the
// fields they show, so a picture repaints the stage without rebuilding the rest of the page.
import type { LinkSession } from "../../link/session";
import { platform } from "../../platform/current";
import type { ClipboardPort, PreferencesPort } from "../../platform/ports";
import { _jpegSize } from "./jpeg-size";
import type { VideoInput } from "./video-track";
import { PointerMode } from "./pointer-modes";
import { QuickTools } from "./quick-tools";
import { DEFAULT_ORB_POSITION } from "./quick-maths";
import { StagePointer } from "./stage-pointer";
import {
  _clampPan,
  _picture,
  _unproject,
  clampScale,
  ORIGIN,
  type Point,
  type Rect,
  type Size,
} from "./view-maths";

/** What the page uses of its link. */
export type SessionLink = Pick<
  LinkSession,
  | "video"
  | "chat"
  | "closed"
  | "access"
  | "isOpen"
  | "pointer"
  | "key"
  | "sendChat"
  | "sendClipboard"
  | "close"
  | "dispose"
  | "showsPictures"
  | "pictureShown"
  | "silence"
> &
  Partial<Pick<LinkSession, "remoteTouch" | "touchChanges" | "encoded" | "requestKeyFrame" | "stopVideo">>;

/** The fields the page shows; each change makes a new object, so pieces can tell what changed. */
export interface SessionFields {
  /** The latest picture received, as the link delivered it. */
  lastPicture: Uint8Array | null;
  /** Size of the last picture whose size could be read (only the ratio is used). */
  pictureWidth: number;
  pictureHeight: number;
  /** Zoom of the view, 1.0 to 3.0. */
  scale: number;
  /** Translation of the zoomed view, logical pixels. */
  pan: Point;
  mode: PointerMode;
  /** The remote pointer, as fractions of the picture. */
  pointerX: number;
  pointerY: number;
  /** Buttons held on the remote side: 1 left, 2 right. */
  buttons: number;
  menuOpen: boolean;
  orbPosition: Point;
  quickChat: boolean;
  quickClip: boolean;
  quickKeys: boolean;
  keysOpen: boolean;
  keysInput: string;
  chatOpen: boolean;
  /** Oldest first; only the newest lines are kept. */
  chatLines: readonly string[];
  chatInput: string;
  /** The brief notice at the bottom of the page, or null. */
  notice: string | null;
  /** Whether touches act on the host (it may switch remote touch off). */
  remoteTouch: boolean;
  /** Over the stage while the link hears nothing from its host ("no picture for N s"), or null. */
  silence: string | null;
}

export const INITIAL_FIELDS: SessionFields = {
  lastPicture: null,
  pictureWidth: 16,
  pictureHeight: 9,
  scale: 1.0,
  pan: ORIGIN,
  mode: PointerMode.look,
  pointerX: 0.5,
  pointerY: 0.5,
  buttons: 0,
  menuOpen: false,
  orbPosition: DEFAULT_ORB_POSITION,
  quickChat: true,
  quickClip: true,
  quickKeys: true,
  keysOpen: false,
  keysInput: "",
  chatOpen: false,
  chatLines: [],
  chatInput: "",
  notice: null,
  remoteTouch: true,
  silence: null,
};

/** Where the page's pictures go once their size has been read (the stage's painter). */
export interface PictureSink {
  submit(bytes: Uint8Array): void;
  /** The host's video, in order (an opening, then encoded frames). */
  submitVideo?(input: VideoInput): void;
  dispose(): void;
  /** Told once per submitted picture when it has been painted or passed over. */
  onDone: ((count: number) => void) | null;
}

/** Over the stage while the link hears nothing from its host: how long, in whole seconds. */
export function silenceNotice(seconds: number): string {
  return `لا صورة منذ ${seconds} ثانية`;
}

/** Video frames kept for a stage not yet on screen (from the last key frame on). */
const MAX_PENDING_VIDEO = 64;

export interface SessionPageOptions {
  /** The preferences store; the platform's when not given. */
  preferences?: PreferencesPort;
  /** The phone's clipboard; the platform's when not given. */
  clipboard?: ClipboardPort;
  /** Milliseconds of a steady clock (tap timing). */
  now?: () => number;
}

/** A focus handle for a text field that may not be on screen yet. */
export class FocusHandle {
  private _element: HTMLElement | null = null;
  private _wanted = false;
  private _disposed = false;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element && this._wanted) this._focusSoon();
  }

  /** Takes the focus once the field has been drawn (which brings up the on-screen keyboard). */
  requestFocus(): void {
    this._wanted = true;
    if (this._element) this._focusSoon();
  }

  unfocus(): void {
    this._wanted = false;
    this._element?.blur();
  }

  dispose(): void {
    this._disposed = true;
    this._wanted = false;
    this._element = null;
  }

  private _focusSoon(): void {
    const next = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    next(() => {
      if (this._disposed || !this._wanted) return;
      this._wanted = false;
      this._element?.focus();
    });
  }
}

export class _SessionPageState {
  readonly session: SessionLink;
  readonly pointer: StagePointer;
  readonly tools: QuickTools;
  readonly keysFocus = new FocusHandle();
  /** Size of the stage at its last layout (written by the stage, read by zoom and gestures). */
  stageSize: Size = { width: 0, height: 0 };
  /** Leaves the page (set by the component: removes its own route). */
  onLeave: () => void = () => {};
  /** The stage's painter, while the stage is on screen. */
  pictureSink: PictureSink | null = null;

  private _fields: SessionFields = INITIAL_FIELDS;
  private _videoPending: VideoInput[] = [];
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _started = false;
  private _disposed = false;
  private readonly _options: SessionPageOptions;

  constructor(session: SessionLink, options: SessionPageOptions = {}) {
    this.session = session;
    this._options = options;
    this.pointer = new StagePointer(this, options.now ?? (() => performance.now()));
    this.tools = new QuickTools(this);
  }

  get fields(): SessionFields {
    return this._fields;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The link lets the user watch only; read from the link every time. */
  get viewOnly(): boolean {
    return this.session.access === 1;
  }

  /** One state change: the patch is applied and every piece that shows a changed field rebuilds. */
  setState(patch: Partial<SessionFields> | ((fields: SessionFields) => Partial<SessionFields>)): void {
    const change = typeof patch === "function" ? patch(this._fields) : patch;
    this._fields = { ...this._fields, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  preferences(): PreferencesPort | undefined {
    return this._options.preferences ?? platform().preferences;
  }

  clipboard(): ClipboardPort | undefined {
    return this._options.clipboard ?? platform().clipboard;
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /** Loads the saved choices (not awaited), then listens to pictures, chat and the link's end. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    void this.tools._loadPrefs();
    // The host hears of each picture once the stage has painted it (or passed over it).
    this.session.showsPictures();
    this.session.video.listen((bytes) => this._onPicture(bytes));
    this.session.silence.listen((seconds) => {
      if (this._mounted) this.setState({ silence: seconds > 0 ? silenceNotice(seconds) : null });
    });
    this.session.encoded?.listen((input) => this._onVideo(input));
    this.session.chat.listen((text) => this.tools._onChat(text));
    this.setState({ remoteTouch: this.session.remoteTouch ?? true });
    this.session.touchChanges?.listen((on) => {
      if (this._mounted) this.setState({ remoteTouch: on });
    });
    this.session.closed.listen(() => this._onClosed());
    // A link that ended before the page came up fired its event to nobody: leave now.
    if (!this.session.isOpen) queueMicrotask(() => this._onClosed());
  }

  /** The text fields' state first, then the link: its streams close with it. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this.tools.dispose();
    this.keysFocus.dispose();
    this.pictureSink?.dispose();
    this.pictureSink = null;
    this.session.dispose();
  }

  _onPicture(bytes: Uint8Array): void {
    const size = _jpegSize(bytes);
    if (!this._mounted) return;
    this.setState(size ? { lastPicture: bytes, pictureWidth: size.width, pictureHeight: size.height } : { lastPicture: bytes });
    const sink = this.pictureSink;
    if (!sink) return this.session.pictureShown(1);
    sink.onDone ??= (count) => this.session.pictureShown(count);
    sink.submit(bytes);
  }

  /** The host's video: its size is the picture's, and the stage decodes and draws its frames. */
  _onVideo(input: VideoInput): void {
    if (!this._mounted) return;
    if (input.kind === "open") this.setState({ pictureWidth: input.width, pictureHeight: input.height });
    else if (this._fields.lastPicture === null) this.setState({ lastPicture: input.data });
    const sink = this.pictureSink;
    if (sink?.submitVideo) return sink.submitVideo(input);
    // No stage yet: the opening and the frames since the last key frame wait for it.
    if (input.kind === "open") this._videoPending = [input];
    else if (input.key) this._videoPending = [...this._videoPending.filter((i) => i.kind === "open").slice(-1), input];
    else if (this._videoPending.length > 0 && this._videoPending.length < MAX_PENDING_VIDEO) this._videoPending.push(input);
  }

  /** The stage's painter takes the pictures from now on, starting with any video that waited. */
  setPictureSink(sink: PictureSink): void {
    this.pictureSink = sink;
    const pending = this._videoPending;
    this._videoPending = [];
    for (const input of pending) sink.submitVideo?.(input);
  }

  /** The stage's decoder lost its place or fell behind. */
  _videoNeedsKey(): void {
    this.session.requestKeyFrame?.();
  }

  /** The stage cannot decode the host's video: JPEG pictures for the rest of the session. */
  _videoFailed(): void {
    this.session.stopVideo?.();
  }

  _onClosed(): void {
    if (!this._mounted) return;
    this.onLeave();
  }

  // ---------------------------------------------------------------------------------------------
  // View

  /** The picture's rectangle on a stage of `size` at zoom 1. */
  _picture(size: Size): Rect {
    return _picture(size, this._fields.pictureWidth, this._fields.pictureHeight);
  }

  _unproject(position: Point, size: Size): Point {
    return _unproject(position, size, this._fields.scale, this._fields.pan);
  }

  _setScale(value: number): void {
    if (Number.isNaN(value)) return;
    const scale = clampScale(value);
    this.setState({ scale, pan: _clampPan(this._fields.pan, this.stageSize, scale) });
  }

  /** The pan brought back within its limits for a stage of `size` (part of the caller's change). */
  _clampPan(size: Size, pan = this._fields.pan, scale = this._fields.scale): Point {
    return _clampPan(pan, size, scale);
  }
}
