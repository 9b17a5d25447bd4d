// `npm start`: builds what is missing or out of date, starts the reference backend on loopback
// (unless CORVANTIS_API_URL names another), then the desktop app when Electron's program is
// installed, else the browser shell. Ctrl-C stops every process it started.
//   npm start -- --headless    no windows on screen (machines without a display)
//   npm start -- --prebuilt    run the app as built in out/, never rebuilding it (other runs may
//                              be serving pages from it)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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

function startBackend() {
  const port = env.PORT?.trim() || '8080';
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
    child.once('exit', (code) => {
      if (url === null) {
        resolve(null);
        void fail(
          inUse
            ? `Port ${port} is already in use, so the backend cannot start. Stop what uses it, set PORT to another port, or set CORVANTIS_API_URL to a backend that already runs.`
            : `The backend stopped while starting (exit code ${code}).`,
        );
      } else if (!stopping) void fail('The backend stopped, so Corvantis stops too.');
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The app

function electronInstalled() {
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return false;
  return existsSync(join(folder, 'dist', readFileSync(pathFile, 'utf8').trim()));
}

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

async function main() {
  const useElectron = !headless && electronInstalled();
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
    const url = await startBackend();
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
