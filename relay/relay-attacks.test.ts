/*
 * Runs relays with limits lowered until a few sockets can reach them, then overloads or
 * contradicts them and checks both sides of the result. A client sees a close code or a refusal
 * message, while the test reads the relay's own counters and log lines. Most tests set up a host
 * and a viewer through the fixture, push one limit, and wait with `until` because the relay learns
 * of closes and drained queues later than the client causes them. Where expiry or refill matters,
 * the clock is a variable the test moves by hand. One memory test skips the network and gives
 * hand-made links to the peer code directly.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as tcpConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../src/testing/until";
import {
  bridgedPair, connect, HOST, httpBase, joinViewer, newId, OWNER, PUB_A, PUB_B, registerHost, relayWith, SECRET, stopAfterEach, tick,
} from "./test-fixture";
import { TestClient } from "./test-client";
import { WebSocket } from "ws";
import { RelayMetrics } from "./metrics";
import { createPeers } from "./peers";
import { Link } from "./relay-link";

stopAfterEach();

/** A raw TCP connection to the relay from `localAddress`; resolves once connected. */
function rawConnection(port: number, localAddress: string): Promise<Socket & { ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    // The callback may use `ended` although it is declared further down, because a connection is
    // reported on a later turn of the event loop, when the constant is already set.
    const socket = tcpConnect({ port, host: HOST, localAddress }, () => resolve(Object.assign(socket, { ended })));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    // "close" also follows an error, so `ended` resolves with whatever text had arrived even when
    // the connection is reset.
    const ended = new Promise<string>((done) => socket.on("close", () => done(text)));
    // After the connection is up this reject changes nothing, but the listener still keeps a first
    // socket error from being thrown as an unhandled event.
    socket.once("error", reject);
  });
}

describe("a peer that does not read", () => {
  it("is cut with 1008 once what is queued toward it passes the backlog bound", async () => {
    // Each message sent below is 1 MiB, four times this bound, so a single one left waiting in the
    // relay is enough.
    const relay = await relayWith({ maxBacklogBytes: 256 * 1024 });
    const { host, viewer } = await bridgedPair(relay.url);
    // A paused client stops taking bytes from its socket, so the kernel buffers fill first and
    // only then does the queue inside the relay grow.
    viewer.ws.pause();
    // The loop ends as soon as either connection is gone; 40 MiB is only the ceiling for getting
    // past the kernel's buffers.
    for (let i = 0; i < 40 && relay.metrics.connections === 2; i += 1) {
      host.send(randomBytes(1 << 20));
      await tick(5);
    }
    // Both connections must go: the relay cuts the viewer, and the host's close follows from that.
    await until(() => relay.metrics.connections === 0, 5000);
    expect(relay.metrics.refusals.get("not-reading")).toBe(1);
    expect((await host.closed).code).toBe(1000); // its viewer left
  });

  it("is not kept alive by what it writes: without pongs it is cut", async () => {
    const relay = await relayWith({ pingIntervalMs: 40 });
    const id = newId();
    await registerHost(relay.url, id);
    const viewer = await joinViewer(relay.url, id);
    viewer.ws.pause(); // reads nothing, so answers no ping
    // About eight messages go out per 40 ms ping interval, so the relay hears from this viewer all
    // the time without getting a pong.
    const chatter = setInterval(() => viewer.send({ op: "dance" }), 5);
    try {
      await viewer.closed;
    } finally {
      // Stops the timer even when the wait fails, so it does not go on sending into later tests.
      clearInterval(chatter);
    }
    // The one connection left is the host, which was never bridged to this viewer and so does not
    // go with it.
    await until(() => relay.metrics.connections === 1);
  });
  it("keeps a receiver that takes what it is sent, pongs or not, and cuts it once it takes nothing", async () => {
    const relay = await relayWith({ pingIntervalMs: 30 });
    const id = newId();
    const host = await registerHost(relay.url, id);
    // Without automatic pongs, only the bytes its socket takes can show the relay that this viewer
    // reads. The bridge is made step by step here so that this option can be passed.
    const viewer = await joinViewer(relay.url, id, PUB_A, { autoPong: false });
    viewer.send(SECRET);
    await host.next();
    host.send({ op: "ready" });
    await viewer.next();
    // Roughly 60,000 bytes flow per 30 ms ping round, far above the two bytes of a ping that
    // `pingRound` disregards.
    const stream = setInterval(() => host.send(randomBytes(10_000)), 5);
    try {
      await tick(300); // ten ping rounds without a pong, while pictures flow
      expect(viewer.ws.readyState).toBe(viewer.ws.OPEN);
    } finally {
      clearInterval(stream);
    }
    // With the stream stopped, a later round finds at most the ping's own two bytes taken, and 2 >
    // 2 is false, so the link counts as neither alive nor reading.
    await viewer.closed;
  });
});

