// Video pictures between the real viewer and the real host on the device's virtual screen (FFmpeg
// encoding), on the LAN and through the relay: who gets video, key frames on request, and the way
// back to JPEG pictures; and JPEG pictures that get lighter on a thin link.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../../relay/relay-server";
import { createDevicePlatform } from "../../device/device-platform";
import { keepOffLan } from "../../device/off-lan";
import { createNodePlatform } from "../platform/node";
import { LoopbackDevice } from "../testing/loopback-device";
import { startLinkProxy } from "../testing/link-proxy";
import { until } from "../testing/until";
import { PhoneHost } from "./phone-host";
import { LinkSession, type VideoEvent } from "./session";
import type { VideoCodec } from "./protocol/video";

/**
 * Relay, host and viewer each get their own loopback address, so they act as separate machines on
 * one computer and the host can be dialled by address.
 */
const RELAY_IP = "127.0.0.110";
const HOST_IP = "127.0.0.111";
const VIEWER_IP = "127.0.0.112";
const BROADCAST = "127.255.255.255";

/**
 * Undone in reverse order, so what was set up last closes first: viewers and hosts go before the
 * relay they use, and a platform closes before its data folder is deleted. Taking the list out
 * with splice leaves it empty for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quovix-video-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function relayUp(): Promise<RunningRelay> {
  // Port 0 lets the system pick a free port. The others learn it from the relay's url.
  const relay = await startRelay({ host: RELAY_IP, port: 0 });
  cleanups.push(() => relay.close());
  return relay;
}

/** A host on the device's virtual screen (moving, small); `lan: false` keeps it off the LAN. */
async function hostUp(relay: RunningRelay, options: { video?: boolean; lan?: boolean; screen?: { width: number; height: number; fps: number } } = {}) {
  const base = createDevicePlatform({
    bindAddress: HOST_IP,
    dataDir: tempDir(),
    settings: { relayUrl: relay.url, broadcastAddress: BROADCAST, ownAddress: HOST_IP, updateServer: "" },
    screen: options.screen ?? { width: 160, height: 96, fps: 30 },
    animate: true,
    video: options.video ?? true,
  });
  // The base platform is kept apart from the wrapped one because the cleanup closes the base in
  // both cases.
  const platform = options.lan === false ? keepOffLan(base) : base;
  const host = new PhoneHost({ ...platform, timeouts: { relayRetryMs: 50 } });
  // Nobody answers the question: the viewer comes in with the entry password.
  host.onAsk = () => new Promise<boolean>(() => {});
  // The start isn't awaited and its failure is swallowed. The wait below is what decides that the
  // host is usable: registered, with a password and a number for viewers to connect with.
  host.start(relay.url).catch(() => {});
  cleanups.push(async () => {
    await host.stop();
    await base.close();
  });
  await until(() => host.ready && host.password !== "" && host.deviceId !== "");
  return { id: host.deviceId, password: host.password, host };
}

/**
 * What one viewer received, split by kind: events holds the encoded video, from its opening to its
 * chunks, while pictures holds the JPEG images. Tests tell the two modes apart by which list
 * grows.
 */
interface Watched {
  session: LinkSession;
  events: VideoEvent[];
  pictures: Uint8Array[];
}

/**
 * Builds a viewer that isn't connected yet, with its listeners already attached so the first
 * "open" event can't be missed. Leaving videoCodecs out means it offers no video. The through
 * option sends its TCP connections by way of a proxy.
 */
function viewer(relay: RunningRelay, videoCodecs?: VideoCodec[], through?: { host: string; port: number }): Watched {
  const platform = createNodePlatform({
    bindAddress: VIEWER_IP,
    dataDir: tempDir(),
    settings: { relayUrl: relay.url, broadcastAddress: BROADCAST, ownAddress: VIEWER_IP, updateServer: "" },
    channels: new LoopbackDevice({ id: "999999999" }),
  });
  // Connections ignore the requested host and port and go to the proxy, while timeouts pass
  // through unchanged. listen is bound because it is taken off its object and would otherwise lose
  // its this.
  const tcp = through ? { listen: platform.tcp.listen.bind(platform.tcp), connect: (_h: string, _p: number, o: { timeoutMs: number }) => platform.tcp.connect(through.host, through.port, o) } : platform.tcp;
  const session = new LinkSession(relay.url, "0123456789abcdef", {
    crypto: platform.crypto,
    tcp,
    udp: platform.udp,
    webSocket: platform.webSocket,
    broadcastAddress: BROADCAST,
    ownAddress: VIEWER_IP,
    videoCodecs,
  });
  cleanups.push(async () => {
    session.dispose();
    await platform.close();
  });
  const watched: Watched = { session, events: [], pictures: [] };
  session.encoded.listen((event) => watched.events.push(event));
  // Shown as soon as it comes, as a page that keeps up would.
  session.showsPictures();
  session.video.listen((jpeg) => {
    watched.pictures.push(jpeg);
    session.pictureShown(1);
  });
  return watched;
}

async function connect(watched: Watched, target: string, password: string): Promise<void> {
  await watched.session.connectAsking(target, async () => password, () => {});
}

/**
 * The type guard narrows the events to chunks, so callers can read the key flag without a further
 * check.
 */
const chunks = (w: Watched) => w.events.filter((e): e is Extract<VideoEvent, { kind: "chunk" }> => e.kind === "chunk");

