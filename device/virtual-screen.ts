// The virtual phone screen a desktop device captures: a home screen with a clock that ticks (so a
// live picture shows life) and the remote pointer drawn where the viewer's touches land, with a
// short trail. Pictures are JPEG bytes, made at the capture rate only while capturing, only when
// something on the screen changed and only while a subscriber's flow control lets it take one.
import type { EventListenOptions, EventSubscription } from "../src/platform/ports";
import { callHandler } from "../src/platform/node/errors";
import { ANIMATION_PERIOD_MS, DEFAULT_JPEG_QUALITY, FrameEncoder, type ScreenPoint, type ScreenScene } from "./virtual-screen-encoder";

export const DEFAULT_SCREEN_WIDTH = 720;
export const DEFAULT_SCREEN_HEIGHT = 1600;
export const DEFAULT_CAPTURE_FPS = 10;
export const MAX_CAPTURE_FPS = 60;
/** How long an earlier pointer position stays in the trail. */
export const TRAIL_MS = 600;
export const TRAIL_POINTS = 8;
/**
 * Pictures encoded at once. One encode of a 1080 × 2400 screen takes most of a 60/s tick on one
 * libvips thread; with two in flight the next starts while the last is still being encoded.
 */
export const ENCODES_IN_FLIGHT = 2;

export interface ScreenSize {
  width: number;
  height: number;
  /** Capture rate, pictures per second. */
  fps: number;
}

/** What a command line's --screen says is wrong with it. */
export const SCREEN_OPTION_HELP = "--screen must look like 1080x2400@15 (width x height @ pictures per second, 1 to 60)";

/** Reads "WIDTHxHEIGHT@FPS" (--screen of `npm run device` and `npm run host`); throws the help line. */
export function parseScreenOption(text: string): ScreenSize {
  const match = /^(\d{2,5})x(\d{2,5})@(\d{1,3})$/.exec(text);
  if (!match || Number(match[3]) < 1 || Number(match[3]) > MAX_CAPTURE_FPS) throw new Error(SCREEN_OPTION_HELP);
  return { width: Number(match[1]), height: Number(match[2]), fps: Number(match[3]) };
}

export interface VirtualScreenOptions {
  width?: number;
  height?: number;
  fps?: number;
  quality?: number;
  /** The clock; tests pass their own. */
  now?: () => number;
  trailMs?: number;
  /** A moving scene, so every capture tick has a new picture (a live stream to watch or measure). */
  animate?: boolean;
}

interface Subscriber {
  onEvent(event: unknown): void;
  onError?(error: Error): void;
  /** Pictures it may still be given; undefined when it asked for no flow control. */
  credit: number | undefined;
  /** The picture it was last given. */
  seen: number;
  active: boolean;
}

