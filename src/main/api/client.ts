import type { LinkDelivery } from '../../shared/auth';
import { ErrorCode } from '../../shared/errorCodes';
import { isRecord } from '../../shared/guards';
import { ListenerSet } from '../../shared/listeners';
import { COACH_STREAM_EVENTS } from '../../../server/src/contract/coach';
import { unreachableServerMessage } from '../../shared/serverAddress';
import { redactSecrets } from '../../services/redact';
import { EventStreamReader, type StreamEvent } from './eventStream';
import type { SessionStore } from './session';
import type { Remover } from '../shell/ports';
import {
  ACCOUNT_DELETED_MESSAGE,
  ApiError,
  BAD_RESPONSE_MESSAGE,
  EMPTY_RESPONSE_MESSAGE,
  STREAM_ERROR_MESSAGE,
  BAD_TOKEN_MESSAGE,
  CANCELLED_MESSAGE,
  NO_SESSION_MESSAGE,
  NO_SESSION_PROBE_MESSAGE,
  REDIRECTED_MESSAGE,
  doFetch,
  errorFrom,
  isBackendUser,
  isRedirect,
  isSession,
  readJson,
  type BackendUser,
  type HttpFetch,
} from './types';

function accountDeleted(details?: Record<string, unknown>): ApiError {
  return new ApiError(ACCOUNT_DELETED_MESSAGE, {
    code: ErrorCode.AccountDeleted,
    status: 401,
    ...(details ? { details } : {}),
  });
}

export interface ApiClientOptions {
  session: SessionStore;
  /** The shell's HTTP client. */
  fetch: HttpFetch;
  /** The base URL, read afresh for every request. */
  baseUrl: () => string;
}

export type { CoachProfile } from '../../../server/src/contract/coach';

export type CoachPath = '/api/coach/answer' | '/api/coach/feedback' | '/api/coach/screenshot';

/** One earlier answered turn, sent as context. */
export interface CoachHistoryItem {
  question: string;
  answer: string;
}

export interface CoachStreamStart {
  provider?: string;
  model?: string;
}

export interface CoachStreamHandlers {
  onStart?(start: CoachStreamStart): void;
  onDelta(text: string): void;
}

/** Where the server sends the links of account emails: mailed, or written to its own log. */
export type { LinkDelivery };

function linkDelivery(value: unknown): LinkDelivery | null {
  return value === 'email' || value === 'log' ? value : null;
}

export interface ResendResult {
  outcome: string | null;
  email: string | null;
  hours: number | null;
  /** Null from a server that does not say. */
  delivery: LinkDelivery | null;
}

export interface ResetLinkResult {
  /** How long the link works. */
  minutes: number | null;
  delivery: LinkDelivery | null;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

/** How one renewal ended; `refresh()` gives true only for "renewed". */
type Renewal = 'renewed' | 'refused' | 'deleted' | 'failed' | 'overtaken';

/** The main process's one door to the backend. */
export class ApiClient {
  readonly session: SessionStore;
  signedOutReason: string | null = null;
  signedOutCode: string | null = null;
  /** Where the server puts the links it makes, as its latest answer that said gave it. */
  linkDelivery: LinkDelivery | null = null;
  private renewal: { generation: number; outcome: Promise<Renewal> } | null = null;
  private readonly deletedListeners = new ListenerSet<string>();
  private readonly http: HttpFetch;
  private readonly base: () => string;

  constructor(options: ApiClientOptions) {
    this.session = options.session;
    this.http = options.fetch;
    this.base = options.baseUrl;
  }

  get baseUrl(): string {
    return this.base();
  }

  login(email: string, password: string): Promise<BackendUser> {
    return this.signIn('/api/auth/login', email, password);
  }

  register(email: string, password: string): Promise<BackendUser> {
    return this.signIn('/api/auth/register', email, password);
  }

  /** Renews the tokens; concurrent callers share one request. Never throws. */
  async refresh(): Promise<boolean> {
    return (await this.renewOnce()) === 'renewed';
  }

  // Callers of one session share its renewal; a session signed in meanwhile starts its own.
  private renewOnce(): Promise<Renewal> {
    const generation = this.session.generation;
    if (this.renewal?.generation === generation) return this.renewal.outcome;
    const renewal = {
      generation,
      outcome: this.renew().finally(() => {
        if (this.renewal === renewal) this.renewal = null;
      }),
    };
    this.renewal = renewal;
    return renewal.outcome;
  }

