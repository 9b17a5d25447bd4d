import { vi } from 'vitest';

type FrameCallback = (time: number) => void;

export interface FakeAnimationFrames {
  /** Callbacks waiting for the next frame. */
  readonly pending: number;
  /** Runs the callbacks of one frame (not those they ask for). */
  run(): void;
}

/** Stands in for the page's animation frames until the test's globals are restored. */
export function fakeAnimationFrames(): FakeAnimationFrames {
  let waiting = new Map<number, FrameCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => waiting.delete(id));
  return {
    get pending() {
      return waiting.size;
    },
    run() {
      const due = waiting;
      waiting = new Map();
      for (const callback of due.values()) callback(performance.now());
    },
  };
}
