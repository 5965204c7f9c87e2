// The host on fake ports, LAN side: admission of a viewer over TCP (password, asking the user,
// refusals, bounds) and the live session it then streams.
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { fakeSecret, HeldSends, newKey, startRig, tick, until, type FakeHostRig, type FakeViewerSocket } from "../testing/fake-host-ports";
import * as wire from "./host/wire";
import { PacketType as T } from "./host/wire";
import { concatBytes } from "../testing/chunks";
import { webCrypto } from "../platform/web/crypto";
import { buildFrame, buildPacket } from "./protocol";
import { manualQuestion, pointer, rig, STATUS_ASKING_PREFIX, STATUS_LIVE, STATUS_READY, stopRigsAfterEach, text } from "../testing/host-rig";

stopRigsAfterEach();

// A viewer that gets the slot is sent hello as soon as it connects, before it has said anything.
// The counts of received packets below therefore start at 1 for hello, and the answer to the first
// ask is number 2.
describe("LAN admission", () => {
  it("admits the right password at once: hello plain, then granted and pictures sealed in order", async () => {
    const r = rig();
    await startRig(r);
    const viewer = r.tcp.dial();
    await until(() => viewer.received.length === 1);
    const [hello] = await viewer.packets();
    expect(hello.type).toBe(T.hello);
    expect(JSON.parse(text(hello.payload))).toEqual({ name: "هاتف", pub: "PUBKEY", kind: "phone" });
    await viewer.ask("ABCD2345", newKey(), { ask: true });
    await until(() => r.channels.frames.length === 1);
    expect(r.host.live).toBe(true);
    expect(r.host.status).toBe(STATUS_LIVE);
    const frames = r.channels.frames[0];
    // The third byte numbers the picture, so the check on payload[2] below shows both that none
    // was lost and that they came in order. Seven packets are expected in all: hello, granted and
    // the five pictures.
    for (let i = 0; i < 5; i++) frames.offer(new Uint8Array([0xff, 0xd8, i]));
    await until(() => viewer.received.length === 7);
    const packets = (await viewer.packets()).slice(1);
    expect(packets.every((p) => p.sealed)).toBe(true);
    expect(packets.map((p) => p.type)).toEqual([T.granted, T.picture, T.picture, T.picture, T.picture, T.picture]);
    expect(JSON.parse(text(packets[0].payload))).toEqual({ name: "هاتف", access: 2, acks: 1, touch: true });
    expect(packets.slice(1).map((p) => p.payload[2])).toEqual([0, 1, 2, 3, 4]);
    // The list of names passed in only filters the recorded calls; the order compared is the order
    // in which the host made them. The touch session has to be set before the capture is prepared
    // and started.
    expect(r.channels.names(["setTouchSession", "prepare", "start"])).toEqual(["setTouchSession", "prepare", "start"]);
  });

  it("tells the viewer whether its touches act: in granted, then once per change found during the session", async () => {
    const r = rig();
    r.channels.touchOn = false;
    await startRig(r);
    const viewer = r.tcp.dial();
    await until(() => viewer.received.length === 1);
    await viewer.ask("ABCD2345", newKey(), { ask: true });
    await until(() => viewer.received.length === 2);
    expect(JSON.parse(text((await viewer.packets())[1].payload))).toEqual({ name: "هاتف", access: 2, acks: 1, touch: false });
    // Asking the host for the touch state is also what makes it notice a change and tell the
    // viewer. Granted already said false, so this answer sends nothing; the later true and false
    // each send one packet, which brings the count from 2 to 4.
    expect(await r.host.isTouchEnabled()).toBe(false); // no change: nothing sent
    r.channels.touchOn = true;
    await r.host.openTouchSettings();
    expect(await r.host.isTouchEnabled()).toBe(true);
    r.channels.touchOn = false;
    await r.host.isTouchEnabled();
    await until(() => viewer.received.length === 4);
    const told = (await viewer.packets()).slice(2);
    expect(told.map((p) => [p.type, [...p.payload], p.sealed])).toEqual([
      [32, [1], true],
      [32, [0], true],
    ]);
  });

  it.each([
    ["wrong password, not asking", { password: "nope", ask: false }, "password"],
    ["unreadable secret, not asking", { password: null, ask: false }, "password"],
  ])("refuses: %s", async (_t, c, reason) => {
    const r = rig();
    await startRig(r);
    const viewer = r.tcp.dial();
    // A secret that cannot be opened has to be written by hand, since the viewer's own ask makes a
    // readable one. Without leave to ask the user, it ends with the same reason as a wrong
    // password.
    if (c.password === null) {
      const payload = { name: "v", data: "bad", ask: c.ask };
      await viewer.send(T.ask, new TextEncoder().encode(JSON.stringify(payload)));
    } else await viewer.ask(c.password, newKey(), { ask: c.ask });
    await until(() => viewer.closed);
    const packets = await viewer.packets();
    expect(packets.map((p) => p.type)).toEqual([T.hello, T.refused]);
    expect(JSON.parse(text(packets[1].payload))).toEqual({ reason });
    expect(r.host.status).toBe(STATUS_READY);
  });

  it("refuses a first packet that is not an ask, and drops a viewer silent past the first-packet limit", async () => {
    const r = rig({ lanFirstPacketMs: 200 });
    await startRig(r);
    const rude = r.tcp.dial();
    await rude.send(T.chat, new TextEncoder().encode("hi"));
    await until(() => rude.closed);
    expect(await rude.types()).toEqual([T.hello, T.refused]);

    // Half the 200 ms limit passes first, to show that the connection is not dropped early. Unlike
    // the viewer with a wrong first packet, the silent one gets no refused packet: hello is all it
    // ever receives.
    const silent = r.tcp.dial();
    await tick(100);
    expect(silent.closed).toBe(false);
    await until(() => silent.closed, 1000);
    expect(await silent.types()).toEqual([T.hello]);
    expect(r.channels.names(["cursor"])).toEqual([]);
  });

  it("ignores pointers before admission: not taken as the first packet, no refusal while asking", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    // This pointer comes ahead of the ask and the next one arrives while the question is open.
    // Taken as a first packet, the earlier one would bring a refusal; acted on, either would show
    // up as a cursor call at the end.
    await viewer.send(T.pointer, pointer(0.5, 0.5, 1));
    await viewer.ask("", newKey());
    await until(() => asked.length === 1);
    await viewer.send(T.pointer, pointer(0.25, 0.25, 1));
    await tick(20);
    expect(viewer.closed).toBe(false);
    asked[0].answer(true);
    await until(() => viewer.received.length === 3);
    expect(await viewer.types()).toEqual([T.hello, T.waiting, T.granted]);
    expect(r.channels.names(["cursor"])).toEqual([]);
  });

  it("keeps no pointer before admission, so a right password behind 40 of them in one read still admits", async () => {
    const r = rig();
    await startRig(r);
    const viewer = r.tcp.dial();
    const key = newKey();
    const pointers = Array.from({ length: 40 }, () => buildFrame(buildPacket(T.pointer, pointer(0.5, 0.5, 1))));
    const askPayload = new TextEncoder().encode(JSON.stringify({ name: "v", data: fakeSecret("ABCD2345", key), ask: false }));
    // All 41 frames are joined so that the host gets them in a single read, with the ask last.
    // Pointers kept at this stage would use up the room held for packets before admission, and the
    // ask behind them could be turned away.
    const chunk = new Uint8Array(Buffer.concat([...pointers, buildFrame(buildPacket(T.ask, askPayload))]));
    // Feeding raw bytes goes around the viewer's ask, so the key that was put into the secret is
    // set here by hand.
    viewer.key = key;
    viewer.feed(chunk);
    await until(() => r.host.live);
    expect(r.channels.names(["cursor"])).toEqual([]);
  });

  it.each([
    ["a first packet of 1,000,001 bytes", false],
    ["a body past the inbox while being asked", true],
  ])("refuses and closes a viewer that sends more than it keeps before admission: %s", async (_t, asked) => {
    const r = rig();
    const questions = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    if (asked) {
      await viewer.ask("", newKey());
      await until(() => questions.length === 1);
    }
    // One byte over a million is still a well-formed frame, so it is the limit before admission
    // that stops it and not the frame cutter. The viewer is told "denied" before the close, and a
    // question already on the screen is withdrawn.
    const huge = new Uint8Array(1_000_001);
    huge[0] = T.ask;
    viewer.feed(buildFrame(huge));
    await until(() => viewer.closed);
    const packets = await viewer.packets();
    expect(packets.map((p) => p.type)).toEqual(asked ? [T.hello, T.waiting, T.refused] : [T.hello, T.refused]);
    expect(JSON.parse(text(packets[packets.length - 1].payload))).toEqual({ reason: "denied" });
    if (asked) expect(questions[0].cancel.aborted).toBe(true);
    expect(r.host.status).toBe(STATUS_READY);
  });

  it("asks the user, answers each wrong password with waiting under the new key, and admits the right one", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    // Slows the wake call down, so that the second ask surely arrives while the host is still busy
    // with the first.
    r.channels.wakeDelayMs = 50;
    await viewer.ask(" ", newKey());
    // Typed at once, while "wake" is still running: it must not be lost.
    await viewer.ask("wrong1", newKey());
    await until(() => asked.length === 1);
    expect(asked[0].name).toBe("viewer");
    expect(asked[0].viewer).toEqual({ name: "viewer", kind: "phone", address: "127.0.0.1" });
    expect(r.host.status).toBe(STATUS_ASKING_PREFIX + "viewer");
    await until(() => viewer.received.length === 3);
    // The next ask replaces the viewer's key, so the one sent with "wrong1" is saved here. Reading
    // everything with it alone at the end opens just the second waiting: the first was sealed
    // under the earlier key, and granted under the later one.
    const key2 = viewer.key!;
    await viewer.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    expect(asked[0].cancel.aborted).toBe(true); // the open question closes itself
    asked[0].answer(false); // and its late answer is ignored
    await tick(10);
    expect(r.host.live).toBe(true);
    const types = await viewer.types();
    expect(types).toEqual([T.hello, T.waiting, T.waiting, T.granted]);
    // The second waiting was sealed with the key of the wrong-password ask, and only that one.
    viewer.keys = [key2];
    expect((await viewer.packets()).map((p) => p.sealed)).toEqual([false, false, true, false]);
  });

  it("a packet sealed under a key that a password retry replaced meanwhile is sealed again under the new one", async () => {
    const r = rig();
    manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.ask(" ", newKey());
    await until(() => viewer.received.length === 2);
    // The next seal is held until the test lets it go.
    let sealing = 0;
    // Lets the test decide when the held seal may go on. The promise runs its executor at once, so
    // release is set by the time it is used, which the exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const crypto = r.host.ports.crypto;
    // The port is swapped only after the first waiting has arrived, so the first seal counted here
    // is the answer to "wrong1". That one call stops at the gate and later ones pass straight
    // through to the real seal.
    (r.host.ports as { crypto: typeof crypto }).crypto = {
      ...crypto,
      gcmSeal: async (...args: Parameters<typeof crypto.gcmSeal>) => {
        if (sealing++ === 0) await held;
        return crypto.gcmSeal(...args);
      },
    };
    let unseals = 0;
    // The method is bound because it is called on its own below and would otherwise lose the
    // object it belongs to. The counter goes up when an opening begins, which tells the test that
    // the host has reached a given retry.
    const unseal = (r.host as any)._bridge.unseal.bind((r.host as any)._bridge);
    (r.host as any)._bridge.unseal = (data: string) => (unseals++, unseal(data));
    await viewer.ask("wrong1", newKey());
    await until(() => sealing === 1);
    // While the first waiting is being sealed, the next retry hands over the key the viewer reads now.
    await viewer.ask("wrong2", newKey());
    await until(() => unseals === 2);
    release();
    // Four packets are hello, the waiting for the first ask, and one waiting for each of the two
    // retries. The packet whose seal was held is not dropped: it still arrives, but under the key
    // of "wrong2".
    await until(() => viewer.received.length === 4);
    expect(await viewer.types()).toEqual([T.hello, T.waiting, T.waiting, T.waiting]);
    // Both answers to the retries open under the newest key alone.
    viewer.keys = [viewer.key!];
    expect((await viewer.packets()).slice(2).map((p) => [p.type, p.sealed])).toEqual([
      [T.waiting, true],
      [T.waiting, true],
    ]);
  });

  it.each([
    [true, [T.hello, T.waiting, T.granted]],
    [false, [T.hello, T.waiting, T.refused]],
  ])("the user's answer %s", async (yes, expected) => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.ask("", newKey());
    await until(() => asked.length === 1);
    asked[0].answer(yes);
    // Either answer adds exactly one packet after hello and waiting, so the same count of three
    // serves both rows.
    await until(() => viewer.received.length === 3);
    expect(await viewer.types()).toEqual(expected);
    expect(r.host.live).toBe(yes);
  });

  it("a yes that comes while a typed password waits in the queue seals granted with that password's key", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.ask(" ", newKey());
    await until(() => asked.length === 1);
    r.channels.wakeDelayMs = 0;
    // The host is still opening the first retry when the second one and the yes come.
    let unseals = 0;
    // Holds the opening of the first retry until the test calls release. The order that matters
    // is: the first retry is being opened, the yes arrives, the second retry queues up, and only
    // then does the opening finish.
    let release!: () => void;
    const opening = new Promise<void>((resolve) => (release = resolve));
    // Replaced only once the question is open, so the first ask went through the usual opening and
    // is not counted. This one waits at the gate, then decodes the base64 as it stands.
    (r.host as any)._bridge.unseal = async (data: string) => {
      unseals++;
      await opening;
      return new Uint8Array(Buffer.from(data, "base64"));
    };
    await viewer.ask("wrong", newKey());
    await until(() => unseals === 1);
    // The yes is in before the host has done with the first retry, and the second one waits behind it.
    asked[0].answer(true);
    await viewer.ask("also-wrong", newKey());
    release();
    await until(() => r.host.live);
    // The four are hello, the waiting for the blank ask, the waiting for "wrong", and granted.
    // "also-wrong" gets no waiting of its own, because the yes admits the viewer first, but its
    // key must already be taken up when granted is sealed.
    await until(() => viewer.received.length === 4);
    expect(await viewer.types()).toEqual([T.hello, T.waiting, T.waiting, T.granted]);
    viewer.keys = [viewer.key!]; // the viewer reads only with its newest key
    const granted = (await viewer.packets()).find((p) => p.type === T.granted);
    expect(granted?.sealed).toBe(true);
  });

  it("admits by the user an unreadable secret that asks to be asked, in the clear", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    // The name is empty, so the question shows the default viewer name instead. The same
    // unreadable data with ask set to false is refused in an earlier test; here the user's yes
    // takes the place of the password.
    await viewer.send(T.ask, new TextEncoder().encode(JSON.stringify({ name: "", data: "bad", ask: true })));
    await until(() => asked.length === 1);
    expect(asked[0].name).toBe("جهاز");
    asked[0].answer(true);
    await until(() => r.host.live);
    await until(() => viewer.received.length === 3);
    // No key could be read from the secret, so the host has nothing to seal with. Clearing the
    // viewer's key makes it read granted as plain bytes.
    viewer.key = null;
    expect(await viewer.types()).toEqual([T.hello, T.waiting, T.granted]);
  });

  it("without a question installed, waits for the password without limit", async () => {
    // Every limit the host has is far shorter than the wait below, so none of them may apply here.
    const r = rig({ lanFirstPacketMs: 40, admissionPacketMs: 40, bridgedMs: 40 });
    r.host.onAsk = null;
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.ask(" ", newKey());
    await until(() => viewer.received.length === 2);
    // More than seven times the 40 ms limits set above. With no one to ask, the viewer stays at
    // waiting and its next ask is still accepted.
    await tick(300);
    expect(viewer.closed).toBe(false);
    expect(await viewer.types()).toEqual([T.hello, T.waiting]);
    await viewer.ask("ABCD2345", newKey());
    await until(() => r.host.live);
  });

  it("closes a connection whose length field is no frame", async () => {
    const r = rig();
    await startRig(r);
    const viewer = r.tcp.dial();
    // The first four bytes are the length and the fifth begins the body. The connection is closed
    // on the length alone, without waiting for the rest of the body.
    viewer.feed(new Uint8Array([0, 0x5b, 0x8d, 0x81, 2])); // 6,000,001
    await until(() => viewer.closed);
    expect(r.host.status).toBe(STATUS_READY);
  });

  it("ignores a late yes once the viewer has left, even when a new viewer holds the slot", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const first = r.tcp.dial();
    await first.ask("", newKey());
    await until(() => asked.length === 1);
    // Leaving withdraws the first question, and its slot is free for the next viewer. The late yes
    // must count only for the viewer it was asked about: applied to whoever holds the slot now, it
    // would admit the second one without consent.
    first.hangUp();
    await until(() => asked[0].cancel.aborted);
    const second = r.tcp.dial();
    await second.ask("", newKey());
    await until(() => asked.length === 2);
    asked[0].answer(true);
    await tick(20);
    expect(r.host.live).toBe(false);
    expect(await second.types()).toEqual([T.hello, T.waiting]);
  });
});

