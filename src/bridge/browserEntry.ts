/**
 * The page bridge under the browser shell. The shell runs this before the page's own scripts, as
 * Electron runs the preload: it opens the window's socket and hands the page `zevra`, built by the
 * same `createBridge` as the desktop app.
 */
import type { BridgePlatform } from '../shared/ipc';
import { createBridge } from './createBridge';
import { createSocketTransport, type PageSocket } from './socketTransport';

export interface BrowserBridgeSettings {
  socketUrl: string;
  platform: BridgePlatform;
  /** The overlay forwards key presses, where the app's shortcuts are matched. */
  forwardKeys: boolean;
  /** A page the main process does not trust with media gets no microphone or screen capture. */
  mediaAllowed: boolean;
}

interface KeyboardLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

type MediaCall = (constraints?: Record<string, unknown>) => Promise<unknown>;

interface PageGlobals {
  WebSocket: new (url: string) => PageSocket;
  DOMException: new (message: string, name: string) => Error;
  addEventListener(
    type: 'keydown',
    listener: (event: KeyboardLike) => void,
    capture: boolean,
  ): void;
  navigator: { mediaDevices?: Record<string, unknown> };
}

export function install(settings: BrowserBridgeSettings): void {
  const page = globalThis as unknown as PageGlobals;
  const transport = createSocketTransport(new page.WebSocket(settings.socketUrl));
  const zevra = createBridge(transport, settings.platform);
  Object.defineProperty(globalThis, 'zevra', {
    value: zevra,
    enumerable: true,
    writable: false,
    configurable: false,
  });

  if (settings.forwardKeys) {
    page.addEventListener(
      'keydown',
      (event) => {
        // Every shortcut has a modifier; plain typing never leaves the page.
        if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
        transport.sendKey({
          key: event.key,
          code: event.code,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
          repeat: event.repeat,
        });
      },
      true,
    );
  }

  const devices = page.navigator.mediaDevices;
  if (!devices) return;
  const refusal = () => new page.DOMException('Permission denied', 'NotAllowedError');
  const fix = (name: string, call: MediaCall) =>
    Object.defineProperty(devices, name, { value: call, writable: false, configurable: false });
  if (!settings.mediaAllowed) {
    for (const name of ['getUserMedia', 'getDisplayMedia'])
      fix(name, () => Promise.reject(refusal()));
    return;
  }
  // Screen capture asks the main process's display-media policy first, as a desktop window does.
  const getDisplayMedia = (devices.getDisplayMedia as MediaCall).bind(devices);
  fix('getDisplayMedia', async (constraints = {}) => {
    if (!(await transport.askDisplayMedia(Boolean(constraints.audio)))) throw refusal();
    return getDisplayMedia(constraints);
  });
}
