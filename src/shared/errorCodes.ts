import { BackendErrorCode } from '../../server/src/contract/errorCodes';

/** The codes of failures the app finds on its own side; none of them comes from the backend. */
export const AppErrorCode = {
  NoSession: 'no_session',
  Network: 'network',
  Cancelled: 'cancelled',
  BadResponse: 'bad_response',
  StreamError: 'stream_error',
  Redirected: 'redirected',
} as const;

/**
 * The closed set of error codes a failure can carry (`ApiError.code`, `AuthResult.code`,
 * transcription statuses): the backend's, spelled as it sends them, and the app's own.
 */
export const ErrorCode = { ...BackendErrorCode, ...AppErrorCode } as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const CODES: ReadonlySet<string> = new Set(Object.values(ErrorCode));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODES.has(value);
}
