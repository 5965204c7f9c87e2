/** Sets the socket's kernel send buffer (SO_SNDBUF) to `bytes`; returns the size the kernel then holds. */
export function setSendBuffer(fd: number, bytes: number): number;
/** The socket's kernel send buffer (SO_SNDBUF) as the kernel counts it (Linux doubles what was asked). */
export function getSendBuffer(fd: number): number;
