// PROVISIONAL: the wire pieces the host needs, until the protocol module lands; then this file
// only maps the protocol module's API onto these names.

export const LAN_TCP_PORT = 59321;
export const DISCOVERY_UDP_PORT = 59322;
export const HOST_LAN_ASK_TIMEOUT_MS = 20_000;
export const HOST_ADMISSION_PACKET_TIMEOUT_MS = 180_000;
export const RELAY_RETRY_PAUSE_MS = 3_000;
export const RELAY_CONNECT_TIMEOUT_MS = 12_000;
export { buildFrame, FrameCutter, readRelayFrame as readRelayMessage } from "./protocol";
export { buildPacket, PacketType, grantedPayload, refusedPayload, readAsk as readAskPayload } from "./protocol";
export type { AskIn as AskPayload } from "./protocol";
import { helloPayload as protocolHello, readPointer } from "./protocol";

/** The `hello` a phone host sends. */
export function helloPayload(pub: string): Uint8Array {
  return protocolHello({ pub });
}

/** x, y and whether any button is held; null for a payload shorter than 11 bytes. */
export function readPointerPayload(payload: Uint8Array): { x: number; y: number; down: boolean } | null {
  const pointer = readPointer(payload);
  return pointer && { x: pointer.x, y: pointer.y, down: pointer.buttons !== 0 };
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export interface SecretBlock {
  password: string;
  key: Uint8Array;
}

export function readSecretBlock(block: Uint8Array): SecretBlock | null {
  const n = block[0] ?? 0;
  if (block.length < 33 || block.length < n + 33) return null;
  try {
    return { password: strictUtf8.decode(block.subarray(1, 1 + n)).trim(), key: block.slice(1 + n, 33 + n) };
  } catch {
    return null;
  }
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, ["encrypt", "decrypt"]);
}

export async function sealBody(key: Uint8Array, packet: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, await aesKey(key), packet as BufferSource));
  const out = new Uint8Array(ct.length + 12);
  out.set(nonce);
  out.set(ct.subarray(ct.length - 16), 12);
  out.set(ct.subarray(0, ct.length - 16), 28);
  return out;
}

export async function openBody(key: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  if (body.length < 28) throw new Error("sealed body too short");
  const joined = new Uint8Array(body.length - 12);
  joined.set(body.subarray(28));
  joined.set(body.subarray(12, 28), body.length - 28);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: body.subarray(0, 12) as BufferSource }, await aesKey(key), joined),
  );
}

export function hostMessage(id: string, pub: string): string {
  return JSON.stringify({ op: "host", id, pub });
}
export function noMessage(reason: string): string {
  return JSON.stringify({ op: "no", reason });
}
export function readyMessage(): string {
  return JSON.stringify({ op: "ready" });
}

export function readRelayText(text: string): (Record<string, unknown> & { op: string }) | "not-json" | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return "not-json";
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const op = (v as Record<string, unknown>).op;
  return { ...(v as Record<string, unknown>), op: typeof op === "string" ? op : String(op) };
}

export function isProbeFor(bytes: Uint8Array, id: string): boolean {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return false;
  }
  return text.startsWith("QUOVIX-LINK?|") && text.slice(13) === id;
}

export function discoveryAnswer(id: string): Uint8Array {
  return utf8.encode(`QUOVIX-LINK|1|${id}|59321`);
}
