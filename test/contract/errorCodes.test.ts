/**
 * The app and the reference backend agree on failure codes: each code the backend sends is one of
 * the app's closed set, under the name the app reads it by, and each backend code the app knows is
 * one the backend can send.
 */
import { readdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendErrorCode } from '../../server/src/contract/errorCodes';
import { errors, type ServerError } from '../../server/src/errors';
import { registerAccount, startTestServer, type TestServer } from '../../server/test/support';
import { AppErrorCode, ErrorCode, isErrorCode } from '../../src/shared/errorCodes';

/**
 * One server serves the whole file. Tests stay independent of each other by registering an account
 * of their own instead of sharing one, so a deleted account in one cannot affect the next.
 */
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
      // Requests are wrapped in functions because the table is built while tests are collected,
      // before `beforeAll` has set `server`; calling it here directly would hit undefined.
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
    // Checked before the refresh, so that a deletion that failed shows up here and not as a
    // puzzling code in the next reply. The refresh token used below was issued before the
    // deletion.
    expect(deleted.status).toBeLessThan(300);
    const refreshed = await server.api('/api/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(refreshed.body.code).toBe(ErrorCode.AccountDeleted);
  });
});

describe("the backend's catalogue of errors", () => {
  // Builds one sample of each error while tests are collected, since `it.each` needs the rows
  // then. `make.length` is the number of declared parameters, so a maker taking two sentences gets
  // the filler twice and one taking none gets no arguments. The spread copies own enumerable
  // fields only, so `code`, `status` and `error` must be such fields.
  const refusals = Object.entries(errors).map(([name, make]) => {
    const refusal: ServerError = (make as (...sentences: string[]) => ServerError)(
      ...Array.from({ length: make.length }, () => 'The field is wrong'),
    );
    return { name, ...refusal };
  });
  const ownCodes = new Set<string>(Object.values(AppErrorCode));

  it.each(refusals)('$name is a failure the app knows by its code', (refusal) => {
    expect(isErrorCode(refusal.code)).toBe(true);
    // A code the app raises itself must not also come from the backend, or the two sources could
    // not be told apart.
    expect(ownCodes.has(refusal.code)).toBe(false);
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    expect(refusal.status).toBeLessThan(600);
    expect(refusal.error.trim()).not.toBe('');
  });

  it("has an error for every backend code in the app's set", () => {
    const sent = new Set(refusals.map((refusal) => refusal.code));
    // The reverse direction: with app codes A, B and C, of which C is the app's own, and a
    // catalogue sending only A, the list below is [B] and the failure names it.
    const backendCodes = Object.values(ErrorCode).filter((code) => !ownCodes.has(code));
    expect(backendCodes.filter((code) => !sent.has(code as BackendErrorCode))).toEqual([]);
  });

  it('is where every code the server sends is written', async () => {
    const root = resolve(__dirname, '../../server/src');
    // Paths come back relative to `root`, so only the top-level `errors.ts` is skipped, not one in
    // a subfolder. The extension test also drops the directories that a recursive listing
    // includes.
    const files = (await readdir(root, { recursive: true })).filter(
      (file) => file.endsWith('.ts') && file !== 'errors.ts' && !file.startsWith('contract'),
    );
    const written: string[] = [];
    for (const file of files) {
      const text = await readFile(resolve(root, file), 'utf8');
      for (const code of Object.values(BackendErrorCode))
        if (text.includes(`'${code}'`)) written.push(`${file}: ${code}`);
    }
    expect(written).toEqual([]);
  });
});
