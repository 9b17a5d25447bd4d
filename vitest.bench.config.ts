import { defineConfig } from 'vitest/config';

// Benchmarks run as plain Vitest files that measure and print through bench/support's `report`;
// a missed target fails its file, and the summary reporter ends the run with one line.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    reporters: ['default', './bench/summary.ts'],
    environment: 'node',
    testTimeout: 600_000,
    fileParallelism: false,
  },
});
