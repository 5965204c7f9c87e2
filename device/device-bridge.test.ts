// A whole device (its node platform and own services) used through the bridge, as its page uses it.
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSecretBlock, randomSessionKey, sealSecret } from "../src/link/protocol/sealing";
import { webCrypto } from "../src/platform/web/crypto";
import { openNodeBridge, type NodeBridge } from "./bridge-node-client";
import { runDevice, type RunningDevice } from "./main";

/**
 * The device is configured with this loopback address, and the last test expects the same value
 * back as its only LAN interface.
 */
const DEVICE_IP = "127.0.0.48";

let dir: string;
let device: RunningDevice;
let page: NodeBridge;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quovix-device-bridge-"));
  await writeFile(join(dir, "index.html"), "<html><head></head><body></body></html>");
  // A data folder left open to everyone by an older run or by hand.
  await mkdir(join(dir, "data"));
  // The mode is set by a separate chmod because the one mkdir applies is narrowed by the process
  // umask. The first test needs the folder to start at 0755, or finding 0700 later would prove
  // nothing.
  await chmod(join(dir, "data"), 0o755);
  device = await runDevice(
    {
      name: "T",
      ip: DEVICE_IP,
      port: 0,
      dataDir: join(dir, "data"),
      relayUrl: "ws://127.0.0.1:9/link-ws",
      broadcastAddress: "127.255.255.255",
      updateServer: null,
      appDir: dir,
      caFiles: [],
      screen: { width: 72, height: 160, fps: 20 },
    },
    () => {},
  );
  page = await openNodeBridge(device.launchUrl());
});

afterAll(async () => {
  // Setup can fail halfway, so both handles may still be undefined here. The page lets go first,
  // then the device stops, and the folder goes last because the device keeps its data inside it.
  page?.connection.close();
  await device?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("a device through its bridge", () => {
  it("keeps its data folder to its owner, even one that was open before", async () => {
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(join(dir, "data"))).mode & 0o777).toBe(0o700);
  });

  it("gives its id, and opens a secret sealed to its key with the protocol's own sealing", async () => {
    const host = page.ports.channels.method("quovix_link/host");
    const identity = await host.invoke<Record<string, string>>("identity");
    expect(identity.id).toBe(device.id);
    expect(identity.id).toMatch(/^[0-9]{9}$/);
    const block = buildSecretBlock("pw", randomSessionKey(webCrypto));
    const opened = await host.invoke<Uint8Array>("unseal", { data: await sealSecret(webCrypto, identity.pub, block) });
    expect(opened).toEqual(block);
    // "AAAA" is well-formed base64 for three bytes, so this covers input that decodes but is no
    // sealed block. The error must still carry its name after crossing the bridge.
    await expect(host.invoke("unseal", { data: "AAAA" })).rejects.toMatchObject({ name: "PlatformError" });
  });

  it("streams JPEG pictures as bytes, one per granted credit", async () => {
    const host = page.ports.channels.method("quovix_link/host");
    expect(await host.invoke("prepare")).toBe(true);
    await host.invoke("start");
    const pictures: Uint8Array[] = [];
    const subscription = page.ports.channels.events("quovix_link/frames").listen((event) => pictures.push(event as Uint8Array), undefined, { credit: 1 });
    await expect.poll(() => pictures.length).toBe(1);
    await host.invoke("cursor", { x: 0.5, y: 0.5, down: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At 20 pictures a second, 200 ms is time for about four. The cursor call also asks for a
    // changed screen, yet the count must stay at 1 because the single credit is spent. Granting 2
    // more then gives exactly 3.
    expect(pictures).toHaveLength(1);
    subscription.grant(2);
    await expect.poll(() => pictures.length).toBe(3);
    // A JPEG stream begins with the bytes FF D8, so this also shows that the pictures arrive as
    // raw bytes and not as text.
    for (const picture of pictures) expect([...picture.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    await subscription.cancel();
    await host.invoke("stop");
  });

  it("reports its own address as its one LAN interface", async () => {
    expect(await page.ports.interfaces.list()).toEqual([{ name: "lan0", addresses: [{ address: DEVICE_IP, family: "IPv4", internal: false }] }]);
  });
});
