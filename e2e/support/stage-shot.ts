// What the session page's stage shows, read from a screenshot: the stage's canvas belongs to its
// painter worker, and the compositor scales it into place, so the page itself cannot read what is
// seen. The orb, its menu and any notice are hidden for the shot, so only the picture and the
// stage's background are seen.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";

const HIDE_OVERLAYS = "[data-testid=session-orb], [data-testid=orb-menu], [data-testid=session-stage] > :not(canvas) { visibility: hidden !important; }";

export interface StageShot {
  /** The stage's box on the page, in CSS pixels. */
  rect: { left: number; top: number; width: number; height: number };
  /** Screenshot pixels per CSS pixel. */
  ratio: number;
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

export async function stageShot(page: Page): Promise<StageShot> {
  const stage = page.getByTestId("session-stage");
  const rect = await stage.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const png = PNG.sync.read(await stage.screenshot({ style: HIDE_OVERLAYS, animations: "disabled" }));
  return { rect, ratio: png.width / rect.width, width: png.width, height: png.height, data: png.data };
}

/** The colour at a point of the shot, in CSS pixels from the stage's top-left corner. */
export function shotPixel(shot: StageShot, x: number, y: number): [number, number, number] {
  const px = Math.min(shot.width - 1, Math.max(0, Math.round(x * shot.ratio)));
  const py = Math.min(shot.height - 1, Math.max(0, Math.round(y * shot.ratio)));
  const i = (py * shot.width + px) * 4;
  return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
}
