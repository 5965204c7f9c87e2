// A platform side for the host on loopback, for service tests and the host benchmark: a real RSA
// key pair behind "identity" and "unseal", a log of every host call, and a picture source that
// honours the frames channel's credit (it captures only when a picture is granted, the way the
// device side does) at a given rate. Pictures carry their number and capture time so a viewer can
// check their order and measure latency.
import { generateKeyPairSync, privateDecrypt, constants } from "node:crypto";
import type { ChannelsPort, EventChannel, EventSubscription, MethodChannel } from "../platform/ports";
import { PlatformError } from "../platform/ports";

export interface LoopbackDeviceOptions {
  id: string;
  /** Capture rate while credit allows, pictures per second. */
  fps?: number;
  /** Bytes per picture (a phone-sized JPEG is some 100–300 KB). */
  pictureBytes?: number;
  /** What "prepare" answers. */
  prepare?: boolean;
  /** Capture at the full rate whatever was granted (a source without flow control). */
  ignoreCredit?: boolean;
}

const PICTURE_HEADER_BYTES = 2 + 4 + 8;

/** Milliseconds since the epoch at sub-millisecond resolution, comparable between processes. */
export function loopbackClock(): number {
  return performance.timeOrigin + performance.now();
}

/** Reads the number and capture time (`loopbackClock`) a loopback picture carries. */
export function readLoopbackPicture(jpeg: Uint8Array): { seq: number; capturedAt: number } {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  return { seq: view.getUint32(2), capturedAt: view.getFloat64(6) };
}

export class LoopbackDevice implements ChannelsPort {
  readonly calls: Array<[string, Record<string, unknown> | undefined]> = [];
  readonly pub: string;
  captured = 0;
  /** Largest number of pictures captured but not yet granted back. */
  maxInFlight = 0;
  private readonly privateKey: ReturnType<typeof generateKeyPairSync>["privateKey"];
  private readonly fps: number;
  private readonly pictureBytes: number;
  private readonly subscriptions = new Set<{ stop(): void }>();

  constructor(private readonly options: LoopbackDeviceOptions) {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.pub = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    this.fps = options.fps ?? 30;
    this.pictureBytes = Math.max(options.pictureBytes ?? 2000, PICTURE_HEADER_BYTES);
  }

  names(only?: string[]): string[] {
    return this.calls.map((c) => c[0]).filter((m) => !only || only.includes(m));
  }

  method(): MethodChannel {
    return {
      invoke: async <T,>(method: string, args?: Record<string, unknown>): Promise<T> => {
        this.calls.push([method, args]);
        switch (method) {
          case "identity":
            return { id: this.options.id, pub: this.pub } as T;
          case "unseal":
            try {
              const sealed = Buffer.from(String(args?.data ?? ""), "base64");
              const opened = privateDecrypt({ key: this.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, sealed);
              return new Uint8Array(opened) as T;
            } catch {
              throw new PlatformError("unseal", "the secret cannot be opened");
            }
          case "prepare":
            return (this.options.prepare ?? true) as T;
          case "touchEnabled":
            return true as T;
          default:
            return undefined as T;
        }
      },
    };
  }

  events(): EventChannel {
    return {
      listen: (onEvent, _onError, options) => {
        let credit = this.options.ignoreCredit ? Infinity : (options?.credit ?? Infinity);
        let inFlight = 0;
        let stopped = false;
        const intervalMs = 1000 / this.fps;
        let next = performance.now();
        let timer: { cancel(): void } | null = null;
        const schedule = () => {
          if (stopped || timer || credit <= 0) return;
          const wait = next - performance.now();
          // A picture that is due now goes on the next turn: a 0 ms timer waits a whole
          // millisecond, which at full speed would be most of what a benchmark measures.
          if (wait <= 0) {
            const immediate = setImmediate(capture);
            timer = { cancel: () => clearImmediate(immediate) };
          } else {
            const timeout = setTimeout(capture, wait);
            timer = { cancel: () => clearTimeout(timeout) };
          }
        };
        const capture = () => {
          timer = null;
          if (stopped || credit <= 0) return;
          credit--;
          inFlight++;
          this.maxInFlight = Math.max(this.maxInFlight, inFlight);
          next = Math.max(next + intervalMs, performance.now());
          const jpeg = new Uint8Array(this.pictureBytes);
          jpeg[0] = 0xff;
          jpeg[1] = 0xd8;
          const view = new DataView(jpeg.buffer);
          view.setUint32(2, this.captured++);
          view.setFloat64(6, loopbackClock());
          onEvent(jpeg);
          schedule();
        };
        const control = { stop: () => ((stopped = true), timer?.cancel()) };
        this.subscriptions.add(control);
        schedule();
        const subscription: EventSubscription = {
          grant: (count) => {
            credit += count;
            inFlight = Math.max(0, inFlight - count);
            schedule();
          },
          cancel: async () => {
            control.stop();
            this.subscriptions.delete(control);
          },
        };
        return subscription;
      },
    };
  }

  close(): void {
    for (const s of this.subscriptions) s.stop();
    this.subscriptions.clear();
  }
}

/** A random 9-digit device number, so parallel tests never answer each other's probes. */
export function randomDeviceId(): string {
  return String(100_000_000 + Math.floor(Math.random() * 900_000_000));
}
