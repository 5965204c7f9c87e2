// The viewer's link once it is open: input out with its byte layouts, sealed and in order through
// the bounded write queue; pictures and chat in, in arrival order; teardown. On real loopback
// sockets against a scripted host that seals with its own code.
import { describe, expect, it } from "vitest";
import type { LinkTimeouts } from "./protocol/constants";
import { LinkSession } from "./session";
import { HostPacket as P, frameOf, jsonBytes, sealWith, type HostConn } from "../testing/scripted-host";
import { openLanLink, viewerRig } from "../testing/viewer-rig";

viewerRig();

describe("an open link", () => {
  it("sends pointer, key, chat and clipboard with their byte layouts, sealed", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    // Positions are held to 0..1: 1.7 goes out as 1.0 (0000803f) and -0.3 as 0. The layout is x
    // and y as little-endian floats, one button byte, then the wheel as a little-endian int16.
    link.pointer(1, 0, 1.7, -0.3);
    // Out-of-range input is cut to fit: buttons 9 arrive as 01, and a wheel of 50000 stops at
    // 32767 (ff7f) instead of wrapping to a negative number.
    link.pointer(9, 50000, 0.5, 0.5);
    // The code takes four little-endian bytes, so a character above 0xffff such as 0x1f600 arrives
    // whole as 00f60100.
    link.key(1, 0x1f600, 1);
    // Chat is trimmed before it goes, while clipboard text keeps its outer spaces. Text that is
    // blank throughout is dropped for both, so these seven calls make five packets.
    link.sendChat("  word  ");
    link.sendChat("   ");
    link.sendClipboard("  word  ");
    link.sendClipboard(" \n ");
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await conn.next());
    expect(got.map((p) => [p.type, p.payload.toString("hex")])).toEqual([
      [P.pointer, "0000803f" + "00000000" + "01" + "0000"],
      [P.pointer, "0000003f" + "0000003f" + "01" + "ff7f"],
      [P.key, "01" + "00f60100" + "01"],
      [P.chat, Buffer.from("word").toString("hex")],
      [P.clipboard, Buffer.from("  word  ").toString("hex")],
    ]);
    // One type byte and 11 of payload make 12; sealing adds the other 28.
    expect(got[0].body.length).toBe(40); // a sealed pointer packet
    expect(await conn.quiet()).toBe(true);
  });

  it("on a view-only link drops pointer, key and clipboard but still sends chat", async () => {
    const { link, conn } = await openLanLink("127.0.0.68", jsonBytes({ name: "هاتف", access: 1 }));
    expect(link.access).toBe(1);
    link.pointer(1, 0, 0.5, 0.5);
    link.key(0, 13, 1);
    link.sendClipboard("text");
    // Sent last on purpose: packets keep their order, so any input that had slipped through would
    // reach the host ahead of this chat.
    link.sendChat("hi");
    const chat = await conn.next();
    expect([chat.type, chat.payload.toString()]).toEqual([P.chat, "hi"]);
    expect(await conn.quiet()).toBe(true);
  });

  it("reads on after a burst that held its socket back", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    const events: string[] = [];
    link.video.listen(() => events.push("picture"));
    link.chat.listen((text) => events.push(text));
    // Far more packets in one read than the link lets wait for opening: it pauses its socket,
    // and must take it up again to read what comes after.
    await Promise.all(Array.from({ length: 80 }, (_, i) => conn.send(P.picture, Buffer.from([0xff, 0xd8, i]))));
    await expect.poll(() => events.length).toBe(80);
    // The 80 pictures could already have been read when the socket paused. Only a packet sent
    // after they were delivered shows that reading was taken up again.
    await conn.send(P.chat, "after");
    await expect.poll(() => events.at(-1)).toBe("after");
  });

  it("delivers pictures and chat in arrival order, whatever their sizes", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    const events: string[] = [];
    link.video.listen((jpeg) => events.push(`picture ${jpeg.length}`));
    link.chat.listen((text) => events.push(`chat ${text}`));
    // The large picture goes first because it takes longest to receive and open; if bodies were
    // handed on as they became ready, the short chat could overtake it.
    await conn.send(P.picture, Buffer.alloc(3_000_000, 0xd8));
    await conn.send(P.chat, "مرحبا");
    await conn.send(P.picture, Buffer.from([0xff, 0xd8]));
    await expect.poll(() => events.length).toBe(3);
    expect(events).toEqual(["picture 3000000", "chat مرحبا", "picture 2"]);
  });

  it("opens received bodies side by side, hands them on in arrival order, and a bad one ends the link in its turn", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    // Keeps the link's real opener, bound to the link, so the replacement can count and delay
    // calls and still open bodies properly.
    const open = link._openBody.bind(link);
    let opening = 0;
    let most = 0;
    let calls = 0;
    link._openBody = async (body) => {
      opening++;
      // The highest number of bodies being opened at one moment. It would stay at 1 if the link
      // waited for one body before starting the next.
      most = Math.max(most, opening);
      try {
        // The first body takes longest to open.
        if (calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 100));
        return await open(body);
      } finally {
        // Counted down in `finally` so that the body that fails to open does not leave the count
        // too high.
        opening--;
      }
    };
    const events: string[] = [];
    link.video.listen((jpeg) => events.push(`picture ${jpeg.length}`));
    link.closed.listen(() => events.push("closed"));
    await conn.send(P.picture, Buffer.alloc(5000, 0xd8));
    await conn.send(P.picture, Buffer.alloc(7, 0xd8));
    await conn.sendRaw(frameOf(Buffer.alloc(40, 0x11))); // not sealed under the link's key
    // A good picture behind the bad body. It must not be delivered, even though it may have been
    // opened before the link closed.
    await conn.send(P.picture, Buffer.alloc(9, 0xd8));
    await expect.poll(() => events.length).toBe(3);
    expect(events).toEqual(["picture 5000", "picture 7", "closed"]);
    expect(most).toBeGreaterThan(1);
  });

  /** Holds every write of `link` until the returned release is called, as a host that stops reading does. */
  function holdWrites(link: LinkSession): () => void {
    // The real writer is taken before it is replaced; looking it up inside the replacement would
    // make that call itself.
    const write = link._writeBody.bind(link);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is returned, which is
    // what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    link._writeBody = async (body) => {
      // Writes share this one promise: until release the link sees its current write as unfinished
      // and queues the rest, and afterwards later writes go straight through.
      await held;
      await write(body);
    };
    return release;
  }

  it("while writes are held, a queued move takes the newer position; presses, wheel notches and order stay", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    const release = holdWrites(link);
    link.pointer(0, 0, 0.1, 0.1);
    await new Promise((resolve) => setTimeout(resolve, 10)); // its write has started: it is kept as it is
    link.pointer(0, 0, 0.2, 0.2);
    // Replaces the 0.2 move still waiting in the queue, so the host sees 0.1 and then 0.25.
    link.pointer(0, 0, 0.25, 0.25);
    link.pointer(1, 0, 0.3, 0.3); // a press keeps its place and position
    link.pointer(1, 0, 0.4, 0.4);
    // Takes over the 0.4 move but not the press at 0.3, because the press is where the buttons
    // went from 0 to 1. The host must learn where that happened.
    link.pointer(1, 0, 0.5, 0.5);
    link.pointer(1, 3, 0.5, 0.5); // a wheel notch is never merged away…
    link.pointer(1, 3, 0.5, 0.5);
    link.pointer(1, 0, 0.6, 0.6); // …nor does a move after it take its place
    link.key(0, 13, 1);
    link.pointer(1, 0, 0.7, 0.7); // a move after another packet stays after it
    // These 2001 moves and the 0.7 before them fold into a single packet with the last position, x
    // = 2000 / 2000 = 1.
    for (let i = 0; i <= 2000; i++) link.pointer(1, 0, i / 2000, 0.75); // a gesture's worth of moves
    release();
    const got = [];
    for (let i = 0; i < 9; i++) {
      const p = await conn.next();
      // Positions travel as 32-bit floats, so 0.1 does not read back exactly and is rounded to two
      // places. For a key, byte 1 is the low byte of its code, enough to recognise 13.
      got.push(p.type === P.pointer ? [Math.round(p.payload.readFloatLE(0) * 100) / 100, p.payload[8], p.payload.readInt16LE(9)] : [`key ${p.payload[1]}`]);
    }
    expect(got).toEqual([
      [0.1, 0, 0],
      [0.25, 0, 0],
      [0.3, 1, 0],
      [0.5, 1, 0],
      [0.5, 1, 3],
      [0.5, 1, 3],
      [0.6, 1, 0],
      ["key 13"],
      [1, 1, 0],
    ]);
    // Nothing may follow the nine packets; a tenth would mean that some move was queued when it
    // should have been merged.
    expect(await conn.quiet()).toBe(true);
    expect(link.isOpen).toBe(true);
  });

  it("keeps a burst of the app's own whole: 600 key-bar characters wait behind a slow write and all arrive in order", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    const release = holdWrites(link);
    const typed = Array.from({ length: 600 }, (_, i) => 0x0627 + (i % 30));
    for (const code of typed) {
      // Two packets for a character, so 1200 wait in the queue. Unlike moves, none of them may be
      // merged or dropped, or typed text would lose letters.
      link.key(1, code, 1);
      link.key(1, code, 0);
    }
    // Gives the link time to act on the long queue before the check that it is still open: a
    // backlog of small packets is no reason to close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(link.isOpen).toBe(true);
    release();
    const got: number[] = [];
    for (let i = 0; i < typed.length * 2; i++) got.push((await conn.next()).payload.readInt32LE(1));
    expect(got).toEqual(typed.flatMap((code) => [code, code]));
    expect(link.isOpen).toBe(true);
  });

  it.each([
    ["takes nothing for the stall limit", false, () => {}],
    ["is left holding more than 16 MB of queued writes", true, (link: LinkSession) => {
      // Three texts make 15,000,000 bytes, still under the limit; the fourth brings the queue to
      // 20,000,000 and past it.
      for (let i = 0; i < 4; i++) link.sendClipboard("x".repeat(5_000_000));
    }],
  ])("tears the link down as stalled when the connection %s", async (_how, atOnce, flood) => {
    const { link, conn } = await openLanLink("127.0.0.68");
    holdWrites(link);
    let closed = 0;
    link.closed.listen(() => closed++);
    // Shortens the stall limit to 300 ms so that the first row need not wait out the usual one.
    (link as unknown as { _timeouts: LinkTimeouts })._timeouts.writeStallMs = 300;
    // Gives the link a write to be stuck on. Without it the first row would have nothing
    // outstanding and so nothing to stall.
    link.key(0, 13, 1);
    flood(link);
    // Read with no await after the flood: passing the size limit closes the link within the call
    // itself, while a stall closes it only once the time has run out.
    expect(link.isOpen).toBe(!atOnce);
    await expect.poll(() => closed).toBe(1);
    expect(link.isOpen).toBe(false);
    await conn.closed;
  });

  it("close() writes a sealed end before the connection closes, then reports closed", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    let closed = 0;
    link.closed.listen(() => closed++);
    await link.close();
    const end = await conn.next();
    // An end has no payload: its type byte and the 28 bytes of sealing make 29.
    expect([end.type, end.body.length]).toEqual([P.end, 29]);
    await conn.closed;
    await expect.poll(() => closed).toBeGreaterThan(0);
    expect(link.isOpen).toBe(false);
  });

  it("an end from a desktop host tears the link down", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    let closed = 0;
    link.closed.listen(() => closed++);
    await conn.send(P.end);
    await expect.poll(() => closed).toBe(1);
    expect(link.isOpen).toBe(false);
    await conn.closed;
  });

  it("a body that does not open tears the link down", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    let closed = 0;
    link.closed.listen(() => closed++);
    // Properly formed but sealed under another key, so what fails is the opening of the body and
    // not its framing.
    await conn.sendSealedWith(Buffer.alloc(32, 7), P.chat, "x");
    await expect.poll(() => closed).toBe(1);
    await conn.closed;
  });

  it("learns from the host whether its touches act: granted's touch, then each change it is told of", async () => {
    const { link, conn } = await openLanLink("127.0.0.68", jsonBytes({ name: "هاتف", access: 2, touch: false }));
    expect(link.remoteTouch).toBe(false);
    const changes: boolean[] = [];
    link.touchChanges.listen((on) => changes.push(on));
    await conn.send(32, Buffer.from([1]));
    await conn.send(32, Buffer.from([1])); // no change
    await conn.send(32, Buffer.from([7])); // not a state: dropped
    await conn.send(32, Buffer.from([0]));
    // Marks the end of the run: packets are handled in order, so once this chat is delivered the
    // four touch packets before it have been dealt with.
    await conn.send(P.chat, "after");
    await new Promise<void>((resolve) => link.chat.listen(() => resolve()));
    // From false, the first 1 reports true, the second 1 and the 7 report nothing, and the 0
    // reports false. A value that is not a state is ignored without closing the link.
    expect([changes, link.remoteTouch, link.isOpen]).toEqual([[true, false], false, true]);
  });

  it.each([
    ["a granted that does not say", jsonBytes({ name: "هاتف", access: 2 })],
    ["a granted with no payload", ""],
  ])("takes touch as acting after %s", async (_t, granted) => {
    const { link } = await openLanLink("127.0.0.68", granted);
    // Only an explicit `touch: false` turns it off, so a host that says nothing about touch is
    // still treated as acting on it.
    expect(link.remoteTouch).toBe(true);
  });

  it.each([
    ["the host's end", false, async (_link: LinkSession, conn: HostConn) => void (await conn.send(P.end))],
    ["its own close", false, async (link: LinkSession) => void (await link.close())],
    ["its own dispose", false, async (link: LinkSession) => link.dispose()],
    ["the host hanging up without an end", true, async (_link: LinkSession, conn: HostConn) => conn.close()],
    ["a body that does not open", true, async (_link: LinkSession, conn: HostConn) => void (await conn.sendSealedWith(Buffer.alloc(32, 7), P.chat, "x"))],
  ])("tells an ending from a loss: %s, lost = %s", async (_t, lost, how) => {
    const { link, conn } = await openLanLink("127.0.0.68");
    // Listens before the action runs, since the link may report closed while `how` is still being
    // awaited.
    const closed = new Promise<void>((resolve) => link.closed.listen(resolve));
    await how(link, conn);
    // A disposed link reports nothing more, so waiting for `closed` after dispose() would hang.
    if (!link.isDisposed) await closed;
    expect([link.isOpen, link.lost]).toEqual([false, lost]);
    // A later teardown does not change what the link was.
    link.dispose();
    expect(link.lost).toBe(lost);
  });

  it("after dispose(), a late picture or hang-up delivers nothing", async () => {
    const { link, conn } = await openLanLink("127.0.0.68");
    const events: string[] = [];
    link.video.listen(() => events.push("picture"));
    link.closed.listen(() => events.push("closed"));
    link.dispose();
    // The viewer's end is already gone, so this write may fail; either outcome will do here.
    await conn.send(P.picture, Buffer.from([0xff, 0xd8])).catch(() => {});
    conn.close();
    await conn.closed;
    // An event that should not come cannot be polled for, so a late one is given 100 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    link.pointer(1, 0, 0.5, 0.5); // input on a gone link does nothing and throws nothing
  });
});

