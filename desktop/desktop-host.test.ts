// The desktop host on a real X server (Xvfb), driven by the app's own viewer link: what the tests'
// X client sees is what the desktop really got.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PacketType, keyPayload, pointerPayload } from "../src/link/protocol";
import type { VideoCodec } from "../src/link/protocol/video";
import { LinkSession, type VideoEvent } from "../src/link/session";
import { createNodePlatform } from "../src/platform/node";
import { until } from "../src/testing/until";
import { LEFT_COLOUR, openTestWindow, RIGHT_COLOUR, type TestWindow, type XEventRecord } from "../src/testing/x-test-client";
import { startXvfb, type Xvfb } from "../src/testing/xvfb";
import { runDesktopHost, type DesktopHostOptions, type RunningDesktopHost } from "./desktop-host";

/**
 * startHost sets no port, so hosts that are alive at the same time are kept apart by address
 * alone. Each one needs its own 127.x address, and so does the viewer.
 */
const HOST_IP = "127.0.0.150";
const VIEW_ONLY_IP = "127.0.0.151";
const VIEWER_IP = "127.0.0.152";
const VIDEO_IP = "127.0.0.155";
const WIDTH = 640;
const HEIGHT = 400;

/**
 * Undo steps in the order things were set up. afterAll runs them backwards, so register a step as
 * soon as its resource exists.
 */
const cleanups: Array<() => Promise<void> | void> = [];
let xvfb: Xvfb;
let client: TestWindow;
/**
 * Shared by every host that startHost makes, so a test has to wait for a text no other test sends.
 */
const chats: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-desktop-"));
  // Registered before the host or platform that uses the folder, so the reversed cleanup deletes
  // it only after that user has closed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startHost(ip: string, viewOnly: boolean): Promise<RunningDesktopHost> {
  const options: DesktopHostOptions = {
    display: xvfb.display,
    dataDir: tempDir(),
    relayUrl: "",
    ip,
    broadcastAddress: "127.255.255.255",
    lan: true,
    viewOnly,
    fps: 15,
    quality: 80,
  };
  // ask answers yes at once, so a viewer is admitted without a person at the terminal.
  const running = await runDesktopHost(options, { ask: async () => true, onChat: (text) => chats.push(text) });
  // Registered before waiting for reachable: a host that fails to become reachable is still
  // closed.
  cleanups.push(() => running.close());
  await running.reachable;
  return running;
}

async function connect(
  ip: string,
  videoCodecs?: VideoCodec[],
): Promise<{ session: LinkSession; pictures: Uint8Array[]; events: VideoEvent[]; chat: string[]; closed: Promise<void> }> {
  const platform = createNodePlatform({ bindAddress: VIEWER_IP, dataDir: tempDir(), settings: { relayUrl: "", broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, updateServer: "" } });
  cleanups.push(() => platform.close());
  const session = new LinkSession("", "0123456789abcdef", { crypto: platform.crypto, tcp: platform.tcp, udp: platform.udp, webSocket: platform.webSocket, broadcastAddress: "127.255.255.255", ownAddress: VIEWER_IP, videoCodecs });
  cleanups.push(() => session.dispose());
  const pictures: Uint8Array[] = [];
  const events: VideoEvent[] = [];
  // The listeners go on before connecting, so nothing that arrives during the handshake is missed.
  // The video test relies on this when it expects events[0] to be the "open" event.
  session.encoded.listen((event) => events.push(event));
  const chat: string[] = [];
  session.video.listen((jpeg) => pictures.push(jpeg));
  session.chat.listen((text) => chat.push(text));
  const closed = new Promise<void>((resolve) => session.closed.listen(() => resolve()));
  // The promise from the first callback never settles, so a connect that waited on it would hang.
  // Admission has to come from the host's own ask.
  await session.connectAsking(ip, () => new Promise(() => {}), () => {});
  return { session, pictures, events, chat, closed };
}

/** The pixel a fraction lands on. */
const px = (fraction: number, size: number) => Math.min(size - 1, Math.floor(fraction * size));
/**
 * Builds a test for waitFor. The button is X's number (1 left, 3 right, 4 and 5 the wheel), not
 * the bit mask sent on the link.
 */
const isButton = (kind: XEventRecord["kind"], button: number) => (e: XEventRecord) => e.kind === kind && e.button === button;

