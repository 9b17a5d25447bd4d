import WebSocket, { type RawData } from 'ws';

/** Bytes that may wait to be sent to one side of a relay before the other side is paused. */
export const RELAY_QUEUE_BYTES = 1_048_576;
/** Past this many waiting bytes (a paused side may still hand over what it had read) it closes. */
export const RELAY_QUEUE_LIMIT_BYTES = 4 * RELAY_QUEUE_BYTES;

export interface FlowOptions {
  queueBytes?: number;
  limitBytes?: number;
  /** Rewrites a text message before it is passed on. */
  text?: (text: string) => string;
  /** The receiving side held more than the limit; the relay is to be ended. */
  onOverflow(): void;
}

/**
 * Passes every message of `from` on to `to`, with backpressure: while more than `queueBytes` wait
 * to be written to `to`, `from` is not read any further (its peer then feels TCP's own push-back),
 * and it is read again once they have been written.
 */
export function forward(from: WebSocket, to: WebSocket, options: FlowOptions): void {
  const queue = options.queueBytes ?? RELAY_QUEUE_BYTES;
  const limit = options.limitBytes ?? RELAY_QUEUE_LIMIT_BYTES;
  let paused = false;
  const written = () => {
    if (paused && to.bufferedAmount <= queue / 2) {
      paused = false;
      from.resume();
    }
  };
  from.on('message', (data: RawData, binary: boolean) => {
    if (to.readyState !== WebSocket.OPEN) return;
    const message = binary || !options.text ? data : options.text(data.toString());
    to.send(message, { binary }, written);
    const waiting = to.bufferedAmount;
    if (waiting > limit) options.onOverflow();
    else if (waiting > queue && !paused) {
      paused = true;
      from.pause();
    }
  });
}
