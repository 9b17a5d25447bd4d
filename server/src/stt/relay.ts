import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { Accounts } from '../accounts.js';
import type { ServerConfig } from '../config.js';
import { errorText, loggableUrl, type Logger } from '../log.js';

export const STT_UNAVAILABLE_REASON = 'stt_unavailable';
export const PASSWORD_CHANGE_CLOSE_CODE = 4403;
/** Shorter than the app's own 10 s handshake limit, so the app hears why. */
export const UPSTREAM_HANDSHAKE_MS = 8_000;
const MAX_PENDING_MESSAGES = 64;
const MAX_PENDING_BYTES = 1_048_576;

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

export function upstreamUrl(base: string, clientQuery: URLSearchParams): string {
  const url = new URL(base);
  for (const key of ALLOWED_QUERY) {
    const value = clientQuery.get(key);
    if (value !== null && SAFE_VALUE.test(value)) url.searchParams.set(key, value);
  }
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

function answerUpgrade(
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

export interface SttRelayDeps {
  accounts: Accounts;
  config: ServerConfig;
  log: Logger;
}

/** The speech relay: checks the user, then joins the app's socket to the speech service's. */
export class SttRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1_048_576 });
  private readonly open = new Set<WebSocket>();

  constructor(private readonly deps: SttRelayDeps) {}

  async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const who = await this.deps.accounts.authenticate(request.headers.authorization);
    if (!who.ok) {
      answerUpgrade(
        socket,
        401,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ error: who.error, code: who.code }),
      );
      return;
    }
    if (who.user.mustChangePassword) {
      this.acceptAndClose(
        request,
        socket,
        head,
        PASSWORD_CHANGE_CLOSE_CODE,
        'password_change_required',
      );
      return;
    }
    const deepgram = this.deps.config.deepgram;
    if (!deepgram) {
      this.acceptAndClose(request, socket, head, 1013, STT_UNAVAILABLE_REASON);
      return;
    }
    const query = new URL(request.url ?? '/', 'http://relay.invalid').searchParams;
    const upstream = new WebSocket(upstreamUrl(deepgram.url, query), {
      headers: { Authorization: `Token ${deepgram.apiKey}` },
      handshakeTimeout: UPSTREAM_HANDSHAKE_MS,
    });
    const scrub = (text: string) => text.split(deepgram.apiKey).join('[redacted]');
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
      this.wss.handleUpgrade(request, socket, head, (client) => this.join(client, upstream));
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

  private join(client: WebSocket, upstream: WebSocket): void {
    this.open.add(client);
    this.open.add(upstream);
    const pending: Array<{ data: RawData; binary: boolean }> = [];
    let pendingBytes = 0;
    const toUpstream = (data: RawData, binary: boolean) => {
      if (upstream.readyState === WebSocket.OPEN) {
        upstream.send(data, { binary });
        return;
      }
      if (upstream.readyState !== WebSocket.CONNECTING) return;
      // Kept, within bounds, until the speech service is ready.
      pending.push({ data, binary });
      pendingBytes += (data as Buffer).byteLength ?? 0;
      while (pending.length > MAX_PENDING_MESSAGES || pendingBytes > MAX_PENDING_BYTES) {
        const dropped = pending.shift();
        pendingBytes -= (dropped?.data as Buffer | undefined)?.byteLength ?? 0;
      }
    };
    upstream.on('open', () => {
      for (const message of pending.splice(0))
        upstream.send(message.data, { binary: message.binary });
      pendingBytes = 0;
    });
    client.on('message', (data, binary) => toUpstream(data, binary));
    upstream.on('message', (data, binary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
    });
    upstream.on('close', (code, reason) => {
      this.open.delete(upstream);
      if (client.readyState === WebSocket.OPEN)
        client.close(sendableCode(code), shortReason(reason.toString()));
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
