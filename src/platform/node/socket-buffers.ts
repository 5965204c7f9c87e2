// The system's send and receive buffers of a TCP socket, which node:net cannot size, through the
// project's own small addon (native/socket-buffers). Loaded on first use; where it was not built,
// nothing is sized and the process says so once.
import { createRequire } from "node:module";
import type net from "node:net";

interface SocketBuffersAddon {
  setSendBuffer(fd: number, bytes: number): number;
  getSendBuffer(fd: number): number;
  setReceiveBuffer?(fd: number, bytes: number): number;
  getReceiveBuffer?(fd: number): number;
}

let addon: SocketBuffersAddon | null | undefined;

function loaded(): SocketBuffersAddon | null {
  if (addon !== undefined) return addon;
  try {
    addon = createRequire(import.meta.url)("@quovix-desk/socket-buffers") as SocketBuffersAddon;
  } catch (error) {
    addon = null;
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.warn(`socket send buffers keep the system's size here (${why}): a viewer that does not acknowledge pictures may see them late on a thin link`);
  }
  return addon;
}

/** Whether sockets can be sized here: the addon was built and loads. */
export function socketBuffersAvailable(): boolean {
  return loaded() !== null;
}

/** The socket's descriptor where Node's handle shows one (Linux, macOS), else null. */
function descriptorOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === "number" && Number.isInteger(fd) && fd >= 0 ? fd : null;
}

type Buffer = "send" | "receive";

/** Sets buffer `which` through the addon; false where that cannot be done. */
function setBuffer(socket: net.Socket, which: Buffer, bytes: number): boolean {
  const fd = descriptorOf(socket);
  if (fd === null || !Number.isInteger(bytes) || bytes < 0) return false;
  const buffers = loaded();
  // An addon built before receive buffers were added has only the send side.
  const set = which === "send" ? buffers?.setSendBuffer : buffers?.setReceiveBuffer;
  if (!set) return false;
  try {
    set(fd, Math.min(process.platform === "linux" ? Math.ceil(bytes / 2) : bytes, 0x7fffffff));
    return true;
  } catch {
    return false;
  }
}

function bufferOf(socket: net.Socket, which: Buffer): number | null {
  const fd = descriptorOf(socket);
  const buffers = fd === null ? null : loaded();
  const get = which === "send" ? buffers?.getSendBuffer : buffers?.getReceiveBuffer;
  if (fd === null || !get) return null;
  try {
    return get(fd);
  } catch {
    return null;
  }
}

/**
 * Sets the socket's send buffer to hold `bytes` as the system counts it; false where that cannot
 * be done (no addon, no descriptor, a closed socket). Linux doubles what it is asked for (room for
 * its own bookkeeping), so it is asked for half.
 */
export function setSendBuffer(socket: net.Socket, bytes: number): boolean {
  return setBuffer(socket, "send", bytes);
}

/** The socket's send buffer as the system counts it, or null. */
export function sendBufferOf(socket: net.Socket): number | null {
  return bufferOf(socket, "send");
}

/**
 * Sets the socket's receive buffer to hold `bytes` as the system counts it, as `setSendBuffer`
 * does; the system then no longer grows it as it reads.
 */
export function setReceiveBuffer(socket: net.Socket, bytes: number): boolean {
  return setBuffer(socket, "receive", bytes);
}

/** The socket's receive buffer as the system counts it, or null. */
export function receiveBufferOf(socket: net.Socket): number | null {
  return bufferOf(socket, "receive");
}
