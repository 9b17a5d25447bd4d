import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import type { Accounts } from '../accounts.js';
import type { ServerConfig } from '../config.js';
import { errorText, loggableUrl, type Logger } from '../log.js';
import { BAD_KEY_TERMS, errors, type ServerError } from '../errors.js';
import type { SlotLimiter } from '../userSlots.js';
import { forward } from './flow.js';

export const STT_UNAVAILABLE_REASON = errors.sttUnavailable().code;
export const PASSWORD_CHANGE_CLOSE_CODE = 4403;
/** Closes a relay whose receiving side has stopped reading. */
export const OVERFLOW_CLOSE_CODE = 1013;
export const OVERFLOW_REASON = 'The speech connection is not keeping up with the audio.';
/** Shorter than the app's own 10 s handshake limit, so the app hears why. */
export const UPSTREAM_HANDSHAKE_MS = 8_000;

/** The live-transcription parameters a client may pass on; anything else is dropped. */
export const ALLOWED_QUERY = [
  'model',
  'language',
  'encoding',
  'sample_rate',
  'channels',
  'interim_results',
  'punctuate',
  'smart_format',
  'endpointing',
  'utterance_end_ms',
  'vad_events',
  'multichannel',
  'diarize',
  'numerals',
  'filler_words',
  'profanity_filter',
] as const;
const SAFE_VALUE = /^[A-Za-z0-9._-]{1,64}$/;

