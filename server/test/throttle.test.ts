import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeEachStorage,
  registerAccount,
  startTestServer,
  type TestServer,
} from './support.js';

describeEachStorage((storage) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      ...(await storage.env()),
      CORVANTIS_LOGIN_LIMIT_PER_ACCOUNT: '3',
      CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '8',
      CORVANTIS_RESET_LIMIT_PER_ACCOUNT: '2',
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  describe('throttling', () => {
    it('limits sign-in attempts per account, even with the right password', async () => {
      const account = await registerAccount(server);
      for (let i = 0; i < 3; i += 1) {
        await server.api('/api/auth/login', {
          body: { email: account.email, password: 'wrong password' },
        });
      }
      const blocked = await server.api('/api/auth/login', {
        body: { email: account.email, password: account.password },
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toMatchObject({
        code: 'rate_limited',
        error: expect.stringMatching(/^Too many sign-in attempts\..*\.$/),
      });
    });

    it('limits sign-in attempts per address across accounts', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        const reply = await server.api('/api/auth/login', {
          body: { email: `spray${i}@example.test`, password: 'whatever it is' },
        });
        statuses.push(reply.status);
      }
      expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 401]);
      expect(statuses.at(-1)).toBe(429);
    });

    it('limits reset requests per account', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (
            await server.api('/api/auth/forgot-password', {
              body: { email: 'target@example.test' },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
    });
  });
});
