/*
 * Serves the account endpoints under /api/auth: sign-in, registration, token refresh, logout,
 * password reset requests, verification mails, password change and account deletion. Handlers take
 * fields from the JSON body, refuse bad input, ask a throttle where one applies, then leave the
 * work to the accounts object and turn its result into a response. The sign-in throttle works in
 * two steps: an attempt is taken before the password check and settled afterwards according to the
 * outcome. Login, password change and account deletion share that throttle. No handler catches a
 * failed body read, so the caller has to deal with rejected promises.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Accounts, type Authenticated } from '../accounts.js';
import { BackendErrorCode } from '../contract/errorCodes.js';
import { errors, type ServerError } from '../errors.js';
import { isValidEmail } from '../emailAddress.js';
import { clientAddress, readJsonObject, sendError, sendJson } from '../http.js';
import type { FailureLimiter, RequestLimiter } from '../throttle.js';

export interface AuthRouteDeps {
  accounts: Accounts;
  /** Failed password checks: sign-in, and the current password of a change or a deletion. */
  loginThrottle: FailureLimiter;
  /**
   * Shared by two routes: forgot-password asks with the normalized email, resend-verification with
   * a key made from the user id.
   */
  resetThrottle: RequestLimiter;
  /**
   * Asked with null in place of an account, so the client address is all it has to count by.
   */
  registerThrottle: RequestLimiter;
  /** Where the links of account emails go: mailed, or written to this server's log. */
  linkDelivery: 'email' | 'log';
  /** Proxies whose `X-Forwarded-For` names the client. */
  trustedProxies: ReadonlySet<string>;
  /** Checks the bearer token and the forced password change; answers the request itself when it refuses. */
  authenticate(
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null>;
}

/**
 * The header carries whole seconds, rounded up so that a client that obeys it does not come back
 * early: 1,200 ms becomes 2, and 200 ms becomes 1.
 */
function tooMany(response: ServerResponse, refusal: ServerError, waitMs: number): void {
  response.setHeader('retry-after', String(Math.max(1, Math.ceil(waitMs / 1_000))));
  sendError(response, refusal);
}

/**
 * A missing field and one of another type both give null, while an empty string comes back as it
 * is. Callers that test with `!` therefore refuse all three alike.
 */
