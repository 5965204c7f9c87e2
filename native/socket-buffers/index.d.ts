/** Sets the socket's kernel send buffer (SO_SNDBUF) to `bytes`; returns the size the kernel then holds. */
export function setSendBuffer(fd: number, bytes: number): number;
/** The socket's kernel send buffer (SO_SNDBUF) as the kernel counts it (Linux doubles what was asked). */
export function getSendBuffer(fd: number): number;
/** Sets the socket's kernel receive buffer (SO_RCVBUF) to `bytes`, which stops the kernel growing it; returns the size it then holds. */
export function setReceiveBuffer(fd: number, bytes: number): number;
/** The socket's kernel receive buffer (SO_RCVBUF) as the kernel counts it. */
export function getReceiveBuffer(fd: number): number;
