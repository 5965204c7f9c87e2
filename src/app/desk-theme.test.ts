/*
 * Checks the palette table, the lookup by id, the saving and loading of the choice, and the
 * contrast of the colours. The cases share the module-level `deskTheme`, so it is put back to the
 * default palette before each test, along with a fresh in-memory preference store. Choices go in
 * through `setDeskTheme` or the stored value and are read back from the notifier and the store.
 * The contrast part touches neither: it computes ratios straight from the palettes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current";
import type { Preferences } from "../platform/ports";
import { webPreferences } from "../platform/web/preferences";
import { MemoryStorage } from "../testing/memory-storage";
import { DESK_PALETTES, READABLE_COLOURS, deskBar, deskConnectColours, deskFocusRing, deskTheme, deskThemeById, isLightPalette, loadDeskTheme, setDeskTheme, type DeskPalette } from "./desk-theme";

/**
 * The test's own handle on the store. The theme functions open theirs through the installed port,
 * so both must reach the same `MemoryStorage`.
 */
let prefs: Preferences;

beforeEach(async () => {
  const port = webPreferences(new MemoryStorage());
  installPlatform({ preferences: port });
  prefs = await port.open();
  deskTheme.value = DESK_PALETTES[0];
});

describe("the palettes", () => {
  // The palette table as drawn, in the chooser's order: bg, bar, surface, line, muted, text, field, ok, danger.
  const DRAWN: [string, string, string][] = [
    ["GrayDark", "أسود ورمادي", "181818 141414 1F1F1F FFFFFF A0A0A0 ECECEC 141414 4EC994 F87171"],
    ["Gold", "أسود وذهبي", "0B0F14 080B10 151B24 F2F4F7 C9D3DC F2F4F7 080B10 4EC994 E35D5D"],
    ["Dark", "داكن أزرق", "070D18 050910 132033 F8FAFC C5D4E4 F8FAFC 050910 34D399 F87171"],
    ["Damascus", "دمشقي", "F4F0E6 EFEAE0 FFFCF7 0C3F30 7D7468 1A332C FFFCF7 0E7A4A C44747"],
    ["Light", "فاتح", "F8FAFC F1F5F9 FFFFFF 2563EB 94A3B8 0F172A FFFFFF 10B981 EF4444"],
  ];
  // Position decides the meaning: the nth hex of a `DRAWN` row belongs to the nth name here, so
  // both orders must change together.
  const FIELDS = ["bgColor", "barColor", "surfaceColor", "lineColor", "mutedColor", "textColor", "fieldColor", "okColor", "dangerColor"] as const;

  it("are the drawn table, colour for colour, but for the colours changed to be readable", () => {
    // The readable colours are spread last so that they win: Damascus is drawn with muted 7D7468
    // but expected as #6e665a. An id without an entry spreads undefined, which adds nothing.
    const expected = DRAWN.map(([id, title, colours]) => ({
      id,
      title,
      ...Object.fromEntries(colours.split(" ").map((hex, i) => [FIELDS[i], `#${hex.toLowerCase()}`])),
      ...READABLE_COLOURS[id],
    }));
    // Comparing whole arrays pins the chooser's order as well as the colours.
    expect(DESK_PALETTES.map((p) => ({ ...p }))).toEqual(expected);
  });
});

describe("palette lookup", () => {
  it.each([
    ["GrayDark", "GrayDark"],
    ["Damascus", "Damascus"],
    ["Light", "Light"],
    ["damascus", "GrayDark"],
    ["LIGHT", "GrayDark"],
    ["Purple", "GrayDark"],
    ["", "GrayDark"],
    [null, "GrayDark"],
  ])("%s gives %s", (id, expected) => {
    expect(deskThemeById(id).id).toBe(expected);
  });

  it("gives a light theme to exactly Light and Damascus", () => {
    // `filter` keeps table order, hence Damascus before Light.
    expect(DESK_PALETTES.filter(isLightPalette).map((p) => p.id)).toEqual(["Damascus", "Light"]);
  });
});

