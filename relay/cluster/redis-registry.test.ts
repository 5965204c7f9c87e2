/*
 * Checks the Redis registry against a running Redis server: binding and expiry, making room when
 * full, presence and proof of key, signed records, the grace after lost bindings, and recovery
 * from a restart. One server started up front serves the tests, except the restart test, which
 * stops and starts its own. Tests stay apart through a random key prefix, and registries that must
 * act as nodes of one cluster are built on the same prefix. Binding expiry is driven by times
 * passed in as arguments, whereas presence and grace run on Redis's own clock, so those tests poll
 * for the change.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMORY_DB, Registry } from "../registry";
import { until } from "../../src/testing/until";
import { startRedis, type LocalRedis } from "./local-services";
import { RedisRegistry } from "./redis-registry";

/**
 * Shared by the registries here, since nodes on one prefix must accept each other's signed
 * records.
 */
const SECRET = "a-test-cluster-secret-of-some-length";
const dir = mkdtempSync(join(tmpdir(), "quovix-redis-registry-"));
let redis: LocalRedis;
/**
 * Holds the registries to be closed in the final hook, whichever test opened them.
 */
const opened: RedisRegistry[] = [];

beforeAll(async () => {
  redis = await startRedis({ dir: join(dir, "redis") });
});
afterAll(async () => {
  // Registries close before their server stops, so none is left retrying a connection. The restart
  // test has closed its own by now; closing again only clears a cleared timer and disconnects once
  // more.
  for (const r of opened) r.close();
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A registry on its own key prefix, so tests never see each other's numbers. */
async function registry(options: { ttlMs?: number; presenceTtlMs?: number; onReconnect?: () => void } = {}) {
  // With a grace of 0 the scripts mark an empty store without setting the grace key, so a first
  // claim binds at once. The default would answer "grace" for one presence time-to-live.
  const r = new RedisRegistry({
    url: redis.url,
    secret: SECRET,
    graceMs: 0,
    ttlMs: options.ttlMs ?? 60_000,
    prefix: `t${randomInt(1e9)}:`,
    presenceTtlMs: options.presenceTtlMs,
    onReconnect: options.onReconnect,
  });
  // Listed before the wait, so a registry that never becomes ready is still closed at the end.
  opened.push(r);
  // The registry's client has no offline queue: a command sent before the connection is ready
  // would fail instead of waiting.
  await r.ready();
  return r;
}

describe("RedisRegistry bindings", () => {
  it("keeps the single relay's binding and expiry rules", async () => {
    // The last argument of a timed step is its clock in milliseconds, so a time-to-live of 1000
    // needs no waiting. Pruning at 1500 cuts below 500: the number seen at 0 goes, the one seen at
    // 900 stays. Denied claims do not refresh that 900, so it still holds at 1900 (900 >= 900) and
    // is free at 1901 (900 < 901).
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
      ["exactly its time-to-live after it was seen, a binding holds", (r) => r.claim("111111111", "key-x", 1900), "denied"],
      ["…and to its holder it is its own", (r) => r.holder("111111111", "key-a", 1900), "same"],
      ["…and to another key another's", (r) => r.holder("111111111", "key-x", 1900), "other"],
      ["a millisecond later it holds for nobody", (r) => r.holder("111111111", "key-a", 1901), null],
      ["…and is free", (r) => r.claim("111111111", "key-x", 1901), "hosted"],
      ["an expired binding is free before any prune", (r) => r.claim("111111111", "key-y", 3000), "hosted"],
    ];
    // The steps run strictly in order, because each depends on the bindings and seen times left by
    // the earlier ones.
    for (const [what, step, want] of story) {
      expect(step(sqlite), what).toBe(want);
      expect(await step(redisRegistry), what).toBe(want);
    }
    sqlite.close();
  });

  it("lets exactly one of many racing keys bind a free number", async () => {
    const nodes = await Promise.all([registry(), registry()]);
    // Both nodes share one prefix here: they are two nodes of one cluster.
    const shared = new RedisRegistry({ url: redis.url, secret: SECRET, graceMs: 0, ttlMs: 60_000, prefix: nodes[0].prefix });
    opened.push(shared);
    await shared.ready();
    // Odd keys go through one connection and even keys through the other. Redis runs each script
    // whole, so the first to arrive finds the number free and the other 39 find it held by a
    // different key.
    const claims = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? nodes[0] : shared).register("333333333", `key-${i}`, `n${i % 2}`, `c${i}`)),
    );
    expect(claims.filter((c) => c.result === "hosted")).toHaveLength(1);
  });
});

