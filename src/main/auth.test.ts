/*
 * Exercises AuthController against a hand-made client and session source, with no network or
 * storage behind them. A test builds the controller through setup, in most cases calls init to
 * leave the loading state, and then checks the operations' answers, the states sent to a listener
 * and the calls that reached the fake client. Promises that a test resolves by hand decide which
 * of two operations answers first, which shows what becomes of a result from an earlier session.
 * The confirmation watch runs under fake timers, so half an hour passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../shared/auth';
import type { LinkDelivery, ResetLinkResult } from './api/client';
import { ApiError, type BackendUser, type StoredSession } from './api/types';
import {
  AuthController,
  VERIFY_POLL_MS,
  VERIFY_WATCH_MS,
  type AuthApi,
  type AuthSessionSource,
} from './auth';

/**
 * The defaults describe a confirmed account, so a signed-in test starts no confirmation watch
 * unless it sets mustVerifyEmail.
 */
const user = (change: Partial<BackendUser> = {}): BackendUser => ({
  id: 'u-1',
  email: 'me@example.test',
  role: 'user',
  mustChangePassword: false,
  mustVerifyEmail: false,
  ...change,
});

/**
 * Builds a controller whose session source loads the given session, or none when it is null. The
 * caller still has to run init; until then the state is loading. The mocks answer with success by
 * default, and a test overrides just the answer it is about.
 */
function setup(stored: StoredSession | null = null) {
  let sessionListener: (session: StoredSession | null) => void = () => undefined;
  const session: AuthSessionSource = {
    load: vi.fn(() => Promise.resolve(stored)),
    onChange: (listener) => {
      // Keeps the listener that the controller registers in its constructor, so that endSession
      // can later report a session as ended, as the store would.
      sessionListener = listener;
      return () => undefined;
    },
  };
  // Using satisfies checks the object against AuthApi but keeps the mock types, so tests can still
  // call mockRejectedValue and the like. The casts on the null fields widen them, so that a test
  // may assign a reason or a delivery later.
  const api = {
    signedOutReason: null as string | null,
    linkDelivery: null as LinkDelivery | null,
    login: vi.fn((email: string) => Promise.resolve(user({ email }))),
    register: vi.fn((email: string) => Promise.resolve(user({ email, mustVerifyEmail: true }))),
    logout: vi.fn(() => Promise.resolve()),
    me: vi.fn(() => Promise.resolve(user())),
    forgotPassword: vi.fn((): Promise<ResetLinkResult> =>
      Promise.resolve({ minutes: 30, delivery: 'email' }),
    ),
    resendVerification: vi.fn(() =>
      Promise.resolve({
        outcome: 'sent' as string | null,
        email: 'me@example.test' as string | null,
        hours: 24 as number | null,
        delivery: 'email' as LinkDelivery | null,
      }),
    ),
    changePassword: vi.fn(() => Promise.resolve(user())),
    deleteAccount: vi.fn(() => Promise.resolve()),
  } satisfies AuthApi;
  const auth = new AuthController(api, session);
  const states: AuthState[] = [];
  // Subscribed after construction and before init, so the list holds every later change but not
  // the initial loading state.
  auth.onChange((state) => states.push(state));
  return { auth, api, states, endSession: (value: StoredSession | null) => sessionListener(value) };
}

async function setupSignedOut() {
  const signedOut = setup();
  await signedOut.auth.init();
  return signedOut;
}

/**
 * Its user is already confirmed; tests of the watch spread this object and replace the user.
 */
const stored: StoredSession = { accessToken: 'a', refreshToken: 'r', user: user() };
/**
 * The status of 401 is what makes a reload sign the user out; the code alone has no such effect.
 */
const unauthorized = (code: string) =>
  new ApiError('Your session expired. Please sign in again.', { code, status: 401 });

