/**
 * The app's windows as Chromium pages: each window is a page of its own browser context, opened
 * by the shell, with the bridge installed before the page's scripts run. What Chromium cannot do
 * to a window (always on top, opacity, click-through, position) is kept as state anyone can read.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { IpcEventChannel, IpcEvents } from '../../../shared/ipc';
import { ListenerSet } from '../../../shared/listeners';
import type { WireKey } from '../../../shared/socketWire';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  FrameRef,
  KeyInput,
  Log,
  PageRoute,
  Rect,
  Remover,
  WebPage,
  WindowOptions,
  WindowSystem,
} from '../ports';
import { WindowMedia } from './mediaPermissions';
import type { PageConnection } from './socketIpc';

/** What a window's state looks like to a test or a debugging tool. */
export interface WindowSnapshot {
  id: number;
  route: PageRoute;
  title: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: AlwaysOnTopLevel | null;
  onAllWorkspaces: boolean;
  opacity: number;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  destroyed: boolean;
}

export interface PageSetup {
  /** The socket address this window's bridge connects to. */
  socketUrl: string;
  route: PageRoute;
  /** Whether the page may use the microphone and screen capture. */
  mediaAllowed: boolean;
}

export interface ChromiumWindowsOptions {
  browser: Browser;
  log: Log;
  pageUrl(route: PageRoute): string;
  socketUrl(token: string): string;
  /** The script that gives a page `zevra`, for one window. */
  initScript(setup: PageSetup): string;
  /** Asked when each window's page is made: may it capture media. */
  mediaAllowed(page: WebPage): boolean;
  /** Asked at each screen-capture request of a page: may it capture now. */
  displayMedia(page: WebPage, audio: boolean): Promise<boolean>;
  /** A key the overlay page forwarded (the app's shortcuts live in the window). */
  onKey(route: PageRoute, key: WireKey): void;
  /** The last window closed. */
  onAllClosed(): void;
}

let nextId = 1;

class ChromiumPage implements WebPage {
  readonly id = nextId++;
  readonly frame: FrameRef = Object.freeze({ processId: 1, routingId: this.id });
  page: Page | null = null;
  connection: PageConnection | null = null;
  destroyed = false;
  crashed = false;
  readonly startLoading = new ListenerSet<void>();
  readonly processGone = new ListenerSet<void>();
  readonly beforeInput = new Set<(input: KeyInput) => boolean>();
  readonly windowOpen = new ListenerSet<string>();
  readonly willNavigate = new Set<(url: string) => boolean>();

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  mainFrame(): FrameRef | null {
    // One frame for the page's whole life, as soon as the page exists (its scripts may speak
    // before Chromium reports the document loaded).
    return this.page !== null && !this.destroyed ? this.frame : null;
  }
  url(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }
  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): void {
    if (this.destroyed || this.crashed) return;
    this.connection?.sendEvent(channel, value);
  }
  toggleDevTools(): void {
    // Chromium's DevTools are reached through the optional DevTools port instead.
  }
  onStartLoading(listener: () => void): Remover {
    return this.startLoading.add(listener);
  }
  onProcessGone(listener: () => void): Remover {
    return this.processGone.add(listener);
  }
  onBeforeInput(listener: (input: KeyInput) => boolean): Remover {
    this.beforeInput.add(listener);
    return () => this.beforeInput.delete(listener);
  }
  onWindowOpen(listener: (url: string) => void): Remover {
    return this.windowOpen.add(listener);
  }
  onWillNavigate(listener: (url: string) => boolean): Remover {
    this.willNavigate.add(listener);
    return () => this.willNavigate.delete(listener);
  }
}

