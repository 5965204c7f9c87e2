// What PhoneHost is built with (its ports, time limits and the user's question), and the small
// helpers it shares with its tools.
import type {
  ChannelsPort,
  CryptoPort,
  CredentialStore,
  DeviceSettings,
  NetworkInterfacesPort,
  PictureRoutePort,
  PreferencesPort,
  TcpPort,
  UdpPort,
  VideoCapturePort,
  WebSocketPort,
} from "../../platform/ports";
import {
  FIRST_ASK_TIMEOUT_MS,
  HOST_ADMISSION_PACKET_TIMEOUT_MS,
  HOST_BEAT_MS,
  RELAY_CONNECT_TIMEOUT_MS,
  RELAY_RETRY_PAUSE_MS,
} from "../protocol";
import type { DesktopInputPort } from "./desktop-input";

/** Who asks, as far as the host knows: what the viewer said of itself, and its LAN address. */
export interface AskingViewer {
  name: string;
  /** The "kind" the viewer sent ("phone", …), or null. */
  kind: string | null;
  /** The address a LAN viewer connected from; null through the relay. */
  address: string | null;
}

/**
 * The user's question: resolves yes/no; `cancel` aborts when the admission ended another way.
 * `viewer` says who asks, so the user can tell one viewer from another.
 */
export type AskCallback = (name: string, cancel: AbortSignal, viewer?: AskingViewer) => Promise<boolean>;

export interface PhoneHostPorts {
  crypto: CryptoPort;
  tcp: TcpPort;
  udp: UdpPort;
  interfaces: NetworkInterfacesPort;
  webSocket: WebSocketPort;
  credentials: CredentialStore;
  preferences: PreferencesPort;
  channels: ChannelsPort;
  settings: DeviceSettings;
  /** Where the platform can seal and write the live pictures itself (a page on the device's bridge). */
  pictureRoutes?: PictureRoutePort;
  /** Where the screen can be captured as video, for a viewer that decodes it. */
  videoCapture?: VideoCapturePort;
}

export interface PhoneHostTimeouts {
  /** A LAN viewer's first packet (its `ask`) must come within this. */
  lanFirstPacketMs: number;
  /** After "ready", "bridged" must come within this or the slot is given back. */
  bridgedMs: number;
  /** Each packet of a relay admission must come within this. */
  admissionPacketMs: number;
  /** Pause before the next relay connection. */
  relayRetryMs: number;
  /** Opening the relay WebSocket. */
  relayConnectMs: number;
  /** A live session whose picture has not been taken by its connection for this long has a frozen viewer and ends. */
  pictureHandoverMs: number;
  /** Pause before trying again to store an entry password the credential store did not take. */
  passwordRetryMs: number;
  /** A live session that has sent nothing for this long sends a beat. */
  beatMs: number;
}

/**
 * A LAN viewer answers `hello` with its `ask` at once (it asks for the password later, inside the
 * exchange), so a connection silent this long is no viewer.
 */
export const LAN_FIRST_PACKET_TIMEOUT_MS = 5000;

/** How long one picture may wait for its connection before the viewer counts as frozen. */
export const PICTURE_HANDOVER_TIMEOUT_MS = 30_000;

export const DEFAULT_HOST_TIMEOUTS: PhoneHostTimeouts = {
  lanFirstPacketMs: LAN_FIRST_PACKET_TIMEOUT_MS,
  bridgedMs: FIRST_ASK_TIMEOUT_MS,
  admissionPacketMs: HOST_ADMISSION_PACKET_TIMEOUT_MS,
  relayRetryMs: RELAY_RETRY_PAUSE_MS,
  relayConnectMs: RELAY_CONNECT_TIMEOUT_MS,
  pictureHandoverMs: PICTURE_HANDOVER_TIMEOUT_MS,
  passwordRetryMs: 3000,
  beatMs: HOST_BEAT_MS,
};

export interface PhoneHostOptions extends PhoneHostPorts {
  timeouts?: Partial<PhoneHostTimeouts>;
  /** TCP port of the LAN server (59321 unless a test says otherwise). */
  lanPort?: number;
  /** UDP port of the discovery responder (59322 unless a test says otherwise). */
  discoveryPort?: number;
  /** A computer's host: the viewer's keys, wheel, clipboard and chat reach this port. */
  desktop?: DesktopInputPort;
}

/** A small broadcast of data-less change notices. */
export class ChangeNotices {
  private readonly listeners = new Set<() => void>();
  /** Adds a listener; returns the function that removes it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Posts one notice to every listener; a listener's failure does not reach the host. */
  add(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {}
    }
  }
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}
