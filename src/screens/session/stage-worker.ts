// The stage's painter thread: it owns the stage's canvas (handed over as an offscreen canvas),
// decodes the pictures it is sent, newest first, and paints them under the latest view, so
// neither decoding nor drawing a full-size picture ever holds up the page's main thread.
import { PictureQueue } from "./picture-queue";
import { decodeJpeg, fitCanvas, paintStage, type FromStageWorker, type StageView, type ToStageWorker } from "./stage-paint";

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let view: StageView | null = null;
let ratio = 1;
let bitmap: ImageBitmap | null = null;

function paint(): void {
  if (context && view) paintStage(context, bitmap, view, ratio);
}

function reply(message: FromStageWorker): void {
  (self as unknown as Worker).postMessage(message);
}

const pictures = new PictureQueue<ImageBitmap>(
  decodeJpeg,
  (next) => {
    bitmap?.close();
    bitmap = next;
    paint();
  },
  (unused) => unused.close(),
  (id, shown) => reply({ kind: "settled", id, shown, at: performance.timeOrigin + performance.now() }),
);

self.onmessage = (event: MessageEvent<ToStageWorker>) => {
  const message = event.data;
  switch (message.kind) {
    case "canvas":
      canvas = message.canvas;
      context = canvas.getContext("2d", { alpha: false });
      if (view) fitCanvas(canvas, view.size, ratio);
      paint();
      return;
    case "view":
      view = message.view;
      ratio = message.ratio;
      if (canvas) fitCanvas(canvas, view.size, ratio);
      paint();
      return;
    case "picture":
      pictures.push(message.id, message.bytes);
      return;
    case "dispose":
      pictures.close();
      bitmap?.close();
      bitmap = null;
      self.close();
      return;
  }
};
