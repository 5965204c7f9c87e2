// The session page: the remote screen the viewer spends the session on. It owns its link from
// the moment it is shown: pictures paint the stage, gestures and the quick tools send input, and
// the page leaves when the link reports its end. Leaving by the back action disposes the link
// without the goodbye that "إنهاء" sends.
//
//   const link = await nav.push(entryAskRoute);          // an open LinkSession
//   await nav.push(pageRoute(() => <SessionPage session={link} />));
//   // back here once the session is over
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useRoute, useRouteCovered } from "../../app/desk-nav";
import type { LinkSession } from "../../link/session";
import { Toolbar, Top } from "./bars";
import { MouseDeck } from "./mouse-deck";
import { OrbLayer } from "./orb";
import { PointerMode } from "./pointer-modes";
import { ChatPanel, KeyBar } from "./quick-panels";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import { _SessionPageState, type SessionLink, type SessionPageOptions } from "./session-state";
import { Stage } from "./stage";
import type { Size } from "./view-maths";

export interface SessionPageProps {
  /** The open link; the page disposes it when it goes away. */
  session: LinkSession | SessionLink;
  /** Stores and clock for tests; the platform's otherwise. */
  options?: SessionPageOptions;
}

export function SessionPage({ session, options }: SessionPageProps) {
  const [page] = useState(() => new _SessionPageState(session, options));
  const route = useRoute();
  const close = useRef(route.close);
  close.current = route.close;
  const box = useRef<HTMLElement>(null);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const footer = useRef<HTMLElement>(null);
  // The top of the bar that holds «إنهاء», which the orb's menu never covers.
  const [floor, setFloor] = useState<number | undefined>(undefined);
  const areaHeight = useVisibleHeight();
  const covered = useRef(false);
  covered.current = useRouteCovered();

  useEffect(() => {
    // The page leaves by removing its own route, whatever may have been pushed above it.
    page.onLeave = () => close.current();
    page.initState();
    return () => page.dispose();
  }, [page]);

  // A real keyboard types on the remote device while nothing on the page has the keys: not a
  // field, a button, the pad or a dialog, nor while another screen covers this one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || page.viewOnly || covered.current) return;
      if (!keysGoToRemote(event.target, box.current)) return;
      if (page.tools._physicalKey(event, event.type === "keydown")) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
    };
  }, [page]);

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setArea((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
      const bar = footer.current?.getBoundingClientRect();
      setFloor(bar ? bar.top - rect.top : undefined);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    if (footer.current) observer?.observe(footer.current);
    return () => observer?.disconnect();
  }, []);

  const mode = usePageField(page, (f) => f.mode);
  const keysOpen = usePageField(page, (f) => f.keysOpen);
  const chatOpen = usePageField(page, (f) => f.chatOpen);
  const viewOnly = page.viewOnly;

  return (
    <main
      ref={box}
      data-testid="session-page"
      style={{ position: "absolute", insetInline: 0, top: 0, height: areaHeight ?? "100%", overflow: "hidden", background: C.page, color: C.text }}
    >
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <Top page={page} />
        <Stage page={page} />
        {!viewOnly && mode === PointerMode.mouse ? <MouseDeck page={page} /> : null}
        {keysOpen ? <KeyBar page={page} /> : null}
        {chatOpen ? <ChatPanel page={page} /> : null}
        <Toolbar page={page} footer={footer} />
      </div>
      <OrbLayer page={page} area={area} floor={floor} />
    </main>
  );
}

/** Whatever takes keys itself keeps them; the page's own background does not. */
const TAKES_KEYS = "button, input, textarea, select, a[href], [contenteditable], [role=button], [role=slider], [role=switch], [role=application], [role=dialog], [role=textbox]";

function keysGoToRemote(target: EventTarget | null, page: HTMLElement | null): boolean {
  if (target === document.body || target === document.documentElement) return true;
  return target instanceof Element && page !== null && page.contains(target) && target.closest(TAKES_KEYS) === null;
}

/** The height above the on-screen keyboard, where the browser tells it; else the page's own. */
function useVisibleHeight(): number | null {
  const viewport = typeof window !== "undefined" ? window.visualViewport : null;
  const [height, setHeight] = useState<number | null>(viewport ? viewport.height : null);
  useEffect(() => {
    if (!viewport) return;
    const update = () => setHeight(viewport.height);
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, [viewport]);
  return height;
}
