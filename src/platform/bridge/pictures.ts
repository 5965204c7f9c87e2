// The device seals and writes a live session's pictures itself when the session's socket is one
// the device holds: a picture then goes from capture to the viewer without crossing the bridge.
// The device holds the host's relay WebSocket too (`createBridgeWebSocket`). For a connection the
// page holds itself, the device still seals and frames each picture, so it crosses the bridge
// once and the page only passes it on.
import type { EventSubscription, PictureRoute, PictureRoutePort, PictureRouteOptions, TcpSocket, WebSocketConnection } from "../ports";
import type { BridgeConnection } from "./connection";
import { bridgeEvents } from "./services";
import { bridgeSocketId } from "./sockets";
import { toWireValue } from "./wire";

export function createBridgePictureRoutes(bridge: BridgeConnection): PictureRoutePort {
  return {
    sealed(options, onFrame): EventSubscription {
      const args = { packetType: options.packetType, key: toWireValue(options.key) };
      return bridgeEvents(bridge, options.channel, { port: "pictures", op: "sealed", args }).listen(
        (event) => {
          if (event instanceof Uint8Array) onFrame(event);
        },
        () => {},
        { credit: options.credit },
      );
    },
    async toSocket(socket: TcpSocket | WebSocketConnection, options: PictureRouteOptions, onFrozen: () => void): Promise<PictureRoute | null> {
      const sid = bridgeSocketId(bridge, socket);
      if (sid === null) return null;
      let ended = false;
      const args = {
        socket: sid,
        channel: options.channel,
        packetType: options.packetType,
        key: toWireValue(options.key),
        credit: options.credit,
        handoverMs: options.handoverMs,
        maxQueued: options.maxQueued ?? null,
      };
      const rid = await bridge.call("pictures", "route", args, (reply: { rid: number }) => {
        bridge.register(reply.rid, {
          onEvent(message) {
            if (message.ev !== "frozen" || ended) return;
            ended = true;
            bridge.unregister(reply.rid);
            onFrozen();
          },
          onBinary() {},
          onLost() {
            ended = true;
          },
        });
        return reply.rid;
      });
      return {
        async cancel() {
          if (ended) return;
          ended = true;
          await bridge.closeResource("pictures", "cancel", rid).catch(() => {});
        },
        acked(count) {
          if (!ended) bridge.call("pictures", "acked", { rid, count }).catch(() => {});
        },
      };
    },
  };
}
