/** The reference backend compiled as it ships, for benchmarks that run it as its own process. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Compiles the backend into `node_modules/.cache/<name>` and writes a start script that reports
 * its port on its first line of output and stops on SIGTERM; `gcOnSignal` also lets SIGUSR2 ask
 * for a collection (run it with `--expose-gc`). Returns the start script.
 */
export function buildServer(name: string, gcOnSignal = false): string {
  const build = join(root, 'node_modules', '.cache', name);
  mkdirSync(build, { recursive: true });
  const tsc = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(root, 'server', 'tsconfig.json'),
      '--outDir',
      build,
    ],
    { stdio: 'inherit' },
  );
  if (tsc.status !== 0) throw new Error('the server did not compile');
  writeFileSync(join(build, 'package.json'), '{"type":"module"}\n');
  const entry = join(build, 'bench-entry.js');
  writeFileSync(
    entry,
    `import { startServer } from './app.js';
import { loadConfig } from './config.js';
import { createLogger } from './log.js';
const server = await startServer(loadConfig(process.env), { log: createLogger(() => undefined) });
${gcOnSignal ? "process.on('SIGUSR2', () => globalThis.gc?.());\n" : ''}process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
process.stdout.write(JSON.stringify({ port: server.port }) + '\\n');
`,
  );
  return entry;
}
