// What a link needs from its platform, looked up each time it is used: a port given in the
// options wins, the app's installed platform supplies the rest.
import { port, platform } from "../../platform/current";
import type { CryptoPort, TcpPort, UdpPort, WebSocketPort } from "../../platform/ports";
import { DEFAULT_BROADCAST_ADDRESS, type LinkTimeouts } from "../protocol/constants";
import type { VideoCodec } from "../protocol/video";

/** What a link needs from its platform; anything left out comes from the app's installed one. */
export interface LinkSessionOptions {
  crypto?: CryptoPort;
  tcp?: TcpPort;
  udp?: UdpPort;
  webSocket?: WebSocketPort;
  /** Where discovery probes go (127.255.255.255 when every device shares one machine). */
  broadcastAddress?: string;
  /** This device's own address when pinned; the discovery socket binds it. */
  ownAddress?: string | null;
  /** Time-outs of the connecting steps (the defaults a real device uses otherwise). */
  timeouts?: Partial<LinkTimeouts>;
  /**
   * Video codecs this viewer decodes, offered to the host once admitted; none (the default) keeps
   * the link on JPEG pictures. Read when admitted, so a list found out later still counts.
   */
  videoCodecs?: readonly VideoCodec[];
}

export class LinkPorts {
  /** The caller's options object itself: a port set on it later is used from then on. */
  constructor(private readonly _options: LinkSessionOptions) {}

  crypto(): CryptoPort {
    return this._options.crypto ?? port("crypto");
  }

  tcp(): TcpPort {
    return this._options.tcp ?? port("tcp");
  }

  udp(): UdpPort {
    return this._options.udp ?? port("udp");
  }

  webSocket(): WebSocketPort {
    return this._options.webSocket ?? port("webSocket");
  }

  /** TCP when this platform has it (a plain browser has none). */
  tcpIfAny(): TcpPort | undefined {
    return this._options.tcp ?? platform().tcp;
  }

  /** UDP when this platform has it. */
  udpIfAny(): UdpPort | undefined {
    return this._options.udp ?? platform().udp;
  }

  videoCodecs(): readonly VideoCodec[] {
    return this._options.videoCodecs ?? [];
  }

  ownAddress(): string | undefined {
    const own = this._options.ownAddress !== undefined ? this._options.ownAddress : platform().settings?.ownAddress;
    return own ?? undefined;
  }

  broadcastAddress(): string {
    return this._options.broadcastAddress ?? platform().settings?.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS;
  }
}
