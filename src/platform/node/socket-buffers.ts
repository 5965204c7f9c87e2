// The system's send buffer of a TCP socket, which node:net cannot size, through the project's own
// small addon (native/socket-buffers). Loaded on first use; where it was not built, nothing is
// sized and the process says so once.
import { createRequire } from "node:module";
import type net from "node:net";

interface SocketBuffersAddon {
  setSendBuffer(fd: number, bytes: number): number;
  getSendBuffer(fd: number): number;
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

/**
 * Sets the socket's send buffer to hold `bytes` as the system counts it; false where that cannot
 * be done (no addon, no descriptor, a closed socket). Linux doubles what it is asked for (room for
 * its own bookkeeping), so it is asked for half.
 */
export function setSendBuffer(socket: net.Socket, bytes: number): boolean {
  const fd = descriptorOf(socket);
  if (fd === null || !Number.isInteger(bytes) || bytes < 0) return false;
  const buffers = loaded();
  if (!buffers) return false;
  try {
    buffers.setSendBuffer(fd, Math.min(process.platform === "linux" ? Math.ceil(bytes / 2) : bytes, 0x7fffffff));
    return true;
  } catch {
    return false;
  }
}

/** The socket's send buffer as the system counts it, or null. */
export function sendBufferOf(socket: net.Socket): number | null {
  const fd = descriptorOf(socket);
  const buffers = fd === null ? null : loaded();
  if (fd === null || !buffers) return null;
  try {
    return buffers.getSendBuffer(fd);
  } catch {
    return null;
  }
}
