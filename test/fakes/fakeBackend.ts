/**
 * The account half of the backend as an in-memory `fetch`: sign-in, the current user, token
 * renewal, sign-out and deletion. Enough to drive the account state of a whole app in tests.
 */
import type { HttpFetch } from '../../src/main/shell/ports';

export interface FakeUser {
  id: string;
  email: string;
  password: string;
  /** The account still has to confirm its e-mail address. */
  mustVerifyEmail?: boolean;
}

export interface FakeBackend {
  fetch: HttpFetch;
  users: FakeUser[];
  /** Paths requested, in order. */
  requests: string[];
  /** The access tokens currently accepted. */
  accessTokens: Map<string, string>;
  refreshTokens: Map<string, string>;
  /** Makes every access token so far stale; a renewal is needed. */
  expireAccess(): void;
  /** Makes every token stale; the session cannot be renewed. */
  revokeAll(): void;
  /** A stored session record for `user`, as the app would have saved it. */
  sessionFor(user: FakeUser): { accessToken: string; refreshToken: string; user: object };
}

const json = (status: number, body: object): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function createFakeBackend(users: FakeUser[]): FakeBackend {
  let counter = 0;
  const accessTokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const requests: string[] = [];
  const publicUser = (user: FakeUser) => ({
    id: user.id,
    email: user.email,
    role: 'user',
    mustVerifyEmail: user.mustVerifyEmail === true,
  });
  const issue = (user: FakeUser) => {
    counter += 1;
    const accessToken = `access-${user.id}-${counter}`;
    const refreshToken = `refresh-${user.id}-${counter}`;
    accessTokens.set(accessToken, user.id);
    refreshTokens.set(refreshToken, user.id);
    return { accessToken, refreshToken, user: publicUser(user) };
  };
  const byId = (id: string | undefined) => users.find((user) => user.id === id);

  const fetch: HttpFetch = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(path);
    const body: Record<string, unknown> =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const bearer = new Headers(init.headers).get('authorization')?.replace(/^Bearer /, '');
    const caller = byId(bearer === undefined ? undefined : accessTokens.get(bearer));
    switch (path) {
      case '/api/auth/login': {
        const user = users.find((u) => u.email === body.email && u.password === body.password);
        return user ? json(200, issue(user)) : json(401, { error: 'Wrong email or password.' });
      }
      case '/api/auth/refresh': {
        const id = refreshTokens.get(String(body.refreshToken));
        refreshTokens.delete(String(body.refreshToken));
        const user = byId(id);
        return user ? json(200, issue(user)) : json(401, { error: 'Please sign in again.' });
      }
      case '/api/auth/logout':
        refreshTokens.delete(String(body.refreshToken));
        return json(200, {});
      default:
        break;
    }
    if (!caller) return json(401, { error: 'Your session expired.', code: 'bad_token' });
    switch (path) {
      case '/api/auth/me':
        return json(200, { user: publicUser(caller) });
      case '/api/coach/quota':
        return json(200, {});
      case '/api/auth/delete-account': {
        if (body.password !== caller.password) return json(401, { error: 'Wrong password.' });
        users.splice(users.indexOf(caller), 1);
        return json(200, {});
      }
      default:
        return json(404, { error: 'Not found.' });
    }
  };

  return {
    fetch,
    users,
    requests,
    accessTokens,
    refreshTokens,
    expireAccess: () => accessTokens.clear(),
    revokeAll: () => {
      accessTokens.clear();
      refreshTokens.clear();
    },
    sessionFor: (user) => issue(user),
  };
}
