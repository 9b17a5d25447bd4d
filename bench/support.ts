import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TestRunner } from 'vitest';

/** Median wall time in milliseconds of `rounds` runs of `run`, after one warm-up run. */
export function medianMs(run: () => void, rounds = 5): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * One measured row. `target` is what the value must reach, as printed ("≥ 1.0", "< 5 ms");
 * an empty target marks a row shown for reference only, and `met` must then be true.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target: string;
  met: boolean;
}

/** What `report` leaves on the benchmark's test for the run's summary line. */
export interface BenchOutcome {
  title: string;
  name: string;
  value: number;
  unit: string;
  target: string;
  met: boolean;
}

declare module 'vitest' {
  interface TaskMeta {
    benchRows?: BenchOutcome[];
  }
}

/** A missed target: the benchmark's test fails with it, so the run ends non-zero. */
export class MissedTarget extends Error {
  override name = 'MissedTarget';
}

function describeTarget(row: BenchRow): string {
  if (row.target === '') return 'reference only';
  return `target ${row.target} ${row.met ? 'met' : 'MISSED'}`;
}

/**
 * Prints one benchmark's rows side by side, each with its target, and fails the benchmark when
 * a row missed its target. Every benchmark reports through here; the summary line at the end
 * of `npm run bench` counts the rows of all of them.
 */
export function report(title: string, rows: readonly BenchRow[]): void {
  const lines = rows.map(
    (row) =>
      `  ${row.name.padEnd(52)} ${row.value.toFixed(2).padStart(10)} ${row.unit.padEnd(16)} ${describeTarget(row)}`,
  );
  console.log(`\n${title}\n${lines.join('\n')}`);
  const test = TestRunner.getCurrentTest();
  if (test) {
    test.meta.benchRows = [
      ...(test.meta.benchRows ?? []),
      ...rows.map((row) => ({ title, ...row, met: row.met || row.target === '' })),
    ];
  }
  const missed = rows.filter((row) => row.target !== '' && !row.met);
  if (missed.length > 0) {
    throw new MissedTarget(
      `${title}: missed ${missed.map((row) => `${row.name} ${row.value.toFixed(2)} (target ${row.target})`).join('; ')}`,
    );
  }
}

/**
 * Times two contenders in turns, so warm-up, garbage collection and machine noise hit both alike.
 * Gives each one's median time and the median of the per-turn ratios second / first (how many
 * times faster the first is), which stays steady when the machine's load drifts during the run.
 */
export function sideBySide(
  first: () => void,
  second: () => void,
  rounds = 31,
): { firstMs: number; secondMs: number; speedup: number } {
  for (let i = 0; i < 3; i += 1) {
    first();
    second();
  }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const order = i % 2 === 0 ? [first, second] : [second, first];
    const took = new Map<() => void, number>();
    for (const run of order) {
      const started = performance.now();
      run();
      took.set(run, performance.now() - started);
    }
    const firstTook = took.get(first) as number;
    const secondTook = took.get(second) as number;
    a.push(firstTook);
    b.push(secondTook);
    ratios.push(secondTook / firstTook);
  }
  return { firstMs: median(a), secondMs: median(b), speedup: median(ratios) };
}

/** Median times of two contenders run in turns (see `sideBySide`). */
export function sideBySideMs(first: () => void, second: () => void, rounds = 21): [number, number] {
  const { firstMs, secondMs } = sideBySide(first, second, rounds);
  return [firstMs, secondMs];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const BUILD_OUTPUTS = [
  'out/main/index.js',
  'out/renderer/index.html',
  'out/browser/shell.js',
  'out/browser/bridge.js',
];
const BUILD_SOURCES = [
  'src',
  'electron.vite.config.ts',
  'scripts/build-browser.mjs',
  'package.json',
];

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/** Builds the app as `npm run build` does when any source is newer than the build, so a bench never times a stale one. */
export function ensureFreshBuild(root: string): void {
  const outputs = BUILD_OUTPUTS.map((path) => join(root, path));
  const built = Math.min(...outputs.map((path) => (existsSync(path) ? statSync(path).mtimeMs : 0)));
  const sources = Math.max(...BUILD_SOURCES.map((path) => newestIn(join(root, path))));
  if (built >= sources) return;
  const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app did not build.');
}
