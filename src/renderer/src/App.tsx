import { type JSX, type ReactElement } from 'react';
import type { Zevra } from '../../shared/zevra';
import { ErrorBoundary } from './components/ErrorBoundary';
import { OutsideTheApp } from './components/OutsideTheApp';
import { ZevraProvider } from './hooks/zevra';
import { Overlay } from './overlay/Overlay';
import { Settings } from './settings/Settings';

export type Route = 'overlay' | 'settings';

/** The screen a page address asks for; every fragment but "#/settings…" is the overlay. */
export function routeFor(hash: string): Route {
  return hash.startsWith('#/settings') ? 'settings' : 'overlay';
}

export function App({ route }: { route: Route }): JSX.Element {
  return <ErrorBoundary>{route === 'settings' ? <Settings /> : <Overlay />}</ErrorBoundary>;
}

export interface PageStart {
  hash: string;
  /** The bridge the app's own window gives the page; anything else where another browser opened it. */
  zevra: unknown;
  findRoot: () => HTMLElement | null;
  installAudioBridge: (zevra: Zevra) => unknown;
  render: (root: HTMLElement, page: ReactElement) => void;
}

function isBridge(value: unknown): value is Zevra {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { platform?: unknown }).platform === 'string'
  );
}

/**
 * Starts the page: route once, audio for the overlay only, then draw into #root. Without the
 * bridge (the address opened in another browser) it draws only the sentence saying so.
 */
export function startPage(start: PageStart): Route {
  const route = routeFor(start.hash);
  const zevra = isBridge(start.zevra) ? start.zevra : null;
  // Outside the screen's drawing, so no redraw can open the audio devices twice.
  if (route === 'overlay' && zevra) start.installAudioBridge(zevra);
  const root = start.findRoot();
  if (!root) throw new Error('Root element #root is missing');
  start.render(
    root,
    zevra ? (
      <ZevraProvider zevra={zevra}>
        <App route={route} />
      </ZevraProvider>
    ) : (
      <OutsideTheApp />
    ),
  );
  return route;
}