describe('AuthController start-up', () => {
  it('starts signed out without a stored session', async () => {
    const { auth, states } = setup();
    expect(auth.getState()).toEqual({ state: 'loading' });
    await auth.init();
    expect(states).toEqual([{ state: 'signed-out', message: null }]);
  });

  it('stays signed in with a stored session when the network is down', async () => {
    const { auth, api } = setup(stored);
    // This error carries no status, so refresh does not take it for a refusal, and the account
    // that init took from the stored session stays in place.
    api.me.mockRejectedValue(
      new ApiError('Could not reach the Corvantis server. Check your internet connection.', {
        code: 'network',
      }),
    );
    await auth.init();
    expect(auth.getState()).toEqual({
      state: 'signed-in',
      account: {
        email: 'me@example.test',
        role: 'user',
        mustChangePassword: false,
        mustVerifyEmail: false,
      },
    });
    expect(auth.isSignedIn()).toBe(true);
  });

  it('signs out with the server’s reason when the stored session is refused', async () => {
    const { auth, api } = setup(stored);
    api.me.mockImplementation(() => {
      // The reason is set before the rejection because refresh reads signedOutReason in its catch
      // block, once the request has failed.
      api.signedOutReason = 'This sign-in was ended on another device.';
      return Promise.reject(unauthorized('bad_token'));
    });
    await auth.init();
    expect(auth.getState()).toEqual({
      state: 'signed-out',
      message: 'This sign-in was ended on another device.',
    });
  });

  it('falls back to the expiry message when the session ends under it without a reason', async () => {
    const { auth, endSession } = setup(stored);
    await auth.init();
    // The fake client's signedOutReason is still null here, which leads the controller to its
    // fixed expiry message.
    endSession(null);
    expect(auth.getState()).toEqual({
      state: 'signed-out',
      message: 'Your session expired. Please sign in again.',
    });
  });
});

