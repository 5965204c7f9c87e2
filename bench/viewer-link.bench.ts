// The viewer link's receive and send paths on a loopback LAN link: pictures of 100 KB from a
// scripted host through LinkSession (cut, opened in order, handed to `video`), against the floor
// of reading the same sealed frames off a plain socket and opening them one after another; then
// presses and releases (which never merge, unlike moves) through the link's write queue as the
// host receives them, against sealing the same packets and writing them on a plain socket.
import net from "node:net";
import { buildFrame, buildPacket, FrameCutter, openBody, PacketType, pointerPayload, sealBody } from "../src/link/protocol";
import { LinkSession } from "../src/link/session";
import { frameOf, HostKeys, HostPacket as P, jsonBytes, packetOf, ScriptedLanHost, sealWith } from "../src/testing/scripted-host";
import { createNodeTcp, nodeCrypto } from "../src/platform/node";
import { rateRow } from "./report";

const HOST_IP = "127.0.0.79";
const VIEWER_IP = "127.0.0.78";
const PICTURE_BYTES = 100 * 1024;
const PICTURES = 1000;
const POINTERS = 5000;
/** Presses queued at once: well under the link's bound on queued writes. */
const POINTER_BATCH = 256;
const ROUNDS = 3;

const keys = HostKeys.shared();
const picture = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(PICTURE_BYTES - 2, 0x5a)]);

async function openLink() {
  const host = await ScriptedLanHost.listen(HOST_IP);
  const link = new LinkSession("", "0123456789abcdef", { crypto: nodeCrypto, tcp: createNodeTcp({ bindAddress: VIEWER_IP }) });
  const connecting = link.connectAsking(HOST_IP, () => new Promise(() => {}), () => {});
  const conn = await host.accept();
  await conn.send(P.hello, jsonBytes({ name: "هاتف", pub: keys.pub, kind: "phone" }));
  await conn.expectAsk(keys);
  await conn.send(P.granted, jsonBytes({ access: 2 }));
  await connecting;
  return { host, link, conn };
}

/** Pictures through LinkSession; resolves with the seconds from the first send to the last picture. */
async function throughLink(): Promise<number> {
  const { host, link, conn } = await openLink();
  let got = 0;
  const done = new Promise<void>((resolve) => link.video.listen(() => ++got === PICTURES && resolve()));
  // Sealed once: the host's own sealing is not what is measured.
  const frame = frameOf(sealWith(conn.key!, packetOf(P.picture, picture)));
  const started = performance.now();
  for (let i = 0; i < PICTURES; i++) await conn.sendRaw(frame);
  await done;
  const seconds = (performance.now() - started) / 1000;
  link.dispose();
  await host.close();
  return seconds;
}

/** The same sealed frames on a plain socket, cut and opened in order with nothing else. */
async function floor(): Promise<number> {
  const key = Buffer.alloc(32, 3);
  const frame = buildFrame(sealWith(key, packetOf(P.picture, picture)));
  let got = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const server = net.createServer((socket) => {
    const cutter = new FrameCutter();
    let tail = Promise.resolve();
    socket.on("data", (chunk) => {
      for (const body of cutter.push(chunk)) {
        tail = tail.then(async () => {
          await openBody(nodeCrypto, key, body);
          if (++got === PICTURES) resolveDone();
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST_IP, () => resolve()));
  const socket = net.connect({ host: HOST_IP, port: (server.address() as net.AddressInfo).port, localAddress: VIEWER_IP });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const started = performance.now();
  for (let i = 0; i < PICTURES; i++) await new Promise((resolve) => socket.write(frame, resolve));
  await done;
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return seconds;
}

/** Presses and releases, a batch at a time; resolves with the seconds until the host has them all. */
async function pointers(): Promise<number> {
  const { host, link, conn } = await openLink();
  const started = performance.now();
  for (let sent = 0; sent < POINTERS; ) {
    const batch = Math.min(POINTER_BATCH, POINTERS - sent);
    for (let i = 0; i < batch; i++) link.pointer((sent + i) % 2, 0, ((sent + i) % 100) / 100, 0.5);
    for (let i = 0; i < batch; i++) await conn.expect(P.pointer);
    sent += batch;
  }
  const seconds = (performance.now() - started) / 1000;
  link.dispose();
  await host.close();
  return seconds;
}

/** The same packets sealed one after another and written in order on a plain socket. */
async function pointersFloor(): Promise<number> {
  const key = new Uint8Array(32).fill(7);
  let got = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const server = net.createServer((socket) => {
    const cutter = new FrameCutter();
    socket.on("data", (chunk) => {
      got += cutter.push(chunk).length;
      if (got === POINTERS) resolveDone();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST_IP, () => resolve()));
  const socket = net.connect({ host: HOST_IP, port: (server.address() as net.AddressInfo).port, localAddress: VIEWER_IP, noDelay: true });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const started = performance.now();
  for (let i = 0; i < POINTERS; i++) {
    const packet = buildPacket(PacketType.pointer, pointerPayload({ x: (i % 100) / 100, y: 0.5, buttons: i % 2, wheel: 0 }));
    const frame = buildFrame(await sealBody(nodeCrypto, key, packet));
    await new Promise((resolve) => socket.write(frame, resolve));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return seconds;
}

const best = (values: number[]) => Math.min(...values);
const linkRuns: number[] = [];
const floorRuns: number[] = [];
const pointerRuns: number[] = [];
const pointerFloorRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  linkRuns.push(await throughLink());
  floorRuns.push(await floor());
  pointerRuns.push(await pointers());
  pointerFloorRuns.push(await pointersFloor());
}
const mb = (PICTURES * PICTURE_BYTES) / 1e6;
const viaLink = best(linkRuns);
const bare = best(floorRuns);
console.log(`pictures of ${PICTURE_BYTES / 1024} KB, best of ${ROUNDS}:`);
console.log(`  through LinkSession: ${(PICTURES / viaLink).toFixed(0)} pictures/s, ${(mb / viaLink).toFixed(1)} MB/s`);
console.log(`  socket + open only:  ${(PICTURES / bare).toFixed(0)} pictures/s, ${(mb / bare).toFixed(1)} MB/s`);
console.log(`  ratio link / floor:  ${(bare / viaLink).toFixed(2)} (1.00 = no cost beyond cutting and opening)`);
const pointerRate = POINTERS / best(pointerRuns);
const pointerFloorRate = POINTERS / best(pointerFloorRuns);
console.log(`pointer presses and releases: ${pointerRate.toFixed(0)} packets/s through the write queue (sealed, in order)`);
console.log(`  sealed and written on a plain socket: ${pointerFloorRate.toFixed(0)} packets/s, ratio ${(pointerRate / pointerFloorRate).toFixed(2)}`);
rateRow("viewer-link", `${PICTURE_BYTES / 1024} KB pictures in`, PICTURES / viaLink, "/s", "socket + open in order", PICTURES / bare);
rateRow("viewer-link", "pointer packets out", pointerRate, "/s", "seal + plain socket write", pointerFloorRate);
process.exit(0);
