/**
 * `npm start -- --headless` as a user runs it: it comes up with the backend and the overlay,
 * both answer, and Ctrl-C leaves no process of it behind.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, ensureBuilt } from './harness';
import { until } from '../support/wait';

const START = join(ROOT, 'scripts', 'start.mjs');

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  // Maps each process to its parent. The table is filled before the walk starts, because the
  // listing gives no promise that a parent comes before its child.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    // Entries such as `self` and `meminfo` share the folder with the processes; a name made only
    // of digits is a pid.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the cut, `fields[0]` is the state letter and `fields[1]` the parent's pid: `42 (my
      // app) S 7 …` becomes `S 7 …`, so 42 maps to 7.
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  const found: number[] = [];
  // Goes depth first over the whole table at each level, so grandchildren are found too. The
  // starting pid itself is not in the result.
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/**
 * A process counts as ended once its entry is gone, or once it is a zombie: it has exited and only
 * waits for its parent to collect it.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

// Both helpers above read `/proc/<pid>/stat`, which is Linux's layout, so the suite is skipped on
// other platforms.
describe.runIf(process.platform === 'linux')(
  'npm start -- --headless',
  { timeout: 180_000 },
  () => {
    let child: ChildProcess | null = null;
    let folder = '';

    afterEach(() => {
      if (child && child.exitCode === null) child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    });

    /** `npm start -- --headless` on the built pages, its data in this test's folder. */
    const launch = (env: Record<string, string>) => {
      // The script runs directly under this Node binary, not through npm, so `started.pid`, the
      // signals sent and the exit code all belong to the script itself. The test's own `env` is
      // spread last and wins over the values before it.
      const started = spawn(process.execPath, [START, '--headless', '--prebuilt'], {
        cwd: ROOT,
        env: {
          ...process.env,
          CORVANTIS_SERVER_DATA: join(folder, 'server'),
          CORVANTIS_API_URL: '',
          ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Kept outside the test so that `afterEach` can kill the process when an expectation fails
      // halfway.
      child = started;
      return started;
    };

    /** Its lines as they come, its exit code, and a wait for a line that fails with them all. */
    const watch = (started: ChildProcessByStdio<null, Readable, Readable>) => {
      const output: string[] = [];
      createInterface({ input: started.stdout }).on('line', (line) => output.push(line));
      createInterface({ input: started.stderr }).on('line', (line) => output.push(line));
      // Listens from the beginning because the event is not repeated; a test that awaits this much
      // later still gets the code. The code is null when a signal ended the process.
      const exited = new Promise<number | null>((resolve) =>
        started.once('exit', (code) => resolve(code)),
      );
      // An exit ends the wait as well, so an early crash does not cost the full 120 seconds. A
      // resolved wait therefore does not prove the line was printed, and callers check the exit
      // code or the output afterwards.
      const printed = (what: string, test: (line: string) => boolean) =>
        until(() => started.exitCode !== null || output.some(test), what, 120_000).catch(
          (error: Error) => {
            throw new Error(`${error.message}; it printed:\n${output.join('\n')}`);
          },
        );
      return { output, exited, printed };
    };

    it('comes up, answers, and stops every process on Ctrl-C, leaving no temporary files', async () => {
      ensureBuilt();
      folder = mkdtempSync(join(tmpdir(), 'corvantis-start-'));
      // Its own temporary folder, where Chromium and its profile keep their files while it runs.
      const temporary = join(folder, 'tmp');
      mkdirSync(temporary);
      // Built above; a rebuild here would empty the pages other browser tests are serving.
      const started = launch({
        PORT: '0',
        CORVANTIS_USER_DATA_DIR: join(folder, 'app'),
        TMPDIR: temporary,
      });
      const { output, exited, printed } = watch(started);

      await printed('the overlay line', (line) => line.startsWith('Overlay:'));
      expect(started.exitCode, output.join('\n')).toBeNull();
      const backend = /^Backend: +(\S+)/.exec(
        output.find((line) => line.startsWith('Backend:')) ?? '',
      )?.[1];
      const overlay = /^Overlay: +(\S+)/.exec(
        output.find((line) => line.startsWith('Overlay:')) ?? '',
      )?.[1];
      expect(backend).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(overlay).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/index\.html#\/overlay$/);
      expect((await fetch(`${backend}/healthz`)).status).toBe(200);
      // The `#/overlay` part is not sent over HTTP, so this asks for `index.html` itself.
      expect((await fetch(overlay!)).status).toBe(200);
      expect(output.join('\n')).toContain('DEEPGRAM_API_KEY');
      // Shows the folder is really in use; without this, the check for emptiness at the end would
      // pass even if nothing had been written there.
      expect(readdirSync(temporary)).not.toEqual([]);

      // Collected while the script still runs: once it is gone, any survivor gets another parent
      // and could not be found from this pid.
      const processes = descendants(started.pid!);
      // The backend, the browser shell and Chromium's own processes.
      expect(processes.length).toBeGreaterThanOrEqual(3);
      // The signal goes to the script alone, whereas Ctrl-C in a terminal reaches the whole
      // foreground group. The children end here only if the script sees to it.
      started.kill('SIGINT');
      // Zero means the script handled the signal and finished by itself; dying from SIGINT would
      // give null.
      expect(await exited).toBe(0);
      await until(() => processes.every((pid) => !alive(pid)), 'every child to end', 10_000);
      // Chromium was closed politely: it removed its own files, and the profile went with it.
      expect(readdirSync(temporary)).toEqual([]);
    });

    it('starts the backend again on the same address when it crashes, and the app keeps running', async () => {
      ensureBuilt();
      folder = mkdtempSync(join(tmpdir(), 'corvantis-start-'));
      const started = launch({ PORT: '0', CORVANTIS_USER_DATA_DIR: join(folder, 'app') });
      const { output, exited, printed } = watch(started);
      await printed('the overlay line', (line) => line.startsWith('Overlay:'));
      const backend = /^Backend: +(\S+)/.exec(
        output.find((line) => line.startsWith('Backend:')) ?? '',
      )?.[1];
      expect(backend).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // A function, because the process table is read again after the restart to compare the pids.
      const server = () =>
        descendants(started.pid!).filter((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/dist/main.js'),
        );
      const [first] = server();
      expect(first).toBeDefined();
      const app = descendants(started.pid!).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('out/browser/shell.js'),
      );
      expect(app).toHaveLength(1);

      // SIGKILL cannot be caught, so the server gets no chance to shut down in order, as in a
      // crash.
      process.kill(first!, 'SIGKILL');
      await printed('the backend to start again', (line) => line.includes('(started again)'));
      expect(output).toContain('The backend stopped (killed by SIGKILL); starting it again…');
      // The address must be the one read before the crash, port included, although `PORT` was 0
      // and left the choice open the first time.
      expect(output).toContain(`Backend:  ${backend} (started again)`);
      expect((await fetch(`${backend}/healthz`)).status).toBe(200);
      expect(server()).not.toContain(first);
      // These pids were taken before the crash, so a restarted shell would not pass.
      expect(app.every(alive)).toBe(true);
      expect(started.exitCode).toBeNull();

      started.kill('SIGINT');
      expect(await exited).toBe(0);
    });

    it('says in a sentence that the backend port is taken, and leaves nothing running', async () => {
      ensureBuilt();
      folder = mkdtempSync(join(tmpdir(), 'corvantis-start-'));
      // Holds a port picked by the system for the whole test, so the launch is sure to find it
      // occupied.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as AddressInfo).port;
      try {
        const started = launch({ PORT: String(port) });
        let errors = '';
        started.stderr.on('data', (data: Buffer) => (errors += data.toString()));
        const code = await new Promise<number | null>((resolve) => started.once('exit', resolve));
        expect(code).toBe(1);
        // The whole error output is compared, so a stack trace or a second line next to the
        // sentence would fail.
        expect(errors.trim()).toBe(
          `Port ${port} is already in use, so the backend cannot start. Stop what uses it, set PORT to another port, or set CORVANTIS_API_URL to a backend that already runs.`,
        );
      } finally {
        await new Promise<void>((resolve) => taken.close(() => resolve()));
      }
    });
  },
);