describe("connection floods", () => {
  it("counts raw connections per address: silent ones fill the cap, the next gets 429, other addresses still get in", async () => {
    // The cap is on TCP connections, so sockets that have not sent a single byte of a request use
    // it up as well.
    const relay = await relayWith({ maxConnectionsPerAddress: 3 });
    // Each group of clients binds its own loopback address, which gives it a separate count in the
    // relay.
    const local = "127.0.0.21";
    const silent = await Promise.all([1, 2, 3].map(() => rawConnection(relay.port, local)));
    await expect(TestClient.open(relay.url, { localAddress: local })).rejects.toThrow("429");
    await registerHost(relay.url, newId(), PUB_A, { localAddress: "127.0.0.22" });
    silent[0].destroy();
    // Two silent sockets and the host from the other address make three. Without this wait the
    // next connection could arrive before the relay has noticed the freed place.
    await until(() => relay.metrics.tcpConnections === 3);
    await registerHost(relay.url, newId(), PUB_A, { localAddress: local });
  });

  it("gives a request's headers a short time and closes connections that dawdle", async () => {
    const relay = await relayWith({ headersTimeoutMs: 200 });
    const silent = await rawConnection(relay.port, "127.0.0.23");
    const partial = await rawConnection(relay.port, "127.0.0.23");
    // The blank line that ends the headers is missing, so this request stays incomplete however
    // long the relay waits.
    partial.write("GET /link-ws HTTP/1.1\r\nHost: relay\r\n");
    await partial.ended;
    expect(await silent.ended).toMatch(/^HTTP\/1\.1 408/);
    // Checked before the health request, since that opens a TCP connection of its own and would be
    // counted.
    await until(() => relay.metrics.tcpConnections === 0);
    expect((await fetch(`${httpBase(relay)}/healthz`)).status).toBe(200);
  });
});

