import type { Reporter, TestModule } from 'vitest/node';
import type { BenchOutcome } from './support';

/**
 * Ends `npm run bench` with one line: how many targets were met and which were missed. A missed
 * target has already failed its benchmark, so the run's exit status is non-zero.
 */
export default class BenchSummary implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const rows: BenchOutcome[] = [];
    const broken: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const found = test.meta().benchRows ?? [];
        rows.push(...found);
        const failedOtherwise = test.result().state === 'failed' && found.every((row) => row.met);
        if (failedOtherwise) broken.push(test.fullName);
      }
    }
    const targets = rows.filter((row) => row.target !== '');
    const missed = targets.filter((row) => !row.met);
    const parts = [`${targets.length - missed.length} of ${targets.length} targets met`];
    if (missed.length > 0)
      parts.push(
        `missed: ${missed.map((row) => `${row.title} › ${row.name} ${row.value.toFixed(2)} (target ${row.target})`).join('; ')}`,
      );
    if (broken.length > 0) parts.push(`failed before reporting: ${broken.join('; ')}`);
    const ok = missed.length === 0 && broken.length === 0;
    console.log(`\nBenchmarks ${ok ? 'passed' : 'FAILED'}: ${parts.join(' — ')}`);
  }
}
