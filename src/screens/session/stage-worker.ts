// The stage's painter thread: it owns the stage's canvas (handed over as an offscreen canvas),
// decodes the pictures it is sent, newest first, and draws each at its own size, so neither
// decoding nor drawing a full-size picture ever holds up the page's main thread.
import { StageSurface, type FromStageWorker, type ToStageWorker } from "./stage-paint";

function reply(message: FromStageWorker): void {
  (self as unknown as Worker).postMessage(message);
}

const now = () => performance.timeOrigin + performance.now();
const surface = new StageSurface((id, shown) => reply({ kind: "settled", id, shown, at: now() }), {
  needKey: () => reply({ kind: "video-key" }),
  failed: () => reply({ kind: "video-failed" }),
  shown: (timestampMs) => reply({ kind: "video-shown", timestampMs, at: now() }),
});

self.onmessage = (event: MessageEvent<ToStageWorker>) => {
  const message = event.data;
  switch (message.kind) {
    case "canvas":
      surface.setCanvas(message.canvas);
      return;
    case "picture":
      surface.pictures.push(message.id, message.bytes);
      return;
    case "video":
      surface.video(message.input);
      return;
    case "dispose":
      surface.dispose();
      self.close();
      return;
  }
};
