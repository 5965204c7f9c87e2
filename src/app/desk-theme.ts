// The five colour palettes, the notifier that holds the current one for the whole run, and the
// colour getters screens read while they render (they re-render when the palette changes).
import { useSyncExternalStore } from "react";
import { port } from "../platform/current";

/** One fixed palette. Colours are CSS "#rrggbb" strings; every palette colour is opaque. */
export interface DeskPalette {
  /** English id, the value saved under "deskTheme". */
  readonly id: string;
  /** Arabic name on the palette chooser. */
  readonly title: string;
  readonly bgColor: string;
  readonly barColor: string;
  readonly surfaceColor: string;
  readonly lineColor: string;
  readonly mutedColor: string;
  readonly textColor: string;
  readonly fieldColor: string;
  readonly okColor: string;
  readonly dangerColor: string;
}

function palette(
  id: string,
  title: string,
  [bgColor, barColor, surfaceColor, lineColor, mutedColor, textColor, fieldColor, okColor, dangerColor]: string[],
): DeskPalette {
  return Object.freeze({ id, title, bgColor, barColor, surfaceColor, lineColor, mutedColor, textColor, fieldColor, okColor, dangerColor });
}

/** The palette table as first drawn, in the chooser's order; the first is the default. */
const DRAWN_PALETTES: readonly DeskPalette[] = [
  palette("GrayDark", "أسود ورمادي", ["#181818", "#141414", "#1f1f1f", "#ffffff", "#a0a0a0", "#ececec", "#141414", "#4ec994", "#f87171"]),
  palette("Gold", "أسود وذهبي", ["#0b0f14", "#080b10", "#151b24", "#f2f4f7", "#c9d3dc", "#f2f4f7", "#080b10", "#4ec994", "#e35d5d"]),
  palette("Dark", "داكن أزرق", ["#070d18", "#050910", "#132033", "#f8fafc", "#c5d4e4", "#f8fafc", "#050910", "#34d399", "#f87171"]),
  palette("Damascus", "دمشقي", ["#f4f0e6", "#efeae0", "#fffcf7", "#0c3f30", "#7d7468", "#1a332c", "#fffcf7", "#0e7a4a", "#c44747"]),
  palette("Light", "فاتح", ["#f8fafc", "#f1f5f9", "#ffffff", "#2563eb", "#94a3b8", "#0f172a", "#ffffff", "#10b981", "#ef4444"]),
];

/**
 * The only colours changed from the drawn table, every one so that text on the page, the cards
 * and the fields reads at 4.5:1 or more (the light palettes' greys, greens and reds were too pale
 * on white and cream). Each keeps its hue, one step darker. Drawn value in the comment.
 */
export const READABLE_COLOURS: Readonly<Record<string, Partial<DeskPalette>>> = Object.freeze({
  Damascus: { mutedColor: "#6e665a" /* #7d7468 */, dangerColor: "#b43f3f" /* #c44747 */ },
  Light: { mutedColor: "#64748b" /* #94a3b8 */, okColor: "#047857" /* #10b981 */, dangerColor: "#dc2626" /* #ef4444 */ },
});

/** The palettes in the chooser's order; the first is the default. */
export const DESK_PALETTES: readonly DeskPalette[] = Object.freeze(DRAWN_PALETTES.map((p) => Object.freeze({ ...p, ...READABLE_COLOURS[p.id] })));

const DEFAULT_PALETTE = DESK_PALETTES[0];
const THEME_PREF_KEY = "deskTheme";

/** Holds one value and tells its listeners when a different value is set. */
export class DeskThemeNotifier {
  private _value: DeskPalette;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: DeskPalette) {
    this._value = initial;
  }

  get value(): DeskPalette {
    return this._value;
  }

  /** Setting the palette that is already current notifies nobody. */
  set value(next: DeskPalette) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** The current palette, for the whole run. */
export const deskTheme = new DeskThemeNotifier(DEFAULT_PALETTE);

/** The palette with exactly this id (case matters); anything else gives "GrayDark". */
export function deskThemeById(id: string | null | undefined): DeskPalette {
  return DESK_PALETTES.find((p) => p.id === id) ?? DEFAULT_PALETTE;
}

/** Makes the saved palette current; called once before the first render. */
export async function loadDeskTheme(): Promise<void> {
  const prefs = await port("preferences").open();
  deskTheme.value = deskThemeById(await prefs.getString(THEME_PREF_KEY));
}

/**
 * Makes the palette current at once (screens re-colour before anything is saved), then saves its
 * id, never the argument, so an unknown id is saved as "GrayDark".
 */
export async function setDeskTheme(id: string): Promise<void> {
  const chosen = deskThemeById(id);
  deskTheme.value = chosen;
  const prefs = await port("preferences").open();
  await prefs.setString(THEME_PREF_KEY, chosen.id);
}

/** The current palette; the component re-renders when it changes. */
export function useDeskTheme(): DeskPalette {
  return useSyncExternalStore(
    (listener) => deskTheme.subscribe(listener),
    () => deskTheme.value,
  );
}

/** True for the two light palettes; every other palette gets a dark theme. */
export function isLightPalette(p: DeskPalette): boolean {
  return p.id === "Light" || p.id === "Damascus";
}

/**
 * The home screen's connect button: white with dark text, as drawn, where it stands out from a dark
 * card; on the light palettes' white and cream cards white would vanish, so there it takes the
 * palette's text colour with the card's colour on it.
 */
export function deskConnectColours(p: DeskPalette): { fill: string; text: string } {
  return isLightPalette(p) ? { fill: p.textColor, text: p.surfaceColor } : { fill: "#FFFFFF", text: "#1A1A1A" };
}

/** The ring of a focused field: white on the dark palettes, the text colour on the light ones. */
export function deskFocusRing(p: DeskPalette): string {
  return isLightPalette(p) ? p.textColor : "#FFFFFF";
}

export const deskBg = (): string => deskTheme.value.bgColor;
export const deskBar = (): string => deskTheme.value.barColor;
export const deskSurface = (): string => deskTheme.value.surfaceColor;
export const deskLine = (): string => deskTheme.value.lineColor;
export const deskMuted = (): string => deskTheme.value.mutedColor;
export const deskText = (): string => deskTheme.value.textColor;
export const deskField = (): string => deskTheme.value.fieldColor;
export const deskOk = (): string => deskTheme.value.okColor;
export const deskDanger = (): string => deskTheme.value.dangerColor;
