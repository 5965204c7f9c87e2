// The host on fake ports: start-up and its status line, the password rule, its own address,
// discovery answers, and the one session slot that LAN and relay viewers share.
import { describe, expect, it } from "vitest";
import { chooseLocalIpv4 } from "./host/address";
import { fakeHost, HeldSends, newKey, startRig, tick, until } from "../testing/fake-host-ports";
import * as hostTexts from "./host/texts";
import { PacketType as T } from "./host/wire";
import { DEFAULT_HOST_TIMEOUTS, PhoneHost } from "./phone-host";
import { rig, rigs, STATUS_ASKING_PREFIX, STATUS_DENIED, STATUS_LAN_FAILED, STATUS_LAN_ONLY, STATUS_LAN_ONLY_IP_PREFIX, STATUS_LIVE, STATUS_PREPARING, STATUS_READY, STATUS_READY_IP_PREFIX, STATUS_RELAY_RETRY, STATUS_SESSION_HOSTED, stopRigsAfterEach, text } from "../testing/host-rig";

stopRigsAfterEach();

describe("start-up", () => {
  it("speaks the product's words and waits as long as it says", () => {
    // Spreading the module namespace gives a plain object, so the comparison covers its whole list
    // of exports: a text added to the module fails here until it is listed too.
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
    // This rig has not been started, so the status is the one the host is constructed with.
    expect(rig().host.status).toBe(STATUS_PREPARING);
    // 5 s for the first ask on a LAN connection, 20 s for "bridged" after "ready", 180 s for each
    // packet of a relay admission, 3 s between relay connections, 12 s to open one, 30 s for a
    // picture to be taken before the viewer counts as frozen, 3 s before storing a password again.
    expect(DEFAULT_HOST_TIMEOUTS).toEqual({
      lanFirstPacketMs: 5000,
      bridgedMs: 20_000,
      admissionPacketMs: 180_000,
      relayRetryMs: 3000,
      relayConnectMs: 12_000,
      pictureHandoverMs: 30_000,
      passwordRetryMs: 3000,
      beatMs: 5000,
    });
  });

  it("makes entry passwords of 8 characters drawn from all 32 of its alphabet and no other", () => {
    const host = rig().host as PhoneHost;
    // 2000 passwords of 8 characters are 16,000 draws over 32 letters, about 500 of each, so the
    // set comparison below does not fail by chance.
    const passwords = Array.from({ length: 2000 }, () => host._newPassword());
    expect(passwords.every((p) => p.length === 8)).toBe(true);
    // 16,000 draws: a letter of the alphabet that never comes is a fault, not bad luck.
    expect([...new Set(passwords.join(""))].sort().join("")).toBe("23456789ABCDEFGHJKLMNPQRSTUVWXYZ");
  });

  it("keeps the stored password, moves one found in the preferences, or makes a new one", async () => {
    // Three sources in order of preference: the credential store, which the rig fills with
    // ABCD2345, then the old entry in the preferences, then a newly made password.
    const kept = rig();
    await startRig(kept);
    expect(kept.host.password).toBe("ABCD2345");

    const moved = rig();
    moved.credentials.values.clear();
    moved.prefs.values.set("hostPassword", "MOVEDPW9");
    await startRig(moved);
    expect(moved.host.password).toBe("MOVEDPW9");
    expect(moved.credentials.values.get("hostPassword")).toBe("MOVEDPW9");
    // Moving means the preferences copy is deleted once the credential store has it; a plain copy
    // would leave the password readable in two places.
    expect(moved.prefs.values.has("hostPassword")).toBe(false);

    const fresh = rig();
    fresh.credentials.values.clear();
    await startRig(fresh);
    expect(fresh.host.password).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(fresh.credentials.values.get("hostPassword")).toBe(fresh.host.password);
    // A new password must not reach the preferences: the number is the one entry the start leaves
    // there.
    expect([...fresh.prefs.values.keys()]).toEqual(["ownId"]);
  });

  it.each([
    ["does not take the write", "write"],
    ["cannot be read", "read"],
  ])("shows and takes no password while the credential store %s, then the stored one", async (_t, failing) => {
    // The retry wait is cut from 3 s to 20 ms so the recovery below comes within the test's
    // patience.
    const r = rig({ passwordRetryMs: 20 });
    r.credentials.values.clear();
    if (failing === "read") r.credentials.values.set("hostPassword", "KEPTPW23");
    r.credentials.failing.add(failing as "read" | "write");
    let notices = 0;
    r.host.changes.listen(() => notices++);
    await startRig(r);
    expect(r.host.password).toBe("");
    // While no password is known the field is empty, and an empty entry must not count as equal to
    // it; otherwise a store failure would let a viewer in with a blank password.
    expect(r.host._passwordOk("")).toBe(false);
    // A failed read must not be taken for an absent password: making a new one here would
    // overwrite KEPTPW23 and lock out whoever knows it.
    expect(r.credentials.values.get("hostPassword")).toBe(failing === "read" ? "KEPTPW23" : undefined);
    // Counted before the store recovers, so the higher count at the end shows that the retry
    // itself told the listeners, not the start-up before it.
    const before = notices;
    r.credentials.failing.clear();
    await until(() => r.host.password !== "");
    expect(r.host.password).toBe(r.credentials.values.get("hostPassword"));
    if (failing === "read") expect(r.host.password).toBe("KEPTPW23");
    expect(notices).toBeGreaterThan(before);
  });

  it("renews the password on request: only the new one admits; a store that refuses it keeps the old", async () => {
    const r = rig();
    await startRig(r);
    let notices = 0;
    r.host.changes.listen(() => notices++);
    expect(await r.host.renewPassword()).toBe(true);
    const renewed = r.host.password;
    expect(renewed).not.toBe("ABCD2345");
    expect(renewed).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(r.credentials.values.get("hostPassword")).toBe(renewed);
    // The new password replaces the old one at once, and one renewal gives exactly one notice.
    expect([r.host._passwordOk("ABCD2345"), r.host._passwordOk(renewed), notices]).toEqual([false, true, 1]);

    r.credentials.failing.add("write");
    expect(await r.host.renewPassword()).toBe(false);
    // The failed renewal leaves memory and store on the same password and sends no notice, so what
    // the screen shows is still what admits.
    expect([r.host.password, r.credentials.values.get("hostPassword"), notices]).toEqual([renewed, renewed, 1]);
  });

  it("takes its identity, stores ownId, shows the LAN address and registers with the relay", async () => {
    const r = rig();
    const seen: string[] = [];
    r.host.changes.listen(() => seen.push(r.host.status));
    // With false the registration stays unanswered, which lets the test see the status before the
    // relay has confirmed; it sends "hosted" itself further down.
    await startRig(r, false);
    expect(r.host.deviceId).toBe("123456789");
    expect(r.prefs.values.get("ownId")).toBe("123456789");
    // Until the relay confirms, the status line carries the LAN address, since that is the way in
    // that already works.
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
    // This rig is built directly with fakeHost to set an empty default relay address, so it is
    // added to the shared list by hand.
    rigs.push(r);
    // Spaces alone count as no address. In the test above a blank address fell back to the
    // default; here the default is empty as well, so no relay is left to dial.
    await r.host.start("   ");
    expect(r.host.ready).toBe(true);
    expect(r.host.status).toBe(STATUS_LAN_ONLY_IP_PREFIX + "192.168.1.20");
    const viewer = r.tcp.dial();
    await viewer.ask("ABCD2345", newKey());
    await until(() => r.host.live);
    viewer.hangUp();
    await until(() => !r.host.live);
    // The end of a session must restore the LAN-only line, not the general ready text, which would
    // promise a relay that is not set.
    expect(r.host.status).toBe(STATUS_LAN_ONLY_IP_PREFIX + "192.168.1.20");
    expect(r.ws.urls).toEqual([]);

    const noAddress = fakeHost({}, { relayUrl: "" });
    rigs.push(noAddress);
    // With no interface there is no address to show, so the status is the variant without one.
    noAddress.interfaces = [];
    await noAddress.host.start("");
    expect(noAddress.host.status).toBe(STATUS_LAN_ONLY);
    expect(noAddress.ws.urls).toEqual([]);
  });

  it("leaves ownId alone without an id, and reports a LAN server that cannot open", async () => {
    const r = rig();
    // An identity with a key but no number: nothing may be stored under ownId, or a later start
    // could read back a number the device does not have.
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
  // Typed text is trimmed before it is compared, so " ABCD2345 " matches, while letter case
  // counts. Entries that are blank after trimming are refused.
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
  // Builds one interface from address tuples; the internal flag is false unless given, so a row
  // marks loopback addresses itself.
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
    // Address reuse lets several programs on one machine share the discovery port, and a TTL of 1
    // keeps the packets from passing a router.
    expect(r.udp.bound).toMatchObject({ port: 59322, reuseAddress: true, ttl: 1, broadcast: true });
    // Of these four probes the first alone may be answered. The third differs by a trailing space,
    // so the match is exact, and the fourth is not valid UTF-8 and must be ignored without an
    // error.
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
    // The expected probe is the prefix followed by the host's own number; with no number that is
    // the bare prefix, and the reply leaves the number's field empty.
    r.udp.probe("QUOVIX-LINK?|");
    await tick(5);
    expect(r.udp.sent).toEqual([{ text: "QUOVIX-LINK|1||59321", address: "127.0.0.5", port: 45000 }]);
  });
});

