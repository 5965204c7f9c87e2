// The first screen: the large animated mark with the app's name on the palette's background; after
// 3.2 s it tells the shell it is done. It has no controls.
import { useEffect, useRef } from "react";
import titleMarkUrl from "../../assets/title-mark.png";
import { useDeskTheme } from "../app/desk-theme";
import { DeskBrandMark } from "../brand/desk-brand-mark";

export const SPLASH_DURATION_MS = 3200;

export interface SplashPageProps {
  /** Called once when the splash time is over, never after the screen has gone. */
  onDone: () => void;
  durationMs?: number;
}

export function SplashPage({ onDone, durationMs = SPLASH_DURATION_MS }: SplashPageProps) {
  const palette = useDeskTheme();
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });
  useEffect(() => {
    // Unmounting clears the timer, so a shell that replaced the splash early is never called.
    const timer = setTimeout(() => onDoneRef.current(), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);

  return (
    <main
      data-testid="splash-page"
      style={{
        position: "fixed",
        inset: 0,
        background: palette.bgColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <DeskBrandMark size={220} showCaption />
    </main>
  );
}

/** The small static logo shown before the app's name in app bars (26 × 22). */
export function _TinyMark() {
  return <img src={titleMarkUrl} width={26} height={22} alt="" style={{ display: "block", flex: "none" }} />;
}
