// The host running in a device's page, as the app runs it: Chromium opens the device's page from
// its printed URL, the page runs PhoneHost on the device's bridge, and the app's own viewer (in a
// process of its own) takes 200 KB pictures as fast as they come, over the LAN and through a
// relay. Each case runs twice in the same run: with the pictures routed on the device side (the
// device seals and writes them itself) and through the page (each picture carried over the
// bridge to the page and, on the LAN, back again). Rounds alternate so load falls on both alike.
// Flat out, latency is mostly time spent queued in socket buffers, so it is also measured at a
// rate both paths keep up with.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { startBridgeServer, type BridgeServer } from "../device/bridge-server";
import { launchChromium } from "../e2e/support/browser";
import { LoopbackDevice, randomDeviceId } from "../src/testing/loopback-device";
import { createNodePlatform } from "../src/platform/node";
import { startRole, type BenchRole } from "./bench-role";
import { costRow, rateRow } from "./report";

const PICTURE_BYTES = 200 * 1024;
const DEVICE_IP = "127.0.0.91";
const ROUNDS = 2;
const FULL_SPEED = 100_000;
/** A rate both paths keep up with, so their latencies compare like for like. */
const PACED_FPS = 60;
const CHILD_TIMEOUT_MS = 30_000;
const here = import.meta.dirname;
const HOST_BENCH = join(here, "host.bench.ts");

interface Figures {
  pictures: number;
  seconds: number;
  latencies: number[];
}

interface Case {
  rate: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One of the host bench's roles (its relay, its viewer) in a process of its own. */
function role(mode: string, ...args: string[]): BenchRole {
  return startRole(HOST_BENCH, CHILD_TIMEOUT_MS, mode, ...args);
}

interface PageHostState {
  deviceId: string;
  password: string;
  ready: boolean;
  lan: boolean;
  live: boolean;
}

async function buildHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "quovix-page-host-"));
  await build({ configFile: false, root: resolve(here, "page-host"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** One case: a fresh device page hosting, the viewer's figures once its window has closed. */
async function runCase(browser: Browser, appDir: string, relayUrl: string | null, routed: boolean, fps = FULL_SPEED): Promise<Case> {
  const dataDir = await mkdtemp(join(tmpdir(), "quovix-page-host-data-"));
  const settings = { relayUrl: relayUrl ?? "", broadcastAddress: "127.255.255.255", ownAddress: DEVICE_IP, updateServer: "" };
  const loopback = new LoopbackDevice({ id: randomDeviceId(), fps, pictureBytes: PICTURE_BYTES });
  const services = createNodePlatform({ bindAddress: DEVICE_IP, dataDir, settings, channels: loopback });
  let device: BridgeServer | null = null;
  const context = await browser.newContext();
  try {
    device = await startBridgeServer({ port: 0, appDir, services, settings, log: () => {} });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const launch = new URL(device.launchUrl());
    const query = new URLSearchParams();
    if (relayUrl) query.set("relay", relayUrl);
    if (!routed) query.set("route", "off");
    if (relayUrl) query.set("discovery", "off");
    launch.search = query.toString();
    await page.goto(launch.toString());
    await page.waitForFunction(
      (relay) => {
        const state = (window as unknown as { pageHost?: () => PageHostState }).pageHost?.();
        return !!state && state.password !== "" && state.lan && (!relay || state.ready);
      },
      relayUrl !== null,
      { timeout: 15_000 },
    );
    const state = await page.evaluate(() => (window as unknown as { pageHost: () => PageHostState }).pageHost());
    const viewer = role("viewer", relayUrl ? state.deviceId : DEVICE_IP, relayUrl ?? "", state.password);
    try {
      const figures = JSON.parse(await viewer.next()) as Figures;
      if (errors.length > 0) throw new Error(`the page raised: ${errors.join("; ")}`);
      const sorted = [...figures.latencies].sort((a, b) => a - b);
      return { rate: figures.pictures / figures.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    } finally {
      await viewer.stop();
    }
  } finally {
    await context.close();
    await device?.close();
    loopback.close();
    await services.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function best(cases: Case[]): Case {
  return cases.reduce((a, b) => (b.rate > a.rate ? b : a));
}

function line(name: string, c: Case): void {
  console.log(
    `${name.padEnd(34)} ${c.rate.toFixed(1).padStart(7)} pictures/s ${((c.rate * PICTURE_BYTES) / 1e6).toFixed(1).padStart(6)} MB/s` +
      `  capture-to-viewer p50 ${c.p50.toFixed(2)} ms  p99 ${c.p99.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const appDir = await buildHarness();
  const browser = await launchChromium();
  const relay = role("relay");
  try {
    const relayUrl = await relay.next();
    console.log(`pictures of ${PICTURE_BYTES / 1024} KB from the device to the page's host to the app's viewer; best of ${ROUNDS} rounds`);
    for (const [side, url] of [["LAN", null], ["relay", relayUrl]] as const) {
      const through: Case[] = [];
      const routed: Case[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        through.push(await runCase(browser, appDir, url, false));
        routed.push(await runCase(browser, appDir, url, true));
      }
      const before = best(through);
      const after = best(routed);
      line(`${side}: pictures through the page`, before);
      line(`${side}: pictures routed on the device`, after);
      console.log(`${side}: routed / through the page ${(after.rate / before.rate).toFixed(2)}×`);
      const pacedBefore = await runCase(browser, appDir, url, false, PACED_FPS);
      const pacedAfter = await runCase(browser, appDir, url, true, PACED_FPS);
      line(`${side} at ${PACED_FPS}/s: through the page`, pacedBefore);
      line(`${side} at ${PACED_FPS}/s: routed on the device`, pacedAfter);
      rateRow("page-host", `${side}: page-run host, 200 KB pictures`, after.rate, "/s", "pictures through the page", before.rate, "105–125/s");
      costRow("page-host", `${side}: page-run host, capture-to-viewer p50 at full speed`, after.p50, "ms", "pictures through the page", before.p50);
      costRow("page-host", `${side}: page-run host, capture-to-viewer p50 at ${PACED_FPS}/s`, pacedAfter.p50, "ms", "pictures through the page", pacedBefore.p50);
      costRow("page-host", `${side}: page-run host, capture-to-viewer p99 at ${PACED_FPS}/s`, pacedAfter.p99, "ms", "pictures through the page", pacedBefore.p99);
    }
  } finally {
    await relay.stop();
    await browser.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
