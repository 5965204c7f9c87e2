// The viewer's link while connecting: reaching the device (LAN, discovery, relay), the sentences
// of every failure, and the wait for admission with its password asks. On real loopback sockets,
// against the real relay and a scripted host that seals with its own code.
import { connect as connectTcp, createServer as createTcpServer } from "node:net";
import { describe, expect, it } from "vitest";
import type { WebSocket as ServerSocket } from "ws";
import { createNodeTcp } from "../platform/node/tcp";
import { createNodeUdp } from "../platform/node/udp";
import { createNodeWebSocket } from "../platform/node/websocket";
import { webCrypto } from "../platform/web/crypto";
import { PASSWORD_TOO_LONG_MESSAGE } from "./protocol/sealing";
import { LinkSession } from "./session";
import * as sessionTexts from "./session-texts";
import { HostPacket as P, frameOf, jsonBytes, packetOf, sealWith, type HostConn } from "../testing/scripted-host";
import { BROADCAST, cleanups, countedUdp, deviceId, discovery, FAST, fakeRelay, greet, keys, lanHost, never, noRelay, open, PEER, relay, relayHost, session, VIEWER, viewerRig } from "../testing/viewer-rig";

/** What the user reads when a request fails, as the product words it (kept apart from the code's own constants). */
const texts = {
  TARGET_INVALID: "اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.",
  LAN_UNREACHABLE: "تعذّر الوصول للجهاز. تأكد من الآي بي وأن البرنامج مفتوح هناك.",
  LAN_NOT_ACCEPTED: "الجهاز لم يقبل الاتصال.",
  RELAY_URL_EMPTY: "عنوان المُرحّل فارغ.",
  DEVICE_OFFLINE: "الجهاز غير متصل عبر الإنترنت. افتح QUOVIX DESK عليه.",
  DEVICE_BUSY: "الجهاز في جلسة أخرى.",
  RELAY_BAD_JOIN_ANSWER: "المُرحّل رد بشكل غير مفهوم.",
  DEVICE_BLOCKED: "هذا الجهاز ممنوع.",
  ENTRY_REFUSED: "رُفض طلب الدخول.",
  RELAY_NO_SESSION: "لم تُفتح الجلسة عبر المُرحّل.",
  UNEXPECTED_REPLY: "رد غير متوقع من الجهاز.",
  REQUEST_CANCELLED: "أُلغي الطلب.",
  LAN_NEEDS_APP: "الاتصال المباشر بعنوان الآي بي يحتاج إلى تطبيق QUOVIX DESK مثبّتًا على جهازك. من المتصفح اتصل برقم الجهاز (9 أرقام).",
  HELLO_TIMED_OUT: "لم يرد الجهاز في الوقت المحدد.",
  RELAY_UNREACHABLE: "تعذّر الاتصال بالمُرحّل. تأكد من الشبكة ومن عنوان المُرحّل.",
  RELAY_TIMED_OUT: "لم يرد المُرحّل في الوقت المحدد.",
  ADMISSION_TIMED_OUT: "انتهت مهلة انتظار الرد من الجهاز.",
  LINK_LOST: "انقطع الاتصال بالجهاز.",
  HOST_KEY_INVALID: "مفتاح الجهاز مفقود أو غير صالح.",
  SEND_FAILED: "تعذّر إرسال الطلب إلى الجهاز.",
};

viewerRig();

