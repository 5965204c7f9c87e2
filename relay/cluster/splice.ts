// The viewer's node once its viewer's host is found on another node: every message of the viewer
// goes into its channel and every message of the channel to the viewer, one for one, in order.
// The host's node answers "welcome", "busy", "bridged" and the rest, so the rules of the exchange
// live in one place. Each way is held back while its receiver lags, as within a node.
import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import { CUT_CODE, type Channel } from "./node-link";

/** The viewer's connection as the relay keeps it. */
export interface SplicedViewer {
  readonly ws: WebSocket;
  /** Set while its socket is not read; the relay's pinger leaves a paused connection alone. */
  paused: boolean;
  readonly done: boolean;
}

export interface Splice {
  /** A message from the viewer. */
  fromViewer(data: RawData, isBinary: boolean): void;
  /** The viewer's connection has ended (or been cut by its own node). */
  viewerGone(): void;
}

function rawSocket(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

export function splice(viewer: SplicedViewer, channel: Channel, highWaterBytes: number): Splice {
  const ws = viewer.ws;

  // Viewer → channel: stop reading the viewer while the far side has a window's worth unread.
  const pauseViewer = () => {
    viewer.paused = true;
    ws.pause();
    const check = () => {
      if (viewer.done || channel.closed) return;
      if (channel.congested) return void channel.once("drain", check);
      viewer.paused = false;
      ws.resume();
    };
    channel.once("drain", check);
  };

  // Channel → viewer: credit goes back once the viewer's socket has taken the bytes.
  let waitingForViewer = false;
  const creditWhenDrained = () => {
    if (waitingForViewer) return;
    waitingForViewer = true;
    channel.hold();
    const socket = rawSocket(ws);
    const check = () => {
      if (viewer.done || channel.closed) return;
      if (ws.bufferedAmount > highWaterBytes) {
        if (socket?.writableNeedDrain) socket.once("drain", check);
        else setTimeout(check, 5);
        return;
      }
      waitingForViewer = false;
      channel.release();
    };
    check();
  };

  const toViewer = (data: Buffer, binary: boolean) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(data, { binary, compress: false });
    if (ws.bufferedAmount > highWaterBytes) creditWhenDrained();
  };
  // Credit is granted after each message unless held, so the send above runs before the grant.
  channel.on("text", (data: Buffer) => toViewer(data, false));
  channel.on("binary", (data: Buffer) => toViewer(data, true));
  channel.on("close", (code: number, reason: string) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (viewer.paused) ws.resume(); // the closing handshake must be heard
    if (code === CUT_CODE) ws.terminate();
    else ws.close(code, reason);
  });

  return {
    fromViewer(data, isBinary) {
      if (channel.closed) return;
      const buffer = data as Buffer;
      if (isBinary) channel.sendBinary(buffer);
      else channel.sendText(buffer);
      if (!viewer.paused && channel.congested) pauseViewer();
    },
    viewerGone() {
      channel.close(1000, "");
    },
  };
}
