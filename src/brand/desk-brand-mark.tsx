// The animated brand mark: the logo with thin white bolts flashing out of and into its outline,
// optionally with the app's name under it. Touches pass through it.
import { useEffect, useRef } from "react";
import deskMarkUrl from "../../assets/desk-mark.png";
import { useRouteCovered } from "../app/desk-nav";
import { isLightPalette, useDeskTheme } from "../app/desk-theme";
import {
  LOGO_HEIGHT,
  LOGO_WIDTH,
  PAINT_HEIGHT,
  PAINT_MARGIN,
  PAINT_WIDTH,
  initialMarkState,
  shouldRepaint,
  systemRandom,
  tickMark,
  type PaintedFrame,
  type RandomSource,
} from "./bolts";
import { paintMark } from "./paint-mark";

export interface DeskBrandMarkProps {
  /** Width of the logo box in CSS pixels; everything scales with it. */
  size: number;
  /** Show "QUOVIX DESK" under the mark. */
  showCaption?: boolean;
  /** Where the logo picture comes from (the app's own asset unless given). */
  logoSrc?: string;
  random?: RandomSource;
}

/** Loads and decodes the logo once; null on any failure (the bolts animate without it). */
async function loadLogo(src: string): Promise<HTMLImageElement | null> {
  try {
    const image = new Image();
    image.src = src;
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

function usePageVisible(onChange: (visible: boolean) => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = () => latest.current(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  }, []);
}

export function DeskBrandMark({ size, showCaption = false, logoSrc = deskMarkUrl, random = systemRandom }: DeskBrandMarkProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const covered = useRouteCovered();
  const palette = useDeskTheme();
  // The ticker runs only while the screen holding the mark is shown.
  const tickerRef = useRef<{ setMuted(muted: boolean): void } | null>(null);
  const coveredRef = useRef(covered);
  const hiddenRef = useRef(typeof document !== "undefined" && document.visibilityState === "hidden");

  useEffect(() => {
    coveredRef.current = covered;
    tickerRef.current?.setMuted(covered || hiddenRef.current);
  }, [covered]);
  usePageVisible((visible) => {
    hiddenRef.current = !visible;
    tickerRef.current?.setMuted(coveredRef.current || !visible);
  });

  useEffect(() => {
    let alive = true;
    const state = initialMarkState();
    let logo: HTMLImageElement | null = null;
    let painted: PaintedFrame | null = null;
    let frame = 0;
    let muted = coveredRef.current || hiddenRef.current;
    const startedAt = performance.now();
    // Taken once; without a 2D context (no canvas support) the bolts still run, unseen.
    const ctx = canvasRef.current?.getContext("2d") ?? null;

    const paint = () => {
      const canvas = canvasRef.current;
      if (!canvas || !ctx) return;
      const next: PaintedFrame = { logo, now: state.now, boltCount: state.bolts.length };
      if (!shouldRepaint(painted, next)) return;
      painted = next;
      const dpr = window.devicePixelRatio || 1;
      const cssWidth = canvas.clientWidth || canvas.width / dpr;
      const cssHeight = canvas.clientHeight || canvas.height / dpr;
      const pixelWidth = Math.max(1, Math.round(cssWidth * dpr));
      const pixelHeight = Math.max(1, Math.round(cssHeight * dpr));
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pixelWidth, pixelHeight);
      // A snapshot, so painting never sees the list change.
      paintMark(ctx, pixelWidth, pixelHeight, logo, state.bolts.slice(), state.now);
    };

    const onFrame = (time: number) => {
      frame = 0;
      if (!alive || muted) return;
      tickMark(state, Math.max(0, time - startedAt), random);
      paint();
      frame = requestAnimationFrame(onFrame);
    };
    const schedule = () => {
      if (alive && !muted && frame === 0) frame = requestAnimationFrame(onFrame);
    };

    tickerRef.current = {
      setMuted(next) {
        muted = next;
        if (muted && frame !== 0) {
          cancelAnimationFrame(frame);
          frame = 0;
        }
        schedule();
      },
    };
    schedule();
    void loadLogo(logoSrc).then((image) => {
      if (!alive || !image) return;
      logo = image;
      paint();
    });

    return () => {
      alive = false;
      tickerRef.current = null;
      if (frame !== 0) cancelAnimationFrame(frame);
      logo = null;
    };
  }, [logoSrc, random]);

  const boxHeight = (size * LOGO_HEIGHT) / LOGO_WIDTH;
  const unit = size / LOGO_WIDTH;
  return (
    <div
      data-testid="desk-brand-mark"
      style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", pointerEvents: "none" }}
    >
      <div style={{ position: "relative", width: size, height: boxHeight }}>
        <canvas
          ref={canvasRef}
          aria-hidden
          style={{
            position: "absolute",
            left: -PAINT_MARGIN * unit,
            top: -PAINT_MARGIN * unit,
            width: PAINT_WIDTH * unit,
            height: PAINT_HEIGHT * unit,
            pointerEvents: "none",
          }}
        />
      </div>
      {showCaption && (
        <h1
          style={{
            margin: "16px 0 0",
            // White reads on the dark palettes' backgrounds; the light ones take their text colour.
            color: isLightPalette(palette) ? palette.textColor : "#ffffff",
            fontSize: size * 0.12,
            fontWeight: 900,
            letterSpacing: 1.4,
            textAlign: "center",
            whiteSpace: "nowrap",
          }}
        >
          QUOVIX DESK
        </h1>
      )}
    </div>
  );
}
