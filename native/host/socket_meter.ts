// Counts the bytes the development engine's proxies exchange with their
// customers: what each accepted socket read and wrote, whether it is still
// open or already closed. These are the bytes a tunnel client would carry
// between the operator's server and this phone.
import type net from 'node:net';

export class SocketMeter {
  private closed = 0;
  private readonly open = new Set<net.Socket>();

  /** Counts `socket` from now on, until it closes. */
  track(socket: net.Socket): void {
    this.open.add(socket);
    socket.once('close', () => {
      if (!this.open.delete(socket)) return;
      this.closed += socket.bytesRead + socket.bytesWritten;
    });
  }

  /** Everything counted so far; never decreases. */
  total(): number {
    let live = 0;
    for (const socket of this.open) live += socket.bytesRead + socket.bytesWritten;
    return this.closed + live;
  }
}
