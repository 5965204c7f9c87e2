// JPEG pictures on a thin link: a viewer that acknowledges what it shows tells the host how long
// each picture took to get there. When that grows past what a current picture allows, the
// pictures get lighter, first by their JPEG quality and then by their size, so the link carries
// more of them and each is fresher; when the link keeps up again they go back step by step.
// The platform side is asked through "pictureQuality"; a platform without it keeps its pictures.
import type { HostBridge } from "./bridge";
import type { HostLink } from "./link";

/** The steps, lightest last: JPEG quality (1–100) and the share of the screen's size. */
export const PICTURE_STEPS: readonly { quality: number; scale: number }[] = [
  { quality: 70, scale: 1 },
  { quality: 50, scale: 1 },
  { quality: 35, scale: 1 },
  { quality: 35, scale: 0.75 },
  { quality: 30, scale: 0.5 },
];
/** A picture shown later than this after it was sent (the tick's median) makes pictures lighter. */
export const SLOW_PICTURE_MS = 400;
/** …and ticks in a row all under this let them be heavier again. */
export const QUICK_PICTURE_MS = 120;
export const QUICK_TICKS_TO_RISE = 4;
export const QUALITY_TICK_MS = 1000;
/** The least time between two changes, so one change is seen before the next is judged. */
export const QUALITY_HOLD_MS = 2000;

/** The next step from the tick's median delay (null: no picture was acknowledged). */
export function nextPictureStep(step: number, medianDelayMs: number | null, quickTicks: number): number {
  if (medianDelayMs === null) return step;
  if (medianDelayMs > SLOW_PICTURE_MS) return Math.min(PICTURE_STEPS.length - 1, step + 1);
  if (medianDelayMs < QUICK_PICTURE_MS && quickTicks >= QUICK_TICKS_TO_RISE) return Math.max(0, step - 1);
  return step;
}

interface LinkQuality {
  step: number;
  /** When each picture not yet acknowledged was sent, oldest first, with its number. */
  sent: { n: number; at: number }[];
  delays: number[];
  quickTicks: number;
  lastChange: number;
  timer: ReturnType<typeof setInterval>;
}

export class PictureQuality {
  private readonly _links = new WeakMap<HostLink, LinkQuality>();

  constructor(private readonly _bridge: () => HostBridge) {}

  /** Picture number `n` of the session left for the viewer. */
  sent(link: HostLink, n: number): void {
    const state = this._state(link);
    state.sent.push({ n, at: Date.now() });
    if (state.sent.length > 64) state.sent.shift();
  }

  /** The viewer has shown `count` pictures in all. */
  acked(link: HostLink, count: number): void {
    const state = this._links.get(link);
    if (!state) return;
    const now = Date.now();
    while (state.sent.length > 0 && state.sent[0].n <= count) {
      const picture = state.sent.shift()!;
      if (picture.n === count) state.delays.push(now - picture.at);
    }
  }

  /** The session ended: the screen goes back to full pictures for whoever comes next. */
  ended(link: HostLink): void {
    const state = this._links.get(link);
    if (!state) return;
    clearInterval(state.timer);
    this._links.delete(link);
    if (state.step !== 0) void this._bridge().pictureQuality(PICTURE_STEPS[0].quality, PICTURE_STEPS[0].scale);
  }

  private _state(link: HostLink): LinkQuality {
    let state = this._links.get(link);
    if (!state) {
      const created: LinkQuality = { step: 0, sent: [], delays: [], quickTicks: 0, lastChange: Date.now(), timer: setInterval(() => this._tick(link, created), QUALITY_TICK_MS) };
      state = created;
      this._links.set(link, state);
      link.endSignal.addEventListener("abort", () => this.ended(link), { once: true });
    }
    return state;
  }

  private _tick(link: HostLink, state: LinkQuality): void {
    if (link.ended) return this.ended(link);
    const delays = state.delays.sort((a, b) => a - b);
    const median = delays.length > 0 ? delays[Math.floor(delays.length / 2)] : null;
    state.delays = [];
    state.quickTicks = median !== null && median < QUICK_PICTURE_MS ? state.quickTicks + 1 : median === null ? state.quickTicks : 0;
    const now = Date.now();
    const next = nextPictureStep(state.step, median, state.quickTicks);
    if (next === state.step || now - state.lastChange < QUALITY_HOLD_MS) return;
    state.step = next;
    state.lastChange = now;
    state.quickTicks = 0;
    void this._bridge().pictureQuality(PICTURE_STEPS[next].quality, PICTURE_STEPS[next].scale);
  }
}
