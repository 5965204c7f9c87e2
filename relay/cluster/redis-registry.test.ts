import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMORY_DB, Registry } from "../registry";
import { until } from "../../src/testing/until";
import { startRedis, type LocalRedis } from "./local-services";
import { RedisRegistry } from "./redis-registry";

const dir = mkdtempSync(join(tmpdir(), "quovix-redis-registry-"));
let redis: LocalRedis;
const opened: RedisRegistry[] = [];

beforeAll(async () => {
  redis = await startRedis({ dir: join(dir, "redis") });
});
afterAll(async () => {
  for (const r of opened) r.close();
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A registry on its own key prefix, so tests never see each other's numbers. */
async function registry(options: { ttlMs?: number; presenceTtlMs?: number; onReconnect?: () => void } = {}) {
  const r = new RedisRegistry({
    url: redis.url,
    ttlMs: options.ttlMs ?? 60_000,
    prefix: `t${randomInt(1e9)}:`,
    presenceTtlMs: options.presenceTtlMs,
    onReconnect: options.onReconnect,
  });
  opened.push(r);
  await r.ready();
  return r;
}

describe("RedisRegistry bindings", () => {
  it("keeps the single relay's binding and expiry rules", async () => {
    const redisRegistry = await registry({ ttlMs: 1000 });
    const sqlite = new Registry(MEMORY_DB, 1000);
    // The same story told to both stores gives the same answers.
    const story: [string, (r: Registry | RedisRegistry) => unknown, unknown][] = [
      ["first key binds", (r) => r.claim("111111111", "key-a", 0), "hosted"],
      ["another number binds", (r) => r.claim("222222222", "key-b", 0), "hosted"],
      ["another key is denied", (r) => r.claim("111111111", "key-x", 500), "denied"],
      ["the owner is hosted again", (r) => r.claim("111111111", "key-a", 900), "hosted"],
      ["only the unseen binding is pruned", (r) => r.prune(1500), 1],
      ["one binding is left", (r) => r.count(), 1],
      ["a seen binding still holds", (r) => r.claim("111111111", "key-x", 1800), "denied"],
      ["a pruned number is free", (r) => r.claim("222222222", "key-x", 1800), "hosted"],
      ["an expired binding is free before any prune", (r) => r.claim("111111111", "key-x", 3000), "hosted"],
    ];
    for (const [what, step, want] of story) {
      expect(step(sqlite), what).toBe(want);
      expect(await step(redisRegistry), what).toBe(want);
    }
    sqlite.close();
  });

  it("lets exactly one of many racing keys bind a free number", async () => {
    const nodes = await Promise.all([registry(), registry()]);
    // Both nodes share one prefix here: they are two nodes of one cluster.
    const shared = new RedisRegistry({ url: redis.url, ttlMs: 60_000, prefix: nodes[0].prefix });
    opened.push(shared);
    await shared.ready();
    const claims = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? nodes[0] : shared).register("333333333", `key-${i}`, `n${i % 2}`, `c${i}`)),
    );
    expect(claims.filter((c) => c.result === "hosted")).toHaveLength(1);
  });
});

describe("RedisRegistry when full", () => {
  it("makes room by forgetting the binding unseen longest whose host is away, and is full while every host is present", async () => {
    const r = await registry();
    const capped = new RedisRegistry({ url: redis.url, ttlMs: 60_000, prefix: r.prefix, maxBindings: 2 });
    opened.push(capped);
    await capped.ready();
    await capped.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    expect((await capped.register("111111111", "key-a", "node1", "c1", 100)).result).toBe("hosted");
    expect((await capped.register("222222222", "key-b", "node1", "c2", 200)).result).toBe("hosted");
    expect(await capped.register("333333333", "key-c", "node1", "c3", 300)).toEqual({ result: "full" });
    expect(await capped.claim("111111111", "key-a", 300)).toBe("hosted"); // an owner is never kept out

    await capped.unregister("222222222", "node1", "c2", 400); // its host leaves: its binding may go
    expect(await capped.claim("333333333", "key-c", 500)).toBe("hosted");
    expect(await capped.count()).toBe(2);
    expect(await capped.holder("222222222", "key-b", 500)).toBeNull();
    expect(await capped.holder("111111111", "key-a", 500)).toBe("same");
  });
});

describe("RedisRegistry presence", () => {
  it("records which node holds a host, hands the previous holder to a take-over and ignores a stale release", async () => {
    const r = await registry();
    expect(await r.locate("444444444")).toBeNull();
    await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    await r.renew("node2", "ws://127.0.0.1:2/node-ws", []);

    expect(await r.register("444444444", "key-a", "node1", "c1")).toEqual({ result: "hosted", previous: null });
    expect(await r.locate("444444444")).toEqual({ node: "node1", url: "ws://127.0.0.1:1/node-ws", conn: "c1" });

    // Another key is denied and leaves the presence as it was.
    expect(await r.register("444444444", "key-b", "node2", "c2")).toEqual({ result: "denied" });
    expect((await r.locate("444444444"))?.conn).toBe("c1");

    // The same key from another node takes over and learns whom it displaced.
    expect(await r.register("444444444", "key-a", "node2", "c3")).toEqual({
      result: "hosted",
      previous: { node: "node1", conn: "c1" },
    });
    await r.unregister("444444444", "node1", "c1"); // the displaced connection leaving late
    expect(await r.locate("444444444")).toEqual({ node: "node2", url: "ws://127.0.0.1:2/node-ws", conn: "c3" });
    await r.unregister("444444444", "node2", "c3");
    expect(await r.locate("444444444")).toBeNull();
  });

  it("loses a host whose node stops renewing, and a renewal reports hosts taken elsewhere", async () => {
    const r = await registry({ presenceTtlMs: 300 });
    await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    await r.register("555555555", "key-a", "node1", "c1");
    await r.register("666666666", "key-b", "node1", "c2");
    await r.renew("node2", "ws://127.0.0.1:2/node-ws", []);
    await r.register("666666666", "key-b", "node2", "c9");
    const hosts = [
      { id: "555555555", conn: "c1" },
      { id: "666666666", conn: "c2" },
    ];
    expect(await r.renew("node1", "ws://127.0.0.1:1/node-ws", hosts)).toEqual(["666666666"]);
    expect((await r.locate("555555555"))?.node).toBe("node1");
    // No renewal: within a time-to-live the node and its host are gone.
    const deadline = Date.now() + 1000;
    while ((await r.locate("555555555")) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await r.locate("555555555")).toBeNull();
    expect(await r.locate("666666666")).toBeNull();
  });
});

describe("RedisRegistry across a Redis restart", () => {
  it("keeps every binding, reconnects by itself and is unreachable meanwhile", async () => {
    const own = await startRedis({ dir: join(dir, "restart") });
    const reconnects: number[] = [];
    const r = new RedisRegistry({ url: own.url, ttlMs: 60_000, onReconnect: () => reconnects.push(Date.now()) });
    opened.push(r);
    await r.ready();
    try {
      expect(await r.claim("777777777", "key-a")).toBe("hosted");
      await own.stop();
      await until(() => !r.reachable);
      await expect(r.claim("888888888", "key-b")).rejects.toThrow();

      const again = await startRedis({ dir: join(dir, "restart"), port: own.port });
      try {
        await until(() => reconnects.length === 1, 10_000);
        expect(await r.claim("777777777", "key-x")).toBe("denied");
        expect(await r.claim("777777777", "key-a")).toBe("hosted");
      } finally {
        r.close();
        await again.stop();
      }
    } finally {
      await own.stop();
    }
  });
});
