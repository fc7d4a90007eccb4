// Counts the bytes the development engine's proxies move: what each socket
// read and wrote, on both sides of the proxy (the customer's connection, which
// stands for the tunnel to the operator's server, and the connection to the
// target), whether it is still open or already closed. A proxied byte is so
// counted twice, once coming in and once going out, as the frp client's own
// I/O counters and a phone's network statistics count it.
import type net from 'node:net';

export class SocketMeter {
  private closed = 0;
  private readonly open = new Set<net.Socket>();
  private readonly sources = new Set<() => number>();

  /** Counts `socket` from now on, until it closes. */
  track(socket: net.Socket): void {
    this.open.add(socket);
    socket.once('close', () => {
      if (!this.open.delete(socket)) return;
      this.closed += socket.bytesRead + socket.bytesWritten;
    });
  }

  /** Counts what `source` reports (a growing total) until the returned release, which keeps its last figure. */
  count(source: () => number): () => void {
    this.sources.add(source);
    return () => {
      if (!this.sources.delete(source)) return;
      this.closed += source();
    };
  }

  /** Everything counted so far; never decreases. */
  total(): number {
    let live = 0;
    for (const socket of this.open) live += socket.bytesRead + socket.bytesWritten;
    for (const source of this.sources) live += source();
    return this.closed + live;
  }
}
