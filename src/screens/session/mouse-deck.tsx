// The mouse deck under the stage in the mouse mode: a move pad that moves the pointer from where
// it is, the two buttons held while a finger stays on them, and the wheel's two notches.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { Quiet } from "./bars";
import { BUTTON_LEFT, BUTTON_RIGHT, WHEEL_NOTCH } from "./pointer-modes";
import { arrowDirection } from "./quick-maths";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import type { _SessionPageState } from "./session-state";
import { useFingerTrail } from "./stage";

export const DECK_TEXT = "حرّك إصبعك هنا. المؤشر يكمل من مكانه ولا يقفز إلى موضع اللمس.";
export const PAD_TEXT = "لوحة التحريك";
export const PAD_HEIGHT = 92;
/** One arrow key on the pad is a stroke this long. */
export const PAD_KEY_STEP = 8;

export function MouseDeck({ page }: { page: _SessionPageState }) {
  const pad = useRef<HTMLDivElement>(null);
  const trail = useFingerTrail();
  const at = (event: PointerEvent<HTMLDivElement>) => {
    const rect = pad.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  return (
    <section aria-label="الفأرة" style={{ flex: "none", background: C.quietFill, padding: "8px 12px 10px", display: "flex", flexDirection: "column", gap: 8 }}>
      <span style={{ color: C.muted, fontSize: 12 }}>{DECK_TEXT}</span>
      <div
        ref={pad}
        data-testid="mouse-pad"
        role="application"
        tabIndex={0}
        aria-label={PAD_TEXT}
        onKeyDown={(event) => {
          // Arrow keys move the pointer as a short stroke on the pad would.
          const step = arrowDirection(event.key);
          if (!step) return;
          event.preventDefault();
          const rect = pad.current!.getBoundingClientRect();
          page.pointer._moveBy({ x: step.x * PAD_KEY_STEP, y: step.y * PAD_KEY_STEP }, { width: rect.width, height: rect.height });
        }}
        style={{
          height: PAD_HEIGHT,
          boxSizing: "border-box",
          borderRadius: 10,
          background: C.bar,
          border: `1px solid ${C.border}`,
          color: C.muted,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          userSelect: "none",
        }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          trail.down(event.pointerId, at(event));
        }}
        onPointerMove={(event) => {
          const movement = trail.move(event.pointerId, at(event));
          if (!movement) return;
          const rect = pad.current!.getBoundingClientRect();
          page.pointer._moveBy(movement, { width: rect.width, height: rect.height });
        }}
        onPointerUp={(event) => trail.up(event.pointerId)}
        onPointerCancel={(event) => trail.up(event.pointerId)}
      >
        {PAD_TEXT}
      </div>
      {/* A mouse's left button is on the left in any language: this row is never mirrored. */}
      <div dir="ltr" style={{ display: "flex", gap: 8 }}>
        <HoldButton page={page} label="يسار" button={BUTTON_LEFT} />
        <HoldButton page={page} label="يمين" button={BUTTON_RIGHT} />
        <Quiet label="أعلى" ariaLabel="العجلة لأعلى" onPressed={() => page.pointer._emit(WHEEL_NOTCH)} />
        <Quiet label="أسفل" ariaLabel="العجلة لأسفل" onPressed={() => page.pointer._emit(-WHEEL_NOTCH)} />
      </div>
    </section>
  );
}

/**
 * A mouse button held for as long as a finger stays on it. Lifting, a touch the browser takes
 * back and a finger that slides off all let go; so does the key that pressed it.
 */
export function HoldButton({ page, label, button }: { page: _SessionPageState; label: string; button: number }) {
  const held = usePageField(page, (f) => (f.buttons & button) !== 0);
  const fingers = useRef(new Set<number>());
  const release = (id: number) => {
    if (!fingers.current.delete(id)) return;
    if (fingers.current.size === 0) page.pointer._hold(button, false);
  };
  const key = (event: KeyboardEvent, down: boolean) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    if (event.repeat) return;
    page.pointer._hold(button, down);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={held}
      style={{
        flex: 1,
        height: 40,
        borderRadius: 10,
        border: `1px solid ${held ? "#ffffff" : C.border}`,
        background: held ? "#ffffff" : C.bar,
        color: held ? C.onWhite : C.text,
        fontWeight: 600,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        userSelect: "none",
        cursor: "pointer",
      }}
      onPointerDown={(event) => {
        // Touches are captured by where they went down; let go so sliding off is seen as leaving.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        fingers.current.add(event.pointerId);
        page.pointer._hold(button, true);
      }}
      onPointerUp={(event) => release(event.pointerId)}
      onPointerCancel={(event) => release(event.pointerId)}
      onPointerLeave={(event) => release(event.pointerId)}
      onKeyDown={(event) => key(event, true)}
      onKeyUp={(event) => key(event, false)}
      onBlur={() => {
        if ((page.fields.buttons & button) !== 0 && fingers.current.size === 0) page.pointer._hold(button, false);
      }}
    >
      {label}
    </div>
  );
}