/** Words the speech service should expect: repeated `keyterm` values, the only free text passed on. */
export const KEY_TERM_PARAMETER = 'keyterm';
export const KEY_TERMS_MAX = 100;
export const KEY_TERM_LENGTH_MAX = 50;
const KEY_TERM = /^[\p{L}\p{M}\p{N} .\-+#'&]+$/u;

/** The key terms of an opening request, or null when any of them is not one the service may get. */
export function keyTermsOf(query: URLSearchParams): string[] | null {
  const terms = query.getAll(KEY_TERM_PARAMETER);
  if (terms.length > KEY_TERMS_MAX) return null;
  for (const term of terms) {
    if (term.trim() === '' || [...term].length > KEY_TERM_LENGTH_MAX || !KEY_TERM.test(term))
      return null;
  }
  return terms;
}

/** The speech service's address for an opening request whose key terms were already checked. */
export function upstreamUrl(
  base: string,
  clientQuery: URLSearchParams,
  keyTerms: readonly string[],
): string {
  const url = new URL(base);
  for (const key of ALLOWED_QUERY) {
    const value = clientQuery.get(key);
    if (value !== null && SAFE_VALUE.test(value)) url.searchParams.set(key, value);
  }
  url.searchParams.delete(KEY_TERM_PARAMETER);
  for (const term of keyTerms) url.searchParams.append(KEY_TERM_PARAMETER, term.trim());
  return url.toString();
}

/** Close codes that may not be sent in a close frame are carried as their nearest sendable kin. */
function sendableCode(code: number): number {
  if (code === 1005) return 1000;
  if (code === 1006 || code === 1015) return 1011;
  if (code >= 1000 && code <= 1014 && code !== 1004) return code;
  if (code >= 3000 && code <= 4999) return code;
  return 1011;
}

function shortReason(reason: string): string {
  let cut = reason;
  while (Buffer.byteLength(cut) > 123) cut = cut.slice(0, -1);
  return cut;
}

/** Answers an upgrade request with a plain HTTP response and closes the connection. */
export function answerUpgrade(
  socket: Duplex,
  status: number,
  headers: Record<string, string>,
  body: string,
): void {
  if (socket.destroyed) return;
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`, 'Connection: close'];
  const text = Buffer.from(body);
  for (const [name, value] of Object.entries({
    ...headers,
    'Content-Length': String(text.byteLength),
  })) {
    lines.push(`${name}: ${value.replace(/[\r\n]+/g, ' ')}`);
  }
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), text]));
}

/** Refuses an opening request with one of the server's errors, as JSON. */
export function refuseUpgrade(
  socket: Duplex,
  refusal: ServerError,
  headers: Record<string, string> = {},
): void {
  answerUpgrade(
    socket,
    refusal.status,
    { 'Content-Type': 'application/json', ...headers },
    JSON.stringify({ error: refusal.error, code: refusal.code }),
  );
}

/** What is wrong with a WebSocket opening request, checked before anything is opened for it. */
export function handshakeProblem(request: IncomingMessage): ServerError | null {
  if (request.method !== 'GET') return errors.wrongHandshakeMethod();
  if ((request.headers.upgrade ?? '').toLowerCase() !== 'websocket')
    return errors.badHandshake('This address only opens a WebSocket.');
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string' || !/^[+/0-9A-Za-z]{22}==$/.test(key.trim()))
    return errors.badHandshake('The WebSocket key is missing or malformed.');
  const version = request.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8')
    return errors.badHandshake('Unsupported WebSocket version.');
  return null;
}

export interface SttRelayDeps {
  accounts: Accounts;
  config: ServerConfig;
  log: Logger;
  /** Connections one user may have open at once. */
  slots: SlotLimiter;
}

/** The speech relay: checks the user, then joins the app's socket to the speech service's. */
export class SttRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1_048_576 });
  private readonly open = new Set<WebSocket>();

  constructor(private readonly deps: SttRelayDeps) {}

  async handleUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    url: URL,
  ): Promise<void> {
    socket.on('error', () => socket.destroy());
    const malformed = handshakeProblem(request);
    if (malformed) {
      refuseUpgrade(socket, malformed, { 'Sec-WebSocket-Version': '13' });
      return;
    }
    const keyTerms = keyTermsOf(url.searchParams);
    if (keyTerms === null) {
      // The header is what the app shows for a refused stream.
      refuseUpgrade(socket, errors.badKeyTerms(), { 'dg-error': BAD_KEY_TERMS });
      return;
    }
    const who = await this.deps.accounts.authenticate(request.headers.authorization);
    if (!who.ok) {
      refuseUpgrade(socket, { ...who, status: 401 });
      return;
    }
    if (who.user.mustChangePassword) {
      this.acceptAndClose(
        request,
        socket,
        head,
        PASSWORD_CHANGE_CLOSE_CODE,
        errors.passwordChangeRequired().code,
      );
      return;
    }
    const deepgram = this.deps.config.deepgram;
    if (!deepgram) {
      this.acceptAndClose(request, socket, head, 1013, STT_UNAVAILABLE_REASON);
      return;
    }
    const release = await this.deps.slots.take(who.user.id);
    if (!release) {
      refuseUpgrade(socket, errors.tooManyConnections());
      return;
    }
    socket.once('close', release);
    if (socket.destroyed) release();
    const upstream = new WebSocket(upstreamUrl(deepgram.url, url.searchParams, keyTerms), {
      headers: { Authorization: `Token ${deepgram.apiKey}` },
      handshakeTimeout: UPSTREAM_HANDSHAKE_MS,
    });
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const secrets = [deepgram.apiKey, bearer].filter((secret) => secret.length >= 6);
    const scrub = (text: string) =>
      secrets.reduce((clean, secret) => clean.split(secret).join('[redacted]'), text);
    let settled = false;
    socket.once('close', () => {
      if (!settled) upstream.terminate();
    });
    upstream.once('unexpected-response', (_request, response) => {
      settled = true;
      const header = response.headers['dg-error'];
      const detail = scrub(Array.isArray(header) ? (header[0] ?? '') : (header ?? ''));
      const status = response.statusCode ?? 502;
      response.resume();
      upstream.terminate();
      if (status === 401 || status === 403) {
        // The server's own key was refused: the operator's problem, not the user's session.
        this.deps.log.error('The speech service refused the server’s key', {
          url: loggableUrl(deepgram.url),
          status,
          detail,
        });
        this.acceptAndClose(request, socket, head, 1013, STT_UNAVAILABLE_REASON);
        return;
      }
      this.deps.log.warn('The speech service refused the stream', {
        url: loggableUrl(deepgram.url),
        status,
        detail,
      });
      answerUpgrade(socket, status, detail ? { 'dg-error': detail } : {}, '');
    });
    upstream.once('error', (error) => {
      if (settled) return;
      settled = true;
      const timedOut = /timed out/i.test(error.message);
      this.deps.log.warn('The speech service could not be reached', {
        url: loggableUrl(deepgram.url),
        reason: scrub(errorText(error)),
      });
      answerUpgrade(
        socket,
        timedOut ? 504 : 502,
        {
          'dg-error': timedOut
            ? 'The speech service did not answer in time.'
            : 'Could not reach the speech service.',
        },
        '',
      );
    });
    upstream.once('open', () => {
      settled = true;
      if (socket.destroyed) {
        upstream.terminate();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (client) => this.join(client, upstream, scrub));
    });
  }

  close(): void {
    for (const socket of this.open) socket.terminate();
    this.wss.close();
  }

  private acceptAndClose(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    code: number,
    reason: string,
  ): void {
    this.wss.handleUpgrade(request, socket, head, (client) => client.close(code, reason));
  }

  /** Joins the app's socket to the open speech service socket, both ways, with backpressure. */
  private join(client: WebSocket, upstream: WebSocket, scrub: (text: string) => string): void {
    this.open.add(client);
    this.open.add(upstream);
    const overflow = (side: string, stalled: WebSocket, other: WebSocket) => () => {
      this.deps.log.warn('Closed a speech relay whose receiving side stopped reading', { side });
      stalled.terminate();
      if (other.readyState === WebSocket.OPEN) other.close(OVERFLOW_CLOSE_CODE, OVERFLOW_REASON);
    };
    forward(client, upstream, { onOverflow: overflow('speech service', upstream, client) });
    // What the service says goes to the app without the server's key in it.
    forward(upstream, client, { text: scrub, onOverflow: overflow('app', client, upstream) });
    upstream.on('close', (code, reason) => {
      this.open.delete(upstream);
      if (client.readyState === WebSocket.OPEN)
        client.close(sendableCode(code), shortReason(scrub(reason.toString())));
    });
    client.on('close', (code, reason) => {
      this.open.delete(client);
      if (upstream.readyState === WebSocket.OPEN)
        upstream.close(sendableCode(code), shortReason(reason.toString()));
      else upstream.terminate();
    });
    upstream.on('error', (error) =>
      this.deps.log.warn('Speech service socket error', { reason: errorText(error) }),
    );
    client.on('error', (error) =>
      this.deps.log.warn('App speech socket error', { reason: errorText(error) }),
    );
  }
}