describe("a host that takes picture acknowledgements", () => {
  const grantedAcks = jsonBytes({ name: "هاتف", access: 2, acks: 1 });
  // Any other packet counts as -1, which fails the check below that the counts are above 0.
  const ackCount = (p: { type: number; payload: Buffer }) => (p.type === P.pictureAck ? p.payload.readUInt32LE(0) : -1);

  it("hears, sealed, how many pictures were shown: on delivery, or when the page says so; an older host hears none", async () => {
    const { link, conn } = await openLanLink("127.0.0.68", grantedAcks);
    await conn.send(P.picture, Buffer.from([0xff, 0xd8, 1]));
    await conn.send(P.picture, Buffer.from([0xff, 0xd8, 2]));
    const acks = [ackCount(await conn.next())];
    // A count is a running total, so the host may hear 1 and then 2, or just 2. Either is accepted
    // as long as the totals rise and end at 2.
    while (acks.at(-1) !== 2) acks.push(ackCount(await conn.next()));
    expect(acks.every((n, i) => n > 0 && (i === 0 || n > acks[i - 1]))).toBe(true);
    // From here delivery alone no longer acknowledges a picture; the link waits for
    // pictureShown().
    link.showsPictures();
    await conn.send(P.picture, Buffer.from([0xff, 0xd8, 3]));
    await conn.send(P.picture, Buffer.from([0xff, 0xd8, 4]));
    const shownBefore: number[] = [];
    link.video.listen((jpeg) => shownBefore.push(jpeg[2]));
    await expect.poll(() => shownBefore).toEqual([3, 4]);
    // Pictures 3 and 4 have reached the listener, yet the host hears nothing until the page
    // reports them shown.
    expect(await conn.quiet()).toBe(true);
    // The page claims 5 but only 4 pictures came, so the host is told 4.
    link.pictureShown(5); // never more than it received
    expect(ackCount(await conn.next())).toBe(4);

    // This link is opened without `acks` in its granted, so even an explicit pictureShown() must
    // send nothing.
    const older = await openLanLink("127.0.0.69");
    await older.conn.send(P.picture, Buffer.from([0xff, 0xd8, 1]));
    older.link.pictureShown();
    expect(await older.conn.quiet()).toBe(true);
  });

  it("says how long it has heard nothing, takes a beat as life, and is lost after the end limit", async () => {
    const { link, conn } = await openLanLink("127.0.0.68", grantedAcks, { silenceNoticeMs: 1000, silenceEndMs: 2500 });
    const silence: number[] = [];
    link.silence.listen((seconds) => silence.push(seconds));
    let closed = false;
    link.closed.listen(() => (closed = true));
    await expect.poll(() => silence.at(-1), { timeout: 3000 }).toBe(1);
    // Sealed but empty, without even a type byte. It delivers nothing, yet it restarts the count
    // of silence, which is then reported as 0.
    await conn.sendRaw(frameOf(sealWith(conn.key!, Buffer.alloc(0)))); // a beat
    await expect.poll(() => silence.at(-1)).toBe(0);
    expect(closed).toBe(false);
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    // After the beat the silence runs to 2500 ms, so 2 is the last whole second reported before
    // the link is given up.
    expect(silence.filter((s) => s > 0).at(-1)).toBe(2);
    expect(link.lostReason).toBe("انقطع الاتصال بالجهاز.");
  });
});
