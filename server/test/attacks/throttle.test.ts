/*
 * Checks that guessing is slowed down without locking out the account's owner, first over HTTP and
 * then on the throttle classes directly. The HTTP tests run against each storage, with the guesser
 * and the owner on different loopback addresses. Time comes from a `clock` variable that the tests
 * push forward, so waits and whole windows pass without sleeping. The tests within a storage share
 * one server, and each registers its own account to start with clean counts. The last group feeds
 * the throttles thousands of keys to check that their memory stays limited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureThrottle, FIRST_DELAY_MS, Throttle } from '../../src/throttle.js';
import {
  describeEachStorage,
  registerAccount,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../support.js';
import { fromAddress, type Reply } from './fakes.js';

// Requests from 127.0.0.2 come from "another machine": loopback takes the whole 127/8 range.
const ATTACKER = '127.0.0.2';
const VICTIM = '127.0.0.1';
const WINDOW_MS = 15 * 60_000;

/**
 * Shared by the tests of every storage and only ever moved forward. The server gets a function
 * that reads it, so a change takes effect at the next request.
 */
let clock = Date.now();
describeEachStorage((storage) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      {
        ...(await storage.env()),
        CORVANTIS_LOGIN_LIMIT_PER_ACCOUNT: '3',
        CORVANTIS_RESET_LIMIT_PER_ACCOUNT: '3',
        // The clock jumps past whole throttle windows; the sessions outlive them.
        CORVANTIS_ACCESS_TOKEN_SECONDS: '86400',
      },
      { now: () => clock },
    );
  });
  afterAll(async () => {
    await server.stop();
  });

  const signIn = (from: string, email: string, password: string) =>
    fromAddress(server.url, from, '/api/auth/login', { email, password });

  describe('someone else’s failures', () => {
    it('never lock the owner out at their own address', async () => {
      const victim = await registerAccount(server);
      for (let i = 0; i < 10; i += 1) await signIn(ATTACKER, victim.email, `guess number ${i}`);
      // The right password is refused here but accepted from the owner's address next, so the
      // block belongs to the account and address together, not to the account.
      expect((await signIn(ATTACKER, victim.email, victim.password)).status).toBe(429);
      expect((await signIn(VICTIM, victim.email, victim.password)).status).toBe(200);
    });

    it('never block the owner’s own password reset', async () => {
      const victim = await registerAccount(server);
      const ask = (from: string) =>
        fromAddress(server.url, from, '/api/auth/forgot-password', { email: victim.email });
      // Five requests already pass the limit of 3, so their own answers are not checked.
      for (let i = 0; i < 5; i += 1) await ask(ATTACKER);
      expect((await ask(ATTACKER)).status).toBe(429);
      expect((await ask(VICTIM)).status).toBe(200);
    });

    it('and the owner’s own successful sign-ins are never counted', async () => {
      const owner = await registerAccount(server);
      const statuses = [];
      // Twelve is four times the account limit, so counting successes would turn some of these
      // into 429.
      for (let i = 0; i < 12; i += 1)
        statuses.push((await signIn(VICTIM, owner.email, owner.password)).status);
      expect(new Set(statuses)).toEqual(new Set([200]));
    });
  });

  describe('a guesser at one address', () => {
    it('waits longer after each failure past the free ones, and the wait ends', async () => {
      const victim = await registerAccount(server);
      for (let i = 0; i < 3; i += 1)
        expect((await signIn(ATTACKER, victim.email, 'wrong guess')).status).toBe(401);
      const waits: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        const refused = await signIn(ATTACKER, victim.email, 'wrong guess');
        expect([refused.status, refused.body.code]).toEqual([429, 'rate_limited']);
        const seconds = Number(refused.headers['retry-after']);
        waits.push(seconds);
        // Moves on by exactly the advertised wait. The next guess is then checked again (401),
        // which shows that the refused try did not prolong the wait; that new failure doubles the
        // next one.
        clock += seconds * 1_000;
        expect((await signIn(ATTACKER, victim.email, 'wrong guess')).status).toBe(401);
      }
      // With a first delay of d, the waits are d, 2d and 4d, given in seconds as in the
      // `retry-after` header.
      expect(waits).toEqual([1, 2, 4].map((n) => (n * FIRST_DELAY_MS) / 1_000));
      // A whole window without failures clears the count; the right password then works from the
      // guesser's address as well.
      clock += WINDOW_MS;
      expect((await signIn(ATTACKER, victim.email, victim.password)).status).toBe(200);
    });
  });

  describe('guesses sent all at once', () => {
    it.each<[string, (victim: TestAccount, guess: string) => Promise<Reply>]>([
      ['sign-in', (victim, guess) => signIn(ATTACKER, victim.email, guess)],
      [
        'password change',
        (victim, guess) =>
          fromAddress(
            server.url,
            ATTACKER,
            '/api/auth/change-password',
            { currentPassword: guess, newPassword: 'a brand new secret' },
            victim.accessToken,
          ),
      ],
    ])('are held back like guesses in a row (%s)', async (_name, guess) => {
      const victim = await registerAccount(server);
      // All 20 are sent before any answer is awaited. If failures were counted only after the
      // password check finished, many guesses could slip through while the count was still low.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => guess(victim, `parallel guess ${i}`)),
      );
      const checked = replies.filter((reply) => reply.status !== 429);
      // Anything but 429 means the password was really compared, and that may happen just three
      // times.
      expect(checked).toHaveLength(3);
    });
  });

  describe('the current-password checks of a signed-in user', () => {
    it.each<[string, (password: string) => Record<string, unknown>]>([
      [
        '/api/auth/change-password',
        (password) => ({ currentPassword: password, newPassword: 'a brand new secret' }),
      ],
      ['/api/auth/delete-account', (password) => ({ password })],
    ])(
      '%s is throttled like sign-in, and its failures count for sign-in too',
      async (path, body) => {
        // A new account for each path, since a successful check at the end changes its password or
        // deletes it.
        const victim = await registerAccount(server);
        const check = (password: string) =>
          fromAddress(server.url, ATTACKER, path, body(password), victim.accessToken);
        const statuses = [];
        for (let i = 0; i < 5; i += 1) statuses.push((await check(`guess ${i}`)).status);
        // A wrong current password gives 400 here, where sign-in gives 401. The fourth try meets
        // the limit of 3.
        expect(statuses).toEqual([400, 400, 400, 429, 429]);
        // Even the right password waits now, or the throttle would still answer the guesses.
        expect((await check(victim.password)).status).toBe(429);
        expect((await signIn(ATTACKER, victim.email, victim.password)).status).toBe(429);
        clock += WINDOW_MS;
        expect((await check(victim.password)).status).toBe(200);
      },
    );
  });
});

