/*
 * Tests the API client over real HTTP, with session files written to a temporary folder made for
 * each test. Ordinary account flows and renewals run against one reference server shared by the
 * whole file, while malformed, delayed and redirected replies come from loopback servers whose
 * answers the test picks. Clients come from `client()`, which logs their requests and registers
 * their stores so that pending writes finish before the folder goes. The checks compare what a
 * call returned with what was sent, what the store holds and, in several cases, what a second
 * store reads back from disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAccount, startTestServer, type TestServer } from '../../../server/test/support';
import { fakeKeyStore } from '../../../test/fakes/keyStore';
import { ApiClient } from './client';
import { nodeSessionFiles } from '../shell/nodeFiles';
import { SessionStore } from './session';
import { ApiError, type StoredSession } from './types';
import { quietLog } from '../../../test/fakes/log';

/**
 * Accounts stay on this server for the length of the file, so tests must not reuse an address
 * another test has registered.
 */
let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
/**
 * Holds the stores made by `client()` during the current test. The `splice(0)` in `afterEach`
 * takes them all out as it flushes, so the next test starts with an empty list.
 */
const stores: SessionStore[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-client-'));
});
afterEach(async () => {
  // A session write still on its way would make the folder again after it is removed.
  await Promise.all(stores.splice(0).map((store) => store.flush()));
  rmSync(dir, { recursive: true, force: true });
});

/** A client on a fresh session store, recording every request it sends. */
function client(baseUrl = () => server.url) {
  // The store writes into the current test's `dir`. A later `SessionStore` on the same folder,
  // with a key store of its own, can therefore show what really reached the disk.
  const store = new SessionStore({
    log: quietLog,
    keyStore: fakeKeyStore(),
    userDataDir: dir,
    files: nodeSessionFiles,
  });
  stores.push(store);
  const requests: string[] = [];
  const thrown: unknown[] = [];
  // `baseUrl` is passed as a function because `server` is assigned in `beforeAll`, after the tests
  // have been declared.
  const api = new ApiClient({
    session: store,
    baseUrl,
    fetch: (url, init) => {
      // Recorded before the request leaves, so attempts that fail or are refused count too. Host
      // and query are dropped, giving entries such as "POST /api/auth/login".
      requests.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return globalThis.fetch(url, init);
    },
  });
  // Turns an expected `ApiError` into a return value that a test can match. Anything else is
  // thrown on and fails the test. Both kinds land in `thrown` first, which the token check reads
  // later.
  const attempt = async <T>(operation: () => Promise<T>): Promise<T | ApiError> => {
    try {
      return await operation();
    } catch (error) {
      thrown.push(error);
      if (error instanceof ApiError) return error;
      throw error;
    }
  };
  return { api, store, requests, thrown, attempt };
}

const password = 'correct horse battery';
let counter = 0;
/**
 * The counter runs on across the file, giving client1@, client2@ and so on, so no two calls yield
 * the same address on the shared server.
 */
const freshEmail = () => `client${(counter += 1)}@example.test`;

