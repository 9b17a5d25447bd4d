import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddressOf } from './clientAddress.js';
import type { BackendErrorCode } from './contract/errorCodes.js';
import { errors, type ServerError } from './errors.js';

/** A refusal thrown from deep inside a request; the router answers with it. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: BackendErrorCode;

  constructor(readonly refusal: ServerError) {
    super(refusal.error);
    this.status = refusal.status;
    this.code = refusal.code;
  }
}

export const JSON_BODY_LIMIT = 64 * 1024;

/** The request body as text, refused with 413 when it is larger than `limit` bytes. */
export async function readBody(
  request: IncomingMessage,
  limit: number,
  tooLarge: ServerError,
): Promise<string> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(tooLarge);
  if (
    request.headers['transfer-encoding'] === undefined &&
    Number.isInteger(declared) &&
    declared > 0
  ) {
    // The length is known: the body goes straight into one buffer and is never held twice.
    const whole = Buffer.allocUnsafe(declared);
    let filled = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      if (filled + chunk.byteLength > declared) throw new HttpError(tooLarge);
      chunk.copy(whole, filled);
      filled += chunk.byteLength;
    }
    return whole.toString('utf8', 0, filled);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) throw new HttpError(tooLarge);
    chunks.push(chunk);
  }
  const whole = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
  chunks.length = 0;
  return whole.toString('utf8');
}

/** Whether the request carries a body at all (a declared length above zero, or chunks). */
function hasBody(request: IncomingMessage): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const declared = Number(request.headers['content-length'] ?? 0);
  return !Number.isFinite(declared) || declared > 0;
}

/** The media type of the body, without parameters, in lower case. */
export function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * A JSON object body; anything else is a 400. A body of another media type is refused with 415,
 * so that a web page's form or `text/plain` post, which a browser sends cross-origin without
 * asking, is never acted on.
 */
export async function readJsonObject(
  request: IncomingMessage,
  limit = JSON_BODY_LIMIT,
  tooLarge: ServerError = errors.tooLarge(),
): Promise<Record<string, unknown>> {
  if (hasBody(request) && mediaType(request) !== 'application/json')
    throw new HttpError(errors.notJson());
  const text = await readBody(request, limit, tooLarge);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(errors.unreadableJson());
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(errors.notAnObject());
  }
  return value as Record<string, unknown>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

export function sendError(response: ServerResponse, refusal: ServerError): void {
  sendJson(response, refusal.status, { error: refusal.error, code: refusal.code });
}

/** The client's address: the socket's, or the one a trusted proxy forwards for. */
export function clientAddress(
  request: IncomingMessage,
  trustedProxies: ReadonlySet<string>,
): string {
  return clientAddressOf(
    request.socket.remoteAddress,
    request.headers['x-forwarded-for'],
    trustedProxies,
  );
}
