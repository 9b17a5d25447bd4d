import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../src/app.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { openSqliteFile } from '../../src/storage/sqlite.js';
import { createLogger } from '../../src/log.js';
import {
  describeEachStorage,
  registerAccount,
  startTestServer,
  type TestServer,
} from '../support.js';
import { until } from '../../../test/support/wait.js';
import { silentSmtp, type SilentPeer } from './fakes.js';

describe('a forgotten password, with a mail server that never answers', () => {
  let smtp: SilentPeer;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await silentSmtp();
    server = await startTestServer(
      { SMTP_URL: smtp.url, CORVANTIS_REQUIRE_EMAIL_VERIFICATION: 'off' },
      { sendMail: undefined },
    );
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  it('is answered at once and alike, whether or not the address has an account', async () => {
    const account = await registerAccount(server);
    const known = await server.api('/api/auth/forgot-password', { body: { email: account.email } });
    const unknown = await server.api('/api/auth/forgot-password', {
      body: { email: 'nobody-here@example.test' },
    });
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(known.status).toBe(200);
    // The message is on its way, held by the silent server, not by the request.
    await until(() => smtp.connections === 1, 'the mail server to be called');
  });
});

describeEachStorage((storage) => {
  describe('the forced password change', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(await storage.env());
    });
    afterAll(async () => {
      await server.stop();
    });

    it('does not take the temporary password as the new one', async () => {
      const account = await registerAccount(server);
      const temporary = (await server.accounts.adminResetPassword(account.email)) as string;
      const login = await server.api('/api/auth/login', {
        body: { email: account.email, password: temporary },
      });
      const token = login.body.accessToken as string;
      const same = await server.api('/api/auth/change-password', {
        token,
        body: { currentPassword: temporary, newPassword: temporary },
      });
      expect([same.status, same.body.code]).toEqual([400, 'same_password']);
      const changed = await server.api('/api/auth/change-password', {
        token,
        body: { currentPassword: temporary, newPassword: 'a password of my own' },
      });
      expect(changed.body.user).toMatchObject({ mustChangePassword: false });
    });
  });

  describe('e-mail addresses', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(await storage.env());
    });
    afterAll(async () => {
      await server.stop();
    });

    it('are one account however their accents are encoded', async () => {
      const composed = 'jos\u00e9.nfc@example.test';
      const decomposed = 'jose\u0301.nfc@example.test';
      const password = 'correct horse battery';
      expect(
        (await server.api('/api/auth/register', { body: { email: composed, password } })).status,
      ).toBe(201);
      const again = await server.api('/api/auth/register', {
        body: { email: decomposed, password },
      });
      expect([again.status, again.body.code]).toEqual([409, 'email_taken']);
      const login = await server.api('/api/auth/login', { body: { email: decomposed, password } });
      expect(login.status).toBe(200);
    });

    it.each([
      ['a control character', 'bell\u0007@example.test'],
      ['a bidi override', 'user\u202egnp.evil@example.test'],
      ['a zero-width joiner', 'ad\u200dmin@example.test'],
      ['a comma', 'one@example.test,two@example.test'],
      ['angle brackets', 'Boss <boss@example.test>'],
      ['a line break', 'a@example.test\r\nBcc: b@example.test'],
    ])('with %s are refused, at registration and for a reset', async (_name, email) => {
      const register = await server.api('/api/auth/register', {
        body: { email, password: 'correct horse battery' },
      });
      expect([register.status, register.body.code]).toEqual([400, 'invalid_email']);
      const reset = await server.api('/api/auth/forgot-password', { body: { email } });
      expect([reset.status, reset.body.code]).toEqual([400, 'invalid_email']);
    });
  });
});

describe('a bad mail server address', () => {
  it.each([
    'smtp//mailer:hunter2-secret@mail.example.test',
    'http://mailer:hunter2-secret@mail.example.test',
  ])('is named without its password: %s', (url) => {
    let message = '';
    try {
      loadConfig({ SMTP_URL: url });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toContain('SMTP_URL');
    expect(message).toContain('mail.example.test');
    expect(message).not.toContain('hunter2-secret');
  });
});

describe('the data folder', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-data-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  const start = (dataDir: string) =>
    startServer(loadConfig({ PORT: '0', CORVANTIS_SERVER_DATA: dataDir }), {
      log: createLogger(() => undefined),
      sendMail: async () => undefined,
    });

  it.each(['', 'x'])(
    'with a signing secret file of %j stops the start with a reason',
    async (secret) => {
      const dataDir = join(folder, `short-secret-${secret.length}`);
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, 'jwt-secret'), secret);
      await expect(start(dataDir)).rejects.toThrow(/signing secret .* shorter than 32 characters/);
    },
  );

  it('made earlier for everyone to read is tightened to its owner, database included', async () => {
    const dataDir = join(folder, 'loose');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const earlier = openSqliteFile(join(dataDir, 'corvantis.db'));
    earlier.close();
    chmodSync(join(dataDir, 'corvantis.db'), 0o644);
    const server = await start(dataDir);
    await server.accounts.register('owner@example.test', 'correct horse battery');
    const modes = ['', 'corvantis.db', 'corvantis.db-wal', 'jwt-secret'].map(
      (name) => statSync(join(dataDir, name)).mode & 0o777,
    );
    await server.close();
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});