describe('AuthController input rules', () => {
  // Each row holds a name, the call to make and the exact message expected. The first two
  // addresses fail the pattern, one for want of a dot after the "@" and one for a blank; the
  // seven-character passwords sit one below the minimum of 8.
  it.each<[string, (auth: AuthController) => Promise<unknown>, string]>([
    [
      'sign-in without a dot after the at sign',
      (auth) => auth.login('me@example', 'long enough'),
      'Enter a valid email address.',
    ],
    [
      'sign-in with blanks inside the address',
      (auth) => auth.login('me @example.test', 'long enough'),
      'Enter a valid email address.',
    ],
    [
      'sign-in with a 7-character password',
      (auth) => auth.login('me@example.test', '1234567'),
      'Password must be at least 8 characters.',
    ],
    [
      'registration with a 7-character password',
      (auth) => auth.register('me@example.test', '1234567'),
      'Password must be at least 8 characters.',
    ],
    [
      'a reset for a bad address',
      (auth) => auth.forgotPassword('not an address'),
      'Enter the email address of your account.',
    ],
    ['a resend while signed out', (auth) => auth.resendVerification(), 'Please sign in first.'],
    [
      'a password change while signed out',
      (auth) => auth.changePassword('old one', 'new password'),
      'Please sign in first.',
    ],
    [
      'a deletion while signed out',
      (auth) => auth.deleteAccount('password'),
      'Please sign in first.',
    ],
  ])('answers %s before any request', async (_name, run, message) => {
    const { auth, api } = setup();
    // Without a stored session init makes no request of its own, so any call found on the mocks
    // below would come from the operation under test.
    await auth.init();
    expect(await run(auth)).toEqual({ ok: false, message });
    // The fake also holds two plain fields that are null, signedOutReason and linkDelivery; the
    // type check leaves them out, since only mocks can be asked about their calls.
    for (const operation of Object.values(api))
      if (typeof operation === 'function') expect(operation).not.toHaveBeenCalled();
  });

  it('checks a new password and an empty deletion password once signed in', async () => {
    // Being signed in gets past the first check of both operations, so the answers come from the
    // password rules that follow it.
    const { auth, api } = setup(stored);
    await auth.init();
    expect(await auth.changePassword('current', 'short')).toEqual({
      ok: false,
      message: 'The new password must be at least 8 characters.',
    });
    expect(await auth.deleteAccount('')).toEqual({ ok: false, message: 'Enter your password.' });
    // These two mocks are checked by name because init has already called me, so a check over the
    // whole client would fail.
    expect(api.changePassword).not.toHaveBeenCalled();
    expect(api.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('AuthController operations', () => {
  it('signs in with the trimmed address and reloads before answering', async () => {
    const { auth, api } = setup();
    await auth.init();
    // The address loses its outer blanks, but the password keeps its trailing one, since a blank
    // may be part of it.
    expect(await auth.login('  me@example.test ', 'pass word ')).toEqual({ ok: true });
    expect(api.login).toHaveBeenCalledWith('me@example.test', 'pass word ');
    // Starting signed out calls me zero times, so the single call is the reload that login awaits
    // before it answers.
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(auth.isSignedIn()).toBe(true);
  });

  it('answers a failure with the error’s message and code, or a fallback', async () => {
    const { auth, api } = setup();
    await auth.init();
    api.login.mockRejectedValueOnce(
      new ApiError('Wrong email or password.', { code: 'invalid_credentials', status: 401 }),
    );
    expect(await auth.login('me@example.test', 'long enough')).toEqual({
      ok: false,
      message: 'Wrong email or password.',
      code: 'invalid_credentials',
    });
    // An error that is not an ApiError must not show its own text: "boom" is replaced by the
    // fallback, and the answer has no code.
    api.login.mockRejectedValueOnce(new TypeError('boom'));
    expect(await auth.login('me@example.test', 'long enough')).toEqual({
      ok: false,
      message: 'Sign-in failed. Please try again.',
    });
  });

  it('signs out without any message', async () => {
    const { auth, api, states } = setup(stored);
    await auth.init();
    await auth.logout();
    // A sign-out the user asked for needs no explanation, unlike an ended session, so the message
    // is null.
    expect(states.at(-1)).toEqual({ state: 'signed-out', message: null });
    expect(api.logout).toHaveBeenCalled();
  });

  // The rows give minutes, delivery and the whole message. Both 0 and null drop the sentence about
  // the duration, an unknown delivery is worded like e-mail, and a link written to the log gets no
  // hint about the spam folder.
  it.each<[number | null, LinkDelivery | null, string]>([
    [
      30,
      'email',
      "If an account exists for me@example.test, we've emailed it a link to choose a new password. The link works for 30 minutes. Check your spam folder if it doesn't arrive.",
    ],
    [
      0,
      null,
      "If an account exists for me@example.test, we've emailed it a link to choose a new password. Check your spam folder if it doesn't arrive.",
    ],
    [
      null,
      'email',
      "If an account exists for me@example.test, we've emailed it a link to choose a new password. Check your spam folder if it doesn't arrive.",
    ],
    [
      30,
      'log',
      'If an account exists for me@example.test, the link to choose a new password is in the terminal where the Corvantis server runs, which sends no email. The link works for 30 minutes.',
    ],
  ])(
    'tells of a reset link that works %s minutes, sent by %s',
    async (minutes, delivery, message) => {
      // There is no init here: asking for a reset link does not depend on the state, so it works
      // even while loading.
      const { auth, api } = setup();
      api.forgotPassword.mockResolvedValue({ minutes, delivery });
      expect(await auth.forgotPassword(' me@example.test ')).toEqual({ ok: true, message });
    },
  );

  it.each<[string | null, string | null, number | null, LinkDelivery | null, string]>([
    [
      'sent',
      'other@example.test',
      24,
      'email',
      "We sent a new link to other@example.test. It works for 24 hours. Check your spam folder if it doesn't arrive.",
    ],
    [
      'sent',
      null,
      0,
      null,
      "We sent a new link to me@example.test. Check your spam folder if it doesn't arrive.",
    ],
    [
      'sent',
      null,
      24,
      'log',
      'The new link for me@example.test is in the terminal where the Corvantis server runs, which sends no email. It works for 24 hours.',
    ],
    ['already_verified', null, null, 'email', 'Your email is already confirmed.'],
    ['not_required', null, null, 'log', 'Your email is already confirmed.'],
  ])('answers a resend with outcome %s', async (outcome, email, hours, delivery, message) => {
    const { auth, api } = setup(stored);
    await auth.init();
    // Forgets the reload made by init while keeping the mock's answer, so that the count below
    // covers the resend alone.
    api.me.mockClear();
    api.resendVerification.mockResolvedValue({ outcome, email, hours, delivery });
    expect(await auth.resendVerification()).toEqual({ ok: true, message });
    // A sent link changes nothing about the account yet, so no reload follows. The other outcomes
    // mean that the local account is out of date, and one reload fetches the current one.
    expect(api.me).toHaveBeenCalledTimes(outcome === 'sent' ? 0 : 1);
  });

  it('tells the pages where the server puts its links once it has said, and keeps it through reloads and sign-ins', async () => {
    const { auth, api, states } = setup({ ...stored, user: user({ mustVerifyEmail: true }) });
    // Reloads must also report the address as unconfirmed, or the refresh inside init would
    // replace the stored user with a confirmed one.
    api.me.mockResolvedValue(user({ mustVerifyEmail: true }));
    await auth.init();
    // The property is absent rather than null as long as neither the client nor an earlier answer
    // has named a delivery.
    expect(auth.getState()).not.toHaveProperty('account.linkDelivery');
    api.resendVerification.mockResolvedValue({
      outcome: 'sent',
      email: null,
      hours: 24,
      delivery: 'log',
    });
    await auth.resendVerification();
    expect(states.at(-1)).toMatchObject({
      account: { mustVerifyEmail: true, linkDelivery: 'log' },
    });
    // The user returned by me has no delivery, so its presence afterwards shows that the
    // controller adds it again at every change to signed-in.
    await auth.refresh();
    expect(auth.getState()).toMatchObject({ account: { linkDelivery: 'log' } });
    // A server that does not say leaves what an earlier answer said.
    api.resendVerification.mockResolvedValue({
      outcome: 'sent',
      email: null,
      hours: 24,
      delivery: null,
    });
    await auth.resendVerification();
    // Signing out removes the account but not what was learnt about the server, so the next
    // account, registered below, gets the delivery too.
    await auth.logout();
    await auth.register('new@example.test', 'long-enough');
    expect(auth.getState()).toMatchObject({ account: { linkDelivery: 'log' } });
  });

  // The last element of a row prepares the signed-out controller before the registration. The two
  // rows cover both sources of the delivery: an answer the controller remembers itself, and the
  // field kept by the client.
  it.each<[string, LinkDelivery, (signedOut: ReturnType<typeof setup>) => Promise<unknown>]>([
    [
      'a reset link asked for while signed out',
      'email',
      async ({ auth, api }) => {
        api.forgotPassword.mockResolvedValue({ minutes: 30, delivery: 'email' });
        await auth.forgotPassword('me@example.test');
      },
    ],
    [
      'the registration’s own answer',
      'log',
      async ({ api }) => {
        // No answer carries this value. The controller reads the client's field whenever it
        // changes state, so setting it before the registration is enough.
        api.linkDelivery = 'log';
      },
    ],
  ])('learns where the links go from %s', async (_name, delivery, before) => {
    const signedOut = await setupSignedOut();
    await before(signedOut);
    await signedOut.auth.register('me@example.test', 'long-enough');
    expect(signedOut.auth.getState()).toMatchObject({ account: { linkDelivery: delivery } });
  });

  it('deletes the account and signs out with that message, or stays signed in on a wrong password', async () => {
    const { auth, api } = setup(stored);
    await auth.init();
    // Only the first call fails. The second falls through to the default success, so one test can
    // cover both outcomes in order.
    api.deleteAccount.mockRejectedValueOnce(
      new ApiError('That password is not right.', { code: 'wrong_password', status: 400 }),
    );
    expect(await auth.deleteAccount('wrong')).toEqual({
      ok: false,
      message: 'That password is not right.',
      code: 'wrong_password',
    });
    expect(auth.isSignedIn()).toBe(true);
    expect(await auth.deleteAccount('right')).toEqual({ ok: true });
    expect(auth.getState()).toEqual({
      state: 'signed-out',
      message: 'Your account has been deleted.',
    });
  });

  // A password change stays within the same session and leaves the epoch alone. The reload that
  // began before it is therefore still valid when it answers later, and its user replaces the one
  // from the password change.
  it('lets the last operation to finish decide the state', async () => {
    const { auth, api } = setup(stored);
    await auth.init();
    let finishReload: (value: BackendUser) => void = () => undefined;
    // Refresh runs up to its request without yielding, so finishReload already holds the real
    // resolve function when the next statement runs.
    api.me.mockImplementationOnce(() => new Promise((resolve) => (finishReload = resolve)));
    const reload = auth.refresh();
    await auth.changePassword('current', 'a new password');
    finishReload(user({ email: 'late@example.test' }));
    await reload;
    expect(auth.getState()).toMatchObject({ account: { email: 'late@example.test' } });
  });
});

describe('AuthController results overtaken by a sign-out or a sign-in', () => {
  // Names the client method whose answer a row holds back until after the sign-out.
  type Held = 'me' | 'login' | 'changePassword';
  const late = user({ id: 'u-late', email: 'late@example.test' });
  // Has no code, so a sign-in that passed on the client's own error would not match it.
  const refused = { ok: false, message: 'Sign-in failed. Please try again.' };
  // A row gives its name, the method held back, the operation to start, the late answer and, where
  // it matters, the expected result. The two reload rows omit the result, because refresh returns
  // the current state, which is checked separately.
  it.each<
    [string, Held, (auth: AuthController) => Promise<unknown>, () => Promise<unknown>, unknown?]
  >([
    ['a reload that succeeds', 'me', (auth) => auth.refresh(), () => Promise.resolve(late)],
    [
      'a reload refused as expired',
      'me',
      (auth) => auth.refresh(),
      () => Promise.reject(unauthorized('bad_token')),
    ],
    [
      'a sign-in',
      'login',
      (auth) => auth.login('late@example.test', 'long enough'),
      () => Promise.resolve(late),
      refused,
    ],
    [
      'a sign-in the client refuses as overtaken',
      'login',
      (auth) => auth.login('late@example.test', 'long enough'),
      () => Promise.reject(unauthorized('no_session')),
      refused,
    ],
    [
      'a password change',
      'changePassword',
      (auth) => auth.changePassword('current', 'a new password'),
      () => Promise.resolve(late),
      { ok: false, message: 'Please sign in first.' },
    ],
  ])(
    'drops %s that answers after the user signed out',
    async (_name, held, start, answer, result) => {
      const { auth, api, states } = setup(stored);
      await auth.init();
      let finish: () => void = () => undefined;
      // The answer is created only once this gate opens, so a rejected one does not exist before
      // the operation is waiting for it. The cast is needed because the held method is one of
      // three with different types.
      const gate = new Promise<void>((resolve) => (finish = resolve));
      api[held].mockImplementationOnce((() => gate.then(answer)) as never);
      const operation = start(auth);
      await auth.logout();
      // Counted after the sign-out has been emitted, so the slice below contains only what the
      // late answer caused, which must be nothing.
      const signedOut = states.length;
      finish();
      const outcome = await operation;
      if (result !== undefined) expect(outcome).toEqual(result);
      expect(states.slice(signedOut)).toEqual([]);
      expect(auth.getState()).toEqual({ state: 'signed-out', message: null });
    },
  );

  it('keeps the account signed in since, when a reload of the one before answers', async () => {
    const { auth, api } = setup(stored);
    await auth.init();
    let finish: (value: BackendUser) => void = () => undefined;
    api.me.mockResolvedValue(user({ id: 'u-next', email: 'next@example.test' }));
    // The one-time answer goes first and is taken by the reload started next. The reload inside
    // the later login then gets the standing answer, the u-next user.
    api.me.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const reload = auth.refresh();
    await auth.logout();
    await auth.login('next@example.test', 'long enough');
    finish(late);
    // The old reload began before the sign-out and the new sign-in, both of which raised the
    // epoch. It drops its own user and returns the state now in force.
    expect(await reload).toMatchObject({ account: { email: 'next@example.test' } });
    expect(auth.getState()).toMatchObject({ account: { email: 'next@example.test' } });
  });
});

describe('the confirmation watch', () => {
  beforeEach(() => {
    // Vitest's fake timers replace Date as well. The controller takes Date.now in its constructor,
    // so setup has to run after this for the deadline and the interval to share one clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restores the real clock, so that a test run later does not wait on timers nobody advances.
    vi.useRealTimers();
  });

  it('reloads every 10 seconds for 30 minutes while the address is unconfirmed, then stops', async () => {
    const { auth, api } = setup({ ...stored, user: user({ mustVerifyEmail: true }) });
    api.me.mockResolvedValue(user({ mustVerifyEmail: true }));
    await auth.init();
    api.me.mockClear();
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    expect(api.me).toHaveBeenCalledTimes(1);
    // The deadline was set by init and does not move with each reload. Ticks fall at 10, 20 and so
    // on up to 1,800 seconds, which makes 180 reloads; the tick at 1,810 seconds is past the
    // deadline and stops the watch. The bounds leave room for one more or less.
    await vi.advanceTimersByTimeAsync(VERIFY_WATCH_MS);
    const calls = api.me.mock.calls.length;
    expect(calls).toBeGreaterThanOrEqual(179);
    expect(calls).toBeLessThanOrEqual(181);
    await vi.advanceTimersByTimeAsync(10 * VERIFY_POLL_MS);
    expect(api.me).toHaveBeenCalledTimes(calls);
  });

  it('stops at the reload that finds the address confirmed', async () => {
    const { auth, api } = setup({ ...stored, user: user({ mustVerifyEmail: true }) });
    api.me.mockResolvedValue(user({ mustVerifyEmail: true }));
    await auth.init();
    // Changed only after init, so the watch is already running and its first tick is the reload
    // that sees the confirmation.
    api.me.mockResolvedValue(user({ mustVerifyEmail: false }));
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    api.me.mockClear();
    // Five more intervals pass without a request, which shows that the timer was stopped and not
    // just ignored.
    await vi.advanceTimersByTimeAsync(5 * VERIFY_POLL_MS);
    expect(api.me).not.toHaveBeenCalled();
  });

  it('starts again at the next change of state after it ran out, and a resend extends a running one', async () => {
    const { auth, api } = setup({ ...stored, user: user({ mustVerifyEmail: true }) });
    api.me.mockResolvedValue(user({ mustVerifyEmail: true }));
    await auth.init();
    // Now at minute 29, one minute before the end. The resend moves the deadline to minute 59.
    await vi.advanceTimersByTimeAsync(VERIFY_WATCH_MS - 60_000);
    await auth.resendVerification();
    api.me.mockClear();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    // Twenty minutes hold 120 ticks. Without the extension the watch would end at minute 30, after
    // about 6 of them.
    expect(api.me.mock.calls.length).toBeGreaterThan(100);
    // Reaches minute 79, well past the extended deadline, so the quiet minute that follows shows
    // that the watch has ended.
    await vi.advanceTimersByTimeAsync(VERIFY_WATCH_MS);
    api.me.mockClear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.me).not.toHaveBeenCalled();
    await auth.refresh(); // a change of state while still unconfirmed
    api.me.mockClear();
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    // The refresh found no watch running and an unconfirmed address, so it started a new one,
    // whose first tick comes one interval later.
    expect(api.me).toHaveBeenCalledTimes(1);
  });
});
