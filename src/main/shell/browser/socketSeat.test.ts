/*
 * Drives `SocketSeat` with fake sockets and a fake clock, so the handover wait passes at once. The
 * fakes record their last state and `seated` records who was given the window, in order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { HANDOVER_MS, SocketSeat } from './socketSeat';

/**
 * `terminate` emits `close` before it returns, so the seat's close listeners run inside that call.
 */
class FakeSocket extends EventEmitter {
  state: 'open' | 'paused' | 'terminated' = 'open';
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'open';
  }
  terminate(): void {
    this.state = 'terminated';
    this.emit('close');
  }
}

/**
 * The fake clock stays installed until the test itself restores the real one.
 */
function seatWith() {
  vi.useFakeTimers();
  const seated: FakeSocket[] = [];
  const seat = new SocketSeat<FakeSocket>((socket) => seated.push(socket), {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as number),
  });
  return { seat, seated };
}

describe('a window’s socket seat', () => {
  it('refuses a second socket while the first stays open, and keeps the first', () => {
    const { seat, seated } = seatWith();
    const [page, intruder, third] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    seat.offer(page);
    // The second socket waits paused; the third is terminated at once because the waiting place is
    // taken.
    seat.offer(intruder);
    seat.offer(third);
    expect([intruder.state, third.state]).toEqual(['paused', 'terminated']);
    vi.advanceTimersByTime(HANDOVER_MS);
    expect([page.state, intruder.state, seated]).toEqual(['open', 'terminated', [page]]);
    vi.useRealTimers();
  });

  it('hands the window to the next socket once the first closes, as after a reload', () => {
    const { seat, seated } = seatWith();
    const [before, after, later] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    seat.offer(before);
    seat.offer(after);
    // The first socket closes at 1,000 ms. Advancing 2,000 more passes the original deadline, so
    // `after` staying open shows that its timer was cleared.
    vi.advanceTimersByTime(HANDOVER_MS / 2);
    before.emit('close');
    vi.advanceTimersByTime(HANDOVER_MS);
    expect([after.state, seated]).toEqual(['open', [before, after]]);
    // And a socket offered once none is open is seated at once.
    after.emit('close');
    seat.offer(later);
    expect(seated.at(-1)).toBe(later);
    vi.useRealTimers();
  });
});
