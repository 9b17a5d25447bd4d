/**
 * The overlay: a small frameless, transparent window above every other window. Owns its
 * window-level state (opacity, click-through), showing and moving it, the move keys while it has
 * the focus, events to its page, and the notice that the page reloaded, crashed or closed.
 */
import { errorMessage } from '../shared/errors';
import { MOVE_DELTAS } from '../shared/hotkeys';
import type { IpcEventChannel, IpcEvents } from '../shared/ipc';
import { ListenerSet } from '../shared/listeners';
import {
  INITIAL_OVERLAY_WINDOW_STATE,
  LOCAL_MOVE_KEYS,
  OVERLAY_DEFAULT_SIZE,
  OVERLAY_MIN_SIZE,
  overlayMinSize,
  type Size,
  clampOpacity,
  type OverlayCommand,
  type OverlayWindowState,
} from '../shared/overlay';
import { hasOwn } from '../shared/guards';
import { stepWithin } from './geometry';
import type {
  AppWindow,
  FrameRef,
  KeyInput,
  Log,
  Remover,
  ScreenPort,
  WebPage,
  WindowOptions,
  WindowSystem,
} from './shell/ports';

/** Distance of the overlay from the work area's top and right edges at creation. */
export const OVERLAY_MARGIN = 24;
export const OVERLAY_TITLE = 'Corvantis';

export interface OverlayControllerDeps {
  windows: Pick<WindowSystem, 'create'>;
  screen: Pick<ScreenPort, 'primaryWorkArea' | 'workAreaMatching'>;
  /** The page rules every window gets (no navigation, no pop-ups). */
  hardenPage(page: WebPage): Remover | void;
  /** F12 opens the developer tools only in an unpackaged run. */
  isPackaged: boolean;
  platform: string;
  icon: string | null;
  log: Pick<Log, 'error'>;
}

export class OverlayController {
  private current: AppWindow | null = null;
  private state: OverlayWindowState = { ...INITIAL_OVERLAY_WINDOW_STATE };
  private pointerOverControls = false;
  private minSize: Size = { ...OVERLAY_MIN_SIZE };
  private readonly resetListeners = new ListenerSet<void>();
  private windowRemovers: Remover[] = [];

  constructor(private readonly deps: OverlayControllerDeps) {}

