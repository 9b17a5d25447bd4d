import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAccount, startTestServer, type TestServer } from '../support.js';
import { fromAddress } from './fakes.js';
import { NGINX, startNginx, type Proxy } from './nginx.js';

// Two people on other machines reach the server through the same nginx, which connects from
// 127.0.0.1; loopback takes the whole 127/8 range, so each person gets an address of their own.
const ATTACKER = '127.0.0.2';
const SOMEONE_ELSE = '127.0.0.3';

let server: TestServer | null = null;
let proxy: Proxy | null = null;
beforeEach(async () => {
  if (!NGINX) return;
  server = await startTestServer({
    TRUST_PROXY: '127.0.0.1',
    CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '5',
    CORVANTIS_RESET_LIMIT_PER_ADDRESS: '3',
    CORVANTIS_REGISTER_LIMIT_PER_ADDRESS: '3',
  });
  proxy = await startNginx(NGINX, server.url);
});
afterEach(async () => {
  // The proxy goes first, as it forwards to the server. Either may be null if setup did not get
  // that far.
  await proxy?.stop();
  await server?.stop();
  proxy = server = null;
});

/**
 * Label, path, body maker and cap; the cap has to match the per-address limit set in `beforeEach`.
 */
type Flow = [string, string, (index: number) => unknown, number];

describe.skipIf(!NGINX)('behind nginx (skipped: nginx is not installed)', () => {
  it.each<Flow>([
    [
      'wrong passwords',
      '/api/auth/login',
      (index) => ({ email: `nobody${index}@example.test`, password: 'a wrong guess' }),
      5,
    ],
    [
      'password resets',
      '/api/auth/forgot-password',
      (index) => ({ email: `nobody${index}@example.test` }),
      3,
    ],
    [
      'sign-ups',
      '/api/auth/register',
      (index) => ({ email: `new${index}@example.test`, password: 'a long enough password 1' }),
      3,
    ],
  ])(
    'one client’s %s hold back that client only, whatever it forwards',
    async (_name, path, body, cap) => {
      const through = (from: string, index: number, forwarded?: string) =>
        fromAddress(
          proxy!.url,
          from,
          path,
          body(index),
          undefined,
          forwarded ? { 'x-forwarded-for': forwarded } : {},
        );
      // Each index makes a different email, so the address is what the requests share. With a cap
      // of 5, indexes 0 to 4 pass and index 5 gets 429.
      for (let index = 0; index < cap; index += 1)
        expect((await through(ATTACKER, index)).status).not.toBe(429);
      expect((await through(ATTACKER, cap)).status).toBe(429);
      // Naming another address in the header it sends gets the attacker nowhere.
      expect((await through(ATTACKER, cap + 1, '203.0.113.7')).status).toBe(429);
      expect((await through(ATTACKER, cap + 2, `${SOMEONE_ELSE}, 127.0.0.1`)).status).toBe(429);
      expect((await through(SOMEONE_ELSE, cap + 3)).status).not.toBe(429);
    },
  );

  it('lets the owner sign in after someone else used up their address’s wrong passwords', async () => {
    const owner = await registerAccount(server!);
    // Six guesses exceed the address cap of 5, so afterwards even the right password is refused
    // from there.
    for (let index = 0; index < 6; index += 1)
      await fromAddress(proxy!.url, ATTACKER, '/api/auth/login', {
        email: owner.email,
        password: `guess ${index}`,
      });
    const signIn = (from: string) =>
      fromAddress(proxy!.url, from, '/api/auth/login', {
        email: owner.email,
        password: owner.password,
      });
    expect((await signIn(ATTACKER)).status).toBe(429);
    expect((await signIn(SOMEONE_ELSE)).status).toBe(200);
  });
});
