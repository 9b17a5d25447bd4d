import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  Accounts,
  EMAIL_PATTERN,
  MESSAGES,
  type Authenticated,
  type Failure,
} from '../accounts.js';
import { clientAddress, readJsonObject, sendError, sendJson } from '../http.js';
import type { Throttle } from '../throttle.js';

export interface AuthRouteDeps {
  accounts: Accounts;
  loginThrottle: Throttle;
  resetThrottle: Throttle;
  registerThrottle: Throttle;
  /** Checks the bearer token and the forced password change; answers the request itself when it refuses. */
  authenticate(
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null>;
}

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const TOO_MANY_RESETS =
  'Too many password reset requests. Please wait a few minutes and try again.';
const TOO_MANY_REGISTRATIONS =
  'Too many new accounts from this address. Please wait a few minutes and try again.';

function refuse(response: ServerResponse, failure: Failure): void {
  sendError(response, failure.status, failure.error, failure.code);
}

function stringField(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' ? value : null;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export function authRoutes(deps: AuthRouteDeps): Record<string, Handler> {
  const { accounts } = deps;

  const signIn =
    (mode: 'login' | 'register'): Handler =>
    async (request, response) => {
      const body = await readJsonObject(request);
      const email = body.email;
      const password = body.password;
      const invalid = Accounts.checkCredentials(email, password);
      const address = clientAddress(request);
      if (mode === 'register') {
        if (invalid) return refuse(response, invalid);
        if (!deps.registerThrottle.allow(null, address)) {
          return sendError(response, 429, TOO_MANY_REGISTRATIONS, 'rate_limited');
        }
      } else {
        const account = typeof email === 'string' ? Accounts.normalizeEmail(email) : null;
        if (!deps.loginThrottle.allow(account, address)) {
          return sendError(response, 429, TOO_MANY_SIGN_INS, 'rate_limited');
        }
        if (invalid)
          return sendError(response, 401, MESSAGES.wrongCredentials, 'invalid_credentials');
      }
      const result =
        mode === 'login'
          ? await accounts.login(email as string, password as string)
          : await accounts.register(email as string, password as string);
      if (!result.ok) return refuse(response, result);
      sendJson(response, mode === 'register' ? 201 : 200, {
        accessToken: result.accessToken,
        refreshToken: result.refreshToken,
        user: result.user,
      });
    };

  return {
    'POST /api/auth/login': signIn('login'),
    'POST /api/auth/register': signIn('register'),

    'POST /api/auth/refresh': async (request, response) => {
      const token = stringField(await readJsonObject(request), 'refreshToken');
      if (!token) return sendError(response, 401, MESSAGES.sessionExpired, 'invalid_refresh_token');
      const result = await accounts.refresh(token);
      if (!result.ok) return refuse(response, result);
      sendJson(response, 200, {
        accessToken: result.accessToken,
        refreshToken: result.refreshToken,
      });
    },

    'POST /api/auth/logout': async (request, response) => {
      const token = stringField(await readJsonObject(request), 'refreshToken');
      if (token) accounts.logout(token);
      sendJson(response, 200, { ok: true });
    },

    'GET /api/auth/me': async (request, response) => {
      const who = await deps.authenticate(request, response, true);
      if (who) sendJson(response, 200, { user: who.user });
    },

    'POST /api/auth/forgot-password': async (request, response) => {
      const email = stringField(await readJsonObject(request), 'email');
      if (email === null || email.length > 254 || !EMAIL_PATTERN.test(email.trim())) {
        return sendError(response, 400, MESSAGES.badEmail, 'invalid_email');
      }
      if (!deps.resetThrottle.allow(Accounts.normalizeEmail(email), clientAddress(request))) {
        return sendError(response, 429, TOO_MANY_RESETS, 'rate_limited');
      }
      sendJson(response, 200, { ok: true, ...(await accounts.forgotPassword(email)) });
    },

    'POST /api/auth/resend-verification': async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      await readJsonObject(request);
      if (!deps.resetThrottle.allow(`verify:${who.user.id}`, clientAddress(request))) {
        return sendError(
          response,
          429,
          'Too many emails asked for. Please wait a few minutes and try again.',
          'rate_limited',
        );
      }
      sendJson(response, 200, await accounts.resendVerification(who));
    },

    'POST /api/auth/change-password': async (request, response) => {
      const who = await deps.authenticate(request, response, true);
      if (!who) return;
      const body = await readJsonObject(request);
      const current = stringField(body, 'currentPassword');
      const next = stringField(body, 'newPassword');
      if (!current) return sendError(response, 400, 'Enter your current password.', 'bad_request');
      const weak = Accounts.checkNewPassword(next);
      if (weak) {
        return sendError(
          response,
          400,
          'The new password must be at least 8 characters.',
          weak.code,
        );
      }
      const result = await accounts.changePassword(who, current, next as string);
      if (!result.ok) return refuse(response, result);
      sendJson(response, 200, { user: result.user });
    },

    'POST /api/auth/delete-account': async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      const password = stringField(await readJsonObject(request), 'password');
      if (!password) return sendError(response, 400, 'Enter your password.', 'bad_request');
      const result = await accounts.deleteAccount(who, password);
      if (!result.ok) return refuse(response, result);
      sendJson(response, 200, { ok: true });
    },
  };
}
