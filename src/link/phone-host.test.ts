import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { chooseLocalIpv4 } from "./host/address";
import { fakeHost, fakeSecret, newKey, startRig, tick, until, type FakeHostRig, type FakeViewerSocket } from "../testing/fake-host-ports";
import * as hostTexts from "./host/texts";
import * as wire from "./host/wire";
import { PacketType as T } from "./host/wire";
import { concatBytes } from "../testing/chunks";
import { webCrypto } from "../platform/web/crypto";
import { DEFAULT_HOST_TIMEOUTS, LIVE_READ_BACKLOG, PhoneHost } from "./phone-host";
import { buildFrame, buildPacket } from "./protocol";

// The status line as the home page shows it, in the product's own words (not the code's constants).
const STATUS_PREPARING = "جارٍ تجهيز الجلسة";
const STATUS_READY_IP_PREFIX = "جاهز — الآي بي: ";
const STATUS_READY = "جاهز لاستقبال الاتصال";
const STATUS_LAN_FAILED = "تعذّر فتح منفذ الشبكة المحلية";
const STATUS_RELAY_RETRY = "غير متصل بالمُرحّل — إعادة المحاولة…";
const STATUS_SESSION_HOSTED = "الجلسة قائمة";
const STATUS_DENIED = "هذا الرقم مرتبط بمفتاح آخر";
const STATUS_ASKING_PREFIX = "طلب اتصال من ";
const STATUS_LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";
const STATUS_LAN_ONLY_IP_PREFIX = "جاهز على الشبكة المحلية فقط — الآي بي: ";
const STATUS_LAN_ONLY = "جاهز لاستقبال الاتصال على الشبكة المحلية فقط";

const rigs: FakeHostRig[] = [];
function rig(timeouts = {}) {
  const r = fakeHost(timeouts);
  rigs.push(r);
  return r;
}
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.host.stop();
});

const text = (p: Uint8Array) => new TextDecoder().decode(p);
const pointer = (x: number, y: number, buttons: number, length = 11) => {
  const b = new Uint8Array(length);
  const v = new DataView(b.buffer);
  v.setFloat32(0, x, true);
  v.setFloat32(4, y, true);
  b[8] = buttons;
  return b;
};

/** An asking question the test answers by hand. */
function manualQuestion(r: FakeHostRig) {
  const asked: Array<{ name: string; cancel: AbortSignal; answer: (yes: boolean) => void }> = [];
  r.host.onAsk = (name, cancel) => new Promise<boolean>((answer) => asked.push({ name, cancel, answer }));
  return asked;
}

