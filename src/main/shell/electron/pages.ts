// Electron's windows and pages behind the window ports. One wrapper per page and per window, so
// command handlers can compare pages by identity.
import { BrowserWindow, type WebContents } from 'electron';
import { ListenerSet } from '../../../shared/listeners';
import type {
  AppWindow,
  FrameRef,
  KeyInput,
  PageRoute,
  Remover,
  WebPage,
  WindowOptions,
  WindowSystem,
} from '../ports';

/**
 * Weak keys let an entry go together with its contents, even though the wrapper's own closures
 * refer back to them, so no cleanup code is needed.
 */
const pages = new WeakMap<WebContents, WebPage>();
/**
 * Filled by wrap and read wherever a handle must become a real window again. The handle itself
 * exposes no BrowserWindow, so this map is the only way back.
 */
const windows = new WeakMap<AppWindow, BrowserWindow>();

/**
 * Copies the two ids into a new plain object on each call, so two refs to the same frame must be
 * compared field by field, not by identity. A null or undefined frame gives null.
 */
function frameOf(
  frame: { processId: number; routingId: number } | null | undefined,
): FrameRef | null {
  return frame ? { processId: frame.processId, routingId: frame.routingId } : null;
}

export { frameOf };

/** The one wrapper of a page. */
export function pageOf(contents: WebContents): WebPage {
  // Reusing the known wrapper also protects its listeners: Electron keeps one window-open handler
  // per contents, so a second setup would leave the first wrapper's openListeners without anyone
  // emitting to them.
  const known = pages.get(contents);
  if (known) return known;
  const openListeners = new ListenerSet<string>();
  // The answer is a denial whatever the listeners do; they only learn the URL and can act on it
  // themselves, such as by opening it elsewhere.
  contents.setWindowOpenHandler(({ url }) => {
    openListeners.emit(url);
    return { action: 'deny' };
  });
  const page: WebPage = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    // The destroyed check comes first because the frame of a destroyed page must not be read.
    mainFrame: () => (contents.isDestroyed() ? null : frameOf(contents.mainFrame)),
    url: () => contents.getURL(),
    // A message to a destroyed page is dropped silently, so late senders need no check of their
    // own.
    send: (channel, value) => {
      if (!contents.isDestroyed()) contents.send(channel, value);
    },
    toggleDevTools: () => contents.toggleDevTools(),
    onStartLoading: (listener) => {
      // The wrapper keeps Electron's event arguments from the listener and gives each registration
      // its own function, so adding the same listener twice needs two removals.
      const handler = () => listener();
      contents.on('did-start-loading', handler);
      return () => {
        // Once the page is destroyed there is nothing left to detach from, so a remover may be
        // called late.
        if (!contents.isDestroyed()) contents.off('did-start-loading', handler);
      };
    },
    onProcessGone: (listener) => {
      const handler = () => listener();
      contents.on('render-process-gone', handler);
      return () => {
        if (!contents.isDestroyed()) contents.off('render-process-gone', handler);
      };
    },
    // A listener that returns true swallows the key: neither the page nor the menu shortcuts see
    // it. Any input type other than keyUp is reported as keyDown.
    onBeforeInput: (listener) => {
      const handler = (event: Electron.Event, input: Electron.Input) => {
        const key: KeyInput = {
          type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: input.key,
          control: input.control,
          meta: input.meta,
          alt: input.alt,
          shift: input.shift,
        };
        if (listener(key)) event.preventDefault();
      };
      contents.on('before-input-event', handler);
      return () => {
        if (!contents.isDestroyed()) contents.off('before-input-event', handler);
      };
    },
    onWindowOpen: (listener) => openListeners.add(listener),
    // The result reads the other way round from onBeforeInput: true lets the navigation go on,
    // false cancels it. With several listeners, a single false is enough. Electron does not raise
    // this event for loadURL or loadFile, so the window's own load is not asked about.
    onWillNavigate: (listener) => {
      const handler = (event: Electron.Event, url: string) => {
        if (!listener(url)) event.preventDefault();
      };
      contents.on('will-navigate', handler);
      return () => {
        if (!contents.isDestroyed()) contents.off('will-navigate', handler);
      };
    },
  };
  pages.set(contents, page);
  return page;
}

