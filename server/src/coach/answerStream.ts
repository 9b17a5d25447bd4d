import type { ServerResponse } from 'node:http';
import type { CoachStreamEventName, CoachStreamEvents } from '../contract/coach.js';

/** Bytes of events that may wait for a client that does not read before the stream is ended. */
export const CLIENT_BUFFER_LIMIT_BYTES = 1_048_576;

export interface EventWriterOptions {
  heartbeatMs: number;
  limitBytes?: number;
  /** The client stopped reading and more than the limit is waiting for it. */
  onStalled(): void;
}

/**
 * Writes the events of one coaching stream. While nothing else is written it sends a comment
 * line every `heartbeatMs`, which keeps proxies from closing a stream whose model is thinking.
 */
export class EventWriter {
  private readonly limit: number;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private lastWrite = Date.now();
  private stalled = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly options: EventWriterOptions,
  ) {
    this.limit = options.limitBytes ?? CLIENT_BUFFER_LIMIT_BYTES;
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastWrite >= options.heartbeatMs) this.write(': keep-alive\n\n');
    }, options.heartbeatMs);
  }

  event<Name extends CoachStreamEventName>(name: Name, data: CoachStreamEvents[Name]): void {
    this.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Stops the heartbeat; the caller ends the response. */
  stop(): void {
    clearInterval(this.heartbeat);
  }

  private write(text: string): void {
    if (this.stalled || this.response.writableEnded || this.response.destroyed) return;
    this.lastWrite = Date.now();
    this.response.write(text);
    if (this.response.writableLength > this.limit) {
      this.stalled = true;
      this.stop();
      this.options.onStalled();
    }
  }
}

export type VendorSilence = 'first-byte' | 'idle';

/**
 * Times the vendor: `onSilent` fires when no first event came within `firstByteMs`, or when no
 * further event came within `idleMs` of the last one.
 */
export class VendorWatch {
  private timer: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private readonly timeouts: { firstByteMs: number; idleMs: number },
    private readonly onSilent: (silence: VendorSilence) => void,
  ) {
    this.timer = setTimeout(() => this.fire('first-byte'), timeouts.firstByteMs);
  }

  /** The vendor sent something. */
  heard(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire('idle'), this.timeouts.idleMs);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private fire(silence: VendorSilence): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onSilent(silence);
  }
}
