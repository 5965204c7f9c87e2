// The top bar (brand, title, mode and zoom), the toolbar (hint and "إنهاء") and the quiet button
// that the toolbar, the mouse deck and the key bar share.
import Button from "@mui/material/Button";
import type { Ref } from "react";
import titleMarkUrl from "../../../assets/title-mark.png";
import { MODE_HINTS, MODE_LABELS, TOUCH_OFF_HINT, TOUCH_OFF_LABEL, VIEW_ONLY_HINT, VIEW_ONLY_LABEL } from "./pointer-modes";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import type { _SessionPageState } from "./session-state";
import { zoomText } from "./view-maths";

/**
 * In CSS pixels; the header has this fixed height and does not shrink in its flex column.
 */
export const TOP_BAR_HEIGHT = 52;
export const END_LABEL = "إنهاء";

export interface QuietProps {
  label: string;
  onPressed: () => void;
  /**
   * Turns both the text and the border red; left out, it counts as false.
   */
  danger?: boolean;
  /** The name read out when the label alone does not say what the button does. */
  ariaLabel?: string;
}

/** An outlined button 40 high on the page's dark fill; red for the end button. */
export function Quiet({ label, onPressed, danger = false, ariaLabel }: QuietProps) {
  // Colours the label only. The border is chosen separately because its ordinary colour is
  // C.border, not the text colour. The hover rule repeats the resting fill and border so that the
  // library's own hover style does not replace them.
  const colour = danger ? C.danger : C.text;
  return (
    <Button
      variant="outlined"
      onClick={onPressed}
      aria-label={ariaLabel}
      sx={{
        height: 40,
        minWidth: 56,
        flex: "none",
        borderRadius: "10px",
        background: C.quietFill,
        color: colour,
        borderColor: danger ? C.danger : C.border,
        fontWeight: 600,
        textTransform: "none",
        "&:hover": { background: C.quietFill, borderColor: danger ? C.danger : C.border },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Mode, scale and touch are read through the page-field hook, while viewOnly is read straight from
 * the page. In a view-only session the fixed label replaces the mode's label, whatever the mode
 * is.
 */
export function Top({ page }: { page: _SessionPageState }) {
  const mode = usePageField(page, (f) => f.mode);
  const scale = usePageField(page, (f) => f.scale);
  // The hook stands before the && on purpose: with viewOnly first, a view-only page would skip the
  // call, and React needs the same hooks in the same order on each render. With remoteTouch false
  // the warning shows, unless the page is view-only, where it is suppressed.
  const touchOff = usePageField(page, (f) => !f.remoteTouch) && !page.viewOnly;
  return (
    <header
      data-testid="session-top"
      style={{ height: TOP_BAR_HEIGHT, flex: "none", display: "flex", alignItems: "center", padding: "0 12px", background: C.bar, color: C.text }}
    >
      <img src={titleMarkUrl} width={40} height={36} alt="" style={{ display: "block", flex: "none" }} />
      <span style={{ width: 10, flex: "none" }} />
      <h1 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>QUOVIX DESK</h1>
      <span style={{ flex: 1 }} />
      {touchOff && (
        <span data-testid="session-touch-off" role="status" style={{ color: C.danger, fontSize: 13, fontWeight: 700, whiteSpace: "nowrap", marginInlineEnd: 8 }}>
          {TOUCH_OFF_LABEL}
        </span>
      )}
      <span data-testid="session-mode" style={{ color: C.muted, fontSize: 13 }}>
        {page.viewOnly ? VIEW_ONLY_LABEL : MODE_LABELS[mode]}
      </span>
      <span style={{ width: 8, flex: "none" }} />
      <span data-testid="session-zoom" style={{ fontWeight: 600 }}>
        {zoomText(scale)}
      </span>
    </header>
  );
}

/**
 * The optional footer ref hands the footer element to the caller. The hook order matters here as
 * in the top bar, so the touch field is read before viewOnly is tested.
 */
export function Toolbar({ page, footer }: { page: _SessionPageState; footer?: Ref<HTMLElement> }) {
  const mode = usePageField(page, (f) => f.mode);
  const touchOff = usePageField(page, (f) => !f.remoteTouch) && !page.viewOnly;
  // One hint shows at a time: view-only wins, then touch being off, then the hint of the current
  // mode. The end button starts the close without waiting for it, and the catch keeps a failed
  // close from becoming an unhandled rejection.
  return (
    <footer ref={footer} style={{ flex: "none", display: "flex", alignItems: "center", gap: 10, padding: "8px 12px", background: C.bar }}>
      <span data-testid="session-hint" style={{ flex: 1, color: C.muted, fontSize: 12, lineHeight: 1.35 }}>
        {page.viewOnly ? VIEW_ONLY_HINT : touchOff ? TOUCH_OFF_HINT : MODE_HINTS[mode]}
      </span>
      <Quiet label={END_LABEL} danger onPressed={() => void page.session.close().catch(() => {})} />
    </footer>
  );
}
