// Glass to glass in Chromium, video beside JPEG: a host on this machine whose virtual screen
// (1080 × 2400, moving) runs at 30/s and 60/s, viewed by phone A's page on the LAN and by a plain
// browser through the relay. For video, a frame's capture time travels with it and the stage's
// worker says when it drew it; for JPEG, a picture is known by its bytes, and its time is when the
// host got it from the screen (after its encode, so JPEG's figures leave its encode out).
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createDevicePlatform } from "../device/device-platform";
import { appPageUrl } from "../relay/app-server";
import { startDesk, type Desk } from "../scripts/desk";
import { launchChromium } from "../e2e/support/browser";
import { PhoneHost } from "../src/link/phone-host";
import { until } from "../src/testing/until";
import { costRow, figureRow } from "./report";

const BENCH = "video-display";
const HOST_IP = "127.0.0.142";
/**
 * The variable is in seconds and the constant in milliseconds: unset gives 8 × 1000 = 8000. It is
 * both the measured wait in the page and the divisor of the shown/s figures.
 */
const RUN_MS = Number(process.env.QUOVIX_VIDEO_BENCH_SECONDS ?? 8) * 1000;
const VIEWPORT = { width: 412, height: 915 };

/** A picture known by its size and a few of its bytes, the same in Node and in the page. */
const KEY_OF = `(b) => b.length + ":" + b[b.length - 3] + ":" + b[b.length - 40] + ":" + b[Math.floor(b.length / 2)]`;

/**
 * Replaces `Worker` before the app creates one, so the stage's messages pass through here. A
 * settled message names only an id, so the key is noted when the picture is posted, before
 * `super.postMessage`, because a transferred buffer is empty afterwards. Nothing is recorded until
 * `glass` sets `counting`. `m.at` is epoch time, and the remainder by 4294967296 drops whole turns
 * of a 32-bit millisecond clock: a draw at 3 × 2^32 + 1050 with timestamp 1000 gives 50 ms.
 */
const INSTRUMENT = `(() => {
  const keyOf = ${KEY_OF};
  window.__glass = { video: [], jpeg: [], counting: false };
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      this.__posted = new Map();
      this.addEventListener("message", (event) => {
        const m = event.data;
        if (!m || !window.__glass.counting) return;
        if (m.kind === "video-shown") window.__glass.video.push((m.at - m.timestampMs) % 4294967296);
        if (m.kind === "settled" && m.shown && this.__posted.has(m.id)) window.__glass.jpeg.push({ key: this.__posted.get(m.id), at: m.at });
        if (m.kind === "settled") this.__posted.delete(m.id);
      });
    }
    postMessage(message, transfer) {
      if (message && message.kind === "picture") this.__posted.set(message.id, keyOf(message.bytes));
      super.postMessage(message, transfer);
    }
  };
})();`;

/**
 * Built from the same source text the page gets, so a key computed here matches one computed
 * there. Two hand-written copies could drift apart, and JPEG pictures would then find no capture
 * time.
 */
const keyOf = new Function(`return ${KEY_OF}`)() as (b: Uint8Array) => string;

/**
 * Sorts a copy and picks by rank without interpolating. With 10 values, p50 takes index 5 (the
 * sixth smallest) and p99 index floor(9.9) = 9. The clamp keeps p = 100 inside the array, and an
 * empty list gives NaN, not an error.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface RunningHost {
  id: string;
  /**
   * Picture key to the epoch milliseconds at which the host got it. It keeps filling while the
   * host runs, and `glass` reads it once its stretch is over.
   */
  captured: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Starts a host on its own virtual screen and resolves once the relay knows it. The frames channel
 * is wrapped so that each JPEG is stamped on its way to `PhoneHost`, and other channel names go
 * straight through.
 */
async function hostUp(desk: Desk, fps: number, video: boolean, dir: string): Promise<RunningHost> {
  const platform = createDevicePlatform({
    bindAddress: HOST_IP,
    dataDir: join(dir, `host-${fps}-${video}`),
    settings: { relayUrl: desk.relay.url, broadcastAddress: "127.255.255.255", ownAddress: HOST_IP, updateServer: "" },
    screen: { width: 1080, height: 2400, fps },
    animate: true,
    video,
  });
  const captured = new Map<string, number>();
  const frames = platform.channels.events("quovix_link/frames");
  const channels = {
    ...platform.channels,
    events: (name: string) =>
      name !== "quovix_link/frames"
        ? platform.channels.events(name)
        : {
            listen: (onEvent: (e: unknown) => void, onError?: (e: Error) => void, options?: { credit?: number }) =>
              frames.listen(
                (event) => {
                  // Only events that are bare bytes are stamped; any other kind of event is passed
                  // on as it came.
                  if (event instanceof Uint8Array) {
                    // Stamped before the event is handed on, so the time is in the map before the
                    // picture can reach a viewer.
                    captured.set(keyOf(event), Date.now());
                    // A `Map` iterates in insertion order, so the first key is the oldest. At
                    // 60/s, 4000 entries reach about 66 s back. Keys are looked up only after the
                    // run, so a bound shorter than settling plus run would lose the early
                    // pictures.
                    if (captured.size > 4000) captured.delete(captured.keys().next().value as string);
                  }
                  onEvent(event);
                },
                onError,
                options,
              ),
          },
  };
  const host = new PhoneHost({ ...platform, channels, timeouts: { relayRetryMs: 50 } });
  host.onAsk = async () => true;
  // A rejected start is swallowed here; the wait below is what decides, and it fails after 30 s if
  // the host never becomes ready.
  host.start(desk.relay.url).catch(() => {});
  // The id is needed as well as readiness, because the relay run types it in as its target.
  await until(() => host.ready && host.deviceId !== "", 30_000);
  return {
    id: host.deviceId,
    captured,
    close: async () => {
      // The host stops before the platform whose channels it uses.
      await host.stop();
      await platform.close();
    },
  };
}

