import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `rounds` runs of `run`, after one warm-up run. */
export function medianMs(run: () => void, rounds = 5): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target: string;
  met: boolean;
}

/** Prints one benchmark's rows side by side. */
export function report(title: string, rows: readonly BenchRow[]): void {
  const lines = rows.map(
    (row) =>
      `  ${row.name.padEnd(44)} ${row.value.toFixed(2).padStart(10)} ${row.unit.padEnd(14)} target ${row.target.padEnd(10)} ${row.met ? 'met' : 'MISSED'}`,
  );
  console.log(`\n${title}\n${lines.join('\n')}`);
}

/** Median times of two contenders run in turns, so warm-up and machine noise hit both alike. */
export function sideBySideMs(first: () => void, second: () => void, rounds = 21): [number, number] {
  for (let i = 0; i < 3; i += 1) {
    first();
    second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const order = i % 2 === 0 ? [first, second] : [second, first];
    for (const run of order) {
      const started = performance.now();
      run();
      (run === first ? a : b).push(performance.now() - started);
    }
  }
  const median = (times: number[]) =>
    times.sort((x, y) => x - y)[Math.floor(times.length / 2)] as number;
  return [median(a), median(b)];
}