describe("RedisRegistry when full", () => {
  it("makes room by forgetting the binding unseen longest whose host is away, and is full while every host is present", async () => {
    const r = await registry();
    const capped = new RedisRegistry({ url: redis.url, secret: SECRET, graceMs: 0, ttlMs: 60_000, prefix: r.prefix, maxBindings: 2 });
    opened.push(capped);
    await capped.ready();
    await capped.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    // The small clock values 100 to 500 only order the bindings by age; with a time-to-live of 60
    // seconds none of them expires.
    expect((await capped.register("111111111", "key-a", "node1", "c1", 100)).result).toBe("hosted");
    expect((await capped.register("222222222", "key-b", "node1", "c2", 200)).result).toBe("hosted");
    // Two bindings meet the cap of 2, and the scan for room finds a presence key for both hosts,
    // so there is nothing to forget.
    expect(await capped.register("333333333", "key-c", "node1", "c3", 300)).toEqual({ result: "full" });
    // An unexpired binding is answered before the cap is looked at. This also moves 111111111 to
    // seen at 300.
    expect(await capped.claim("111111111", "key-a", 300)).toBe("hosted"); // an owner is never kept out

    await capped.unregister("222222222", "node1", "c2", 400); // its host leaves: its binding may go
    // The scan goes from oldest to newest: 111111111 (seen at 300) is skipped because its host is
    // present, so 222222222 (seen at 400) is forgotten although it is the newer one.
    expect(await capped.claim("333333333", "key-c", 500)).toBe("hosted");
    expect(await capped.count()).toBe(2);
    expect(await capped.holder("222222222", "key-b", 500)).toBeNull();
    expect(await capped.holder("111111111", "key-a", 500)).toBe("same");
  });
});

