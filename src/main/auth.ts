/*
 * Keeps the signed-in state of the application and turns the backend client's answers into states
 * and messages for the user. Every state change passes through one method, which stores the state,
 * starts or stops the poll for a confirmed e-mail address and then tells the listeners. Requests
 * can overlap, so sign-ins, sign-outs and most other operations rely on a shared epoch counter
 * that tells whether the session they began in is still the current one. The owner calls init once
 * after construction to leave the loading state, and dispose at the end.
 */
import {
  LOADING_AUTH_STATE,
  MIN_PASSWORD_LENGTH,
  SHORT_NEW_PASSWORD_MESSAGE,
  type Account,
  type AuthResult,
  type AuthState,
  type LinkDelivery,
} from '../shared/auth';
import { ListenerSet } from '../shared/listeners';
import type { ResendResult, ResetLinkResult } from './api/client';
import {
  ApiError,
  BAD_TOKEN_MESSAGE,
  NO_SESSION_PROBE_MESSAGE,
  type BackendUser,
  type StoredSession,
} from './api/types';
import type { Remover } from './shell/ports';

export const VERIFY_POLL_MS = 10_000;
/**
 * One watch makes up to 180 reloads, one per 10 seconds for 1,800 seconds, unless a resend extends
 * it.
 */
export const VERIFY_WATCH_MS = 30 * 60_000;

/** Something without white space or "@", an "@", then such characters around a dot. */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the controller needs of the backend client. */
export interface AuthApi {
  /**
   * Read when a session has ended, to explain why; null leads to the general expiry message.
   */
  signedOutReason: string | null;
  /** Where the server puts its links, as its answers to sign-ins and reloads said. */
  readonly linkDelivery: LinkDelivery | null;
  login(email: string, password: string): Promise<BackendUser>;
  register(email: string, password: string): Promise<BackendUser>;
  logout(): Promise<void>;
  /**
   * A rejection with status 401 signs the user out; any other failure leaves the state as it was.
   */
  me(): Promise<BackendUser>;
  forgotPassword(email: string): Promise<ResetLinkResult>;
  resendVerification(): Promise<ResendResult>;
  changePassword(currentPassword: string, newPassword: string): Promise<BackendUser>;
  deleteAccount(password: string): Promise<void>;
}

/** What the controller needs of the session store. */
export interface AuthSessionSource {
  load(): Promise<StoredSession | null>;
  /**
   * The listener gets null when the session has ended, and the controller acts on that value
   * alone.
   */
  onChange(listener: (session: StoredSession | null) => void): Remover;
}

export interface AuthControllerOptions {
  /**
   * Must count milliseconds, since VERIFY_WATCH_MS is added to it. It decides only when the watch
   * ends; the ticks come from setInterval.
   */
  now?: () => number;
}

/**
 * Reduces the server's user to the fields the pages see. A role that is not a string becomes
 * "user", and a flag counts only when it is exactly true, so a missing one reads as false.
 */
export function accountFrom(user: BackendUser): Account {
  return {
    email: user.email,
    role: typeof user.role === 'string' ? user.role : 'user',
    mustChangePassword: user.mustChangePassword === true,
    mustVerifyEmail: user.mustVerifyEmail === true,
  };
}

/**
 * Copies the nested account too, so that a receiver who alters the result cannot alter the
 * controller's own state.
 */
function copyState(state: AuthState): AuthState {
  return state.state === 'signed-in'
    ? { state: 'signed-in', account: { ...state.account } }
    : { ...state };
}

/**
 * Only an ApiError has a message meant for the user; anything else gives the fallback. The code
 * key is left out entirely when there is none.
 */
function failure(error: unknown, fallback: string): AuthResult {
  if (error instanceof ApiError) {
    return error.code !== undefined
      ? { ok: false, message: error.message, code: error.code }
      : { ok: false, message: error.message };
  }
  return { ok: false, message: fallback };
}

const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
/**
 * Starts with a blank because it is appended directly to a finished sentence.
 */
const spamHint = " Check your spam folder if it doesn't arrive.";
// A server without a mail server writes the links to its log instead of sending them.
const IN_SERVER_LOG = 'in the terminal where the Corvantis server runs, which sends no email';

/** Owns the signed-in state, restores it at start and runs the account operations. */
export class AuthController {
  private state: AuthState = { ...LOADING_AUTH_STATE };
  private readonly listeners = new ListenerSet<AuthState>();
  /**
   * Not null exactly while the interval is running, which updateWatch and resendVerification use
   * as their test.
   */
  private watch: ReturnType<typeof setInterval> | null = null;
  /**
   * In the milliseconds of now, and meaningful only while a watch is running.
   */
  private watchDeadline = 0;
  // Raised whenever one session gives way to another (sign-in, sign-out, an ended session): an
  // operation that began before applies nothing when it answers.
  private epoch = 0;
  private readonly now: () => number;
  // Learnt from the server's answers about links, for a client that does not keep it.
  private linkDelivery: LinkDelivery | null = null;

