// Relay control messages: one compact JSON object per WebSocket text message, "op" first and the
// other keys in a fixed order, as every relay and peer expects them.

import { isPlainObject, peerDisplayName, PHONE_KIND, PHONE_NAME } from "./packets";

// ---- viewer to relay ----

/** {"op":"join","id":…} — the viewer's first message: the host it wants. */
export function joinMessage(id: string): string {
  return JSON.stringify({ op: "join", id });
}

/** What a viewer's "secret" carries. */
export interface SecretOut {
  /** Sealed secret, base64. */
  data: string;
  /** Peer id, 16 hexadecimal digits. */
  peer: string;
  name?: string;
  kind?: string;
}

/** {"op":"secret","data","name","kind","peer","ask":true} — the viewer's sealed secret. */
export function secretMessage(secret: SecretOut): string {
  const { data, peer, name = PHONE_NAME, kind = PHONE_KIND } = secret;
  return JSON.stringify({ op: "secret", data, name, kind, peer, ask: true });
}

// ---- host to relay ----

/** {"op":"host","id","pub"} — the host's first message: its number and public key text. */
export function hostMessage(id: string, pub: string): string {
  return JSON.stringify({ op: "host", id, pub });
}

/** {"op":"no","reason":…} — a host declining a secret; the relay passes it on to the viewer. */
export function noMessage(reason: string): string {
  return JSON.stringify({ op: "no", reason });
}

/** {"op":"proof","data"} — the host gives back the relay's nonce, opened with its key (base64). */
export function proofMessage(data: string): string {
  return JSON.stringify({ op: "proof", data });
}

/** {"op":"ready"} — the host accepted the secret and waits for "bridged". */
export function readyMessage(): string {
  return JSON.stringify({ op: "ready" });
}

// ---- relay to either end ----

/** {"op":"hosted"} — registration accepted. */
export function hostedMessage(): string {
  return JSON.stringify({ op: "hosted" });
}

/** {"op":"denied"} — the number is bound to another key. */
export function deniedMessage(): string {
  return JSON.stringify({ op: "denied" });
}

/** {"op":"welcome","pub"} — the host is there and free; carries its registered key. */
export function welcomeMessage(pub: string): string {
  return JSON.stringify({ op: "welcome", pub });
}

/** {"op":"offline"} — no host under that number. */
export function offlineMessage(): string {
  return JSON.stringify({ op: "offline" });
}

/** {"op":"busy"} — the host is in another session. */
export function busyMessage(): string {
  return JSON.stringify({ op: "busy" });
}

/** {"op":"bridged"} — viewer and host are joined; frames flow from here on. */
export function bridgedMessage(): string {
  return JSON.stringify({ op: "bridged" });
}

// ---- reading ----

/** A control message as read; optional texts are null when missing or not text. */
export type ControlMessage =
  | { op: "join"; id: string | null }
  | { op: "host"; id: string | null; pub: string | null }
  | {
      op: "secret";
      /** Sealed secret; "" when missing or not text. */
      data: string;
      /** Trimmed name; "جهاز" when empty or missing. */
      name: string;
      /** True only for the JSON value true. */
      ask: boolean;
      kind: string | null;
      peer: string | null;
    }
  | {
      op: "no";
      /** "" when missing or not text. */
      reason: string;
    }
  | { op: "ready" }
  | { op: "hosted" }
  | { op: "denied" }
  | { op: "welcome"; pub: string | null }
  /** The relay asks a host to prove that it holds its key: a nonce sealed to it; "" when missing. */
  | { op: "prove"; data: string }
  | { op: "offline" }
  | { op: "busy" }
  | { op: "bridged" }
  /** An object with an "op" this protocol does not know. */
  | { op: "other"; name: string };

/** Result of reading one text message; never an exception. */
export type ControlRead =
  | { ok: true; message: ControlMessage; fields: Record<string, unknown> }
  | { ok: false; error: "not-json" | "not-object" | "no-op" };

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Reads one relay text message. Text that is not JSON, JSON that is not an object, and an
 * object without a string "op" are told apart; missing or mistyped keys of a known "op" come out
 * as null (or "" / false where the receivers take them so). The parsed object is in `fields`.
 */
export function readControl(message: string): ControlRead {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return { ok: false, error: "not-json" };
  }
  if (!isPlainObject(value)) return { ok: false, error: "not-object" };
  const op = value.op;
  if (typeof op !== "string") return { ok: false, error: "no-op" };
  return { ok: true, message: controlMessage(op, value), fields: value };
}

function controlMessage(op: string, m: Record<string, unknown>): ControlMessage {
  switch (op) {
    case "join":
      return { op, id: text(m.id) };
    case "host":
      return { op, id: text(m.id), pub: text(m.pub) };
    case "secret":
      return {
        op,
        data: text(m.data) ?? "",
        name: peerDisplayName(m.name),
        ask: m.ask === true,
        kind: text(m.kind),
        peer: text(m.peer),
      };
    case "no":
      return { op, reason: text(m.reason) ?? "" };
    case "welcome":
      return { op, pub: text(m.pub) };
    case "prove":
      return { op, data: text(m.data) ?? "" };
    case "ready":
    case "hosted":
    case "denied":
    case "offline":
    case "busy":
    case "bridged":
      return { op };
    default:
      return { op: "other", name: op };
  }
}