describe("registration floods", () => {
  it("rate-limits new bindings per address; a known key coming back is not counted", async () => {
    // The relay reads this variable as its clock, so the bucket refills only when the test moves
    // it.
    let now = 1_000_000;
    const relay = await relayWith({ newBindingsPerMinute: 3, now: () => now });
    const from = { localAddress: "127.0.0.24" };
    const ids = [newId(), newId(), newId()];
    const hosts = [];
    // Registered one after another, these three take the bucket of 3 down to nothing.
    for (const id of ids) hosts.push(await registerHost(relay.url, id, PUB_A, from));
    const fourth = await connect(relay.url, from);
    fourth.send({ op: "host", id: newId(), pub: PUB_A });
    expect(await fourth.next()).toEqual({ op: "no", reason: "too-many" });
    await fourth.closed;
    expect(relay.metrics.refusals.get("rate")).toBe(1);

    hosts[0].close();
    await hosts[0].closed;
    // The relay must have seen the host leave. While it still counts as connected, a second claim
    // with PUB_A, which is no RSA key and cannot be proven, is denied.
    await until(() => relay.metrics.registeredHosts === 2);
    await registerHost(relay.url, ids[0], PUB_A, from); // its own number again
    await registerHost(relay.url, newId(), PUB_A, { localAddress: "127.0.0.25" }); // another address
    // At 3 per 60,000 ms, 20,000 ms give back 20,000 * 3 / 60,000 = 1.
    now += 20_000; // a third of a minute gives back one registration
    await registerHost(relay.url, newId(), PUB_A, from);
    now += 60 * 60_000; // an hour's rest fills the bucket, no further
    // Without the cap an hour would have earned 180 registrations; three succeed and the fourth,
    // below, is refused.
    for (let i = 0; i < 3; i += 1) await registerHost(relay.url, newId(), PUB_A, from);
    const past = await connect(relay.url, from);
    past.send({ op: "host", id: newId(), pub: PUB_A });
    expect(await past.next()).toEqual({ op: "no", reason: "too-many" });
  });

  it("takes a 4096-bit key's text but refuses a public key longer than the cap", async () => {
    const relay = await relayWith();
    // The number is free, so the key is only stored as text and need not be a real one.
    await registerHost(relay.url, newId(), "A".repeat(736));
    const big = await connect(relay.url);
    // One character over the default cap of 1024.
    big.send({ op: "host", id: newId(), pub: "A".repeat(1025) });
    expect(await big.next()).toEqual({ op: "no", reason: "bad-pub" });
  });

  it("caps stored bindings: the one unseen longest goes first, a connected one never", async () => {
    let now = 1_000_000;
    const relay = await relayWith({ maxBindings: 3, now: () => now });
    const [live, oldest, newer] = [newId(), newId(), newId()];
    // Registered at 1,000,000, before the other two (1,001,000 and 1,002,000), so choosing by age
    // alone would drop this one; its open connection is what keeps it.
    await registerHost(relay.url, live, PUB_A);
    for (const id of [oldest, newer]) {
      now += 1000;
      const host = await registerHost(relay.url, id, PUB_A);
      host.close();
      await host.closed;
    }
    // Only a host that is known to be gone can make room, so both closes must have reached the
    // relay first.
    await until(() => relay.metrics.registeredHosts === 1);
    now += 1000;
    await registerHost(relay.url, newId(), PUB_A); // the store is full: `oldest` makes room
    for (const id of [live, newer]) {
      const thief = await connect(relay.url);
      thief.send({ op: "host", id, pub: PUB_B });
      // A different key is denied only while the number is still bound, so this shows that both
      // bindings survived.
      expect(await thief.next()).toEqual({ op: "denied" });
    }
    await registerHost(relay.url, oldest, PUB_B); // its number is free for another key; `newer` makes room
    // Only connected hosts hold the store now: a new number is refused rather than pushing one out.
    const refused = await connect(relay.url);
    refused.send({ op: "host", id: newId(), pub: PUB_A });
    expect(await refused.next()).toEqual({ op: "no", reason: "full" });
    const metrics = await (await fetch(`${httpBase(relay)}/metrics`)).text();
    // The refused number left no trace: the bindings are `live`, the one added when the store was
    // full, and `oldest` under its new key.
    expect(metrics.split("\n")).toContain("quovix_relay_bindings 3");
  });
});

