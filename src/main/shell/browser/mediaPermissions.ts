/**
 * Chromium's own permission settings for a window: the microphone, the camera and the screen go
 * only to the app's own origin, and only in a window that may capture. A page script can reach
 * past the bridge's guards; it cannot reach these.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

const MEDIA_PERMISSIONS = ['microphone', 'camera', 'display-capture'] as const;

export class WindowMedia {
  private readonly refused = new Set<string>();

  private constructor(
    private readonly session: CDPSession,
    private readonly browserContextId: string,
    private readonly allowedOrigin: string | null,
  ) {}

  /** Sets the window's permissions before its page loads. */
  static async limit(
    browser: Browser,
    page: Page,
    allowedOrigin: string | null,
  ): Promise<WindowMedia> {
    const pageSession = await page.context().newCDPSession(page);
    let browserContextId: string | undefined;
    try {
      ({
        targetInfo: { browserContextId },
      } = await pageSession.send('Target.getTargetInfo'));
    } finally {
      await pageSession.detach().catch(() => undefined);
    }
    if (!browserContextId) throw new Error('The window has no browser context of its own.');
    const media = new WindowMedia(
      await browser.newBrowserCDPSession(),
      browserContextId,
      allowedOrigin,
    );
    // A setting for all origins outweighs one for an origin: a window that may capture instead
    // refuses each other origin before anything of it loads.
    if (allowedOrigin === null) await media.set(null, 'denied');
    else await media.set(allowedOrigin, 'granted');
    return media;
  }

  /** Refuses media to the origin of `url` before it loads, unless it is the app's own. */
  async refuseOthers(url: string): Promise<void> {
    if (this.allowedOrigin === null) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    // Opaque origins ("null") can be granted nothing.
    if (origin === 'null' || origin === this.allowedOrigin || this.refused.has(origin)) return;
    this.refused.add(origin);
    await this.set(origin, 'denied');
  }

  private async set(origin: string | null, setting: 'granted' | 'denied'): Promise<void> {
    for (const name of MEDIA_PERMISSIONS)
      await this.session.send('Browser.setPermission', {
        permission: { name },
        setting,
        browserContextId: this.browserContextId,
        ...(origin === null ? {} : { origin }),
      });
  }
}
