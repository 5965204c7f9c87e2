// Packets: a type byte and a payload. These bytes are shared with every peer that speaks the
// link protocol (both roles of this app and the desktop counterpart), so nothing here may change.

/** Packet type codes. */
export const PacketType = {
  hello: 1,
  ask: 2,
  granted: 3,
  refused: 4,
  picture: 5,
  pointer: 6,
  key: 7,
  chat: 8,
  clipboard: 13,
  end: 15,
  waiting: 16,
  /** Ours: the host's remote touch was switched on (1) or off (0) during the session. */
  touchState: 32,
  /**
   * Ours, viewer to host: how many pictures the viewer has shown (or passed over for a newer one),
   * uint32 little-endian, counted from the session's first. Sent only to a host whose `granted`
   * said "acks"; a host that does not know it ignores it.
   */
  pictureAck: 33,
} as const;
/** One of the packet type codes. */
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

/**
 * Packet types of our own, beside the shared ones: each is sent only to a peer that said it
 * understands it, and any other peer ignores it (a receiver ignores a type it does not handle).
 */
export const OwnPacketType = {
  // Video pictures (video.ts).
  videoOpen: 34,
  videoChunk: 35,
  videoKeyRequest: 36,
  videoOff: 37,
  videoCodecs: 38,
} as const;
export type OwnPacketType = (typeof OwnPacketType)[keyof typeof OwnPacketType];
/** A shared packet type or one of our own. */
export type AnyPacketType = PacketType | OwnPacketType;

/** Display name a phone sends for itself, as host and as viewer. */
export const PHONE_NAME = "هاتف";
/** Kind a phone sends for itself, as host and as viewer. */
export const PHONE_KIND = "phone";
/** Name a host shows for a peer whose name is empty or missing. */
export const UNNAMED_PEER = "جهاز";
/** Access level that means view only; any other level is full control. */
export const ACCESS_VIEW_ONLY = 1;
/** Access level a phone host grants. */
export const ACCESS_FULL = 2;
/** Bytes in a pointer payload. */
export const POINTER_PAYLOAD_BYTES = 11;
/** Bytes in a key payload. */
export const KEY_PAYLOAD_BYTES = 6;

const EMPTY = new Uint8Array(0);
const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A packet read from a body: its type code and its payload, a view into the body. */
export interface Packet {
  type: number;
  payload: Uint8Array;
}

/** Builds a packet: the type byte, then the payload (empty when left out), in one new buffer. */
export function buildPacket(type: AnyPacketType, payload: Uint8Array = EMPTY): Uint8Array {
  const packet = new Uint8Array(1 + payload.length);
  packet[0] = type;
  packet.set(payload, 1);
  return packet;
}

/** Reads a plain body as a packet (payload as a view, no copy); an empty body gives null. */
export function readPacket(body: Uint8Array): Packet | null {
  if (body.length === 0) return null;
  return { type: body[0], payload: body.subarray(1) };
}

/** Encodes text as UTF-8. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Decodes UTF-8 leniently (malformed bytes become U+FFFD); never throws. */
export function utf8Text(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/**
 * Decodes a payload as strict UTF-8 JSON and returns it when it is a JSON object (not an array),
 * else null. Never throws.
 */
export function readJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  return isPlainObject(value) ? value : null;
}

/** True for a JSON object (not null, not an array). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A peer's display name as a host shows it: trimmed text, or UNNAMED_PEER when empty or not text. */
export function peerDisplayName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  return name === "" ? UNNAMED_PEER : name;
}

// ---- hello ----

/** What a host says about itself in `hello`. */
export interface Hello {
  name: string;
  pub: string;
  kind: string;
}

/** `hello` payload, keys in wire order: name, pub, kind. Name and kind default to a phone's. */
export function helloPayload(hello: { pub: string; name?: string; kind?: string }): Uint8Array {
  const { pub, name = PHONE_NAME, kind = PHONE_KIND } = hello;
  return utf8Bytes(JSON.stringify({ name, pub, kind }));
}

/** Result of reading `hello`: the host's public key text, or why it could not be read. */
export type HelloRead = { ok: true; pub: string } | { ok: false; error: "not-json-object" | "pub-missing" };

/** Reads a `hello` payload: it must be a JSON object whose "pub" is a string. Never throws. */
export function readHello(payload: Uint8Array): HelloRead {
  const obj = readJsonObject(payload);
  if (!obj) return { ok: false, error: "not-json-object" };
  if (typeof obj.pub !== "string") return { ok: false, error: "pub-missing" };
  return { ok: true, pub: obj.pub };
}

