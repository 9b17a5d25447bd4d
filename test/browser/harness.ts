/**
 * The whole app for browser tests: the reference backend on loopback, and the browser shell with
 * its Chromium pages running the real composition root against it, all in this process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  registerAccount,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../server/test/support';
import { start, type AppHandle } from '../../src/main/app';
import {
  createBrowserShell,
  type BrowserShell,
  type BrowserShellConfig,
} from '../../src/main/shell/browser/shell';
import type { PageRoute, ShellLog } from '../../src/main/shell/ports';
import type { Zevra } from '../../src/shared/zevra';
import { chromiumPath, runningAsRoot } from '../support/chromium';
import { until } from '../support/wait';

export const ROOT = resolve(import.meta.dirname, '../..');
export const RENDERER_DIR = join(ROOT, 'out', 'renderer');
export const BRIDGE_SCRIPT = join(ROOT, 'out', 'browser', 'bridge.js');

/** The pages and the page bridge come from the build; `npm test` builds first, this covers a lone run. */
export function ensureBuilt(): void {
  if (existsSync(join(RENDERER_DIR, 'index.html')) && existsSync(BRIDGE_SCRIPT)) return;
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The app did not build.');
}

export interface RunningApp {
  backend: TestServer;
  shell: BrowserShell;
  handle: AppHandle;
  /** The folder the app keeps its settings and session in; removed by `stop`. */
  userDataDir: string;
  lines: string[];
  /** The page of the window with this route, once its bridge is there. */
  page(route: PageRoute): Promise<Page>;
  stop(): Promise<void>;
}

function recordingLog(lines: string[]): ShellLog {
  const add =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map(String).join(' ')}`);
  return { info: add('info'), warn: add('warn'), error: add('error') };
}

/** A headless shell on the built pages and a free port, whose log lines go into `lines`. */
export function testShellConfig(
  lines: string[],
  config: Pick<BrowserShellConfig, 'env' | 'defaultUserDataDir'> & Partial<BrowserShellConfig>,
): BrowserShellConfig {
  return {
    log: recordingLog(lines),
    platform: process.platform,
    version: '0.0.0-test',
    appPath: ROOT,
    rendererDir: RENDERER_DIR,
    bridgeScript: readFileSync(BRIDGE_SCRIPT, 'utf8'),
    chromiumPath: chromiumPath(),
    headless: true,
    port: 0,
    devtoolsPort: null,
    fakeAudio: null,
    screenImage: null,
    dialogFile: null,
    asRoot: runningAsRoot(),
    quitsOnSignals: false,
    openInBrowser: (url) => Promise.reject(new Error(`no browser in tests for ${url}`)),
    ...config,
  };
}

/** The page of the shell's window with this route, once the window is open and its bridge there. */
export async function windowPage(
  shell: BrowserShell,
  route: PageRoute,
  timeoutMs: number,
): Promise<Page> {
  await until(
    () => shell.pages().some((entry) => entry.route === route),
    `the ${route} window`,
    timeoutMs,
  );
  const found = shell.pages().find((entry) => entry.route === route);
  if (!found) throw new Error(`No ${route} window.`);
  await found.page.waitForFunction(() => 'zevra' in globalThis);
  return found.page;
}

export async function startApp(
  env: Record<string, string> = {},
  options: Partial<
    Pick<BrowserShellConfig, 'devtoolsPort' | 'screenImage' | 'fakeAudio' | 'dialogFile'>
  > = {},
): Promise<RunningApp> {
  ensureBuilt();
  // Without a mail server the backend logs each confirmation link, as it does for a local user.
  const backend = await startTestServer({}, { sendMail: undefined });
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvantis-browser-'));
  const lines: string[] = [];
  let running: BrowserShell;
  try {
    running = await createBrowserShell(
      testShellConfig(lines, {
        env: { CORVANTIS_API_URL: backend.url, CORVANTIS_USER_DATA_DIR: userDataDir, ...env },
        defaultUserDataDir: userDataDir,
        // The file the open-file dialog answers with, a DevTools port, a screen image, test audio.
        ...options,
      }),
    );
  } catch (error) {
    await backend.stop();
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const handle = start(running.shell);
  await handle.ready;

  // Generous: many Chromium pages start at once when the whole suite runs.
  const page = (route: PageRoute): Promise<Page> => windowPage(running, route, 30_000);

  return {
    backend,
    shell: running,
    handle,
    userDataDir,
    lines,
    page,
    stop: async () => {
      running.shell.app.quit();
      await running.exited;
      handle.dispose();
      await backend.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `use` in the page with its `zevra`; `use` must be self-contained (it is sent as source). */
export function inPage<T, A>(
  page: Page,
  use: (zevra: Zevra, arg: A) => T | Promise<T>,
  arg: A,
): Promise<T> {
  // A string expression runs through DevTools, so the page's script policy does not apply to it.
  return page.evaluate(
    `(${use.toString()})(globalThis.zevra, ${JSON.stringify(arg) ?? 'undefined'})`,
  );
}

/** A new account on the app's backend, signed in through the overlay as a user would. */
export async function signInThroughOverlay(
  app: RunningApp,
): Promise<{ account: TestAccount; overlay: Page }> {
  const account = await registerAccount(app.backend);
  const overlay = await app.page('overlay');
  const signedIn = await inPage(
    overlay,
    (zevra, { email, password }) => zevra.auth.login(email, password),
    { email: account.email, password: account.password },
  );
  expect(signedIn.ok).toBe(true);
  return { account, overlay };
}