describe('sign-in and the account operations against the reference backend', () => {
  it('registers, signs in, reloads, resends, changes the password and signs out', async () => {
    const { api, store, requests } = client();
    const email = freshEmail();
    const seen: Array<StoredSession | null> = [];
    // Subscribed before registering, so the length of 1 checked below shows that a registration
    // changes the session exactly once. It has to be checked before the sign-in that follows.
    store.onChange((session) => seen.push(session));

    const created = await api.register(email, password);
    expect(created).toMatchObject({ email, mustVerifyEmail: true, role: 'user' });
    expect(store.get()?.user.id).toBe(created.id);
    expect(seen).toHaveLength(1);

    const signedIn = await api.login(email, password);
    expect(signedIn.id).toBe(created.id);
    expect((await api.me()).email).toBe(email);
    expect(await api.resendVerification()).toEqual({
      outcome: 'sent',
      email,
      hours: 24,
      delivery: 'email',
    });
    const changed = await api.changePassword(password, 'another good password');
    expect(changed.id).toBe(created.id);

    await api.logout();
    expect(store.get()).toBeNull();
    expect(requests.at(-1)).toBe('POST /api/auth/logout');
    // This goes straight to the server, past the client, so it adds nothing to `requests`; a
    // refresh token the server doesn't know is answered with 401.
    expect(await server.api('/api/auth/refresh', { body: { refreshToken: 'x' } })).toMatchObject({
      status: 401,
    });
  });

  it('gives the server’s own message and code on a failure, and stores nothing', async () => {
    const { api, store, attempt } = client();
    const error = await attempt(() => api.login('nobody@example.test', 'wrong password'));
    expect(error).toMatchObject({
      name: 'ApiError',
      message: 'Wrong email or password.',
      code: 'invalid_credentials',
      status: 401,
    });
    expect(store.get()).toBeNull();
  });

  it('learns where a server that sends no email puts its links, from the registration or a reload', async () => {
    // With no mail sender, this server reports its link delivery as "log" where the shared one
    // reports "email". It needs its own stop in the `finally` below, as `afterAll` stops just the
    // shared server.
    const own = await startTestServer({}, { sendMail: undefined });
    try {
      const first = client(() => own.url);
      expect(first.api.linkDelivery).toBeNull();
      await first.api.register(freshEmail(), password);
      expect(first.api.linkDelivery).toBe('log');
      // A second client that has not yet heard from the server. It is given the first client's
      // session directly, so that the account reload, not a registration, is what teaches it the
      // delivery.
      const restored = client(() => own.url);
      const stored = first.store.get();
      if (stored) restored.store.set(stored);
      await restored.api.me();
      expect(restored.api.linkDelivery).toBe('log');
    } finally {
      await own.stop();
    }
  });

  it('tells how long a reset link works, alike for any address', async () => {
    const { api } = client();
    // No account was registered under this address, yet the answer is the ordinary one: 30
    // minutes, by email.
    expect(await api.forgotPassword(freshEmail())).toEqual({ minutes: 30, delivery: 'email' });
  });

  it('deletes the account and ends the session as deleted', async () => {
    const { api, store, attempt } = client();
    await api.register(freshEmail(), password);
    // A refused deletion must leave the user signed in, so the session is checked before the right
    // password is tried.
    const wrong = await attempt(() => api.deleteAccount('not my password'));
    expect(wrong).toMatchObject({ code: 'wrong_password' });
    expect(store.get()).not.toBeNull();
    await api.deleteAccount(password);
    expect(store.get()).toBeNull();
    // This wording belongs to a deletion made through this client. When the client learns of a
    // deletion from the server instead, the reason reads "This account has been deleted."
    expect([api.signedOutReason, api.signedOutCode]).toEqual([
      'Your account has been deleted.',
      'account_deleted',
    ]);
  });

  it('passes a forced password change through as the server’s refusal', async () => {
    const { api, attempt } = client();
    const account = await registerAccount(server);
    // The reset happens inside the server, without the client. Signing in with the temporary
    // password works, but the user is flagged, and resending the verification is refused with 403
    // until the password has been changed.
    const temporary = await server.accounts.adminResetPassword(account.email);
    const user = await api.login(account.email, temporary as string);
    expect(user.mustChangePassword).toBe(true);
    expect(await attempt(() => api.resendVerification())).toMatchObject({
      status: 403,
      code: 'password_change_required',
    });
    expect(
      (await api.changePassword(temporary as string, 'a brand new one')).mustChangePassword,
    ).toBe(false);
    // The token is fetched first and the store read afterwards, so the comparison holds even if
    // the call renews the session on the way.
    expect(await api.freshAccessToken()).toBe(api.session.get()?.accessToken);
  });

  it('fails an authenticated call at once without a session, sending nothing', async () => {
    const { api, requests, attempt } = client();
    expect(await attempt(() => api.me())).toMatchObject({
      code: 'no_session',
      status: 401,
      message: 'Please sign in to use Corvantis.',
    });
    // Signing out without a session must also stay local: the empty list below covers both this
    // call and the refused `me()`.
    await api.logout();
    expect(requests).toEqual([]);
  });
});

