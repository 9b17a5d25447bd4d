import { type JSX, type ReactElement } from 'react';
import type { Zevra } from '../../shared/zevra';
import { ErrorBoundary } from './components/ErrorBoundary';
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
  zevra: Zevra;
  findRoot: () => HTMLElement | null;
  installAudioBridge: (zevra: Zevra) => unknown;
  render: (root: HTMLElement, page: ReactElement) => void;
}

/** Starts the page: route once, audio for the overlay only, then draw into #root. */
export function startPage(start: PageStart): Route {
  const route = routeFor(start.hash);
  // Outside the screen's drawing, so no redraw can open the audio devices twice.
  if (route === 'overlay') start.installAudioBridge(start.zevra);
  const root = start.findRoot();
  if (!root) throw new Error('Root element #root is missing');
  start.render(
    root,
    <ZevraProvider zevra={start.zevra}>
      <App route={route} />
    </ZevraProvider>,
  );
  return route;
}