describe("a connection that floods", () => {
  // A viewer asked for nothing more than one "secret", and a bridged one says everything in binary.
  it.each([
    ["secrets while its host is being asked", false],
    ["text once bridged", true],
  ])("is cut with 1008 past its allowance when it sends %s, and the log gets a few lines, not one per message", async (_, bridged) => {
    const lines: string[] = [];
    const relay = await relayWith({ log: (line) => lines.push(line) });
    const id = newId();
    let host: TestClient;
    let viewer: TestClient;
    if (bridged) ({ host, viewer } = await bridgedPair(relay.url, id));
    else {
      host = await registerHost(relay.url, id);
      viewer = await joinViewer(relay.url, id);
      viewer.send(SECRET);
      await host.next(); // never answered: each further secret would be answered busy
    }
    // Lines logged during the setup are left out of the count.
    const before = lines.length;
    let replies = 0;
    viewer.ws.on("message", () => (replies += 1));
    // A string goes out as a text frame, which the relay reads and counts against the allowance
    // even after the bridge, where binary messages are just forwarded.
    const message = JSON.stringify(SECRET);
    for (let i = 0; i < 20_000 && viewer.ws.readyState === viewer.ws.OPEN; i += 1) {
      viewer.ws.send(message);
      // Sending in a loop does not let the event loop run; without this pause `readyState` could
      // not change and the messages would only pile up in the client.
      if (i % 1000 === 999) await tick(1);
    }
    const { code } = await viewer.closed;
    expect(code).toBe(1008);
    expect(relay.metrics.refusals.get("too-fast")).toBe(1);
    // The default allowance is a burst of 20 refilled at 10 per second, so 40 leaves room for two
    // seconds of refill.
    expect(replies).toBeLessThan(40);
    expect(lines.length - before).toBeLessThan(4);
    // Its host stays registered when it was only being asked; a bridged one registers afresh.
    await until(() => relay.metrics.connections === (bridged ? 0 : 1));
    if (!bridged) expect(host.ws.readyState).toBe(host.ws.OPEN);
  });

  it("keeps the operator log to a few lines per kind however many connections are refused", async () => {
    const lines: string[] = [];
    // The first host takes the only registration. The relay runs on real time here, so the 20
    // refusals have to fit into the minute before the next one is earned.
    const relay = await relayWith({ log: (line) => lines.push(line), newBindingsPerMinute: 1 });
    await registerHost(relay.url, newId());
    for (let i = 0; i < 20; i += 1) {
      const client = await connect(relay.url);
      client.send({ op: "host", id: newId(), pub: PUB_A });
      expect(await client.next()).toEqual({ op: "no", reason: "too-many" });
    }
    expect(lines.filter((line) => line.includes("too many new numbers")).length).toBeLessThanOrEqual(5);
  });
});