describe('renewal', () => {
  // Registers a real account, then swaps just the access token for a useless one. The refresh
  // token stays genuine, so the next authenticated call gets a 401 that a renewal can cure.
  async function signedInWithStaleToken() {
    const context = client();
    await context.api.register(freshEmail(), password);
    context.store.updateTokens('stale-access-token', context.store.get()?.refreshToken as string);
    // Emptied in place because the client's `fetch` wrapper pushes to this same array. The
    // registration then doesn't count in the tests.
    context.requests.length = 0;
    return context;
  }

  it('shares one renewal between concurrent 401s and retries both with the new token', async () => {
    const { api, requests } = await signedInWithStaleToken();
    const [first, second] = await Promise.all([api.me(), api.freshAccessToken()]);
    expect(first.email).toMatch(/@example\.test$/);
    expect(second).not.toBe('stale-access-token');
    // One renewal has to serve both callers: a second one would send a refresh token the server
    // has already replaced, and the server refuses that as reuse. The two account reads counted
    // below are the refused try and its retry.
    expect(requests.filter((request) => request === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(requests.filter((request) => request === 'GET /api/auth/me')).toHaveLength(2);
  });

  it('ends the session when the renewal is refused, keeping the server’s reason', async () => {
    const { api, store, attempt } = await signedInWithStaleToken();
    // Read before the direct call, which makes the server replace this token. The client isn't
    // told, so its own renewal will present a token that has been used.
    const refreshToken = store.get()?.refreshToken as string;
    await server.api('/api/auth/refresh', { body: { refreshToken } }); // the server rotates it away
    const error = await attempt(() => api.me());
    // Two messages come out of one failure: the caller gets a general "session expired" error,
    // while the server's specific reason is kept in `signedOutReason`.
    expect(error).toMatchObject({
      code: 'bad_token',
      status: 401,
      message: 'Your session expired. Please sign in again.',
    });
    expect(store.get()).toBeNull();
    expect(api.signedOutReason).toMatch(/^This sign-in was used again/);
  });

  it('ends a deleted account’s session without trying to renew', async () => {
    const { api, store, requests, attempt } = client();
    await api.register(freshEmail(), password);
    // Deleting past the client leaves its store signed in, with an access token that was genuine
    // until now. The refusal itself then names the deletion, so one request is enough and no
    // refresh is sent.
    await server.api('/api/auth/delete-account', {
      token: store.get()?.accessToken,
      body: { password },
    });
    requests.length = 0;
    expect(await attempt(() => api.me())).toMatchObject({
      code: 'account_deleted',
      message: 'This account has been deleted.',
    });
    expect(requests).toEqual(['GET /api/auth/me']);
    expect(api.signedOutCode).toBe('account_deleted');
  });

  it('forgets an account deleted on another computer once its access token no longer works', async () => {
    const { api, store, requests, attempt } = client();
    const email = freshEmail();
    await api.register(email, password);
    // A second sign-in plays the other computer, and its token does the deleting.
    const elsewhere = await server.api('/api/auth/login', { body: { email, password } });
    await server.api('/api/auth/delete-account', {
      token: elsewhere.body.accessToken as string,
      body: { password },
    });
    // With an access token the server can't recognise, the first refusal doesn't reveal the
    // deletion. The answer comes from the renewal, which is why two requests are expected here
    // where the previous test has one.
    store.updateTokens('expired-access-token', store.get()?.refreshToken as string);
    requests.length = 0;
    expect(await attempt(() => api.me())).toMatchObject({
      code: 'account_deleted',
      status: 401,
      message: 'This account has been deleted.',
    });
    expect(requests).toEqual(['GET /api/auth/me', 'POST /api/auth/refresh']);
    expect(store.get()).toBeNull();
    expect([api.signedOutReason, api.signedOutCode]).toEqual([
      'This account has been deleted.',
      'account_deleted',
    ]);
  });

  it('starts a real renewal again after one that found no session', async () => {
    const { api, requests } = client();
    // With no session this ends at once with false and sends nothing. If that finished attempt
    // were still taken for the current renewal, the later 401 would join it and no refresh would
    // be sent; the count of 1 rules that out.
    expect(await api.refresh()).toBe(false);
    expect(requests).toEqual([]);
    await api.register(freshEmail(), password);
    api.session.updateTokens('stale', api.session.get()?.refreshToken as string);
    await api.me();
    expect(requests.filter((request) => request === 'POST /api/auth/refresh')).toHaveLength(1);
  });

  it('reports an unreachable server as a network failure, and a cancel as stopped', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // without leaving the computer.
    const { api, attempt } = client(() => 'http://127.0.0.1:1');
    // A server on this computer is named by its address, not blamed on the internet connection.
    expect(await attempt(() => api.login('a@b.co', password))).toMatchObject({
      code: 'network',
      message: 'Could not reach the Corvantis server at 127.0.0.1:1.',
    });
    expect(await api.refresh()).toBe(false);
    const live = client();
    await live.api.register(freshEmail(), password);
    const abort = new AbortController();
    // Aborted before the call starts, so the outcome doesn't depend on how fast the server
    // answers. A cancel has to come out as "cancelled", not as a network failure.
    abort.abort();
    expect(
      await live.attempt(() =>
        live.api.authed('/api/auth/me', { method: 'GET', signal: abort.signal }),
      ),
    ).toMatchObject({
      code: 'cancelled',
      message: 'Stopped.',
    });
  });

  it('never puts a token in an error', async () => {
    const { api, store, thrown, attempt } = await signedInWithStaleToken();
    // Both tokens are copied now because the failed renewal clears the store. The refresh token is
    // then used up directly, so the client's attempt to renew is refused.
    const tokens = [store.get()?.refreshToken as string, 'stale-access-token'];
    await server.api('/api/auth/refresh', { body: { refreshToken: tokens[0] } });
    await attempt(() => api.me());
    await attempt(() => api.freshAccessToken());
    // Stack traces are searched along with the messages, since a stack usually repeats the message
    // and may be what ends up in a log.
    const text = thrown
      .map((error) => `${String(error)} ${(error as Error).stack ?? ''}`)
      .join('\n');
    for (const token of tokens) expect(text).not.toContain(token);
  });
});

describe('responses the reference backend never gives', () => {
  let odd: Server;
  // Read when a request arrives, so a test picks the server's next answer by assigning this
  // variable; the server itself runs on for all the cases.
  let reply: { status: number; type: string; body: string } = {
    status: 200,
    type: 'application/json',
    body: '{}',
  };
  beforeAll(async () => {
    odd = createServer((_request, response) => {
      response.writeHead(reply.status, { 'content-type': reply.type }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which `oddUrl` looks up once the server is
    // listening.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // `close` waits for open connections, and `fetch` may keep some alive for reuse, so they are
    // cut first.
    odd.closeAllConnections();
    await new Promise<void>((resolve) => odd.close(() => resolve()));
  });
  const oddUrl = () => `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;

  // Two rules run through the table. A 200 without a usable user record is a "bad_response". A
  // failure without a readable error text gets the operation's own message, "Sign-in failed.", and
  // keeps its status; where the server sends a text and a code, those are passed on.
  it.each<[string, { status: number; type: string; body: string }, Partial<ApiError>]>([
    [
      'a success without a user',
      { status: 200, type: 'application/json', body: '{"accessToken":"a","refreshToken":"r"}' },
      { code: 'bad_response', message: 'Unexpected response from the server.' },
    ],
    [
      'a success with a user that is not a record',
      {
        status: 200,
        type: 'application/json',
        body: '{"accessToken":"a","refreshToken":"r","user":"me"}',
      },
      { code: 'bad_response' },
    ],
    [
      'a failure whose body is not JSON',
      { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' },
      { message: 'Sign-in failed.', status: 502, code: undefined },
    ],
    [
      'a failure whose JSON is not an object',
      { status: 500, type: 'application/json', body: '["error"]' },
      { message: 'Sign-in failed.', status: 500 },
    ],
    [
      'a failure with an error text and a code',
      { status: 400, type: 'application/json', body: '{"error":"Try later.","code":"later"}' },
      { message: 'Try later.', code: 'later' },
    ],
  ])('handles %s', async (_name, response, expected) => {
    reply = response;
    const { api, store, attempt } = client(oddUrl);
    expect(await attempt(() => api.login('a@b.co', password))).toMatchObject(expected);
    // Holds for the two 200 replies as well: their tokens "a" and "r" must not be stored when the
    // user is missing or malformed.
    expect(store.get()).toBeNull();
  });
});

/** A loopback server whose every route is a function of the request, able to hold its reply. */
describe('replies that answer after the session changed, and redirects', () => {
  interface Seen {
    method: string;
    path: string;
    authorization: string;
    body: Record<string, unknown>;
  }
  interface Reply {
    status: number;
    body?: unknown;
    headers?: Record<string, string>;
  }
  // A route may return a promise, and the server answers once it settles. That is what lets a test
  // hold a reply back while the session changes.
  type Route = (request: Seen) => Reply | Promise<Reply>;
  let scripted: Server;
  let elsewhere: Server;
  // Keyed by method and path, such as "GET /api/auth/me". The server looks a route up when the
  // request has arrived, so a test can add routes after start-up; a request without a route gets a
  // 404.
  let routes: Record<string, Route> = {};
  const seen: Seen[] = [];
  const elsewhereSeen: string[] = [];

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  let scriptedUrl = '';
  let elsewhereUrl = '';
  beforeAll(async () => {
    scripted = createServer((request, response) => {
      let text = '';
      request.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
      // The route runs after the whole body has arrived, because the sign-in route chooses its
      // answer from the posted email.
      request.on('end', () => {
        const entry: Seen = {
          method: request.method ?? 'GET',
          path: request.url ?? '/',
          authorization: request.headers.authorization ?? '',
          body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
        };
        seen.push(entry);
        const route = routes[`${entry.method} ${entry.path}`];
        void Promise.resolve(route ? route(entry) : { status: 404, body: {} }).then((reply) => {
          response
            .writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers })
            .end(JSON.stringify(reply.body ?? {}));
        });
      });
    });
    elsewhere = createServer((request, response) => {
      // Any entry here means that a redirect was followed. The server answers with a complete
      // session holding "foreign" tokens, so a client that went there would also show it in its
      // store.
      elsewhereSeen.push(`${request.method ?? ''} ${request.url ?? ''}`);
      request.resume();
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ accessToken: 'foreign', refreshToken: 'foreign', user: alice }));
    });
    [scriptedUrl, elsewhereUrl] = await Promise.all([listen(scripted), listen(elsewhere)]);
  });
  afterAll(async () => {
    for (const server of [scripted, elsewhere]) server.closeAllConnections();
    await Promise.all(
      [scripted, elsewhere].map(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
      ),
    );
  });
  beforeEach(() => {
    routes = {};
    seen.length = 0;
    elsewhereSeen.length = 0;
  });

  const alice = { id: 'u-alice', email: 'alice@example.test' };
  const bob = { id: 'u-bob', email: 'bob@example.test' };
  // The two sessions share no token, so a stored or sent token shows at once whose it is.
  const aliceSession = { accessToken: 'alice-access', refreshToken: 'alice-refresh', user: alice };
  const bobSession = { accessToken: 'bob-access', refreshToken: 'bob-refresh', user: bob };

  /** A reply that waits until the test lets it go. */
  function held() {
    // A placeholder until a request reaches the route and puts the real resolver here. Releasing
    // before `reached` has resolved would do nothing, so tests await that first.
    let release: (reply: Reply) => void = () => undefined;
    let arrived: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const route: Route = () => {
      arrived();
      return new Promise<Reply>((resolve) => (release = resolve));
    };
    // `release` is wrapped in a function so that the variable is read when called. Returning it
    // directly would hand out the placeholder from above.
    return { route, reached, release: (reply: Reply) => release(reply) };
  }

  const signInRoutes = () => {
    routes['POST /api/auth/login'] = ({ body }) => ({
      status: 200,
      body: body.email === bob.email ? bobSession : aliceSession,
    });
    routes['POST /api/auth/logout'] = () => ({ status: 204 });
  };

  // Each row gives a name, the route to hold, the operation that leads to it and the late reply.
  // For "a renewal", `me()` is refused with 401, the client posts its refresh, and that post is
  // what waits while Bob signs in.
  it.each<[string, string, (api: ApiClient) => Promise<unknown>, Reply]>([
    [
      'a renewal',
      'POST /api/auth/refresh',
      (api) => api.me(),
      { status: 200, body: { accessToken: 'alice-access-2', refreshToken: 'alice-refresh-2' } },
    ],
    [
      'a refused renewal',
      'POST /api/auth/refresh',
      (api) => api.me(),
      {
        status: 401,
        body: { error: 'This sign-in was used again.', code: 'refresh_token_reused' },
      },
    ],
    [
      'an account reload',
      'GET /api/auth/me',
      (api) => api.me(),
      { status: 200, body: { user: alice } },
    ],
    [
      'a password change',
      'POST /api/auth/change-password',
      (api) => api.changePassword('old password', 'new password'),
      { status: 200, body: { user: alice } },
    ],
    [
      'a relay token request',
      'POST /api/auth/refresh',
      (api) => api.freshAccessToken(),
      { status: 200, body: { accessToken: 'alice-access-2', refreshToken: 'alice-refresh-2' } },
    ],
  ])(
    '%s sent for one account changes nothing once another has signed in',
    async (_name, key, operation, reply) => {
      const { api, store, attempt } = client(() => scriptedUrl);
      signInRoutes();
      const wait = held();
      routes[key] = wait.route;
      // Alice's access token has expired: every bearer call answers 401 until it is renewed.
      const refuseStale: Route = ({ authorization }) =>
        authorization === 'Bearer bob-access'
          ? { status: 200, body: { user: bob } }
          : { status: 401, body: { code: 'bad_token' } };
      // The `??=` leaves the held route in place when the row holds this very path; otherwise the
      // path refuses Alice's token.
      routes['GET /api/auth/me'] ??= refuseStale;
      routes['GET /api/coach/quota'] = refuseStale;
      routes['POST /api/auth/change-password'] ??= refuseStale;
      await api.login(alice.email, password);
      // Left running on purpose: the operation has to be in flight while Alice signs out and Bob
      // signs in. Awaiting it here would block, as its reply is released further down.
      const late = attempt(() => operation(api));
      // Waits until the server has the request in hand. Without this the sign-out could overtake
      // it, and the late reply would not be tested.
      await wait.reached;
      await api.logout();
      await api.login(bob.email, password);
      wait.release(reply);
      const outcome = await late;
      // Even a 200 ends as an error for the caller, because the account it was asked for is no
      // longer the one signed in.
      expect(outcome).toBeInstanceOf(ApiError);
      expect(store.get()).toEqual(bobSession);
      // The refused renewal was about Alice's session, so Bob must not be shown a reason for being
      // signed out.
      expect(api.signedOutReason).toBeNull();
      await store.flush();
      // A second store on the same folder checks the disk too: a late write of Alice's tokens
      // would otherwise surface at the next start.
      const again = new SessionStore({
        log: quietLog,
        keyStore: fakeKeyStore(),
        userDataDir: dir,
        files: nodeSessionFiles,
      });
      expect(await again.load()).toEqual(bobSession);
    },
  );

  it.each<[string, (api: ApiClient) => Promise<unknown>, StoredSession | null]>([
    ['signed out', () => Promise.resolve(), null],
    [
      'signed out and another account signed in',
      (api) => api.login(bob.email, password),
      bobSession,
    ],
    // The server has deleted the account: its new session is of no use either.
    ['signed out and in again', (api) => api.login(alice.email, password), null],
  ])(
    'names an account whose deletion answers after the user %s',
    async (_name, afterSignOut, standing) => {
      const { api, store, attempt } = client(() => scriptedUrl);
      signInRoutes();
      const wait = held();
      routes['POST /api/auth/delete-account'] = wait.route;
      const deleted: string[] = [];
      // Listens from before the sign-in, so the list shows which account id is named when the late
      // answer arrives.
      api.onAccountDeleted((id) => deleted.push(id));
      await api.login(alice.email, password);
      const late = attempt(() => api.deleteAccount(password));
      await wait.reached;
      await api.logout();
      await afterSignOut(api);
      wait.release({ status: 200, body: { ok: true } });
      expect(await late).toBeInstanceOf(ApiError);
      // The server has deleted Alice: what this computer keeps of her must go all the same.
      expect(deleted).toEqual([alice.id]);
      // The matching is by account, not by session. With nobody signed in the store stays empty,
      // Bob's session is left alone, and Alice's newer session is ended because its account is
      // gone.
      expect(store.get()).toEqual(standing);
    },
  );

  it('names the account a session ended as deleted, once', async () => {
    const { api, store } = client(() => scriptedUrl);
    const deleted: string[] = [];
    const stop = api.onAccountDeleted((id) => deleted.push(id));
    store.set(aliceSession);
    // Of the calls to `endSession` here, just this first one names Alice. The repeat finds no
    // session left, Bob's ends with another code, and the last comes after `stop()` has removed
    // the listener.
    api.endSession('This account has been deleted.', 'account_deleted');
    api.endSession('This account has been deleted.', 'account_deleted');
    store.set(bobSession);
    api.endSession('Your session expired. Please sign in again.', 'bad_token');
    stop();
    store.set(aliceSession);
    api.endSession('This account has been deleted.', 'account_deleted');
    expect(deleted).toEqual([alice.id]);
  });

  it('settles a renewal still in flight, with its new refresh token on disk, before quitting', async () => {
    const { api, store } = client(() => scriptedUrl);
    store.set(aliceSession);
    const wait = held();
    routes['POST /api/auth/refresh'] = wait.route;
    const renewing = api.refresh();
    await wait.reached;
    let settled = false;
    const settling = api.settle().then(() => (settled = true));
    // Gives the event loop a turn, so that a `settle()` that didn't wait for the renewal would
    // have had the chance to set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false); // the server has not answered yet
    wait.release({
      status: 200,
      body: { accessToken: 'alice-access-2', refreshToken: 'alice-refresh-2' },
    });
    await settling;
    expect(await renewing).toBe(true);
    // No flush is called in this test, so finding "alice-refresh-2" on disk shows that `settle()`
    // waited for the write as well as for the reply.
    const next = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    expect((await next.load())?.refreshToken).toBe('alice-refresh-2');
  });

  it('ends the session as deleted when the renewal says the account is gone', async () => {
    const { api, store, attempt } = client(() => scriptedUrl);
    store.set(aliceSession);
    // The first refusal says just "bad_token". The error finally thrown must carry the renewal's
    // code and message instead, because that reply is the one that knows about the deletion.
    routes['GET /api/auth/me'] = () => ({ status: 401, body: { code: 'bad_token' } });
    routes['POST /api/auth/refresh'] = () => ({
      status: 401,
      body: { error: 'This account has been deleted.', code: 'account_deleted' },
    });
    expect(await attempt(() => api.me())).toMatchObject({
      code: 'account_deleted',
      status: 401,
      message: 'This account has been deleted.',
    });
    expect(store.get()).toBeNull();
    expect([api.signedOutReason, api.signedOutCode]).toEqual([
      'This account has been deleted.',
      'account_deleted',
    ]);
  });

  it.each<[string, string, number, (api: ApiClient) => Promise<unknown>]>([
    ['sign-in', 'POST /api/auth/login', 308, (api) => api.login(alice.email, password)],
    ['a renewal', 'POST /api/auth/refresh', 307, (api) => api.me()],
    ['an account reload', 'GET /api/auth/me', 302, (api) => api.me()],
  ])('never follows a redirect of %s', async (_name, key, status, operation) => {
    const { api, store, attempt } = client(() => scriptedUrl);
    // Sign-in starts without a session; the other two rows need one to have something to renew or
    // reload.
    if (key !== 'POST /api/auth/login') store.set(aliceSession);
    // This refusal is what drives the renewal row to its refresh. In the account reload row the
    // next line replaces it, as the key is the same path.
    routes['GET /api/auth/me'] = () => ({ status: 401, body: { code: 'bad_token' } });
    // Points to the same path on the other server. Statuses 307 and 308 keep the method and body,
    // so following them would post the password or the refresh token to that address.
    routes[key] = ({ path }) => ({ status, headers: { location: `${elsewhereUrl}${path}` } });
    const error = await attempt(() => operation(api));
    expect(error).toBeInstanceOf(ApiError);
    expect(elsewhereSeen).toEqual([]);
    expect(store.get()?.accessToken ?? null).not.toBe('foreign');
    if (key === 'POST /api/auth/login')
      expect(error).toMatchObject({ code: 'redirected', status: 308 });
    else expect(api.signedOutReason ?? (error as ApiError).message).toMatch(/another address/);
  });
});

describe('renewal and quitting', () => {
  it('has the new refresh token on disk as soon as a renewal has finished', async () => {
    const { api, store } = client();
    await api.register(freshEmail(), password);
    // Puts the registration's token on disk first, so that the file holds the old token when the
    // renewal begins.
    await store.flush();
    const before = store.get()?.refreshToken;
    expect(await api.refresh()).toBe(true);
    // There is deliberately no flush between the renewal and this read: a finished `refresh()` has
    // to mean that the new token is already written. If the program stopped before that, the next
    // start would present the replaced token, which the server refuses.
    const next = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    const loaded = await next.load();
    expect(loaded?.refreshToken).not.toBe(before);
    expect(loaded?.refreshToken).toBe(store.get()?.refreshToken);
  });
});
