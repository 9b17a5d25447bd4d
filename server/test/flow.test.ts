import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { forward } from '../src/stt/flow.js';

/** Just enough of a socket: what it was sent, what it still holds, and whether it is read. */
class StandIn extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  paused = false;
  sent: Array<{ data: unknown; written: () => void }> = [];
  send(data: unknown, _options: unknown, written: () => void): void {
    this.bufferedAmount += Buffer.byteLength(data as Buffer);
    this.sent.push({ data, written });
  }
  /** The oldest waiting message reaches the wire. */
  flush(): void {
    const next = this.sent.shift();
    if (!next) return;
    this.bufferedAmount -= Buffer.byteLength(next.data as Buffer);
    next.written();
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

function relay() {
  const from = new StandIn();
  const to = new StandIn();
  const overflows: number[] = [];
  forward(from as unknown as WebSocket, to as unknown as WebSocket, {
    queueBytes: 100,
    limitBytes: 400,
    text: (text) => text.toUpperCase(),
    onOverflow: () => overflows.push(to.bufferedAmount),
  });
  const message = (bytes: number) => from.emit('message', Buffer.alloc(bytes), true);
  return { from, to, overflows, message };
}

describe('forwarding with backpressure', () => {
  it('stops reading the sender past the queue and reads again once half of it is written', () => {
    const { from, to, message } = relay();
    message(60);
    expect(from.paused).toBe(false);
    message(60);
    expect(from.paused).toBe(true);
    to.flush();
    expect([to.bufferedAmount, from.paused]).toEqual([60, true]);
    to.flush();
    expect([to.bufferedAmount, from.paused]).toEqual([0, false]);
  });

  it('ends the relay when the paused sender still hands over more than the limit', () => {
    const { overflows, message } = relay();
    for (let i = 0; i < 5; i += 1) message(90);
    expect(overflows).toEqual([450]);
  });

  it('rewrites text, passes binary untouched, and drops what comes once the receiver is gone', () => {
    const { from, to } = relay();
    from.emit('message', Buffer.from('key'), false);
    from.emit('message', Buffer.from('raw'), true);
    to.readyState = WebSocket.CLOSED;
    from.emit('message', Buffer.from('late'), false);
    expect(to.sent.map((entry) => String(entry.data))).toEqual(['KEY', 'raw']);
  });
});
