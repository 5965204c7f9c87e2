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

export { openBody, readSecretBlock, sealBody, sealFrame } from "./protocol";
export type { Secret as SecretBlock } from "./protocol";

export function hostMessage(id: string, pub: string): string {
  return JSON.stringify({ op: "host", id, pub });
}
export function noMessage(reason: string): string {
  return JSON.stringify({ op: "no", reason });
}
export function readyMessage(): string {
  return JSON.stringify({ op: "ready" });
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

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
