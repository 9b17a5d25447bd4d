import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeEachStorage,
  registerAccount,
  startTestServer,
  tokenOf,
  type TestServer,
} from './support.js';

describeEachStorage((storage) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await storage.env());
  });
  afterAll(async () => {
    await server.stop();
  });

  describe('registration and sign-in', () => {
    it('creates an account that must confirm its address and can sign in again', async () => {
      const reply = await server.api('/api/auth/register', {
        body: { email: '  New.Person@Example.TEST ', password: 'a long password' },
      });
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({
        accessToken: expect.any(String),
        refreshToken: expect.any(String),
      });
      expect(reply.body.user).toMatchObject({
        id: expect.any(String),
        email: 'new.person@example.test',
        role: 'user',
        mustChangePassword: false,
        mustVerifyEmail: true,
      });
      expect(server.mails.at(-1)).toMatchObject({
        to: 'new.person@example.test',
        link: expect.stringContaining('/verify-email?token='),
      });

      const login = await server.api('/api/auth/login', {
        body: { email: 'NEW.person@example.test', password: 'a long password' },
      });
      expect(login.status).toBe(200);
      expect((login.body.user as { id: string }).id).toBe((reply.body.user as { id: string }).id);
    });

    it.each<[string, unknown, number, string]>([
      [
        'an address without a dot after the at sign',
        { email: 'a@b', password: 'long enough' },
        400,
        'invalid_email',
      ],
      [
        'a short password',
        { email: 'short@example.test', password: 'seven77' },
        400,
        'weak_password',
      ],
      [
        'a password that is not text',
        { email: 'num@example.test', password: 12345678 },
        400,
        'weak_password',
      ],
    ])('refuses %s', async (_name, body, status, code) => {
      const reply = await server.api('/api/auth/register', { body });
      expect([reply.status, reply.body.code, typeof reply.body.error]).toEqual([
        status,
        code,
        'string',
      ]);
    });

    it('refuses a second account for the same address', async () => {
      const account = await registerAccount(server);
      const reply = await server.api('/api/auth/register', {
        body: { email: account.email.toUpperCase(), password: 'another password' },
      });
      expect([reply.status, reply.body.code]).toEqual([409, 'email_taken']);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const account = await registerAccount(server);
      const wrong = await server.api('/api/auth/login', {
        body: { email: account.email, password: 'not the password' },
      });
      const unknown = await server.api('/api/auth/login', {
        body: { email: 'nobody@example.test', password: 'not the password' },
      });
      expect(wrong.status).toBe(401);
      expect(unknown.body).toEqual(wrong.body);
      expect(wrong.body).toEqual({
        error: 'Wrong email or password.',
        code: 'invalid_credentials',
      });
    });

    it('answers a body that is not a JSON object with a sentence', async () => {
      for (const body of ['not json', '[1,2]']) {
        const reply = await server.api('/api/auth/login', { body });
        expect([reply.status, reply.body.code]).toEqual([400, 'bad_request']);
      }
    });
  });

  describe('access tokens', () => {
    it('gives the account record for a good token and refuses everything else', async () => {
      const account = await registerAccount(server);
      const me = await server.api('/api/auth/me', { token: account.accessToken });
      expect([me.status, (me.body.user as { email: string }).email]).toEqual([200, account.email]);

      const secret = new TextEncoder().encode(
        readFileSync(join(server.dataDir, 'jwt-secret'), 'utf8').trim(),
      );
      const forged = (change: { aud?: string; typ?: string; iss?: string }) =>
        new SignJWT({ sid: 'x' })
          .setProtectedHeader({ alg: 'HS256', typ: change.typ ?? 'at+jwt' })
          .setSubject(account.user.id as string)
          .setIssuer(change.iss ?? 'corvantis-server')
          .setAudience(change.aud ?? 'corvantis-app')
          .setExpirationTime('5m')
          .sign(secret);
      const [header, payload] = account.accessToken.split('.');
      const unsigned = `${Buffer.from('{"alg":"none","typ":"at+jwt"}').toString('base64url')}.${payload}.`;
      const tampered = `${header}.${Buffer.from(JSON.stringify({ sub: 'someone-else' })).toString('base64url')}.${account.accessToken.split('.')[2]}`;
      const refused = [
        undefined,
        'garbage',
        unsigned,
        tampered,
        await forged({ aud: 'someone-else' }),
        await forged({ typ: 'JWT' }),
        await forged({ iss: 'elsewhere' }),
        await forged({}), // right everything, but a session that does not exist
      ];
      for (const token of refused) {
        const reply = await server.api('/api/auth/me', { token });
        expect(reply.status).toBe(401);
        expect(typeof reply.body.error).toBe('string');
      }
    });

    it('rotates the refresh token, and a reused one ends the whole sign-in', async () => {
      const account = await registerAccount(server);
      const first = await server.api('/api/auth/refresh', {
        body: { refreshToken: account.refreshToken },
      });
      expect(first.status).toBe(200);
      expect(first.body.refreshToken).not.toBe(account.refreshToken);
      const me = await server.api('/api/auth/me', { token: first.body.accessToken as string });
      expect(me.status).toBe(200);

      const reused = await server.api('/api/auth/refresh', {
        body: { refreshToken: account.refreshToken },
      });
      expect(reused.status).toBe(401);
      expect(reused.body.code).toBe('refresh_token_reused');
      expect(reused.body.error).toMatch(/\.$/);
      const afterReuse = await server.api('/api/auth/refresh', {
        body: { refreshToken: first.body.refreshToken },
      });
      expect(afterReuse.status).toBe(401);
      const access = await server.api('/api/auth/me', { token: first.body.accessToken as string });
      expect([access.status, access.body.code]).toEqual([401, 'session_revoked']);
    });

    it('signs out a refresh token family and always answers sign-out alike', async () => {
      const account = await registerAccount(server);
      expect(
        (await server.api('/api/auth/logout', { body: { refreshToken: account.refreshToken } }))
          .status,
      ).toBe(200);
      expect(
        (await server.api('/api/auth/logout', { body: { refreshToken: 'unknown' } })).status,
      ).toBe(200);
      expect(
        (await server.api('/api/auth/refresh', { body: { refreshToken: account.refreshToken } }))
          .status,
      ).toBe(401);
      expect((await server.api('/api/auth/me', { token: account.accessToken })).status).toBe(401);
    });

    it('refuses a refresh without a token', async () => {
      const reply = await server.api('/api/auth/refresh', { body: {} });
      expect([reply.status, reply.body.error]).toEqual([
        401,
        'Your session expired. Please sign in again.',
      ]);
    });
  });

  describe('account operations', () => {
    it('changes the password and ends the other sign-ins, keeping this one', async () => {
      const account = await registerAccount(server);
      const other = await server.api('/api/auth/login', {
        body: { email: account.email, password: account.password },
      });
      const wrong = await server.api('/api/auth/change-password', {
        token: account.accessToken,
        body: { currentPassword: 'not it at all', newPassword: 'brand new secret' },
      });
      expect([wrong.status, wrong.body.code]).toEqual([400, 'wrong_password']);
      const short = await server.api('/api/auth/change-password', {
        token: account.accessToken,
        body: { currentPassword: account.password, newPassword: 'short' },
      });
      expect(short.status).toBe(400);
      const changed = await server.api('/api/auth/change-password', {
        token: account.accessToken,
        body: { currentPassword: account.password, newPassword: 'brand new secret' },
      });
      expect([changed.status, (changed.body.user as { id: string }).id]).toEqual([
        200,
        account.user.id,
      ]);
      expect((await server.api('/api/auth/me', { token: account.accessToken })).status).toBe(200);
      expect(
        (await server.api('/api/auth/refresh', { body: { refreshToken: account.refreshToken } }))
          .status,
      ).toBe(200);
      expect(
        (await server.api('/api/auth/me', { token: other.body.accessToken as string })).status,
      ).toBe(401);
      const login = await server.api('/api/auth/login', {
        body: { email: account.email, password: 'brand new secret' },
      });
      expect(login.status).toBe(200);
    });

    it('deletes an account only with its password; its tokens then say it was deleted', async () => {
      const account = await registerAccount(server);
      const wrong = await server.api('/api/auth/delete-account', {
        token: account.accessToken,
        body: { password: 'nope nope' },
      });
      expect(wrong.status).toBe(400);
      const deleted = await server.api('/api/auth/delete-account', {
        token: account.accessToken,
        body: { password: account.password },
      });
      expect(deleted.status).toBe(200);
      const me = await server.api('/api/auth/me', { token: account.accessToken });
      expect(me.body).toEqual({ error: 'This account has been deleted.', code: 'account_deleted' });
      expect(me.status).toBe(401);
    });

    it('does not let an administrator delete their account through the API', async () => {
      const created = await server.accounts.adminCreate('boss@example.test');
      if (!created.ok) throw new Error(created.error);
      const login = await server.api('/api/auth/login', {
        body: { email: 'boss@example.test', password: created.password },
      });
      const token = login.body.accessToken as string;
      const changed = await server.api('/api/auth/change-password', {
        token,
        body: { currentPassword: created.password, newPassword: 'the boss password' },
      });
      expect(changed.status).toBe(200);
      const reply = await server.api('/api/auth/delete-account', {
        token,
        body: { password: 'the boss password' },
      });
      expect([reply.status, reply.body.code]).toEqual([403, 'admin_account']);
    });

    it('holds an account whose password was reset by an administrator to the password change', async () => {
      const account = await registerAccount(server);
      const temporary = await server.accounts.adminResetPassword(account.email);
      expect((await server.api('/api/auth/me', { token: account.accessToken })).status).toBe(401);
      const login = await server.api('/api/auth/login', {
        body: { email: account.email, password: temporary },
      });
      const token = login.body.accessToken as string;
      expect(login.body.user).toMatchObject({ mustChangePassword: true });
      expect((await server.api('/api/auth/me', { token })).status).toBe(200);
      for (const [path, body] of [
        ['/api/coach/quota', undefined],
        ['/api/coach/answer', { question: 'Why?' }],
        ['/api/auth/resend-verification', {}],
        ['/api/auth/delete-account', { password: temporary }],
      ] as const) {
        const reply = await server.api(path, { token, body });
        expect([path, reply.status, reply.body.code]).toEqual([
          path,
          403,
          'password_change_required',
        ]);
      }
      const refreshed = await server.api('/api/auth/refresh', {
        body: { refreshToken: login.body.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      const changed = await server.api('/api/auth/change-password', {
        token,
        body: { currentPassword: temporary, newPassword: 'my own new one' },
      });
      expect(changed.body.user).toMatchObject({ mustChangePassword: false });
      expect((await server.api('/api/coach/quota', { token })).status).toBe(200);
    });
  });

  describe('e-mailed links', () => {
    it('confirms an address through the page the link opens, once', async () => {
      const account = await registerAccount(server);
      const link = server.mails.at(-1)?.link as string;
      const resent = await server.api('/api/auth/resend-verification', {
        token: account.accessToken,
        body: {},
      });
      expect(resent.body).toMatchObject({ outcome: 'sent', email: account.email, hours: 24 });

      const page = await fetch(link);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).not.toMatch(/<script/i);
      expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      expect(
        (await server.api('/api/auth/me', { token: account.accessToken })).body.user,
      ).toMatchObject({ mustVerifyEmail: true });

      const confirm = () =>
        fetch(`${server.url}/verify-email`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: tokenOf(link) }).toString(),
        });
      expect((await confirm()).status).toBe(200);
      expect((await confirm()).status).toBe(410);
      expect(
        (await server.api('/api/auth/me', { token: account.accessToken })).body.user,
      ).toMatchObject({ mustVerifyEmail: false });
      const again = await server.api('/api/auth/resend-verification', {
        token: account.accessToken,
        body: {},
      });
      expect(again.body.outcome).toBe('already_verified');
    });

    it('answers a forgotten password alike for known and unknown addresses, and resets through the page', async () => {
      const account = await registerAccount(server);
      const mailsBefore = server.mails.length;
      const unknown = await server.api('/api/auth/forgot-password', {
        body: { email: 'ghost@example.test' },
      });
      expect(server.mails).toHaveLength(mailsBefore);
      const known = await server.api('/api/auth/forgot-password', {
        body: { email: account.email },
      });
      expect(known.body).toEqual(unknown.body);
      expect(known.body).toMatchObject({ minutes: 30 });
      const link = server.mails.at(-1)?.link as string;
      expect(link).toContain('/reset-password?token=');

      const form = await fetch(link);
      expect(await form.text()).toMatch(/<form method="post" action="\/reset-password">/);
      const submit = (password: string, repeat = password) =>
        fetch(`${server.url}/reset-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: tokenOf(link), password, repeat }).toString(),
        });
      expect((await submit('mismatch one', 'mismatch two')).status).toBe(400);
      expect((await submit('short')).status).toBe(400);
      expect((await submit('my reset password')).status).toBe(200);
      expect((await submit('my reset password again')).status).toBe(410);
      expect(
        (await server.api('/api/auth/refresh', { body: { refreshToken: account.refreshToken } }))
          .status,
      ).toBe(401);
      const login = await server.api('/api/auth/login', {
        body: { email: account.email, password: 'my reset password' },
      });
      expect(login.status).toBe(200);
    });

    it('shows an expired page for a link that never existed', async () => {
      const page = await fetch(`${server.url}/reset-password?token=made-up`);
      expect(page.status).toBe(410);
    });
  });

  describe('logs', () => {
    it('never hold a password, a token or the authorization header', async () => {
      const account = await registerAccount(server, 'a very secret phrase');
      await server.api('/api/auth/me', { token: account.accessToken });
      await server.api('/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
      const everything = server.logs.join('\n');
      for (const secret of [
        'a very secret phrase',
        account.accessToken,
        account.refreshToken,
        'Bearer ',
      ]) {
        expect(everything).not.toContain(secret);
      }
      expect(everything).toContain('"path":"/api/auth/me"');
    });
  });

  describe('health', () => {
    it('answers the health check and 404 elsewhere', async () => {
      expect((await server.api('/healthz')).body).toEqual({ ok: true });
      expect((await server.api('/api/nothing')).status).toBe(404);
    });

    it.each(['/healthz', '/readyz'])('answers %s asked with HEAD, without a body', async (path) => {
      const reply = await fetch(`${server.url}${path}`, { method: 'HEAD' });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe('');
    });

    it('is ready once its database answers with every migration applied', async () => {
      const ready = await server.api('/readyz');
      expect([ready.status, ready.body]).toEqual([200, { ok: true }]);
      const steps = await server.db.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(steps.map((step) => step.version)).toEqual([1, 2]);
      const last = await server.db.one<{ version: number; name: string; applied_at: number }>(
        'SELECT * FROM schema_migrations WHERE version = 2',
      );
      await server.db.run('DELETE FROM schema_migrations WHERE version = 2');
      try {
        const behind = await server.api('/readyz');
        expect([behind.status, behind.body.code]).toEqual([503, 'not_ready']);
      } finally {
        await server.db.run(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [2, last?.name ?? '', last?.applied_at ?? 0],
        );
      }
    });
  });
});

describe('where the links of account emails go', () => {
  it.each([
    { how: 'with a mail sender', options: {}, delivery: 'email' },
    { how: 'without a mail server', options: { sendMail: undefined }, delivery: 'log' },
  ])('tells the app $how', async ({ options, delivery }) => {
    const own = await startTestServer({}, options);
    try {
      const registered = await own.api('/api/auth/register', {
        body: { email: 'links@example.test', password: 'a long password' },
      });
      const me = await own.api('/api/auth/me', {
        token: registered.body.accessToken as string,
      });
      expect([registered.body.delivery, me.body.delivery]).toEqual([delivery, delivery]);
      const account = await registerAccount(own);
      const reset = await own.api('/api/auth/forgot-password', { body: { email: account.email } });
      const resent = await own.api('/api/auth/resend-verification', {
        token: account.accessToken,
        body: {},
      });
      expect([reset.body.delivery, resent.body.delivery]).toEqual([delivery, delivery]);
      expect(resent.body.outcome).toBe('sent');
    } finally {
      await own.stop();
    }
  });
});
