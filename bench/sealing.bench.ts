// Seal + open throughput of 200 KB pictures through the protocol's sealing on each platform's
// crypto (WebCrypto for the page, node:crypto for Node), beside bare node:crypto aes-256-gcm on
// the same buffers and the same nonce | tag | ciphertext layout.
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from "node:crypto";
import { buildPacket, openBody, PacketType, randomSessionKey, sealBody, type LinkCrypto } from "../src/link/protocol";
import { nodeCrypto } from "../src/platform/node";
import { webCrypto } from "../src/platform/web";
import { rateRow } from "./report";

const PICTURES = 400;
const key = randomSessionKey(nodeCrypto);
const pictures = Array.from({ length: 8 }, () => buildPacket(PacketType.picture, new Uint8Array(randomBytes(200_000))));
const megabytes = (PICTURES * pictures[0].length) / 1e6;

async function ours(crypto: LinkCrypto): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PICTURES; i += 1) {
    const packet = pictures[i % pictures.length];
    const opened = await openBody(crypto, key, await sealBody(crypto, key, packet));
    if (opened.length !== packet.length) throw new Error("round trip lost bytes");
  }
  return performance.now() - start;
}

/** The least node:crypto needs: one cipher and one decipher per picture, the layout written in place. */
function bare(): number {
  const start = performance.now();
  const nonce = Buffer.alloc(12);
  for (let i = 0; i < PICTURES; i += 1) {
    const packet = pictures[i % pictures.length];
    randomFillSync(nonce);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const ct = cipher.update(packet);
    cipher.final();
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(cipher.getAuthTag());
    const opened = decipher.update(ct);
    decipher.final();
    if (opened.length !== packet.length) throw new Error("round trip lost bytes");
  }
  return performance.now() - start;
}

await ours(webCrypto); // warm-up
await ours(nodeCrypto);
bare();
const ROUNDS = 3;
const rate = (ms: number) => megabytes / (ms / 1000);
// Best of a few interleaved rounds: a busy machine slows one round, not the comparison.
let [web, node, floor] = [0, 0, 0];
for (let round = 0; round < ROUNDS; round++) {
  web = Math.max(web, rate(await ours(webCrypto)));
  node = Math.max(node, rate(await ours(nodeCrypto)));
  floor = Math.max(floor, rate(bare()));
}
console.log(`seal + open of ${PICTURES} pictures of 200 KB (${megabytes.toFixed(0)} MB), best of ${ROUNDS}:`);
console.log(`  protocol on node:crypto ${node.toFixed(0)} MB/s, on WebCrypto ${web.toFixed(0)} MB/s, bare node:crypto ${floor.toFixed(0)} MB/s`);
console.log(`  node:crypto / bare ${(node / floor).toFixed(2)}, WebCrypto / bare ${(web / floor).toFixed(2)}, node:crypto / WebCrypto ${(node / web).toFixed(2)}`);
rateRow("sealing", "seal + open 200 KB, Node (node:crypto port)", node, "MB/s", "bare node:crypto", floor, "0.46× (WebCrypto was Node's only crypto)");
rateRow("sealing", "seal + open 200 KB, page (WebCrypto port)", web, "MB/s", "bare node:crypto", floor);