describe("start-up", () => {
  it("speaks the product's words and waits as long as it says", () => {
    expect({ ...hostTexts }).toEqual({
      STATUS_PREPARING,
      STATUS_READY_IP_PREFIX,
      STATUS_READY,
      STATUS_LAN_ONLY_IP_PREFIX,
      STATUS_LAN_ONLY,
      STATUS_LAN_FAILED,
      STATUS_RELAY_RETRY,
      STATUS_SESSION_HOSTED,
      STATUS_DENIED,
      STATUS_ASKING_PREFIX,
      STATUS_LIVE,
      DEFAULT_VIEWER_NAME: "جهاز",
      HOST_NAME: "هاتف",
    });
    expect(rig().host.status).toBe(STATUS_PREPARING);
    // 20 s for the first ask on a LAN connection (and for "bridged" after "ready"), 180 s for each
    // packet of a relay admission, 3 s between relay connections, 12 s to open one, 30 s for a
    // picture to be taken before the viewer counts as frozen.
    expect(DEFAULT_HOST_TIMEOUTS).toEqual({
      lanFirstPacketMs: 20_000,
      bridgedMs: 20_000,
      admissionPacketMs: 180_000,
      relayRetryMs: 3000,
      relayConnectMs: 12_000,
      pictureHandoverMs: 30_000,
    });
  });

  it("makes entry passwords of 8 characters drawn from all 32 of its alphabet and no other", () => {
    const host = rig().host as PhoneHost;
    const passwords = Array.from({ length: 2000 }, () => host._newPassword());
    expect(passwords.every((p) => p.length === 8)).toBe(true);
    // 16,000 draws: a letter of the alphabet that never comes is a fault, not bad luck.
    expect([...new Set(passwords.join(""))].sort().join("")).toBe("23456789ABCDEFGHJKLMNPQRSTUVWXYZ");
  });

  it("keeps the stored password, moves one found in the preferences, or makes a new one", async () => {
    const kept = rig();
    await startRig(kept);
    expect(kept.host.password).toBe("ABCD2345");

    const moved = rig();
    moved.credentials.values.clear();
    moved.prefs.values.set("hostPassword", "MOVEDPW9");
    await startRig(moved);
    expect(moved.host.password).toBe("MOVEDPW9");
    expect(moved.credentials.values.get("hostPassword")).toBe("MOVEDPW9");
    expect(moved.prefs.values.has("hostPassword")).toBe(false);

    const fresh = rig();
    fresh.credentials.values.clear();
    await startRig(fresh);
    expect(fresh.host.password).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(fresh.credentials.values.get("hostPassword")).toBe(fresh.host.password);
    expect([...fresh.prefs.values.keys()]).toEqual(["ownId"]);
  });

  it("takes its identity, stores ownId, shows the LAN address and registers with the relay", async () => {
    const r = rig();
    const seen: string[] = [];
    r.host.changes.listen(() => seen.push(r.host.status));
    await startRig(r, false);
    expect(r.host.deviceId).toBe("123456789");
    expect(r.prefs.values.get("ownId")).toBe("123456789");
    expect(r.host.status).toBe(STATUS_READY_IP_PREFIX + "192.168.1.20");
    expect(r.ws.last.texts[0]).toEqual({ op: "host", id: "123456789", pub: "PUBKEY" });
    expect(r.ws.urls[0]).toBe("ws://127.0.0.1:1/link-ws"); // a blank relay URL uses the default
    r.ws.last.text({ op: "hosted" });
    await until(() => r.host.status === STATUS_READY);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    await r.host.start("ws://elsewhere"); // a second start changes nothing
    expect(r.ws.urls).toHaveLength(1);
  });

  it("with no relay set serves the local network only, says so, and never dials an empty address", async () => {
    const r = fakeHost({}, { relayUrl: "" });
    rigs.push(r);
    await r.host.start("   ");
    expect(r.host.ready).toBe(true);
    expect(r.host.status).toBe(STATUS_LAN_ONLY_IP_PREFIX + "192.168.1.20");
    const viewer = r.tcp.dial();
    await viewer.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    viewer.hangUp();
    await until(() => !r.host.live);
    expect(r.host.status).toBe(STATUS_LAN_ONLY_IP_PREFIX + "192.168.1.20");
    expect(r.ws.urls).toEqual([]);

    const noAddress = fakeHost({}, { relayUrl: "" });
    rigs.push(noAddress);
    noAddress.interfaces = [];
    await noAddress.host.start("");
    expect(noAddress.host.status).toBe(STATUS_LAN_ONLY);
    expect(noAddress.ws.urls).toEqual([]);
  });

  it("leaves ownId alone without an id, and reports a LAN server that cannot open", async () => {
    const r = rig();
    r.channels.identity = { pub: "P" };
    r.tcp.listenFails = true;
    await startRig(r, false);
    expect(r.prefs.values.has("ownId")).toBe(false);
    expect(r.host.status).toBe(STATUS_LAN_FAILED);
    expect(r.host.ready).toBe(false);
  });

  it("answers touch questions from the platform, false on failure", async () => {
    const r = rig();
    expect(await r.host.isTouchEnabled()).toBe(true);
    r.channels.failing.add("touchEnabled");
    expect(await r.host.isTouchEnabled()).toBe(false);
  });
});

describe("_passwordOk", () => {
  it.each([
    [" ABCD2345 ", true],
    ["ABCD2345", true],
    ["abcd2345", false],
    ["", false],
    ["   ", false],
  ])("%j → %s", (typed, ok) => {
    const r = rig();
    r.host.password = "ABCD2345";
    expect(r.host._passwordOk(typed)).toBe(ok);
  });
});