// The flag decides two things together: whether the host is kept off the LAN, and whether the
// viewer dials its address or its number.
describe.each([
  ["on the LAN (by address)", true],
  ["through the relay (by number, the host off the LAN)", false],
])("video %s", (_where, lan) => {
  it("opens with the codec both sides have and a key frame first, then takes a key frame on request", async () => {
    const relay = await relayUp();
    const { id, password } = await hostUp(relay, { lan });
    const watched = viewer(relay, ["vp8", "vp9"]);
    await connect(watched, lan ? HOST_IP : id, password);
    await until(() => chunks(watched).length >= 5, 20_000);
    // The host's own preference among what the viewer decodes.
    expect(watched.events[0]).toMatchObject({ kind: "open", codec: "vp9", width: 160, height: 96 });
    expect(chunks(watched)[0].key).toBe(true);
    const before = chunks(watched).length;
    watched.session.requestKeyFrame();
    // The first chunk after the count is skipped, so one already on its way when the request was
    // made can't pass for the answer.
    await until(() => chunks(watched).slice(before + 1).some((c) => c.key), 20_000);
    // A viewer that keeps asking gets a key frame a second at most, and the pictures go on: a
    // fresh encoder per request would never get to its first frame.
    const flooded = chunks(watched).length;
    const asking = setInterval(() => watched.session.requestKeyFrame(), 100);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    clearInterval(asking);
    const during = chunks(watched).slice(flooded);
    // Three seconds at 30 frames a second is about 90 frames, so more than 30 shows the stream
    // kept moving. About 30 requests go out in that time, and at one key frame a second some three
    // are due. The bound of 5 leaves room for timing.
    expect(during.length).toBeGreaterThan(30);
    expect(during.filter((c) => c.key).length).toBeLessThanOrEqual(5);
    await watched.session.close();
  });
});

describe("video negotiation", () => {
  it("never sends a video packet to a viewer that listed no codecs", async () => {
    const relay = await relayUp();
    const { password } = await hostUp(relay);
    const watched = viewer(relay);
    await connect(watched, HOST_IP, password);
    // Five pictures prove the session is running and give video time to appear, so the empty event
    // list below means something. It rules out an "open" as well as chunks.
    await until(() => watched.pictures.length >= 5, 20_000);
    expect(watched.events).toEqual([]);
    await watched.session.close();
  });

  it("gives a viewer that lists codecs JPEG pictures from a host that cannot encode them", async () => {
    const relay = await relayUp();
    // The reverse mismatch: the viewer offers a codec, but the host has no encoder. The viewer
    // should see no "open" event that leads nowhere, just pictures.
    const { password } = await hostUp(relay, { video: false });
    const watched = viewer(relay, ["vp8"]);
    await connect(watched, HOST_IP, password);
    await until(() => watched.pictures.length >= 5, 20_000);
    expect(watched.events).toEqual([]);
    await watched.session.close();
  });

  it("goes back to JPEG pictures for the rest of the session once the viewer gives video up", async () => {
    const relay = await relayUp();
    const { password } = await hostUp(relay);
    const watched = viewer(relay, ["vp8"]);
    await connect(watched, HOST_IP, password);
    await until(() => chunks(watched).length >= 3, 20_000);
    watched.session.stopVideo();
    const picturesBefore = watched.pictures.length;
    // Five new pictures show the change has taken effect. The chunk count is taken after that and
    // must stay the same over five more pictures.
    await until(() => watched.pictures.length >= picturesBefore + 5, 20_000);
    // Frames already on their way may still land; none are made after the pictures resumed.
    const chunksNow = chunks(watched).length;
    const picturesNow = watched.pictures.length;
    await until(() => watched.pictures.length >= picturesNow + 5, 20_000);
    expect(chunks(watched).length).toBe(chunksNow);
    await watched.session.close();
  });
});

describe("JPEG pictures on a thin link", () => {
  // The long waits below may take 20, 30, 20 and 20 seconds, which adds up to the 90 second limit.
  it("get lighter while the viewer's pictures come late, and are whole again for the next session", { timeout: 90_000 }, async () => {
    const relay = await relayUp();
    // At 15 frames a second, pictures of 25 KB would need about 375 KB/s. The link carries 40
    // KB/s, or about 1.6 such pictures a second, so they are bound to come late until they shrink.
    const { password, host } = await hostUp(relay, { video: false, screen: { width: 640, height: 384, fps: 15 } });
    // 640 × 384 pictures of the moving scene, about 25 KB each, through 40 KB/s.
    const proxy = await startLinkProxy({ listenHost: "127.0.0.1", targetHost: HOST_IP, targetPort: 59321, downBytesPerSecond: 40_000 });
    cleanups.push(() => proxy.stop());
    // This viewer asks for the host's address as usual, but its connection lands on the proxy,
    // which passes it on slowly. The empty codec list keeps it on JPEG.
    const slow = viewer(relay, [], { host: "127.0.0.1", port: proxy.port });
    await connect(slow, HOST_IP, password);
    await until(() => slow.pictures.length >= 3, 20_000);
    const first = slow.pictures[0].length;
    // With a first picture of about 25 KB, this waits for one under 15 KB. The moving scene alone
    // shouldn't explain a drop that large.
    await until(() => slow.pictures.at(-1)!.length < first * 0.6, 30_000);
    await slow.session.close();
    // Closing the viewer's side doesn't end the host's session at once, so the next viewer waits
    // until the host has let go of the first.
    await until(() => !host.live, 20_000);

    // This viewer connects directly, without the proxy. Its pictures must be above 80% of the
    // first size, about 20 KB, well clear of the 15 KB mark, so lightness carried over from the
    // slow session would fail here.
    const next = viewer(relay);
    await connect(next, HOST_IP, password);
    await until(() => next.pictures.length >= 2, 20_000);
    expect(next.pictures[1].length).toBeGreaterThan(first * 0.8);
    await next.session.close();
  });
});
