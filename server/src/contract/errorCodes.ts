/**
 * Every error code the backend sends: in the `code` field of a refused request, or as the reason
 * of a closed speech connection. The app reads them; the server's catalogue of errors is typed by
 * them, so neither side can use one the other does not know.
 */
export const BackendErrorCode = {
  AccountDeleted: 'account_deleted',
  AdminAccount: 'admin_account',
  BadKeyTerms: 'bad_key_terms',
  BadRequest: 'bad_request',
  BadToken: 'bad_token',
  EmailTaken: 'email_taken',
  InvalidCredentials: 'invalid_credentials',
  InvalidEmail: 'invalid_email',
  InvalidPassword: 'invalid_password',
  InvalidRefreshToken: 'invalid_refresh_token',
  LlmUnavailable: 'llm_unavailable',
  NoToken: 'no_token',
  NotFound: 'not_found',
  NotReady: 'not_ready',
  PasswordChangeRequired: 'password_change_required',
  RateLimited: 'rate_limited',
  RefreshTokenReused: 'refresh_token_reused',
  SamePassword: 'same_password',
  ServerBusy: 'server_busy',
  ServerError: 'server_error',
  SessionExpired: 'session_expired',
  SessionRevoked: 'session_revoked',
  SttUnavailable: 'stt_unavailable',
  TooLarge: 'too_large',
  TooManyConnections: 'too_many_connections',
  TooManyRequests: 'too_many_requests',
  UnknownHost: 'unknown_host',
  UnsupportedMediaType: 'unsupported_media_type',
  WeakPassword: 'weak_password',
  WrongPassword: 'wrong_password',
} as const;

export type BackendErrorCode = (typeof BackendErrorCode)[keyof typeof BackendErrorCode];
