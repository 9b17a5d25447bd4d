/**
 * The settings window the composition root uses until its full controller lands: only what the
 * root and the command handlers call.
 */
import type { AppWindow, Remover, Shell, WebPage } from './shell/ports';

export class StandInSettingsWindow {
  private current: AppWindow | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly harden: (page: WebPage) => Remover,
  ) {}

  /**
   * A destroyed window counts as none, so callers never touch a dead one even if its closed event
   * has not cleared `current`.
   */
  get window(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  /**
   * At most one live window: a second call brings the existing one forward, and its `parent`
   * argument then has no effect.
   */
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
    // Runs before load(), so what `harden` attaches to the page is there when the document starts
    // loading.
    this.harden(window.page);
    window.onReadyToShow(() => window.show());
    // The comparison keeps a late closed event of an earlier window from clearing a newer one.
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
