import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningRelay } from "../relay-server";
import { TestClient } from "../test-client";
import {
  claimWithProof, connect, httpBase, newId, OWNER, PUB_A, PUB_B, registerHost, relayWith, SECRET as VIEWER_SECRET, stopAfterEach,
} from "../test-fixture";
import { Redis } from "ioredis";
import { PartitionProxy } from "../../src/testing/partition-proxy";
import { until } from "../../src/testing/until";
import { startHaproxy, startRedis, startRelayNode, type LocalNode, type LocalRedis } from "./local-services";
import { makeToken, RecordSigner } from "./node-auth";
import { RedisRegistry } from "./redis-registry";

const CLUSTER_SECRET = "a-test-cluster-secret-of-some-length";

const dir = mkdtempSync(join(tmpdir(), "quovix-cluster-"));
let redis: LocalRedis;
const children: LocalNode[] = [];

stopAfterEach();
beforeAll(async () => {
  redis = await startRedis({ dir: join(dir, "redis") });
});
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once `check()` resolves true; fails after `timeoutMs`. */
async function eventually(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const health = async (relay: { url: string }) => {
  const res = await fetch(`${httpBase(relay as RunningRelay)}/healthz`);
  return { status: res.status, text: await res.text() };
};

/**
 * `count` nodes of one cluster (their own key prefix), each on its own loopback address, once
 * the grace of the cluster's first start is over.
 */
async function cluster(
  count: number,
  extra: {
    redis?: string;
    redisFor?: (i: number) => string;
    presenceTtlMs?: number;
    sessionDrainTimeoutMs?: number;
    newBindingsPerMinute?: number;
    registryGraceMs?: number;
    maxMessageBytes?: number;
  } = {},
) {
  const prefix = `c${randomInt(1e9)}:`;
  const started: RunningRelay[] = [];
  for (let i = 0; i < count; i++) {
    const node = await relayWith({
      host: `127.0.0.${21 + i}`,
      drainTimeoutMs: 200,
      newBindingsPerMinute: extra.newBindingsPerMinute,
      maxMessageBytes: extra.maxMessageBytes,
      cluster: {
        redis: extra.redisFor?.(i) ?? extra.redis ?? redis.url,
        secret: CLUSTER_SECRET,
        prefix,
        presenceTtlMs: extra.presenceTtlMs ?? 1000,
        sessionDrainTimeoutMs: extra.sessionDrainTimeoutMs,
        registryGraceMs: extra.registryGraceMs ?? 200,
      },
    });
    started.push(node);
  }
  for (const node of started) await eventually(async () => (await health(node)).text === "ok");
  return Object.assign(started, { prefix });
}

/** A registry handle of the test's own on a cluster's keys, to look at what the nodes stored. */
async function lookAt(prefix: string, url = redis.url): Promise<RedisRegistry> {
  const r = new RedisRegistry({ url, secret: CLUSTER_SECRET, ttlMs: 60_000, prefix, graceMs: 0 });
  lookers.push(r);
  await r.ready();
  return r;
}
const lookers: RedisRegistry[] = [];
afterEach(() => {
  for (const r of lookers.splice(0)) r.close();
});

/** Nodes of one cluster as `npm run relay` processes (so a test may kill one), on the given addresses. */
async function nodeProcesses(hosts: string[], extra: string[]): Promise<LocalNode[]> {
  const prefix = `p${randomInt(1e9)}:`;
  const started: LocalNode[] = [];
  for (const host of hosts) {
    const args = ["--host", host, "--port", "0", "--redis", redis.url, "--cluster-prefix", prefix, "--registry-grace-ms", "200", "--quiet", ...extra];
    const node = await startRelayNode(args, { QUOVIX_CLUSTER_SECRET: CLUSTER_SECRET });
    children.push(node);
    started.push(node);
  }
  for (const node of started) await eventually(async () => (await health(node)).text === "ok");
  return started;
}

/** Host on `hostUrl`, viewer on `viewerUrl`, taken through join, secret and ready to "bridged". */
async function bridgedPair(hostUrl: string, viewerUrl: string, id = newId(), pub = PUB_A) {
  const host = await registerHost(hostUrl, id, pub);
  const viewer = await connect(viewerUrl);
  viewer.send({ op: "join", id });
  expect(await viewer.next()).toEqual({ op: "welcome", pub });
  viewer.send(VIEWER_SECRET);
  expect(await host.nextText()).toBe(JSON.stringify(VIEWER_SECRET));
  host.send({ op: "ready" });
  expect(await viewer.next()).toEqual({ op: "bridged" });
  expect(await host.next()).toEqual({ op: "bridged" });
  return { host, viewer, id };
}

describe("a session across nodes", () => {
  it("admits a viewer on another node than its host and forwards every message both ways, byte for byte and in order", async () => {
    const [one, two] = await cluster(2);
    const id = newId();
    const host = await registerHost(one.url, id);
    const viewer = await connect(two.url);
    viewer.send({ op: "join", id });
    expect(await viewer.next()).toEqual({ op: "welcome", pub: PUB_A });

    // The host declines once, then lets the viewer in on its second secret.
    viewer.send(VIEWER_SECRET);
    expect(await host.nextText()).toBe(JSON.stringify(VIEWER_SECRET));
    host.send({ op: "no", reason: "password" });
    expect(await viewer.next()).toEqual({ op: "no", reason: "password" });
    viewer.send(VIEWER_SECRET);
    expect((await host.next()).op).toBe("secret");
    host.send({ op: "ready" });
    expect(await viewer.next()).toEqual({ op: "bridged" });
    expect(await host.next()).toEqual({ op: "bridged" });

    const pictures = [0, 1, 200_000, 6_000_004, 65_536].map((size) => randomBytes(size));
    const input = [Buffer.from("0000000d06", "hex"), randomBytes(300), Buffer.alloc(0)];
    for (const picture of pictures) host.send(picture);
    for (const packet of input) viewer.send(packet);
    for (const picture of pictures) expect((await viewer.nextBinary(10_000)).equals(picture)).toBe(true);
    for (const packet of input) expect((await host.nextBinary()).equals(packet)).toBe(true);

    const figures = await (await fetch(`${httpBase(two)}/metrics`)).text();
    expect(figures).toContain('quovix_relay_node_links{side="opened"} 1');
    expect(figures).toContain("quovix_relay_node_sessions 1");
    expect(figures).toContain("quovix_relay_registry_up 1");
    expect((await (await fetch(`${httpBase(one)}/metrics`)).text())).toContain("quovix_relay_bridged_sessions 1");

    // The viewer leaves: its host is closed, as within one node, and the crossing is gone.
    viewer.close();
    expect((await host.closed).reason).toBe("viewer left");
    await until(() => one.metrics.bridgedSessions === 0);
  });

  it("tells the viewer when its host leaves, and answers offline for a number no node holds", async () => {
    const [one, two] = await cluster(2);
    const { host, viewer } = await bridgedPair(one.url, two.url);
    host.close();
    expect(await viewer.closed).toEqual({ code: 1000, reason: "host left" });

    const nobody = await connect(two.url);
    nobody.send({ op: "join", id: newId() });
    expect(await nobody.next()).toEqual({ op: "offline" });
    await nobody.closed;
  });

  it("applies take-over, denial and busy across nodes", async () => {
    const [one, two, three] = await cluster(3);
    const id = newId();
    const first = await registerHost(one.url, id, OWNER.pub);

    for (const pub of [PUB_B, OWNER.pub]) {
      // Another key, or the owner's public key without its private half, never takes over.
      const thief = await connect(three.url);
      thief.send({ op: "host", id, pub });
      const answer = await thief.next();
      if (answer.op === "prove") thief.send({ op: "proof", data: "bm90IHRoZSBub25jZQ==" });
      expect(answer.op === "prove" ? await thief.next() : answer).toEqual({ op: "denied" });
    }

    // The owner proves its key on another node and takes over; the old connection on node 1 is closed.
    const again = await claimWithProof(await connect(two.url), id);
    expect((await first.closed).reason).toBe("taken over");

    // A viewer on node 1 now reaches the host on node 2, and a second viewer elsewhere is busy.
    const { viewer } = await (async () => {
      const v = await connect(one.url);
      v.send({ op: "join", id });
      expect(await v.next()).toEqual({ op: "welcome", pub: OWNER.pub });
      v.send(VIEWER_SECRET);
      expect((await again.next()).op).toBe("secret");
      const other = await connect(three.url);
      other.send({ op: "join", id });
      expect(await other.next()).toEqual({ op: "busy" });
      await other.closed;
      again.send({ op: "ready" });
      expect(await v.next()).toEqual({ op: "bridged" });
      return { viewer: v };
    })();
    const late = await connect(three.url);
    late.send({ op: "join", id });
    expect(await late.next()).toEqual({ op: "busy" });
    expect(viewer.ws.readyState).toBe(viewer.ws.OPEN);
  });

  it("limits new numbers per address, as a single relay does, and never an owner coming back", async () => {
    const [one] = await cluster(1, { newBindingsPerMinute: 2 });
    const ids = [newId(), newId(), newId()];
    for (const id of ids.slice(0, 2)) (await registerHost(one.url, id)).close();
    const third = await connect(one.url);
    third.send({ op: "host", id: ids[2], pub: PUB_A });
    expect(await third.next()).toEqual({ op: "no", reason: "too-many" });
    await registerHost(one.url, ids[0]);
  });

  it("opens a node link only with a token of the cluster's secret, made out to this node, fresh and never used before", async () => {
    const [one, two] = await cluster(2);
    const nodeUrl = (relay: RunningRelay) => relay.url.replace("/link-ws", "/node-ws");
    const open = (relay: RunningRelay, token?: string) =>
      TestClient.open(nodeUrl(relay), token === undefined ? {} : { headers: { "x-quovix-node-auth": token } });
    const from = two.node as string;
    const to = one.node as string;
    const good = makeToken(CLUSTER_SECRET, from, to);
    const refused: [string, string | undefined][] = [
      ["no token", undefined],
      ["a malformed token", "00000000.1.2.3"],
      ["a signature of the right length with other bytes", good.slice(0, -1) + (good.endsWith("0") ? "1" : "0")],
      ["a signature by another secret", makeToken("another-secret-of-some-length", from, to)],
      ["a token from two minutes ahead", makeToken(CLUSTER_SECRET, from, to, Date.now() + 120_000)],
      ["a token from two minutes ago", makeToken(CLUSTER_SECRET, from, to, Date.now() - 120_000)],
      ["a token made out to another node", makeToken(CLUSTER_SECRET, from, from)],
    ];
    for (const [what, token] of refused) await expect(open(one, token), what).rejects.toThrow("401");

    (await open(one, good)).kill();
    // Overheard, the same token opens nothing more: not here again, nor at any other node.
    await expect(open(one, good), "replayed").rejects.toThrow("401");
    await expect(open(two, good), "taken to another node").rejects.toThrow("401");
    expect(await (await fetch(`${httpBase(one)}/metrics`)).text()).toContain(`quovix_relay_node_auth_failures_total ${refused.length + 1}`);
  });

  it("dials only nodes whose records the cluster signed, and ends a node link that carries a message over the relay's maximum", async () => {
    const nodes = await cluster(1, { maxMessageBytes: 256 * 1024 });
    const [one] = nodes;
    // Something listening at an address that is no node of ours, and records in Redis pointing at it.
    let dialled = 0;
    const trap = createServer((socket) => {
      dialled += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => trap.listen(0, "127.0.0.29", resolve));
    const raw = new Redis(redis.url);
    try {
      const trapUrl = `ws://127.0.0.29:${(trap.address() as { port: number }).port}/node-ws`;
      const signer = new RecordSigner(CLUSTER_SECRET);
      const stranger = "0123456789abcdef";
      const cases: [string, (id: string) => string, string, number][] = [
        ["an unsigned presence", () => `${stranger} c1`, signer.seal("node", stranger, trapUrl), 0],
        ["an unsigned node record", (id) => signer.seal("host", id, `${stranger} c1`), trapUrl, 0],
        // The same records signed are dialled: the trap is where the node would go.
        ["signed records", (id) => signer.seal("host", id, `${stranger} c1`), signer.seal("node", stranger, trapUrl), 1],
      ];
      for (const [what, presence, record, dials] of cases) {
        const id = newId();
        await raw.set(`${nodes.prefix}host:${id}`, presence(id), "PX", 60_000);
        await raw.set(`${nodes.prefix}node:${stranger}`, record, "PX", 60_000);
        dialled = 0;
        const viewer = await connect(one.url);
        viewer.send({ op: "join", id });
        expect(await viewer.next(), what).toEqual({ op: "offline" });
        expect(dialled, what).toBe(dials);
      }
    } finally {
      raw.disconnect();
      trap.close();
    }

    const link = await TestClient.open(one.url.replace("/link-ws", "/node-ws"), {
      headers: { "x-quovix-node-auth": makeToken(CLUSTER_SECRET, "fedcba9876543210", one.node as string) },
    });
    link.send(Buffer.alloc(1024 * 1024));
    expect((await link.closed).code).toBe(1009);
  });

  it("renews its hosts' presence often enough that it never lapses between renewals", async () => {
    // Renewed every third of its time-to-live, a presence outlives a stall of the node of two thirds of it.
    const nodes = await cluster(1, { presenceTtlMs: 2400 });
    const id = newId();
    await registerHost(nodes[0].url, id);
    const registry = await lookAt(nodes.prefix);
    const end = Date.now() + 6000;
    while (Date.now() < end) {
      expect(await registry.locate(id)).not.toBeNull();
      await new Promise((r) => setTimeout(r, 25));
    }
  });
});

describe("a node cut off from the registry", () => {
  for (const how of ["cut", "stalled"] as const) {
    it(`(${how}) turns unhealthy, closes its idle hosts, keeps its sessions, and its host's number goes to no one without the private key`, async () => {
      const proxy = await PartitionProxy.start({ host: "127.0.0.1", port: redis.port });
      try {
        const nodes = await cluster(2, { redisFor: (i) => (i === 0 ? `redis://127.0.0.1:${proxy.port}` : redis.url) });
        const [one, two] = nodes;
        const registry = await lookAt(nodes.prefix);
        const id = newId();
        const idle = await registerHost(one.url, id, OWNER.pub);
        const live = await bridgedPair(one.url, one.url);

        if (how === "cut") proxy.cut();
        else proxy.stall();
        // Judged by answers, not by the socket: a silent Redis makes the node unhealthy too.
        await eventually(async () => (await health(one)).status === 503);
        expect(await health(one)).toEqual({ status: 503, text: "registry unreachable" });
        expect(await idle.closed).toEqual({ code: 1001, reason: "registry unreachable" });
        live.host.send(Buffer.from("during"));
        expect((await live.viewer.nextBinary()).toString()).toBe("during");

        // The host's presence lapses, but a claimant with only the public key must still prove it.
        await eventually(async () => (await registry.locate(id)) === null);
        const thief = await connect(two.url);
        thief.send({ op: "host", id, pub: OWNER.pub });
        expect((await thief.next()).op).toBe("prove");
        thief.send({ op: "proof", data: "bm90IHRoZSBub25jZQ==" });
        expect(await thief.next()).toEqual({ op: "denied" });

        // The real host, reconnecting to a node that reaches the registry, proves its key; viewers reach it.
        const back = await claimWithProof(await connect(two.url), id);
        const viewer = await connect(two.url);
        viewer.send({ op: "join", id });
        expect(await viewer.next()).toEqual({ op: "welcome", pub: OWNER.pub });

        proxy.heal();
        await eventually(async () => (await health(one)).status === 200);
        await eventually(async () => (await registry.locate(live.id)) !== null);
        // After the heal the session on node 1 goes on, and node 1 displaced no one.
        live.host.send(Buffer.from("after"));
        expect((await live.viewer.nextBinary()).toString()).toBe("after");
        expect((await registry.locate(id))?.node).toBe(two.node);
        const late = await connect(one.url);
        late.send({ op: "join", id });
        expect(await late.next()).toEqual({ op: "welcome", pub: OWNER.pub });
        expect(back.ws.readyState).toBe(back.ws.OPEN);
      } finally {
        await proxy.close();
      }
    });
  }
});

describe("a registry that lost its bindings", () => {
  it("after an empty Redis comes back, no other key takes a live host's number before its late node binds it again", async () => {
    const own = await startRedis({ dir: join(dir, "empty-before") });
    const proxy = await PartitionProxy.start({ host: "127.0.0.1", port: own.port });
    let again: LocalRedis | null = null;
    try {
      const nodes = await cluster(2, { redisFor: (i) => (i === 0 ? own.url : `redis://127.0.0.1:${proxy.port}`), registryGraceMs: 3000 });
      const [one, two] = nodes;
      const live = await bridgedPair(two.url, two.url);

      proxy.cut(); // node 2 will find the registry again late
      await own.stop();
      again = await startRedis({ dir: join(dir, "empty-after"), port: own.port });
      // Node 1 finds the store empty: it announces the grace and binds no new number meanwhile.
      await eventually(async () => (await health(one)).text.startsWith("registry grace"));
      expect((await health(one)).status).toBe(200);
      const thief = await connect(one.url);
      thief.send({ op: "host", id: live.id, pub: PUB_B });
      expect(await thief.next()).toEqual({ op: "no", reason: "unavailable" });

      proxy.heal();
      const registry = await lookAt(nodes.prefix, own.url);
      await eventually(async () => (await registry.holder(live.id, PUB_A)) === "same");
      const second = await connect(one.url);
      second.send({ op: "host", id: live.id, pub: PUB_B });
      expect(await second.next()).toEqual({ op: "denied" });
      live.host.send(Buffer.from("still bridged"));
      expect((await live.viewer.nextBinary()).toString()).toBe("still bridged");
    } finally {
      await proxy.close();
      await own.stop();
      await again?.stop();
    }
  });

  it("when the bindings are deleted while Redis stays up, a live host's number never goes to another key", async () => {
    const nodes = await cluster(1);
    const [one] = nodes;
    const id = newId();
    const host = await registerHost(one.url, id, PUB_A);
    const raw = new Redis(redis.url);
    try {
      await raw.del(`${nodes.prefix}pubs`, `${nodes.prefix}seen`);
      const thief = await connect(one.url);
      thief.send({ op: "host", id, pub: PUB_B });
      // Refused during the grace, or denied once the node has bound its host's number again.
      expect([{ op: "no", reason: "unavailable" }, { op: "denied" }]).toContainEqual(await thief.next());
      const registry = await lookAt(nodes.prefix);
      await eventually(async () => (await registry.holder(id, PUB_A)) === "same");
      const second = await connect(one.url);
      second.send({ op: "host", id, pub: PUB_B });
      expect(await second.next()).toEqual({ op: "denied" });
      expect(host.ws.readyState).toBe(host.ws.OPEN);
    } finally {
      raw.disconnect();
    }
  });
});

describe("nodes that fail", () => {
  it("ends a killed node's sessions at both ends and lets its hosts register on another node", async () => {
    const [one, two] = await nodeProcesses(["127.0.0.31", "127.0.0.32"], ["--presence-ttl-ms", "1000"]);

    const { host, viewer, id } = await bridgedPair(one.url, two.url, newId(), OWNER.pub);
    one.child.kill("SIGKILL");
    expect(await viewer.closed).toEqual({ code: 1001, reason: "relay node lost" });
    await host.closed;

    // As the host's own reconnect would: the same key, proven, registers on the surviving node at
    // once, though the lost node's record of it has not run out yet.
    const back = await claimWithProof(await connect(two.url), id);
    const next = await connect(two.url);
    next.send({ op: "join", id });
    expect(await next.next()).toEqual({ op: "welcome", pub: OWNER.pub });
    back.close();
  });

  it("rides out a Redis restart: unavailable and unhealthy meanwhile, then every binding and live host is still there", async () => {
    const own = await startRedis({ dir: join(dir, "restart") });
    let again: LocalRedis | null = null;
    try {
      const [one, two] = await cluster(2, { redis: own.url });
      const id = newId();
      const host = await registerHost(one.url, id, PUB_A);
      let hostClosed: unknown = null;
      void host.closed.then((how) => (hostClosed = how));

      await own.stop();
      const health = async () => (await fetch(`${httpBase(one)}/healthz`)).status;
      for (let i = 0; i < 100 && (await health()) !== 503; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await health()).toBe(503);
      const meanwhile = await connect(two.url);
      meanwhile.send({ op: "host", id: newId(), pub: PUB_B });
      expect(await meanwhile.next()).toEqual({ op: "no", reason: "unavailable" });
      // Away across two of the nodes' reach checks, still well inside the health window: a
      // restart, not a cut, so no idle host is closed.
      await new Promise((r) => setTimeout(r, 1000));

      again = await startRedis({ dir: join(dir, "restart"), port: own.port });
      // Each node finds the registry again on its own; the thief and the viewer below go to the other node.
      const healthOf = async (node: typeof two) => (await fetch(`${httpBase(node)}/healthz`)).status;
      // Waits for the nodes to say so, however long a loaded machine takes (the ceiling is the test's).
      while ((await healthOf(one)) !== 200 || (await healthOf(two)) !== 200) await new Promise((r) => setTimeout(r, 20));

      const thief = await connect(two.url);
      thief.send({ op: "host", id, pub: PUB_B });
      expect(await thief.next()).toEqual({ op: "denied" });
      // The host's presence is back with its node's next renewal: until then a viewer finds it offline.
      let answer: unknown;
      for (;;) {
        const viewer = await connect(two.url);
        viewer.send({ op: "join", id });
        answer = await viewer.next();
        viewer.close();
        if ((answer as { op?: string }).op !== "offline") break;
        expect(hostClosed).toBeNull();
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(answer).toEqual({ op: "welcome", pub: PUB_A });
    } finally {
      await own.stop();
      await again?.stop();
    }
  });
});

describe("behind HAProxy with the documented configuration", () => {
  it("loses no new connection when a node is killed or drains", async () => {
    const nodes = await nodeProcesses(["127.0.0.51", "127.0.0.52", "127.0.0.53"], ["--presence-ttl-ms", "1000"]);
    const balancer = await startHaproxy({ dir: join(dir, "haproxy"), nodes: nodes.map((n) => `127.0.0.${51 + nodes.indexOf(n)}:${n.port}`) });
    children.push(balancer as unknown as LocalNode);
    // Twenty viewers in a row through the balancer: each is upgraded and answered by some node.
    const twenty = async () => {
      let answered = 0;
      for (let i = 0; i < 20; i++) {
        const viewer = await TestClient.open(balancer.url).catch(() => null);
        if (!viewer) continue;
        viewer.send({ op: "join", id: newId() });
        if ((await viewer.next().catch(() => null))?.op === "offline") answered += 1;
        viewer.kill();
      }
      return answered;
    };
    expect(await twenty()).toBe(20);

    // Killed: the balancer has not noticed yet, and with least connections it prefers the empty dead node.
    nodes[0].child.kill("SIGKILL");
    expect(await twenty()).toBe(20);

    // Draining with a session still on it: it refuses new connections with 503 until the session ends.
    const { viewer } = await bridgedPair(nodes[1].url, nodes[1].url);
    nodes[1].child.kill("SIGTERM");
    await eventually(async () => (await health(nodes[1])).status === 503);
    expect(await twenty()).toBe(20);
    viewer.close();
  });
});

describe("draining a node", () => {
  it("closes idle hosts at once, refuses new ones, lets a live session finish and then ends", async () => {
    const [one, two] = await cluster(2);
    const idle = await registerHost(one.url, newId());
    const { host, viewer } = await bridgedPair(one.url, two.url);

    let ended = false;
    const closing = one.close().then(() => (ended = true));
    expect(await idle.closed).toEqual({ code: 1001, reason: "relay draining" });
    const health = await fetch(`${httpBase(one)}/healthz`);
    expect([health.status, await health.text()]).toEqual([503, "draining"]);
    await expect(TestClient.open(one.url)).rejects.toThrow("503");

    // The session goes on across the nodes until its viewer leaves.
    host.send(Buffer.from("still here"));
    expect((await viewer.nextBinary()).toString()).toBe("still here");
    expect(ended).toBe(false);
    viewer.close();
    await host.closed;
    await closing;
  });

  it("cuts sessions that outlast the drain time-out", async () => {
    const [one, two] = await cluster(2, { sessionDrainTimeoutMs: 300 });
    const { host, viewer } = await bridgedPair(one.url, two.url);
    await one.close();
    expect((await host.closed).code).toBe(1001);
    await viewer.closed;
  });
});

describe("a slow viewer on another node", () => {
  it("holds its host back instead of filling either node's memory, and loses nothing", async () => {
    const [one, two] = await nodeProcesses(["127.0.0.41", "127.0.0.42"], ["--high-water-bytes", "1048576"]);
    const rss = (node: LocalNode) => {
      const status = readFileSync(`/proc/${node.child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
    };

    const { host, viewer } = await bridgedPair(one.url, two.url);
    viewer.ws.pause(); // a viewer that stops reading
    const picture = randomBytes(200_000);
    const before = [rss(one), rss(two)];
    // The host sends while its own socket takes the bytes, as a real host paced by its link does.
    let sent = 0;
    const deadline = Date.now() + 4000;
    while (Date.now() < deadline && sent < 1000) {
      if (host.ws.bufferedAmount < 4 * 1024 * 1024) {
        picture.writeUInt32BE(sent, 0);
        host.send(Buffer.from(picture));
        sent += 1;
      } else {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    // 1000 pictures are 200 MB; far fewer ever left the host, and neither node grew with them.
    expect(sent).toBeLessThan(200);
    const after = [rss(one), rss(two)];
    expect(after[0] - before[0]).toBeLessThan(48 * 1024 * 1024);
    expect(after[1] - before[1]).toBeLessThan(48 * 1024 * 1024);

    viewer.ws.resume();
    for (let i = 0; i < sent; i++) expect((await viewer.nextBinary(10_000)).readUInt32BE(0)).toBe(i);
  });
});