/**
 * One host and one viewer serve nearly all the tests, in file order, so what a test leaves pressed
 * or closed is still so in the next.
 */
let host: RunningDesktopHost;
let viewer: Awaited<ReturnType<typeof connect>>;

// Each step needs the one before: the window needs the X server, and the viewer needs a reachable
// host. The window opens before the host, so its two colours are there when capture starts.
beforeAll(async () => {
  xvfb = await startXvfb(WIDTH, HEIGHT);
  client = await openTestWindow(xvfb.display);
  host = await startHost(HOST_IP, false);
  viewer = await connect(HOST_IP);
});

afterAll(async () => {
  // Runs newest first: the session, its platform and folder, then the host. The X client and
  // server go last because closing a host still uses the display.
  for (const f of cleanups.splice(0).reverse()) await f();
  client?.close();
  await xvfb?.stop();
});

describe("desktop host on an X server", () => {
  it("is granted full control under the computer's name and shows the X client's colours", async () => {
    expect(viewer.session.access).toBe(2);
    await until(() => viewer.pictures.length > 0, 15_000);
    // The newest picture is taken.
    const jpeg = viewer.pictures[viewer.pictures.length - 1];
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([WIDTH, HEIGHT]);
    // Raw pixels are packed row by row. With 3 channels, pixel (160, 200) of a 640-wide picture
    // starts at (200 * 640 + 160) * 3 = 384480.
    const at = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // Splits a 0xRRGGBB number: 0x3366cc gives 51, 102, 204. Red is not masked, so the colour must
    // fit in 24 bits.
    const rgb = (colour: number) => [colour >> 16, (colour >> 8) & 0xff, colour & 0xff];
    // Samples x = 160 and x = 480, the middle of each half, well away from the edge where JPEG
    // mixes the two colours.
    for (const [x, colour] of [
      [WIDTH / 4, LEFT_COLOUR],
      [(3 * WIDTH) / 4, RIGHT_COLOUR],
    ]) {
      // JPEG is lossy, so each channel may be off by up to 23.
      at(x, HEIGHT / 2).forEach((value, i) => expect(Math.abs(value - rgb(colour)[i])).toBeLessThan(24));
    }
  });

  // Expected rows are ["motion", x, y] as fractions or [kind, X button]. Button mask 2 becomes X
  // button 3; wheel 120 is one click of button 4, and -240 is two clicks of button 5. Events not
  // listed may come in between, so the trackpad's first stop at 0.6 is simply left out.
  it.each([
    // What each pointer mode puts on the wire for one gesture: [buttons, wheel, x, y] in order.
    ["touch tap", [[1, 0, 0.25, 0.5], [0, 0, 0.25, 0.5]], [["motion", 0.25, 0.5], ["button-press", 1], ["button-release", 1]]],
    ["trackpad move and tap", [[0, 0, 0.6, 0.3], [0, 0, 0.62, 0.31], [1, 0, 0.62, 0.31], [0, 0, 0.62, 0.31]], [["motion", 0.62, 0.31], ["button-press", 1], ["button-release", 1]]],
    ["mouse right button", [[2, 0, 0.8, 0.8], [0, 0, 0.8, 0.8]], [["motion", 0.8, 0.8], ["button-press", 3], ["button-release", 3]]],
    ["mouse drag", [[1, 0, 0.1, 0.1], [1, 0, 0.3, 0.2], [0, 0, 0.3, 0.2]], [["button-press", 1], ["motion", 0.3, 0.2], ["button-release", 1]]],
    ["wheel notch up and down", [[0, 120, 0.5, 0.5], [0, -240, 0.5, 0.5]], [["button-press", 4], ["button-release", 4], ["button-press", 5], ["button-press", 5]]],
  ] as const)("%s lands as X events at the right pixels", async (_name, packets, expected) => {
    // The client keeps the events of earlier tests, so the search starts at the current end of its
    // list.
    const from = client.events.length;
    for (const [buttons, wheel, x, y] of packets) viewer.session.pointer(buttons, wheel, x, y);
    let after = from;
    for (const [kind, a, b] of expected) {
      const match =
        kind === "motion"
          ? (e: XEventRecord) => e.kind === "motion" && e.x === px(a, WIDTH) && e.y === px(b as number, HEIGHT)
          : isButton(kind, a);
      // Searching on from just past the last match is what checks the order. It also makes the two
      // presses of button 5 match two separate events. indexOf finds the record by identity, so
      // waitFor must return the stored object itself.
      const event = await client.waitFor(match, after);
      after = client.events.indexOf(event) + 1;
    }
  });

  it("performs each virtual key as its keysym, pressed and released as sent", async () => {
    // Windows virtual-key codes beside X keysyms. Key 65 gives 0x61, a small "a", because Shift
    // (16) has been let go before it is pressed.
    const table: Array<[vk: number, keysym: number]> = [
      [8, 0xff08], [9, 0xff09], [13, 0xff0d], [16, 0xffe1], [17, 0xffe3], [18, 0xffe9], [27, 0xff1b], [46, 0xffff], [91, 0xffeb],
      [33, 0xff55], [34, 0xff56], [35, 0xff57], [36, 0xff50], [37, 0xff51], [38, 0xff52], [39, 0xff53], [40, 0xff54],
      [112, 0xffbe], [123, 0xffc9], [48, 0x30], [57, 0x39], [65, 0x61], [90, 0x7a],
    ];
    const from = client.events.length;
    for (const [vk] of table) {
      viewer.session.key(0, vk, 1);
      viewer.session.key(0, vk, 0);
    }
    // 90 is the last key sent, so its release means that all the others have arrived.
    await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0x7a, from);
    const keys = client.events.slice(from).filter((e) => e.kind.startsWith("key"));
    // Compares the whole list, so a lost, repeated or reordered key fails. The row for 13 expands
    // to a press and then a release of 0xff0d.
    expect(keys.map((e) => [e.kind, e.keysym])).toEqual(table.flatMap(([, keysym]) => [["key-press", keysym], ["key-release", keysym]]));
  });

  it("types Arabic, emoji and shifted characters, even those the keyboard map lacks", async () => {
    const text = "سلام 😀A";
    const from = client.events.length;
    // for...of walks code points, so the emoji is sent once as 0x1f600 and not as two surrogates.
    // Only the down event is sent for a character; the host makes the release itself.
    for (const char of text) viewer.session.key(1, char.codePointAt(0) as number, 1);
    const lastChar = await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0x41, from);
    // "A" is typed with Shift, let go after it: the typing ends there, not at the A.
    await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0xffe1, client.events.indexOf(lastChar) + 1);
    const typed = client.events.slice(from).filter((e) => e.kind === "key-press" && e.keysym !== 0xffe1);
    // X's rule for characters: up to 0xff the code point is the keysym, above that 0x01000000 is
    // added. U+0633 becomes 0x01000633 and the emoji 0x0101f600.
    const keysym = (cp: number) => (cp <= 0xff ? cp : 0x0100_0000 + cp);
    expect(typed.map((e) => e.keysym)).toEqual([...text].map((c) => keysym(c.codePointAt(0) as number)));
  });

  it("performs Ctrl+Alt+Del's six events in order", async () => {
    const from = client.events.length;
    // Ctrl, Alt and Del go down, then come up in reverse. Ctrl's release is last, so waiting for
    // it is enough.
    for (const [vk, down] of [[17, 1], [18, 1], [46, 1], [46, 0], [18, 0], [17, 0]]) viewer.session.key(0, vk, down);
    await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0xffe3, from);
    const keys = client.events.slice(from).filter((e) => e.kind.startsWith("key"));
    expect(keys.map((e) => `${e.kind === "key-press" ? "+" : "-"}${e.keysym?.toString(16)}`)).toEqual(["+ffe3", "+ffe9", "+ffff", "-ffff", "-ffe9", "-ffe3"]);
  });

  it("makes the viewer's clipboard the desktop's CLIPBOARD and PRIMARY", async () => {
    const text = "نص من الهاتف\nline two";
    viewer.session.sendClipboard(text);
    // xclip fails while nobody owns the selection. That counts as an empty read, so the loop below
    // tries again.
    const read = (selection: string) =>
      promisify(execFile)("xclip", ["-o", "-selection", selection], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 5000 })
        .then((r) => r.stdout)
        .catch(() => "");
    for (const selection of ["clipboard", "primary"]) {
      let got = "";
      // The text crosses the link in its own time, so it is read up to 100 times. Starting xclip
      // is the only pause between tries.
      for (let tries = 0; tries < 100 && got !== text; tries++) got = await read(selection);
      expect(got).toBe(text);
    }
  });

  it("carries chat both ways, trimmed and never empty", async () => {
    viewer.session.sendChat("  مرحبا  ");
    await until(() => chats.includes("مرحبا"), 10_000);
    // A text of spaces alone is refused with false.
    expect(host.host.sendChat("   ")).toBe(false);
    expect(host.host.sendChat("  أهلاً  ")).toBe(true);
    await until(() => viewer.chat.includes("أهلاً"), 10_000);
  });

  it("view-only: grants access 1 and performs nothing that arrives, but chats", async () => {
    // This host shares the X display with the full-control one, so anything it performed would
    // show up in the same client's events.
    const looker = await startHost(VIEW_ONLY_IP, true);
    const link = await connect(VIEW_ONLY_IP);
    expect(link.session.access).toBe(1);
    const from = client.events.length;
    // The viewer's own link sends nothing on a view-only link: these packets are written by hand.
    link.session._sendFrame(PacketType.pointer, pointerPayload({ x: 0.5, y: 0.5, buttons: 1, wheel: 120 }));
    link.session._sendFrame(PacketType.key, keyPayload(0, 13, true));
    link.session._sendFrame(PacketType.clipboard, new TextEncoder().encode("no"));
    link.session.sendChat("still here");
    await until(() => chats.includes("still here"), 10_000);
    // The chat was handled behind the input; one more performed input on the full host marks the X queue.
    viewer.session.key(0, 27, 1);
    viewer.session.key(0, 27, 0);
    await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0xff1b, from);
    expect(client.events.slice(from).filter((e) => e.kind !== "key-press" && e.kind !== "key-release")).toEqual([]);
    // Only the full host's Escape, pressed and released, may appear. An Enter from the view-only
    // link would add 0xff0d here.
    expect(client.events.slice(from).map((e) => e.keysym)).toEqual([0xff1b, 0xff1b]);
    expect(looker.input).toBeNull();
  });

  it("sends a viewer that decodes VP9 video of the whole screen in place of JPEG, and JPEG again once it gives video up", async () => {
    const videoHost = await startHost(VIDEO_IP, true);
    const link = await connect(VIDEO_IP, ["vp9", "vp8"]);
    // Filters again on each call, so a waiting check sees chunks that arrived since.
    const chunks = () => link.events.filter((e): e is Extract<VideoEvent, { kind: "chunk" }> => e.kind === "chunk");
    await until(() => chunks().length > 0, 15_000);
    expect(link.events[0]).toMatchObject({ kind: "open", codec: "vp9", width: WIDTH, height: HEIGHT });
    // A decoder can only start from a key frame.
    expect(chunks()[0].key).toBe(true);
    // The screen is grabbed once: the JPEG capture waits while video runs.
    expect(videoHost.capture.running).toBe(false);
    // The screen stands still, so nothing but the asked key frame comes soon.
    const before = link.events.length;
    link.session.requestKeyFrame();
    // Looks only at events after the request, or the first chunk's key frame would pass the check.
    await until(() => link.events.slice(before).some((e) => e.kind === "chunk" && e.key), 15_000);
    link.session.stopVideo();
    // JPEGs may have come before video took over, so only growth past this count shows that they
    // are back.
    const pictures = link.pictures.length;
    await until(() => link.pictures.length > pictures && videoHost.capture.running, 15_000);
    await link.session.close();
  });

  // This ends the shared viewer's session, so tests that need that viewer have to stand above it.
  it("lets go of held buttons and keys when the session ends, and performs nothing after", async () => {
    const from = client.events.length;
    viewer.session.pointer(1, 0, 0.4, 0.4);
    // Neither the button nor Ctrl is released by the viewer, so the releases awaited below can
    // only come from the host.
    viewer.session.key(0, 17, 1);
    await client.waitFor((e) => e.kind === "key-press" && e.keysym === 0xffe3, from);
    await host.host.endLive();
    await viewer.closed;
    await client.waitFor(isButton("button-release", 1), from);
    await client.waitFor((e) => e.kind === "key-release" && e.keysym === 0xffe3, from);
    expect(host.host.live).toBe(false);
  });
});