describe("reaching the device", () => {
  it("takes an IPv4 target over LAN only, with a plain first ask sealed to the host's key", async () => {
    const host = await lanHost("127.0.0.61");
    // Set if the link opens a UDP socket to search for the device. An IPv4 target already names
    // its host, so the flag must still be false at the end.
    let probed = false;
    const link = session(relay.url, { webSocket: noRelay });
    const udp = createNodeUdp({ bindAddress: VIEWER, open });
    // Swaps the private udp option on the finished link for a wrapper that notes the bind and
    // passes it on. The flag can catch a search only while the link reads this field at the time
    // it searches.
    (link as unknown as { _options: { udp: unknown } })._options.udp = {
      bind: (...args: Parameters<typeof udp.bind>) => {
        probed = true;
        return udp.bind(...args);
      },
    };
    // The blanks around the address must not stop it from being taken as IPv4.
    const connecting = link.connectAsking("  127.0.0.61  ", never, () => {});
    const conn = await host.accept();
    const { json, secret, packet } = await greet(conn);
    // The first ask goes plain; its secret carries " " and the key sealing then uses.
    expect(packet.body[0]).toBe(P.ask);
    // Comparing the key list as an array fixes the order of the fields as well as their names. An
    // added field fails here, while toMatchObject would let it pass.
    expect(Object.keys(json)).toEqual(["name", "data", "kind", "peer", "ask"]);
    expect(json).toMatchObject({ name: "هاتف", kind: "phone", peer: PEER, ask: true });
    // The opened block starts with the password's length in bytes and then the password itself: 1
    // and 0x20 are the single space sent before anybody has typed anything.
    expect(keys.openBlock(String(json.data)).subarray(0, 2)).toEqual(Buffer.from([1, 0x20]));
    expect(secret.key).toHaveLength(32);
    await conn.send(P.granted, jsonBytes({ name: "هاتف", access: 2 }));
    await connecting;
    expect(link.isOpen).toBe(true);
    expect(link.access).toBe(2);
    expect(probed).toBe(false);
  });

  it("reads an IPv4 target written with leading zeros in decimal, up to 255 a part, never as octal", async () => {
    // The host sits where a decimal reading leads: 127.000.000.0255 gives 127, 0, 0 and 255.
    const host = await lanHost("127.0.0.255");
    const connecting = session(relay.url, { webSocket: noRelay }).connectAsking("127.000.000.0255", never, () => {});
    // Keeps a failure that nobody awaits yet from being reported as an unhandled rejection, which
    // would fail the run. The promise itself is unchanged, so a test that awaits it later still
    // sees its rejection. The same line serves the tests further down.
    connecting.catch(() => {});
    // Read as octal, 0255 would be 173: nobody listens there.
    await host.accept();
  });

  // Pins the bound on packets held for a wait that has not started: 64 are kept, while 65 end the
  // link.
  it.each([
    [64, true],
    [65, false],
  ])("%i packets that come before the viewer waits for any are kept: admitted %s", async (count, admitted) => {
    const host = await lanHost("127.0.0.254");
    const link = session(relay.url, { webSocket: noRelay });
    const connecting = link.connectAsking("127.0.0.254", never, () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    // All in one read, while the viewer is still sealing its first ask.
    const hello = frameOf(packetOf(P.hello, jsonBytes({ name: "هاتف", pub: keys.pub, kind: "phone" })));
    // The hello leads the write and answers a wait that is already open, so the last row sends 66
    // packets, of which 65 have to be held.
    await conn.sendRaw(Buffer.concat([hello, ...Array.from({ length: count }, () => frameOf(packetOf(P.waiting)))]));
    if (!admitted) {
      await expect(connecting).rejects.toThrow(texts.LINK_LOST);
      return;
    }
    // The link that kept all 64 goes on as usual: its first ask still arrives, and granted opens
    // it.
    await conn.expectAsk(keys);
    await conn.send(P.granted, jsonBytes({ name: "هاتف", access: 2 }));
    await connecting;
    expect(link.isOpen).toBe(true);
  });

  it("takes a device number typed with dashes through discovery to the LAN host", async () => {
    const id = deviceId();
    const found = await discovery("127.0.0.62", id);
    const host = await lanHost("127.0.0.62");
    const udp = countedUdp();
    const link = session(relay.url, { webSocket: noRelay, udp });
    // A number such as 123456789 is typed here as 123-456-789. The probe checked at the end shows
    // that the dashes are gone before the search goes out.
    const connecting = link.connectAsking(`${id.slice(0, 3)}-${id.slice(3, 6)}-${id.slice(6)}`, never, () => {});
    const conn = await host.accept();
    // The search is over once the answer came: its socket is closed before the LAN connection.
    expect([udp.bound, udp.open]).toEqual([1, 0]);
    await greet(conn);
    // A granted without a body still admits the viewer; with no access field to read, the link's
    // access is 0.
    await conn.send(P.granted);
    await connecting;
    expect(found.probes).toEqual([`QUOVIX-LINK?|${id}`]);
    expect(link.access).toBe(0);
  });

  it("ends the request on the LAN host user's no: the relay is never asked again", async () => {
    const id = deviceId();
    await discovery("127.0.0.63", id);
    const host = await lanHost("127.0.0.63");
    const link = session(relay.url, { webSocket: noRelay });
    const connecting = link.connectAsking(id, never, () => {});
    const lan = await host.accept();
    await greet(lan);
    // "denied" is a person's answer and ends the whole request. The next test sends "busy" from
    // the same place, and there the link goes on to the relay.
    await lan.send(P.refused, jsonBytes({ reason: "denied" }));
    await expect(connecting).rejects.toThrow(texts.ENTRY_REFUSED);
  });

  it("falls through to the relay when the LAN host is busy, closing the LAN connection first", async () => {
    const id = deviceId();
    await discovery("127.0.0.63", id);
    const host = await lanHost("127.0.0.63");
    const viaRelay = await relayHost(id);
    const link = session();
    const connecting = link.connectAsking(id, never, () => {});
    const lan = await host.accept();
    await greet(lan);
    await lan.send(P.refused, jsonBytes({ reason: "busy" }));
    const asked = await viaRelay.expectSecret();
    // The refused LAN connection is already gone when the relay is asked.
    expect(lan.isClosed).toBe(true);
    // The relay gets the same name, kind and peer as a LAN host would, now under the op "secret".
    expect(asked.message).toMatchObject({ op: "secret", name: "هاتف", kind: "phone", peer: PEER, ask: true });
    // No password was typed on the LAN attempt, so the relay's secret also carries the single
    // space.
    expect(asked.secret?.password).toBe(" ");
    const conn = await viaRelay.bridge(asked);
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    await connecting;
    expect(link.isOpen).toBe(true);
  });

  it("goes to the relay when nobody answers discovery, sealing from the host's first packet", async () => {
    // No discovery answer is set up for this number, so the search has to run out before the relay
    // is asked.
    const id = deviceId();
    const viaRelay = await relayHost(id);
    // Counts the sockets bound and those still open: [1, 0] below means one search, whose socket
    // was closed again.
    const udp = countedUdp();
    const link = session(relay.url, { udp });
    const connecting = link.connectAsking(id, never, () => {});
    const secret = await viaRelay.expectSecret();
    // The unanswered search closed its socket when its time ran out.
    expect([udp.bound, udp.open]).toEqual([1, 0]);
    const conn = await viaRelay.bridge(secret);
    // Sent the moment "bridged" is out: the viewer must already be opening sealed bodies.
    await conn.send(P.granted, jsonBytes({ access: 1 }));
    await connecting;
    expect(link.access).toBe(1);
  });

  it("tries the relay once more when its first connection is refused with 503, as by a node that drains behind a balancer", async () => {
    const id = deviceId();
    const viaRelay = await relayHost(id);
    // A front that refuses the first connection as a draining node does and hands the rest to the relay.
    let seen = 0;
    const front = createTcpServer((socket) => {
      socket.on("error", () => {});
      // The first connection gets a raw HTTP refusal in place of the WebSocket upgrade and is
      // ended. seen counts connections, so the second one passes this line and reaches the relay.
      if (++seen === 1) return void socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      // From here the front only copies bytes both ways, so the upgrade and all later messages
      // come from the real relay. An upstream error destroys the viewer's socket, which would
      // otherwise stay open with nobody behind it.
      const upstream = connectTcp(relay.port, "127.0.0.60");
      upstream.on("error", () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.65", resolve));
    // A server's close calls back only when its connections are gone, so each socket accepted from
    // here on also gets a cleanup that destroys it.
    cleanups.push(() => new Promise((resolve) => front.close(resolve)));
    front.on("connection", (socket) => cleanups.push(() => socket.destroy()));
    const link = session(`ws://127.0.0.65:${(front.address() as { port: number }).port}/link-ws`);
    const connecting = link.connectAsking(id, never, () => {});
    const conn = await viaRelay.bridge(await viaRelay.expectSecret());
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    await connecting;
    // Two connections are one refusal and one retry; a third would mean that the link kept trying
    // after it had succeeded.
    expect([link.isOpen, seen]).toEqual([true, 2]);
  });

  it("opens the host's first packet sealed when it comes in one read with \"bridged\"", async () => {
    // A relay that writes "bridged" and the host's sealed first packet back to back: the viewer
    // reads both from one chunk, before any of its awaits resumes.
    const url = await fakeRelay((message, ws) => {
      if (message.op === "join") ws.send(JSON.stringify({ op: "welcome", pub: keys.pub }));
      if (message.op !== "secret") return;
      // The fake relay plays the host as well: it opens the viewer's secret and seals granted with
      // the key found inside, so the viewer can open the packet only if it has switched to that
      // key by then.
      const secret = keys.openSecret(String(message.data))!;
      ws.send(JSON.stringify({ op: "bridged" }));
      ws.send(frameOf(sealWith(secret.key, packetOf(P.granted, jsonBytes({ access: 1 })))));
    });
    const link = session(url);
    await link.connectAsking(deviceId(), never, () => {});
    expect([link.isOpen, link.access]).toEqual([true, 1]);
  });
});

describe("on a platform with WebSocket only (the app in a plain browser)", () => {
  // Builds a link with neither tcp nor udp among its platform parts. Their absence is what tells
  // the link that it cannot reach a LAN host or search for one.
  const browserOnly = () => {
    const link = new LinkSession(relay.url, PEER, { crypto: webCrypto, webSocket: createNodeWebSocket({ bindAddress: VIEWER, open }), timeouts: FAST });
    cleanups.push(() => link.dispose());
    return link;
  };

  it("takes a device number straight to the relay", async () => {
    const id = deviceId();
    const viaRelay = await relayHost(id);
    const link = browserOnly();
    // Spaces between the groups are accepted like the dashes of the discovery test.
    const connecting = link.connectAsking(`${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`, never, () => {});
    const conn = await viaRelay.bridge(await viaRelay.expectSecret());
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    await connecting;
    expect([link.isOpen, link.access]).toEqual([true, 2]);
  });

  it("answers an IPv4 target with the sentence that direct connections need the installed app", async () => {
    // The address itself is well formed, and on a platform with TCP it would be tried. The
    // sentence therefore has to name the platform as the reason, not the target.
    await expect(browserOnly().connectAsking(" 127.0.0.61 ", never, () => {})).rejects.toThrow(
      "الاتصال المباشر بعنوان الآي بي يحتاج إلى تطبيق QUOVIX DESK مثبّتًا على جهازك. من المتصفح اتصل برقم الجهاز (9 أرقام).",
    );
    // A text that is neither still gets the usual sentence.
    await expect(browserOnly().connectAsking("300.1.1.1", never, () => {})).rejects.toThrow("اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.");
  });
});

describe("failures", () => {
  // One row of the failure table: the test's title, the exact message expected, and a function
  // that must end in that rejection.
  type Case = [name: string, message: string, run: () => Promise<void>];

  it("carry the product's own sentences", () => {
    // Spreading the module turns its exports into a plain object, so an added, missing or reworded
    // sentence fails here. A new constant needs its entry in the texts above as well.
    expect({ ...sessionTexts }).toEqual(texts);
    // This sentence is exported by the sealing module, so the comparison above does not cover it.
    expect(PASSWORD_TOO_LONG_MESSAGE).toBe("كلمة المرور أطول من المسموح.");
  });

  /** Scripted LAN host at `address`: greets, then runs `after` on the sealed connection. */
  const lanThen = (address: string, after: (conn: HostConn) => Promise<void>) => async () => {
    const host = await lanHost(address);
    const link = session(relay.url, { webSocket: noRelay });
    const connecting = link.connectAsking(address, never, () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    await after(conn);
    // Awaited last so that the request's own rejection becomes the rejection of the case. A
    // failure in the script before this point surfaces as itself and does not match the expected
    // message.
    await connecting;
  };
  /** A device number that nobody answers on the LAN, reached through a scripted relay. */
  const relayAnswers = (answer: (message: Record<string, unknown>, ws: ServerSocket) => void) => async () => {
    const url = await fakeRelay(answer);
    await session(url).connectAsking(deviceId(), never, () => {});
  };
  // Answers join with the first value and secret with the second. Without a second value the relay
  // stays silent after join, which suits the cases that must fail on the join answer alone.
  const reply = (join: unknown, secret?: unknown) =>
    relayAnswers((message, ws) => {
      if (message.op === "join") ws.send(JSON.stringify(join));
      if (message.op === "secret" && secret !== undefined) ws.send(JSON.stringify(secret));
    });
  // Carries a real public key, so the viewer can seal its secret and get as far as the answer
  // under test.
  const welcome = { op: "welcome", pub: keys.pub };

  // The rows hold functions, so no host or link exists until a case's turn comes, and several rows
  // can use the same address. In the plain-text refusal both "blocked" and "busy" occur, and
  // blocked has to win.
  const cases: Case[] = [
    ["a target that is neither", texts.TARGET_INVALID, () => session().connectAsking("300.1.1.1", never, () => {})],
    ["too few digits", texts.TARGET_INVALID, () => session().connectAsking("12 34", never, () => {})],
    ["too many digits", texts.TARGET_INVALID, () => session().connectAsking("123 456 7890", never, () => {})],
    ["nobody listening", texts.LAN_UNREACHABLE, () => session(relay.url, { webSocket: noRelay }).connectAsking("127.0.0.64", never, () => {})],
    [
      "a busy LAN host, refusing before its hello",
      texts.DEVICE_BUSY,
      async () => {
        const host = await lanHost("127.0.0.64");
        const connecting = session(relay.url, { webSocket: noRelay }).connectAsking("127.0.0.64", never, () => {});
        connecting.catch(() => {});
        const conn = await host.accept();
        // Sent with no hello before it: the wait for the hello must also recognise a refusal and
        // read its reason, otherwise this would end as a connection not accepted.
        await conn.send(P.refused, jsonBytes({ reason: "busy" }));
        conn.close();
        await connecting;
      },
    ],
    [
      "a first LAN packet that is neither hello nor a refusal",
      texts.LAN_NOT_ACCEPTED,
      async () => {
        const host = await lanHost("127.0.0.64");
        const connecting = session(relay.url, { webSocket: noRelay }).connectAsking("127.0.0.64", never, () => {});
        connecting.catch(() => {});
        // waiting is a valid packet type, only not one that may come first.
        await (await host.accept()).send(P.waiting);
        await connecting;
      },
    ],
    [
      "no hello in time",
      texts.HELLO_TIMED_OUT,
      async () => {
        // The host listens but sends nothing after the connection opens, so only the 200 ms limit
        // can end the wait.
        await lanHost("127.0.0.64");
        await session(relay.url, { webSocket: noRelay, timeouts: { helloMs: 200 } }).connectAsking("127.0.0.64", never, () => {});
      },
    ],
    ["a hello without a key", texts.HOST_KEY_INVALID, async () => {
      const host = await lanHost("127.0.0.64");
      const connecting = session(relay.url, { webSocket: noRelay }).connectAsking("127.0.0.64", never, () => {});
      connecting.catch(() => {});
      // The hello is well formed JSON without pub. The viewer has nothing to seal its secret to
      // and must stop before sending an ask.
      await (await host.accept()).send(P.hello, jsonBytes({ name: "x" }));
      await connecting;
    }],
    ["refused as denied", texts.ENTRY_REFUSED, lanThen("127.0.0.64", (c) => c.send(P.refused, jsonBytes({ reason: "denied" })))],
    ["refused as blocked, in plain text", texts.DEVICE_BLOCKED, lanThen("127.0.0.64", (c) => c.send(P.refused, "you are blocked, busy"))],
    ["refused as busy", texts.DEVICE_BUSY, lanThen("127.0.0.64", (c) => c.send(P.refused, jsonBytes({ reason: "busy" })))],
    ["refused with nothing", texts.ENTRY_REFUSED, lanThen("127.0.0.64", (c) => c.send(P.refused))],
    ["a packet out of place", texts.UNEXPECTED_REPLY, lanThen("127.0.0.64", (c) => c.send(P.hello, jsonBytes({ pub: keys.pub })))],
    ["a password too long for the host's key", PASSWORD_TOO_LONG_MESSAGE, async () => {
      const host = await lanHost("127.0.0.64");
      const link = session(relay.url, { webSocket: noRelay });
      // With a modulus of 256 bytes this makes 256 - 66 - 32 = 158 letters of one byte each. The
      // first ask, with its single space, still fits, so the failure comes only when the typed
      // password is sealed after waiting.
      const connecting = link.connectAsking("127.0.0.64", async () => "p".repeat(keys.modulusBytes - 66 - 32), () => {});
      connecting.catch(() => {});
      const conn = await host.accept();
      await greet(conn);
      await conn.send(P.waiting);
      await connecting;
    }],
    ["no answer while admitting", texts.ADMISSION_TIMED_OUT, async () => {
      const host = await lanHost("127.0.0.64");
      // The limit starts to matter after the ask: the host has greeted and then stays silent, so
      // this is not the hello's time-out.
      const connecting = session(relay.url, { webSocket: noRelay, timeouts: { viewerAdmissionPacketMs: 200 } }).connectAsking("127.0.0.64", never, () => {});
      connecting.catch(() => {});
      await greet(await host.accept());
      await connecting;
    }],
    ["an empty relay address", texts.RELAY_URL_EMPTY, () => session("   ").connectAsking(deviceId(), never, () => {})],
    ["no relay there", texts.RELAY_UNREACHABLE, () => session("ws://127.0.0.60:9/link-ws").connectAsking(deviceId(), never, () => {})],
    ["the real relay knows no such host", texts.DEVICE_OFFLINE, () => session().connectAsking(deviceId(), never, () => {})],
    ["join: busy", texts.DEVICE_BUSY, reply({ op: "busy" })],
    ["join: another op", texts.RELAY_BAD_JOIN_ANSWER, reply({ op: "hosted" })],
    ["join: welcome without pub", texts.HOST_KEY_INVALID, reply({ op: "welcome" })],
    ["join: a pub that is no key", texts.HOST_KEY_INVALID, reply({ op: "welcome", pub: "bm90IGEga2V5" })],
    ["secret: no, busy", texts.DEVICE_BUSY, reply(welcome, { op: "no", reason: "busy" })],
    ["secret: no, blocked", texts.DEVICE_BLOCKED, reply(welcome, { op: "no", reason: "blocked" })],
    ["secret: no without reason", texts.ENTRY_REFUSED, reply(welcome, { op: "no" })],
    ["secret: another op", texts.RELAY_NO_SESSION, reply(welcome, { op: "welcome" })],
    [
      "join answered only by text that is not an object",
      texts.RELAY_TIMED_OUT,
      async () => {
        // Neither text is a JSON object, so neither counts as an answer to join. The wait goes on
        // until its 300 ms are over and fails as a time-out, not as a bad answer.
        const url = await fakeRelay((_m, ws) => {
          ws.send("[1,2]");
          ws.send("not json");
        });
        await session(url, { timeouts: { joinAnswerMs: 300 } }).connectAsking(deviceId(), never, () => {});
      },
    ],
  ];

  it.each(cases)("%s", async (_name, message, run) => {
    // An Error given to toThrow is compared by its whole message; a plain string would also match
    // as a part of a longer one.
    await expect(run()).rejects.toThrow(new Error(message));
  });

  it("fails at once, not at the time-out, when the host hangs up during admission", async () => {
    const host = await lanHost("127.0.0.65");
    // A limit of a minute leaves the hang-up as the only thing that can end this wait soon.
    const link = session(relay.url, { webSocket: noRelay, timeouts: { viewerAdmissionPacketMs: 60_000 } });
    const connecting = link.connectAsking("127.0.0.65", never, () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    conn.close();
    await expect(connecting).rejects.toThrow(texts.LINK_LOST);
  });

  it("reports a refusal followed at once by the host hanging up as that refusal", async () => {
    const host = await lanHost("127.0.0.65");
    const connecting = session(relay.url, { webSocket: noRelay, timeouts: { viewerAdmissionPacketMs: 60_000 } }).connectAsking("127.0.0.65", never, () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    // A large body first: its opening takes longer than the refusal's, yet the order holds.
    await conn.send(P.picture, Buffer.alloc(2_000_000, 0xff));
    // The refusal and the hang-up follow each other with no pause. The link has to work through
    // the packets it already received before it reports the loss, otherwise LINK_LOST would hide
    // the reason.
    await conn.send(P.refused, jsonBytes({ reason: "blocked" }));
    conn.close();
    await expect(connecting).rejects.toThrow(texts.DEVICE_BLOCKED);
  });
});

describe("a link lost while the relay answer is being prepared", () => {
  /** Holds the secret's sealing after "welcome" until `during` has run. */
  class SealsSlowly extends LinkSession {
    /**
     * Assigned after construction, because each row builds its function from the finished link.
     */
    during: () => unknown = () => {};
    /**
     * Runs after the relay's welcome and before the secret goes out. Waiting here puts the loss
     * exactly into the gap where no relay answer is being awaited yet.
     */
    override async _rsaSeal(pub: string, secret: Uint8Array): Promise<string> {
      await this.during();
      return super._rsaSeal(pub, secret);
    }
  }

  it.each([
    ["the relay hangs up", texts.LINK_LOST, (link: LinkSession) => {
      // Starts listening before the request begins, since a listener hears only events raised
      // after it was added. Sealing then resumes once the link has reported its end.
      const lost = new Promise<void>((resolve) => link.closed.listen(() => resolve()));
      return () => lost;
    }],
    ["the link is disposed", texts.REQUEST_CANCELLED, (link: LinkSession) => () => link.dispose()],
  ])("%s: the request fails with its message and no failure goes unobserved", async (_name, message, arrange) => {
    const url = await fakeRelay((m, ws) => {
      if (m.op !== "join") return;
      ws.send(JSON.stringify({ op: "welcome", pub: keys.pub }));
      // The expected message also selects the script: only the first row has the relay hang up,
      // while in the second the viewer's own dispose ends the link.
      if (message === texts.LINK_LOST) ws.close();
    });
    const link = new SealsSlowly(url, PEER, {
      crypto: webCrypto,
      udp: createNodeUdp({ bindAddress: VIEWER, open }),
      webSocket: createNodeWebSocket({ bindAddress: VIEWER, open }),
      broadcastAddress: BROADCAST,
      ownAddress: VIEWER,
      timeouts: FAST,
    });
    cleanups.push(() => link.dispose());
    link.during = arrange(link);
    // Collects rejections that no code handled. A wait inside the link that fails while nobody is
    // awaiting it would show up here even though the request itself failed correctly.
    const unobserved: unknown[] = [];
    const onUnobserved = (reason: unknown) => unobserved.push(reason);
    process.on("unhandledRejection", onUnobserved);
    try {
      await expect(link.connectAsking(deviceId(), never, () => {})).rejects.toThrow(new Error(message));
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // check gives late ones 50 ms to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unobserved).toEqual([]);
    } finally {
      // Removed even when an expectation fails; a listener left behind would swallow the unhandled
      // rejections of later tests.
      process.off("unhandledRejection", onUnobserved);
    }
  });
});

describe("waiting for admission", () => {
  it("asks for the password once per waiting cycle; a later waiting means the password was wrong", async () => {
    const host = await lanHost("127.0.0.66");
    const link = session(relay.url, { webSocket: noRelay });
    // waited counts calls of the waiting callback and asked counts password requests. The two must
    // rise together, once in each cycle.
    let waited = 0;
    let asked = 0;
    // Replaced by the resolver of the first password promise when the link asks for it, which lets
    // the test decide when the user finishes typing. The second request is answered at once.
    let typeFirst = (_text: string) => {};
    const connecting = link.connectAsking(
      "127.0.0.66",
      () => (++asked === 1 ? new Promise<string>((resolve) => (typeFirst = resolve)) : Promise.resolve("سرّ")),
      () => waited++,
    );
    connecting.catch(() => {});
    const conn = await host.accept();
    const first = await greet(conn);
    await conn.send(P.waiting);
    await expect.poll(() => asked).toBe(1);
    await conn.send(P.waiting); // no new question while a password is still awaited
    // Packets are taken in in order: once a chat text sent behind that waiting has arrived, the
    // waiting has been handled too, however slow the machine.
    const chats: string[] = [];
    link.chat.listen((text) => chats.push(text));
    await conn.send(P.chat, "behind");
    await expect.poll(() => chats).toEqual(["behind"]);
    expect(await conn.quiet(50)).toBe(true);
    expect(asked).toBe(1);
    // The password is trimmed before it is sealed: the secret opened below holds "abc" without the
    // blanks.
    typeFirst("  abc  ");
    // Leaves the scripted host on its first key, so the test can compare both keys before it moves
    // the host on by hand.
    const retry = await conn.expectAsk(keys, { switchKey: false });
    expect(retry.packet.body.length).toBe(28 + retry.packet.payload.length + 1); // sealed with the first key
    expect(retry.secret.password).toBe("abc");
    // An ask brings its own new key, even when only the password has changed.
    expect(retry.secret.key.equals(first.secret.key)).toBe(false);
    conn.key = retry.secret.key;
    expect([waited, asked]).toEqual([1, 1]);
    // The typed password has been sent, so this waiting starts a new cycle and both counters go to
    // 2.
    await conn.send(P.waiting);
    const third = await conn.expectAsk(keys);
    expect(keys.openBlock(String(third.json.data))[0]).toBe(6); // three Arabic letters, two bytes each
    expect([waited, asked]).toEqual([2, 2]);
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    await connecting;
    expect(link.isOpen).toBe(true);
  });

  it("keeps an answer that arrives while the next wait is not yet armed", async () => {
    const host = await lanHost("127.0.0.66");
    let replied!: () => void;
    const hostReplied = new Promise<void>((resolve) => (replied = resolve));
    // Holds the link between its password ask and its next wait until the host's answer is in.
    class SlowToRearm extends LinkSession {
      /**
       * sealAsk is false for the first ask, which passes without delay. The password's ask is sent
       * first and only then held, so the host can answer while the link has not yet returned to
       * its next wait.
       */
      override async _sendAsk(pub: string, password: string, sealAsk: boolean): Promise<void> {
        await super._sendAsk(pub, password, sealAsk);
        if (!sealAsk) return;
        await hostReplied;
        // The host's write has finished by now, but the packet still has to arrive and be opened
        // on this side.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const link = new SlowToRearm(relay.url, PEER, {
      crypto: webCrypto,
      tcp: createNodeTcp({ bindAddress: VIEWER, open }),
      webSocket: noRelay,
      timeouts: { viewerAdmissionPacketMs: 2000 },
    });
    cleanups.push(() => link.dispose());
    const connecting = link.connectAsking("127.0.0.66", async () => "pw", () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    await conn.send(P.waiting);
    await conn.expectAsk(keys);
    // granted goes out before replied() lets the link continue. If the link dropped answers that
    // find no wait, the request would run into its 2000 ms limit.
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    replied();
    await connecting;
    expect(link.isOpen).toBe(true);
  });

  it("through the relay, takes a granted the host sealed under the key it has just left, and moves the link back to that key both ways", async () => {
    const id = deviceId();
    const viaRelay = await relayHost(id);
    const link = session();
    const connecting = link.connectAsking(id, async () => "pw", () => {});
    connecting.catch(() => {});
    const conn = await viaRelay.bridge(await viaRelay.expectSecret());
    // The key from the first secret, kept because the typed password brings a second key that this
    // host does not take up.
    const oldKey = conn.key!;
    await conn.send(P.waiting);
    // The host's yes crossed the typed password: it admits under the key it had.
    const retry = await conn.expectAsk(keys, { switchKey: false });
    expect(retry.secret.password).toBe("pw");
    // The link has already sent its new key, so it must try the previous one when a body does not
    // open with the current key.
    await conn.sendSealedWith(oldKey, P.granted, jsonBytes({ access: 2 }));
    await connecting;
    expect(link.isOpen).toBe(true);
    // The third byte serves as a mark: 7 arrives only if a picture sealed with the old key was
    // opened correctly after admission.
    const pictures: number[] = [];
    link.video.listen((jpeg) => pictures.push(jpeg[2]));
    await conn.send(P.picture, Buffer.from([0xff, 0xd8, 7]));
    await expect.poll(() => pictures).toEqual([7]);
    // Checks the other direction: the link must also seal with the old key again, or the host
    // could not read the pointer packet.
    link.pointer(1, 0, 0.5, 0.5);
    expect((await conn.next()).type).toBe(P.pointer); // sealed under the old key, which the host reads with
    // A body under a key this link never had still ends it.
    await conn.sendSealedWith(Buffer.alloc(32, 9), P.chat, "x");
    await expect.poll(() => link.isOpen).toBe(false);
  });

  /** A LAN link that holds back the write of its password's `ask` until `release` is called. */
  async function heldAskLink(address: string) {
    const host = await lanHost(address);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Counts the bodies written, leaving out empty ones: the first is the opening ask and the
    // second carries the typed password.
    let asks = 0;
    class HeldAsk extends LinkSession {
      /**
       * Holds the second body after it was sealed but before it reaches the socket. Other bodies
       * are passed on without waiting.
       */
      override async _writeBody(body: Uint8Array): Promise<void> {
        // The second ask is the one that carries the typed password.
        if (body.length > 0 && ++asks === 2) await released;
        return super._writeBody(body);
      }
    }
    const link = new HeldAsk(relay.url, PEER, {
      crypto: webCrypto,
      tcp: createNodeTcp({ bindAddress: VIEWER, open }),
      webSocket: noRelay,
      timeouts: FAST,
    });
    cleanups.push(() => link.dispose());
    const connecting = link.connectAsking(address, async () => "pw", () => {});
    connecting.catch(() => {});
    const conn = await host.accept();
    const first = await greet(conn);
    await conn.send(P.waiting);
    // Returns with the password's ask possibly still held, so a caller must call release before it
    // expects that ask.
    return { link, conn, connecting, release, firstKey: first.secret.key };
  }

  it("keeps the key when its password's ask is written only after granted came: the host admitted under it", async () => {
    const { link, conn, connecting, release, firstKey } = await heldAskLink("127.0.0.66");
    // The host has not seen the new key yet, so it seals this with the first one.
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    // Packets are handed on in order: once the chat behind it is in, so is the granted.
    const chatted = new Promise<void>((resolve) => link.chat.listen(() => resolve()));
    await conn.send(P.chat, "behind");
    await chatted;
    // Only now is the ask written, after the link has handled granted. Releasing it earlier would
    // test the ordinary order.
    release();
    await connecting;
    const ask = await conn.expectAsk(keys, { switchKey: false }); // sealed under the first key
    expect(ask.secret.password).toBe("pw");
    // The ask did carry a new key, but admission came under the first, so the link must not adopt
    // the new one when the late write completes.
    expect(Buffer.from(link.sessionKey!).equals(firstKey)).toBe(true);
    // Seals a packet of the link's own after the late ask; the host, still on the first key, has
    // to be able to read it.
    link.sendChat("hi");
    expect((await conn.next()).type).toBe(P.chat);
  });

  it.each([
    ["a waiting under the new key first: the host took it, and the old one is let go", true, false],
    ["a waiting under the old key first: read, and the new key stays", false, true],
  ])("after a retry, %s", async (_t, newFirst, opens) => {
    const { link, conn, connecting, release, firstKey } = await heldAskLink("127.0.0.66");
    // Nothing is held back in these rows: the ask goes out at once, and only the order of the
    // host's answers differs.
    release();
    const ask = await conn.expectAsk(keys, { switchKey: false });
    if (newFirst) await conn.sendSealedWith(ask.secret.key, P.waiting);
    else await conn.sendSealedWith(firstKey, P.waiting);
    // Then a granted under the key the host would hold in the other case.
    await conn.sendSealedWith(newFirst ? firstKey : ask.secret.key, P.granted, jsonBytes({ access: 2 }));
    // In the first row a packet under the new key has proved that the host holds it, so granted
    // under the first key no longer opens. In the second row the waiting under the first key
    // proves nothing, and granted under the new key is read.
    if (opens) {
      await connecting;
      expect(Buffer.from(link.sessionKey!).equals(ask.secret.key)).toBe(true);
    } else {
      // Takes whatever error ends the request; what matters is that it ends without opening.
      await expect(connecting).rejects.toThrow();
      expect(link.isOpen).toBe(false);
    }
  });

  it("fails with the caller's error when the password request fails, without trying the relay", async () => {
    const id = deviceId();
    // The target is a device number, so a failed LAN attempt could normally lead on to the relay.
    // An error from the caller's own password request must end everything instead.
    await discovery("127.0.0.66", id);
    const host = await lanHost("127.0.0.66");
    const connecting = session(relay.url, { webSocket: noRelay }).connectAsking(
      id,
      () => Promise.reject(new Error(texts.REQUEST_CANCELLED)),
      () => {},
    );
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    await conn.send(P.waiting);
    await expect(connecting).rejects.toThrow(texts.REQUEST_CANCELLED);
  });

  it("ends the LAN attempt's password request when the relay takes over, and asks afresh there", async () => {
    const id = deviceId();
    await discovery("127.0.0.69", id);
    const host = await lanHost("127.0.0.69");
    const viaRelay = await relayHost(id);
    const link = session();
    // Keeps the signal handed over with each password request, which tells the caller when its
    // question no longer matters.
    const requests: AbortSignal[] = [];
    let waited = 0;
    const connecting = link.connectAsking(
      id,
      (ended) => {
        requests.push(ended);
        // The first question stays open on purpose, so that the LAN attempt ends while it is
        // pending.
        return requests.length === 1 ? never() : Promise.resolve("pw");
      },
      () => waited++,
    );
    connecting.catch(() => {});
    const lan = await host.accept();
    await greet(lan);
    await lan.send(P.waiting);
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0].aborted).toBe(false);
    lan.close(); // the LAN attempt fails while its password is still awaited
    const conn = await viaRelay.bridge(await viaRelay.expectSecret());
    // The first question is withdrawn by the time the relay has the secret, so a screen need not
    // show two questions at once.
    expect(requests[0].aborted).toBe(true);
    await conn.send(P.waiting);
    const typed = await conn.expectAsk(keys);
    expect(typed.secret.password).toBe("pw");
    // One waiting came on each path, hence 2 and 2. The second signal is still live because its
    // attempt goes on after the password was sent.
    expect([requests.length, waited, requests[1].aborted]).toEqual([2, 2, false]);
    await conn.send(P.granted, jsonBytes({ access: 2 }));
    await connecting;
    // Admission ends the attempt, and that aborts its signal too, even though the question had
    // been answered.
    expect(requests[1].aborted).toBe(true);
  });

  it("once disposed, ends with the cancel message and never asks through the relay", async () => {
    const id = deviceId();
    await discovery("127.0.0.67", id);
    const host = await lanHost("127.0.0.67");
    // The relay could reach this host, so the silence checked at the end comes from the link's
    // decision and not from a missing device.
    const viaRelay = await relayHost(id);
    const link = session();
    // Disposes the link from inside its own waiting callback, the earliest moment at which a
    // screen could cancel.
    const connecting = link.connectAsking(id, never, () => link.dispose());
    connecting.catch(() => {});
    const conn = await host.accept();
    await greet(conn);
    await conn.send(P.waiting);
    await expect(connecting).rejects.toThrow(texts.REQUEST_CANCELLED);
    // Dispose must close the LAN connection as well. Only after that does the test listen on the
    // relay side for 300 ms, where a secret sent by mistake would arrive.
    await conn.closed;
    await expect(viaRelay.nextText(300)).rejects.toThrow(/no relay message/);
  });
});
