/**
 * The browser shell: the whole `Shell` on plain Node, with Chromium pages as windows, the built
 * pages served on loopback and the message channels over one socket per window.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { createWsLiveSocket } from '../wsSocket';
import { errorMessage } from '../../../shared/errors';
import { bridgePlatform } from '../../../shared/platform';
import {
  JPEG_QUALITY,
  type Env,
  type KeyStore,
  type PageRoute,
  type Rect,
  type ScreenSource,
  type Shell,
  type ShellLog,
  type WebSessionHandlers,
} from '../ports';
import { launchChromium } from './chromium';
import { browserDialog } from './dialog';
import { BrowserLifecycle } from './lifecycle';
import {
  nodeArchiveFiles,
  nodeReadFiles,
  nodeSessionFiles,
  nodeSettingsFiles,
  nodeSyncFiles,
} from '../nodeFiles';
import { startLoopbackServer, type LoopbackServer } from './server';
import type { BrowserShellSettings } from './settings';
import { InWindowShortcuts } from './shortcuts';
import { SocketIpc } from './socketIpc';
import { SocketSeat } from './socketSeat';
import {
  ChromiumWindows,
  type ChromiumWindow,
  type PageSetup,
  type WindowSnapshot,
} from './windows';

/** The screen the browser shell reports: Chromium has no say over where its windows are. */
const VIRTUAL_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface BrowserShellConfig extends BrowserShellSettings {
  env: Env;
  log: ShellLog;
  platform: string;
  version: string;
  appPath: string;
  defaultUserDataDir: string;
  /** The built pages (`out/renderer`). */
  rendererDir: string;
  /** The page bridge bundle that defines `corvantisBrowserBridge`. */
  bridgeScript: string;
  chromiumPath: string;
  asRoot: boolean;
  /** The caller quits the shell on Ctrl-C, SIGTERM and SIGHUP; else Chromium closes on them. */
  quitsOnSignals: boolean;
  /** Opens a web address in the user's own browser, never in the shell's Chromium. */
  openInBrowser(url: string): Promise<void>;
}

export interface BrowserShell {
  readonly shell: Shell;
  readonly server: LoopbackServer;
  readonly browser: Browser;
  /** The address the overlay page is served on. */
  overlayUrl(): string;
  /** Every open window's state, including what Chromium cannot show. */
  windows(): WindowSnapshot[];
  /** The Chromium page of each open window whose page exists, and its bridge's socket address. */
  pages(): { route: PageRoute; page: Page; socketUrl: string }[];
  /** Resolves with the exit code once the shell has shut down. */
  readonly exited: Promise<number>;
}

/** Without the operating system's key store the session lives in memory only. */
const unavailableKeyStore: KeyStore = {
  isEncryptionAvailable: () => Promise.resolve(false),
  encryptString: () => Promise.reject(new Error('No key store in the browser shell.')),
  decryptString: () => Promise.reject(new Error('No key store in the browser shell.')),
};

