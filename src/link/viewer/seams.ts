// The steps of a link that its two rooms reach through `LinkSession`, the face, rather than
// directly: a stand-in put on the face (a subclass, or a step replaced on one link, as the tests
// and tools do to hold a write or slow a sealing) then takes part exactly as the real step would.
import type { AnyPacketType, Packet } from "../protocol/packets";
import type { TcpSocket, WebSocketConnection } from "../../platform/ports";

export type Connection = WebSocketConnection | TcpSocket;

/**
 * Asks the user for the remote's entry password. `ended` aborts when the attempt that asked is
 * over (admitted, failed, or giving way to the relay); the request is of no use after that.
 */
export type PasswordRequest = (ended: AbortSignal) => Promise<string>;

export interface LinkSeams {
  // Connecting
  _isIpv4(text: string): boolean;
  _discover(number: string): Promise<{ address: string; port: number } | null>;
  _askLan(address: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void>;
  _askRelay(number: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void>;
  _askLoop(pub: string, askPassword: PasswordRequest, onWaiting: () => void): Promise<void>;
  _sendAsk(pub: string, password: string, sealAsk: boolean): Promise<void>;
  _random(): Uint8Array;
  _secret(password: string, key: Uint8Array): Uint8Array;
  _rsaSeal(pub: string, secret: Uint8Array): Promise<string>;
  // The live link
  _nextText(timeoutMs?: number, timeoutMessage?: string): Promise<Record<string, unknown>>;
  _nextFrame(timeoutMs?: number, timeoutMessage?: string): Promise<Packet>;
  _onSocket(message: string | Uint8Array): void;
  _onTcp(bytes: Uint8Array): void;
  _pushPacket(body: Uint8Array): void;
  _enqueueWrite(job: () => Promise<void>, bytes?: number): Promise<void>;
  _sendFrame(type: AnyPacketType, payload?: Uint8Array): void;
  _writeBody(body: Uint8Array): Promise<void>;
  _seal(packet: Uint8Array): Promise<Uint8Array>;
  _openBody(body: Uint8Array): Promise<Uint8Array>;
  _finish(): void;
}
