/**
 * The closed set of error codes a failure can carry (`ApiError.code`, `AuthResult.code`,
 * transcription statuses). The backend's codes are spelled as it sends them; the rest name
 * failures the app finds on its own side.
 */
export const ErrorCode = {
  // Sent by the backend.
  AccountDeleted: 'account_deleted',
  BadToken: 'bad_token',
  PasswordChangeRequired: 'password_change_required',
  SttUnavailable: 'stt_unavailable',
  LlmUnavailable: 'llm_unavailable',
  RateLimited: 'rate_limited',
  InvalidCredentials: 'invalid_credentials',
  WrongPassword: 'wrong_password',
  EmailTaken: 'email_taken',
  InvalidEmail: 'invalid_email',
  WeakPassword: 'weak_password',
  SamePassword: 'same_password',
  SessionRevoked: 'session_revoked',
  RefreshTokenReused: 'refresh_token_reused',
  InvalidRefreshToken: 'invalid_refresh_token',
  BadRequest: 'bad_request',
  TooLarge: 'too_large',
  BadKeyTerms: 'bad_key_terms',
  // Found by the app itself.
  NoSession: 'no_session',
  Network: 'network',
  Cancelled: 'cancelled',
  BadResponse: 'bad_response',
  StreamError: 'stream_error',
  Redirected: 'redirected',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const CODES: ReadonlySet<string> = new Set(Object.values(ErrorCode));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODES.has(value);
}