function stringField(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' ? value : null;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * Builds the route table, keyed by method and path. The handlers close over `deps`, so every
 * request meets the same throttles.
 */
export function authRoutes(deps: AuthRouteDeps): Record<string, Handler> {
  const { accounts } = deps;

  /**
   * Runs an operation that checks the account's current password under the sign-in throttle, so
   * that it is no faster a way to guess. Null when the throttle answered the request itself.
   */
  const checkingPassword = async <T extends { ok: boolean; code?: string }>(
    request: IncomingMessage,
    response: ServerResponse,
    who: Authenticated,
    run: () => Promise<T>,
  ): Promise<T | null> => {
    const address = clientAddress(request, deps.trustedProxies);
    const wait = await deps.loginThrottle.take(who.user.email, address);
    if (wait > 0) {
      tooMany(response, errors.tooManyPasswordChecks(), wait);
      return null;
    }
    // Stays null when `run` throws, which the finally block then treats like a refusal unrelated
    // to the password.
    let result: T | null = null;
    try {
      result = await run();
      return result;
    } finally {
      // A correct password reports success and a wrong one leaves the attempt counted. Anything
      // else, a thrown error included, hands the attempt back, since it says nothing about
      // guessing.
      if (result?.ok) await deps.loginThrottle.passed(who.user.email, address);
      else if (result?.code !== BackendErrorCode.WrongPassword)
        await deps.loginThrottle.unused(who.user.email, address);
    }
  };

  // Login and registration share the parsing and the token response but differ in the order of
  // their checks: registration reports invalid input before asking its throttle, login asks its
  // throttle first.
  const signIn =
    (mode: 'login' | 'register'): Handler =>
    async (request, response) => {
      const body = await readJsonObject(request);
      const email = body.email;
      const password = body.password;
      const invalid = Accounts.checkCredentials(email, password);
      const address = clientAddress(request, deps.trustedProxies);
      if (mode === 'register') {
        // Answered before the limiter is asked, so a mistyped form does not use up one of the
        // address's registrations.
        if (invalid) return sendError(response, invalid);
        if (!(await deps.registerThrottle.allow(null, address))) {
          return sendError(response, errors.tooManyRegistrations());
        }
      } else {
        // An email that is not a string has no account to count against, so the attempt is taken
        // with null and the address.
        const account = typeof email === 'string' ? Accounts.normalizeEmail(email) : null;
        const wait = await deps.loginThrottle.take(account, address);
        if (wait > 0) return tooMany(response, errors.tooManySignIns(), wait);
        // Malformed credentials get the same answer as wrong ones, and the attempt stays counted
        // because neither `passed` nor `unused` is called.
        if (invalid) return sendError(response, errors.wrongCredentials());
      }
      // The casts rest on `checkCredentials` having found nothing wrong; both modes have returned
      // by now if it did.
      const result =
        mode === 'login'
          ? await accounts.login(email as string, password as string)
          : await accounts.register(email as string, password as string);
      if (mode === 'login') {
        // Must be the same key that `take` was given above, or the outcome would be settled on a
        // different account.
        const account = Accounts.normalizeEmail(email as string);
        if (result.ok) await deps.loginThrottle.passed(account, address);
        else if (result.code !== BackendErrorCode.InvalidCredentials)
          await deps.loginThrottle.unused(account, address);
      }
      if (!result.ok) return sendError(response, result);
      sendJson(response, mode === 'register' ? 201 : 200, {
        accessToken: result.accessToken,
        refreshToken: result.refreshToken,
        user: result.user,
        ...(mode === 'register' ? { delivery: deps.linkDelivery } : {}),
      });
    };

  return {
    'POST /api/auth/login': signIn('login'),
    'POST /api/auth/register': signIn('register'),

    'POST /api/auth/refresh': async (request, response) => {
      const token = stringField(await readJsonObject(request), 'refreshToken');
      if (!token) return sendError(response, errors.invalidRefreshToken());
      const result = await accounts.refresh(token);
      if (!result.ok) return sendError(response, result);
      sendJson(response, 200, {
        accessToken: result.accessToken,
        refreshToken: result.refreshToken,
      });
    },

    'POST /api/auth/logout': async (request, response) => {
      const token = stringField(await readJsonObject(request), 'refreshToken');
      // Logging out without a usable token still answers ok, so a client can always finish its own
      // sign-out.
      if (token) await accounts.logout(token);
      sendJson(response, 200, { ok: true });
    },

    'GET /api/auth/me': async (request, response) => {
      // True admits a user who still has to change the password; change-password does the same,
      // while resend-verification and delete-account pass false.
      const who = await deps.authenticate(request, response, true);
      if (who) sendJson(response, 200, { user: who.user, delivery: deps.linkDelivery });
    },

    'POST /api/auth/forgot-password': async (request, response) => {
      const email = stringField(await readJsonObject(request), 'email');
      // Checked ahead of the limiter, so a malformed address costs no reset request.
      if (!isValidEmail(email)) return sendError(response, errors.invalidEmail());
      if (
        !(await deps.resetThrottle.allow(
          Accounts.normalizeEmail(email),
          clientAddress(request, deps.trustedProxies),
        ))
      ) {
        return sendError(response, errors.tooManyResets());
      }
      sendJson(response, 200, {
        ok: true,
        ...(await accounts.forgotPassword(email)),
        delivery: deps.linkDelivery,
      });
    },

    'POST /api/auth/resend-verification': async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      // None of the fields are used, but a body that fails to read ends the request before the
      // limiter counts it.
      await readJsonObject(request);
      // The `verify:` prefix keeps this key apart from the plain email keys that forgot-password
      // uses in the same limiter.
      if (
        !(await deps.resetThrottle.allow(
          `verify:${who.user.id}`,
          clientAddress(request, deps.trustedProxies),
        ))
      ) {
        return sendError(response, errors.tooManyEmails());
      }
      sendJson(response, 200, {
        ...(await accounts.resendVerification(who)),
        delivery: deps.linkDelivery,
      });
    },

    'POST /api/auth/change-password': async (request, response) => {
      const who = await deps.authenticate(request, response, true);
      if (!who) return;
      const body = await readJsonObject(request);
      const current = stringField(body, 'currentPassword');
      const next = stringField(body, 'newPassword');
      if (!current) return sendError(response, errors.noCurrentPassword());
      // Both new-password problems are answered before `checkingPassword` runs, so they take no
      // sign-in attempt. The cast of `next` below depends on this check.
      const weak = Accounts.checkNewPassword(next);
      if (weak) {
        return sendError(
          response,
          weak.code === BackendErrorCode.WeakPassword
            ? errors.newPasswordTooShort()
            : errors.newPasswordTooLong(),
        );
      }
      const result = await checkingPassword(request, response, who, () =>
        accounts.changePassword(who, current, next as string),
      );
      // Null means the throttle's refusal has already been sent, so nothing more may be written.
      if (!result) return;
      if (!result.ok) return sendError(response, result);
      sendJson(response, 200, { user: result.user });
    },

    'POST /api/auth/delete-account': async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      const password = stringField(await readJsonObject(request), 'password');
      if (!password) return sendError(response, errors.noPassword());
      const result = await checkingPassword(request, response, who, () =>
        accounts.deleteAccount(who, password),
      );
      if (!result) return;
      if (!result.ok) return sendError(response, result);
      sendJson(response, 200, { ok: true });
    },
  };
}
