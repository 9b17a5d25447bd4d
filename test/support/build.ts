/**
 * Builds the app with `npm run build` and reads one built file, both under a lock on the
 * repository's package.json, so test files that build at once never see a half-emptied `out/`.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function buildAndRead(builtFile: string): string {
  return execFileSync(
    'flock',
    [
      'package.json',
      'sh',
      '-c',
      'npm run --silent build >/dev/null && cat -- "$1"',
      'build',
      builtFile,
    ],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}
