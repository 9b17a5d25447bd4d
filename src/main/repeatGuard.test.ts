import { describe, expect, it } from 'vitest';
import { createRepeatGuard } from './repeatGuard';

function runAt(times: number[], quietMs = 600): number[] {
  const ran: number[] = [];
  let now = 0;
  const trigger = createRepeatGuard(
    () => ran.push(now),
    quietMs,
    () => now,
  );
  for (const time of times) {
    now = time;
    trigger();
  }
  return ran;
}

describe('createRepeatGuard', () => {
  it.each<[string, number[], number[]]>([
    ['suppressed triggers keep the guard closed', [0, 100, 650, 1_300], [0, 1_300]],
    ['exactly the quiet time later is a new press', [0, 600], [0, 600]],
    ['two presses 300 ms apart count as one', [0, 300], [0]],
    [
      'a key held for three seconds at the system repeat rate runs once',
      [0, ...Array.from({ length: 76 }, (_, i) => 500 + i * 33)],
      [0],
    ],
    ['the first trigger at time 0 runs', [0], [0]],
  ])('%s', (_name, times, expected) => {
    expect(runAt(times)).toEqual(expected);
  });

  it('uses the system clock by default', () => {
    let runs = 0;
    const trigger = createRepeatGuard(() => (runs += 1), 60_000);
    trigger();
    trigger();
    expect(runs).toBe(1);
  });
});
