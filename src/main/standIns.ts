/**
 * Minimal window owners, hotkeys, updates and session policy used by the composition root until
 * their full controllers land. Each has only what the root calls.
 */
import { ListenerSet } from '../shared/listeners';
import {
  DEFAULT_HOTKEYS,
  type HotkeyAction,
  type HotkeyDefinition,
  type HotkeyStatus,
} from '../shared/hotkeys';
import { IpcChannel, type IpcEventChannel, type IpcEvents } from '../shared/ipc';
import {
  OVERLAY_DEFAULT_SIZE,
  OVERLAY_MIN_SIZE,
  clampOpacity,
  INITIAL_OVERLAY_WINDOW_STATE,
  type OverlayCommand,
  type OverlayWindowState,
} from '../shared/overlay';
import type {
  AppWindow,
  FrameRef,
  GlobalShortcuts,
  IpcSurface,
  Remover,
  Shell,
  WebPage,
  WebSession,
} from './shell/ports';

export class StandInOverlay {
  private current: AppWindow | null = null;
  private state: OverlayWindowState = { ...INITIAL_OVERLAY_WINDOW_STATE };
  private readonly resets = new ListenerSet<void>();
  private readonly removers: Remover[] = [];

  constructor(private readonly shell: Shell) {}

  get window(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  create(): AppWindow {
    const existing = this.window;
    if (existing) return existing;
    const area = this.shell.screen.primaryWorkArea();
    const window = this.shell.windows.create({
      route: 'overlay',
      x: area.x + area.width - OVERLAY_DEFAULT_SIZE.width - 24,
      y: area.y + 24,
      ...OVERLAY_DEFAULT_SIZE,
      minWidth: OVERLAY_MIN_SIZE.width,
      minHeight: OVERLAY_MIN_SIZE.height,
      title: 'Corvantis',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      autoHideMenuBar: true,
      icon: null,
      parent: null,
      backgroundThrottling: false,
    });
    this.current = window;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setOpacity(this.state.opacity);
    this.removers.push(window.onReadyToShow(() => window.showInactive()));
    this.removers.push(window.page.onStartLoading(() => this.resets.emit(undefined)));
    this.removers.push(window.page.onProcessGone(() => this.resets.emit(undefined)));
    this.removers.push(
      window.onClosed(() => {
        if (this.current === window) this.current = null;
        this.resets.emit(undefined);
      }),
    );
    void window.load();
    return window;
  }

  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): boolean {
    const window = this.window;
    if (!window || window.page.isDestroyed() || window.page.isCrashed()) return false;
    window.page.send(channel, value);
    return true;
  }

  sendCommand(command: OverlayCommand, options: { reveal?: boolean } = {}): void {
    if (options.reveal) this.reveal();
    if (this.window) this.send(IpcChannel.OverlayCommand, command);
  }

  reveal(): void {
    const window = this.window;
    if (!window) {
      this.create();
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.showInactive();
  }

  showAndFocus(): void {
    const window = this.window;
    if (!window) {
      this.create();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  toggleVisibility(): void {
    const window = this.window;
    if (window && window.isVisible() && !window.isMinimized()) window.hide();
    else this.reveal();
  }

  moveBy(dx: number, dy: number): void {
    const window = this.window;
    if (!window) return;
    const bounds = window.getBounds();
    window.setPosition(Math.round(bounds.x + dx), Math.round(bounds.y + dy));
  }

  getState(): OverlayWindowState {
    return { ...this.state };
  }

  setOpacity(value: number): void {
    this.state = { ...this.state, opacity: clampOpacity(value) };
    this.window?.setOpacity(this.state.opacity);
    if (this.window) this.send(IpcChannel.OverlayStateChanged, this.getState());
  }

  isOverlaySender(page: WebPage | null): boolean {
    const window = this.window;
    return window !== null && page !== null && window.page === page;
  }

  isOverlayFrame(frame: FrameRef | null): boolean {
    const top = this.window?.page.mainFrame() ?? null;
    return (
      top !== null &&
      frame !== null &&
      top.processId === frame.processId &&
      top.routingId === frame.routingId
    );
  }

  onRendererReset(listener: () => void): Remover {
    return this.resets.add(() => listener());
  }

  dispose(): void {
    while (this.removers.length > 0) this.removers.pop()?.();
  }
}

export class StandInHotkeys {
  private status: HotkeyStatus[] = [];

  constructor(private readonly shortcuts: GlobalShortcuts) {}

  register(
    handlers: Record<HotkeyAction, () => void>,
    definitions: readonly Readonly<HotkeyDefinition>[] = DEFAULT_HOTKEYS,
  ): HotkeyStatus[] {
    this.status = definitions.map((definition) => ({
      ...definition,
      registered: this.shortcuts.register(definition.accelerator, handlers[definition.action]),
    }));
    return this.getStatus();
  }

  getStatus(): HotkeyStatus[] {
    return this.status.map((entry) => ({ ...entry }));
  }

  unregisterAll(): void {
    this.shortcuts.unregisterAll();
  }
}

export class StandInSettingsWindow {
  private current: AppWindow | null = null;

  constructor(private readonly shell: Shell) {}

  get window(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  open(parent: AppWindow | null): void {
    const existing = this.window;
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }
    const window = this.shell.windows.create({
      route: 'settings',
      width: 560,
      height: 720,
      minWidth: 460,
      minHeight: 520,
      title: 'Corvantis Settings',
      frame: true,
      transparent: false,
      backgroundColor: '#0a0a0a',
      hasShadow: true,
      resizable: true,
      maximizable: true,
      fullscreenable: true,
      skipTaskbar: false,
      autoHideMenuBar: true,
      icon: null,
      parent,
      backgroundThrottling: true,
    });
    this.current = window;
    window.onReadyToShow(() => window.show());
    window.onClosed(() => {
      if (this.current === window) this.current = null;
    });
    void window.load();
  }

  close(): void {
    this.window?.close();
  }

  isSender(page: WebPage | null): boolean {
    const window = this.window;
    return window !== null && page !== null && window.page === page;
  }
}

export interface SessionPolicy {
  isTrustedContents(page: WebPage | null): boolean;
  isTrustedFrame(frame: FrameRef | null): boolean;
  isExpectingLoopback(): boolean;
}

export function standInHardenDefaultSession(session: WebSession, policy: SessionPolicy): void {
  session.install({
    permissionRequest: ({ page, permission, mediaTypes }) => {
      if (!policy.isTrustedContents(page)) return false;
      if (permission === 'media')
        return mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
      return permission === 'display-capture' && policy.isExpectingLoopback();
    },
    permissionCheck: ({ page, permission }) =>
      permission === 'media' && page !== null && policy.isTrustedContents(page),
    displayMedia: async ({ frame, audioRequested }) => {
      if (!frame || !policy.isTrustedFrame(frame) || !audioRequested) return null;
      if (!policy.isExpectingLoopback()) return null;
      try {
        const [first] = await session.listScreenIds();
        return first === undefined ? null : { screenId: first };
      } catch {
        return null;
      }
    },
  });
}

export function standInRegisterIpc(_ipc: IpcSurface, _controllers: object): Remover {
  return () => undefined;
}
