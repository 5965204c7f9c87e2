// The host service's calls to the phone's platform side: the "quovix_link/host" methods and the
// "quovix_link/frames" picture stream, with their results read the way the host relies on them.
import type { ChannelsPort, EventSubscription, MethodChannel } from "../../platform/ports";

export const HOST_CHANNEL = "quovix_link/host";
export const FRAMES_CHANNEL = "quovix_link/frames";

export interface HostIdentity {
  id: string;
  pub: string;
}

/** Bytes as the platform side delivers them: a byte array, or a list of integers (copied). */
export function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

export class HostBridge {
  private readonly host: MethodChannel;

  constructor(private readonly channels: ChannelsPort) {
    this.host = channels.method(HOST_CHANNEL);
  }

  /** This device's id and public key text; a missing value (or no map) reads as "". */
  async identity(): Promise<HostIdentity> {
    const result = await this.host.invoke<unknown>("identity");
    const map = result && typeof result === "object" ? (result as Record<string, unknown>) : {};
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return { id: text(map.id), pub: text(map.pub) };
  }

  /** Whether remote touch is allowed; no value or any failure gives false. */
  async touchEnabled(): Promise<boolean> {
    try {
      return (await this.host.invoke<unknown>("touchEnabled")) === true;
    } catch {
      return false;
    }
  }

  async touchSettings(): Promise<void> {
    await this.host.invoke("touchSettings");
  }

  /** Tells the platform side a remote session is (in)active; failures do not matter here. */
  async setTouchSession(active: boolean): Promise<void> {
    try {
      await this.host.invoke("setTouchSession", { active });
    } catch {}
  }

  /** Only true lets the picture stream start. */
  async prepare(): Promise<boolean> {
    return (await this.host.invoke<unknown>("prepare")) === true;
  }

  async start(): Promise<void> {
    await this.host.invoke("start");
  }

  async stop(): Promise<void> {
    try {
      await this.host.invoke("stop");
    } catch {}
  }

  /** Opens a sealed secret with the device's private key; fails when it cannot. */
  async unseal(data: string): Promise<Uint8Array> {
    const bytes = toBytes(await this.host.invoke<unknown>("unseal", { data }));
    if (!bytes) throw new Error("unseal gave no bytes");
    return bytes;
  }

  async wake(): Promise<void> {
    try {
      await this.host.invoke("wake");
    } catch {}
  }

  /** Lighter or heavier pictures for a thin link; a platform without it keeps its own. */
  async pictureQuality(quality: number, scale: number): Promise<void> {
    try {
      await this.host.invoke("pictureQuality", { quality, scale });
    } catch {}
  }

  async cursor(x: number, y: number, down: boolean): Promise<void> {
    await this.host.invoke("cursor", { x, y, down });
  }

  /**
   * Subscribes to the captured pictures with `credit` pictures in flight; the caller grants the
   * next one once it has handed the last to its connection. Events that are not bytes are ignored.
   */
  frames(onPicture: (jpeg: Uint8Array) => void, credit: number): EventSubscription {
    let subscription: EventSubscription | null = null;
    subscription = this.channels.events(FRAMES_CHANNEL).listen(
      (event) => {
        const bytes = toBytes(event);
        if (bytes) onPicture(bytes);
        // An event we cannot use still took its credit: let the next picture come.
        else if (subscription) subscription.grant(1);
        else queueMicrotask(() => subscription?.grant(1));
      },
      () => {},
      { credit },
    );
    return subscription;
  }
}
