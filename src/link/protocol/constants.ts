// Ports, the relay path and the time-outs both roles use. Services take time-outs as settings
// (defaults below) so tests need not wait for them.

/** TCP port a host listens on for LAN viewers. */
export const LAN_TCP_PORT = 59321;
/** UDP port a host answers discovery probes on. */
export const DISCOVERY_UDP_PORT = 59322;
/** Where a real device broadcasts its probe; a setting, loopback tests use 127.255.255.255. */
export const DEFAULT_BROADCAST_ADDRESS = "255.255.255.255";
/** Time-to-live of discovery datagrams: they never leave the local network. */
export const DISCOVERY_TTL_HOPS = 1;
/** Path of the relay's WebSocket endpoint. */
export const RELAY_PATH = "/link-ws";
/**
 * Bytes of the nonce a relay asks a host to give back as proof of its key. Shorter than any
 * usable secret block, so answering it can never reveal what a viewer sealed.
 */
export const PROOF_NONCE_BYTES = 32;
/** Digits in a device number. */
export const DEVICE_NUMBER_DIGITS = 9;

/** Viewer: how long to wait for discovery answers. */
export const DISCOVERY_WAIT_MS = 1200;
/** Viewer: LAN TCP connect. */
export const LAN_CONNECT_TIMEOUT_MS = 4000;
/** Viewer: wait for `hello` after connecting on the LAN. */
export const HELLO_TIMEOUT_MS = 6000;
/** Host: wait for the first `ask` on a LAN connection. */
export const FIRST_ASK_TIMEOUT_MS = 20_000;
/** Viewer and host: relay WebSocket connect. */
export const RELAY_CONNECT_TIMEOUT_MS = 12_000;
/** Viewer: wait for the relay's answer to "join". */
export const JOIN_ANSWER_TIMEOUT_MS = 10_000;
/** Viewer: wait for the answer to "secret". */
export const SECRET_ANSWER_TIMEOUT_MS = 20_000;
/** Viewer: wait for each packet while asking for entry. */
export const VIEWER_ADMISSION_PACKET_TIMEOUT_MS = 180_000;
/** Host: wait for each packet while admitting a relay viewer. */
export const HOST_ADMISSION_PACKET_TIMEOUT_MS = 180_000;
/** Host: pause before reconnecting to the relay. */
export const RELAY_RETRY_PAUSE_MS = 3000;
/** Viewer: a link whose oldest queued write has not been taken by the connection for this long is stalled. */
export const WRITE_STALL_TIMEOUT_MS = 30_000;

/** Host: a live session that has sent nothing for this long sends a sealed empty body (a beat). */
export const HOST_BEAT_MS = 5000;
/** Viewer: a live link whose host beats and that has received nothing for this long says so… */
export const SILENCE_NOTICE_MS = 15_000;
/** …and at this long it is lost. */
export const SILENCE_END_MS = 30_000;

/**
 * Host: a LAN viewer that has acknowledged none of this many first pictures is taken for one that
 * never will (an older viewer). What the system's send buffer holds is then beyond the host's
 * pacing, and on a thin link it grows to megabytes: the host keeps it to about two pictures.
 */
export const UNACKED_PICTURES_BEFORE_SMALL_SEND_BUFFER = 2;
export const SMALL_SEND_BUFFER_MIN_BYTES = 32 * 1024;
export const SMALL_SEND_BUFFER_MAX_BYTES = 512 * 1024;

/** The send buffer kept for a viewer that does not acknowledge: two pictures of this size, within the bounds above. */
export function smallSendBufferFor(pictureBytes: number): number {
  return Math.min(SMALL_SEND_BUFFER_MAX_BYTES, Math.max(SMALL_SEND_BUFFER_MIN_BYTES, Math.ceil(2 * pictureBytes)));
}

/** Whether a kept send buffer of `current` bytes should follow pictures of a new size: only past a quarter's change. */
export function sendBufferShouldFollow(current: number | null, pictureBytes: number): boolean {
  if (current === null) return true;
  return Math.abs(smallSendBufferFor(pictureBytes) - current) > current / 4;
}

/** Every link time-out in one record, for services that take them as a setting. */
export interface LinkTimeouts {
  discoveryWaitMs: number;
  lanConnectMs: number;
  helloMs: number;
  firstAskMs: number;
  relayConnectMs: number;
  joinAnswerMs: number;
  secretAnswerMs: number;
  viewerAdmissionPacketMs: number;
  hostAdmissionPacketMs: number;
  relayRetryPauseMs: number;
  writeStallMs: number;
  silenceNoticeMs: number;
  silenceEndMs: number;
}

/** The time-outs a real device uses. */
export const DEFAULT_LINK_TIMEOUTS: Readonly<LinkTimeouts> = Object.freeze({
  discoveryWaitMs: DISCOVERY_WAIT_MS,
  lanConnectMs: LAN_CONNECT_TIMEOUT_MS,
  helloMs: HELLO_TIMEOUT_MS,
  firstAskMs: FIRST_ASK_TIMEOUT_MS,
  relayConnectMs: RELAY_CONNECT_TIMEOUT_MS,
  joinAnswerMs: JOIN_ANSWER_TIMEOUT_MS,
  secretAnswerMs: SECRET_ANSWER_TIMEOUT_MS,
  viewerAdmissionPacketMs: VIEWER_ADMISSION_PACKET_TIMEOUT_MS,
  hostAdmissionPacketMs: HOST_ADMISSION_PACKET_TIMEOUT_MS,
  relayRetryPauseMs: RELAY_RETRY_PAUSE_MS,
  writeStallMs: WRITE_STALL_TIMEOUT_MS,
  silenceNoticeMs: SILENCE_NOTICE_MS,
  silenceEndMs: SILENCE_END_MS,
});

/** True for a device number: exactly 9 ASCII digits. */
export function isDeviceNumber(text: unknown): text is string {
  return typeof text === "string" && /^[0-9]{9}$/.test(text);
}