export async function createBrowserShell(config: BrowserShellConfig): Promise<BrowserShell> {
  const { log } = config;
  const key = randomBytes(24).toString('base64url');
  const ipc = new SocketIpc(log);
  const shortcuts = new InWindowShortcuts(config.platform);
  let handlers: WebSessionHandlers | null = null;
  let windows: ChromiumWindows | null = null;
  let stopping: Promise<void> | null = null;
  const seats = new WeakMap<ChromiumWindow, SocketSeat<WebSocket>>();
  let finish: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (finish = resolve));

  const server = await startLoopbackServer({
    root: config.rendererDir,
    port: config.port,
    key,
    acceptsWindow: (token) => windows?.byToken(token)?.isDestroyed() === false,
    onSocket: (token, socket) => {
      const window = windows?.byToken(token);
      if (!window) return socket.terminate();
      let seat = seats.get(window);
      if (!seat) {
        const made = new SocketSeat<WebSocket>(
          (seated) =>
            window.connect(
              ipc.attach(
                {
                  sender: () => ({ page: window.page, frame: window.page.mainFrame() }),
                  onKey: (k) => window.key(k),
                  displayMedia: (audio) => window.displayMedia(audio),
                },
                seated,
              ),
            ),
          { setTimeout, clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout) },
        );
        window.onClosed(() => made.close());
        seats.set(window, made);
        seat = made;
      }
      seat.offer(socket);
    },
  });

  let browser: Browser;
  try {
    browser = await launchChromium({
      executablePath: config.chromiumPath,
      headless: config.headless,
      fakeAudio: config.fakeAudio,
      devtoolsPort: config.devtoolsPort,
      asRoot: config.asRoot,
      closeOnSignals: !config.quitsOnSignals,
    });
  } catch (error) {
    await server.close();
    // Playwright's own text runs to many lines of launch log; its first line says what failed.
    const first = errorMessage(error).split('\n', 1)[0];
    throw new Error(`Chromium (${config.chromiumPath}) did not start: ${first}`, { cause: error });
  }

  const shutdown = (code: number): void => {
    stopping ??= (async () => {
      for (const window of windows?.list() ?? []) window.close();
      await browser.close().catch(() => undefined);
      await server.close();
    })();
    void stopping.then(() => finish(code));
  };

  const lifecycle = new BrowserLifecycle({
    version: config.version,
    appPath: config.appPath,
    defaultUserDataDir: config.defaultUserDataDir,
    ready: Promise.resolve(),
    shutdown,
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
  });
  // Chromium gone (closed by the user, or crashed): nothing can show a window any more.
  browser.on('disconnected', () => lifecycle.quit());

  const platform = bridgePlatform(config.platform);
  windows = new ChromiumWindows({
    browser,
    log,
    pageUrl: (route) => server.pageUrl(route),
    socketUrl: (token) => server.socketUrl(token),
    initScript: (setup) => pageScript(config.bridgeScript, setup, platform),
    mediaAllowed: (page) =>
      handlers?.permissionRequest({ page, permission: 'media', mediaTypes: ['audio'] }) ?? false,
    displayMedia: async (page, audio) => {
      if (!handlers) return false;
      return (
        (await handlers.displayMedia({ frame: page.mainFrame(), audioRequested: audio })) !== null
      );
    },
    onKey: (route, pressed) => {
      if (route === 'overlay') shortcuts.press(pressed);
    },
    onAllClosed: () => lifecycle.windowsAllClosed(),
  });
  const allWindows = windows;

  const overlayWindow = () =>
    allWindows
      .list()
      .find((window) => window.snapshot().route === 'overlay' && !window.isDestroyed()) ?? null;

  const shell: Shell = {
    platform: config.platform,
    env: config.env,
    log,
    app: lifecycle,
    windows: allWindows,
    screen: {
      primaryDisplay: () => ({
        id: 1,
        size: { width: VIRTUAL_SCREEN.width, height: VIRTUAL_SCREEN.height },
        scaleFactor: 1,
      }),
      primaryWorkArea: () => ({ ...VIRTUAL_SCREEN }),
      workAreaMatching: () => ({ ...VIRTUAL_SCREEN }),
    },
    screenCapture: {
      primaryDisplay: () => ({
        id: 1,
        size: { width: VIRTUAL_SCREEN.width, height: VIRTUAL_SCREEN.height },
        scaleFactor: 1,
      }),
      listScreens: (size) => listScreens(overlayWindow(), config.screenImage, size),
      platform: config.platform,
    },
    shortcuts,
    dialog: browserDialog(config.dialogFile),
    keyStore: unavailableKeyStore,
    fetch: (url, init) => fetch(url, init),
    createSocket: createWsLiveSocket,
    sessionFiles: nodeSessionFiles,
    audioFiles: nodeSyncFiles,
    settingsFiles: nodeSettingsFiles,
    archiveFiles: nodeArchiveFiles,
    readFiles: nodeReadFiles,
    fileExists: (path) => existsSync(path),
    macPrivacy: null,
    createSystemAudioHelper: null,
    openExternal: async (url) => {
      if (config.headless) {
        log.info(`Open this address in your browser: ${url}`);
        return;
      }
      // Not the shell's Chromium: its pages are the app's, with the app's media permissions.
      await config.openInBrowser(url).catch((error: unknown) => {
        log.warn(`Could not open your browser (${errorMessage(error)}); open this address: ${url}`);
      });
    },
    webSession: {
      install: (installed) => {
        handlers = installed;
      },
      listScreenIds: () => Promise.resolve(['1']),
    },
    ipc,
    // A browser shell runs from the source folder; updates come with the next pull.
    createUpdateClient: null,
    // Chromium's test devices play one file (or a tone) as every input: what the interviewer says.
    standInSystemAudio: config.headless || config.fakeAudio !== null ? 'default' : null,
  };

  return {
    shell,
    server,
    browser,
    overlayUrl: () => server.pageUrl('overlay'),
    windows: () => allWindows.list().map((window) => window.snapshot()),
    pages: () =>
      allWindows.list().flatMap((window) => {
        const page = window.page.page;
        if (!page || window.isDestroyed()) return [];
        return [
          { route: window.snapshot().route, page, socketUrl: server.socketUrl(window.token) },
        ];
      }),
    exited,
  };
}

