/**
 * The app and the reference backend agree on failure codes: each code the backend sends for these
 * failures is one of the app's closed set, under the name the app reads it by.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount, startTestServer, type TestServer } from '../../server/test/support';
import { ErrorCode, isErrorCode } from '../../src/shared/errorCodes';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

describe('failure codes of the backend', () => {
  it.each([
    {
      failure: 'a stale access token',
      expected: ErrorCode.BadToken,
      send: () => server.api('/api/auth/me', { token: 'not-a-token' }),
    },
    {
      failure: 'a wrong password at sign-in',
      expected: ErrorCode.InvalidCredentials,
      send: async () => {
        const account = await registerAccount(server);
        return server.api('/api/auth/login', {
          body: { email: account.email, password: 'not the password' },
        });
      },
    },
    {
      failure: 'an address already in use',
      expected: ErrorCode.EmailTaken,
      send: async () => {
        const account = await registerAccount(server);
        return server.api('/api/auth/register', {
          body: { email: account.email, password: 'another long password' },
        });
      },
    },
    {
      failure: 'a wrong password when deleting the account',
      expected: ErrorCode.WrongPassword,
      send: async () => {
        const account = await registerAccount(server);
        return server.api('/api/auth/delete-account', {
          token: account.accessToken,
          body: { password: 'not the password' },
        });
      },
    },
  ])('sends a known code for $failure', async ({ send, expected }) => {
    const reply = await send();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(isErrorCode(reply.body.code)).toBe(true);
    expect(reply.body.code).toBe(expected);
  });

  it('answers a deleted account with the code that makes the app forget its settings', async () => {
    const account = await registerAccount(server);
    const deleted = await server.api('/api/auth/delete-account', {
      token: account.accessToken,
      body: { password: account.password },
    });
    expect(deleted.status).toBeLessThan(300);
    const refreshed = await server.api('/api/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(refreshed.body.code).toBe(ErrorCode.AccountDeleted);
  });
});
