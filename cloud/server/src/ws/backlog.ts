import type { SocketLimits } from '../settings.js';

/** What the backlog needs of a socket. */
export interface Queued {
  /** Bytes handed to the socket and not yet written out. */
  readonly queuedBytes: number;
}

/**
 * The bytes queued for sockets that do not read, bounded per socket and over all of them: a
 * socket may hold up to maxBacklogBytes, unless all sockets together hold more than
 * totalBacklogBytes, when one holding more than its even share of that is cut too. The total is
 * summed at most once per turn of the event loop (plus what was sent since), so a fan-out to
 * thousands of sockets does not sum thousands of times.
 */
export class Backlog {
  readonly #limits: SocketLimits;
  readonly #sockets: ReadonlySet<Queued>;
  #total: number | null = null;

  constructor(limits: SocketLimits, sockets: ReadonlySet<Queued>) {
    this.#limits = limits;
    this.#sockets = sockets;
  }

  /** Whether a socket may take `bytes` more; when not, it is to be cut before they are queued. */
  allows(socket: Queued, bytes: number): boolean {
    const after = socket.queuedBytes + bytes;
    if (after > this.#limits.maxBacklogBytes) return false;
    const share = this.#limits.totalBacklogBytes / Math.max(1, this.#sockets.size);
    if (after > share && this.#sum() + bytes > this.#limits.totalBacklogBytes) return false;
    if (this.#total !== null) this.#total += bytes;
    return true;
  }

  /** Every socket's queued bytes together. */
  total(): number {
    let sum = 0;
    for (const socket of this.#sockets) sum += socket.queuedBytes;
    return sum;
  }

  #sum(): number {
    if (this.#total === null) {
      this.#total = this.total();
      setImmediate(() => (this.#total = null));
    }
    return this.#total;
  }
}
