// UDP on node:dgram. Address reuse is on when asked (port reuse stays off, as dgram has it).
//
// Several devices on one machine: a socket bound to 127.0.0.x never hears a datagram sent to
// 127.255.255.255, and an answer sent from a 0.0.0.0 socket leaves from 127.0.0.1. So a device
// with its own address that binds "every IPv4 address" on a fixed port receives on 0.0.0.0:PORT
// (every device shares the port through address reuse) and sends from a second socket bound to its
// own address, which also takes datagrams sent straight to that address.
import dgram from "node:dgram";
import { PlatformError, type UdpBindOptions, type UdpDatagram, type UdpPort, type UdpSocket } from "../ports";
import { asBytes, bindAddressFor, callHandler, everyAddress, OpenSet, pinnedAddress, toPlatformError } from "./errors";

export interface NodeUdpOptions {
  bindAddress?: string;
  open?: OpenSet;
}

function bindOne(
  address: string,
  port: number,
  options: UdpBindOptions,
  onMessage: (datagram: UdpDatagram) => void,
): Promise<dgram.Socket> {
  return new Promise<dgram.Socket>((resolve, reject) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: options.reuseAddress });
    const onError = (error: Error) => {
      socket.close();
      reject(toPlatformError(error));
    };
    socket.once("error", onError);
    socket.on("message", (message, remote) => {
      callHandler(() => onMessage({ bytes: asBytes(message), address: remote.address, port: remote.port }));
    });
    try {
      socket.bind({ address, port }, () => {
        socket.off("error", onError);
        // A stray ICMP error or a failed send must never end the process.
        socket.on("error", () => {});
        try {
          if (options.broadcast) socket.setBroadcast(true);
          if (options.ttl !== undefined) socket.setTTL(options.ttl);
        } catch (error) {
          socket.close();
          reject(toPlatformError(error));
          return;
        }
        resolve(socket);
      });
    } catch (error) {
      onError(error as Error);
    }
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {}
}

class NodeUdpSocket implements UdpSocket {
  private _closed = false;
  private readonly _forget: () => void;

  constructor(
    readonly address: string,
    readonly port: number,
    private readonly _sender: dgram.Socket,
    private readonly _others: dgram.Socket[],
    open: OpenSet,
  ) {
    this._forget = open.add({ release: () => this.close() });
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (this._closed) return Promise.reject(new PlatformError("closed", "the socket is closed"));
    return new Promise<void>((resolve, reject) => {
      try {
        this._sender.send(bytes, port, address, (error) => (error ? reject(toPlatformError(error)) : resolve()));
      } catch (error) {
        reject(toPlatformError(error));
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._forget();
    closeQuietly(this._sender);
    for (const socket of this._others) closeQuietly(socket);
  }
}

export function createNodeUdp(options: NodeUdpOptions = {}): UdpPort {
  const open = options.open ?? new OpenSet();
  const own = pinnedAddress(options.bindAddress);

  return {
    async bind(bindOptions: UdpBindOptions, onMessage: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
      const every = everyAddress(bindOptions.address);
      if (every && own && bindOptions.port !== 0) {
        const receiver = await bindOne("0.0.0.0", bindOptions.port, { ...bindOptions, reuseAddress: true }, onMessage);
        let sender: dgram.Socket;
        try {
          sender = await bindOne(own, bindOptions.port, { ...bindOptions, reuseAddress: true }, onMessage).catch(() =>
            bindOne(own, 0, bindOptions, onMessage),
          );
        } catch (error) {
          closeQuietly(receiver);
          throw error;
        }
        return new NodeUdpSocket(own, bindOptions.port, sender, [receiver], open);
      }
      const address = bindAddressFor(own, bindOptions.address);
      const socket = await bindOne(address, bindOptions.port, bindOptions, onMessage);
      const info = socket.address();
      return new NodeUdpSocket(info.address, info.port, socket, [], open);
    },
  };
}
