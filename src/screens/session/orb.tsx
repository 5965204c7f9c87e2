// The orb: a round button floating over the page that the user drags anywhere and taps to open
// the menu of zoom, pointer mode, key bar, quick buttons and the choice of those buttons.
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import titleMarkUrl from "../../../assets/title-mark.png";
import { END_LABEL } from "./bars";
import { MODE_LABELS, PointerMode } from "./pointer-modes";
import { arrowDirection, MENU_WIDTH, menuPlace, ORB_SIZE, orbCorner, VK_ALT, VK_CONTROL, VK_ESCAPE, VK_WIN } from "./quick-maths";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import type { _SessionPageState } from "./session-state";
import { MAX_SCALE, MIN_SCALE, ZOOM_STEP, zoomText, type Size } from "./view-maths";

/**
 * Names both the orb's button and the menu dialog it opens, so a screen reader announces the two
 * alike.
 */
export const ORB_LABEL = "أدوات الجلسة";
/** A press that moves less than this is a tap on the orb, not a drag. */
export const ORB_DRAG_SLOP = 6;
/** One arrow key moves the orb this far. */
export const ORB_KEY_STEP = 16;

/** The mode chips, in the menu's order. */
const MENU_MODES: readonly PointerMode[] = [PointerMode.look, PointerMode.trackpad, PointerMode.mouse, PointerMode.touch];

/**
 * Draws the orb and, while `menuOpen` is set, its menu. Position and open state live in the page's
 * fields and change only through `page.tools` here; the component itself keeps just the press in
 * progress. `floor` is handed on to `menuPlace` untouched.
 */
export function OrbLayer({ page, area, floor }: { page: _SessionPageState; area: Size; floor?: number }) {
  const orbPosition = usePageField(page, (f) => f.orbPosition);
  const menuOpen = usePageField(page, (f) => f.menuOpen);
  // Worked out again on each render from the stored position and the current area, so a resized
  // area moves the orb without any stored pixels to correct. The menu is placed from this same
  // corner.
  const corner = orbCorner(orbPosition, area);
  // The pointer that holds the orb and the last point already applied to it, or null when nothing
  // is pressed. A ref, because handlers need the newest value at once and a change to it alone
  // needs no redraw.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  // Kept apart from `press` because the browser sends the click after pointer up, when `press` is
  // already null.
  const dragged = useRef(false);

  // Only arrow keys are taken. Any other key returns before `preventDefault`, so Enter and Space
  // still reach the button as a click and Tab still moves focus.
  const key = (event: KeyboardEvent) => {
    const step = arrowDirection(event.key);
    if (!step) return;
    event.preventDefault();
    page.tools.dragOrbBy({ x: step.x * ORB_KEY_STEP, y: step.y * ORB_KEY_STEP }, area);
    // Each key press is a whole drag of one step, closed straight away as lifting a finger would
    // close it.
    page.tools.endOrbDrag();
  };

  // The layer covers the whole area but takes no pointer events, so touches beside the orb reach
  // what lies below; the orb and the menu switch them back on for themselves.
  return (
    <div style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      {/* The orb comes first, so Tab goes from it into its menu; it is drawn above the menu. */}
      <button
        type="button"
        aria-label={ORB_LABEL}
        aria-expanded={menuOpen}
        data-testid="session-orb"
        style={{
          position: "absolute",
          left: corner.x,
          top: corner.y,
          width: ORB_SIZE,
          height: ORB_SIZE,
          padding: 8,
          borderRadius: "50%",
          background: C.orb,
          border: "1.4px solid #ffffff",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.45)",
          pointerEvents: "auto",
          touchAction: "none",
          cursor: "grab",
          zIndex: 1,
        }}
        onPointerDown={(event) => {
          // With capture, moves and the final up keep coming here even when a fast finger outruns
          // the button. The optional call allows for an environment without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
          // A drag that ended without a click, such as a cancelled one, leaves this true; clearing
          // it here keeps the next tap from being swallowed.
          dragged.current = false;
        }}
        onPointerMove={(event) => {
          const p = press.current;
          // A second finger's moves are ignored, otherwise the orb would jump between the two.
          if (!p || p.id !== event.pointerId) return;
          const d = { x: event.clientX - p.x, y: event.clientY - p.y };
          // The slop counts only until the drag begins: a move of (3, 4) is 5 long and still a
          // tap, while (6, 0) starts dragging. After that even a one-pixel move is applied.
          if (!p.dragging && Math.hypot(d.x, d.y) < ORB_DRAG_SLOP) return;
          p.dragging = true;
          dragged.current = true;
          // The origin follows the pointer, so the next `d` holds only new movement. Before the
          // slop is passed it stays where the press began, so nothing is lost: moves to 4 and then
          // 7 pixels give a first drag step of 7.
          p.x = event.clientX;
          p.y = event.clientY;
          page.tools.dragOrbBy(d, area);
        }}
        onPointerUp={(event) => {
          const p = press.current;
          if (!p || p.id !== event.pointerId) return;
          press.current = null;
          // A press that never became a drag does nothing here; the click that follows opens or
          // closes the menu.
          if (p.dragging) page.tools.endOrbDrag();
        }}
        onPointerCancel={() => {
          // A drag the browser takes back is ended like a finished one, so the steps already
          // applied are not undone here.
          if (press.current?.dragging) page.tools.endOrbDrag();
          press.current = null;
        }}
        onClick={() => {
          // The click that ends a drag is not a tap.
          if (dragged.current) {
            // Used up by one click, so the tap after a drag works again.
            dragged.current = false;
            return;
          }
          page.tools.toggleMenu();
        }}
        onKeyDown={key}
      >
        <img src={titleMarkUrl} alt="" draggable={false} style={{ display: "block", width: "100%", height: "100%", objectFit: "contain", pointerEvents: "none" }} />
      </button>
      {menuOpen ? <OrbMenu page={page} place={menuPlace(corner, area, floor)} /> : null}
    </div>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <div style={{ color: C.muted, fontSize: 12, margin: "10px 0 6px" }}>{children}</div>;
}

