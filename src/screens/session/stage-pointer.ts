// The stage's pointer events turned into the remote pointer, by mode: pan the view, touch the
// screen where the finger is, move the pointer like a trackpad or like a mouse. Two fingers always
// zoom and pan the view. The whole pointer state goes to the link with every change.
import type { _SessionPageState } from "./session-state";
import {
  BUTTON_LEFT,
  CLICK_RELEASE_MS,
  moveBy,
  pinchStep,
  PointerMode,
  trackpadTap,
  WHEEL_NOTCH,
} from "./pointer-modes";
import { clamp, inRect, ZOOM_STEP, type Point, type Size } from "./view-maths";

export type PointerId = number;

export class StagePointer {
  /** The fingers now down on the stage and where each was last seen, in the order they went down. */
  readonly touches = new Map<PointerId, Point>();
  /** The finger that drives the remote pointer. */
  activePointer: PointerId | null = null;
  /** Where and when the active finger went down. */
  touchStart: Point | null = null;
  touchStartTime: number | null = null;
  /** Distance and midpoint of the two pinching fingers at the last pinch step. */
  pinchDistance: number | null = null;
  pinchCentre: Point | null = null;

  constructor(
    private readonly _page: _SessionPageState,
    private readonly _now: () => number,
  ) {}

  /** Sends the whole pointer state; the link drops it while closed or view only. */
  _emit(wheel = 0): void {
    const f = this._page.fields;
    this._page.session.pointer(f.buttons, wheel, f.pointerX, f.pointerY);
  }

  /** Puts the remote pointer at the picture point under `position`, with `newButtons`; off the picture, nothing. */
  _absolute(position: Point, size: Size, newButtons: number): void {
    const u = this._page._unproject(position, size);
    const r = this._page._picture(size);
    if (!inRect(u, r)) return;
    this._page.setState({
      pointerX: clamp((u.x - r.left) / (r.right - r.left), 0, 1),
      pointerY: clamp((u.y - r.top) / (r.bottom - r.top), 0, 1),
      buttons: newButtons,
    });
    this._emit();
  }

  /** Moves the remote pointer by a finger movement on an area of `size`; the buttons stay. */
  _moveBy(movement: Point, size: Size): void {
    const f = this._page.fields;
    const next = moveBy({ x: f.pointerX, y: f.pointerY }, movement, size, f.scale);
    if (!next) return;
    this._page.setState({ pointerX: next.x, pointerY: next.y });
    this._emit();
  }

  /** Presses `button` alone and lets go of it shortly after (unless the page has gone). */
  async _click(button: number): Promise<void> {
    this._page.setState({ buttons: button });
    this._emit();
    await new Promise((resolve) => setTimeout(resolve, CLICK_RELEASE_MS));
    if (!this._page.mounted) return;
    this._page.setState({ buttons: 0 });
    this._emit();
  }

  /** Notches of a real wheel: the remote wheel, or in the look mode the view's zoom, 10 % a notch. */
  _wheel(notches: number): void {
    if (notches === 0) return;
    const f = this._page.fields;
    if (f.mode === PointerMode.look) {
      this._page._setScale(f.scale + notches * ZOOM_STEP);
      return;
    }
    for (let i = 0; i < Math.abs(notches); i++) this._emit(Math.sign(notches) * WHEEL_NOTCH);
  }

  /** Sets or clears one button bit. */
  _hold(button: number, down: boolean): void {
    const buttons = this._page.fields.buttons;
    this._page.setState({ buttons: down ? buttons | button : buttons & ~button });
    this._emit();
  }

  /** One step of two-finger zoom and pan, from the first two fingers down. */
  _pinch(size: Size): void {
    const fingers = [...this.touches.values()];
    if (fingers.length < 2) return;
    const f = this._page.fields;
    const step = pinchStep(fingers[0], fingers[1], { scale: f.scale, pan: f.pan, pinchDistance: this.pinchDistance, pinchCentre: this.pinchCentre });
    this.pinchDistance = step.distance;
    this.pinchCentre = step.centre;
    this._page.setState({ scale: step.scale, pan: this._page._clampPan(size, step.pan, step.scale) });
  }

  _down(id: PointerId, position: Point, size: Size): void {
    this._page.tools._closeMenuFromStage();
    this.touches.set(id, position);
    if (this.touches.size >= 2) {
      this.pinchDistance = null;
      this.pinchCentre = null;
      this._pinch(size);
      return;
    }
    const mode = this._page.fields.mode;
    if (this._page.viewOnly && mode !== PointerMode.look) return;
    this.activePointer = id;
    this.touchStart = position;
    this.touchStartTime = this._now();
    if (mode === PointerMode.touch) this._absolute(position, size, BUTTON_LEFT);
  }

  _move(id: PointerId, position: Point, size: Size): void {
    const previous = this.touches.get(id);
    this.touches.set(id, position);
    if (previous === undefined) return;
    if (this.touches.size >= 2) {
      this._pinch(size);
      return;
    }
    const movement = { x: position.x - previous.x, y: position.y - previous.y };
    const mode = this._page.fields.mode;
    if (mode !== PointerMode.look && !this._page.viewOnly) {
      if (id !== this.activePointer) return;
      if (mode === PointerMode.touch) this._absolute(position, size, BUTTON_LEFT);
      else this._moveBy(movement, size);
      return;
    }
    const pan = this._page.fields.pan;
    this._page.setState({ pan: this._page._clampPan(size, { x: pan.x + movement.x, y: pan.y + movement.y }) });
  }

  _up(id: PointerId, position: Point, size: Size): void {
    const start = this.touchStart;
    const startTime = this.touchStartTime;
    this.touches.delete(id);
    if (this.touches.size < 2) {
      this.pinchDistance = null;
      this.pinchCentre = null;
    }
    if (id !== this.activePointer) return;
    this.activePointer = null;
    const mode = this._page.fields.mode;
    if (mode === PointerMode.look || this._page.viewOnly) return;
    if (mode === PointerMode.touch) {
      if (inRect(this._page._unproject(position, size), this._page._picture(size))) this._absolute(position, size, 0);
      else {
        this._page.setState({ buttons: 0 });
        this._emit();
      }
      return;
    }
    if (mode === PointerMode.trackpad && start !== null && startTime !== null && this.touches.size === 0) {
      const button = trackpadTap(start, position, this._now() - startTime);
      if (button !== 0) void this._click(button);
    }
  }

  /** A touch the browser took back: the active one lets go of every button, in every mode. */
  _cancel(id: PointerId): void {
    this.touches.delete(id);
    if (id !== this.activePointer) return;
    this.activePointer = null;
    this._page.setState({ buttons: 0 });
    this._emit();
  }
}
