// Builds the session page's test page (session-harness/) once per run into a folder of its own,
// and starts what it talks to: a relay on loopback and a scripted host registered with it that
// admits the page and then plays the remote device.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { startRelay, type RunningRelay } from "../../relay/relay-server";
import { HostPacket, jsonBytes, ScriptedRelayHost, type HostConn } from "../../src/testing/scripted-host";
import { serveStatic, type StaticServer } from "./browser";

const HARNESS_DIR = resolve(import.meta.dirname, "session-harness");

export interface SessionHarness {
  url: string;
  relay: RunningRelay;
  close(): Promise<void>;
}

export async function startSessionHarness(): Promise<SessionHarness> {
  const outDir = await mkdtemp(join(tmpdir(), "quovix-session-harness-"));
  await build({
    configFile: false,
    root: HARNESS_DIR,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic" } },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        onwarn(warning, warn) {
          if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
        },
      },
    },
  });
  const server: StaticServer = await serveStatic(outDir);
  const relay = await startRelay({ host: "127.0.0.1" });
  return {
    url: server.url,
    relay,
    async close() {
      await relay.close();
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

let nextId = 100_000_000 + Math.floor(Math.random() * 800_000_000);

/** A fresh device number, so cases never meet each other's host on the relay. */
export function deviceNumber(): string {
  nextId += 1;
  return String(nextId);
}

/** Registers a scripted host and gives the address that makes the page connect to it. */
export async function scriptedDevice(harness: SessionHarness): Promise<{ host: ScriptedRelayHost; url: string }> {
  const id = deviceNumber();
  const host = await ScriptedRelayHost.register(harness.relay.url, id);
  return { host, url: `${harness.url}?relay=${encodeURIComponent(harness.relay.url)}&id=${id}` };
}

/** Admits the page's request with the given access level and returns the live connection. */
export async function admit(host: ScriptedRelayHost, access = 2, timeoutMs = 15_000, acks = false): Promise<HostConn> {
  const secret = await host.expectSecret(timeoutMs);
  const conn = await host.bridge(secret);
  await conn.send(HostPacket.granted, jsonBytes(acks ? { name: "هاتف", access, acks: 1 } : { name: "هاتف", access }));
  return conn;
}

export interface OpenSessionOptions {
  /** The access level the host grants (1 = view only). */
  access?: number;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** The saved pointer mode index the page starts with. */
  mode?: number;
  /** A touch screen (for touch points sent through the browser's protocol). */
  touch?: boolean;
  /** Text put on the browser's clipboard, which the page may then read. */
  clipboard?: string;
  /** Script text run in the page before the app. */
  initScript?: string;
  /** The host's granted says it takes picture acknowledgements (and beats). */
  acks?: boolean;
  /** The link's own limits for hearing nothing: the notice, then the end. */
  silenceMs?: [number, number];
}

export interface OpenSession {
  context: BrowserContext;
  page: Page;
  host: ScriptedRelayHost;
  conn: HostConn;
  /** Script errors of the page. */
  errors: string[];
  /** Checks the page raised no error, then closes the host and the browser context. */
  finish(): Promise<void>;
}

/** A browser page with a session open on a scripted host, the session page on screen. */
export async function openSession(browser: Browser, harness: SessionHarness, options: OpenSessionOptions = {}): Promise<OpenSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 760 },
    deviceScaleFactor: options.deviceScaleFactor,
    hasTouch: options.touch ?? false,
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  if (options.mode !== undefined) {
    await context.addInitScript((mode) => localStorage.setItem("quovix.pref.desk_mode", JSON.stringify({ type: "int", value: mode })), options.mode);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const { host, url } = await scriptedDevice(harness);
  await page.goto(options.silenceMs ? `${url}&silence=${options.silenceMs.join(",")}` : url);
  if (options.clipboard !== undefined) {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(harness.url).origin });
    await page.evaluate((text) => navigator.clipboard.writeText(text), options.clipboard);
  }
  const conn = await admit(host, options.access ?? 2, undefined, options.acks);
  await page.getByTestId("session-page").waitFor();
  return {
    context,
    page,
    host,
    conn,
    errors,
    async finish() {
      host.close();
      await context.close();
      if (errors.length > 0) throw new Error(`the page raised: ${errors.join("; ")}`);
    },
  };
}
