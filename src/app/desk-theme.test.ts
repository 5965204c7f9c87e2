import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current";
import type { Preferences } from "../platform/ports";
import { webPreferences } from "../platform/web/preferences";
import { MemoryStorage } from "../testing/memory-storage";
import { DESK_PALETTES, deskBar, deskTheme, deskThemeById, isLightPalette, loadDeskTheme, setDeskTheme } from "./desk-theme";

let prefs: Preferences;

beforeEach(async () => {
  const port = webPreferences(new MemoryStorage());
  installPlatform({ preferences: port });
  prefs = await port.open();
  deskTheme.value = DESK_PALETTES[0];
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
    deskTheme.value = DESK_PALETTES[2];
    await loadDeskTheme();
    expect(deskTheme.value.id).toBe(expected);
  });

  it("switches before saving, and saves the palette's id rather than the argument", async () => {
    const seen: string[] = [];
    deskTheme.subscribe(() => seen.push(deskTheme.value.id));
    const saving = setDeskTheme("Light");
    expect(deskTheme.value.id).toBe("Light");
    expect(deskBar()).toBe("#f1f5f9");
    await saving;
    expect(await prefs.getString("deskTheme")).toBe("Light");

    await setDeskTheme("light");
    expect(deskTheme.value.id).toBe("GrayDark");
    expect(await prefs.getString("deskTheme")).toBe("GrayDark");
    expect(seen).toEqual(["Light", "GrayDark"]);
  });

  it("choosing the current palette notifies nobody but still saves", async () => {
    const listener = vi.fn();
    deskTheme.subscribe(listener);
    await setDeskTheme("GrayDark");
    expect(listener).not.toHaveBeenCalled();
    expect(await prefs.getString("deskTheme")).toBe("GrayDark");
  });
});
