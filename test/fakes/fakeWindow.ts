/** A window and its page as the shell ports describe them, recording what was done to them. */
import type { IpcEventChannel, IpcEvents } from '../../src/shared/ipc';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  FrameRef,
  KeyInput,
  Rect,
  Remover,
  WebPage,
  WindowOptions,
} from '../../src/main/shell/ports';

class Listeners<A extends unknown[], R = void> {
  private readonly set = new Set<(...args: A) => R>();
  add(listener: (...args: A) => R): Remover {
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }
  call(...args: A): R[] {
    return [...this.set].map((listener) => listener(...args));
  }
  get size(): number {
    return this.set.size;
  }
}

let nextId = 1;

export class FakePage implements WebPage {
  readonly id = nextId++;
  destroyed = false;
  crashed = false;
  currentUrl = 'app://corvantis/index.html';
  frame: FrameRef | null = { processId: this.id, routingId: 1 };
  readonly sent: { channel: string; value: unknown }[] = [];
  devToolsToggles = 0;
  readonly startLoading = new Listeners<[]>();
  readonly processGone = new Listeners<[]>();
  readonly beforeInput = new Listeners<[KeyInput], boolean>();
  readonly windowOpen = new Listeners<[string]>();
  readonly willNavigate = new Listeners<[string], boolean>();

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

  /** A key press; true when some listener consumed it. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = {
      type: 'keyDown',
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...input,
    };
    return this.beforeInput.call(full).some(Boolean);
  }
}

export class FakeWindow implements AppWindow {
  readonly page = new FakePage();
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  opacity = 1;
  bounds: Rect;
  minimumSize = { width: 0, height: 0 };
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } | null = null;
  allWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  loads = 0;
  readonly readyToShow = new Listeners<[]>();
  readonly closed = new Listeners<[]>();

  constructor(readonly options: WindowOptions) {
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  show = () => {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  };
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
  getBounds = () => ({ ...this.bounds });
  setPosition = (x: number, y: number) => {
    this.calls.push(`setPosition ${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
  };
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
  load = async () => {
    this.loads += 1;
    this.page.startLoading.call();
  };

  /** The platform destroyed the window, as when the user closes it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.closed.call();
  }
}