describe("LAN session", () => {
  // Starts the rig itself, so a test must not start it before. It returns once the capture has
  // been subscribed to, which makes frames[0] ready for use. Hello and granted are the first two
  // packets received, so the counts in these tests begin at 2.
  async function liveViewer(r: FakeHostRig) {
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.ask("ABCD2345", newKey());
    await until(() => r.channels.frames.length === 1);
    return viewer;
  }

  it("turns pointer packets into cursor calls, dropping short and unsealed ones", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    // Only the first and the last of these five packets may reach the cursor. Between them are a
    // payload of 10 bytes, one short of the 11 a pointer needs, one sent without a key, and a key
    // packet. Since the valid one comes last, its call shows that the others were already read and
    // dropped.
    await viewer.send(T.pointer, pointer(0.25, 0.75, 1));
    await viewer.send(T.pointer, pointer(0.5, 0.5, 0, 10));
    await viewer.send(T.pointer, pointer(0.1, 0.1, 1, 12), null);
    await viewer.send(T.key, new Uint8Array(6));
    await viewer.send(T.pointer, pointer(1, 0, 0));
    await until(() => r.channels.names(["cursor"]).length === 2);
    await tick(10);
    const cursors = r.channels.calls.filter((c) => c[0] === "cursor").map((c) => c[1]);
    expect(cursors).toEqual([
      { x: 0.25, y: 0.75, down: true },
      { x: 1, y: 0, down: false },
    ]);
  });

  it("does not wait for cursor calls: a failing one is ignored, and end behind a slow one still ends", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    r.channels.failing.add("cursor");
    await viewer.send(T.pointer, pointer(0.1, 0.1, 1));
    await until(() => r.channels.names(["cursor"]).length === 1);
    r.channels.failing.delete("cursor");
    // The first of the next two calls never resolves, yet the second is still made and end is
    // still read. If the host awaited each call, it would stop at the first and the session would
    // never close.
    r.channels.cursorHold = new Promise(() => {}); // the platform side never answers
    await viewer.send(T.pointer, pointer(0.2, 0.2, 1));
    await viewer.send(T.pointer, pointer(0.3, 0.3, 0));
    await viewer.send(T.end);
    await until(() => !r.host.live && viewer.closed);
    expect(r.channels.names(["cursor"])).toHaveLength(3);
  });

  it("holds back reading behind a burst of packets, then reads on", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    const burst: Uint8Array[] = [];
    // Sealed ahead and joined, so that all 100 reach the host in one read and outrun its handling.
    // Pausing the socket must lose none of them: 100 cursor calls are expected, and reading must
    // be on again afterwards or end would never be seen.
    for (let i = 0; i < 100; i++) burst.push(wire.buildFrame(await wire.sealBody(webCrypto, viewer.key!, wire.buildPacket(T.pointer, pointer(i / 100, 0, 0)))));
    viewer.feed(concatBytes(...burst));
    await viewer.send(T.end); // behind the burst: read only once the host takes its socket up again
    await until(() => !r.host.live && viewer.closed);
    expect(viewer.pauses).toBeGreaterThan(0);
    expect(viewer.paused).toBe(false);
    expect(r.channels.names(["cursor"])).toHaveLength(100);
  });

  it("ends on end: touch off, capture cancelled and stopped, ready again", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    // Marks where the calls of the start-up end, so the comparison covers only what the end of the
    // session causes. The short wait before it gives a surplus call time to show up.
    const before = r.channels.calls.length;
    await viewer.send(T.end);
    await until(() => !r.host.live && viewer.closed);
    await tick(5);
    expect(r.channels.names().slice(before)).toEqual(["setTouchSession", "stop"]);
    expect(r.channels.calls[before][1]).toEqual({ active: false });
    expect(r.channels.frames[0].cancelled).toBe(true);
    expect(r.host.status).toBe(STATUS_READY);
  });

  it("keeps nothing per picture sent: a long session adds no listener to its connection", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    const frames = r.channels.frames[0];
    for (let i = 0; i < 40; i++) frames.offer(new Uint8Array([0xff, 0xd8, i]));
    // Hello, granted and 40 pictures make 42. One listener left behind by each picture would put
    // the count at 40 or more, while those that belong to the session itself stay below 4.
    await until(() => viewer.received.length === 42, 3000);
    const link = (r.host as unknown as { _lanLink: { endSignal: AbortSignal } })._lanLink;
    expect(getEventListeners(link.endSignal, "abort").length).toBeLessThan(4);
  });

  it("paces capture to the link: one picture in flight, none dropped or merged", async () => {
    const r = rig();
    r.tcp.writeDelayMs = 15;
    const viewer = await liveViewer(r);
    const frames = r.channels.frames[0];
    for (let i = 0; i < 6; i++) frames.offer(new Uint8Array([0xff, 0xd8, i]));
    await tick(5);
    // With each write taking 15 ms, the first picture is still being written after 5 ms. The
    // capture must not have been given credit for a second one yet.
    expect(frames.delivered).toBeLessThanOrEqual(1);
    await until(() => viewer.received.length === 8, 3000);
    expect(r.tcp.maxWritesInFlight).toBe(1);
    const pictures = (await viewer.packets()).filter((p) => p.type === T.picture);
    expect(pictures.map((p) => p.payload[2])).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("streams a capture that hands its current picture over while being subscribed, and grants on", async () => {
    const r = rig();
    // The fake hands this picture over inside the subscribing call itself, before the host has got
    // anything back from it. The credit for it must still be granted, or picture 8 would never be
    // delivered.
    r.channels.pictureOnListen = new Uint8Array([0xff, 0xd8, 7]);
    const viewer = await liveViewer(r);
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 8]));
    await until(() => viewer.received.length === 4);
    const pictures = (await viewer.packets()).filter((p) => p.type === T.picture);
    expect(pictures.map((p) => p.payload[2])).toEqual([7, 8]);
  });

  it.each([
    ["sealed", false],
    ["unsealed", true],
  ])("drops picture jobs of an ended %s session instead of writing them", async (_t, clear) => {
    const r = rig();
    r.tcp.writeDelayMs = 20;
    let viewer: FakeViewerSocket;
    if (clear) {
      // An unreadable secret admitted by the user: nothing but the session's end holds pictures back.
      r.host.onAsk = async () => true;
      await startRig(r);
      viewer = r.tcp.dial();
      await viewer.send(T.ask, new TextEncoder().encode(JSON.stringify({ name: "", data: "bad", ask: true })));
      await until(() => r.channels.frames.length === 1);
    } else viewer = await liveViewer(r);
    const frames = r.channels.frames[0];
    frames.offer(new Uint8Array([0xff, 0xd8, 1]));
    // Puts three more pictures in the write queue behind the one being written. When the viewer
    // hangs up, they are still waiting there and have to be thrown away.
    frames.grant(3); // a source that overruns its credit
    for (let i = 0; i < 3; i++) frames.offer(new Uint8Array([0xff, 0xd8, 2 + i]));
    await until(() => r.tcp.writesInFlight === 1);
    viewer.hangUp();
    await until(() => !r.host.live);
    // Four writes of 20 ms each would take 80 ms, so leftovers would have been written by now. One
    // picture may have got through, as its write had begun before the hang-up.
    await tick(120);
    expect(r.tcp.writesAfterClose).toBe(0);
    expect((await viewer.types()).filter((t) => t === T.picture).length).toBeLessThanOrEqual(1);
  });

  const ack = (count: number) => wire.pictureAckPayload(count);
  // The size must be at least 3, or setting the three leading bytes throws. The rest stays zero,
  // since only the number and the length matter to these tests.
  const picture = (n: number, size = 3) => {
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, n]);
    return bytes;
  };
  const pictureIds = async (viewer: FakeViewerSocket) => (await viewer.packets()).filter((p) => p.type === T.picture).map((p) => p.payload[2]);
  /** Sends packets, then a pointer, and waits until that pointer is acted on: the host has read them all. */
  async function sendRead(r: FakeHostRig, viewer: FakeViewerSocket, ...packets: Array<[T, Uint8Array]>) {
    // Counted anew on each call, so a test can use this several times. It works only in a live
    // session with no other pointer on its way, because pointers before admission cause no cursor
    // call.
    const before = r.channels.names(["cursor"]).length;
    for (const [type, payload] of packets) await viewer.send(type, payload);
    await viewer.send(T.pointer, pointer(0.5, 0.5, 0));
    await until(() => r.channels.names(["cursor"]).length === before + 1);
  }

  it("with a viewer that acknowledges, keeps at most two pictures unshown on their way and takes the next on each acknowledgement", async () => {
    const r = rig();
    const viewer = await liveViewer(r);
    // An acknowledgement of 0 shows no picture yet, but tells the host that this viewer
    // acknowledges. Without it the limit of two would not apply. Pictures 1 and 2 then go out,
    // ack(1) makes room for 3, and ack(9) counts as the three sent, which lets 4 and 5 follow.
    await sendRead(r, viewer, [T.pictureAck, ack(0)]);
    const frames = r.channels.frames[0];
    for (let i = 1; i <= 5; i++) frames.offer(picture(i));
    await until(() => frames.delivered === 2);
    await sendRead(r, viewer); // anything the host would still send has had its turn
    expect(await pictureIds(viewer)).toEqual([1, 2]);
    await sendRead(r, viewer, [T.pictureAck, ack(1)]);
    await until(() => frames.delivered === 3);
    await sendRead(r, viewer, [T.pictureAck, ack(9)]); // more than was sent counts as all of them
    await until(() => frames.delivered === 5);
    expect(await pictureIds(viewer)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ["a viewer that drains a thin link slowly is never frozen", false],
    ["a viewer that reads but stops acknowledging is frozen", true],
  ])("%s", async (_t, acking) => {
    const r = rig({ pictureHandoverMs: 300 });
    const viewer = await liveViewer(r);
    if (acking) await sendRead(r, viewer, [T.pictureAck, ack(0)]);
    // Stands between the host's sends and the viewer, so the test sets how fast bytes are taken
    // off the link.
    const held = (viewer.held = new HeldSends((bytes) => viewer.onHostBytes(bytes)));
    const frames = r.channels.frames[0];
    for (let i = 1; i <= 3; i++) frames.offer(picture(i, 200_000));
    // Three times the hand-over limit at about 200 KB/s: the third picture is not taken meanwhile.
    const until900 = Date.now() + 900;
    while (Date.now() < until900 && r.host.live) {
      // 10,000 bytes every 50 ms come to about 180,000 over the 900 ms, less than one picture of
      // 200,000. A slow link alone must not end the session, though the 300 ms limit passes three
      // times. With acknowledgements expected, two unshown pictures block the third and the
      // session ends.
      held.readPart(10_000);
      await tick(50);
    }
    if (acking) {
      held.readAll();
      await until(() => !r.host.live);
      expect(viewer.closed).toBe(true);
    } else {
      expect(r.host.live).toBe(true);
      await until(() => {
        // Repeated on every try, because letting the held bytes out allows the host to send more,
        // which is held in turn. Five packets are hello, granted and the three pictures.
        held.readAll();
        return viewer.received.length === 5;
      });
      expect(await pictureIds(viewer)).toEqual([1, 2, 3]);
    }
  });

  it.each([
    ["a viewer that acknowledges keeps the system's send buffer", true],
    ["a viewer that acknowledged none of its first two pictures gets a send buffer of two pictures, following their size", false],
  ])("%s", async (_t, acking) => {
    const r = rig();
    const viewer = await liveViewer(r);
    if (acking) await sendRead(r, viewer, [T.pictureAck, ack(0)]);
    const frames = r.channels.frames[0];
    const sizes = [40_000, 40_000, 40_000, 41_000, 100_000, 110_000, 10_000];
    for (const [i, size] of sizes.entries()) frames.offer(picture(i + 1, size));
    while ((await pictureIds(viewer)).length < sizes.length) {
      // Claims all seven pictures each time, which counts as however many were sent so far.
      // Without it, the host would stop after two unshown pictures and this loop would never
      // finish.
      if (acking) await sendRead(r, viewer, [T.pictureAck, ack(sizes.length)]);
      else await tick(5);
    }
    if (acking) {
      expect(viewer.sendBuffers).toEqual([]);
      expect(viewer.pictureWriteBounds.every((bound) => bound !== undefined && bound > 0)).toBe(true);
      return;
    }
    // From the third picture on; a change within a quarter keeps the size; 32 KB at least.
    expect(viewer.sendBuffers).toEqual([80_000, 200_000, 32 * 1024]);
    // Once the system's buffer holds the two pictures, the host's own end holds none besides the one it writes.
    expect(viewer.pictureWriteBounds.slice(0, 2).every((bound) => bound! > 0)).toBe(true);
    expect(viewer.pictureWriteBounds.slice(2)).toEqual([0, 0, 0, 0, 0]);
  });

  it("beats while it has nothing to send: a sealed empty body", async () => {
    const r = rig({ beatMs: 100 });
    const viewer = await liveViewer(r);
    const before = viewer.received.length;
    await until(() => viewer.received.length >= before + 2);
    const beats = (await viewer.packets()).slice(before);
    // The type is the first byte of a packet, so an empty body has none and reads as undefined. No
    // picture is offered in this test, so beats are all that arrives after the start.
    expect(beats.every((p) => p.sealed && p.payload.length === 0 && p.type === undefined)).toBe(true);
  });

  it("refuses a second LAN viewer as busy, in the clear, leaving the first alone", async () => {
    const r = rig();
    const first = await liveViewer(r);
    const second = r.tcp.dial();
    await until(() => second.closed);
    second.key = null;
    // The refusal is the first packet the second viewer gets, in place of hello, and it comes
    // before that viewer has asked. No key has been handed over by then, so it can only be read as
    // plain bytes.
    const [refused] = await second.packets();
    expect(refused.type).toBe(T.refused);
    expect(JSON.parse(text(refused.payload))).toEqual({ reason: "busy" });
    expect(first.closed).toBe(false);
    expect(r.host.live).toBe(true);
  });
});