  /** The overlay window while it exists and is not destroyed. */
  get window(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  create(): AppWindow {
    const existing = this.window;
    if (existing) return existing;

    const area = this.deps.screen.primaryWorkArea();
    const { width, height } = OVERLAY_DEFAULT_SIZE;
    const win = this.deps.windows.create(this.windowOptions(area, width, height));
    this.current = win;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setOpacity(this.state.opacity);
    this.applyMouseMode();

    const page = win.page;
    const removers: Remover[] = [];
    const hardened = this.deps.hardenPage(page);
    if (hardened) removers.push(hardened);
    removers.push(page.onBeforeInput((input) => this.handleKey(input)));
    removers.push(win.onReadyToShow(() => win.showInactive()));
    removers.push(page.onStartLoading(() => this.notifyReset()));
    removers.push(page.onProcessGone(() => this.notifyReset()));
    removers.push(
      win.onClosed(() => {
        if (this.current === win) {
          this.current = null;
          this.pointerOverControls = false;
          this.dropWindowListeners();
        }
        this.notifyReset();
      }),
    );
    this.windowRemovers = removers;

    win.load().catch((error: unknown) => {
      this.deps.log.error('Could not load the overlay:', errorMessage(error));
    });
    return win;
  }

  /** The open window brought back from the taskbar, or null when it had to be created. */
  private restoredWindow(): AppWindow | null {
    const win = this.window;
    if (!win) {
      this.create();
      return null;
    }
    if (win.isMinimized()) win.restore();
    return win;
  }

  showAndFocus(): void {
    const win = this.restoredWindow();
    if (!win) return;
    win.show();
    win.focus();
  }

  /** Shows the overlay without taking the focus from the application in front. */
  reveal(): void {
    const win = this.restoredWindow();
    if (!win) return;
    if (!win.isVisible()) win.showInactive();
    this.applyMouseMode();
  }

  /** Shows the overlay and gives it the keyboard, so what the user types next goes into it. */
  revealWithFocus(): void {
    const win = this.restoredWindow();
    if (!win) return;
    win.show();
    win.focus();
    this.applyMouseMode();
  }

  toggleVisibility(): void {
    const win = this.window;
    if (win && win.isVisible() && !win.isMinimized()) {
      this.pointerOverControls = false;
      win.hide();
      return;
    }
    this.reveal();
  }

  moveBy(dx: number, dy: number): void {
    const win = this.window;
    if (!win) return;
    const bounds = win.getBounds();
    const area = this.deps.screen.workAreaMatching(bounds);
    const x = stepWithin(bounds.x, dx, area.x, area.x + area.width - bounds.width);
    const y = stepWithin(bounds.y, dy, area.y, area.y + area.height - bounds.height);
    if (x !== bounds.x || y !== bounds.y) win.setPosition(Math.round(x), Math.round(y));
  }

  setSize(width: number, height: number): void {
    const win = this.window;
    if (!win || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const area = this.deps.screen.workAreaMatching(win.getBounds());
    const w = Math.round(Math.min(Math.max(width, this.minSize.width), area.width));
    const h = Math.round(Math.min(Math.max(height, this.minSize.height), area.height));
    // The minimum first, so a smaller size is not refused by an earlier, larger minimum.
    win.setMinimumSize(w, h);
    win.setSize(w, h);
  }

  /** Follows the font-size setting: the minimum size grows with it, and a smaller window grows. */
  setFontSize(fontSize: number): void {
    this.minSize = overlayMinSize(fontSize);
    const win = this.window;
    if (!win) return;
    const bounds = win.getBounds();
    this.setSize(bounds.width, bounds.height);
  }

  minimize(): void {
    this.window?.minimize();
  }

  getState(): OverlayWindowState {
    return { ...this.state };
  }

  setOpacity(value: number): void {
    this.state.opacity = clampOpacity(value);
    this.window?.setOpacity(this.state.opacity);
    this.emitState();
  }

  setClickThrough(enabled: boolean): void {
    this.state.clickThrough = enabled === true;
    this.applyMouseMode();
    this.emitState();
  }

  setPointerOverControls(over: boolean): void {
    this.pointerOverControls = over === true;
    this.applyMouseMode();
  }

  /** `reveal` shows the overlay first without taking the focus; `focus` shows it with the focus. */
  sendCommand(command: OverlayCommand, options: { reveal?: boolean; focus?: boolean } = {}): void {
    if (options.focus) this.revealWithFocus();
    else if (options.reveal) this.reveal();
    this.pageOfWindow()?.send('overlay:command', command);
  }

  /** False, and nothing sent, when there is no window or its page is gone or crashed. */
  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): boolean {
    const page = this.pageOfWindow();
    if (!page || page.isCrashed()) return false;
    page.send(channel, value);
    return true;
  }

  isOverlaySender(sender: WebPage): boolean {
    const win = this.window;
    return win !== null && sender === win.page;
  }

  isOverlayFrame(frame: FrameRef): boolean {
    const top = this.window?.page.mainFrame();
    return !!top && top.processId === frame.processId && top.routingId === frame.routingId;
  }

  onRendererReset(listener: () => void): Remover {
    return this.resetListeners.add(listener);
  }

  /** Takes every listener off the window; the window itself is the shell's to close. */
  dispose(): void {
    this.dropWindowListeners();
    this.current = null;
  }

  private windowOptions(
    area: { x: number; y: number; width: number },
    width: number,
    height: number,
  ): WindowOptions {
    return {
      route: 'overlay',
      x: Math.round(area.x + area.width - width - OVERLAY_MARGIN),
      y: Math.round(area.y + OVERLAY_MARGIN),
      width,
      height,
      minWidth: this.minSize.width,
      minHeight: this.minSize.height,
      title: OVERLAY_TITLE,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      autoHideMenuBar: true,
      icon: this.deps.icon,
      parent: null,
      backgroundThrottling: false,
    };
  }

  private pageOfWindow(): WebPage | null {
    const page = this.window?.page;
    return page && !page.isDestroyed() ? page : null;
  }

  private emitState(): void {
    this.pageOfWindow()?.send('overlay:state-changed', this.getState());
  }

  /** Clicks pass through only while click-through is on and the pointer is off the controls. */
  private applyMouseMode(): void {
    const ignore = this.state.clickThrough && !this.pointerOverControls;
    this.window?.setIgnoreMouseEvents(ignore, { forward: ignore });
  }

  /** True consumes the key press. */
  private handleKey(input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    if (input.key === 'F12' && !this.deps.isPackaged) {
      this.window?.page.toggleDevTools();
      return true;
    }
    const command = this.deps.platform === 'darwin' ? input.meta : input.control;
    if (!command || input.alt || input.shift || !hasOwn(LOCAL_MOVE_KEYS, input.key)) return false;
    const step = MOVE_DELTAS[LOCAL_MOVE_KEYS[input.key as keyof typeof LOCAL_MOVE_KEYS]];
    this.moveBy(step.dx, step.dy);
    return true;
  }

  private notifyReset(): void {
    this.resetListeners.emit(undefined, (error) =>
      this.deps.log.error('Overlay reset listener failed:', errorMessage(error)),
    );
  }

  private dropWindowListeners(): void {
    for (const remove of this.windowRemovers.splice(0)) remove();
  }
}
