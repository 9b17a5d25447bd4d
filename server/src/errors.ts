/*
 * Builds the server's refusals as plain values of status, code and sentence, so that callers name
 * a case instead of repeating its status and text. The functions in `errors` make a new object on
 * each call through `refusal`, and those that depend on the request take a sentence or a reason. A
 * refusal then travels in one of two ways: thrown inside an `HttpError`, or returned by an
 * operation as the `Failure` that `fail` makes. Codes come from the contract shared with the app,
 * so one that is not listed there does not compile.
 */
import { BackendErrorCode as Code, type BackendErrorCode } from './contract/errorCodes.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './passwords.js';

/** One refusal: its HTTP status, its code, and the sentence the app shows as it is. */
export interface ServerError {
  status: number;
  code: BackendErrorCode;
  error: string;
}

/**
 * A code is not tied to one status: `BadRequest` goes out with 400, but with 405 for a wrong
 * handshake method. The compiler checks each argument by itself, not the pairing.
 */
const refusal = (status: number, code: BackendErrorCode, error: string): ServerError => ({
  status,
  code,
  error,
});

/**
 * Four refusals share this sentence and differ only in their code, so the user reads one thing
 * while the app can still tell the cases apart.
 */
const SESSION_EXPIRED = 'Your session expired. Please sign in again.';
const WRONG_CREDENTIALS = 'Wrong email or password.';
/**
 * The 8 is typed out here, while `shortPassword` takes it from `PASSWORD_MIN_LENGTH`; a change of
 * that constant has to be carried over by hand.
 */
const NEW_PASSWORD_LENGTH = 'The new password must be at least 8 characters.';
const WAIT = 'Please wait a few minutes and try again.';

export const LLM_UNAVAILABLE =
  'Coaching is not available on this server right now: no AI provider is configured.';
export const LLM_KEY_REFUSED =
  'Coaching is not available on this server right now: its AI provider refused the server’s key.';
export const SCREENSHOTS_BUSY =
  'The server is explaining too many screenshots right now. Please try again in a moment.';
export const BAD_KEY_TERMS =
  "Key terms may hold only letters, digits, spaces and . - + # ' &, at most 50 characters each and 100 in all.";
export const SCREENSHOT_TOO_LARGE =
  'The screenshot is too large to explain. Try again with a smaller screen.';