  constructor(
    private readonly api: AuthApi,
    session: AuthSessionSource,
    options: AuthControllerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.session = session;
    this.unsubscribe = session.onChange((stored) => {
      // Null is ignored while loading or signed out, so it cannot overwrite the message of an
      // earlier sign-out. The epoch rises first, so a reload still under way cannot bring the
      // account back.
      if (stored === null && this.state.state === 'signed-in') {
        this.epoch += 1;
        this.signOutWithReason();
      }
    });
  }

  private readonly unsubscribe: Remover;

  /** Stops following the session and ends the e-mail confirmation watch. */
  dispose(): void {
    this.unsubscribe();
    this.stopWatch();
  }

  private readonly session: AuthSessionSource;

  async init(): Promise<void> {
    const stored = await this.session.load();
    if (!stored) {
      this.change({ state: 'signed-out', message: null });
      return;
    }
    // Shows the stored account before the server has confirmed it, so the user stays signed in
    // without a network. The reload then corrects it or signs out.
    this.change({ state: 'signed-in', account: accountFrom(stored.user) });
    await this.refresh();
  }

  getState(): AuthState {
    return copyState(this.state);
  }

  isSignedIn(): boolean {
    return this.state.state === 'signed-in';
  }

  onChange(listener: (state: AuthState) => void): Remover {
    return this.listeners.add(listener);
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.signIn('login', email, password);
  }

  register(email: string, password: string): Promise<AuthResult> {
    return this.signIn('register', email, password);
  }

  async logout(): Promise<void> {
    this.epoch += 1;
    // The client forgets the session at once, so the account's settings switch and its
    // conversation is reset before the pages hear that nobody is signed in.
    const forgotten = this.api.logout();
    this.change({ state: 'signed-out', message: null });
    await forgotten;
  }

  /**
   * Does not reject when the request fails. The epoch is read before the request; if it has
   * changed by the time of the answer, the result is dropped, and the caller gets the state now in
   * force, which may be that of another account.
   */
  async refresh(): Promise<AuthState> {
    const epoch = this.epoch;
    try {
      const user = await this.api.me();
      if (epoch === this.epoch) this.change({ state: 'signed-in', account: accountFrom(user) });
    } catch (error) {
      // Only a 401 means that the session was refused. Signing out on a network failure would
      // throw the user out whenever the connection drops.
      if (epoch === this.epoch && error instanceof ApiError && error.status === 401) {
        this.change({
          state: 'signed-out',
          message: this.api.signedOutReason ?? BAD_TOKEN_MESSAGE,
        });
      }
    }
    return this.getState();
  }

  async forgotPassword(email: string): Promise<AuthResult> {
    const address = email.trim();
    if (!EMAIL_RE.test(address))
      return { ok: false, message: 'Enter the email address of your account.' };
    try {
      const { minutes, delivery } = await this.api.forgotPassword(address);
      this.learnDelivery(delivery);
      // Both null and 0 leave the sentence out, so the message never promises a link that works
      // for 0 minutes.
      const lasts = minutes ? ` The link works for ${minutes} minutes.` : '';
      const message =
        delivery === 'log'
          ? `If an account exists for ${address}, the link to choose a new password is ${IN_SERVER_LOG}.${lasts}`
          : `If an account exists for ${address}, we've emailed it a link to choose a new password.${lasts}${spamHint}`;
      return { ok: true, message };
    } catch (error) {
      return failure(error, 'Could not send the reset email. Please try again.');
    }
  }