export class ChromiumWindow implements AppWindow {
  readonly page = new ChromiumPage();
  /** The secret that binds a socket to this window. */
  readonly token = randomBytes(24).toString('base64url');
  private readonly state: WindowSnapshot;
  private readonly readyToShow = new ListenerSet<void>();
  private readonly closed = new ListenerSet<void>();
  private context: BrowserContext | null = null;
  private media: WindowMedia | null = null;
  private readonly opened: Promise<Page | null>;
  private shownOnce = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly system: ChromiumWindows,
    private readonly deps: ChromiumWindowsOptions,
  ) {
    this.state = {
      id: this.page.id,
      route: options.route,
      title: options.title,
      visible: false,
      minimized: false,
      focused: false,
      alwaysOnTop: null,
      onAllWorkspaces: false,
      opacity: 1,
      ignoreMouse: false,
      forwardMouse: false,
      bounds: {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width,
        height: options.height,
      },
      minimumSize: { width: options.minWidth, height: options.minHeight },
      destroyed: false,
    };
    this.opened = this.open().catch((error: unknown) => {
      // A window closed while it opened needs no word.
      if (!this.state.destroyed)
        deps.log.error('Could not open a window:', error instanceof Error ? error.message : error);
      this.markClosed();
      return null;
    });
  }

  snapshot(): WindowSnapshot {
    return structuredClone(this.state);
  }

  private async open(): Promise<Page> {
    const context = await this.deps.browser.newContext({
      viewport: { width: this.state.bounds.width, height: this.state.bounds.height },
    });
    this.context = context;
    if (this.state.destroyed) {
      await context.close();
      throw new Error('The window was closed while it opened.');
    }
    await context.route('**/*', (route) => this.guard(route));
    context.on('page', (other) => {
      // The context's first page is the window's own; any later one is a refused new window.
      if (this.page.page !== null && other !== this.page.page)
        void other.close().catch(() => undefined);
    });
    const page = await context.newPage();
    this.page.page = page;
    const mediaAllowed = this.deps.mediaAllowed(this.page);
    this.media = await WindowMedia.limit(
      this.deps.browser,
      page,
      mediaAllowed ? new URL(this.deps.pageUrl(this.options.route)).origin : null,
    );
    await page.addInitScript({
      content: this.deps.initScript({
        socketUrl: this.deps.socketUrl(this.token),
        route: this.options.route,
        mediaAllowed,
      }),
    });
    page.on('domcontentloaded', () => {
      this.page.crashed = false;
      this.page.startLoading.emit();
    });
    page.on('crash', () => {
      this.page.crashed = true;
      this.page.processGone.emit();
    });
    page.on('close', () => this.markClosed());
    await page.setViewportSize({
      width: this.state.bounds.width,
      height: this.state.bounds.height,
    });
    return page;
  }

  /** Navigations and new windows go through the page rules; the page's own document always loads. */
  private async guard(route: Route): Promise<void> {
    const request = route.request();
    const own = this.page.page;
    let fromOwnPage = false;
    try {
      fromOwnPage = request.frame().page() === own;
    } catch {
      // A request of a service worker or a page that is already gone.
    }
    if (!fromOwnPage) {
      // A new window's first load is the address it was opened for; nothing else of it loads.
      if (request.isNavigationRequest()) this.page.windowOpen.emit(request.url());
      return route.abort('blockedbyclient');
    }
    if (request.isNavigationRequest() && request.frame() === own?.mainFrame()) {
      const target = request.url();
      const document = this.deps.pageUrl(this.options.route).split('#')[0];
      const allowed =
        target.split('#')[0] === document ||
        [...this.page.willNavigate].every((listener) => listener(target));
      // A 204 answer ends the navigation and leaves the document as it was; an aborted one would
      // put Chromium's error page in its place.
      if (!allowed) return route.fulfill({ status: 204 });
    }
    if (request.isNavigationRequest()) await this.media?.refuseOthers(request.url());
    return route.continue();
  }

  private markClosed(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.state.visible = false;
    this.page.destroyed = true;
    this.page.connection?.close();
    this.page.connection = null;
    void this.context?.close().catch(() => undefined);
    this.closed.emit();
    this.system.windowClosed(this);
  }

  /** A new socket for this window replaces the one of its previous load. */
  connect(connection: PageConnection): void {
    this.page.connection?.close();
    this.page.connection = connection;
    connection.onClose(() => {
      if (this.page.connection === connection) this.page.connection = null;
    });
  }

  key(key: WireKey): void {
    const input: KeyInput = {
      type: 'keyDown',
      key: key.key,
      control: key.ctrl,
      meta: key.meta,
      alt: key.alt,
      shift: key.shift,
    };
    for (const listener of [...this.page.beforeInput]) listener(input);
    this.deps.onKey(this.options.route, key);
  }

  displayMedia(audio: boolean): Promise<boolean> {
    return this.deps.displayMedia(this.page, audio);
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  isVisible(): boolean {
    return this.state.visible && !this.state.minimized;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  show(): void {
    this.state.visible = true;
    this.state.minimized = false;
    this.focus();
  }
  showInactive(): void {
    this.state.visible = true;
    this.state.minimized = false;
  }
  hide(): void {
    this.state.visible = false;
    this.state.focused = false;
  }
  focus(): void {
    this.state.focused = true;
    void this.opened.then((page) => page?.bringToFront()).catch(() => undefined);
  }
  minimize(): void {
    this.state.minimized = true;
    this.state.focused = false;
  }
  restore(): void {
    this.state.minimized = false;
  }
  close(): void {
    if (this.state.destroyed) return;
    void this.opened.then((page) => (page ? page.close() : undefined)).catch(() => undefined);
    this.markClosed();
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel): void {
    this.state.alwaysOnTop = flag ? level : null;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.state.onAllWorkspaces = flag;
  }
  setOpacity(opacity: number): void {
    this.state.opacity = opacity;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void {
    this.state.ignoreMouse = ignore;
    this.state.forwardMouse = ignore && options.forward;
  }
  getBounds(): Rect {
    return { ...this.state.bounds };
  }
  setPosition(x: number, y: number): void {
    this.state.bounds = { ...this.state.bounds, x: Math.round(x), y: Math.round(y) };
  }
  setSize(width: number, height: number): void {
    const size = {
      width: Math.max(Math.round(width), this.state.minimumSize.width),
      height: Math.max(Math.round(height), this.state.minimumSize.height),
    };
    this.state.bounds = { ...this.state.bounds, ...size };
    void this.opened.then((page) => page?.setViewportSize(size)).catch(() => undefined);
  }
  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = { width, height };
  }
  onReadyToShow(listener: () => void): Remover {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Remover {
    return this.closed.add(listener);
  }
  async load(): Promise<void> {
    const page = await this.opened;
    if (!page || this.state.destroyed) return;
    await page.goto(this.deps.pageUrl(this.options.route), { waitUntil: 'load' });
    if (!this.shownOnce && !this.state.destroyed) {
      this.shownOnce = true;
      this.readyToShow.emit();
    }
  }
}

export class ChromiumWindows implements WindowSystem {
  private readonly open = new Map<string, ChromiumWindow>();

  constructor(private readonly deps: ChromiumWindowsOptions) {}

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(options, this, this.deps);
    this.open.set(window.token, window);
    return window;
  }

  count(): number {
    return this.open.size;
  }

  byToken(token: string): ChromiumWindow | undefined {
    return this.open.get(token);
  }

  list(): ChromiumWindow[] {
    return [...this.open.values()];
  }

  windowClosed(window: ChromiumWindow): void {
    if (!this.open.delete(window.token)) return;
    if (this.open.size === 0) this.deps.onAllClosed();
  }
}
