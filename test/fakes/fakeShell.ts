/**
 * A whole desktop shell in memory: windows and pages that record what they were sent, an app
 * lifecycle whose events a test fires, global shortcuts a test presses, and IPC handlers a test
 * calls as a chosen page. Files of the session and the audio dump live in maps.
 */
import type {
  IpcEventChannel,
  IpcEvents,
  MessageChannelName,
  RequestChannelName,
} from '../../src/shared/ipc';
import type {
  AppLifecycle,
  AppWindow,
  CreateLiveSocket,
  FrameRef,
  HttpFetch,
  IpcSender,
  KeyInput,
  QuitRequest,
  Rect,
  Remover,
  SessionFiles,
  Shell,
  ShellLog,
  SyncFiles,
  WebPage,
  WebSessionHandlers,
  WindowOptions,
} from '../../src/main/shell/ports';
import { nodeSettingsFiles } from '../../src/main/shell/nodeFiles';
import { fakeKeyStore } from './keyStore';

type Listener<T extends unknown[] = []> = (...args: T) => void;

/** A listener list whose `add` returns its remover. */
class Listeners<T extends unknown[] = []> {
  private readonly set = new Set<{ fn: Listener<T> }>();
  add(fn: Listener<T>): Remover {
    const entry = { fn };
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }
  fire(...args: T): void {
    for (const entry of [...this.set]) entry.fn(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

export interface SentEvent {
  channel: IpcEventChannel;
  value: unknown;
}

let nextPageId = 1;

export class FakePage implements WebPage {
  readonly id = nextPageId++;
  readonly sent: SentEvent[] = [];
  destroyed = false;
  crashed = false;
  frame: FrameRef | null;
  readonly startLoading = new Listeners();
  readonly processGone = new Listeners();
  private readonly inputListeners: ((input: KeyInput) => boolean)[] = [];
  readonly windowOpenListeners = new Listeners<[string]>();
  private readonly navigateListeners: ((url: string) => boolean)[] = [];

  constructor(readonly route: string) {
    this.frame = { processId: 100 + this.id, routingId: 1 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  mainFrame(): FrameRef | null {
    return this.frame;
  }
  url(): string {
    return `app://pages/index.html#/${this.route}`;
  }
  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): void {
    this.sent.push({ channel, value });
  }
  toggleDevTools(): void {}
  onStartLoading(listener: () => void): Remover {
    return this.startLoading.add(listener);
  }
  onProcessGone(listener: () => void): Remover {
    return this.processGone.add(listener);
  }
  onBeforeInput(listener: (input: KeyInput) => boolean): Remover {
    this.inputListeners.push(listener);
    return () => {
      const at = this.inputListeners.indexOf(listener);
      if (at >= 0) this.inputListeners.splice(at, 1);
    };
  }
  onWindowOpen(listener: (url: string) => void): Remover {
    return this.windowOpenListeners.add(listener);
  }
  onWillNavigate(listener: (url: string) => boolean): Remover {
    this.navigateListeners.push(listener);
    return () => {
      const at = this.navigateListeners.indexOf(listener);
      if (at >= 0) this.navigateListeners.splice(at, 1);
    };
  }

  /** The values sent on one channel, oldest first. */
  values<C extends IpcEventChannel>(channel: C): IpcEvents[C][] {
    return this.sent
      .filter((event) => event.channel === channel)
      .map((event) => event.value as IpcEvents[C]);
  }
  /** A key press reaching the window; true when a listener kept it from the page. */
  press(input: KeyInput): boolean {
    return this.inputListeners.some((listener) => listener(input));
  }
  /** The page tries to navigate; true when every listener lets it. */
  navigate(url: string): boolean {
    return this.navigateListeners.every((listener) => listener(url));
  }
  /** The page tries to open a window (which is always refused). */
  openWindow(url: string): void {
    this.windowOpenListeners.fire(url);
  }
  /** Simulates a reload: the page starts loading again. */
  reload(): void {
    this.startLoading.fire();
  }
  crash(): void {
    this.crashed = true;
    this.processGone.fire();
  }
}

export class FakeWindow implements AppWindow {
  readonly page: FakePage;
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  opacity = 1;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  alwaysOnTop: { flag: boolean; level: string } | null = null;
  allWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  loads = 0;
  private readonly readyToShow = new Listeners();
  private readonly closed = new Listeners();

  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.page = new FakePage(options.route);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.onGone(this);
    this.closed.fire();
  }
  setAlwaysOnTop(flag: boolean, level: string): void {
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.allWorkspaces = { flag, visibleOnFullScreen: options.visibleOnFullScreen };
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void {
    this.ignoreMouse = { ignore, forward: options.forward };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
  }
  onReadyToShow(listener: () => void): Remover {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Remover {
    return this.closed.add(listener);
  }
  load(): Promise<void> {
    this.loads += 1;
    this.page.startLoading.fire();
    return Promise.resolve();
  }
  /** The first frame is painted. */
  paint(): void {
    this.readyToShow.fire();
  }
}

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

export interface FakeShell extends Shell {
  readonly log: ShellLog & { lines: { level: string; text: string }[] };
  readonly app: AppLifecycle & FakeAppControls;
  /** Every window made so far, open or closed. */
  readonly made: FakeWindow[];
  /** Windows that are open now. */
  openWindows(): FakeWindow[];
  windowFor(route: 'overlay' | 'settings'): FakeWindow | null;
  readonly shortcutsRegistered: Map<string, () => void>;
  readonly sessionStore: Map<string, Uint8Array>;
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
  listenerCount(): number;
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const calls: string[] = [];
  const lines: { level: string; text: string }[] = [];
  const record =
    (level: string) =>
    (...values: unknown[]) => {
      lines.push({ level, text: values.map(String).join(' ') });
    };
  const log = { lines, error: record('error'), warn: record('warn'), info: record('info') };

  const made: FakeWindow[] = [];
  const open = new Set<FakeWindow>();
  const secondInstance = new Listeners();
  const windowAllClosed = new Listeners();
  const beforeQuit = new Listeners<[QuitRequest]>();
  const willQuit = new Listeners();
  const activate = new Listeners();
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
    userDataDir: () => app.userDataOverride ?? options.defaultUserDataDir,
    requestSingleInstanceLock() {
      calls.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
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
    quit() {
      calls.push('quit');
      app.quits += 1;
    },
    exit(code) {
      calls.push('exit');
      app.exits.push(code);
    },
    becomeReady: () => markReady(),
    fireSecondInstance: () => secondInstance.fire(),
    fireWindowAllClosed: () => windowAllClosed.fire(),
    requestQuit() {
      let held = false;
      beforeQuit.fire({ preventDefault: () => (held = true) });
      if (!held) willQuit.fire();
      return { held };
    },
    fireActivate: () => activate.fire(),
    listenerCount: () =>
      secondInstance.size + windowAllClosed.size + beforeQuit.size + willQuit.size + activate.size,
  };

  const shortcutsRegistered = new Map<string, () => void>();
  const sessionStore = new Map<string, Uint8Array>();
  const sessionFiles: SessionFiles = {
    readFile: (path) => {
      const bytes = sessionStore.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('ENOENT'));
    },
    writeFile: (path, data) => {
      sessionStore.set(path, new Uint8Array(data));
      return Promise.resolve();
    },
    removeFile: (path) => {
      sessionStore.delete(path);
      return Promise.resolve();
    },
  };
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
  const noSocket: CreateLiveSocket = () => {
    throw new Error('No speech socket in this test.');
  };
  const senderOf = (page: WebPage): IpcSender => ({ page, frame: page.mainFrame() });

  const shell: FakeShell = {
    platform: options.platform ?? 'linux',
    env: options.env ?? {},
    log,
    app,
    windows: {
      create(windowOptions) {
        calls.push(`createWindow:${windowOptions.route}`);
        const window = new FakeWindow(windowOptions, (gone) => {
          open.delete(gone);
          if (open.size === 0) windowAllClosed.fire();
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
      workAreaMatching: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    },
    screenCapture: {
      primaryDisplay: () => ({ id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
      listScreens: () => Promise.resolve([]),
      platform: options.platform ?? 'linux',
    },
    shortcuts: {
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
    windowFor: (route) =>
      [...made].reverse().find((window) => !window.destroyed && window.options.route === route) ??
      null,
    shortcutsRegistered,
    sessionStore,
    sessionHandlers,
    external,
    handlers,
    listeners,
    calls,
    async request(page, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return await handler(senderOf(page), args);
    },
    message(page, channel, ...args) {
      listeners.get(channel)?.(senderOf(page), args);
    },
  };
  return shell;
}