describe("one slot for both sides", () => {
  it("a relay viewer between ready and bridged shuts no LAN viewer out; one admitted first leaves it busy", async () => {
    const r = rig({ bridgedMs: 5000 });
    await startRig(r);
    const relay = r.ws.last;
    relay.secret("ABCD2345", newKey(), false);
    // "ready" does not take the slot yet; the host now waits for "bridged", and the LAN viewer
    // below gets in during that gap.
    await until(() => relay.ops().includes("ready"));
    const lan = r.tcp.dial();
    await lan.ask("ABCD2345", newKey(), { ask: false });
    await until(() => r.host.live);
    relay.text({ op: "bridged" });
    // The late bridge is answered with a refusal packet over the relay's binary channel, and the
    // LAN session that took the slot goes on.
    await until(() => relay.binary.length === 1);
    const [refusal] = await relay.packets();
    expect(refusal.type).toBe(T.refused);
    expect(JSON.parse(text(refusal.payload))).toEqual({ reason: "busy" });
    expect(lan.closed).toBe(false);
    expect(r.host.status).toBe(STATUS_LIVE);
  });

  it("a LAN connection that never asks holds no slot: the relay and other LAN viewers get in, the oldest idlers making room", async () => {
    // The limit for a first packet is long, so the idlers closed below go because room is made,
    // not because their time ran out.
    const r = rig({ lanFirstPacketMs: 5000 });
    await startRig(r);
    const idle = ["10.0.0.1", "10.0.0.2", "10.0.0.3"].map((address) => r.tcp.dial(address)); // with the last below, the 4 idlers the host waits for
    const relay = r.ws.last;
    relay.secret("ABCD2345", newKey(), false);
    await until(() => relay.ops().includes("ready"));
    const last = r.tcp.dial("10.0.0.4"); // the last idler the host waits for
    // One more is never refused for them: the oldest idler goes, and one address keeps one idler.
    const newcomer = r.tcp.dial("10.0.0.5");
    await until(() => idle[0].closed);
    const again = r.tcp.dial("10.0.0.2");
    await until(() => idle[1].closed);
    relay.text({ op: "bridged" });
    await until(() => r.host.live);
    // The session going live must not close the connections still waiting.
    expect([idle[2], last, newcomer, again].some((viewer) => viewer.closed)).toBe(false);
    expect(await newcomer.types()).toEqual([T.hello]);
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
    // Freezing waits until capture has begun, because admission itself needs the viewer to read.
    await until(() => r.channels.frames.length === 1);
    freeze();
    r.channels.frames[0].offer(new Uint8Array([0xff, 0xd8, 1]));
    await until(() => !r.host.live, 2000);
    expect(r.channels.frames[0].cancelled).toBe(true);
    expect(r.channels.names(["stop"])).toEqual(["stop"]);
    // A relay session uses up its connection, so the host must open a second one to be reachable
    // again; after a LAN session the first still stands.
    if (side === "relay") await until(() => r.ws.connections.length === 2); // registered afresh
    // A greeting for the next viewer shows that the frozen one no longer holds the slot.
    const next = r.tcp.dial();
    await until(() => next.received.length === 1);
    expect(await next.types()).toEqual([T.hello]);
  });

  it.each(["lan", "relay"] as const)("takes the next picture only while a %s viewer that stops reading leaves at most two pictures queued", async (side) => {
    const r = rig();
    await startRig(r);
    let held: HeldSends;
    let pictures: () => Promise<Uint8Array[]>;
    if (side === "lan") {
      const viewer = r.tcp.dial();
      await viewer.ask("ABCD2345", newKey(), { ask: false });
      await until(() => r.channels.frames.length === 1);
      // Sends are held back from here on, after admission, so that pictures are what queues up.
      held = viewer.held = new HeldSends((bytes) => viewer.onHostBytes(bytes));
      pictures = async () => (await viewer.packets()).filter((p) => p.type === T.picture).map((p) => p.payload);
    } else {
      const relay = r.ws.last;
      relay.secret("ABCD2345", newKey(), false);
      await until(() => relay.ops().includes("ready"));
      relay.text({ op: "bridged" });
      await until(() => r.channels.frames.length === 1);
      held = relay.heldSends = new HeldSends((bytes) => relay.binary.push(bytes));
      pictures = async () => (await relay.packets()).filter((p) => p.type === T.picture).map((p) => p.payload);
    }
    const frames = r.channels.frames[0];
    // Small pictures: under a fixed bound of a quarter megabyte, a dozen would pile up.
    for (let i = 0; i < 12; i++) frames.offer(Uint8Array.from({ length: 20_000 }, (_, k) => (k === 0 ? 0xff : k === 1 ? 0xd8 : i)));
    // Gives a host that would take too many pictures the time to do so before the count is read.
    await tick(100);
    // Pictures are taken with none, one and two queued; after the third the limit is passed and
    // the other nine wait at the source.
    expect(frames.delivered).toBe(3);
    // Three pictures are 60,000 bytes; the bound of 60,300 leaves less than 100 bytes each for
    // packet wrapping.
    expect(held.peak).toBeLessThan(3 * 20_100);
    // Each read frees room for a few more pictures, so it takes several rounds to bring all twelve
    // through.
    while ((await pictures()).length < 12) {
      held.readAll();
      await tick(5);
    }
    // Every byte after the first two holds the picture's index, so the third byte shows that none
    // was lost, doubled or reordered.
    expect((await pictures()).map((p) => p[2])).toEqual([...Array(12).keys()]);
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
    // The first text is the registration, the second the answer to the secret. A busy host says no
    // before any bridge exists, so this refusal is a plain relay message and not a packet.
    await until(() => relay.texts.length === 2);
    expect(relay.texts[1]).toEqual({ op: "no", reason: "busy" });
    relay.end(error);
    // The relay loop reconnects by itself while the LAN session runs; waiting for the second
    // connection makes sure the loss has been handled before the session is checked.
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
    // "ready" comes even with an empty password, so it says the host is willing to be bridged, not
    // that the viewer is admitted.
    r.ws.last.secret("", newKey(), true);
    await until(() => r.ws.last.ops().includes("ready"));
    r.ws.last.end(null);
    await until(() => r.ws.connections.length === 2);
    const lan = r.tcp.dial();
    await until(() => lan.received.length === 1);
    expect(await lan.types()).toEqual([T.hello]);
  });
});