describe("_localIpv4", () => {
  const nic = (...addresses: Array<[string, "IPv4" | "IPv6", boolean?]>) => ({
    name: "n",
    addresses: addresses.map(([address, family, internal]) => ({ address, family, internal: internal ?? false })),
  });
  it.each([
    ["private 10/8 wins over an earlier public address", [nic(["8.8.8.8", "IPv4"]), nic(["10.1.2.3", "IPv4"])], "10.1.2.3"],
    ["172.15 is not private, 172.31 is", [nic(["172.15.0.3", "IPv4"], ["172.31.255.1", "IPv4"])], "172.31.255.1"],
    ["only 172.15: the second pass takes it", [nic(["172.15.0.3", "IPv4"])], "172.15.0.3"],
    ["loopback and link-local are left out", [nic(["127.0.0.1", "IPv4", true], ["169.254.1.1", "IPv4"], ["fe80::1", "IPv6"])], ""],
    ["an IPv6 address when nothing else", [nic(["::1", "IPv6", true], ["2001:db8::5", "IPv6"])], "2001:db8::5"],
    ["a pinned simulated address", [nic(["127.0.0.1", "IPv4", true]), nic(["127.0.0.84", "IPv4"])], "127.0.0.84"],
  ])("%s", (_title, interfaces, expected) => {
    expect(chooseLocalIpv4(interfaces)).toBe(expected);
  });

  it("gives an empty address when listing fails", async () => {
    const r = rig();
    (r.host as any).ports.interfaces = { list: async () => Promise.reject(new Error("no")) };
    expect(await r.host._localIpv4()).toBe("");
  });
});

describe("discovery", () => {
  it("binds with address reuse and answers only a probe for its own number", async () => {
    const r = rig();
    await startRig(r);
    expect(r.udp.bound).toMatchObject({ port: 59322, reuseAddress: true, ttl: 1, broadcast: true });
    r.udp.probe("QUOVIX-LINK?|123456789");
    r.udp.probe("QUOVIX-LINK?|987654321");
    r.udp.probe("QUOVIX-LINK?|123456789 ");
    r.udp.probe(new Uint8Array([0xff, 0xfe]));
    await tick(5);
    expect(r.udp.sent).toEqual([{ text: "QUOVIX-LINK|1|123456789|59321", address: "127.0.0.5", port: 45000 }]);
  });

  it("without a number of its own answers only the bare prefix", async () => {
    const r = rig();
    r.channels.identity = { pub: "P" };
    await startRig(r);
    r.udp.probe("QUOVIX-LINK?|123456789");
    r.udp.probe("QUOVIX-LINK?|");
    await tick(5);
    expect(r.udp.sent).toEqual([{ text: "QUOVIX-LINK|1||59321", address: "127.0.0.5", port: 45000 }]);
  });
});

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
    for (let i = 0; i < 5; i++) frames.offer(new Uint8Array([0xff, 0xd8, i]));
    await until(() => viewer.received.length === 7);
    const packets = (await viewer.packets()).slice(1);
    expect(packets.every((p) => p.sealed)).toBe(true);
    expect(packets.map((p) => p.type)).toEqual([T.granted, T.picture, T.picture, T.picture, T.picture, T.picture]);
    expect(JSON.parse(text(packets[0].payload))).toEqual({ name: "هاتف", access: 2 });
    expect(packets.slice(1).map((p) => p.payload[2])).toEqual([0, 1, 2, 3, 4]);
    expect(r.channels.names(["setTouchSession", "prepare", "start"])).toEqual(["setTouchSession", "prepare", "start"]);
  });

  it.each([
    ["wrong password, not asking", { password: "nope", ask: false }, "password"],
    ["unreadable secret, not asking", { password: null, ask: false }, "password"],
  ])("refuses: %s", async (_t, c, reason) => {
    const r = rig();
    await startRig(r);
    const viewer = r.tcp.dial();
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
    const chunk = new Uint8Array(Buffer.concat([...pointers, buildFrame(buildPacket(T.ask, askPayload))]));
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
    r.channels.wakeDelayMs = 50;
    await viewer.ask(" ", newKey());
    // Typed at once, while "wake" is still running: it must not be lost.
    await viewer.ask("wrong1", newKey());
    await until(() => asked.length === 1);
    expect(asked[0].name).toBe("viewer");
    expect(r.host.status).toBe(STATUS_ASKING_PREFIX + "viewer");
    await until(() => viewer.received.length === 3);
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
    (r.host as any)._bridge.unseal = async (data: string) => {
      await tick(40); // the host is still opening the first retry when the second one and the yes come
      return new Uint8Array(Buffer.from(data, "base64"));
    };
    await viewer.ask("wrong", newKey());
    await tick(5);
    await viewer.ask("also-wrong", newKey());
    asked[0].answer(true);
    await until(() => r.host.live);
    // On a busy machine the second retry may be read before the yes: one more waiting then comes first.
    await expect.poll(async () => (await viewer.types()).includes(T.granted)).toBe(true);
    viewer.keys = [viewer.key!]; // the viewer reads only with its newest key
    const granted = (await viewer.packets()).find((p) => p.type === T.granted);
    expect(granted?.sealed).toBe(true);
  });

  it("admits by the user an unreadable secret that asks to be asked, in the clear", async () => {
    const r = rig();
    const asked = manualQuestion(r);
    await startRig(r);
    const viewer = r.tcp.dial();
    await viewer.send(T.ask, new TextEncoder().encode(JSON.stringify({ name: "", data: "bad", ask: true })));
    await until(() => asked.length === 1);
    expect(asked[0].name).toBe("جهاز");
    asked[0].answer(true);
    await until(() => r.host.live);
    await until(() => viewer.received.length === 3);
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
    expect(frames.delivered).toBeLessThanOrEqual(1);
    await until(() => viewer.received.length === 8, 3000);
    expect(r.tcp.maxWritesInFlight).toBe(1);
    const pictures = (await viewer.packets()).filter((p) => p.type === T.picture);
    expect(pictures.map((p) => p.payload[2])).toEqual([0, 1, 2, 3, 4, 5]);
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
    frames.grant(3); // a source that overruns its credit
    for (let i = 0; i < 3; i++) frames.offer(new Uint8Array([0xff, 0xd8, 2 + i]));
    await until(() => r.tcp.writesInFlight === 1);
    viewer.hangUp();
    await until(() => !r.host.live);
    await tick(120);
    expect(r.tcp.writesAfterClose).toBe(0);
    expect((await viewer.types()).filter((t) => t === T.picture).length).toBeLessThanOrEqual(1);
  });

  it("refuses a second LAN viewer as busy, in the clear, leaving the first alone", async () => {
    const r = rig();
    const first = await liveViewer(r);
    const second = r.tcp.dial();
    await until(() => second.closed);
    second.key = null;
    const [refused] = await second.packets();
    expect(refused.type).toBe(T.refused);
    expect(JSON.parse(text(refused.payload))).toEqual({ reason: "busy" });
    expect(first.closed).toBe(false);
    expect(r.host.live).toBe(true);
  });
});

