// Seal + open throughput of 200 KB pictures: our WebCrypto code beside node:crypto's
// aes-256-gcm on the same buffers and the same nonce | tag | ciphertext layout.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { buildPacket, openBody, PacketType, randomSessionKey, sealBody } from "../src/link/protocol";
import { rateRow } from "./report";

const PICTURES = 400;
const key = randomSessionKey();
const pictures = Array.from({ length: 8 }, () => buildPacket(PacketType.picture, new Uint8Array(randomBytes(200_000))));
const megabytes = (PICTURES * pictures[0].length) / 1e6;

async function ours(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PICTURES; i += 1) {
    const packet = pictures[i % pictures.length];
    const opened = await openBody(key, await sealBody(key, packet));
    if (opened.length !== packet.length) throw new Error("round trip lost bytes");
  }
  return performance.now() - start;
}

/** Bare WebCrypto calls without our layout, to show what the layout itself costs. */
async function bareWebCrypto(): Promise<number> {
  const cryptoKey = await crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["encrypt", "decrypt"]);
  const start = performance.now();
  for (let i = 0; i < PICTURES; i += 1) {
    const packet = pictures[i % pictures.length] as Uint8Array<ArrayBuffer>;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, cryptoKey, packet);
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, cryptoKey, sealed);
    if (opened.byteLength !== packet.length) throw new Error("round trip lost bytes");
  }
  return performance.now() - start;
}

function node(): number {
  const start = performance.now();
  for (let i = 0; i < PICTURES; i += 1) {
    const packet = pictures[i % pictures.length];
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const ct = Buffer.concat([cipher.update(packet), cipher.final()]);
    const body = Buffer.concat([nonce, cipher.getAuthTag(), ct]);
    const decipher = createDecipheriv("aes-256-gcm", key, body.subarray(0, 12));
    decipher.setAuthTag(body.subarray(12, 28));
    const opened = Buffer.concat([decipher.update(body.subarray(28)), decipher.final()]);
    if (opened.length !== packet.length) throw new Error("round trip lost bytes");
  }
  return performance.now() - start;
}

await ours(); // warm-up
node();
const oursMs = await ours();
const bareMs = await bareWebCrypto();
const nodeMs = node();
const oursRate = megabytes / (oursMs / 1000);
const nodeRate = megabytes / (nodeMs / 1000);
console.log(
  `seal + open of ${PICTURES} pictures of 200 KB (${megabytes.toFixed(0)} MB): WebCrypto ${oursRate.toFixed(0)} MB/s ` +
    `(${((PICTURES / oursMs) * 1000).toFixed(0)} pictures/s), node:crypto ${nodeRate.toFixed(0)} MB/s, ` +
    `ratio ${(oursRate / nodeRate).toFixed(2)}x`,
);
console.log(
  `bare WebCrypto calls on the same buffers: ${(megabytes / (bareMs / 1000)).toFixed(0)} MB/s ` +
    `(our layout and key cache cost ${(((oursMs - bareMs) / bareMs) * 100).toFixed(0)}% on top)`,
);
rateRow("sealing", "seal + open, 200 KB pictures", oursRate, "MB/s", "node:crypto, same layout", nodeRate, "0.46×");
