// The session page's own fixed dark colours (it does not follow the app's palettes) and the hook
// through which each piece of the page reads only the fields it shows.
import { useSyncExternalStore } from "react";
import type { _SessionPageState, SessionFields } from "./session-state";

export const SESSION_COLOURS = {
  page: "#181818",
  stage: "#0e0e0e",
  bar: "#141414",
  quietFill: "#1f1f1f",
  border: "#3c3c3c",
  text: "#ececec",
  muted: "#a0a0a0",
  danger: "#f87171",
  /** The label on a white (pressed or chosen) control. */
  onWhite: "#1a1a1a",
  /** 0xF0141414: the orb's fill. */
  orb: "rgba(20, 20, 20, 0.941)",
  /** The orb menu's fill: opaque, so the hint and the picture never show through its rows. */
  menu: "#1f1f1f",
} as const;

/** The selected field (or a value made of fields); the component rebuilds only when it changes. */
export function usePageField<T>(page: _SessionPageState, select: (fields: SessionFields) => T): T {
  return useSyncExternalStore(page.subscribe, () => select(page.fields));
}