describe("relay", () => {
  async function bridged(r: FakeHostRig, password: string, ask: boolean) {
    await startRig(r);
    const relay = r.ws.last;
    relay.secret(password, newKey(), ask);
    await until(() => relay.ops().includes("ready"));
    relay.text({ op: "bridged" });
    return relay;
  }

  it("admits the right password without asking when the viewer does not ask to be asked, and keeps it past the wait for bridged", async () => {
    const r = rig({ bridgedMs: 40 });
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.channels.frames.length === 1);
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 9]));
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
    await tick(120); // the user takes longer than the wait for "bridged"
    expect(asked[0].cancel.aborted).toBe(false);
    asked[0].answer(true);
    await until(() => relay.binary.length === 2);
    expect(await relay.types()).toEqual([T.waiting, T.granted]);
  });

  it("keeps packets typed while waking, answers wrong passwords with waiting, admits the right one", async () => {
    const r = rig({ admissionPacketMs: 5000 });
    const asked = manualQuestion(r);
    r.channels.wakeDelayMs = 50;
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
    await relay.ask("wrong", newKey()); // both typed while "wake" still runs
    await relay.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    await until(() => relay.binary.length === 3);
    expect(await relay.types()).toEqual([T.waiting, T.waiting, T.granted]);
    expect(asked).toHaveLength(1);
    expect(asked[0].cancel.aborted).toBe(true);
  });

  it.each([
    ["the user says no", "no"],
    ["a packet other than ask", "packet"],
    ["no packet within the admission limit", "silence"],
    ["no question installed", "none"],
  ])("refuses with denied: %s", async (_t, how) => {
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
    expect(packets.map((p) => p.type)).toEqual([T.waiting, T.refused]);
    expect(JSON.parse(text(packets[1].payload))).toEqual({ reason: "denied" });
    await until(() => !r.host.relayAsking);
    expect(r.host.live).toBe(false);
  });

  it("lets junk run the admission limit out: bodies that do not open and unreadable asks never restart it", async () => {
    const r = rig({ admissionPacketMs: 400 });
    manualQuestion(r);
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
    const junkKey = newKey();
    const unreadable = new TextEncoder().encode(JSON.stringify({ name: "v", data: "bad", ask: true }));
    let sent = 0;
    // Well inside the limit each time, for twice as long as the limit.
    while (relay.binary.length < 2 && sent < 16) {
      if (sent % 2 === 0) await relay.packet(T.pointer, pointer(0.5, 0.5, 0), junkKey);
      else await relay.packet(T.ask, unreadable);
      sent++;
      await tick(50);
    }
    await until(() => relay.binary.length === 2, 2000);
    const packets = await relay.packets();
    expect(packets.map((p) => p.type)).toEqual([T.waiting, T.refused]);
    expect(sent).toBeLessThan(16);
  });

  it("refuses a relay viewer that sends more than the admission keeps", async () => {
    const r = rig();
    manualQuestion(r);
    const relay = await bridged(r, " ", true);
    await until(() => relay.binary.length === 1);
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
    await until(() => relay.texts.length === 3);
    expect(relay.texts.slice(1)).toEqual([
      { op: "no", reason: "password" },
      { op: "no", reason: "password" },
    ]);
    relay.secret("", newKey(), true);
    relay.text({ op: "secret", data: fakeSecret("x", newKey()), ask: true });
    await until(() => relay.texts.length === 5);
    expect(relay.texts.slice(3)).toEqual([{ op: "ready" }, { op: "no", reason: "busy" }]);
  });

  it("ends on end: touch off, capture stopped, ready again, still registered", async () => {
    const r = rig();
    const relay = await bridged(r, "ABCD2345", false);
    await until(() => r.channels.frames.length === 1);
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
    let release = () => {};
    r.channels.cursorHold = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 100; i++) await relay.packet(T.pointer, pointer(0.5, 0.5, 1));
    release();
    await until(() => r.channels.names(["cursor"]).length === LIVE_READ_BACKLOG);
    await tick(20);
    expect(r.channels.names(["cursor"])).toHaveLength(LIVE_READ_BACKLOG);

    r.channels.cursorHold = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 100; i++) await relay.packet(T.pointer, pointer(0.5, 0.5, 1));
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
    r.host.changes.listen(() => statuses.push(`${r.host.live}:${r.host.status}`));
    relay.end(new Error("reset"));
    await until(() => r.ws.connections.length === 2 && r.ws.last.texts.length === 1);
    expect(r.channels.names(["stop"])).toEqual(["stop"]);
    expect(statuses.at(-1)).toBe(`false:${STATUS_RELAY_RETRY}`);
    expect(r.host.ready).toBe(false);
    expect(r.ws.last.texts[0]).toMatchObject({ op: "host", id: "123456789" });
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
    expect(r.channels.names().slice(before)).toEqual(["setTouchSession"]);
    asked[0].answer(true); // too late: nothing goes live
    await tick(20);
    expect(r.host.live).toBe(false);
  });

  it("a session end with nothing live turns touch off, stops nothing and still posts a notice", async () => {
    const r = rig();
    let notices = 0;
    r.host.changes.listen(() => notices++);
    await r.host._endSession();
    expect(r.channels.names()).toEqual(["setTouchSession"]);
    expect(notices).toBe(1);
  });

  it("hosted while a LAN session is live says the session is on", async () => {
    const r = rig();
    await startRig(r, false);
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    r.ws.last.text({ op: "hosted" });
    await until(() => r.host.status === STATUS_SESSION_HOSTED);
    expect(r.host.ready).toBe(true);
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
    await until(() => r.ws.connections.length === 2);
  });

  it("fails the connection on text that is not JSON and ignores other ops", async () => {
    const r = rig();
    await startRig(r);
    r.ws.last.text({ op: "welcome" });
    r.ws.last.raw("[1,2]");
    await tick(10);
    expect(r.ws.connections).toHaveLength(1);
    r.ws.last.raw("not json");
    await until(() => r.ws.connections.length === 2);
  });
});

