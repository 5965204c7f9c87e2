// The whole X screen as JPEG pictures: one long-lived FFmpeg process grabs the screen (through X
// shared memory), drops pictures in which nothing moved, encodes motion JPEG and writes it to a
// pipe, where the pictures are cut out. The link takes them at its own pace: the newest picture
// waits for the next grant and replaces any older one still waiting, so a slow viewer costs no
// queue. An unchanged screen still sends one picture every few seconds.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import type { EventChannel, EventSubscription } from "../src/platform/ports";
import { JpegStream } from "./jpeg-stream";

/** An unchanged screen is sent again after this long at the latest. */
export const IDLE_PICTURE_EVERY_S = 3;

export interface CaptureOptions {
  /** The X display, as ":0". */
  display: string;
  fps: number;
  /** JPEG quality 1–100. */
  quality: number;
  /** The FFmpeg program (PATH's by default). */
  ffmpeg?: string;
}

/** JPEG quality 1–100 as FFmpeg's motion-JPEG quantiser scale (2 best … 31 worst). */
export function qualityScale(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // The usual JPEG quality curve (per cent of the standard tables), a tenth of it as the scale.
  const percent = q < 50 ? 5000 / q : 200 - 2 * q;
  return Math.min(31, Math.max(2, Math.round(percent / 10)));
}

/** FFmpeg's grab of the X screen, dropping unchanged pictures (keeping one every few seconds). */
export function grabArgs(display: string, fps: number): string[] {
  const keepEvery = Math.max(1, Math.round(fps * IDLE_PICTURE_EVERY_S));
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "x11grab", "-framerate", String(fps), "-i", display],
    // A screen has no noise: any 8×8 block that changed at all keeps the picture.
    ...["-vf", `mpdecimate=hi=512:lo=64:frac=0:max=${keepEvery}`, "-fps_mode", "vfr"],
  ];
}

/** FFmpeg's arguments: grab, drop unchanged pictures, encode. */
export function captureArgs(options: CaptureOptions): string[] {
  return [
    ...grabArgs(options.display, options.fps),
    // One encoding thread: frame threads hold a picture back until later ones come, and on a
    // still screen none come, so a single change would wait there.
    ...["-c:v", "mjpeg", "-threads", "1", "-q:v", String(qualityScale(options.quality)), "-pix_fmt", "yuvj420p"],
    ...["-flush_packets", "1", "-f", "mjpeg", "pipe:1"],
  ];
}

/**
 * The frames channel of a desktop: FFmpeg runs between "start" and "stop" while someone listens
 * (a session whose pictures went over to video has cancelled, so the screen is not grabbed
 * twice), pictures go out within the listener's credit, newest first.
 */
export class ScreenCapture {
  private process: ChildProcessByStdio<null, Readable, Readable> | null = null;
  private listener: ((jpeg: Uint8Array) => void) | null = null;
  private stopping = false;
  private wanted = false;
  /** Pictures cut from FFmpeg's output since it started. */
  captured = 0;
  /** FFmpeg ended on its own (the X server went away, or it could not grab): its last words. */
  onFailure: (message: string) => void = () => {};

  constructor(private readonly options: CaptureOptions) {}

  get running(): boolean {
    return this.process !== null;
  }

  /** The process id of FFmpeg while it runs (the bench measures its CPU). */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  start(): void {
    this.wanted = true;
    if (this.listener) this.spawn();
  }

  private spawn(): void {
    if (this.process || !this.wanted) return;
    this.stopping = false;
    const child = spawn(this.options.ffmpeg ?? "ffmpeg", captureArgs(this.options), { stdio: ["ignore", "pipe", "pipe"] });
    this.process = child;
    const cutter = new JpegStream((jpeg) => {
      this.captured++;
      this.listener?.(jpeg);
    });
    child.stdout.on("data", (chunk: Buffer) => cutter.push(chunk));
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      // Only the last words matter; a chatty process never grows this past a few KB.
      errors = (errors + chunk.toString()).slice(-4000);
    });
    const ended = (why: string) => {
      if (this.process !== child) return;
      this.process = null;
      if (!this.stopping) this.onFailure(errors.trim() || why);
    };
    child.on("error", (error) => ended(`cannot run ${this.options.ffmpeg ?? "ffmpeg"}: ${error.message}`));
    child.on("exit", (code, signal) => ended(`ffmpeg ended (${signal ?? code})`));
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.end();
  }

  private end(): Promise<void> {
    const child = this.process;
    this.stopping = true;
    this.process = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }

  /** The "quovix_link/frames" channel over this capture. */
  channel(): EventChannel {
    return {
      listen: (onEvent, _onError, options) => {
        let credit = options?.credit ?? Infinity;
        let waiting: Uint8Array | null = null;
        let cancelled = false;
        const deliver = (jpeg: Uint8Array) => {
          if (cancelled) return;
          if (credit <= 0) {
            waiting = jpeg; // newest wins
            return;
          }
          credit--;
          onEvent(jpeg);
        };
        this.listener = deliver;
        this.spawn();
        const subscription: EventSubscription = {
          grant: (count) => {
            credit += count;
            if (waiting && credit > 0) {
              const jpeg = waiting;
              waiting = null;
              deliver(jpeg);
            }
          },
          cancel: async () => {
            cancelled = true;
            waiting = null;
            if (this.listener !== deliver) return;
            this.listener = null;
            await this.end();
          },
        };
        return subscription;
      },
    };
  }
}