// ---- ask ----

/** What a viewer sends in `ask`. */
export interface AskOut {
  /** Sealed secret, base64. */
  data: string;
  /** Peer id, 16 lowercase hexadecimal digits. */
  peer: string;
  name?: string;
  kind?: string;
  /** Defaults to true: this app always asks to be asked. */
  ask?: boolean;
}

/** `ask` payload, keys in wire order: name, data, kind, peer, ask. */
export function askPayload(ask: AskOut): Uint8Array {
  const { data, peer, name = PHONE_NAME, kind = PHONE_KIND, ask: wantsAsk = true } = ask;
  return utf8Bytes(JSON.stringify({ name, data, kind, peer, ask: wantsAsk }));
}

/** An `ask` as a host reads it. */
export interface AskIn {
  /** Trimmed name; UNNAMED_PEER when empty or missing. */
  name: string;
  /** Sealed secret text; "" when missing or not text. */
  data: string;
  /** True only for the JSON value true. */
  ask: boolean;
  /** Peer id and kind when they are text. */
  peer?: string;
  kind?: string;
}

/** Reads an `ask` payload; null when it is not a strict UTF-8 JSON object. Never throws. */
export function readAsk(payload: Uint8Array): AskIn | null {
  const obj = readJsonObject(payload);
  if (!obj) return null;
  const read: AskIn = {
    name: peerDisplayName(obj.name),
    data: typeof obj.data === "string" ? obj.data : "",
    ask: obj.ask === true,
  };
  if (typeof obj.peer === "string") read.peer = obj.peer;
  if (typeof obj.kind === "string") read.kind = obj.kind;
  return read;
}

// ---- granted / refused ----

/**
 * `granted` payload, keys in wire order: name, access, then "acks": 1, added by this app's host:
 * it paces pictures by the viewer's `pictureAck` and sends something at least every
 * `HOST_BEAT_MS` while live, so a silent link means a lost one. Then "touch" when given: whether
 * remote touch acts on the host (a viewer that reads only "access" ignores both).
 */
export function grantedPayload(access: number = ACCESS_FULL, name: string = PHONE_NAME, touch?: boolean): Uint8Array {
  return utf8Bytes(JSON.stringify(touch === undefined ? { name, access, acks: 1 } : { name, access, acks: 1, touch }));
}

/** Whether a `granted` payload says the host takes picture acknowledgements ("acks" 1). Never throws. */
export function readGrantedAcks(payload: Uint8Array): boolean {
  if (payload.length === 0) return false;
  return readJsonObject(payload)?.acks === 1;
}

/** `pictureAck` payload: the count of pictures done with, uint32 little-endian (it wraps). */
export function pictureAckPayload(count: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, count >>> 0, true);
  return bytes;
}

/** The count a `pictureAck` payload carries, or null when it is shorter than 4 bytes. */
export function readPictureAck(payload: Uint8Array): number | null {
  if (payload.length < 4) return null;
  return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0, true);
}

/** Whether the host's remote touch acts, from a `granted` payload: its "touch" when a boolean, else null. */
export function readGrantedTouch(payload: Uint8Array): boolean | null {
  if (payload.length === 0) return null;
  const touch = readJsonObject(payload)?.touch;
  return typeof touch === "boolean" ? touch : null;
}

/** `touchState` payload: one byte, 1 when remote touch acts on the host, 0 when it is off. */
export function touchStatePayload(on: boolean): Uint8Array {
  return new Uint8Array([on ? 1 : 0]);
}

/** A `touchState` payload's state; null unless it is one byte of 0 or 1. */
export function readTouchState(payload: Uint8Array): boolean | null {
  if (payload.length !== 1 || payload[0] > 1) return null;
  return payload[0] === 1;
}

/**
 * The access level a `granted` payload gives: its "access" truncated to an integer when it is a
 * finite number; 0 (full control) for an empty, unreadable or other payload. Never throws.
 */
export function readGrantedAccess(payload: Uint8Array): number {
  if (payload.length === 0) return 0;
  const obj = readJsonObject(payload);
  const access = obj?.access;
  return typeof access === "number" && Number.isFinite(access) ? Math.trunc(access) : 0;
}

/** Reasons a phone host gives in `refused`. */
export type RefusedReason = "busy" | "password" | "denied";

/** `refused` payload: {"reason": R}. */
export function refusedPayload(reason: string): Uint8Array {
  return utf8Bytes(JSON.stringify({ reason }));
}

