// Which shell `npm start` runs, and fetching Electron's program when it is missing. Electron's
// package no longer fetches its program at install; it ships an installer command for that.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Longest wait for the program's download and unpacking before the browser shell is used. */
export const FETCH_TIMEOUT_MS = 15 * 60_000;

const skipped = (value) =>
  Boolean(value?.trim()) && value.trim() !== '0' && value.trim() !== 'false';

/** Whether Electron's program for this computer is unpacked in its package folder. */
export function electronInstalled(root) {
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return false;
  return existsSync(join(folder, 'dist', readFileSync(pathFile, 'utf8').trim()));
}

/**
 * What to run: `{ shell: 'electron' }`, `{ shell: 'fetch' }` (fetch the program first), or
 * `{ shell: 'browser', why }` with the sentence that tells the user why (null when the choice
 * speaks for itself, as with --headless).
 */
export function chooseShell({ args, env, platform, installed }) {
  if (args.includes('--headless')) return { shell: 'browser', why: null };
  if (args.includes('--browser'))
    return { shell: 'browser', why: 'Running in the browser shell, as --browser asks.' };
  if (installed) return { shell: 'electron' };
  if (skipped(env.ELECTRON_SKIP_BINARY_DOWNLOAD))
    return {
      shell: 'browser',
      why: "Electron's program is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD is set, so Corvantis runs in the browser shell.",
    };
  if (platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim())
    return {
      shell: 'browser',
      why: 'There is no display, so Corvantis runs in the browser shell without windows on screen.',
    };
  return { shell: 'fetch' };
}

/**
 * Runs Electron's own installer. On a terminal it shows the installer's own progress bar and
 * messages; elsewhere its first error line becomes the reason. Resolves with null once the program
 * is in place, or with why it is not.
 */
export function fetchElectron(root, env, { timeoutMs = FETCH_TIMEOUT_MS, terminal = false } = {}) {
  const folder = join(root, 'node_modules', 'electron');
  const installer = join(folder, 'install.js');
  if (!existsSync(installer)) return Promise.resolve("Electron's installer is missing");
  return new Promise((resolve) => {
    let reason = '';
    const child = spawn(process.execPath, [installer], {
      cwd: folder,
      env,
      stdio: ['ignore', 'inherit', terminal ? 'inherit' : 'pipe'],
    });
    // The installer prints a whole stack on failure; its first line is the reason.
    child.stderr?.on('data', (data) => {
      const first = String(data)
        .split('\n')
        .map((line) => line.trim())
        .find((line) => line !== '');
      if (reason === '' && first) reason = first.replace(/^\w*Error:\s*/, '');
    });
    const timer = setTimeout(() => {
      reason = 'the download took too long';
      child.kill('SIGTERM');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && electronInstalled(root)) resolve(null);
      else if (reason) resolve(reason);
      else if (terminal) resolve('its messages above say why');
      else resolve(signal ? `stopped by ${signal}` : `exit code ${code}`);
    });
  });
}
