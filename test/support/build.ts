/**
 * Builds the app as `npm run build` does, into a folder of the caller's, so a test never empties
 * the shared `out/` that other tests serve pages from while they run.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function buildInto(outDir: string): void {
  const built = spawnSync(
    'npx',
    ['electron-vite', 'build', '--outDir', outDir, '--logLevel', 'error'],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`The build failed:\n${built.stderr}`);
}
