import type { ErrorCode } from '../../shared/errorCodes';
import { isRecord } from '../../shared/guards';
import type { HttpFetch } from '../shell/ports';
import { retryAfterSeconds, withRealWait } from './retryAfter';

export const CANCELLED_MESSAGE = 'Stopped.';
export const NO_SESSION_MESSAGE = 'Please sign in to use Corvantis.';
export const NO_SESSION_PROBE_MESSAGE = 'Please sign in first.';
export const BAD_TOKEN_MESSAGE = 'Your session expired. Please sign in again.';
export const ACCOUNT_DELETED_MESSAGE = 'This account has been deleted.';
export const BAD_RESPONSE_MESSAGE = 'Unexpected response from the server.';
export const EMPTY_RESPONSE_MESSAGE = 'Empty response from the server.';
export const STREAM_ERROR_MESSAGE = 'The answer could not be generated.';
export const REDIRECTED_MESSAGE =
  'The Corvantis server tried to send this request to another address, which is not allowed. Check the server address.';

/**
 * A code of the closed set, or one another backend sent that is not in it, kept as it came so
 * that it still reaches the log and the pages.
 */
export type ApiErrorCode = ErrorCode | (string & NonNullable<unknown>);

/** The failure of every backend operation; its message can be shown as it is. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly code?: ApiErrorCode;
  readonly status?: number;
  readonly details?: unknown;

  constructor(
    message: string,
    options: { code?: ApiErrorCode; status?: number; details?: unknown } = {},
  ) {
    super(message);
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
    if (options.details !== undefined) this.details = options.details;
  }
}

/** The HTTP client: the shell's own network stack in the app, the runtime's fetch elsewhere. */
export type { HttpFetch } from '../shell/ports';

/**
 * Every request of the client goes through here. Redirects are never followed: each request
 * carries a token or a password, which must not be re-sent to another address (nor, after an
 * https-to-http hop, in clear text).
 */
export function doFetch(url: string, init: RequestInit, http: HttpFetch): Promise<Response> {
  return http(url, { ...init, redirect: 'manual' });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect answered instead of following it (a browser-style client reports it as opaque). */
export function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

/** The body as a JSON object, or an empty one for anything else. Never fails. */
export async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function errorFrom(
  response: Response,
  body: Record<string, unknown>,
  fallback: string,
): ApiError {
  const message = typeof body.error === 'string' ? body.error : fallback;
  // A throttle's refusal says how long it really lasts, not "a few minutes" for a second.
  const wait =
    response.status === 429 ? retryAfterSeconds(response.headers.get('retry-after')) : null;
  return new ApiError(wait === null ? message : withRealWait(message, wait), {
    code: typeof body.code === 'string' ? body.code : undefined,
    status: response.status,
    details: body,
  });
}

export function isSession(body: Record<string, unknown>): boolean {
  return typeof body.accessToken === 'string' && typeof body.refreshToken === 'string';
}

/** The user record as the server returned it; these are the fields the app reads. */
export interface BackendUser {
  id: string;
  email: string;
  role?: string;
  mustChangePassword?: boolean;
  mustVerifyEmail?: boolean;
  [field: string]: unknown;
}

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  user: BackendUser;
}

export function isBackendUser(value: unknown): value is BackendUser {
  return (
    isRecord(value) &&
    !Array.isArray(value) &&
    typeof value.id === 'string' &&
    typeof value.email === 'string'
  );
}

export function isStoredSession(value: unknown): value is StoredSession {
  return isRecord(value) && isSession(value) && isBackendUser(value.user);
}
