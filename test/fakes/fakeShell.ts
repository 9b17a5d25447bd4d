/**
 * A whole desktop shell in memory: windows and pages that record what they were sent, an app
 * lifecycle whose events a test fires, global shortcuts a test presses, and IPC handlers a test
 * calls as a chosen page. Files of the session and the audio dump live in maps.
 */
import type { MessageChannelName, RequestChannelName } from '../../src/shared/ipc';
import type {
  AppLifecycle,
  CreateLiveSocket,
  HttpFetch,
  IpcSender,
  QuitRequest,
  SessionFiles,
  ArchiveFiles,
  Shell,
  ShellLog,
  SyncFiles,
  WebPage,
  WebSessionHandlers,
} from '../../src/main/shell/ports';
import { nodeSettingsFiles } from '../../src/main/shell/nodeFiles';
import { fakeKeyStore } from './keyStore';
import { FakePage, FakeWindow, Listeners, type SentEvent } from './fakeWindow';

export { FakePage, FakeWindow, type SentEvent };

/**
 * The arguments arrive as one array after the sender. The result may be a plain value or a
 * promise, because `request` awaits it.
 */
export type RequestHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;
export type MessageListener = (sender: IpcSender, args: readonly unknown[]) => void;

export interface FakeShellOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  /** The backend; by default every request fails as if offline. */
  fetch?: HttpFetch;
  /** False: another instance already holds the lock. */
  lock?: boolean;
  /** Where settings files go (the settings store writes real files). */
  defaultUserDataDir: string;
  keyStoreAvailable?: boolean;
}

/**
 * The arrays and maps here are the live objects the shell writes to, so a test can hold one and
 * watch it grow, or seed a store before the app reads it. Only `openWindows` builds a new array on
 * each call.
 */
export interface FakeShell extends Shell {
  readonly log: ShellLog & { lines: { level: string; text: string }[] };
  readonly app: AppLifecycle & FakeAppControls;
  /** Every window made so far, open or closed. */
  readonly made: FakeWindow[];
  /** Windows that are open now. */
  openWindows(): FakeWindow[];
  /**
   * The newest window on that route that is still open, or null when there is none.
   */
  windowFor(route: 'overlay' | 'settings'): FakeWindow | null;
  readonly shortcutsRegistered: Map<string, () => void>;
  readonly sessionStore: Map<string, Uint8Array>;
  /** The kept interview sessions' files, by path. */
  readonly archive: Map<string, Uint8Array>;
  readonly sessionHandlers: WebSessionHandlers[];
  readonly external: string[];
  /** Calls a request handler as the given page. */
  request(page: WebPage, channel: RequestChannelName, ...args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message as the given page. */
  message(page: WebPage, channel: MessageChannelName, ...args: unknown[]): void;
  readonly handlers: Map<string, RequestHandler>;
  readonly listeners: Map<string, MessageListener>;
  /** Every call the app made on the shell, by name, in order. */
  readonly calls: string[];
}

export interface FakeAppControls {
  userDataOverride: string | null;
  quits: number;
  exits: number[];
  menuRemoved: boolean;
  appUserModelId: string | null;
  /** Resolves `whenReady`. */
  becomeReady(): void;
  fireSecondInstance(): void;
  fireWindowAllClosed(): void;
  /** Fires "before quit" and "will quit" unless a listener holds the quit. */
  requestQuit(): { held: boolean };
  fireActivate(): void;
  /**
   * The sum over the five lifecycle lists, which lets a test check that the app's removers were
   * run.
   */
  listenerCount(): number;
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const calls: string[] = [];
  const lines: { level: string; text: string }[] = [];
  // Makes the logger of one level. Values go through `String` and are joined by a space, so
  // `warn('a', 1)` stores the text `a 1`, while a plain object shows up only as `[object Object]`.
  const record =
    (level: string) =>
    (...values: unknown[]) => {
      lines.push({ level, text: values.map(String).join(' ') });
    };
  const log = { lines, error: record('error'), warn: record('warn'), info: record('info') };