describe("one slot for both sides", () => {
  it("a relay viewer between ready and bridged shuts no LAN viewer out; one admitted first leaves it busy", async () => {
    const r = rig({ bridgedMs: 5000 });
    await startRig(r);
    const relay = r.ws.last;
    relay.secret("ABCD2345", newKey(), false);
    await until(() => relay.ops().includes("ready"));
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey(), { ask: false });
    await until(() => r.host.live);
    relay.text({ op: "bridged" });
    await until(() => relay.binary.length === 1);
    const [refusal] = await relay.packets();
    expect(refusal.type).toBe(T.refused);
    expect(JSON.parse(text(refusal.payload))).toEqual({ reason: "busy" });
    expect(lan.closed).toBe(false);
    expect(r.host.status).toBe(STATUS_LIVE);
  });

  it("a LAN connection that never asks holds no slot: the relay and other LAN viewers get in, up to a bound of such idlers", async () => {
    const r = rig({ lanFirstPacketMs: 5000 });
    await startRig(r);
    const idle = Array.from({ length: 3 }, () => r.tcp.dial()); // with the last below, the 4 idlers the host waits for
    const relay = r.ws.last;
    relay.secret("ABCD2345", newKey(), false);
    await until(() => relay.ops().includes("ready"));
    const last = r.tcp.dial(); // the last idler the host waits for
    const turnedAway = r.tcp.dial();
    await until(() => turnedAway.closed);
    expect(await turnedAway.types()).toEqual([T.refused]);
    relay.text({ op: "bridged" });
    await until(() => r.host.live);
    expect(idle.concat(last).some((viewer) => viewer.closed)).toBe(false);
    // Once live, an idler's ask finds the slot taken: it is told busy, under its own key.
    await last.ask("ABCD2345", newKey(), { ask: false });
    await until(() => last.closed);
    const packets = await last.packets();
    expect(packets.map((p) => p.type)).toEqual([T.hello, T.refused]);
    expect(JSON.parse(text(packets[1].payload))).toEqual({ reason: "busy" });
    expect(r.host.live).toBe(true);
    expect(r.host.status).toBe(STATUS_LIVE);
  });

  it.each(["lan", "relay"] as const)("ends the session of a frozen %s viewer once a picture waits past the hand-over limit", async (side) => {
    const r = rig({ pictureHandoverMs: 300 });
    await startRig(r);
    let freeze: () => void;
    if (side === "lan") {
      const viewer = r.tcp.dial();
      await viewer.ask("ABCD2345", newKey(), { ask: false });
      freeze = () => void (viewer.frozen = true);
    } else {
      const relay = r.ws.last;
      relay.secret("ABCD2345", newKey(), false);
      await until(() => relay.ops().includes("ready"));
      relay.text({ op: "bridged" });
      freeze = () => void (relay.frozen = true);
    }
    await until(() => r.channels.frames.length === 1);
    freeze();
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 1]));
    await until(() => !r.host.live, 2000);
    expect(r.channels.frames[0].cancelled).toBe(true);
    expect(r.channels.names(["stop"])).toEqual(["stop"]);
    if (side === "relay") await until(() => r.ws.connections.length === 2); // registered afresh
    const next = r.tcp.dial();
    await until(() => next.received.length === 1);
    expect(await next.types()).toEqual([T.hello]);
  });

  it.each([
    ["closes", null],
    ["fails", new Error("connection reset")],
  ])("a LAN viewer makes relay secrets busy, and a relay that %s leaves the LAN session and its status alone", async (_t, error) => {
    const r = rig();
    await startRig(r);
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey());
    await until(() => r.channels.frames.length === 1);
    const relay = r.ws.last;
    relay.secret("ABCD2345", newKey(), false);
    await until(() => relay.texts.length === 2);
    expect(relay.texts[1]).toEqual({ op: "no", reason: "busy" });
    relay.end(error);
    await until(() => r.ws.connections.length === 2);
    expect(r.host.live).toBe(true);
    expect(r.host.status).toBe(STATUS_LIVE);
    expect(r.channels.frames[0].cancelled).toBe(false);
    expect(r.channels.names(["stop"])).toEqual([]);
    expect(lan.closed).toBe(false);
  });

  it("a relay viewer that leaves before bridged gives the slot back", async () => {
    const r = rig();
    await startRig(r);
    r.ws.last.secret("", newKey(), true);
    await until(() => r.ws.last.ops().includes("ready"));
    r.ws.last.end(null);
    await until(() => r.ws.connections.length === 2);
    const lan = r.tcp.dial();
    await until(() => lan.received.length === 1);
    expect(await lan.types()).toEqual([T.hello]);
  });
});
