/*
 * Drives a running relay over real WebSockets and checks the exchange from both ends, from
 * registering, joining, secret and answer to bridging, forwarding and closing. Several groups
 * share one relay started in beforeAll, so their tests stay apart by taking fresh numbers from
 * newId; tests that need their own options, clock or counters start one with relayWith. Clients
 * read their messages in arrival order, so an unexpected one shows up as the wrong next message or
 * as a leftover in pending. What no client can see, such as a noticed departure or a dropped
 * answer, is awaited through relay.metrics before the next step depends on it.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { startRelay, type RunningRelay } from "./relay-server";
import { until } from "../src/testing/until";
import { TestClient } from "./test-client";
import {
  bridgedPair, claimWithProof, connect, HOST, joinViewer, newId, OWNER, PUB_A, PUB_B, registerHost, relayWith, SECRET, stopAfterEach, tick,
} from "./test-fixture";

stopAfterEach();

describe("registration", () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; relay.url carries the one really bound.
    relay = await startRelay({ host: HOST, port: 0 });
  });
  afterAll(() => relay.close());

  it("binds a number to the first key: another key is denied and cut, the same key is hosted again", async () => {
    const id = newId();
    const first = await registerHost(relay.url, id, OWNER.pub);
    const other = await connect(relay.url);
    // The number is held by a live connection here, but the registry already reports another key's
    // binding, so the claim is denied at once and no proof is asked.
    other.send({ op: "host", id, pub: PUB_B });
    expect(await other.next()).toEqual({ op: "denied" });
    await other.closed;

    // The owner comes back while its old connection still lives: with proof of its key it takes over.
    const again = await claimWithProof(await connect(relay.url), id);
    expect((await first.closed).reason).toBe("taken over");
    const viewer = await connect(relay.url);
    viewer.send({ op: "join", id });
    expect(await viewer.next()).toEqual({ op: "welcome", pub: OWNER.pub });
    viewer.send(SECRET);
    // The welcome alone would not tell the two connections apart, as both registered the same pub.
    // The secret arriving on the new one shows that the number now leads there.
    expect((await again.next()).op).toBe("secret");
  });

  it.each([
    ["eight digits", "12345678"],
    ["ten digits", "1234567890"],
    ["a number, not text", 123456789],
    ["a letter", "12345678a"],
    ["a leading space", " 123456789"],
    ["Arabic-Indic digits", "١٢٣٤٥٦٧٨٩"],
    ["missing", undefined],
  ])("refuses a host or join whose id is %s with no/bad-id and closes", async (_what, id) => {
    // A join ignores pub, and a host's id is checked before its pub, so one message shape gives
    // bad-id for both ops. Only a string of nine ASCII digits passes, which is why the numeric
    // 123456789 and the Arabic-Indic digits fail.
    for (const op of ["host", "join"]) {
      const client = await connect(relay.url);
      client.send({ op, id, pub: PUB_A });
      expect(await client.next()).toEqual({ op: "no", reason: "bad-id" });
      await client.closed;
    }
  });

  it("refuses a host without a usable pub", async () => {
    // JSON leaves out an undefined value, so the first round sends no pub at all. The last one
    // counts on 9000 characters being over the default maxPubChars.
    for (const pub of [undefined, "", 42, "x".repeat(9000)]) {
      const client = await connect(relay.url);
      client.send({ op: "host", id: newId(), pub });
      expect(await client.next()).toEqual({ op: "no", reason: "bad-pub" });
      await client.closed;
    }
  });

  it("refuses a second host or a join on a registered connection and frees the number", async () => {
    // Both second messages carry a fresh, valid id, so the refusal can come only from the
    // connection having a role already.
    for (const second of [{ op: "host", id: newId(), pub: PUB_A }, { op: "join", id: newId() }]) {
      const id = newId();
      const host = await registerHost(relay.url, id);
      host.send(second);
      expect(await host.next()).toEqual({ op: "no", reason: "again" });
      await host.closed;
      const viewer = await connect(relay.url);
      viewer.send({ op: "join", id });
      expect(await viewer.next()).toEqual({ op: "offline" });
    }
  });
});

describe("bindings persist", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quovix-relay-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps a number bound to its key across a restart", async () => {
    const db = join(dir, "bindings.db");
    const id = newId();
    const first = await relayWith({ db });
    const host = await registerHost(first.url, id, PUB_A);
    host.kill();
    // The relay closes its store as the last step of closing, so this must be awaited before
    // another relay opens the same file.
    await first.close();

    const second = await relayWith({ db });
    const thief = await connect(second.url);
    thief.send({ op: "host", id, pub: PUB_B });
    expect(await thief.next()).toEqual({ op: "denied" });
    // The restarted relay knows of no connected host, so the bound key is admitted without a
    // proof. The denial above therefore rests on the stored binding alone.
    await registerHost(second.url, id, PUB_A);
  });

  it("refuses a host with no/unavailable while the store is locked, and keeps relaying", async () => {
    const db = join(dir, "locked.db");
    const relay = await relayWith({ db });
    // The pair is bridged before the lock is taken, because registering needs the store while
    // forwarding does not.
    const { host, viewer } = await bridgedPair(relay.url);
    const locker = new Database(db);
    // An exclusive transaction on a second connection keeps the relay from writing its binding.
    // The store call throws, and registerHere turns that into "unavailable" instead of failing.
    locker.exec("BEGIN EXCLUSIVE");
    try {
      const blocked = await connect(relay.url);
      blocked.send({ op: "host", id: newId(), pub: PUB_A });
      expect(await blocked.next()).toEqual({ op: "no", reason: "unavailable" });
      host.send(Buffer.from([0, 0, 0, 1, 16]));
      expect((await viewer.nextBinary()).length).toBe(5);
    } finally {
      locker.exec("ROLLBACK");
      locker.close();
    }
    // With the lock gone, the same relay registers new numbers again without a restart.
    await registerHost(relay.url, newId());
  });

  it("forgets a binding unseen for longer than the expiry", async () => {
    // This clock drives the registry and the limit on new bindings; timers and the rationing of
    // control messages still run on real time.
    let now = 1_000_000;
    const relay = await relayWith({ bindingTtlMs: 10_000, now: () => now });
    const id = newId();
    const owner = await registerHost(relay.url, id, PUB_A);
    owner.close();
    await owner.closed;
    // The client may see its close before the relay has dropped the host. Claiming too early would
    // find the number still held, and the clock must not move until the owner has left.
    await until(() => relay.metrics.registeredHosts === 0);

    now += 9_000; // still within the expiry: another key is denied
    const early = await connect(relay.url);
    early.send({ op: "host", id, pub: PUB_B });
    expect(await early.next()).toEqual({ op: "denied" });

    // The clock now reads 1,000,000 + 9,000 + 10,001 = 1,019,001, which is 19,001 ms after the
    // owner was last there. Even counted from the denied attempt at 1,009,000 it is over the
    // 10,000 ms expiry.
    now += 10_001; // the owner left more than the expiry ago: the number is free
    await registerHost(relay.url, id, PUB_B);
  });
});

describe("viewer flow", () => {
  let relay: RunningRelay;
  const lines: string[] = [];
  beforeAll(async () => {
    relay = await startRelay({ host: HOST, port: 0, log: (line) => lines.push(line) });
  });
  afterAll(() => relay.close());

  it("joins, passes the secret, bridges on ready and forwards binary one for one, in order, both ways", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    const viewer = await joinViewer(relay.url, id);
    // The relay builds a new message and copies only the keys it knows, in a fixed order, so
    // "extra" must not reach the host.
    viewer.send({ ...SECRET, extra: "not passed", op: "secret" });
    const passed = await host.next();
    expect(passed).toEqual(SECRET);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(passed)).toEqual(["op", "data", "name", "kind", "peer", "ask"]);
    host.send({ op: "ready" });
    expect(await viewer.next()).toEqual({ op: "bridged" });
    expect(await host.next()).toEqual({ op: "bridged" });

    // The sizes run from 1 byte to 300,000 and all are sent without waiting. Comparing message by
    // message shows that none is merged, split or overtaken by a smaller one.
    const down = [randomBytes(200_000), randomBytes(1), randomBytes(70_000), randomBytes(4)];
    const up = [randomBytes(11), randomBytes(300_000), randomBytes(5)];
    for (const message of down) host.send(message);
    for (const message of up) viewer.send(message);
    for (const message of down) expect((await viewer.nextBinary()).equals(message)).toBe(true);
    for (const message of up) expect((await host.nextBinary()).equals(message)).toBe(true);
    expect(viewer.pending).toEqual({ texts: 0, binaries: 0 });

    const secretBits = [SECRET.data, PUB_A];
    // Comparing the offending lines with an empty list makes a failure print the log line that
    // leaked the sealed data or the key.
    expect(lines.filter((line) => secretBits.some((bit) => line.includes(bit)))).toEqual([]);
  });

  it("passes the host's no back with its reason, or without one, and the viewer may ask again", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    const viewer = await joinViewer(relay.url, id);
    viewer.send(SECRET);
    // The host must have the secret before it answers: an answer that reaches the relay with no
    // viewer asking is dropped as late.
    await host.next();
    host.send({ op: "no", reason: "password" });
    expect(await viewer.next()).toEqual({ op: "no", reason: "password" });
    // The first "no" cleared the asking state on both sides, so this secret is passed on and not
    // answered with busy.
    viewer.send(SECRET);
    await host.next();
    host.send({ op: "no" });
    expect(await viewer.next()).toEqual({ op: "no" });
  });

  it("answers offline for an unregistered number, or a secret whose host has gone, and closes", async () => {
    const viewer = await connect(relay.url);
    viewer.send({ op: "join", id: newId() });
    expect(await viewer.next()).toEqual({ op: "offline" });
    await viewer.closed;

    const id = newId();
    const host = await registerHost(relay.url, id);
    const welcomed = await joinViewer(relay.url, id);
    host.kill();
    await host.closed;
    // host.closed is only the client's own view of the drop; the relay needs a moment to notice
    // it, or it would still pass the secret on.
    await tick(20);
    welcomed.send(SECRET);
    // A viewer past its welcome understands only "no", so offline comes as a reason here, while an
    // unanswered join gets it as the op.
    expect(await welcomed.next()).toEqual({ op: "no", reason: "offline" });
    await welcomed.closed;
  });

  it("is busy while the host answers a secret and while it is bridged", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    const first = await joinViewer(relay.url, id);
    const second = await joinViewer(relay.url, id);
    first.send(SECRET);
    await host.next();

    // Answering the first viewer: a join is busy, a secret from an already welcomed viewer gets no/busy.
    const late = await connect(relay.url);
    late.send({ op: "join", id });
    expect(await late.next()).toEqual({ op: "busy" });
    await late.closed;
    second.send(SECRET);
    expect(await second.next()).toEqual({ op: "no", reason: "busy" });

    host.send({ op: "ready" });
    expect(await first.next()).toEqual({ op: "bridged" });
    const later = await connect(relay.url);
    later.send({ op: "join", id });
    expect(await later.next()).toEqual({ op: "busy" });
    // The first no/busy left this connection open, unlike a busy join, so the same viewer can ask
    // again.
    second.send(SECRET);
    expect(await second.next()).toEqual({ op: "no", reason: "busy" });
    expect(await host.next()).toEqual({ op: "bridged" }); // and no second secret
    expect(host.pending.texts).toBe(0);
  });

  it("frees the host when the viewer leaves with its secret pending; a late ready bridges nobody", async () => {
    // A relay of its own makes the exact counts below, one connection and one late answer, belong
    // to this test alone.
    const own = await relayWith();
    const id = newId();
    const host = await registerHost(own.url, id);
    const gone = await joinViewer(own.url, id);
    gone.send(SECRET);
    await host.next();
    gone.kill();
    // Only the host is left at a count of 1. Sent any earlier, the "ready" could still find its
    // viewer and bridge it.
    await until(() => own.metrics.connections === 1);
    host.send({ op: "ready" });
    // The late answer also settles what the host owed; until then the next viewer's secret would
    // be refused as busy.
    await until(() => own.metrics.drops.get("late-answer") === 1);

    const next = await joinViewer(own.url, id);
    next.send(SECRET);
    expect(await host.next()).toEqual(SECRET); // no lone "bridged" came before it
    expect(next.pending.texts).toBe(0);
    host.send({ op: "ready" });
    expect(await next.next()).toEqual({ op: "bridged" });
  });

  it.each([
    ["ready", { op: "ready" }],
    ["no", { op: "no", reason: "password" }],
  ])("never takes a stale %s for the next viewer's answer: that viewer's secret is busy until it comes", async (_what, stale) => {
    const own = await relayWith();
    const id = newId();
    const host = await registerHost(own.url, id);
    const gone = await joinViewer(own.url, id);
    gone.send(SECRET);
    await host.next();
    gone.kill();
    await until(() => own.metrics.connections === 1);

    const next = await joinViewer(own.url, id); // joining is still welcome
    // A host's answer names no viewer. If this secret were passed while the host still owes an
    // answer, the stale one would be taken for the reply to it: a "ready" would bridge a viewer
    // the host never accepted.
    next.send(SECRET);
    expect(await next.next()).toEqual({ op: "no", reason: "busy" });
    host.send(stale); // the answer to the departed viewer's secret
    await until(() => own.metrics.drops.get("late-answer") === 1);
    expect(next.pending.texts).toBe(0);
    expect(host.pending.texts).toBe(0);

    next.send(SECRET);
    expect(await host.next()).toEqual(SECRET);
    host.send({ op: "no", reason: "password" });
    expect(await next.next()).toEqual({ op: "no", reason: "password" });
  });

  it("stops waiting for a departed viewer's answer after the late-answer time-out", async () => {
    // The new viewer has to join and be told busy within these 100 ms, while the relay still waits
    // for the old answer.
    const own = await relayWith({ lateAnswerTimeoutMs: 100 });
    const id = newId();
    const host = await registerHost(own.url, id);
    const gone = await joinViewer(own.url, id);
    gone.send(SECRET);
    await host.next();
    gone.kill();
    await until(() => own.metrics.connections === 1);

    const next = await joinViewer(own.url, id);
    next.send(SECRET);
    expect(await next.next()).toEqual({ op: "no", reason: "busy" });
    // 150 ms outlasts the limit of 100 ms, so the relay has given up on the old answer and the
    // next secret goes through.
    await tick(150); // the host never answered
    next.send(SECRET);
    expect(await host.next()).toEqual(SECRET);
    host.send({ op: "ready" });
    expect(await next.next()).toEqual({ op: "bridged" });
  });

  it("closes the host when its bridged viewer leaves, and the viewer when its host leaves", async () => {
    const a = await bridgedPair(relay.url);
    a.viewer.close();
    expect((await a.host.closed).reason).toBe("viewer left");
    await registerHost(relay.url, a.id); // the host registers again at once

    const b = await bridgedPair(relay.url);
    b.host.kill();
    expect((await b.viewer.closed).reason).toBe("host left");
    // The gauge covers every session on this shared relay, so it reaches 0 only when pairs from
    // earlier tests are gone too.
    await until(() => relay.metrics.bridgedSessions === 0);
  });

  it("drops binary before bridged and text after it", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    host.send(Buffer.from("early from host"));
    const viewer = await joinViewer(relay.url, id);
    viewer.send(Buffer.from("early from viewer"));
    viewer.send(SECRET);
    await host.next();
    host.send({ op: "ready" });
    await viewer.next();
    await host.next();

    viewer.send({ op: "secret", data: "after" });
    host.send({ op: "no", reason: "after" });
    viewer.send("not json after");
    // Messages on one connection are handled in order, so once a marker arrives, the texts sent
    // before it have been dealt with and no waiting time is needed. That the marker is the first
    // binary read also shows that the early ones were dropped, not stored.
    const marker = Buffer.from([0, 0, 0, 1, 15]);
    viewer.send(marker);
    host.send(marker);
    expect((await host.nextBinary()).equals(marker)).toBe(true);
    expect((await viewer.nextBinary()).equals(marker)).toBe(true);
    expect(host.pending).toEqual({ texts: 0, binaries: 0 });
    expect(viewer.pending).toEqual({ texts: 0, binaries: 0 });
  });
});

describe("bad input", () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay({ host: HOST, port: 0 });
  });
  afterAll(() => relay.close());

  // The last row is a well-formed message, but a connection without a role accepts only "host" and
  // "join".
  it.each([
    ["not JSON", "hello?"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["an unknown op", '{"op":"nope"}'],
    ["no op", '{"id":"123456789"}'],
    ["a secret before join", JSON.stringify(SECRET)],
  ])("answers a first message that is %s with no/bad-message and closes", async (_what, text) => {
    const client = await connect(relay.url);
    client.send(text);
    expect(await client.next()).toEqual({ op: "no", reason: "bad-message" });
    await client.closed;
  });

  it("ignores junk and unknown ops from a registered host and a welcomed viewer", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    const viewer = await joinViewer(relay.url, id);
    // With no viewer asking, the host's "ready" and "no" count as late answers and are dropped.
    // Junk still uses up the allowance for control messages, so the list must stay within the
    // default burst or the connection would be silenced.
    for (const junk of ["{{", "[]", '"text"', '{"op":"dance"}', '{"op":"ready"}', '{"op":"no"}']) {
      host.send(junk);
      viewer.send(junk === '{"op":"ready"}' ? '{"op":"bridged"}' : junk);
    }
    viewer.send(SECRET);
    expect(await host.next()).toEqual(SECRET);
    host.send({ op: "ready" });
    expect(await viewer.next()).toEqual({ op: "bridged" });
  });

  it("survives a flood of joins: one viewer's secret reaches the host, the rest are busy", async () => {
    const id = newId();
    const host = await registerHost(relay.url, id);
    // Joining reserves nothing, so all 30 are welcomed; only the first secret to arrive occupies
    // the host.
    const viewers = await Promise.all(Array.from({ length: 30 }, () => joinViewer(relay.url, id)));
    for (const viewer of viewers) viewer.send(SECRET);
    expect(await host.next()).toEqual(SECRET);
    host.send({ op: "ready" });
    // Which viewer wins is not fixed, so both lists are sorted before comparing: 29 busy answers
    // and one bridged.
    const answers = (await Promise.all(viewers.map((viewer) => viewer.nextText()))).sort();
    expect(answers).toEqual([...Array(29).fill('{"op":"no","reason":"busy"}'), '{"op":"bridged"}'].sort());
    expect(await host.next()).toEqual({ op: "bridged" });
    expect(host.pending.texts).toBe(0);
  });

  it.each(["registered", "joined", "asking", "bridged"])(
    "leaves no state behind when both ends drop abruptly once %s",
    async (step) => {
      const id = newId();
      const host = await registerHost(relay.url, id);
      const viewer = await connect(relay.url);
      // At "registered" the viewer has sent nothing, so it drops while it has no role and its
      // first-message timer is still running.
      if (step !== "registered") {
        viewer.send({ op: "join", id });
        await viewer.next();
      }
      if (step === "asking" || step === "bridged") {
        viewer.send(SECRET);
        await host.next();
      }
      if (step === "bridged") {
        host.send({ op: "ready" });
        await viewer.next();
        // Leaves data in flight, so that the drop may hit the relay in the middle of forwarding.
        host.send(randomBytes(100_000));
      }
      host.kill();
      viewer.kill();
      await until(() => relay.metrics.connections === 0);
      expect(relay.metrics.registeredHosts).toBe(0);
      expect(relay.metrics.bridgedSessions).toBe(0);
      // Reusing the number would uncover a leftover host entry or an answer still owed, which
      // fresh numbers would hide.
      await bridgedPair(relay.url, id); // the number works as before
    },
  );
});

describe("limits", () => {
  it("closes a connection that sends no first message in time", async () => {
    const relay = await relayWith({ firstMessageTimeoutMs: 50 });
    const client = await connect(relay.url);
    expect(await client.next()).toEqual({ op: "no", reason: "timeout" });
    await client.closed;
  });

  it("gives a connection 10 s for its first message unless told otherwise", async () => {
    const relay = await relayWith();
    // Only these two are faked, and only after the relay has started: the first-message timer, set
    // on connection, obeys the test, while socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = await connect(relay.url);
      // Stops 1 ms short of the default, so the next step pins the limit at exactly 10,000 ms.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(relay.metrics.refusals.get("timeout")).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(relay.metrics.refusals.get("timeout")).toBe(1);
      vi.useRealTimers();
      expect(await client.next()).toEqual({ op: "no", reason: "timeout" });
    } finally {
      // Also runs when an expectation above throws; otherwise later tests would wait on frozen
      // timers.
      vi.useRealTimers();
    }
  });

  it("closes a bridged pair when one end sends more than the largest message", async () => {
    const relay = await relayWith({ maxMessageBytes: 10_000 });
    const { host, viewer } = await bridgedPair(relay.url);
    viewer.send(randomBytes(10_000));
    expect((await host.nextBinary()).length).toBe(10_000);
    viewer.send(randomBytes(10_001));
    // 10,000 bytes pass and 10,001 do not. The ws library closes the sender with 1009, message too
    // big, and the relay then ends the other half of the pair.
    expect((await viewer.closed).code).toBe(1009);
    await host.closed;
    expect(relay.metrics.refusals.get("too-big")).toBe(1);
  });

  it("refuses connections over the per-address cap with 429 until one leaves", async () => {
    const relay = await relayWith({ maxConnectionsPerAddress: 2 });
    const local = { localAddress: "127.0.0.11" };
    const first = await connect(relay.url, local);
    await connect(relay.url, local);
    // The cap is applied to the HTTP upgrade, so opening fails with a status and no relay message
    // is ever sent.
    await expect(TestClient.open(relay.url, local)).rejects.toThrow("429");
    await connect(relay.url, { localAddress: "127.0.0.12" }); // another address has its own count
    first.close();
    await first.closed;
    // Three connections were open, two from the first address and one from the other. Waiting for
    // 2 makes sure the relay has freed the place before it is claimed again.
    await until(() => relay.metrics.connections === 2);
    await connect(relay.url, local);
  });

  it("counts a trusted balancer's connections by the address it forwards, and nobody else's", async () => {
    const relay = await relayWith({ maxConnectionsPerAddress: 1, trustedProxies: ["127.0.0.14"] });
    // The first entry is the same in every header and only the last differs. If the relay counted
    // by the first, the second connection through the balancer would already exceed the cap of 1.
    const via = (from: string, client: string) => ({ localAddress: from, headers: { "X-Forwarded-For": `127.0.9.9, ${client}` } });
    await connect(relay.url, via("127.0.0.14", "127.0.8.1"));
    await connect(relay.url, via("127.0.0.14", "127.0.8.2"));
    await expect(TestClient.open(relay.url, via("127.0.0.14", "127.0.8.1"))).rejects.toThrow("429");
    // An untrusted sender's header is ignored: it cannot spread itself over made-up addresses.
    await connect(relay.url, via("127.0.0.15", "127.0.8.3"));
    await expect(TestClient.open(relay.url, via("127.0.0.15", "127.0.8.4"))).rejects.toThrow("429");
  });

  it("cuts a peer that stops answering pings", async () => {
    // Pings far enough apart that a busy machine never makes the lively peer miss one.
    const relay = await relayWith({ pingIntervalMs: 250 });
    const dead = await connect(relay.url, { autoPong: false });
    const lively = await connect(relay.url);
    // Registering stops the first-message timer, so only the missed pings can end this connection.
    dead.send({ op: "host", id: newId(), pub: PUB_A });
    lively.send({ op: "host", id: newId(), pub: PUB_A });
    await dead.closed;
    expect(lively.ws.readyState).toBe(lively.ws.OPEN);
  });

  it("pauses a sender while its receiver lags and delivers every message once it reads again", async () => {
    // 256 KiB is 262,144 bytes, so two waiting pictures of 200,000 bytes are already over the
    // mark. The 60 together make 12,000,000 bytes, meant to exceed what the sockets' own buffers
    // absorb.
    const relay = await relayWith({ highWaterBytes: 256 * 1024 });
    const { host, viewer } = await bridgedPair(relay.url);
    viewer.ws.pause(); // a viewer that stops reading
    const pictures = Array.from({ length: 60 }, (_, i) => {
      const picture = randomBytes(200_000);
      picture.writeUInt32BE(i, 0);
      return picture;
    });
    for (const picture of pictures) host.send(picture);
    await until(() => relay.metrics.pauses > 0);
    // The relay stopped reading the host, so the host's own send queue holds the rest.
    await until(() => host.ws.bufferedAmount > 0);
    // Gives a relay that had not stopped reading time to take in the rest; a count still below 60
    // shows the pause holds.
    await tick(100);
    expect(relay.metrics.messages.host_to_viewer).toBeLessThan(pictures.length);

    viewer.ws.resume();
    for (const picture of pictures) expect((await viewer.nextBinary(10_000)).equals(picture)).toBe(true);
    // The exact total shows that no picture was lost or sent twice around the pause.
    expect(relay.metrics.bytes.host_to_viewer).toBe(60 * 200_000);
  });
});

describe("http endpoints", () => {
  it("serves health, metrics with HELP and TYPE lines, and 404 elsewhere", async () => {
    const relay = await relayWith();
    const base = relay.url.replace("ws://", "http://").replace("/link-ws", "");
    const health = await fetch(`${base}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, "ok"]);

    const { host, viewer, id } = await bridgedPair(relay.url);
    host.send(randomBytes(1000));
    viewer.send(randomBytes(10));
    // Both messages must have arrived before the metrics are read, or the byte counts could still
    // be short. The sizes 1000 and 10 differ so that swapped directions would show.
    await viewer.nextBinary();
    await host.nextBinary();
    const thief = await connect(relay.url);
    thief.send({ op: "host", id, pub: PUB_B });
    await thief.closed;

    const metrics = await (await fetch(`${base}/metrics`)).text();
    for (const line of [
      "# TYPE quovix_relay_registered_hosts gauge",
      "quovix_relay_registered_hosts 1",
      "quovix_relay_bridged_sessions 1",
      'quovix_relay_forwarded_bytes_total{direction="host_to_viewer"} 1000',
      'quovix_relay_forwarded_bytes_total{direction="viewer_to_host"} 10',
      'quovix_relay_refusals_total{reason="denied"} 1',
    ]) {
      // Whole lines are compared, because a search for "quovix_relay_bridged_sessions 1" in the
      // full text would also match a value of 12.
      expect(metrics.split("\n")).toContain(line);
    }
    expect(metrics).toMatch(/# HELP quovix_relay_refusals_total \S/);

    expect((await fetch(`${base}/elsewhere`)).status).toBe(404);
    await expect(TestClient.open(`${base.replace("http", "ws")}/other-ws`)).rejects.toThrow("404");
  });

  it("answers request targets that do not parse, plain and as upgrades, and keeps serving", async () => {
    const relay = await relayWith();
    const { port } = relay;
    const upgrade = "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
    // The target has an unclosed bracket and cannot be parsed as a URL. With the handshake headers
    // the same target reaches the upgrade path instead of the plain request path.
    for (const head of [`GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n`, `GET http://[ HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`]) {
      const answer = await new Promise<string>((resolve) => {
        // A raw socket is needed, since fetch and WebSocket clients would reject such a target
        // before sending it.
        const socket = tcpConnect(port, HOST, () => socket.write(head));
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        socket.on("close", () => resolve(text));
        socket.on("error", () => resolve(text));
        // The server may keep the connection open after answering. Destroying it fires "close", so
        // the promise resolves with whatever came, and a silent relay fails the match below
        // instead of hanging.
        setTimeout(() => socket.destroy(), 1000);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    }
    const base = relay.url.replace("ws://", "http://").replace("/link-ws", "");
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  it("serves wss:// with a certificate and key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quovix-relay-tls-"));
    try {
      const keyFile = join(dir, "key.pem");
      const certFile = join(dir, "cert.pem");
      // Needs openssl on the machine. It makes a self-signed certificate valid for one day, and
      // -nodes leaves the key unencrypted so that no passphrase is needed to load it.
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${HOST}`,
        "-keyout", keyFile, "-out", certFile,
      ], { stdio: "ignore" });
      const relay = await relayWith({ tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } });
      expect(relay.url.startsWith("wss://")).toBe(true);
      // Certificate verification is off, so this covers serving the exchange over TLS, not the
      // check of the server's identity.
      const host = await connect(relay.url, { ca: readFileSync(certFile), rejectUnauthorized: false });
      host.send({ op: "host", id: newId(), pub: PUB_A });
      expect(await host.next()).toEqual({ op: "hosted" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
