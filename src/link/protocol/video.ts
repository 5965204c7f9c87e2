// Video pictures: an addition of our own beside the JPEG pictures, used only where both ends said
// they can. Once granted, a viewer that decodes video says which codecs in `videoCodecs`
// ({"codecs": [...]}); a peer that does not know the type ignores it, as it ignores any type it
// does not handle, and goes on with JPEG pictures. A host that encodes one of them answers with
// `videoOpen` ({"codec", "width", "height"}), after which every picture comes as a `videoChunk`
// (flags, capture time, encoded frame). The viewer may ask for a key frame (`videoKeyRequest`:
// after a loss, or a decoder that fell behind) or give video up for the rest of the session
// (`videoOff`: its decoder failed), and JPEG pictures come again. A host never sends a video
// packet to a viewer that did not list codecs.
import { readJsonObject, utf8Bytes } from "./packets";

/** Codec names as they travel, in the host's order of preference. */
export const VIDEO_CODECS = ["vp9", "vp8", "h264"] as const;
export type VideoCodec = (typeof VIDEO_CODECS)[number];

/** The decoder configuration string for each codec (VP9 profile 0, H.264 constrained baseline). */
export const WEB_CODEC_STRINGS: Record<VideoCodec, string> = {
  vp8: "vp8",
  vp9: "vp09.00.10.08",
  h264: "avc1.42E01F",
};

/** Bytes before a chunk's data: flags (1) and the capture time in ms (uint32, little-endian). */
export const VIDEO_CHUNK_HEAD_BYTES = 5;
/** Flag bit: this chunk is a key frame and can be decoded on its own. */
export const VIDEO_FLAG_KEY = 1;
/** The largest picture side a host may announce (the stage and the decoders bound it too). */
export const MAX_VIDEO_SIDE = 8192;

export function isVideoCodec(value: unknown): value is VideoCodec {
  return typeof value === "string" && (VIDEO_CODECS as readonly string[]).includes(value);
}

/** `videoCodecs` payload: {"codecs": [...]} in the viewer's order. */
export function videoCodecsPayload(codecs: readonly VideoCodec[]): Uint8Array {
  return utf8Bytes(JSON.stringify({ codecs: [...codecs] }));
}

/** The codecs a `videoCodecs` payload names that this side knows, in the viewer's order, no repeats. */
export function readVideoCodecs(payload: Uint8Array): VideoCodec[] {
  const listed = readJsonObject(payload)?.codecs;
  if (!Array.isArray(listed)) return [];
  const codecs: VideoCodec[] = [];
  for (const name of listed.slice(0, 16)) if (isVideoCodec(name) && !codecs.includes(name)) codecs.push(name);
  return codecs;
}

/** The codec a host picks: its own first preference that the viewer decodes and it encodes; else null. */
export function chooseVideoCodec(viewer: readonly VideoCodec[], host: readonly VideoCodec[]): VideoCodec | null {
  for (const codec of VIDEO_CODECS) if (viewer.includes(codec) && host.includes(codec)) return codec;
  return null;
}

export interface VideoOpen {
  codec: VideoCodec;
  width: number;
  height: number;
}

export function videoOpenPayload(open: VideoOpen): Uint8Array {
  return utf8Bytes(JSON.stringify({ codec: open.codec, width: open.width, height: open.height }));
}

/** Reads `videoOpen`: a known codec and whole sizes from 1 to MAX_VIDEO_SIDE; null otherwise. */
export function readVideoOpen(payload: Uint8Array): VideoOpen | null {
  const obj = readJsonObject(payload);
  if (!obj || !isVideoCodec(obj.codec)) return null;
  const side = (value: unknown) => (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_VIDEO_SIDE ? (value as number) : 0);
  const width = side(obj.width);
  const height = side(obj.height);
  if (!width || !height) return null;
  return { codec: obj.codec, width, height };
}

export interface VideoChunk {
  key: boolean;
  /** Capture time in ms, modulo 2³². */
  timestampMs: number;
  /** The encoded frame, a view into the packet. */
  data: Uint8Array;
}

/** A `videoChunk` payload head followed by the data, in one new buffer. */
export function videoChunkPayload(key: boolean, timestampMs: number, data: Uint8Array): Uint8Array {
  const payload = new Uint8Array(VIDEO_CHUNK_HEAD_BYTES + data.length);
  payload[0] = key ? VIDEO_FLAG_KEY : 0;
  new DataView(payload.buffer).setUint32(1, Math.floor(timestampMs) >>> 0, true);
  payload.set(data, VIDEO_CHUNK_HEAD_BYTES);
  return payload;
}

/** Reads a `videoChunk`; null when it has no data after its head. Never throws. */
export function readVideoChunk(payload: Uint8Array): VideoChunk | null {
  if (payload.length <= VIDEO_CHUNK_HEAD_BYTES) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
  return { key: (payload[0] & VIDEO_FLAG_KEY) !== 0, timestampMs: view.getUint32(1, true), data: payload.subarray(VIDEO_CHUNK_HEAD_BYTES) };
}