/** The per-window script Chromium runs before the page's own: the bridge and its settings. */
export function pageScript(bundle: string, setup: PageSetup, platform: string): string {
  const settings = JSON.stringify({
    socketUrl: setup.socketUrl,
    platform,
    forwardKeys: setup.route === 'overlay',
    mediaAllowed: setup.mediaAllowed,
  });
  return `(() => {\n${bundle}\ncorvantisBrowserBridge.install(${settings});\n})();`;
}

async function listScreens(
  window: ChromiumWindow | null,
  imageFile: string | null,
  size: { width: number; height: number },
): Promise<ScreenSource[]> {
  const page = window?.page.page;
  if (!window || !page) return [];
  const source =
    imageFile === null
      ? null
      : `data:image/${imageType(imageFile)};base64,${(await readFile(imageFile)).toString('base64')}`;
  const args = JSON.stringify({
    source,
    width: size.width,
    height: size.height,
    quality: JPEG_QUALITY / 100,
  });
  const dataUrl = await inIsolatedWorld(page, `(${GRAB_SCREEN})(${args})`);
  const bytes = new Uint8Array(Buffer.from(dataUrl.replace(/^data:[^,]*,/, ''), 'base64'));
  return [{ displayId: '1', image: { isEmpty: () => bytes.length === 0, toJpeg: () => bytes } }];
}

/**
 * Runs `expression` in a world of its own inside the page: the page's scripts can neither see it
 * nor stand in for what it calls, and the page's own capture checks do not apply to the shell.
 */
async function inIsolatedWorld(page: Page, expression: string): Promise<string> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await devtools.send('Page.getFrameTree');
    const { executionContextId } = await devtools.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'corvantis-shell',
    });
    const answer = await devtools.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      const reason = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`The screen could not be captured: ${reason}`);
    }
    return typeof answer.result.value === 'string' ? answer.result.value : '';
  } finally {
    await devtools.detach().catch(() => undefined);
  }
}

/** Runs in the overlay page: the image file, or one frame of the captured screen, as a JPEG. */
const GRAB_SCREEN = `async ({ source, width, height, quality }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  if (source !== null) {
    const image = new Image();
    image.src = source;
    await image.decode();
    context.drawImage(image, 0, 0, width, height);
  } else {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    context.drawImage(video, 0, 0, width, height);
    for (const track of stream.getTracks()) track.stop();
  }
  return canvas.toDataURL('image/jpeg', quality);
}`;

function imageType(file: string): string {
  const lower = file.toLowerCase();
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.webp')) return 'webp';
  return 'jpeg';
}