describe('throttle memory', () => {
  // Each row wraps one class in the same small shape, so a single test covers both.
  it.each<[string, (now: () => number) => { size: number; record(key: string): void }]>([
    [
      'failures',
      (now) => {
        const throttle = new FailureThrottle(
          { perAccount: 3, perAddress: 50, windowMs: WINDOW_MS },
          now,
        );
        return {
          // A getter, because a plain property would keep the size from the moment the object was
          // made.
          get size() {
            return throttle.size;
          },
          record: (key) => throttle.failed(key, `address-${key}`),
        };
      },
    ],
    [
      'requests',
      (now) => {
        const throttle = new Throttle({ perAccount: 3, perAddress: 50, windowMs: WINDOW_MS }, now);
        return {
          get size() {
            return throttle.size;
          },
          record: (key) => void throttle.allow(key, `address-${key}`),
        };
      },
    ],
  ])('forgets %s once their window has passed', (_kind, make) => {
    let time = 0;
    const throttle = make(() => time);
    for (let i = 0; i < 20_000; i += 1) throttle.record(`person${i}@example.test`);
    // Each record brings a new account and a new address: 20,000 times two entries.
    expect(throttle.size).toBe(40_000);
    // Exactly one window later the old entries already count as expired. Recording one more key
    // leaves just its own two.
    time += WINDOW_MS;
    throttle.record('late@example.test');
    expect(throttle.size).toBe(2);
  });

  it('holds a bounded number of keys however many arrive within one window', () => {
    const throttle = new FailureThrottle(
      { perAccount: 3, perAddress: 50, windowMs: WINDOW_MS },
      () => 0,
      1_000,
    );
    // The clock stands still, so nothing expires and the limit of 1,000 passed above has to do the
    // work. Without it, 5,000 different accounts would all be kept.
    for (let i = 0; i < 5_000; i += 1) throttle.failed(`person${i}@example.test`, '203.0.113.9');
    expect(throttle.size).toBeLessThanOrEqual(1_001);
  });
});