  const made: FakeWindow[] = [];
  // Holds just the live windows and shrinks as they go, whereas `made` keeps closed ones too.
  const open = new Set<FakeWindow>();
  const secondInstance = new Listeners();
  const windowAllClosed = new Listeners();
  const beforeQuit = new Listeners<[QuitRequest]>();
  const willQuit = new Listeners();
  const activate = new Listeners();
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before `becomeReady` can be called.
  let markReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const app: AppLifecycle & FakeAppControls = {
    version: '1.1.3',
    isPackaged: false,
    appPath: '/opt/corvantis',
    resourcesPath: '/opt/corvantis/resources',
    userDataOverride: null,
    quits: 0,
    exits: [],
    menuRemoved: false,
    appUserModelId: null,
    setUserDataDir(path) {
      calls.push('setUserDataDir');
      app.userDataOverride = path;
    },
    // Looked up on each call, so an override takes effect for later readers. Until one is set, the
    // folder given in the options is used.
    userDataDir: () => app.userDataOverride ?? options.defaultUserDataDir,
    requestSingleInstanceLock() {
      calls.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    // Hands out one shared promise: callers wait until `becomeReady`, and those asking afterwards
    // get it already resolved.
    whenReady: () => readyPromise,
    onSecondInstance: (listener) => secondInstance.add(listener),
    onWindowAllClosed: (listener) => windowAllClosed.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onActivate: (listener) => activate.add(listener),
    setAppUserModelId(id) {
      calls.push('setAppUserModelId');
      app.appUserModelId = id;
    },
    removeApplicationMenu() {
      calls.push('removeApplicationMenu');
      app.menuRemoved = true;
    },
    // Only counts the request. No quit events fire from here; a test runs them with `requestQuit`.
    quit() {
      calls.push('quit');
      app.quits += 1;
    },
    // Notes the code and returns, so the app code after an `exit` call keeps running in a test.
    exit(code) {
      calls.push('exit');
      app.exits.push(code);
    },
    becomeReady: () => markReady(),
    fireSecondInstance: () => secondInstance.call(),
    fireWindowAllClosed: () => windowAllClosed.call(),
    // Every "before quit" listener runs before the decision, and one `preventDefault` is enough to
    // skip "will quit". The decision is made synchronously, so a listener that awaits something
    // first is too late to hold the quit. The `quits` counter is not touched.
    requestQuit() {
      let held = false;
      beforeQuit.call({ preventDefault: () => (held = true) });
      if (!held) willQuit.call();
      return { held };
    },
    fireActivate: () => activate.call(),
    listenerCount: () =>
      secondInstance.size + windowAllClosed.size + beforeQuit.size + willQuit.size + activate.size,
  };

  const shortcutsRegistered = new Map<string, () => void>();
  const sessionStore = new Map<string, Uint8Array>();
  const sessionFiles: SessionFiles = {
    // A missing path rejects with an error whose message is `ENOENT`; it carries no `code`
    // property. An empty file still reads normally, because a zero-length array is truthy.
    readFile: (path) => {
      const bytes = sessionStore.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('ENOENT'));
    },
    // A typed array passed to this constructor is copied, so reusing the buffer after the write
    // does not alter the stored file.
    writeFile: (path, data) => {
      sessionStore.set(path, new Uint8Array(data));
      return Promise.resolve();
    },
    removeFile: (path) => {
      sessionStore.delete(path);
      return Promise.resolve();
    },
  };
  // The kept interview sessions and exports, by path; a folder is every path below it.
  const archive = new Map<string, Uint8Array>();
  // Gives a folder exactly one trailing slash: `/k` and `/k/` both become `/k/`. That slash keeps
  // a sibling such as `/kept` from matching as a child of `/k`. Stored paths need forward slashes
  // below the folder to be found.
  const below = (folder: string) => `${folder.replace(/[\\/]+$/, '')}/`;
  const archiveFiles: ArchiveFiles = {
    // Returns direct children by name. With `/k/a.json` and `/k/x/b.json` stored, listing `/k`
    // yields `a.json` alone, since `x/b.json` still contains a slash. An unknown folder gives an
    // empty list, not an error.
    list: (folder) =>
      Promise.resolve(
        [...archive.keys()]
          .filter((path) => path.startsWith(below(folder)))
          .map((path) => path.slice(below(folder).length))
          .filter((name) => !name.includes('/')),
      ),
    // A missing path answers null here, unlike `sessionFiles.readFile`, which rejects.
    read: (path) => Promise.resolve(archive.get(path) ?? null),
    writePrivate: (path, data) => {
      archive.set(path, new Uint8Array(data));
      return Promise.resolve();
    },
    writeExport: (path, text) => {
      archive.set(path, new TextEncoder().encode(text));
      return Promise.resolve();
    },
    // Moves one exact path and overwrites the target. A folder name rejects unless it is itself a
    // key. Deleting before setting matters when both paths are equal: the other order would lose
    // the file.
    rename: (from, to) => {
      const bytes = archive.get(from);
      if (!bytes) return Promise.reject(new Error('ENOENT'));
      archive.delete(from);
      archive.set(to, bytes);
      return Promise.resolve();
    },
    // Removes the path itself and everything below it, so it serves for files and folders alike.
    // When nothing matches it still resolves.
    remove: (path) => {
      for (const key of [...archive.keys()])
        if (key === path || key.startsWith(below(path))) archive.delete(key);
      return Promise.resolve();
    },
  };
  // Keeps no bytes. Each write reports its full length, so a caller that checks for short writes
  // sees none.
  const audioFiles: SyncFiles = {
    openSync: () => 3,
    writeSync: (_fd, _buffer, _offset, length) => length,
    closeSync: () => undefined,
  };
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener>();
  const sessionHandlers: WebSessionHandlers[] = [];
  const external: string[] = [];
  const offline: HttpFetch = () => Promise.reject(new Error('offline'));
  // Throws synchronously instead of returning a socket that fails later.
  const noSocket: CreateLiveSocket = () => {
    throw new Error('No speech socket in this test.');
  };
  // The frame is read at the moment of the call, so a test can change `page.frame`, or set it to
  // null, and the next request or message carries that.
  const senderOf = (page: WebPage): IpcSender => ({ page, frame: page.mainFrame() });