function Wrap({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>{children}</div>;
}

/**
 * Shared by both kinds of chip. Material buttons show their text in capitals and keep a minimum
 * width unless told otherwise, hence `textTransform` and `minWidth`. The radius is a string
 * because `sx` multiplies a plain number by the theme's radius.
 */
const chipSx = {
  height: 34,
  minWidth: 0,
  padding: "0 10px",
  borderRadius: "10px",
  fontSize: 12,
  fontWeight: 600,
  textTransform: "none",
} as const;

/**
 * The hover colours repeat the resting ones, which stops Material's own hover tint from showing.
 */
export function Chip({ label, onPressed, ariaLabel }: { label: string; onPressed: () => void; ariaLabel?: string }) {
  return (
    <Button
      variant="outlined"
      onClick={onPressed}
      aria-label={ariaLabel}
      sx={{ ...chipSx, background: C.bar, borderColor: C.border, color: C.text, "&:hover": { background: C.bar, borderColor: C.border } }}
    >
      {label}
    </Button>
  );
}

/** A mode's chip, inverted while it is the mode; a view-only link offers only the look mode. */
export function ModeChip({ page, mode, label }: { page: _SessionPageState; mode: PointerMode; label: string }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const current = usePageField(page, (f) => f.mode);
  if (page.viewOnly && mode !== PointerMode.look) return null;
  const on = current === mode;
  return (
    <Button
      variant="outlined"
      aria-pressed={on}
      onClick={() => page.tools.setMode(mode)}
      sx={{
        ...chipSx,
        background: on ? "#ffffff" : C.bar,
        borderColor: on ? "#ffffff" : C.border,
        color: on ? C.onWhite : C.text,
        "&:hover": { background: on ? "#ffffff" : C.bar, borderColor: on ? "#ffffff" : C.border },
      }}
    >
      {label}
    </Button>
  );
}

// On: a white thumb on a light track; off: a grey thumb on the border's grey.
const switchSx = {
  "& .MuiSwitch-switchBase": { color: C.muted },
  "& .MuiSwitch-switchBase + .MuiSwitch-track": { backgroundColor: C.border, opacity: 1 },
  "& .MuiSwitch-switchBase.Mui-checked": { color: "#ffffff" },
  "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: "#ffffff", opacity: 0.45 },
  "& .MuiSwitch-switchBase.Mui-disabled": { color: "#555555" },
  "& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track": { opacity: 0.4 },
} as const;

/**
 * The switch sits inside the label, so a tap on the text flips it too and the text becomes its
 * accessible name. It is controlled: it shows `value` and moves only once the caller's state has
 * changed.
 */
export function Toggle({ label, value, onChanged, disabled = false }: { label: string; value: boolean; onChanged: (value: boolean) => void; disabled?: boolean }) {
  return (
    <label style={{ display: "flex", alignItems: "center", minHeight: 36, color: disabled ? C.muted : C.text }}>
      <span style={{ flex: 1, fontSize: 13 }}>{label}</span>
      <Switch checked={value} disabled={disabled} onChange={(_event, checked) => onChanged(checked)} size="small" sx={switchSx} />
    </label>
  );
}

/**
 * Mounted only while the menu is open, so it holds no state that must outlive closing. `place`
 * brings the anchor sides and the height limit that `menuPlace` worked out from the orb's corner.
 */
export function OrbMenu({ page, place }: { page: _SessionPageState; place: ReturnType<typeof menuPlace> }) {
  // Field by field, so a new picture does not rebuild the open menu.
  const f = {
    scale: usePageField(page, (fields) => fields.scale),
    keysOpen: usePageField(page, (fields) => fields.keysOpen),
    quickChat: usePageField(page, (fields) => fields.quickChat),
    quickClip: usePageField(page, (fields) => fields.quickClip),
    quickKeys: usePageField(page, (fields) => fields.quickKeys),
  };
  // Read directly rather than through `usePageField`, so a change to it does not redraw the menu
  // by itself.
  const viewOnly = page.viewOnly;
  const tools = page.tools;
  // The switches at the bottom decide which quick chips appear above them. On a view-only link the
  // clipboard and key chips stay hidden even when their switches are on, and the keyboard switch
  // is disabled. The end chip stands outside these conditions, so the session can be closed from
  // here whatever is switched off; a rejected close is swallowed so that it does not surface as an
  // unhandled rejection.
  return (
    <div
      role="dialog"
      aria-label={ORB_LABEL}
      data-testid="orb-menu"
      style={{
        position: "absolute",
        ...place.anchor,
        width: MENU_WIDTH,
        maxWidth: "calc(100% - 16px)",
        // A menu taller than its room, which ends above «إنهاء», scrolls inside.
        maxHeight: place.maxHeight,
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "4px 12px 12px",
        borderRadius: 16,
        background: C.menu,
        border: `1px solid ${C.border}`,
        color: C.text,
        pointerEvents: "auto",
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.5)",
      }}
    >
      <Caption>حجم الشاشة</Caption>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span style={{ fontSize: 12 }}>ملاءمة</span>
        <Slider
          value={f.scale}
          min={MIN_SCALE}
          max={MAX_SCALE}
          // Keys step by 10 %; a drag lands on the same steps.
          step={ZOOM_STEP}
          onChange={(_event, value) => page._setScale(value as number)}
          aria-label="حجم الشاشة"
          aria-valuetext={zoomText(f.scale)}
          size="small"
          sx={{ flex: 1, color: C.text }}
        />
        <span style={{ fontWeight: 600, minWidth: 44 }}>{zoomText(f.scale)}</span>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-start", marginTop: 4 }}>
        <Chip label="إعادة الملاءمة" onPressed={() => page._setScale(1.0)} />
      </div>
      <Caption>نوع الفأرة</Caption>
      <Wrap>
        {MENU_MODES.map((mode) => (
          <ModeChip key={mode} page={page} mode={mode} label={MODE_LABELS[mode]} />
        ))}
      </Wrap>
      <div style={{ marginTop: 6 }}>
        <Toggle label="لوحة الكتابة" value={f.keysOpen} disabled={viewOnly} onChanged={(on) => tools._keyboard(on)} />
      </div>
      <Caption>وصول سريع</Caption>
      <Wrap>
        {f.quickChat ? <Chip label="محادثة" onPressed={() => tools.toggleChat()} /> : null}
        {f.quickClip && !viewOnly ? <Chip label="الحافظة" onPressed={() => void tools._clipboard()} /> : null}
        {f.quickKeys && !viewOnly ? (
          <>
            <Chip label="Esc" onPressed={() => tools._vk(VK_ESCAPE)} />
            <Chip label="Ctrl" onPressed={() => tools._vk(VK_CONTROL)} />
            <Chip label="Alt" onPressed={() => tools._vk(VK_ALT)} />
            <Chip label="Win" onPressed={() => tools._vk(VK_WIN)} />
            <Chip label="Ctrl+Alt+Del" onPressed={() => void tools._chord()} />
          </>
        ) : null}
        <Chip label={END_LABEL} onPressed={() => void page.session.close().catch(() => {})} />
      </Wrap>
      <Caption>تخصيص الأيقونة</Caption>
      <Toggle label="المحادثة" value={f.quickChat} onChanged={(v) => tools.setQuick("quickChat", v)} />
      <Toggle label="الحافظة" value={f.quickClip} onChanged={(v) => tools.setQuick("quickClip", v)} />
      <Toggle label="مفاتيح الوصول" value={f.quickKeys} onChanged={(v) => tools.setQuick("quickKeys", v)} />
    </div>
  );
}
