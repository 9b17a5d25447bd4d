/**
 * One socket per window. A page that reloads opens its new socket while the old one may still be
 * closing, so a second socket waits, paused, for the first to close; if the first stays open the
 * second is refused. A program that learned a window's token cannot take the window over.
 */

/** What the seat needs of a socket. */
export interface SeatSocket {
  pause(): void;
  resume(): void;
  terminate(): void;
  once(event: 'close', listener: () => void): unknown;
  removeListener(event: 'close', listener: () => void): unknown;
}

export interface SeatTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** How long a second socket waits for the window's first one to close. */
export const HANDOVER_MS = 2_000;

export class SocketSeat<S extends SeatSocket> {
  private current: S | null = null;
  private waiting: S | null = null;

  constructor(
    private readonly seat: (socket: S) => void,
    private readonly timers: SeatTimers,
  ) {}

  offer(socket: S): void {
    if (this.current === null) return this.take(socket);
    if (this.waiting !== null) return socket.terminate();
    socket.pause();
    const occupant = this.current;
    let timer: unknown = null;
    const closedFirst = () => {
      this.timers.clearTimeout(timer);
      this.waiting = null;
      socket.removeListener('close', leftFirst);
      socket.resume();
      this.take(socket);
    };
    const leftFirst = () => {
      this.timers.clearTimeout(timer);
      occupant.removeListener('close', closedFirst);
      this.waiting = null;
    };
    timer = this.timers.setTimeout(() => {
      occupant.removeListener('close', closedFirst);
      socket.removeListener('close', leftFirst);
      this.waiting = null;
      socket.terminate();
    }, HANDOVER_MS);
    this.waiting = socket;
    occupant.once('close', closedFirst);
    socket.once('close', leftFirst);
  }

  /** Refuses every socket from now on: the window is gone. */
  close(): void {
    this.current?.terminate();
    this.waiting?.terminate();
  }

  private take(socket: S): void {
    this.current = socket;
    socket.once('close', () => {
      if (this.current === socket) this.current = null;
    });
    this.seat(socket);
  }
}
