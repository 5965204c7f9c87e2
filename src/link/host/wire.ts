// The pieces of the link protocol the host uses, under the names its code reads best with.
import { helloPayload as protocolHello, readPointer, type ControlMessage } from "../protocol";

export {
  buildAnswer as discoveryAnswer,
  bytesToBase64,
  buildFrame,
  buildPacket,
  DISCOVERY_UDP_PORT,
  FIRST_ASK_TIMEOUT_MS as HOST_LAN_ASK_TIMEOUT_MS,
  FrameCutter,
  grantedPayload,
  HOST_ADMISSION_PACKET_TIMEOUT_MS,
  hostMessage,
  LAN_TCP_PORT,
  noMessage,
  openBody,
  OwnPacketType,
  PacketType,
  probeAsksFor as isProbeFor,
  PROOF_NONCE_BYTES,
  proofMessage,
  readAsk as readAskPayload,
  readPictureAck,
  pictureAckPayload,
  readControl,
  readRelayFrame as readRelayMessage,
  readSecretBlock,
  readyMessage,
  refusedPayload,
  RELAY_CONNECT_TIMEOUT_MS,
  RELAY_RETRY_PAUSE_MS,
  sealBody,
  sealFrame,
  sealPacketFrame,
  sealPacketFramePieces,
  sendBufferShouldFollow,
  smallSendBufferFor,
  touchStatePayload,
  UNACKED_PICTURES_BEFORE_SMALL_SEND_BUFFER,
} from "../protocol";
export type { AskIn as AskPayload, Secret as SecretBlock } from "../protocol";

/** A viewer's "secret" as the relay passes it on. */
export type SecretMessage = Extract<ControlMessage, { op: "secret" }>;

/** The `hello` a phone host sends. */
export function helloPayload(pub: string): Uint8Array {
  return protocolHello({ pub });
}

/** x, y and whether any button is held; null for a payload shorter than 11 bytes. */
export function readPointerPayload(payload: Uint8Array): { x: number; y: number; down: boolean } | null {
  const pointer = readPointer(payload);
  return pointer && { x: pointer.x, y: pointer.y, down: pointer.buttons !== 0 };
}
