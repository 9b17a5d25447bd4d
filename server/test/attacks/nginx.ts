/** A real nginx in front of a test server, on loopback, with all its files in a temp folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { delay } from '../../../test/support/wait.js';
import { freePort } from '../../../test/support/ports.js';

/**
 * Null when neither path exists; the proxy tests then skip their suite, and their setup returns
 * before starting anything.
 */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? null;

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can simply ask
 * again.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function config(dir: string, port: number, upstream: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `  ${name}_temp_path ${join(dir, name)};`)
    .join('\n');
  // `daemon off` and `master_process off` keep nginx in the one process that was spawned, so its
  // exit code and SIGTERM concern the real server. `$proxy_add_x_forwarded_for` appends the
  // connecting address to whatever header the client sent.
  return `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events { worker_connections 64; }
http {
  access_log off;
${temp}
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
}

async function stopped(child: ChildProcess): Promise<void> {
  // An exited child emits no second `exit` event, so waiting for one here would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** Starts nginx forwarding to `upstream`, as the README has a TLS proxy do (without the TLS). */
export async function startNginx(nginx: string, upstream: string): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'corvantis-nginx-'));
  let child: ChildProcess | null = null;
  // Waits for nginx to exit before deleting the folder it writes to. `child` is still null if
  // finding a port or writing the configuration failed.
  const stop = async () => {
    if (child) await stopped(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), config(dir, port, upstream));
    let output = '';
    const started = spawn(
      nginx,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Polls every 50 ms, giving up after about five seconds, or sooner if nginx exits. The
    // collected output then goes into the error message.
    for (let tries = 0; !(await accepts(port)); tries += 1) {
      if (started.exitCode !== null || tries > 100)
        throw new Error(`nginx did not start: ${output}`);
      await delay(50);
    }
    return { url: `http://127.0.0.1:${port}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