describe("the relay's memory budget", () => {
  it("cuts the pair holding most with both its directions added, not the one with the longest single queue", () => {
    // The backlog and high-water limits are ten times the budget and far above any queue used
    // here, so only the budget can cut a link.
    const links = new Set<Link>();
    const peers = createPeers({
      metrics: new RelayMetrics(), log: () => {}, hosts: new Map(), links, cluster: null, seen: () => {},
      lateAnswerTimeoutMs: 1000, maxBacklogBytes: 10_000_000, memoryBudgetBytes: 1_000_000, highWaterBytes: 10_000_000,
    });
    /** A link whose socket holds `queued` bytes toward its peer and never writes them out. */
    const link = (role: "host" | "viewer", queued: number) => {
      // `bufferedAmount` is fixed and `send` does not call back, so what a link holds does not
      // drain between the sends.
      const ws = { bufferedAmount: queued, readyState: WebSocket.OPEN, send() {}, close() {}, terminate() {}, pause() {}, resume() {} };
      const made = new Link(ws as unknown as WebSocket, HOST);
      made.role = role;
      links.add(made);
      return made;
    };
    const pair = (towardHost: number, towardViewer: number) => {
      const host = link("host", towardHost);
      const viewer = link("viewer", towardViewer);
      [host.peer, viewer.peer] = [viewer, host];
      return [host, viewer];
    };
    // This pair holds about 600,000 bytes in two queues and the next 450,000 in one. The sum of
    // 1,050,000 passes the budget of 1,000,000 only when the last link is counted.
    const both = pair(300_000, 300_000);
    const one = pair(0, 450_000);
    // One send toward each; the last passes the budget.
    for (const each of [...both, ...one]) peers.say(each, { op: "note" });
    expect([...both, ...one].map((l) => l.done)).toEqual([true, true, false, false]);
  });

  it("counts what small messages really cost: tiny pictures toward a viewer that does not read pass the budget", async () => {
    // The high-water mark (64 MiB) and the backlog bound (1 GiB) lie well above the budget of 16
    // MiB, so neither pausing nor the 1008 cut can come first.
    const relay = await relayWith({ memoryBudgetBytes: 16 << 20, highWaterBytes: 64 << 20, maxBacklogBytes: 1 << 30 });
    const { host, viewer } = await bridgedPair(relay.url);
    viewer.ws.pause();
    // 14 MB fill the sockets' buffers in the kernel (about 10 MB on loopback) and a few MB of the
    // relay's, well under the budget; then 100,000 one-byte pictures: 300 KB of frames, but
    // tens of megabytes of the relay's memory.
    for (let i = 0; i < 14; i += 1) host.send(randomBytes(1 << 20));
    // Each queued picture counts as 3 frame bytes plus QUEUED_MESSAGE_COST_BYTES, 515 in all, so
    // about 32,600 of them fill the budget by themselves, in the seventeenth round. By payload
    // alone all 100,000 would stay far below it.
    for (let round = 0; round < 50 && host.ws.readyState === host.ws.OPEN; round += 1) {
      for (let i = 0; i < 2000; i += 1) host.send(Buffer.of(i & 0xff));
      await tick(1);
    }
    expect((await host.closed).code).toBe(1013);
    expect(relay.metrics.refusals.get("over-budget")).toBe(1);
  });

  it("cuts the pair holding most once queued bytes across pairs pass the budget; the others go on", async () => {
    // One stalled pair fits: its sender is paused once 524,288 bytes are passed, at about 724,000
    // with the 200,000-byte picture that crossed the mark, under the budget of 786,432. Two
    // stalled pairs do not.
    const relay = await relayWith({ highWaterBytes: 512 * 1024, memoryBudgetBytes: 768 * 1024 });
    const big = await bridgedPair(relay.url);
    const small = await bridgedPair(relay.url);
    big.viewer.ws.pause();
    small.viewer.ws.pause();
    const picture = () => randomBytes(200_000);
    for (let i = 0; i < 60; i += 1) big.host.send(picture());
    // The big pair must be past its high-water mark before the small one starts. Then less than
    // 262,144 bytes of budget remain, so the small pair holds less than the big one when the total
    // goes over.
    await until(() => relay.metrics.pauses >= 1, 10_000);
    const sent = Array.from({ length: 60 }, picture);
    for (const message of sent) small.host.send(message);
    await until(() => relay.metrics.refusals.get("over-budget") === 1, 10_000);
    expect((await big.host.closed).code).toBe(1013);
    big.viewer.ws.resume(); // it hears of the cut only once it reads again
    await big.viewer.closed;
    expect(relay.metrics.refusals.get("over-budget")).toBe(1);
    small.viewer.ws.resume();
    // All 60 pictures arrive whole and in order, so pausing this sender and cutting the other pair
    // lost nothing here.
    for (const message of sent) expect((await small.viewer.nextBinary(10_000)).equals(message)).toBe(true);
  });
});