describe("RedisRegistry presence", () => {
  it("records which node holds a host, denies another key and ignores a stale release", async () => {
    const r = await registry();
    expect(await r.locate("444444444")).toBeNull();
    // Locating a host needs its node's record as well as its presence, so both nodes publish
    // theirs first.
    await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    await r.renew("node2", "ws://127.0.0.1:2/node-ws", []);

    expect(await r.register("444444444", "key-a", "node1", "c1")).toEqual({ result: "hosted", previous: null });
    expect(await r.locate("444444444")).toEqual({ node: "node1", url: "ws://127.0.0.1:1/node-ws", conn: "c1" });

    // Another key is denied and leaves the presence as it was.
    expect(await r.register("444444444", "key-b", "node2", "c2")).toEqual({ result: "denied" });
    expect((await r.locate("444444444"))?.conn).toBe("c1");

    // The script deletes presence and holder only if they equal the caller's own node and
    // connection; here only the seen time changes.
    await r.unregister("444444444", "node2", "c2"); // a release by a connection that never held it
    expect((await r.locate("444444444"))?.conn).toBe("c1");
    await r.unregister("444444444", "node1", "c1");
    expect(await r.locate("444444444")).toBeNull();
  });

  it("asks the same key for proof while a holder is recorded, even once its presence lapsed; a holder that left cleanly needs none", async () => {
    const r = await registry({ presenceTtlMs: 300 });
    await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    await r.register("454545454", "key-a", "node1", "c1");
    // The key matches, but the recorded holder is node1's connection and no proof is given. The
    // script answers before writing anything, so c1 keeps the host.
    expect(await r.register("454545454", "key-a", "node2", "c2")).toEqual({ result: "prove" });
    // Node 1 stops renewing (dead, or only cut off from Redis): its host's presence lapses, its holder stays.
    const lapsed = Date.now() + 2000;
    while ((await r.locate("454545454")) !== null && Date.now() < lapsed) await new Promise((done) => setTimeout(done, 20));
    expect(await r.locate("454545454")).toBeNull();
    expect(await r.register("454545454", "key-a", "node2", "c2")).toEqual({ result: "prove" });

    // With proof it takes over and learns whom it displaced; node 1's next renewal hears it lost the host.
    await r.renew("node2", "ws://127.0.0.1:2/node-ws", []);
    // The clock is passed only to reach the proof argument after it. The presence has lapsed, so
    // the displaced connection is read from the holder record, which has no time-to-live.
    expect(await r.register("454545454", "key-a", "node2", "c2", Date.now(), true)).toEqual({
      result: "hosted",
      previous: { node: "node1", conn: "c1" },
    });
    expect(await r.renew("node1", "ws://127.0.0.1:1/node-ws", [{ id: "454545454", pub: "key-a", conn: "c1" }])).toEqual(["454545454"]);
    expect((await r.locate("454545454"))?.conn).toBe("c2");

    await r.unregister("454545454", "node2", "c2");
    // The clean release removed the holder, so a third node gets the number with the same key and
    // no proof.
    expect((await r.register("454545454", "key-a", "node3", "c3")).result).toBe("hosted");
  });

  it("loses a host whose node stops renewing or has gone, and a renewal reports hosts taken elsewhere", async () => {
    const r = await registry({ presenceTtlMs: 300 });
    await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
    await r.register("555555555", "key-a", "node1", "c1");
    await r.register("666666666", "key-b", "node1", "c2");
    await r.renew("node2", "ws://127.0.0.1:2/node-ws", []);
    // Node 1's connection is still the recorded holder, so this take-over passes only with proof.
    await r.register("666666666", "key-b", "node2", "c9", Date.now(), true);
    const hosts = [
      { id: "555555555", pub: "key-a", conn: "c1" },
      { id: "666666666", pub: "key-b", conn: "c2" },
    ];
    // The script reports lost hosts by 1-based position: here position 2, which the registry maps
    // back to the second id. The first host is renewed in the same call.
    expect(await r.renew("node1", "ws://127.0.0.1:1/node-ws", hosts)).toEqual(["666666666"]);
    expect((await r.locate("555555555"))?.node).toBe("node1");
    // Node 2 leaves: its host's presence still runs, but a host on a node that is gone is nowhere.
    await r.forgetNode("node2");
    expect(await r.locate("666666666")).toBeNull();
    // No renewal: within a time-to-live the node and its host are gone.
    const deadline = Date.now() + 1000;
    // The inner `r` is the promise's resolver and hides the registry only inside that callback.
    while ((await r.locate("555555555")) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await r.locate("555555555")).toBeNull();
  });

  it("sets every presence and node record with its time-to-live, also when a renewal puts one back", async () => {
    const r = await registry({ presenceTtlMs: 5000 });
    // A plain client to read and change the stored keys directly. It keeps the default offline
    // queue, so its first command may be sent before it has connected.
    const raw = new Redis(redis.url);
    try {
      // Redis answers -1 for a key without expiry and -2 for a missing key, so a check for more
      // than 0 rules out both.
      const ttlOf = async (key: string) => raw.pttl(key);
      await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
      await r.register("565656565", "key-a", "node1", "c1");
      const keys = [r.hostKey("565656565"), `${r.nodeKeyPrefix()}node1`];
      for (const key of keys) expect(await ttlOf(key), key).toBeGreaterThan(0);
      // Bindings and holders stay, so the next renewal finds the host still its own and writes
      // both deleted keys afresh.
      await raw.del(...keys); // as after a Redis restart that lost them
      await r.renew("node1", "ws://127.0.0.1:1/node-ws", [{ id: "565656565", pub: "key-a", conn: "c1" }]);
      for (const key of keys) {
        const left = await ttlOf(key);
        expect(left, key).toBeGreaterThan(0);
        expect(left, key).toBeLessThanOrEqual(5000);
      }
    } finally {
      raw.disconnect();
    }
  });

  it("never locates a host through a record the cluster did not sign", async () => {
    const r = await registry();
    const raw = new Redis(redis.url);
    try {
      await r.renew("node1", "ws://127.0.0.1:1/node-ws", []);
      await r.register("575757575", "key-a", "node1", "c1");
      // The genuine values serve both as raw material for the forgeries and to restore the store
      // after each case.
      const good = { host: await raw.get(r.hostKey("575757575")), node: await raw.get(`${r.nodeKeyPrefix()}node1`) };
      const forged: [string, string, string][] = [
        ["a presence naming another node", r.hostKey("575757575"), (good.host as string).replace(/^node1/, "node9")],
        ["a presence without a signature", r.hostKey("575757575"), "node1 c1"],
        ["a node record pointing elsewhere", `${r.nodeKeyPrefix()}node1`, (good.node as string).replace("127.0.0.1:1", "192.0.2.1:80")],
        ["a node record without a signature", `${r.nodeKeyPrefix()}node1`, "ws://192.0.2.1/node-ws"],
      ];
      // Gives node9 a record, so the first case gets past the script's lookup and is refused by
      // the signature check, not because the record is absent.
      await raw.set(`${r.nodeKeyPrefix()}node9`, good.node as string);
      for (const [what, key, value] of forged) {
        await raw.set(key, value);
        expect(await r.locate("575757575"), what).toBeNull();
        // Restoring both records leaves one forgery in play per case.
        await raw.set(r.hostKey("575757575"), good.host as string);
        await raw.set(`${r.nodeKeyPrefix()}node1`, good.node as string);
      }
      // The genuine records still lead to the host, so the nulls above came from the forgeries.
      expect((await r.locate("575757575"))?.url).toBe("ws://127.0.0.1:1/node-ws");
    } finally {
      raw.disconnect();
    }
  });
});

