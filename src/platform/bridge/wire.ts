// The bridge's message format, shared by the page and the device side (pure: no Node, no DOM).
//
// Text messages are JSON:
//   page → device   {id, port, op, args}      a call; the device answers {id, result} or {id, error}
//                   {port, op, args}          a notice (no id, no answer): credit, grants
//   device → page   {id, result} | {id, error: {code, message}}
//                   {ev, rid, …}              an event of one resource (socket, server, body, …)
// Binary messages carry bytes: 1 byte kind, 4 byte resource id (big-endian), then the payload.
// Datagrams put the peer's address and port in front of their payload.
// Byte arrays inside JSON values (small results such as an opened secret) travel as {"$b64": "…"}.

export const BINARY_HEADER_BYTES = 5;

export const Kind = {
  /** device → page: bytes a TCP socket received. */
  tcpData: 1,
  /** page → device: bytes to write to a TCP socket; answered by an "ack" event. */
  tcpWrite: 2,
  /** device → page: one datagram, with its source address and port. */
  udpDatagram: 3,
  /** page → device: one datagram to send, with its destination; answered by an "ack" event. */
  udpSend: 4,
  /** device → page: a piece of an HTTPS response body. */
  httpsBody: 5,
  /** page → device: bytes for a cache file writer; answered by an "ack" event. */
  fileWrite: 6,
  /** device → page: an event of an event channel that is a byte array (a picture). */
  eventBytes: 7,
  /** device → page: a binary message a WebSocket the device holds for the page received. */
  wsData: 8,
  /** page → device: a binary message to send on such a WebSocket; answered by an "ack" event. */
  wsSend: 9,
  /** page → device: a text message (UTF-8) to send on such a WebSocket; answered by an "ack" event. */
  wsSendText: 10,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

const KINDS = new Set<number>(Object.values(Kind));

/** WebSocket close code a device sends a second page while another page has the app open. */
export const BUSY_CLOSE_CODE = 4409;
/** Path of the bridge WebSocket on the device's own origin. */
export const BRIDGE_PATH = "/bridge";
/**
 * Path on the device's own origin where a page trades its launch token for the bridge key
 * (POST, answered {"key": …}), and asks whether the key it holds is this launch's (GET with the
 * key in `BRIDGE_KEY_HEADER`: 204 or 401).
 */
export const LAUNCH_PATH = "/launch";
export const BRIDGE_KEY_HEADER = "x-quovix-bridge-key";
/**
 * The bridge WebSocket's subprotocol. The page offers it together with its key as a second one
 * (`bridgeProtocols`); the device answers with this one alone.
 */
export const BRIDGE_PROTOCOL = "quovix-bridge";
/** Where the page keeps its bridge key: its own origin's session storage, which no other port or tab can read. */
export const BRIDGE_KEY_STORAGE = "quovix.bridge.key";

/** The subprotocols a page offers on the bridge WebSocket: the bridge's own and its key. */
export function bridgeProtocols(key: string): string[] {
  return [BRIDGE_PROTOCOL, key];
}
/** Name of the launch token in the fragment of the URL the device prints. */
export const LAUNCH_FRAGMENT_KEY = "token";
/** Id of the JSON script element the device adds to the page it serves. */
export const DEVICE_SCRIPT_ID = "quovix-device";

export interface ErrorInfo {
  code: string;
  message: string;
}

export interface CallMessage {
  id: number;
  port: string;
  op: string;
  args: Record<string, unknown>;
}

export interface NoticeMessage {
  port: string;
  op: string;
  args: Record<string, unknown>;
}

export type ReplyMessage = { id: number; result: unknown } | { id: number; error: ErrorInfo };

export interface EventMessage {
  ev: string;
  rid: number;
  [field: string]: unknown;
}

export interface BinaryMessage {
  kind: Kind;
  rid: number;
  payload: Uint8Array;
}

export interface DatagramPayload {
  address: string;
  port: number;
  bytes: Uint8Array;
}

export function encodeBinary(kind: Kind, rid: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(BINARY_HEADER_BYTES + payload.byteLength);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, rid >>> 0, false);
  out.set(payload, BINARY_HEADER_BYTES);
  return out;
}

/** The message's header and a view of its payload, or null for a message too short or of an unknown kind. */
export function decodeBinary(message: Uint8Array): BinaryMessage | null {
  if (message.byteLength < BINARY_HEADER_BYTES || !KINDS.has(message[0])) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  return {
    kind: message[0] as Kind,
    rid: view.getUint32(1, false),
    payload: message.subarray(BINARY_HEADER_BYTES),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** address length (1 byte), address text, port (2 bytes, big-endian), bytes. */
export function encodeDatagram(kind: Kind, rid: number, datagram: DatagramPayload): Uint8Array {
  const address = encoder.encode(datagram.address);
  if (address.byteLength > 255) throw new RangeError("address too long");
  const out = new Uint8Array(BINARY_HEADER_BYTES + 3 + address.byteLength + datagram.bytes.byteLength);
  const view = new DataView(out.buffer);
  out[0] = kind;
  view.setUint32(1, rid >>> 0, false);
  out[BINARY_HEADER_BYTES] = address.byteLength;
  out.set(address, BINARY_HEADER_BYTES + 1);
  view.setUint16(BINARY_HEADER_BYTES + 1 + address.byteLength, datagram.port & 0xffff, false);
  out.set(datagram.bytes, BINARY_HEADER_BYTES + 3 + address.byteLength);
  return out;
}

export function decodeDatagram(payload: Uint8Array): DatagramPayload | null {
  if (payload.byteLength < 3) return null;
  const length = payload[0];
  if (payload.byteLength < 3 + length) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    address: decoder.decode(payload.subarray(1, 1 + length)),
    port: view.getUint16(1 + length, false),
    bytes: payload.subarray(3 + length),
  };
}

// ---------------------------------------------------------------------------------------------
// JSON values with byte arrays

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + "=";
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, "");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const ch of clean) {
    const digit = B64.indexOf(ch);
    if (digit < 0) throw new SyntaxError("not base64");
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/** A value ready for JSON.stringify: byte arrays become {"$b64": …}. */
export function toWireValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $b64: toBase64(value) };
  if (value instanceof ArrayBuffer) return { $b64: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(toWireValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toWireValue(item);
    return out;
  }
  return value;
}

/** The inverse of toWireValue, on a value that came out of JSON.parse. */
export function fromWireValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWireValue);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && typeof record.$b64 === "string") return fromBase64(record.$b64);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = fromWireValue(record[key]);
    return out;
  }
  return value;
}

/** An error as it crosses the bridge: PlatformError keeps its code, anything else is "failed". */
export function toErrorInfo(error: unknown): ErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === "string" && code !== "" ? code : "failed", message: error.message };
  }
  return { code: "failed", message: String(error) };
}

/** A text message as parsed from JSON, or null when it is not an object. */
export function parseText(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
