/**
 * The browser shell's entry, beside the Electron one (`index.ts`): Corvantis on plain Node with
 * Chromium pages for windows, running the same composition root as the desktop app. `--headless`
 * (or no display) hides the windows.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../shared/errors';
import { START_FAILURE_LEAD, start } from './app';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './shell/browser/chromium';
import { spawnOpener, systemBrowser } from './shell/browser/opener';
import { browserShellSettings } from './shell/browser/settings';
import { createBrowserShell } from './shell/browser/shell';

// The folder of the built entry (out/browser), whatever folder it was started from.
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  // The folder the desktop app uses, so both keep the same settings.
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'corvantis');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'corvantis');
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config'), 'corvantis');
}

async function main(): Promise<number> {
  const env = process.env;
  const settings = browserShellSettings(env, process.argv.slice(2), process.platform);
  if (typeof settings === 'string') {
    console.error(`${START_FAILURE_LEAD} ${settings}`);
    return 1;
  }
  const chromiumPath = findChromium(env.CORVANTIS_CHROMIUM, env.PATH);
  if (chromiumPath === null) {
    const named = env.CORVANTIS_CHROMIUM?.trim();
    const reason = named
      ? `CORVANTIS_CHROMIUM names ${named}, which is not a program that can be run.`
      : CHROMIUM_MISSING_MESSAGE;
    console.error(`${START_FAILURE_LEAD} ${reason}`);
    return 1;
  }
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version?: string;
  };
  const browserShell = await createBrowserShell({
    env,
    log: console,
    platform: process.platform,
    version: packageJson.version ?? '0.0.0',
    appPath: root,
    defaultUserDataDir: defaultUserDataDir(env),
    rendererDir: join(root, 'out', 'renderer'),
    bridgeScript: readFileSync(join(here, 'bridge.js'), 'utf8'),
    chromiumPath,
    ...settings,
    asRoot: process.getuid?.() === 0,
    quitsOnSignals: true,
    openInBrowser: systemBrowser(process.platform, spawnOpener(env)),
  });
  const handle = start(browserShell.shell);
  if (!handle.secondInstance) {
    console.log(`Corvantis overlay: ${browserShell.overlayUrl()}`);
    if (settings.devtoolsPort !== null)
      console.log(`Chromium DevTools: http://127.0.0.1:${settings.devtoolsPort}`);
  }
  let firstSignal = 0;
  const stop = () => {
    // A second Ctrl-C does not wait for a polite shutdown; the signal of a terminal's Ctrl-C and
    // the one `npm start` sends on with it arrive together and count as one.
    if (firstSignal !== 0 && Date.now() - firstSignal > 1000) process.exit(130);
    if (firstSignal !== 0) return;
    firstSignal = Date.now();
    browserShell.shell.app.quit();
    setTimeout(() => browserShell.shell.app.exit(0), 5000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  const code = await browserShell.exited;
  handle.dispose();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const reason = errorMessage(error);
    console.error(`${START_FAILURE_LEAD} ${reason}`);
    process.exit(1);
  },
);
