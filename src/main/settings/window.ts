/**
 * The settings window: a normal framed window, at most one at a time, kept above the overlay as
 * its child. Opening it again brings the existing one forward.
 */
import { errorMessage } from '../../shared/errors';
import type { AppWindow, Log, Remover, WebPage, WindowOptions, WindowSystem } from '../shell/ports';

export const SETTINGS_WINDOW_TITLE = 'Corvantis Settings';

export interface SettingsWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  /**
   * May return a remover, which is then run together with the window's other listeners, or
   * nothing.
   */
  hardenPage(page: WebPage): Remover | void;
  icon: string | null;
  log: Pick<Log, 'error'>;
}

export class SettingsWindowController {
  /**
   * Can still hold a window that was destroyed, so other methods read it through the `window`
   * getter.
   */
  private current: AppWindow | null = null;
  /**
   * Belongs to the current window only and is emptied before another one is made.
   */
  private removers: Remover[] = [];

  constructor(private readonly deps: SettingsWindowDeps) {}

  /** The open window; one the platform has destroyed counts as none. */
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
    // A window destroyed without its closed event leaves its removers behind; they are run before
    // the new window adds its own.
    this.dropListeners();
    const win = this.deps.windows.create(this.options(parent));
    // Set before loading starts, so `isSender` already accepts the page when it first makes
    // contact.
    this.current = win;
    const hardened = this.deps.hardenPage(win.page);
    if (hardened) this.removers.push(hardened);
    this.removers.push(win.onReadyToShow(() => win.show()));
    this.removers.push(
      win.onClosed(() => {
        // A late closed event from an earlier window must not clear the one that replaced it.
        if (this.current !== win) return;
        this.current = null;
        this.dropListeners();
      }),
    );
    // Not awaited: `open` returns at once, and a failed load is only logged.
    win.load().catch((error: unknown) => {
      this.deps.log.error('Could not load the settings page:', errorMessage(error));
    });
  }

  close(): void {
    // Leaves `current` alone; the closed listener clears it.
    this.window?.close();
  }

  isSender(page: WebPage): boolean {
    const win = this.window;
    return win !== null && page === win.page;
  }

  dispose(): void {
    // Detaches the listeners but does not close the window.
    this.dropListeners();
  }

  private options(parent: AppWindow | null): WindowOptions {
    return {
      route: 'settings',
      width: 560,
      height: 720,
      minWidth: 460,
      minHeight: 520,
      title: SETTINGS_WINDOW_TITLE,
      frame: true,
      transparent: false,
      backgroundColor: '#0a0a0a',
      hasShadow: true,
      resizable: true,
      maximizable: true,
      fullscreenable: true,
      skipTaskbar: false,
      autoHideMenuBar: true,
      icon: this.deps.icon,
      parent: parent && !parent.isDestroyed() ? parent : null,
      backgroundThrottling: true,
    };
  }

  private dropListeners(): void {
    // `splice(0)` empties the list before the first remover runs, so none is run twice.
    for (const remove of this.removers.splice(0)) remove();
  }
}