/** One session from `page` to the host, measured for RUN_MS after a short settling. */
async function glass(page: Page, target: string, host: RunningHost): Promise<number[]> {
  await page.getByTestId("home-target").fill(target);
  await page.getByRole("button", { name: "اتصال", exact: true }).click();
  await page.getByTestId("session-page").waitFor({ timeout: 60_000 });
  // Recording is still off here, so pictures from the session's opening seconds stay out of the
  // figures.
  await page.waitForTimeout(3000);
  await page.evaluate(() => {
    const g = (window as unknown as { __glass: { video: number[]; jpeg: unknown[]; counting: boolean } }).__glass;
    // The same page serves several runs, so the lists of the one before are replaced before
    // counting starts.
    g.video = [];
    g.jpeg = [];
    g.counting = true;
  });
  await page.waitForTimeout(RUN_MS);
  const g = await page.evaluate(() => {
    const glass = (window as unknown as { __glass: { video: number[]; jpeg: { key: string; at: number }[]; counting: boolean } }).__glass;
    // Switched off in the same page call that reads the lists, so no worker message can slip in
    // between and both lists cover the same stretch.
    glass.counting = false;
    return { video: glass.video, jpeg: glass.jpeg };
  });
  // Leaves the page on its home form, which the next call fills in; without the wait, that call
  // could find the old session's page still there.
  await page.getByRole("button", { name: "إنهاء" }).click();
  await page.getByTestId("session-page").waitFor({ state: "detached", timeout: 60_000 });
  // The choice follows what the page recorded. Video entries are already latencies, while JPEG
  // ones still need the host's stamp: captured at 1000 and drawn at 1040 gives 40 ms. A picture
  // with no stamp is dropped, from the shown/s count too.
  if (g.video.length > 0) return g.video;
  return g.jpeg.flatMap(({ key, at }) => (host.captured.has(key) ? [at - host.captured.get(key)!] : []));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quovix-video-display-"));
  const desk = await startDesk({ dataRoot: dir, devices: [{ name: "A", ip: "127.0.0.141", port: 0 }], relayStore: "memory", deviceArgs: ["--screen", "360x760@8"], log: () => {} });
  const browser: Browser = await launchChromium();
  try {
    const open = async (url: string) => {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: "ar" });
      // Must come before `goto`: an init script runs ahead of the page's own scripts, so `Worker`
      // is already replaced when the app makes its first one.
      await context.addInitScript(INSTRUMENT);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("home-page").waitFor({ timeout: 60_000 });
      return page;
    };
    const phone = await open(desk.devices[0].url);
    const plain = await open(appPageUrl(desk.relay.url));
    console.log(`machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}; ${RUN_MS / 1000} s a run`);
    for (const fps of [30, 60]) {
      const figures: Record<string, number[]> = {};
      for (const video of [false, true]) {
        // Video or JPEG and the frame rate are fixed when a host is made, so each combination gets
        // a new one. Its two sessions run one after the other and do not compete for the cores.
        const host = await hostUp(desk, fps, video, dir);
        figures[`${video ? "video" : "JPEG"} LAN`] = await glass(phone, HOST_IP, host);
        figures[`${video ? "video" : "JPEG"} relay`] = await glass(plain, host.id, host);
        await host.close();
      }
      for (const path of ["LAN", "relay"]) {
        const j = figures[`JPEG ${path}`];
        const v = figures[`video ${path}`];
        console.log(
          `${fps}/s ${path}: video p50 ${percentile(v, 50).toFixed(1)} ms, p99 ${percentile(v, 99).toFixed(1)} ms (${(v.length / (RUN_MS / 1000)).toFixed(1)} shown/s); ` +
            `JPEG from its finished picture p50 ${percentile(j, 50).toFixed(1)} ms, p99 ${percentile(j, 99).toFixed(1)} ms (${(j.length / (RUN_MS / 1000)).toFixed(1)} shown/s)`,
        );
        costRow(BENCH, `${fps}/s ${path}: capture to drawn p50`, percentile(v, 50), "ms", "JPEG (its encode left out)", percentile(j, 50));
        costRow(BENCH, `${fps}/s ${path}: capture to drawn p99`, percentile(v, 99), "ms", "JPEG (its encode left out)", percentile(j, 99));
        figureRow(BENCH, `${fps}/s ${path}: video frames drawn/s`, v.length / (RUN_MS / 1000), "/s");
      }
    }
  } finally {
    // The pages go first, then the desk they talk to, and last the directory that holds the desk's
    // data.
    await browser.close();
    await desk.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if a socket or timer is still open. A failure in `main` rejects the await
// above and never gets here.
process.exit(0);
