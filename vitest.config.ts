import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'out/**'],
    environment: 'node',
    // Limits only for a test that hangs: on a loaded machine a page test can take several times
    // its usual second, and no test here measures time by its run time.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