/**
 * How a viewer takes a refusal: the payload's text contains "blocked", else "busy", else "denied"
 * (the host's user said no, or let the question lapse), else other.
 */
export type RefusalKind = "blocked" | "busy" | "denied" | "other";

/** Reads a `refused` payload as text (JSON not parsed) and matches "blocked", "busy", then "denied". */
export function readRefusal(payload: Uint8Array): RefusalKind {
  const text = utf8Text(payload);
  if (text.includes("blocked")) return "blocked";
  if (text.includes("busy")) return "busy";
  if (text.includes("denied")) return "denied";
  return "other";
}

// ---- pointer ----

/** A pointer state: position as fractions of the remote picture, held buttons, wheel movement. */
export interface Pointer {
  /** 0 at the left edge, 1 at the right. */
  x: number;
  /** 0 at the top edge, 1 at the bottom. */
  y: number;
  /** Bit mask: 1 left, 2 right; only bits 0 to 2 travel. */
  buttons: number;
  /** Signed wheel movement, ±120 a notch. */
  wheel: number;
}

function clampUnit(value: number): number {
  if (!(value > 0)) return 0; // also NaN
  return value > 1 ? 1 : value;
}

function clampInt16(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.max(-32768, Math.min(32767, Math.round(value)));
}

/**
 * `pointer` payload (11 bytes, little-endian): x and y float32 clamped to 0..1, buttons masked to
 * bits 0 to 2, wheel rounded and clamped to int16.
 */
export function pointerPayload(pointer: Pointer): Uint8Array {
  const bytes = new Uint8Array(POINTER_PAYLOAD_BYTES);
  const view = new DataView(bytes.buffer);
  view.setFloat32(0, clampUnit(pointer.x), true);
  view.setFloat32(4, clampUnit(pointer.y), true);
  view.setUint8(8, pointer.buttons & 0b111);
  view.setInt16(9, clampInt16(pointer.wheel), true);
  return bytes;
}

/** Reads a `pointer` payload; null when it is shorter than 11 bytes. Values are as sent. */
export function readPointer(payload: Uint8Array): Pointer | null {
  if (payload.length < POINTER_PAYLOAD_BYTES) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
  return {
    x: view.getFloat32(0, true),
    y: view.getFloat32(4, true),
    buttons: view.getUint8(8),
    wheel: view.getInt16(9, true),
  };
}

// ---- key ----

/** Kinds of `key` packet. */
export const KeyKind = { virtualKey: 0, character: 1 } as const;
/** One of the key kinds. */
export type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

/** Windows virtual-key codes this app sends. */
export const VirtualKey = {
  backspace: 8,
  enter: 13,
  ctrl: 17,
  alt: 18,
  escape: 27,
  delete: 46,
  leftWindows: 91,
} as const;

/** A key packet's content. */
export interface KeyEvent {
  kind: number;
  code: number;
  down: boolean;
}

/** `key` payload (6 bytes): kind, code as int32 little-endian, down (1) or up (0). */
export function keyPayload(kind: KeyKind, code: number, down: boolean): Uint8Array {
  const bytes = new Uint8Array(KEY_PAYLOAD_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, kind);
  view.setInt32(1, code | 0, true);
  view.setUint8(5, down ? 1 : 0);
  return bytes;
}

/**
 * `key` payloads for typed text: one character press per code point (a surrogate pair is one
 * code point).
 */
export function characterKeyPayloads(text: string): Uint8Array[] {
  const payloads: Uint8Array[] = [];
  for (const char of text) payloads.push(keyPayload(KeyKind.character, char.codePointAt(0) as number, true));
  return payloads;
}

/** Reads a `key` payload; null when it is shorter than 6 bytes. */
export function readKey(payload: Uint8Array): KeyEvent | null {
  if (payload.length < KEY_PAYLOAD_BYTES) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
  return { kind: view.getUint8(0), code: view.getInt32(1, true), down: view.getUint8(5) !== 0 };
}

// ---- chat / clipboard ----

/** `chat` payload: the trimmed text; null when nothing is left to send. */
export function chatPayload(text: string): Uint8Array | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : utf8Bytes(trimmed);
}

/** `clipboard` payload: the text untrimmed; null when it is only white space. */
export function clipboardPayload(text: string): Uint8Array | null {
  return text.trim() === "" ? null : utf8Bytes(text);
}

/** Reads a `chat` or `clipboard` payload as text; never throws. */
export function readText(payload: Uint8Array): string {
  return utf8Text(payload);
}
