// The binding store must never hold up forwarding: 20 hosts leave while another process holds
// the store's file locked, and /healthz is asked at once. Its answer time and the event loop's
// longest stall are set beside the same run with the file free.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startRelay } from "../relay/relay-server";
import { TestClient } from "../relay/test-client";
import { costRow } from "./report";

/**
 * Each round starts a relay on its own database file, registers the hosts over real sockets, then
 * kills them and times the span until /healthz has answered. Free and locked rounds alternate, and
 * the medians of both series go to the console and to the closing table. Within a round the order
 * matters: registration comes before the lock, and the lock is released before the relay closes.
 */
const BENCH_HOST = "127.0.0.15";
const HOSTS = 20;
const ROUNDS = 5;

async function round(locked: boolean, dir: string, n: number): Promise<{ healthMs: number; stallMs: number }> {
  const db = join(dir, `bindings-${n}.db`);
  const relay = await startRelay({ host: BENCH_HOST, port: 0, db });
  const base = relay.url.replace("ws://", "http://").replace("/link-ws", "");
  const hosts: TestClient[] = [];
  for (let i = 0; i < HOSTS; i += 1) {
    const host = await TestClient.open(relay.url);
    // Round 3, host 7 gets 100003007. The step of 1000 exceeds the 20 hosts, so ids do not repeat
    // across rounds.
    host.send({ op: "host", id: String(100_000_000 + n * 1000 + i), pub: "cHVi" });
    await host.next();
    hosts.push(host);
  }
  const locker = new Database(db);
  // BEGIN EXCLUSIVE takes the lock at once; a plain BEGIN would wait for the first statement.
  if (locked) locker.exec("BEGIN EXCLUSIVE");
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  for (const host of hosts) host.kill();
  // The relay shares this event loop, so the wait must yield; a bare spin would keep it from
  // seeing the closed sockets.
  while (relay.metrics.registeredHosts > 0) await new Promise((r) => setTimeout(r, 1));
  await (await fetch(`${base}/healthz`)).text();
  const healthMs = performance.now() - start;
  delay.disable();
  if (locked) locker.exec("ROLLBACK");
  locker.close();
  await relay.close();
  // The histogram counts nanoseconds, so 5,000,000 becomes 5 ms.
  return { healthMs, stallMs: delay.max / 1e6 };
}

const dir = mkdtempSync(join(tmpdir(), "quovix-bench-store-"));
try {
  // Sorts a copy; five rounds give index 2, the middle value.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const free: { healthMs: number; stallMs: number }[] = [];
  const busy: { healthMs: number; stallMs: number }[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    free.push(await round(false, dir, 2 * n));
    busy.push(await round(true, dir, 2 * n + 1));
  }
  const [freeHealth, busyHealth] = [median(free.map((r) => r.healthMs)), median(busy.map((r) => r.healthMs))];
  const [freeStall, busyStall] = [median(free.map((r) => r.stallMs)), median(busy.map((r) => r.stallMs))];
  console.log(`${HOSTS} hosts leave, then /healthz: ${busyHealth.toFixed(1)} ms with the store locked, ${freeHealth.toFixed(1)} ms with it free`);
  console.log(`longest event-loop stall meanwhile: ${busyStall.toFixed(1)} ms locked, ${freeStall.toFixed(1)} ms free`);
  costRow("relay-store", `${HOSTS} hosts leave + /healthz, store locked, ms`, busyHealth, "ms", "store free", freeHealth, "5.2 s when every visit waited for the lock");
  costRow("relay-store", "longest event-loop stall, store locked, ms", busyStall, "ms", "store free", freeStall, "5.1 s before visits were batched");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
