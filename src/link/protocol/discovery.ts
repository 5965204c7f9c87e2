// Discovery datagrams: a viewer broadcasts a probe for a device number; the host with that
// number answers the probe's source. UTF-8 text, no terminator.

import { LAN_TCP_PORT } from "./constants";
import { utf8Bytes } from "./packets";

// A datagram must start with the word itself: a leading byte-order mark is not stripped.
const datagramText = new TextDecoder("utf-8", { ignoreBOM: true });
const utf8Text = (bytes: Uint8Array): string => datagramText.decode(bytes);

/** Start of every probe; the device number looked for follows it. */
export const PROBE_PREFIX = "QUOVIX-LINK?|";
/** First field of every answer. */
export const ANSWER_WORD = "QUOVIX-LINK";

/** The probe for a device number: "QUOVIX-LINK?|" and the number. */
export function buildProbe(deviceNumber: string): Uint8Array {
  return utf8Bytes(PROBE_PREFIX + deviceNumber);
}

/**
 * Host side: true when a datagram is a probe for exactly `ownNumber` (the text after the prefix
 * equals it, no more, no less) and so must be answered. Without a number only the bare prefix is.
 */
export function probeAsksFor(datagram: Uint8Array, ownNumber: string): boolean {
  const text = utf8Text(datagram);
  return text.startsWith(PROBE_PREFIX) && text.slice(PROBE_PREFIX.length) === ownNumber;
}

/** The host's answer: "QUOVIX-LINK|1|", its number, "|" and its TCP port. */
export function buildAnswer(deviceNumber: string, port: number = LAN_TCP_PORT): Uint8Array {
  return utf8Bytes(`${ANSWER_WORD}|1|${deviceNumber}|${port}`);
}

/**
 * Viewer side: reads an answer for `wantedNumber`. It must split on "|" into exactly four
 * fields: the word, any second field, the wanted number, and an integer port. Anything else
 * gives null and is ignored. The viewer connects to the source address on LAN_TCP_PORT; the
 * port read here is informative only.
 */
export function readAnswer(datagram: Uint8Array, wantedNumber: string): { port: number } | null {
  const fields = utf8Text(datagram).split("|");
  if (fields.length !== 4) return null;
  const [word, , number, port] = fields;
  if (word !== ANSWER_WORD || number !== wantedNumber || !/^[+-]?[0-9]+$/.test(port)) return null;
  return { port: Number(port) };
}