  async resendVerification(): Promise<AuthResult> {
    if (this.state.state !== 'signed-in') return { ok: false, message: NO_SESSION_PROBE_MESSAGE };
    // Taken before the request, as the fallback when the answer names no address.
    const accountEmail = this.state.account.email;
    const epoch = this.epoch;
    try {
      const result = await this.api.resendVerification();
      if (epoch !== this.epoch) return { ok: false, message: NO_SESSION_PROBE_MESSAGE };
      this.learnDelivery(result.delivery);
      if (result.outcome === 'already_verified' || result.outcome === 'not_required') {
        // The server regards the address as settled, so the reload brings the account up to date
        // and thereby ends the watch.
        await this.refresh();
        return { ok: true, message: 'Your email is already confirmed.' };
      }
      // Gives the new link a full watch: a resend at minute 29 moves the end from minute 30 to
      // minute 59. A watch that has run out is not started here.
      if (this.watch !== null) this.watchDeadline = this.now() + VERIFY_WATCH_MS;
      const lasts = result.hours ? ` It works for ${result.hours} hours.` : '';
      const email = result.email ?? accountEmail;
      const message =
        result.delivery === 'log'
          ? `The new link for ${email} is ${IN_SERVER_LOG}.${lasts}`
          : `We sent a new link to ${email}.${lasts}${spamHint}`;
      return { ok: true, message };
    } catch (error) {
      return failure(error, 'Could not send the email. Please try again.');
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AuthResult> {
    if (this.state.state !== 'signed-in') return { ok: false, message: NO_SESSION_PROBE_MESSAGE };
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      return { ok: false, message: SHORT_NEW_PASSWORD_MESSAGE };
    }
    const epoch = this.epoch;
    try {
      const user = await this.api.changePassword(currentPassword, newPassword);
      // The session was replaced while the request ran, so the user in this answer must not be put
      // in place of the current state.
      if (epoch !== this.epoch) return { ok: false, message: NO_SESSION_PROBE_MESSAGE };
      this.change({ state: 'signed-in', account: accountFrom(user) });
      return { ok: true };
    } catch (error) {
      return failure(error, 'Could not change the password. Please try again.');
    }
  }

  async deleteAccount(password: string): Promise<AuthResult> {
    if (this.state.state !== 'signed-in') return { ok: false, message: NO_SESSION_PROBE_MESSAGE };
    // Only an empty password is refused here; whether it is the right one is left to the server.
    if (password === '') return { ok: false, message: 'Enter your password.' };
    try {
      await this.api.deleteAccount(password);
      this.change({ state: 'signed-out', message: 'Your account has been deleted.' });
      return { ok: true };
    } catch (error) {
      return failure(error, 'Could not delete the account. Please try again.');
    }
  }

  /**
   * Shared path of login and register. The address is trimmed but the password is passed on as
   * typed. If two sign-ins start at epoch 4, the first to succeed raises it to 5, and the other
   * then finds 4 outdated and answers with the general failure.
   */
  private async signIn(
    mode: 'login' | 'register',
    email: string,
    password: string,
  ): Promise<AuthResult> {
    const address = email.trim();
    if (!EMAIL_RE.test(address)) return { ok: false, message: 'Enter a valid email address.' };
    if (password.length < MIN_PASSWORD_LENGTH)
      return { ok: false, message: 'Password must be at least 8 characters.' };
    const epoch = this.epoch;
    try {
      const user =
        mode === 'login'
          ? await this.api.login(address, password)
          : await this.api.register(address, password);
      if (epoch !== this.epoch) return { ok: false, message: SIGN_IN_FAILED };
      // Raised before the reload below, which thus belongs to the new session, while a reload
      // begun under the previous one is dropped.
      this.epoch += 1;
      this.change({ state: 'signed-in', account: accountFrom(user) });
      // Its request errors are handled inside, so a network failure here does not turn a
      // successful sign-in into a failed one.
      await this.refresh();
      return { ok: true };
    } catch (error) {
      // Overtaken by a sign-out or another sign-in: the client's reason belongs to neither.
      if (epoch !== this.epoch) return { ok: false, message: SIGN_IN_FAILED };
      return failure(error, SIGN_IN_FAILED);
    }
  }

  private signOutWithReason(): void {
    this.change({ state: 'signed-out', message: this.api.signedOutReason ?? BAD_TOKEN_MESSAGE });
  }

  private learnDelivery(delivery: LinkDelivery | null): void {
    // Null means the server did not say, which must not erase what an earlier answer told.
    if (delivery === null) return;
    this.linkDelivery = delivery;
    // While signed out the value is only remembered and joins the account at the next sign-in.
    // While signed in, passing the same state through change adds it and tells the listeners.
    if (this.state.state === 'signed-in' && this.state.account.linkDelivery !== delivery)
      this.change(this.state);
  }

  /**
   * The client's own delivery takes precedence over the learnt one. The state is stored before
   * updateWatch, which reads it, and the listeners come last, so one that calls getState sees the
   * new state.
   */
  private change(state: AuthState): void {
    const delivery = this.api.linkDelivery ?? this.linkDelivery;
    this.state =
      state.state === 'signed-in' && delivery !== null
        ? { state: 'signed-in', account: { ...state.account, linkDelivery: delivery } }
        : state;
    this.updateWatch();
    this.listeners.emitEach(() => copyState(this.state));
  }

  private updateWatch(): void {
    if (this.state.state !== 'signed-in' || !this.state.account.mustVerifyEmail) {
      this.stopWatch();
      return;
    }
    // A running watch keeps its deadline. Its own reloads also end up here, so setting the
    // deadline again would move it with every tick and the polling would not end.
    if (this.watch !== null) return;
    this.watchDeadline = this.now() + VERIFY_WATCH_MS;
    const timer = setInterval(() => {
      // The comparison is strict, so a tick exactly at the deadline still reloads and the next one
      // stops the watch.
      if (this.now() > this.watchDeadline) {
        this.stopWatch();
        return;
      }
      void this.refresh();
    }, VERIFY_POLL_MS);
    // The watch never keeps the application from quitting.
    (timer as { unref?: () => void }).unref?.();
    this.watch = timer;
  }

  /**
   * May be called when nothing is running. Clearing the field is what lets updateWatch start a new
   * watch later.
   */
  private stopWatch(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }
}
