/** Installs the web-session policy and the per-page rules on the shell. */
import type { Remover, WebPage, WebSession, WebSessionHandlers } from '../shell/ports';
import {
  displayMediaGrant,
  isHttpsUrl,
  navigationAllowed,
  permissionCheckGranted,
  permissionRequestGranted,
  type SessionPolicy,
} from './policy';

export {
  CONTENT_SECURITY_POLICY,
  isHttpsUrl,
  navigationAllowed,
  type SessionPolicy,
} from './policy';

export function sessionHandlers(policy: SessionPolicy, session: WebSession): WebSessionHandlers {
  return {
    permissionRequest: (request) => permissionRequestGranted(policy, request),
    permissionCheck: (check) => permissionCheckGranted(policy, check),
    displayMedia: (request) => displayMediaGrant(policy, request, () => session.listScreenIds()),
  };
}

/** Once, before the first window exists. */
export function hardenDefaultSession(session: WebSession, policy: SessionPolicy): void {
  session.install(sessionHandlers(policy, session));
}

/** No navigation away and no new windows; https links open in the user's browser. */
export function hardenPage(page: WebPage, openExternal: (url: string) => Promise<void>): Remover {
  const removeOpen = page.onWindowOpen((url) => {
    if (isHttpsUrl(url)) openExternal(url).catch(() => undefined);
  });
  const removeNavigate = page.onWillNavigate((target) => navigationAllowed(page.url(), target));
  return () => {
    removeOpen();
    removeNavigate();
  };
}