/** Every error this server answers with. */
export const errors = {
  // The request itself.
  badTarget: () => refusal(400, Code.BadRequest, 'The request could not be read.'),
  unknownHost: () =>
    refusal(421, Code.UnknownHost, 'This server does not answer to that host name.'),
  notFound: () => refusal(404, Code.NotFound, 'There is nothing here.'),
  noSuchRelease: () => refusal(404, Code.NotFound, 'No such release file.'),
  notJson: () =>
    refusal(415, Code.UnsupportedMediaType, 'Send the request body as application/json.'),
  unreadableJson: () => refusal(400, Code.BadRequest, 'The request body is not valid JSON.'),
  notAnObject: () => refusal(400, Code.BadRequest, 'The request body must be a JSON object.'),
  /** A field of the body that breaks its rule; the sentence names the field and the rule. */
  badField: (sentence: string) => refusal(400, Code.BadRequest, sentence),
  tooLarge: (sentence = 'The request is too large.') => refusal(413, Code.TooLarge, sentence),
  screenshotTooLarge: () => refusal(413, Code.TooLarge, SCREENSHOT_TOO_LARGE),
  serverError: () =>
    refusal(500, Code.ServerError, 'Something went wrong on the server. Please try again.'),
  // The reason lands inside a sentence, so it comes without a final period: `no database` gives
  // `Not ready: no database.`
  notReady: (reason: string) => refusal(503, Code.NotReady, `Not ready: ${reason}.`),

  // Accounts.
  invalidEmail: () => refusal(400, Code.InvalidEmail, 'Enter a valid email address.'),
  shortPassword: () =>
    refusal(400, Code.WeakPassword, `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`),
  longPassword: () =>
    refusal(
      400,
      Code.InvalidPassword,
      `Password must be at most ${PASSWORD_MAX_LENGTH} characters.`,
    ),
  // A password change's form asks only for the length, so both say the same.
  newPasswordTooShort: () => refusal(400, Code.WeakPassword, NEW_PASSWORD_LENGTH),
  newPasswordTooLong: () => refusal(400, Code.InvalidPassword, NEW_PASSWORD_LENGTH),
  emailTaken: () =>
    refusal(409, Code.EmailTaken, 'An account with this email already exists. Sign in instead.'),
  // Says that one of the two is wrong but not which, so the answer does not tell whether the
  // address has an account.
  wrongCredentials: () => refusal(401, Code.InvalidCredentials, WRONG_CREDENTIALS),
  accountDeleted: () => refusal(401, Code.AccountDeleted, 'This account has been deleted.'),
  adminAccount: () =>
    refusal(403, Code.AdminAccount, 'Administrator accounts cannot be deleted here.'),
  noCurrentPassword: () => refusal(400, Code.BadRequest, 'Enter your current password.'),
  noPassword: () => refusal(400, Code.BadRequest, 'Enter your password.'),
  // 400 and not 401, which this table keeps for sign-ins, deleted accounts and sessions: a
  // mistyped password here does not mean that the session has ended.
  wrongCurrentPassword: () =>
    refusal(400, Code.WrongPassword, 'Your current password is not right.'),
  wrongPassword: () => refusal(400, Code.WrongPassword, 'That password is not right.'),
  samePassword: () =>
    refusal(
      400,
      Code.SamePassword,
      'Choose a new password that is different from the current one.',
    ),
  passwordChangeRequired: () =>
    refusal(403, Code.PasswordChangeRequired, 'Choose a new password first.'),

  // Sessions.
  noToken: () => refusal(401, Code.NoToken, 'Please sign in to use Corvantis.'),
  badToken: () => refusal(401, Code.BadToken, SESSION_EXPIRED),
  invalidRefreshToken: () => refusal(401, Code.InvalidRefreshToken, SESSION_EXPIRED),
  sessionExpired: () => refusal(401, Code.SessionExpired, SESSION_EXPIRED),
  sessionRevoked: () => refusal(401, Code.SessionRevoked, SESSION_EXPIRED),
  refreshTokenReused: () =>
    refusal(
      401,
      Code.RefreshTokenReused,
      'This sign-in was used again after it had been renewed, so it was ended to keep your account safe. Please sign in again.',
    ),

  // Throttles.
  tooManySignIns: () => refusal(429, Code.RateLimited, `Too many sign-in attempts. ${WAIT}`),
  tooManyPasswordChecks: () => refusal(429, Code.RateLimited, `Too many wrong passwords. ${WAIT}`),
  tooManyResets: () => refusal(429, Code.RateLimited, `Too many password reset requests. ${WAIT}`),
  tooManyRegistrations: () =>
    refusal(429, Code.RateLimited, `Too many new accounts from this address. ${WAIT}`),
  tooManyEmails: () => refusal(429, Code.RateLimited, `Too many emails asked for. ${WAIT}`),

  // Coaching.
  tooManyAnswers: () =>
    refusal(
      429,
      Code.TooManyRequests,
      'Another answer is still being written for this account. Wait for it or stop it, then try again.',
    ),
  // 429 like `tooManyAnswers`, but with its own code, because the limit reached is the server's
  // and not this account's.
  screenshotsBusy: () => refusal(429, Code.ServerBusy, SCREENSHOTS_BUSY),
  llmUnavailable: () => refusal(503, Code.LlmUnavailable, LLM_UNAVAILABLE),
  // Same status and code as `llmUnavailable`; only the sentence tells a refused key from a missing
  // provider.
  llmKeyRefused: () => refusal(503, Code.LlmUnavailable, LLM_KEY_REFUSED),

  // Live listening.
  wrongHandshakeMethod: () => refusal(405, Code.BadRequest, 'Use GET to open a WebSocket.'),
  badHandshake: (sentence: string) => refusal(400, Code.BadRequest, sentence),
  badKeyTerms: () => refusal(400, Code.BadKeyTerms, BAD_KEY_TERMS),
  tooManyConnections: () =>
    refusal(
      429,
      Code.TooManyConnections,
      'Too many live listening connections are open for this account. Close one and try again.',
    ),
  /** Sent as the reason of the closed connection, which has no room for the sentence. */
  sttUnavailable: () =>
    refusal(
      503,
      Code.SttUnavailable,
      'Live listening is not available on this server right now: no speech service is configured.',
    ),
} as const satisfies Record<string, (...args: never[]) => ServerError>;

/** A refusal as an operation gives it back instead of its result. */
export type Failure = { ok: false } & ServerError;

/**
 * The fields of `T` sit beside `ok`, not under a key of their own. Testing `ok` narrows the type:
 * `main` reads `result.error` after a failed `adminCreate` and `result.password` after a good one.
 */
export type Result<T> = ({ ok: true } & T) | Failure;

/**
 * Flattens the refusal next to `ok`: for `errors.emailTaken()` the result holds `ok: false`,
 * status 409, code `email_taken` and the sentence.
 */
export const fail = (refusal: ServerError): Failure => ({ ok: false, ...refusal });
