// The host on fake ports, relay side: registration and reconnects, admission of a bridged
// viewer, and its session through the relay.
import { describe, expect, it } from "vitest";
import { fakeSecret, newKey, startRig, tick, until, type FakeHostRig } from "../testing/fake-host-ports";
import { PacketType as T } from "./host/wire";
import { LIVE_READ_BACKLOG } from "./phone-host";
import { manualQuestion, pointer, rig, STATUS_DENIED, STATUS_READY, STATUS_RELAY_RETRY, STATUS_SESSION_HOSTED, stopRigsAfterEach, text } from "../testing/host-rig";

stopRigsAfterEach();

describe("relay", () => {
  // Takes a fake relay connection to the point where a viewer is joined to the host: the host
  // registers, the relay hands over the viewer's secret, and "bridged" follows once the host has
  // answered "ready". What comes next, admission or a question, depends on the password and the
  // ask flag.
  async function bridged(r: FakeHostRig, password: string, ask: boolean) {
    await startRig(r);
    const relay = r.ws.last;
    relay.secret(password, newKey(), ask);
    await until(() => relay.ops().includes("ready"));
    relay.text({ op: "bridged" });
    return relay;
  }

  it("admits the right password without asking when the viewer does not ask to be asked, and keeps it past the wait for bridged", async () => {
    // The 40 ms limit is shorter than the 150 ms pause further down, so a limit that still ran
    // after "bridged" would have ended the session before the second picture.
    const r = rig({ bridgedMs: 40 });
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.channels.frames.length === 1);
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 9]));
    // The first binary packet is the grant and the second is the offered picture. The bytes 0xff
    // 0xd8 open a JPEG, and the third byte differs between the two offers.
    await until(() => relay.binary.length === 2);
    expect(await relay.types()).toEqual([T.granted, T.picture]);
    expect(r.channels.names(["wake"])).toEqual([]);
    // The limit on "bridged" is over once it came: the session runs on long after it.
    await tick(150);
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 10]));
    await until(() => relay.binary.length === 3);
    expect([r.host.live, relay.closed, r.channels.names(["stop"])]).toEqual([true, false, []]);
  });

  it.each([
    ["asking with the right password", "ABCD2345", true],
    ["a wrong password", "nope", false],
  ])("still asks the user: %s", async (_t, password, ask) => {
    const r = rig({ bridgedMs: 40 });
    const asked = manualQuestion(r);
    const relay = await bridged(r, password, ask);
    await until(() => asked.length === 1);
    expect(asked[0].name).toBe("remote");
    expect(asked[0].viewer).toEqual({ name: "remote", kind: null, address: null });
    await tick(120); // the user takes longer than the wait for "bridged"
    expect(asked[0].cancel.aborted).toBe(false);
    asked[0].answer(true);
    // Two packets are enough here: "waiting" went out when the question opened and "granted"
    // follows the yes. No picture is offered, so none is counted.
    await until(() => relay.binary.length === 2);
    expect(await relay.types()).toEqual([T.waiting, T.granted]);
  });

  it("keeps packets typed while waking, answers wrong passwords with waiting, admits the right one", async () => {
    // The long packet limit keeps the admission from running out while the slow wake and the two
    // typed passwords are handled.
    const r = rig({ admissionPacketMs: 5000 });
    const asked = manualQuestion(r);
    r.channels.wakeDelayMs = 50;
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
    await relay.ask("wrong", newKey()); // both typed while "wake" still runs
    await relay.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    // The three answers are one "waiting" for the opening secret, one for the wrong password and
    // then the grant. Packets lost during the wake would leave this count short.
    await until(() => relay.binary.length === 3);
    expect(await relay.types()).toEqual([T.waiting, T.waiting, T.granted]);
    // The wrong password opens no second question, and the right one closes the question still on
    // screen by aborting its cancel signal.
    expect(asked).toHaveLength(1);
    expect(asked[0].cancel.aborted).toBe(true);
  });

  it.each([
    ["the user says no", "no"],
    ["a packet other than ask", "packet"],
    ["no packet within the admission limit", "silence"],
    ["no question installed", "none"],
  ])("refuses with denied: %s", async (_t, how) => {
    // In the silence case nothing is sent after "waiting", so the 300 ms limit has to bring the
    // refusal, well inside the 2000 ms this test waits for it.
    const r = rig({ admissionPacketMs: 300 });
    const asked = how === "none" ? [] : manualQuestion(r);
    if (how === "none") r.host.onAsk = null;
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length >= 1);
    if (how === "no") {
      await until(() => asked.length === 1);
      asked[0].answer(false);
    }
    if (how === "packet") await relay.packet(T.chat, new TextEncoder().encode("hi"));
    await until(() => relay.binary.length === 2, 2000);
    const packets = await relay.packets();
    // All four ways out look the same to the viewer: "waiting" first, then a refusal whose reason
    // is "denied", so it can't tell a no from a timeout.
    expect(packets.map((p) => p.type)).toEqual([T.waiting, T.refused]);
    expect(JSON.parse(text(packets[1].payload))).toEqual({ reason: "denied" });
    await until(() => !r.host.relayAsking);
    expect(r.host.live).toBe(false);
  });

  it("lets junk run the admission limit out: bodies that do not open and unreadable asks never restart it", async () => {
    // Junk goes out about every 50 ms for up to 16 rounds, roughly 800 ms against a limit of 400
    // ms. If junk restarted the limit, the loop would use up all 16 rounds without a refusal.
    const r = rig({ admissionPacketMs: 400 });
    manualQuestion(r);
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
    const junkKey = newKey();
    const unreadable = new TextEncoder().encode(JSON.stringify({ name: "v", data: "bad", ask: true }));
    let sent = 0;
    // Well inside the limit each time, for twice as long as the limit.
    while (relay.binary.length < 2 && sent < 16) {
      // Even rounds send a packet under a key the host doesn't hold, so the body can't be opened.
      // Odd rounds use the session's key, but the ask inside carries unusable data.
      if (sent % 2 === 0) await relay.packet(T.pointer, pointer(0.5, 0.5, 0), junkKey);
      else await relay.packet(T.ask, unreadable);
      sent++;
      await tick(50);
    }
    await until(() => relay.binary.length === 2, 2000);
    const packets = await relay.packets();
    expect(packets.map((p) => p.type)).toEqual([T.waiting, T.refused]);
    // Fewer than 16 rounds shows that the refusal came while junk was still arriving, not after it
    // had stopped.
    expect(sent).toBeLessThan(16);
  });

  it("refuses a relay viewer that sends more than the admission keeps", async () => {
    const r = rig();
    manualQuestion(r);
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
    // The type is ask, which an admission accepts, and an unreadable ask alone doesn't end one, so
    // it is the size that brings the refusal.
    await relay.packet(T.ask, new Uint8Array(1_000_001));
    await until(() => relay.binary.length === 2, 2000);
    expect(await relay.types()).toEqual([T.waiting, T.refused]);
    await until(() => !r.host.relayAsking);
  });

  it("answers secrets it cannot use with password, and busy while admitting", async () => {
    const r = rig();
    manualQuestion(r);
    await startRig(r);
    const relay = r.ws.last;
    relay.text({ op: "secret", data: "bad", name: "x", ask: true });
    relay.text({ op: "secret", data: Buffer.from([0, 1, 2]).toString("base64"), ask: true });
    // The registration is the first text on the connection, so three texts mean both secrets have
    // been answered. The checks skip the first one for the same reason.
    await until(() => relay.texts.length === 3);
    expect(relay.texts.slice(1)).toEqual([
      { op: "no", reason: "password" },
      { op: "no", reason: "password" },
    ]);
    relay.secret("", newKey(), true);
    // The secret before this one was answered "ready" and holds the admission, though "bridged"
    // hasn't come yet. That is already enough to make a second viewer busy.
    relay.text({ op: "secret", data: fakeSecret("x", newKey()), ask: true });
    await until(() => relay.texts.length === 5);
    expect(relay.texts.slice(3)).toEqual([{ op: "ready" }, { op: "no", reason: "busy" }]);
  });

  it("ends on end: touch off, capture stopped, ready again, still registered", async () => {
    const r = rig();
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.channels.frames.length === 1);
    // Counting the calls made so far leaves just those caused by the pointer and the end: the
    // cursor moves, touch goes off, then capture stops, in that order.
    const before = r.channels.calls.length;
    await relay.packet(T.pointer, pointer(0.5, 0.25, 1));
    await relay.packet(T.end);
    await until(() => !r.host.live);
    await tick(5);
    expect(r.channels.names().slice(before)).toEqual(["cursor", "setTouchSession", "stop"]);
    expect(r.channels.frames[0].cancelled).toBe(true);
    expect(r.host.status).toBe(STATUS_READY);
    expect(relay.closed).toBe(false);
  });

  it("bounds the backlog behind slow cursor calls: pointers past it are dropped, end still ends", async () => {
    const r = rig();
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.channels.frames.length === 1);
    // A promise runs its executor at once, so release already points at the real resolver when the
    // first pointer is sent. The empty function just gives the variable a value until then.
    let release = () => {};
    r.channels.cursorHold = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 100; i++) await relay.packet(T.pointer, pointer(0.5, 0.5, 1));
    release();
    await until(() => r.channels.names(["cursor"]).length === LIVE_READ_BACKLOG);
    // The wait above ends the moment the count is reached. This pause lets any further cursor
    // calls show up before the count is checked again.
    await tick(20);
    expect(r.channels.names(["cursor"])).toHaveLength(LIVE_READ_BACKLOG);

    r.channels.cursorHold = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 100; i++) await relay.packet(T.pointer, pointer(0.5, 0.5, 1));
    // The end arrives behind a full backlog and must still get through. The first pointer of this
    // round is already inside its held cursor call, which gives the one extra call. The pointers
    // queued behind it are skipped after release because the session is over.
    await relay.packet(T.end);
    await until(() => !r.host.live);
    release();
    await tick(20);
    expect(r.channels.names(["cursor"])).toHaveLength(LIVE_READ_BACKLOG + 1); // the queued rest see the end
  });

  it("a connection that fails ends its live session before the status turns to retrying, then re-registers", async () => {
    const r = rig();
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.host.live);
    const statuses: string[] = [];
    // The pair is read inside the listener, so it records what a screen would see at that very
    // notice: by the time the status says retrying, live must already be false.
    r.host.changes.listen(() => statuses.push(`${r.host.live}:${r.host.status}`));
    relay.end(new Error("reset"));
    await until(() => r.ws.connections.length === 2 && r.ws.last.texts.length === 1);
    expect(r.channels.names(["stop"])).toEqual(["stop"]);
    expect(statuses.at(-1)).toBe(`false:${STATUS_RELAY_RETRY}`);
    // The new connection has sent its registration, but the relay hasn't answered "hosted", so the
    // host isn't ready yet.
    expect(r.host.ready).toBe(false);
    expect(r.ws.last.texts[0]).toMatchObject({ op: "host", id: "123456789" });
  });

  it.each([
    ["closed cleanly after it carried a viewer", true, 1000, true],
    ["closed cleanly with no viewer", false, 1000, false],
    ["closed with try later after a viewer", true, 1013, false],
  ])("a connection %s: registers again at once = %s", async (_t, viewer, code, atOnce) => {
    // With a pause of a minute, a second connection within the test can only be the immediate one.
    const r = rig({ relayRetryMs: 60_000 });
    // The connection has to be read after the rig has started, hence the comma expression: it
    // waits for the start and then yields the newest connection.
    const relay = viewer ? await bridged(r, "ABCD2345", false) : (await startRig(r), r.ws.last);
    if (viewer) await until(() => r.host.live);
    // A null error means a clean close. Code 1000 is the normal WebSocket closure and 1013 means
    // try again later, which holds the host to its pause even after it carried a viewer.
    relay.end(null, code);
    if (atOnce) await until(() => r.ws.connections.length === 2 && r.ws.last.texts.length === 1);
    else await tick(100); // the retry pause is a minute: no second connection comes meanwhile
    expect(r.ws.connections.length).toBe(atOnce ? 2 : 1);
  });

  it("a connection that fails during an admission ends it: question closed, touch off, then retrying", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const relay = r.ws.last;
    relay.secret("", newKey(), true);
    await until(() => relay.ops().includes("ready"));
    relay.text({ op: "bridged" });
    await until(() => asked.length === 1);
    const before = r.channels.calls.length;
    relay.end(new Error("reset"));
    await until(() => r.host.status === STATUS_RELAY_RETRY);
    expect(asked[0].cancel.aborted).toBe(true);
    expect(r.host.relayAsking).toBe(false);
    // Touch goes off but there is no "stop" call, since capture doesn't start until a viewer is
    // admitted.
    expect(r.channels.names().slice(before)).toEqual(["setTouchSession"]);
    asked[0].answer(true); // too late: nothing goes live
    await tick(20);
    expect(r.host.live).toBe(false);
  });

  it("a session end with nothing live turns touch off, stops nothing and still posts a notice", async () => {
    const r = rig();
    let notices = 0;
    r.host.changes.listen(() => notices++);
    // Called directly on a host that was never started, so there is no session or capture to end.
    // Turning touch off and posting the notice don't depend on one.
    await r.host._endSession();
    expect(r.channels.names()).toEqual(["setTouchSession"]);
    expect(notices).toBe(1);
  });

  it("hosted while a LAN session is live says the session is on", async () => {
    const r = rig();
    // Passing false leaves the "hosted" message to the test, which sends it once the LAN session
    // is live. The same message with nothing live gives the plain ready status instead.
    await startRig(r, false);
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    r.ws.last.text({ op: "hosted" });
    await until(() => r.host.status === STATUS_SESSION_HOSTED);
    expect(r.host.ready).toBe(true);
  });

  it("answers busy to a relay viewer while a LAN session is live, even for a secret that cannot be opened", async () => {
    const r = rig();
    await startRig(r);
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    const relay = r.ws.last;
    // The same unusable data gets "password" when the host is free. Getting "busy" here shows that
    // the live session is checked before the secret is opened.
    relay.text({ op: "secret", data: "bad", name: "x", ask: true });
    await until(() => relay.texts.length === 2);
    expect(relay.texts[1]).toEqual({ op: "no", reason: "busy" });
  });

  it("gives the relay's proof nonce back, and never opens anything else for it", async () => {
    const r = rig();
    await startRig(r, false);
    const relay = r.ws.last;
    const nonce = Buffer.from(newKey()).toString("base64"); // the fake "unseal" opens base64 as it is
    // A viewer's secret passed off as a nonce, and one that cannot be opened, get no answer.
    relay.text({ op: "prove", data: fakeSecret("hunter2", newKey()) });
    relay.text({ op: "prove", data: "" });
    relay.text({ op: "prove", data: nonce });
    // Two texts are the registration and one proof, so the two earlier requests got nothing back.
    // The count is checked again after "hosted" to catch a late answer.
    await until(() => relay.texts.length === 2);
    expect(relay.texts[1]).toEqual({ op: "proof", data: nonce });
    relay.text({ op: "hosted" });
    await until(() => r.host.status === STATUS_READY);
    expect(relay.texts).toHaveLength(2);
  });

  it("shows denied and tries again later", async () => {
    const r = rig();
    await startRig(r, false);
    r.ws.last.text({ op: "denied" });
    await until(() => r.host.status === STATUS_DENIED);
    // The test never closes the first connection, so the second one comes from the host itself
    // after the denial.
    await until(() => r.ws.connections.length === 2);
  });

  it("fails the connection on text that is not JSON and ignores other ops", async () => {
    const r = rig();
    await startRig(r);
    r.ws.last.text({ op: "welcome" });
    // This is valid JSON but carries no op, so it is ignored like the unknown op before it. Text
    // that can't be parsed costs the connection, and the host then opens a new one.
    r.ws.last.raw("[1,2]");
    await tick(10);
    expect(r.ws.connections).toHaveLength(1);
    r.ws.last.raw("not json");
    await until(() => r.ws.connections.length === 2);
  });
});
