import { defineConfig } from 'vitest/config';
import { sharedMarkdownParser } from './markdownParser.vite.ts';

export default defineConfig({
  // The pages' Markdown reader as the build makes it: the plugin reaches a dependency only when
  // Vitest runs that dependency through Vite rather than loading it as it is.
  plugins: [sharedMarkdownParser()],
  test: {
    server: { deps: { inline: ['mdast-util-from-markdown'] } },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'out/**'],
    environment: 'node',
    // Limits only for a test that hangs: on a loaded machine a page test can take several times
    // its usual second, and no test here measures time by its run time.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
