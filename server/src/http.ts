import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddressOf } from './clientAddress.js';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const JSON_BODY_LIMIT = 64 * 1024;

/** The request body as text, refused with 413 when it is larger than `limit` bytes. */
export async function readBody(
  request: IncomingMessage,
  limit: number,
  tooLarge: string,
): Promise<string> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit)
    throw new HttpError(413, tooLarge, 'too_large');
  if (
    request.headers['transfer-encoding'] === undefined &&
    Number.isInteger(declared) &&
    declared > 0
  ) {
    // The length is known: the body goes straight into one buffer and is never held twice.
    const whole = Buffer.allocUnsafe(declared);
    let filled = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      if (filled + chunk.byteLength > declared) throw new HttpError(413, tooLarge, 'too_large');
      chunk.copy(whole, filled);
      filled += chunk.byteLength;
    }
    return whole.toString('utf8', 0, filled);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) throw new HttpError(413, tooLarge, 'too_large');
    chunks.push(chunk);
  }
  const whole = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
  chunks.length = 0;
  return whole.toString('utf8');
}

export const NOT_JSON = 'Send the request body as application/json.';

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
  tooLarge = 'The request is too large.',
): Promise<Record<string, unknown>> {
  if (hasBody(request) && mediaType(request) !== 'application/json')
    throw new HttpError(415, NOT_JSON, 'unsupported_media_type');
  const text = await readBody(request, limit, tooLarge);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.', 'bad_request');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.', 'bad_request');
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

export function sendError(
  response: ServerResponse,
  status: number,
  error: string,
  code: string,
): void {
  sendJson(response, status, { error, code });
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