describe("taking over a number", () => {
  it("never lets a claimant with only the public key push off the connected host, whatever it answers", async () => {
    const relay = await relayWith({ proofTimeoutMs: 100 });
    const id = newId();
    const host = await registerHost(relay.url, id, OWNER.pub);
    const viewer = await joinViewer(relay.url, id, OWNER.pub); // where a thief learns the key
    // Three ways to fail the proof: silence until the 100 ms run out, a nonce of the right size
    // with the wrong bytes, and data that is not even text.
    for (const answer of [null, { op: "proof", data: randomBytes(32).toString("base64") }, { op: "proof", data: 42 }]) {
      const thief = await connect(relay.url);
      thief.send({ op: "host", id, pub: OWNER.pub });
      const prove = await thief.next();
      expect(prove.op).toBe("prove");
      if (answer) thief.send(answer);
      expect(await thief.next()).toEqual({ op: "denied" });
      await thief.closed;
    }
    expect(relay.metrics.refusals.get("unproven")).toBe(3);
    viewer.send(SECRET);
    expect((await host.next()).op).toBe("secret"); // the connected host still gets its viewers
  });

  it("lets the key's holder prove itself and take over its older connection", async () => {
    const relay = await relayWith();
    const id = newId();
    const stale = await registerHost(relay.url, id, OWNER.pub);
    const again = await connect(relay.url);
    again.send({ op: "host", id, pub: OWNER.pub });
    const prove = await again.next();
    // The relay sealed its nonce with RSA-OAEP to the public key, so only the private key's holder
    // can return the plain bytes, again as base64.
    again.send({ op: "proof", data: OWNER.unseal(String(prove.data)).toString("base64") });
    expect(await again.next()).toEqual({ op: "hosted" });
    expect((await stale.closed).reason).toBe("taken over");
  });

  it("still registers a claimant that never answers when no connected host holds the number", async () => {
    const relay = await relayWith({ proofTimeoutMs: 100 });
    const id = newId();
    const first = await registerHost(relay.url, id, OWNER.pub); // a free number: no proof asked
    const late = await connect(relay.url);
    late.send({ op: "host", id, pub: OWNER.pub });
    expect((await late.next()).op).toBe("prove");
    // This must happen within the 100 ms proof time. When that runs out the relay looks for a
    // connected holder, finds none, and registers the claimant instead of denying it.
    first.close(); // the holder goes while the claimant keeps silent
    expect(await late.next(2000)).toEqual({ op: "hosted" });
    // A key that is no RSA key cannot be asked: it never replaces a connected holder.
    const id2 = newId();
    await registerHost(relay.url, id2, PUB_A);
    const other = await connect(relay.url);
    other.send({ op: "host", id: id2, pub: PUB_A });
    // `sealTo` returns null for this key, so the denial is the first answer and no "prove" comes
    // before it, although the key matches the binding.
    expect(await other.next()).toEqual({ op: "denied" });
  });
});

