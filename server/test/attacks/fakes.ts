/**
 * Small hostile or broken peers for the attack tests, all on loopback: an AI vendor that stalls,
 * a mail server that never greets, and raw requests that no well-behaved client would send.
 */
import { readdirSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { delay } from '../../../test/support/wait.js';

/** Open file descriptors of this process (the test server runs in it). */
export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A peer that accepts connections and then says nothing until it is closed. */
export interface SilentPeer {
  url: string;
  port: number;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/**
 * An AI vendor that takes the request and stalls: `never` sends nothing at all, `midway` starts an
 * Anthropic-style event stream and then goes quiet.
 */
export async function stalledVendor(mode: 'never' | 'midway'): Promise<SilentPeer> {
  const sockets = new Set<Socket>();
  const server = createHttpServer((incoming, response) => {
    incoming.resume();
    peer.connections += 1;
    if (mode === 'never') return;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    const start = {
      type: 'message_start',
      message: {
        id: 'msg_stalled',
        type: 'message',
        role: 'assistant',
        model: 'stalled',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    };
    response.write(`event: message_start\ndata: ${JSON.stringify(start)}\n\n`);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  const peer: SilentPeer = {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: 0,
    close: closer(server, sockets),
  };
  return peer;
}

/** A mail server that accepts the connection and never sends its greeting. */
export async function silentSmtp(): Promise<SilentPeer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    peer.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  const peer: SilentPeer = {
    url: `smtp://127.0.0.1:${port}`,
    port,
    connections: 0,
    close: closer(server, sockets),
  };
  return peer;
}

/** Sends `head` (request line and headers, without the blank line) and reads the whole answer. */
export function rawExchange(port: number, head: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(`${head}\r\n\r\n${body}`);
  });
}

/** The status of a raw answer, 0 when there was none. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

export interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/** A JSON request from a chosen loopback address, as a second machine would send it. */
export function fromAddress(
  serverUrl: string,
  localAddress: string,
  path: string,
  body: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(serverUrl);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...extraHeaders,
        },
      },
      (response) => {
        let data = '';
        response.on('data', (chunk: Buffer) => (data += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: data ? (JSON.parse(data) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/** Waits until `read` gives the same value `times` checks in a row, and gives that value. */
export async function settled(read: () => number, times = 10, everyMs = 50): Promise<number> {
  let last = read();
  for (let same = 0; same < times;) {
    await delay(everyMs);
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}