describe("RedisRegistry when its bindings are lost", () => {
  it("binds no new number for a grace while every node binds its live hosts' numbers again", async () => {
    // Only its prefix is used. A script run through it would mark the store with a grace of 0, and
    // the first-start grace expected below would not begin.
    const r = await registry();
    const graced = new RedisRegistry({ url: redis.url, secret: SECRET, ttlMs: 60_000, prefix: r.prefix, graceMs: 400 });
    opened.push(graced);
    await graced.ready();
    const raw = new Redis(redis.url);
    try {
      const host = { id: "585858585", pub: "key-a", conn: "c1" };
      // The first script on the empty store sets the marker and starts the 400 ms grace.
      await graced.renew("node1", "ws://127.0.0.1:1/node-ws", []);
      // A first start is a grace too: the registry refuses with "grace" until Redis ends it.
      let first = (await graced.register(host.id, host.pub, "node1", host.conn)).result;
      while (first === "grace") {
        await new Promise((r) => setTimeout(r, 20));
        first = (await graced.register(host.id, host.pub, "node1", host.conn)).result;
      }
      expect(first).toBe("hosted");
      // Both losses remove the marker, which lives among the bindings. The second leaves presences
      // and holders in place, showing that the missing marker alone starts a grace.
      const losses: [string, () => Promise<unknown>][] = [
        ["the whole store emptied", async () => raw.del(...(await raw.keys(`${r.prefix}*`)))],
        ["only the bindings deleted", () => raw.del(`${r.prefix}pubs`, `${r.prefix}seen`)],
      ];
      for (const [what, lose] of losses) {
        await lose();
        // A foreign key finds the number free, but no number is newly bound now.
        expect((await graced.register(host.id, "key-b", "node2", "c2")).result, what).toBe("grace");
        // Only a renewal updates the registry's local view of the grace, so one without hosts
        // comes before `graceLeftMs` is read.
        await graced.renew("node2", "ws://127.0.0.1:2/node-ws", []);
        expect(graced.graceLeftMs, what).toBeGreaterThan(0);
        // The host's own node renews: the number is its key's again, and the foreign key is denied.
        expect(await graced.renew("node1", "ws://127.0.0.1:1/node-ws", [host]), what).toEqual([]);
        // The renewal may bind despite the grace. Held numbers are judged before the grace is
        // checked, so the answer is now "denied" and no longer "grace".
        expect((await graced.register(host.id, "key-b", "node2", "c2")).result, what).toBe("denied");
        expect(await graced.holder(host.id, host.pub), what).toBe("same");
        await until(() => graced.graceLeftMs === 0, 2000);
        // Each loss claims a number not used before, 600000000 and then 600000001, to show that
        // new numbers bind again once the grace is over.
        expect(await graced.claim(String(600_000_000 + losses.findIndex(([w]) => w === what)), "key-c"), what).toBe("hosted");
      }
    } finally {
      raw.disconnect();
    }
  });
});

describe("RedisRegistry across a Redis restart", () => {
  it("keeps every binding, reconnects by itself and is unreachable meanwhile", async () => {
    // Its own server and directory, so stopping it leaves the other tests' Redis running.
    const own = await startRedis({ dir: join(dir, "restart") });
    const reconnects: number[] = [];
    const r = new RedisRegistry({ url: own.url, secret: SECRET, graceMs: 0, ttlMs: 60_000, onReconnect: () => reconnects.push(Date.now()) });
    opened.push(r);
    await r.ready();
    try {
      expect(await r.claim("777777777", "key-a")).toBe("hosted");
      await own.stop();
      await until(() => !r.reachable);
      // Without an offline queue the claim rejects while Redis is away instead of waiting for its
      // return.
      await expect(r.claim("888888888", "key-b")).rejects.toThrow();

      // The port must be the same because the registry keeps retrying its original URL, and the
      // directory because the stored data is there.
      const again = await startRedis({ dir: join(dir, "restart"), port: own.port });
      try {
        // The callback fires only when a connection becomes ready after an earlier one. Retry
        // delays grow by 100 ms up to a second, hence the longer limit.
        await until(() => reconnects.length === 1, 10_000);
        // With a grace of 0 an emptied store would have let this key bind, so "denied" proves the
        // binding survived.
        expect(await r.claim("777777777", "key-x")).toBe("denied");
        expect(await r.claim("777777777", "key-a")).toBe("hosted");
      } finally {
        r.close();
        await again.stop();
      }
    } finally {
      // Covers a failure before the stop above; when the test passes, this is a second call.
      await own.stop();
    }
  });
});