  const shell: FakeShell = {
    platform: options.platform ?? 'linux',
    env: options.env ?? {},
    log,
    app,
    windows: {
      create(windowOptions) {
        calls.push(`createWindow:${windowOptions.route}`);
        // The callback runs while the window is being destroyed, ahead of its own closed
        // listeners. With two windows open, closing the first leaves one and fires nothing;
        // closing the second empties the set and fires "window all closed".
        const window = new FakeWindow(windowOptions, (gone) => {
          open.delete(gone);
          if (open.size === 0) windowAllClosed.call();
        });
        made.push(window);
        open.add(window);
        return window;
      },
      count: () => open.size,
    },
    screen: {
      primaryDisplay: () => ({ id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
      primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
      // The argument is ignored: any rectangle belongs to the single display, whose work area is
      // 40 pixels shorter than its 1080.
      workAreaMatching: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    },
    screenCapture: {
      primaryDisplay: () => ({ id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
      listScreens: () => Promise.resolve([]),
      platform: options.platform ?? 'linux',
    },
    shortcuts: {
      // Registration always succeeds, and a repeated accelerator replaces the earlier callback. A
      // test presses the shortcut by calling the callback stored in the map.
      register(accelerator, callback) {
        calls.push('registerShortcut');
        shortcutsRegistered.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        calls.push('unregisterAllShortcuts');
        shortcutsRegistered.clear();
      },
    },
    dialog: { openFile: () => Promise.resolve(null) },
    keyStore: fakeKeyStore(options.keyStoreAvailable ?? true),
    fetch: options.fetch ?? offline,
    createSocket: noSocket,
    sessionFiles,
    audioFiles,
    settingsFiles: nodeSettingsFiles,
    archiveFiles,
    readFiles: {
      size: () => Promise.reject(new Error('No files in this test.')),
      readFile: () => Promise.reject(new Error('No files in this test.')),
    },
    fileExists: () => false,
    macPrivacy: null,
    createSystemAudioHelper: null,
    openExternal: (url) => {
      external.push(url);
      return Promise.resolve();
    },
    webSession: {
      install(installed) {
        calls.push('installSessionPolicy');
        sessionHandlers.push(installed);
      },
      listScreenIds: () => Promise.resolve(['screen:1:0']),
    },
    ipc: {
      // One handler per channel; a later registration replaces the earlier one. The returned
      // remover goes by channel name, so it clears whichever handler is registered at that time.
      handle(channel, handler) {
        calls.push(`handle:${channel}`);
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      on(channel, listener) {
        calls.push(`on:${channel}`);
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
    createUpdateClient: null,
    made,
    openWindows: () => made.filter((window) => !window.destroyed),
    // The list is copied before reversing because `reverse` works in place and would upset the
    // creation order in `made`.
    windowFor: (route) =>
      [...made].reverse().find((window) => !window.destroyed && window.options.route === route) ??
      null,
    shortcutsRegistered,
    sessionStore,
    archive,
    sessionHandlers,
    external,
    handlers,
    listeners,
    calls,
    // Being async, it turns both a missing handler and a handler's synchronous throw into a
    // rejection.
    async request(page, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return await handler(senderOf(page), args);
    },
    // With no listener on the channel the message is dropped silently, where `request` would fail.
    message(page, channel, ...args) {
      listeners.get(channel)?.(senderOf(page), args);
    },
  };
  return shell;
}
