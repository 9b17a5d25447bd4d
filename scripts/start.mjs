// `npm start`: builds what is missing or out of date, starts the reference backend on loopback
// (unless CORVANTIS_API_URL names another) and starts it again if it stops, then the desktop app,
// fetching Electron's program once where it is missing, else the browser shell. Ctrl-C stops
// every process it started.
//   npm start -- --browser     the browser shell, even where the desktop app could run
//   npm start -- --headless    the browser shell with no windows on screen (machines without a
//                              display)
//   npm start -- --prebuilt    run the app as built in out/, never rebuilding it (other runs may
//                              be serving pages from it)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chooseShell, electronInstalled, fetchElectron } from './electronProgram.mjs';
import { restartBudget } from './restartBudget.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');
const prebuilt = args.includes('--prebuilt');
const env = process.env;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const STOP_GRACE_MS = 5000;

const say = (line = '') => process.stdout.write(`${line}\n`);
const fail = (sentence) => {
  process.stderr.write(`${sentence}\n`);
  return stopAll(1);
};

// ---------------------------------------------------------------------------------------------
// Building

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function oldest(paths) {
  let earliest = Infinity;
  for (const path of paths)
    earliest = Math.min(earliest, existsSync(path) ? statSync(path).mtimeMs : 0);
  return earliest;
}

function build(label, outputs, sources, command, { rebuild = true } = {}) {
  const oldestOutput = oldest(outputs.map((path) => join(root, path)));
  if (!rebuild) return oldestOutput > 0;
  const sourceTime = Math.max(...sources.map((path) => newest(join(root, path))));
  if (oldestOutput >= sourceTime) return true;
  say(`Building ${label}…`);
  // Windows runs npm's .cmd file only through a shell.
  const result = spawnSync(npm, command, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: process.platform === 'win32',
  });
  return result.status === 0;
}

// ---------------------------------------------------------------------------------------------
// Child processes

const children = new Set();
let stopping = null;