function onceReady(window: BrowserWindow, listener: () => void): Remover {
  const handler = () => listener();
  window.once('ready-to-show', handler);
  return () => {
    if (!window.isDestroyed()) window.off('ready-to-show', handler);
  };
}

/**
 * Electron has already destroyed the window when this event fires, so a remover called afterwards
 * does nothing.
 */
function onClosed(window: BrowserWindow, listener: () => void): Remover {
  const handler = () => listener();
  window.on('closed', handler);
  return () => {
    if (!window.isDestroyed()) window.off('closed', handler);
  };
}

/**
 * Shared by all windows of one electronWindows call. A null devServerUrl selects indexFile, while
 * preload applies in both cases.
 */
export interface PageLocation {
  /** The pages' document in the build. */
  indexFile: string;
  /** A development page server, in unpackaged runs only. */
  devServerUrl: string | null;
  /** The bridge script. */
  preload: string;
}

function wrap(window: BrowserWindow, route: PageRoute, location: PageLocation): AppWindow {
  // Taken once while the window is alive, so the page stays reachable from the handle after
  // closing and can still answer isDestroyed.
  const contents = window.webContents;
  const page = pageOf(contents);
  const handle: AppWindow = {
    page,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    minimize: () => window.minimize(),
    restore: () => window.restore(),
    close: () => window.close(),
    setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    setVisibleOnAllWorkspaces: (flag, options) => window.setVisibleOnAllWorkspaces(flag, options),
    setOpacity: (opacity) => window.setOpacity(opacity),
    setIgnoreMouseEvents: (ignore, options) => window.setIgnoreMouseEvents(ignore, options),
    getBounds: () => window.getBounds(),
    setPosition: (x, y) => window.setPosition(x, y),
    setSize: (width, height) => window.setSize(width, height),
    setMinimumSize: (width, height) => window.setMinimumSize(width, height),
    onReadyToShow: (listener) => onceReady(window, listener),
    onClosed: (listener) => onClosed(window, listener),
    // Both branches end in the same fragment, a hash, a slash and the route, so the page finds its
    // route alike from server or file. Loading is separate from creation, which leaves the caller
    // time to attach listeners first.
    load: () =>
      location.devServerUrl
        ? window.loadURL(`${location.devServerUrl}#/${route}`)
        : window.loadFile(location.indexFile, { hash: `/${route}` }),
  };
  windows.set(handle, window);
  return handle;
}

/** The isolation every page of the program runs with; never relaxed per window. */
export function pagePreferences(
  preload: string,
  backgroundThrottling: boolean,
): Electron.WebPreferences {
  // Only the preload path and the throttling differ between callers. Under the sandbox a preload
  // script can require just a small set of modules, so it must carry its other dependencies inside
  // it.
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    backgroundThrottling,
  };
}

export function electronWindows(location: PageLocation): WindowSystem {
  return {
    create(options: WindowOptions): AppWindow {
      const parent = options.parent ? windows.get(options.parent) : undefined;
      // A position counts only when both coordinates are given: x 0 with y 0 is used, x 100 alone
      // is ignored and Electron centres the window. A parent that is unknown or already destroyed
      // is left out. The window starts hidden and appears only through show or showInactive on its
      // handle.
      const window = new BrowserWindow({
        ...(options.x !== undefined && options.y !== undefined
          ? { x: options.x, y: options.y }
          : {}),
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        frame: options.frame,
        transparent: options.transparent,
        backgroundColor: options.backgroundColor,
        hasShadow: options.hasShadow,
        resizable: options.resizable,
        maximizable: options.maximizable,
        fullscreenable: options.fullscreenable,
        skipTaskbar: options.skipTaskbar,
        autoHideMenuBar: options.autoHideMenuBar,
        ...(options.icon ? { icon: options.icon } : {}),
        ...(parent && !parent.isDestroyed() ? { parent } : {}),
        show: false,
        webPreferences: pagePreferences(location.preload, options.backgroundThrottling),
      });
      return wrap(window, options.route, location);
    },
    // Counts the windows of the whole process, hidden ones included, not just those made by
    // create.
    count: () => BrowserWindow.getAllWindows().length,
  };
}

/** The Electron window behind a handle, for the dialog's parent. */
export function browserWindowOf(window: AppWindow | null): BrowserWindow | undefined {
  return window ? windows.get(window) : undefined;
}