  async logout(): Promise<void> {
    const stored = this.session.get();
    this.session.set(null);
    if (!stored) return;
    try {
      await this.send('/api/auth/logout', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ refreshToken: stored.refreshToken }),
      });
    } catch {
      // Signed out here whatever the server says.
    }
  }

  async me(): Promise<BackendUser> {
    const generation = this.session.generation;
    const body = await this.request('/api/auth/me', undefined, 'Could not load your account.');
    const user = this.keepUser(body.user, generation);
    this.learnDelivery(body.delivery);
    return user;
  }

  async forgotPassword(email: string): Promise<ResetLinkResult> {
    const body = await this.request(
      '/api/auth/forgot-password',
      { email },
      'Could not send the reset email.',
      false,
    );
    this.learnDelivery(body.delivery);
    return {
      minutes: typeof body.minutes === 'number' ? body.minutes : null,
      delivery: linkDelivery(body.delivery),
    };
  }

  async resendVerification(): Promise<ResendResult> {
    const generation = this.session.generation;
    const body = await this.request(
      '/api/auth/resend-verification',
      {},
      'Could not send the email.',
    );
    this.ensureSame(generation);
    if (isBackendUser(body.user)) this.session.updateUser(body.user);
    this.learnDelivery(body.delivery);
    return {
      outcome: typeof body.outcome === 'string' ? body.outcome : null,
      email: typeof body.email === 'string' ? body.email : null,
      hours: typeof body.hours === 'number' ? body.hours : null,
      delivery: linkDelivery(body.delivery),
    };
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<BackendUser> {
    const generation = this.session.generation;
    const body = await this.request(
      '/api/auth/change-password',
      { currentPassword, newPassword },
      'Could not change the password.',
    );
    return this.keepUser(body.user, generation);
  }

  async deleteAccount(password: string): Promise<void> {
    const generation = this.session.generation;
    const userId = this.session.get()?.user.id;
    await this.request('/api/auth/delete-account', { password }, 'Could not delete the account.');
    if (this.session.generation !== generation && typeof userId === 'string') {
      // Signed out before the server answered: the account is gone all the same, and so must be
      // what this computer keeps of it. Another account's session is left alone; a new session
      // of the deleted account itself cannot be used any more.
      if (this.session.get()?.user.id === userId) {
        this.endSession(ACCOUNT_DELETED_MESSAGE, ErrorCode.AccountDeleted);
        throw accountDeleted();
      }
      this.deletedListeners.emit(userId);
    }
    this.ensureSame(generation);
    this.endSession('Your account has been deleted.', ErrorCode.AccountDeleted);
  }

  /** The access token for the speech relay, renewed first when it has expired. */
  async freshAccessToken(): Promise<string> {
    const generation = this.session.generation;
    const response = await this.authed('/api/coach/quota', { method: 'GET' });
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 401)
      throw new ApiError(BAD_TOKEN_MESSAGE, { code: ErrorCode.BadToken, status: 401 });
    const stored = this.session.get();
    if (!stored)
      throw new ApiError(NO_SESSION_PROBE_MESSAGE, { code: ErrorCode.NoSession, status: 401 });
    // Never hand another account's token to a stream opened for this one.
    this.ensureSame(generation);
    return stored.accessToken;
  }

  /**
   * Posts a coaching request and reads its event stream, handing each piece to `handlers`.
   * Gives the last stop reason, or "completed".
   */
  async streamCoach(
    path: CoachPath,
    payload: unknown,
    handlers: CoachStreamHandlers,
    signal?: AbortSignal,
  ): Promise<string> {
    const response = await this.authed(path, {
      method: 'POST',
      headers: { ...JSON_HEADERS, accept: 'text/event-stream' },
      body: JSON.stringify(payload),
      signal,
    });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.includes('text/event-stream')) {
      throw this.error(response, await readJson(response), STREAM_ERROR_MESSAGE);
    }
    if (!response.body) throw new ApiError(EMPTY_RESPONSE_MESSAGE, { code: ErrorCode.BadResponse });
    const reader = response.body.getReader();
    const stream = new EventStreamReader();
    let stopReason = 'completed';
    const act = (event: StreamEvent) => {
      const { data } = event;
      switch (event.name) {
        case COACH_STREAM_EVENTS.start:
          handlers.onStart?.({
            ...(typeof data.provider === 'string' ? { provider: data.provider } : {}),
            ...(typeof data.model === 'string' ? { model: data.model } : {}),
          });
          break;
        case COACH_STREAM_EVENTS.delta:
          if (typeof data.text === 'string') handlers.onDelta(data.text);
          break;
        case COACH_STREAM_EVENTS.done:
          stopReason = typeof data.stopReason === 'string' ? data.stopReason : 'completed';
          break;
        case COACH_STREAM_EVENTS.error:
          throw new ApiError(
            typeof data.message === 'string' && data.message
              ? this.scrub(data.message)
              : STREAM_ERROR_MESSAGE,
            {
              code: ErrorCode.StreamError,
            },
          );
        case COACH_STREAM_EVENTS.aborted:
          throw new ApiError(CANCELLED_MESSAGE, { code: ErrorCode.Cancelled });
        default:
          break;
      }
    };
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // A read that fails because the caller stopped is the caller's own failure.
          if (signal?.aborted) throw error;
          throw new ApiError(unreachableServerMessage(this.baseUrl), { code: ErrorCode.Network });
        }
        if (chunk.done) break;
        stream.push(chunk.value, act);
      }
      stream.end();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    return stopReason;
  }

  /**
   * Resolves once no renewal is in flight and the session is on disk. Awaited before quitting: a
   * renewal the server has already answered must not leave the spent refresh token behind.
   */
  async settle(): Promise<void> {
    await this.renewal?.outcome;
    await this.session.flush();
  }

  endSession(reason: string, code: string | null): void {
    const userId = this.session.get()?.user.id;
    this.signedOutReason = reason;
    this.signedOutCode = code;
    if (code === ErrorCode.AccountDeleted && typeof userId === 'string') {
      this.deletedListeners.emit(userId);
    }
    this.session.set(null);
  }

  /**
   * Tells the id of every account the server has deleted while this computer kept it: the
   * session's own end as deleted, and a deletion that answered after its session had ended.
   */
  onAccountDeleted(listener: (userId: string) => void): Remover {
    return this.deletedListeners.add(listener);
  }

  /**
   * A request with the bearer token, renewed once on a 401. It only ever renews or ends the
   * session it was sent with: once another session is current, it fails without touching it.
   */
  async authed(path: string, init: RequestInit): Promise<Response> {
    const stored = this.session.get();
    if (!stored) throw new ApiError(NO_SESSION_MESSAGE, { code: ErrorCode.NoSession, status: 401 });
    const generation = this.session.generation;
    const response = await this.sendWithToken(path, init, stored.accessToken);
    if (response.status !== 401) return response;
    const body = await readJson(response);
    this.ensureSame(generation);
    if (body.code === ErrorCode.AccountDeleted) {
      this.endSession(ACCOUNT_DELETED_MESSAGE, ErrorCode.AccountDeleted);
      throw accountDeleted(body);
    }
    const outcome = await this.renewOnce();
    if (outcome === 'deleted') throw accountDeleted();
    this.ensureSame(generation);
    const current = this.session.get();
    if (outcome !== 'renewed' || !current) {
      this.session.set(null);
      throw new ApiError(BAD_TOKEN_MESSAGE, { code: ErrorCode.BadToken, status: 401 });
    }
    return this.sendWithToken(path, init, current.accessToken);
  }

  /** Fails when the session a request was sent for is no longer the current one. */
  private ensureSame(generation: number): void {
    if (this.session.generation === generation) return;
    // Whatever the reply said, it belongs to a session that has ended; the caller drops it.
    if (this.session.get() === null)
      throw new ApiError(BAD_TOKEN_MESSAGE, { code: ErrorCode.BadToken, status: 401 });
    throw new ApiError(NO_SESSION_MESSAGE, { code: ErrorCode.NoSession, status: 401 });
  }

  /**
   * A JSON request (a GET without a body, else a POST of it), through `authed` unless told
   * otherwise; a failure becomes an `ApiError` with `fallback` as its message.
   */
  private async request(
    path: string,
    payload: object | undefined,
    fallback: string,
    withToken = true,
  ): Promise<Record<string, unknown>> {
    const init: RequestInit =
      payload === undefined
        ? { method: 'GET' }
        : { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(payload) };
    const response = withToken ? await this.authed(path, init) : await this.send(path, init);
    const body = await readJson(response);
    if (!response.ok) throw this.error(response, body, fallback);
    return body;
  }

  private learnDelivery(value: unknown): void {
    const delivery = linkDelivery(value);
    if (delivery !== null) this.linkDelivery = delivery;
  }

  /** Stores the user of a success; one without a user keeps the stored, still usable record. */
  private keepUser(value: unknown, generation: number): BackendUser {
    this.ensureSame(generation);
    const user = isBackendUser(value) ? value : this.session.get()?.user;
    if (!user) throw new ApiError(BAD_RESPONSE_MESSAGE, { code: ErrorCode.BadResponse });
    this.session.updateUser(user);
    return user;
  }

  private sendWithToken(path: string, init: RequestInit, accessToken: string): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${accessToken}`);
    return this.send(path, { ...init, headers });
  }

  /**
   * Sends a request; a failure before any response is `network`, or `cancelled` when asked to
   * stop. A redirect is a failure of its own: it is never followed.
   */
  private async send(path: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await doFetch(`${this.baseUrl}${path}`, init, this.http);
    } catch {
      if (init.signal?.aborted)
        throw new ApiError(CANCELLED_MESSAGE, { code: ErrorCode.Cancelled });
      throw new ApiError(unreachableServerMessage(this.baseUrl), { code: ErrorCode.Network });
    }
    if (!isRedirect(response)) return response;
    await response.body?.cancel().catch(() => undefined);
    throw new ApiError(REDIRECTED_MESSAGE, { code: ErrorCode.Redirected, status: response.status });
  }

  private async renew(): Promise<Renewal> {
    const stored = this.session.get();
    if (!stored) return 'failed';
    const generation = this.session.generation;
    const same = () => this.session.generation === generation;
    try {
      const response = await this.send('/api/auth/refresh', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ refreshToken: stored.refreshToken }),
      });
      const body = await readJson(response);
      // A reply for a session that has ended since changes nothing of the one now current.
      if (!same()) return 'overtaken';
      if (!response.ok) {
        if (response.status === 401 && body.code === ErrorCode.AccountDeleted) {
          this.endSession(ACCOUNT_DELETED_MESSAGE, ErrorCode.AccountDeleted);
          return 'deleted';
        }
        if (response.status === 401 && typeof body.error === 'string')
          this.signedOutReason = this.scrub(body.error);
        return 'refused';
      }
      if (!isSession(body)) return 'failed';
      this.session.updateTokens(body.accessToken as string, body.refreshToken as string);
      // The old refresh token is spent: the new one is on disk before anyone goes on.
      await this.session.flush();
      return 'renewed';
    } catch (error) {
      if (!same()) return 'overtaken';
      if (error instanceof ApiError && error.code === ErrorCode.Redirected)
        this.signedOutReason = error.message;
      return 'failed';
    }
  }

  private async signIn(path: string, email: string, password: string): Promise<BackendUser> {
    const generation = this.session.generation;
    const response = await this.send(path, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ email, password }),
    });
    const body = await readJson(response);
    if (!response.ok) throw this.error(response, body, 'Sign-in failed.');
    if (!isSession(body) || !isRecord(body.user) || !isBackendUser(body.user)) {
      throw new ApiError(BAD_RESPONSE_MESSAGE, { code: ErrorCode.BadResponse });
    }
    if (this.session.generation !== generation) {
      // Overtaken by another sign-in or a sign-out: the session that stands is kept, and the
      // one just issued is given back to the server.
      void this.send('/api/auth/logout', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ refreshToken: body.refreshToken }),
      }).catch(() => undefined);
      this.ensureSame(generation);
    }
    this.signedOutReason = null;
    this.signedOutCode = null;
    this.learnDelivery(body.delivery);
    this.session.set({
      accessToken: body.accessToken as string,
      refreshToken: body.refreshToken as string,
      user: body.user,
    });
    return body.user;
  }

  private error(response: Response, body: Record<string, unknown>, fallback: string): ApiError {
    const error = errorFrom(response, body, fallback);
    const scrubbed = this.scrub(error.message);
    if (scrubbed === error.message) return error;
    return new ApiError(scrubbed, {
      code: error.code,
      status: error.status,
      details: error.details,
    });
  }

  // A server should never echo a token back; if one does, it is not shown.
  private scrub(text: string): string {
    const stored = this.session.get();
    return stored ? redactSecrets(text, [stored.accessToken, stored.refreshToken]) : text;
  }
}
