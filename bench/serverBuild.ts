/** The reference backend compiled as it ships, for benchmarks that run it as its own process. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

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

export interface BuiltServer {
  child: ChildProcess;
  port: number;
  base: string;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Runs a start script from `buildServer` on a free loopback port with its own data folder (named
 * after `dataPrefix`), e-mail verification off and sign-in limits out of the way; `env` adds to or
 * overrides that, `nodeArgs` go to node before the script.
 */
export async function startBuiltServer(
  entry: string,
  env: Record<string, string>,
  options: { dataPrefix: string; nodeArgs?: string[] },
): Promise<BuiltServer> {
  const dataDir = mkdtempSync(join(tmpdir(), options.dataPrefix));
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), entry], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      CORVANTIS_SERVER_DATA: dataDir,
      CORVANTIS_REQUIRE_EMAIL_VERIFICATION: 'off',
      CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '100000',
      CORVANTIS_REGISTER_LIMIT_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((exited) =>
      child.exitCode !== null ? exited(null) : child.once('exit', exited),
    );
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const first = await new Promise<string>((ready, fail) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', ready);
      child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
    });
    const { port } = JSON.parse(first) as { port: number };
    return { child, port, base: `http://127.0.0.1:${port}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A JSON POST to a running server, signed in with `token` when there is one. */
export function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}