function clockText(time: number): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export class VirtualScreen {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  private readonly _encoder: FrameEncoder;
  private readonly _now: () => number;
  private readonly _trailMs: number;
  private _pointer: (ScreenPoint & { down: boolean }) | null = null;
  private _trail: (ScreenPoint & { at: number })[] = [];
  private _touchSession = false;
  private _capturing = false;
  private _closed = false;
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _animate: boolean;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next capture tick is due (performance.now), so ticks keep the rate without drifting. */
  private _nextTickAt = 0;
  private _encoding = 0;
  /** A tick found every encode slot busy; the next free slot takes its picture. */
  private _owed = false;
  /** The scene of the newest picture started; the same scene is not encoded again. */
  private _latestKey: string | null = null;
  private _picture: { serial: number; bytes: Uint8Array } | null = null;
  private _serial = 0;
  /** A tick passed with nobody granted a picture: nothing was encoded, and the next grant takes one. */
  private _skipped = false;
  /** Pictures encoded so far (what capture has cost). */
  encoded = 0;

  constructor(options: VirtualScreenOptions = {}) {
    this.width = options.width ?? DEFAULT_SCREEN_WIDTH;
    this.height = options.height ?? DEFAULT_SCREEN_HEIGHT;
    const fps = options.fps ?? DEFAULT_CAPTURE_FPS;
    if (!Number.isFinite(fps) || fps <= 0 || fps > MAX_CAPTURE_FPS) throw new RangeError(`a capture rate of ${fps} per second is not supported`);
    this.fps = fps;
    this._encoder = new FrameEncoder(this.width, this.height, options.quality ?? DEFAULT_JPEG_QUALITY);
    this._now = options.now ?? Date.now;
    this._trailMs = options.trailMs ?? TRAIL_MS;
    this._animate = options.animate ?? false;
  }

  get capturing(): boolean {
    return this._capturing;
  }

  /** A remote pointer at (x, y), fractions 0…1 of the screen (the caller has checked them). */
  cursor(x: number, y: number, down: boolean): void {
    const point = { x: x * (this.width - 1), y: y * (this.height - 1) };
    const previous = this._pointer;
    if (previous && (previous.x !== point.x || previous.y !== point.y)) {
      this._trail.push({ x: previous.x, y: previous.y, at: this._now() });
      if (this._trail.length > TRAIL_POINTS) this._trail.splice(0, this._trail.length - TRAIL_POINTS);
    }
    this._pointer = { ...point, down };
  }

  /** The pictures' JPEG quality (1–100) and their size as a share of the screen's (0.25–1). */
  setPictureQuality(quality: number, scale: number): void {
    this._encoder.setQuality(quality, scale);
    // The next tick encodes the screen again at the new setting, even if nothing moved.
    this._latestKey = null;
  }

  setTouchSession(active: boolean): void {
    this._touchSession = active;
  }

  start(): void {
    if (this._closed || this._capturing) return;
    this._capturing = true;
    this._kick();
  }

  stop(): void {
    this._capturing = false;
    this._owed = false;
    this._pointer = null;
    this._trail = [];
    this._clearTimer();
  }

  /** What is on the screen now, as the encoder draws it. */
  scene(): ScreenScene {
    const now = this._now();
    this._trail = this._trail.filter((p) => now - p.at < this._trailMs);
    const scene: ScreenScene = {
      clock: clockText(now),
      pointer: this._pointer,
      trail: this._trail.map(({ x, y }) => ({ x, y })),
      touchSession: this._touchSession,
    };
    if (this._animate) scene.animation = (now % ANIMATION_PERIOD_MS) / ANIMATION_PERIOD_MS;
    return scene;
  }

  /** One picture of the screen as it is now. */
  snapshot(): Promise<Uint8Array> {
    return this._encoder.encode(this.scene());
  }

  /**
   * Pictures while capturing. With `credit`, never more are handed on than were granted; without,
   * one per capture tick at most, never queued: a subscriber always gets the latest picture.
   */
  listen(onEvent: (event: unknown) => void, onError?: (error: Error) => void, options?: EventListenOptions): EventSubscription {
    const credit = options?.credit;
    const subscriber: Subscriber = {
      onEvent,
      onError,
      credit: credit === undefined ? undefined : Math.max(0, Math.floor(Number(credit) || 0)),
      seen: 0,
      active: true,
    };
    if (this._closed) {
      subscriber.active = false;
    } else {
      this._subscribers.add(subscriber);
      this._kick();
    }
    return {
      cancel: async () => {
        subscriber.active = false;
        this._subscribers.delete(subscriber);
        if (this._subscribers.size === 0) this._clearTimer();
      },
      grant: (count: number) => {
        if (!subscriber.active || subscriber.credit === undefined) return;
        if (!Number.isFinite(count) || count <= 0) return;
        subscriber.credit += Math.floor(count);
        queueMicrotask(() => {
          this._deliver();
          // Ticks passed while nobody could take a picture: take the screen as it is now.
          if (this._skipped && this._wanted()) this._capture();
        });
      },
    };
  }

  close(): void {
    this._closed = true;
    this.stop();
    for (const subscriber of this._subscribers) subscriber.active = false;
    this._subscribers.clear();
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Takes a picture now and keeps taking them at the capture rate while anyone watches. */
  private _kick(): void {
    if (!this._capturing || this._subscribers.size === 0 || this._timer) return;
    this._nextTickAt = performance.now();
    this._tick();
  }

  private _tick(): void {
    this._timer = null;
    if (!this._capturing || this._subscribers.size === 0 || this._closed) return;
    const interval = 1000 / this.fps;
    const now = performance.now();
    // A tick that came late (a busy loop) starts a new schedule instead of firing a burst.
    this._nextTickAt = Math.max(this._nextTickAt + interval, now);
    this._timer = setTimeout(() => this._tick(), this._nextTickAt - now);
    this._capture();
  }

  /**
   * Starts the picture of this tick. When every encode slot is busy the tick is owed, not queued:
   * the next encode to finish takes the screen as it is then, so a slow encode costs no extra tick.
   */
  private _capture(): void {
    if (!this._capturing || this._closed) return;
    // A picture nobody may take is not made: a paused or slow link costs no encoding.
    if (!this._wanted()) {
      this._skipped = true;
      return;
    }
    this._skipped = false;
    if (this._encoding >= ENCODES_IN_FLIGHT) {
      this._owed = true;
      return;
    }
    this._owed = false;
    const scene = this.scene();
    const key = JSON.stringify(scene);
    if (this._latestKey === key) {
      this._deliver();
      return;
    }
    this._latestKey = key;
    const serial = ++this._serial;
    this._encoding++;
    this.encoded++;
    this._encoder.encode(scene).then(
      (bytes) => {
        this._encoding--;
        // Two encodes may finish out of order: an older picture never replaces a newer one.
        if (!this._picture || this._picture.serial < serial) {
          this._picture = { serial, bytes };
          this._deliver();
        }
        this._payOwed();
      },
      (error: unknown) => {
        this._encoding--;
        if (this._latestKey === key) this._latestKey = null;
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const subscriber of this._subscribers) {
          callHandler(() => subscriber.onError?.(failure));
        }
      },
    );
  }

  /**
   * Whether a subscriber could take a new picture now: one without flow control, or one with
   * credit that has not yet been given the newest picture.
   */
  private _wanted(): boolean {
    for (const subscriber of this._subscribers) {
      if (!subscriber.active) continue;
      if (subscriber.credit === undefined || subscriber.credit > 0) return true;
    }
    return false;
  }

  private _payOwed(): void {
    if (this._owed && this._capturing && !this._closed && this._subscribers.size > 0) this._capture();
  }

  private _deliver(): void {
    const picture = this._picture;
    if (!picture || !this._capturing) return;
    for (const subscriber of [...this._subscribers]) {
      if (!subscriber.active || subscriber.seen === picture.serial) continue;
      if (subscriber.credit !== undefined) {
        if (subscriber.credit <= 0) continue;
        subscriber.credit -= 1;
      }
      subscriber.seen = picture.serial;
      callHandler(() => subscriber.onEvent(picture.bytes));
    }
  }
}