describe("loading and saving the palette", () => {
  it.each([
    [undefined, "GrayDark"],
    ["Gold", "Gold"],
    ["gold", "GrayDark"],
    ["Nonsense", "GrayDark"],
  ])("saved %s starts with %s", async (saved, expected) => {
    if (saved !== undefined) await prefs.setString("deskTheme", saved);
    // Starts from Dark, which no row expects, so a load that did nothing would fail.
    deskTheme.value = DESK_PALETTES[2];
    await loadDeskTheme();
    expect(deskTheme.value.id).toBe(expected);
  });

  it("switches before saving, and saves the palette's id rather than the argument", async () => {
    const seen: string[] = [];
    deskTheme.subscribe(() => seen.push(deskTheme.value.id));
    // Not awaited yet: `setDeskTheme` assigns the notifier before its first await, so the new
    // palette must be readable on the next line.
    const saving = setDeskTheme("Light");
    expect(deskTheme.value.id).toBe("Light");
    expect(deskBar()).toBe("#f1f5f9");
    await saving;
    expect(await prefs.getString("deskTheme")).toBe("Light");

    // Lower-case "light" matches no id, so the default becomes current and its id is what gets
    // stored.
    await setDeskTheme("light");
    expect(deskTheme.value.id).toBe("GrayDark");
    expect(await prefs.getString("deskTheme")).toBe("GrayDark");
    expect(seen).toEqual(["Light", "GrayDark"]);
  });

  // The setter compares by reference, and the lookup returns the same `DESK_PALETTES[0]` object
  // that the setup made current.
  it("choosing the current palette notifies nobody but still saves", async () => {
    const listener = vi.fn();
    deskTheme.subscribe(listener);
    await setDeskTheme("GrayDark");
    expect(listener).not.toHaveBeenCalled();
    expect(await prefs.getString("deskTheme")).toBe("GrayDark");
  });
});

/** The contrast ratio of two opaque "#rrggbb" colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Reads the channel pairs at offsets 1, 3 and 5, scales them to 0–1 and undoes the sRGB gamma
    // before weighting.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the ratio is at least 1 whichever colour is passed first.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("every palette is readable", () => {
  // Least ratios: `TEXT` for words, `CONTROL` for borders, rings and shapes.
  const TEXT = 4.5;
  const CONTROL = 3;
  // What is drawn on what, as the screens use the palette.
  const pairs = (p: DeskPalette): [string, string, string, number][] => [
    ...(["textColor", "mutedColor", "okColor", "dangerColor"] as const).flatMap((fg) =>
      (["bgColor", "surfaceColor", "fieldColor"] as const).map((bg): [string, string, string, number] => [`${fg} on ${bg}`, p[fg], p[bg], TEXT]),
    ),
    ["text on the bar", p.textColor, p.barColor, TEXT],
    ["a filled button's label", p.bgColor, p.textColor, TEXT],
    ["card and field borders", p.lineColor, p.surfaceColor, CONTROL],
    ["the gear on the page", p.mutedColor, p.bgColor, CONTROL],
    ["the connect button on its card", deskConnectColours(p).fill, p.surfaceColor, CONTROL],
    ["the connect button's label", deskConnectColours(p).text, deskConnectColours(p).fill, TEXT],
    ["the focused field's ring", deskFocusRing(p), p.fieldColor, CONTROL],
    ["the focused field's ring on its card", deskFocusRing(p), p.surfaceColor, CONTROL],
  ];

  it.each(DESK_PALETTES.map((p) => [p.id, p] as const))("%s", (_id, p) => {
    // The ratio is rounded to two decimals before it is compared, so 4.496 counts as 4.5.
    const failing = pairs(p)
      .map(([what, fg, bg, least]) => ({ what, ratio: Math.round(contrast(fg, bg) * 100) / 100, least }))
      .filter(({ ratio, least }) => ratio < least);
    // Comparing with an empty list makes a failure print the pairs that fell short, with their
    // ratios.
    expect(failing).toEqual([]);
  });

  it("the measure itself: black on white is 21, a colour on itself 1", () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrast("#2563eb", "#2563eb")).toBe(1);
    expect(contrast("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
  });
});