describe("the binding store", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quovix-relay-store-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps every host's last visit while the file is locked, and writes them once it is free", async () => {
    let now = 1_000_000;
    const db = join(dir, "seen.db");
    const relay = await relayWith({ db, now: () => now, storeCheckIntervalMs: 20 });
    const ids = Array.from({ length: 20 }, newId);
    const hosts = [];
    for (const id of ids) hosts.push(await registerHost(relay.url, id));
    // A twenty-first host that stays connected, which is why the count of registered hosts falls
    // to 1 and exactly 20 visits are expected below.
    const { host, viewer } = await bridgedPair(relay.url);
    const locker = new Database(db);
    const leftAt = (at: number) => locker.prepare("SELECT COUNT(*) AS n FROM bindings WHERE last_seen = ?").pluck().get(at);
    // A second connection holding an exclusive transaction keeps the relay's writes out of the
    // file until the rollback.
    locker.exec("BEGIN EXCLUSIVE");
    try {
      // Moved before the hosts leave, so their last visits carry a time that no row in the file
      // has yet.
      now = 2_000_000;
      for (const h of hosts) h.close();
      await until(() => relay.metrics.registeredHosts === 1);
      // Meanwhile the relay goes on: it forwards and answers its health check.
      host.send(Buffer.from([0, 0, 0, 1, 16]));
      expect((await viewer.nextBinary()).length).toBe(5);
      expect((await fetch(`${httpBase(relay)}/healthz`)).status).toBe(200);
    } finally {
      locker.exec("ROLLBACK");
    }
    await until(() => leftAt(2_000_000) === 20);
    locker.close();
  });

  it("sets a corrupt file aside with a clear message and starts with no bindings", async () => {
    const db = join(dir, "corrupt.db");
    // About 6,900 bytes of plain text, without the header a SQLite file begins with.
    writeFileSync(db, "this is not a database ".repeat(300));
    const lines: string[] = [];
    const relay = await relayWith({ db, log: (line) => lines.push(line) });
    const told = lines.find((line) => line.includes("not a sound database"));
    expect(told).toContain("set aside as");
    const aside = readdirSync(dir).find((name) => name.startsWith("corrupt.db.corrupt-"));
    // The old content must still be there under the new name; if no such file was found, `aside`
    // is undefined and the match fails.
    expect(aside && readFileSync(join(dir, aside), "utf8")).toMatch(/^this is not a database/);
    await registerHost(relay.url, newId());
  });

  it("notices its file deleted while running: unhealthy and logged, every binding still held, then written back", async () => {
    const folder = join(dir, "lost");
    const db = join(folder, "bindings.db");
    const lines: string[] = [];
    const relay = await relayWith({ db, storeCheckIntervalMs: 20, log: (line) => lines.push(line) });
    const id = newId();
    const owner = await registerHost(relay.url, id, PUB_A);
    // With its host gone, the binding is held by the store alone, so the denial further down
    // cannot come from a live connection.
    owner.close();
    await until(() => relay.metrics.registeredHosts === 0);

    // Removing the folder as well keeps the relay from writing the file back at its next check 20
    // ms later, so the unhealthy state lasts long enough to be seen.
    rmSync(folder, { recursive: true, force: true }); // the file, and where it could be written back
    const health = async () => (await fetch(`${httpBase(relay)}/healthz`)).status;
    await until(() => lines.some((line) => line.includes("was deleted while running")));
    expect(await health()).toBe(503);
    const thief = await connect(relay.url);
    thief.send({ op: "host", id, pub: PUB_B });
    expect(await thief.next()).toEqual({ op: "denied" });

    mkdirSync(folder);
    await until(() => lines.some((line) => line.includes("restored")));
    expect(await health()).toBe(200);
    await relay.close();
    // A second relay on the same file knows only what reached the disk, so its denial shows that
    // the binding was written back and not just kept in memory.
    const again = await relayWith({ db });
    const later = await connect(again.url);
    later.send({ op: "host", id, pub: PUB_B });
    expect(await later.next()).toEqual({ op: "denied" });
  });
});

describe("shutting down", () => {
  it("tells both ends of bridged and waiting pairs that the relay is going away (1001)", async () => {
    const relay = await relayWith();
    const bridged = await bridgedPair(relay.url);
    const id = newId();
    const host = await registerHost(relay.url, id);
    const viewer = await joinViewer(relay.url, id);
    viewer.send(SECRET);
    await host.next(); // the viewer waits for the host's answer
    await relay.close();
    // Two stages are covered: a pair already bridged, and a viewer whose secret the host has not
    // answered yet.
    for (const end of [bridged.host, bridged.viewer, host, viewer]) {
      expect(await end.closed).toEqual({ code: 1001, reason: "relay shutting down" });
    }
  });

  it("counts a frame that declares 2^53 bytes or more as too big", async () => {
    const relay = await relayWith();
    const client = await connect(relay.url);
    // A masked binary frame whose 64-bit length is 2^53, then its mask.
    (client.ws as unknown as { _socket: Socket })._socket.write(Buffer.from("82ff0020000000000000" + "01020304", "hex"));
    // No body follows: the declared length alone gets the frame refused. 2^53 is one more than the
    // largest integer a JavaScript number holds exactly along with all those below it.
    expect((await client.closed).code).toBe(1009);
    expect(relay.metrics.refusals.get("too-big")).toBe(1);
  });
});