function startChild(command, childArgs, childEnv) {
  const child = spawn(command, childArgs, {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function stopAll(code) {
  stopping ??= (async () => {
    const running = [...children];
    for (const child of running) child.kill('SIGTERM');
    const kill = setTimeout(() => {
      for (const child of running) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(
      running.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((done) => child.once('exit', done)),
      ),
    );
    clearTimeout(kill);
    process.exit(code);
  })();
  return stopping;
}

process.on('SIGINT', () => {
  say('\nStopping Corvantis…');
  void stopAll(0);
});
process.on('SIGTERM', () => void stopAll(0));

function lines(stream, onLine) {
  createInterface({ input: stream }).on('line', onLine);
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// ---------------------------------------------------------------------------------------------
// The backend

/** What the backend cannot do without its keys, and how to turn each on. */
function featuresOff() {
  const set = (name) => Boolean(env[name]?.trim());
  const off = [];
  if (!set('ANTHROPIC_API_KEY') && !set('OPENAI_API_KEY'))
    off.push(
      'Coaching answers: set ANTHROPIC_API_KEY or OPENAI_API_KEY; for an OpenAI-compatible local server set OPENAI_BASE_URL (e.g. http://127.0.0.1:11434/v1) with OPENAI_API_KEY=none, OPENAI_MODEL and CORVANTIS_OPENAI_API=chat.',
    );
  if (!set('DEEPGRAM_API_KEY')) off.push('Live transcription: set DEEPGRAM_API_KEY.');
  return off;
}

const RESTARTS_PER_MINUTE = 3;
const restarts = restartBudget(RESTARTS_PER_MINUTE);

function exitReason(code, signal) {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/**
 * Starts the backend on `port`; resolves with its address once it listens, or null when it
 * stopped first. A backend that stops later is started again on the same port, so the app keeps
 * its address and its own offline handling covers the gap.
 */
function startBackend(port, { again = false } = {}) {
  return new Promise((resolve) => {
    const child = startChild(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
      ...env,
      PORT: port,
      HOST: '127.0.0.1',
    });
    let url = null;
    let inUse = false;
    lines(child.stdout, (line) => {
      // The backend's own start summary repeats what is printed here; its warnings are kept.
      if (line.startsWith('Warning:')) say(`Backend ${line}`);
    });
    lines(child.stderr, (line) => {
      let record;
      try {
        record = JSON.parse(line);
      } catch {
        process.stderr.write(`${line}\n`);
        return;
      }
      if (
        record?.msg === 'Corvantis server listening' &&
        typeof record.url === 'string' &&
        url === null
      ) {
        url = record.url;
        resolve(url);
      } else if (typeof record?.link === 'string')
        say(`${record.subject ?? 'Link'} (for ${record.to ?? 'your account'}): ${record.link}`);
      else if (/EADDRINUSE/.test(line)) inUse = true;
      else if (record?.level === 'error' || record?.level === 'warn')
        process.stderr.write(
          `Backend: ${record.msg}${record.reason ? ` (${record.reason})` : ''}\n`,
        );
    });
    child.once('exit', (code, signal) => {
      if (stopping) {
        if (url === null) resolve(null);
        return;
      }
      if (url === null) {
        resolve(null);
        if (again) {
          void restartBackend(port, exitReason(code, signal));
          return;
        }
        void fail(
          inUse
            ? `Port ${port} is already in use, so the backend cannot start. Stop what uses it, set PORT to another port, or set CORVANTIS_API_URL to a backend that already runs.`
            : `The backend stopped while starting (${exitReason(code, signal)}).`,
        );
        return;
      }
      void restartBackend(new URL(url).port, exitReason(code, signal));
    });
  });
}

async function restartBackend(port, reason) {
  if (!restarts.take(Date.now())) {
    process.stderr.write(
      `The backend stopped again (${reason}) after ${RESTARTS_PER_MINUTE} restarts within a minute, so it is not started again; Corvantis keeps running without it. Its messages are above; once the cause is fixed, press Ctrl-C and run npm start again.\n`,
    );
    return;
  }
  process.stderr.write(`The backend stopped (${reason}); starting it again…\n`);
  // A moment's pause, so a backend that fails at once does not spend its restarts in a burst.
  await new Promise((resume) => setTimeout(resume, 1000));
  if (stopping) return;
  const url = await startBackend(port, { again: true });
  if (url !== null) say(`Backend:  ${url} (started again)`);
}

// ---------------------------------------------------------------------------------------------
// The app

function startApp(apiUrl, useElectron) {
  const appEnv = { ...env, CORVANTIS_API_URL: apiUrl };
  const child = useElectron
    ? startChild(process.execPath, [join(root, 'node_modules', 'electron', 'cli.js'), '.'], appEnv)
    : startChild(
        process.execPath,
        [join(root, 'out', 'browser', 'shell.js'), ...(headless ? ['--headless'] : [])],
        appEnv,
      );
  lines(child.stdout, (line) => {
    const overlay = /^Corvantis overlay: (\S+)/.exec(line);
    say(
      overlay
        ? `Overlay:  ${overlay[1]}${headless ? ' (headless Chromium)' : ' (in Chromium)'}`
        : line,
    );
  });
  lines(child.stderr, (line) => process.stderr.write(`${line}\n`));
  child.once('exit', (code) => {
    if (!stopping) void stopAll(code ?? 0);
  });
  if (useElectron) say('Overlay:  the Corvantis window (desktop app)');
}

// ---------------------------------------------------------------------------------------------

/** Whether to run the desktop app, fetching Electron's program first when it is missing. */
async function desktopApp() {
  const choice = chooseShell({
    args,
    env,
    platform: process.platform,
    installed: electronInstalled(root),
  });
  if (choice.shell === 'electron') return true;
  if (choice.shell === 'browser') {
    if (choice.why) say(choice.why);
    return false;
  }
  say("Fetching Electron's program for this computer (about 100 MB, once)…");
  const failure = await fetchElectron(root, env, { terminal: Boolean(process.stderr.isTTY) });
  if (failure === null) return true;
  say(
    `Electron's program could not be fetched (${failure}), so Corvantis runs in the browser shell; \`npm start\` tries again next time.`,
  );
  return false;
}

async function main() {
  const useElectron = await desktopApp();
  if (
    !build(
      'the app',
      [
        'out/main/index.js',
        'out/renderer/index.html',
        'out/browser/shell.js',
        'out/browser/bridge.js',
      ],
      ['src', 'electron.vite.config.ts', 'scripts/build-browser.mjs'],
      ['run', '--silent', 'build'],
      { rebuild: !prebuilt },
    )
  )
    return fail(
      prebuilt
        ? 'The app is not built; run `npm run build` first, or start without --prebuilt.'
        : 'The app did not build; the messages above say why.',
    );

  let apiUrl = env.CORVANTIS_API_URL?.trim() || '';
  const ownBackend = apiUrl === '';
  if (ownBackend) {
    if (
      !build(
        'the backend',
        ['server/dist/main.js'],
        ['server/src'],
        ['run', '--silent', 'build', '-w', 'server'],
      )
    )
      return fail('The backend did not build; the messages above say why.');
    const port = Number(env.PORT?.trim() || '8080');
    if (port !== 0 && Number.isInteger(port) && !(await portFree(port)))
      return fail(
        `Port ${port} is already in use, so the backend cannot start. Stop what uses it, set PORT to another port, or set CORVANTIS_API_URL to a backend that already runs.`,
      );
    const url = await startBackend(env.PORT?.trim() || '8080');
    if (url === null) return;
    apiUrl = url;
    say(`Backend:  ${apiUrl} (the reference server on this computer)`);
    const off = featuresOff();
    if (off.length > 0) {
      say('Off for want of a key (set it, then start again):');
      for (const line of off) say(`  - ${line}`);
    }
    if (!env.SMTP_URL?.trim())
      say(
        'Confirmation and password-reset links appear here, since no mail server (SMTP_URL) is set.',
      );
  } else {
    say(`Backend:  ${apiUrl} (from CORVANTIS_API_URL)`);
    say('Confirmation links come by mail, or in the log, from that backend.');
  }
  startApp(apiUrl, useElectron);
  say('Press Ctrl-C to stop.');
}

main().catch((error) =>
  fail(`Corvantis could not start: ${error instanceof Error ? error.message : error}`),
);
