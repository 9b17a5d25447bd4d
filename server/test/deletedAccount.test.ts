import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  describeEachStorage,
  registerAccount,
  startTestServer,
  type TestAccount,
  type TestServer,
} from './support.js';

/** The refused upgrade of the speech relay: its status and JSON body. */
function relayRefusal(
  server: TestServer,
  token: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/stt`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.on('open', () => reject(new Error('the relay let a deleted account in')));
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

const DELETED = { error: 'This account has been deleted.', code: 'account_deleted' };
const ACCESS_SECONDS = 900;
const REFRESH_DAYS = 30;

describeEachStorage((storage) =>
  describe('an account deleted on another computer', () => {
    let clock: number;
    let server: TestServer;
    let here: TestAccount;
    let elsewhere: { accessToken: string; refreshToken: string };

    beforeEach(async () => {
      clock = Date.UTC(2026, 0, 5, 9);
      server = await startTestServer(
        {
          ...(await storage.env()),
          CORVANTIS_ACCESS_TOKEN_SECONDS: String(ACCESS_SECONDS),
          CORVANTIS_REFRESH_TOKEN_DAYS: String(REFRESH_DAYS),
        },
        { now: () => clock },
      );
      here = await registerAccount(server);
      const login = await server.api('/api/auth/login', {
        body: { email: here.email, password: here.password },
      });
      elsewhere = login.body as typeof elsewhere;
      const deleted = await server.api('/api/auth/delete-account', {
        token: here.accessToken,
        body: { password: here.password },
      });
      expect(deleted.status).toBe(200);
    });
    afterEach(async () => {
      await server.stop();
    });

    it.each<[string, number]>([
      ['while its access token still works', 0],
      ['after its access token has expired', ACCESS_SECONDS + 1],
      ['a week later', 7 * 86_400],
    ])('is told the account was deleted %s', async (_when, laterSeconds) => {
      clock += laterSeconds * 1_000;
      const renewal = await server.api('/api/auth/refresh', {
        body: { refreshToken: elsewhere.refreshToken },
      });
      expect([renewal.status, renewal.body]).toEqual([401, DELETED]);
      for (const [path, body] of [
        ['/api/auth/me', undefined],
        ['/api/coach/quota', undefined],
        ['/api/coach/answer', { question: 'Why?' }],
      ] as const) {
        const reply = await server.api(path, { token: elsewhere.accessToken, body });
        expect([path, reply.status, reply.body]).toEqual([path, 401, DELETED]);
      }
      const relay = await relayRefusal(server, elsewhere.accessToken);
      expect([relay.status, JSON.parse(relay.body)]).toEqual([401, DELETED]);
    });

    it('keeps neither the address nor the id, and forgets even the digests once its sessions could no longer be renewed', async () => {
      const tables = (
        await server.db.all<{ name: string }>(
          server.db.dialect === 'sqlite'
            ? "SELECT name FROM sqlite_master WHERE type = 'table'"
            : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        )
      ).map(({ name }) => name);
      expect(tables).toContain('users');
      const everything = async () =>
        JSON.stringify(
          await Promise.all(tables.map((table) => server.db.all(`SELECT * FROM "${table}"`))),
        );
      const id = here.user.id as string;
      expect(await everything()).not.toContain(here.email);
      expect(await everything()).not.toContain(id);
      expect(await everything()).not.toContain(here.email.split('@')[0]);

      clock += (REFRESH_DAYS * 86_400 + 1) * 1_000;
      const renewal = await server.api('/api/auth/refresh', {
        body: { refreshToken: elsewhere.refreshToken },
      });
      expect([renewal.status, renewal.body.code]).toEqual([401, 'invalid_refresh_token']);
      // Another deletion (or a restart) sweeps what has outlived its use.
      const other = await registerAccount(server);
      await server.api('/api/auth/delete-account', {
        token: other.accessToken,
        body: { password: other.password },
      });
      const left = await server.db.one<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM deleted_accounts) + (SELECT COUNT(*) FROM deleted_sessions) AS n',
      );
      expect(left?.n).toBe(2);
    });

    it('still answers an expired session of a living account as expired', async () => {
      const living = await registerAccount(server);
      clock += (ACCESS_SECONDS + 1) * 1_000;
      const me = await server.api('/api/auth/me', { token: living.accessToken });
      expect([me.status, me.body.code]).toEqual([401, 'bad_token']);
      const renewal = await server.api('/api/auth/refresh', {
        body: { refreshToken: living.refreshToken },
      });
      expect(renewal.status).toBe(200);
    });
  }),
);
