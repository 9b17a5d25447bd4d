/** A window and its page as the shell ports describe them, recording what was done to them. */
import type { IpcEventChannel, IpcEvents } from '../../src/shared/ipc';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  FrameRef,
  KeyInput,
  PageRoute,
  Rect,
  Remover,
  WebPage,
  WindowOptions,
} from '../../src/main/shell/ports';

/** A listener list whose `add` returns its remover; `call` hands back every listener's answer. */
export class Listeners<A extends unknown[] = [], R = void> {
  private readonly set = new Set<(...args: A) => R>();
  add(listener: (...args: A) => R): Remover {
    // A fresh wrapper per call makes each subscription distinct: the same function added twice is
    // called twice, and each remover takes away only its own entry.
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }
  call(...args: A): R[] {
    // Works on a snapshot, so a listener removed during the round is still called and one added
    // waits for the next. A listener that throws stops the rest.
    return [...this.set].map((listener) => listener(...args));
  }
  get size(): number {
    return this.set.size;
  }
}

export interface SentEvent {
  channel: IpcEventChannel;
  value: unknown;
}

/**
 * Shared by all pages created through this module and never reset, so ids stay distinct across
 * several shells, and tests should not expect fixed numbers.
 */
let nextId = 1;

export class FakePage implements WebPage {
  readonly id = nextId++;
  destroyed = false;
  crashed = false;
  currentUrl: string;
  /**
   * Reads `id`, so it must stay declared after that field; initialisers run in order. Tests may
   * replace it or set it to null.
   */
  frame: FrameRef | null = { processId: this.id, routingId: 1 };
  readonly sent: SentEvent[] = [];
  devToolsToggles = 0;
  readonly startLoading = new Listeners<[]>();
  readonly processGone = new Listeners<[]>();
  readonly beforeInput = new Listeners<[KeyInput], boolean>();
  readonly windowOpen = new Listeners<[string]>();
  readonly willNavigate = new Listeners<[string], boolean>();

  /**
   * These are arrow properties, so they keep their `this` even when passed around as bare
   * functions.
   */
  isDestroyed = () => this.destroyed;
  isCrashed = () => this.crashed;
  mainFrame = () => this.frame;
  url = () => this.currentUrl;
  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): void {
    this.sent.push({ channel, value });
  }
  toggleDevTools = () => {
    this.devToolsToggles += 1;
  };
  onStartLoading = (listener: () => void) => this.startLoading.add(listener);
  onProcessGone = (listener: () => void) => this.processGone.add(listener);
  onBeforeInput = (listener: (input: KeyInput) => boolean) => this.beforeInput.add(listener);
  onWindowOpen = (listener: (url: string) => void) => this.windowOpen.add(listener);
  onWillNavigate = (listener: (url: string) => boolean) => this.willNavigate.add(listener);

  /** A page of a window shows its route; a page on its own stands for any other page. */
  constructor(readonly route: PageRoute | null = null) {
    // A page with the route `overlay` ends in `#/overlay`; without a route there is no hash part.
    this.currentUrl = `app://corvantis/index.html${route === null ? '' : `#/${route}`}`;
  }

  /** The values sent on one channel, oldest first. */
  values<C extends IpcEventChannel>(channel: C): IpcEvents[C][] {
    return this.sent
      .filter((event) => event.channel === channel)
      .map((event) => event.value as IpcEvents[C]);
  }
  /** The page tries to navigate; true when every listener lets it. */
  navigate(url: string): boolean {
    // All listeners run before the answers are combined, so a refusal does not hide the attempt
    // from later ones. With no listeners the result is true. `currentUrl` stays as it was either
    // way.
    return this.willNavigate.call(url).every(Boolean);
  }
  /** The page tries to open a window (which is always refused). */
  openWindow(url: string): void {
    this.windowOpen.call(url);
  }
  /** The page reloads: it starts loading again. */
  reload(): void {
    this.startLoading.call();
  }
  crash(): void {
    // Set before the listeners run, so `isCrashed` already answers true inside them. The page does
    // not count as destroyed.
    this.crashed = true;
    this.processGone.call();
  }

  /** A key press; true when some listener consumed it. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    // The given input is spread last and overrides the defaults: `{ key: 'a', control: true }`
    // becomes a key-down with control as its only modifier.
    const full: KeyInput = {
      type: 'keyDown',
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...input,
    };
    // With no listeners this is false, meaning nobody consumed the key.
    return this.beforeInput.call(full).some(Boolean);
  }
}

export class FakeWindow implements AppWindow {
  readonly page: FakePage;
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  opacity = 1;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } | null = null;
  allWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  loads = 0;
  readonly readyToShow = new Listeners<[]>();
  readonly closed = new Listeners<[]>();

  /** `onGone` hears the window close, before its own closed listeners do. */
  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void = () => undefined,
  ) {
    this.page = new FakePage(options.route);
    // A missing position becomes 0,0.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  show = () => {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  };
  /**
   * Unlike `show`, this leaves `focused` alone, so a test can tell whether the app took the focus.
   */
  showInactive = () => {
    this.calls.push('showInactive');
    this.visible = true;
  };
  hide = () => {
    this.calls.push('hide');
    this.visible = false;
  };
  focus = () => {
    this.calls.push('focus');
    this.focused = true;
  };
  minimize = () => {
    this.calls.push('minimize');
    this.minimized = true;
  };
  restore = () => {
    this.calls.push('restore');
    this.minimized = false;
  };
  /**
   * Closes at once, with no event through which a listener could prevent it.
   */
  close = () => {
    this.calls.push('close');
    this.destroy();
  };
  setAlwaysOnTop = (flag: boolean, level: AlwaysOnTopLevel) => {
    this.alwaysOnTop = { flag, level };
  };
  setVisibleOnAllWorkspaces = (flag: boolean, options: { visibleOnFullScreen: boolean }) => {
    this.allWorkspaces = { flag, ...options };
  };
  setOpacity = (opacity: number) => {
    this.opacity = opacity;
  };
  setIgnoreMouseEvents = (ignore: boolean, options: { forward: boolean }) => {
    this.ignoreMouse = { ignore, forward: options.forward };
  };
  /**
   * Returns a copy, so a caller changing the result cannot move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setPosition = (x: number, y: number) => {
    this.calls.push(`setPosition ${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
  };
  /**
   * The size is taken as given and is not held to `minimumSize`.
   */
  setSize = (width: number, height: number) => {
    this.calls.push(`setSize ${width}x${height}`);
    this.bounds = { ...this.bounds, width, height };
  };
  setMinimumSize = (width: number, height: number) => {
    this.calls.push(`setMinimumSize ${width}x${height}`);
    this.minimumSize = { width, height };
  };
  onReadyToShow = (listener: () => void) => this.readyToShow.add(listener);
  onClosed = (listener: () => void) => this.closed.add(listener);
  /**
   * Starts loading but never reports the window as ready to show; the test does that with `paint`.
   */
  load = async () => {
    this.loads += 1;
    this.page.startLoading.call();
  };

  /** The first frame is painted. */
  paint(): void {
    this.readyToShow.call();
  }

  /** The platform destroyed the window, as when the user closes it. */
  destroy(): void {
    // A second `close` or `destroy` stops here, so the closed listeners and `onGone` hear of it
    // once.
    if (this.destroyed) return;
    // The flags change before anyone is told, so listeners find the window and its page already
    // destroyed. `onGone` comes first, which lets the shell's count of open windows be up to date
    // when the closed listeners run.
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.onGone(this);
    this.closed.call();
  }
}
