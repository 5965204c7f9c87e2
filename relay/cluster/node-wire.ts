// Messages on a link between two relay nodes. One WebSocket carries many crossing sessions: each
// binary message is a 1-byte kind, a 4-byte big-endian channel number and the payload, which for
// pictures and input is the end's own binary message, untouched.

export const NODE_PATH = "/node-ws";
export const NODE_AUTH_HEADER = "x-quovix-node-auth";
const HEADER_BYTES = 5;

export enum Kind {
  /** Opener to host's node: a viewer arrives; payload {"address": the viewer's address}. */
  Open = 1,
  /** A text message of the end, as it came. */
  Text = 2,
  /** A binary message of the end, as it came. */
  Binary = 3,
  /** The end left; payload: 2-byte close code and the reason. */
  Close = 4,
  /** The receiver handed this many payload bytes on and may take as many more; payload: 4 bytes. */
  Credit = 5,
}

export interface NodeMessage {
  kind: Kind;
  channel: number;
  /** A view into the received message, never a copy. */
  payload: Buffer;
}

export function encode(kind: Kind, channel: number, payload?: Buffer): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + (payload?.length ?? 0));
  out[0] = kind;
  out.writeUInt32BE(channel, 1);
  if (payload) payload.copy(out, HEADER_BYTES);
  return out;
}

/** Null for a message too short to carry a header or of an unknown kind. */
export function decode(data: Buffer): NodeMessage | null {
  if (data.length < HEADER_BYTES) return null;
  const kind = data[0];
  if (kind < Kind.Open || kind > Kind.Credit) return null;
  return { kind, channel: data.readUInt32BE(1), payload: data.subarray(HEADER_BYTES) };
}

export function closePayload(code: number, reason: string): Buffer {
  const text = Buffer.from(reason, "utf8");
  const out = Buffer.allocUnsafe(2 + text.length);
  out.writeUInt16BE(code, 0);
  text.copy(out, 2);
  return out;
}

export function readClose(payload: Buffer): { code: number; reason: string } {
  if (payload.length < 2) return { code: 1000, reason: "" };
  return { code: payload.readUInt16BE(0), reason: payload.subarray(2).toString("utf8") };
}

export function creditPayload(bytes: number): Buffer {
  const out = Buffer.allocUnsafe(4);
  out.writeUInt32BE(Math.min(bytes, 0xffffffff), 0);
  return out;
}

export function readCredit(payload: Buffer): number {
  return payload.length >= 4 ? payload.readUInt32BE(0) : 0;
}
