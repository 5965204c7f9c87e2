// Puts the remote pictures on the stage's canvas. Decoding and drawing happen off the page's
// main thread: the canvas is handed to a worker (`stage-worker.ts`) that decodes the pictures
// with `createImageBitmap` and draws them at their own size, newest wins (`picture-queue.ts`);
// the page only places the canvas (its rectangle, zoom and pan) and the compositor scales it. Only a few pictures
// are ever with the worker; beyond them the newest waits here and replaces any older one, so a
// fast host never builds a queue of decodes. The picture on screen stays until the next one is
// painted, so the view never goes blank between two. Where a page cannot hand its canvas over,
// the same runs on the page (the decode still happens on the browser's image threads).
import type { PictureSink } from "./session-state";
import { StageSurface, stagePlacement, type FromStageWorker, type StageView, type ToStageWorker, type VideoNotices } from "./stage-paint";
import type { VideoInput } from "./video-track";

/** Where pictures go to be decoded and painted; `settled` is called once per picture. */
interface PaintBackend {
  picture(id: number, bytes: Uint8Array): void;
  video(input: VideoInput): void;
  dispose(): void;
}

type Settled = (id: number) => void;

function workerBackend(canvas: HTMLCanvasElement, settled: Settled, notices: VideoNotices): PaintBackend | null {
  if (typeof Worker !== "function" || typeof canvas.transferControlToOffscreen !== "function") return null;
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL("./stage-worker.ts", import.meta.url), { type: "module", name: "stage" });
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return null;
  }
  worker.onmessage = (event: MessageEvent<FromStageWorker>) => {
    const message = event.data;
    if (message?.kind === "settled") settled(message.id);
    else if (message?.kind === "video-key") notices.needKey();
    else if (message?.kind === "video-failed") notices.failed();
    else if (message?.kind === "video-shown") notices.shown?.(message.timestampMs);
  };
  const post = (message: ToStageWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  post({ kind: "canvas", canvas: offscreen }, [offscreen]);
  return {
    picture(id, bytes) {
      // A compact copy whose buffer moves to the worker; the page keeps its own bytes.
      const copy = bytes.slice();
      post({ kind: "picture", id, bytes: copy }, [copy.buffer]);
    },
    video(input) {
      if (input.kind === "open") return post({ kind: "video", input });
      const data = input.data.slice();
      post({ kind: "video", input: { ...input, data } }, [data.buffer]);
    },
    dispose() {
      post({ kind: "dispose" });
      worker.terminate();
    },
  };
}

function inlineBackend(canvas: HTMLCanvasElement, settled: Settled, notices: VideoNotices): PaintBackend {
  const surface = new StageSurface((id) => settled(id), notices);
  surface.setCanvas(canvas);
  return {
    picture: (id, bytes) => surface.pictures.push(id, bytes),
    video: (input) => surface.video(input),
    dispose: () => surface.dispose(),
  };
}

/**
 * Pictures handed to the worker and not yet settled; past this the newest waits here. The worker
 * settles a replaced picture at once, so this is rarely reached: it only bounds what a stalled
 * worker can be sent, while the worker itself always holds the newest picture.
 */
export const MAX_OUTSTANDING = 8;

export class StagePainter implements PictureSink {
  private _backend: PaintBackend | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _outstanding = 0;
  private _waiting: Uint8Array | null = null;
  private _nextId = 0;
  private _frame: number | null = null;
  private _disposed = false;
  /**
   * Once per picture submitted, when it is done with: painted, or passed over for a newer one
   * (the link tells a host that paces by it).
   */
  onDone: ((count: number) => void) | null = null;

  /** Video waiting for the stage's canvas (an opening and the frames after it, from the last key). */
  private _videoWaiting: VideoInput[] = [];

  constructor(
    private readonly _view: () => StageView,
    private readonly _videoNotices: VideoNotices = { needKey: () => {}, failed: () => {} },
  ) {}

  /** Takes over the stage's canvas (once; a canvas handed to a worker cannot be taken back). */
  attach(canvas: HTMLCanvasElement): void {
    if (this._backend || this._disposed) return;
    this._canvas = canvas;
    const settled = () => this._settled();
    this._backend = workerBackend(canvas, settled, this._videoNotices) ?? inlineBackend(canvas, settled, this._videoNotices);
    this.viewChanged();
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting) this.submit(waiting);
    const video = this._videoWaiting;
    this._videoWaiting = [];
    for (const input of video) this._backend.video(input);
  }

  /** The stage's size changed: the picture's place follows at once. */
  viewChanged(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const canvas = this._canvas;
    if (!canvas || this._disposed) return;
    const place = stagePlacement(this._view());
    const style = canvas.style;
    style.left = `${place.left}px`;
    style.top = `${place.top}px`;
    style.width = `${place.width}px`;
    style.height = `${place.height}px`;
    style.transformOrigin = place.transformOrigin;
    style.transform = place.transform;
  }

  /** Zoom or pan changed: the picture moves once before the next frame (they change many times a frame). */
  requestPaint(): void {
    if (this._frame !== null || this._disposed) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this.viewChanged();
    });
  }

  submit(bytes: Uint8Array): void {
    if (this._disposed) return;
    if (!this._backend || this._outstanding >= MAX_OUTSTANDING) {
      // Newest wins: an older waiting picture is never decoded, and is done with now.
      if (this._waiting) this.onDone?.(1);
      this._waiting = bytes;
      return;
    }
    this._outstanding += 1;
    this._backend.picture(this._nextId++, bytes);
  }

  /** The host's video goes to the decoder in order; the track itself drops what it cannot show. */
  submitVideo(input: VideoInput): void {
    if (this._disposed) return;
    if (this._backend) return this._backend.video(input);
    // No canvas yet: keep the opening and the frames since the last key frame, nothing older.
    if (input.kind === "open") this._videoWaiting = [input];
    else if (input.key) this._videoWaiting = [...this._videoWaiting.filter((i) => i.kind === "open").slice(-1), input];
    else if (this._videoWaiting.length > 0 && this._videoWaiting.length < 64) this._videoWaiting.push(input);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Nothing more will be painted: every picture still here or with the worker is done with.
    const left = this._outstanding + (this._waiting ? 1 : 0);
    this._outstanding = 0;
    if (left > 0) this.onDone?.(left);
    this._waiting = null;
    this._videoWaiting = [];
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._backend?.dispose();
    this._backend = null;
    this._canvas = null;
  }

  private _settled(): void {
    if (this._disposed) return;
    this._outstanding = Math.max(0, this._outstanding - 1);
    this.onDone?.(1);
    const next = this._waiting;
    this._waiting = null;
    if (next && !this._disposed) this.submit(next);
  }
}
