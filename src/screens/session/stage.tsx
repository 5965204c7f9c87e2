// The stage: the remote picture on a canvas under the view's zoom and pan, and every pointer on it
// (fingers, a mouse, a pen) handed to the page's gesture handlers in the stage's own coordinates.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import type { _SessionPageState } from "./session-state";
import { WheelNotches } from "./desk-input";
import { StagePainter } from "./stage-painter";
import type { Point } from "./view-maths";

export const WAITING_TEXT = "بانتظار الصورة…";

export function Stage({ page }: { page: _SessionPageState }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const hasPicture = usePageField(page, (f) => f.lastPicture !== null);
  const [wheel] = useState(() => new WheelNotches());
  const [painter] = useState(
    () =>
      new StagePainter(
        () => {
          const f = page.fields;
          return { size: page.stageSize, rect: page._picture(page.stageSize), scale: f.scale, pan: f.pan };
        },
        { needKey: () => page._videoNeedsKey(), failed: () => page._videoFailed() },
      ),
  );

  // The painter takes the pictures while the stage is on screen, and repaints on zoom and pan.
  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      page.stageSize = { width: rect.width, height: rect.height };
      painter.viewChanged();
    };
    measure();
    painter.attach(canvas.current!);
    page.setPictureSink(painter);
    let last = page.fields;
    const unsubscribe = page.subscribe(() => {
      const f = page.fields;
      if (f.scale !== last.scale || f.pan !== last.pan || f.pictureWidth !== last.pictureWidth || f.pictureHeight !== last.pictureHeight) {
        painter.requestPaint();
      }
      last = f;
    });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      unsubscribe();
      if (page.pictureSink === painter) page.pictureSink = null;
      painter.dispose();
    };
  }, [page, painter]);

  const at = (event: PointerEvent<HTMLDivElement>): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const size = () => page.stageSize;

  return (
    <div
      ref={box}
      data-testid="session-stage"
      style={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden", background: C.stage, touchAction: "none", userSelect: "none" }}
      onPointerDown={(event) => {
        // A mouse or pen keeps its moves and its lifting even when it leaves the stage.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        page.pointer._down(event.pointerId, at(event), size());
      }}
      onPointerMove={(event) => {
        // A mouse or pen that only hovers is not a finger on the stage.
        if (event.buttons === 0 && !page.pointer.touches.has(event.pointerId)) return;
        page.pointer._move(event.pointerId, at(event), size());
      }}
      onPointerUp={(event) => page.pointer._up(event.pointerId, at(event), size())}
      onPointerCancel={(event) => page.pointer._cancel(event.pointerId)}
      onContextMenu={(event) => event.preventDefault()}
      onWheel={(event) => page.pointer._wheel(wheel.add(event.deltaY, event.deltaMode))}
    >
      <canvas ref={canvas} data-testid="session-canvas" style={{ position: "absolute", display: "block" }} />
      {hasPicture ? null : (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: C.muted, pointerEvents: "none" }}>
          {WAITING_TEXT}
        </div>
      )}
      <Silence page={page} />
      <Notice page={page} />
    </div>
  );
}

/** Over the picture while the link hears nothing from its host: for how long. */
function Silence({ page }: { page: _SessionPageState }) {
  const silence = usePageField(page, (f) => f.silence);
  if (!silence) return null;
  return (
    <div
      role="alert"
      data-testid="session-silence"
      style={{
        position: "absolute",
        insetInline: 24,
        top: "40%",
        padding: "12px 16px",
        borderRadius: 10,
        background: "rgba(20, 20, 20, 0.85)",
        border: `1px solid ${C.border}`,
        color: C.text,
        fontSize: 15,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      {silence}
    </div>
  );
}

/** The brief notice at the bottom of the picture (the clipboard's "sent"). */
function Notice({ page }: { page: _SessionPageState }) {
  const notice = usePageField(page, (f) => f.notice);
  if (!notice) return null;
  return (
    <div
      role="status"
      style={{
        position: "absolute",
        insetInline: 16,
        bottom: 12,
        padding: "10px 14px",
        borderRadius: 10,
        background: "#2a2a2a",
        border: `1px solid ${C.border}`,
        color: C.text,
        fontSize: 13,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      {notice}
    </div>
  );
}

/** Keeps a pointer's last position per id for pads that move by each finger's own movement. */
export function useFingerTrail(): {
  down(id: number, p: Point): void;
  move(id: number, p: Point): Point | null;
  up(id: number): void;
} {
  const trail = useRef(new Map<number, Point>());
  useEffect(() => () => trail.current.clear(), []);
  return {
    down: (id, p) => void trail.current.set(id, p),
    move: (id, p) => {
      const previous = trail.current.get(id);
      if (!previous) return null;
      trail.current.set(id, p);
      return { x: p.x - previous.x, y: p.y - previous.y };
    },
    up: (id) => void trail.current.delete(id),
  };
}
