/**
 * The browser shell's loopback server: the built pages over HTTP and one WebSocket per window,
 * on 127.0.0.1 only. Whatever fails the access rules gets 403 and nothing else.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { allowedRequest, serverOrigin } from './access';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Large enough for a settings patch with a long resume. */
const MAX_SOCKET_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * Shared by `socketUrl`, which builds the address, and the upgrade handler, which cuts the token
 * out of it.
 */
const SOCKET_PREFIX = '/bridge/';

export interface LoopbackServerOptions {
  /** The built pages (`out/renderer`). */
  root: string;
  /** 0 picks a free port. */
  port: number;
  key: string;
  /** Takes a socket for the window the token names; false refuses the upgrade. */
  acceptsWindow(token: string): boolean;
  /**
   * Called after the WebSocket handshake, and only for a token `acceptsWindow` has just taken.
   */
  onSocket(token: string, socket: WebSocket): void;
}

export interface LoopbackServer {
  /**
   * The port actually bound, also when the options asked for 0.
   */
  readonly port: number;
  readonly origin: string;
  /** The address a window's page is loaded from. */
  pageUrl(route: string): string;
  /** The address a window's bridge connects to. */
  socketUrl(token: string): string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, and rejects if it cannot bind.
 */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const root = resolve(options.root);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  let port = options.port;
  // Built anew for each request because `port` changes after listening: with option 0, rules made
  // once would go on comparing against port 0.
  const rules = () => ({ key: options.key, port });

  const server = createServer((request, response) => {
    void serveFile(root, allowedRequest(facts(request), rules(), 'http'), request, response);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = allowedRequest(facts(request), rules(), 'upgrade');
    // A path of `/bridge/abc` gives the token `abc`; a refused request or another path gives an
    // empty token, which is turned away below.
    const token = path?.startsWith(SOCKET_PREFIX) ? path.slice(SOCKET_PREFIX.length) : '';
    if (token === '' || !options.acceptsWindow(token)) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onSocket(token, ws));
  });
  // With a listener in place Node leaves closing the socket to it; a malformed request is dropped
  // without an answer.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolveListen, rejectListen) => {
    const failed = (error: NodeJS.ErrnoException) =>
      rejectListen(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${options.port} is already in use, so the pages cannot be served. Set CORVANTIS_BROWSER_PORT to another port, or leave it unset for a free one.`,
            )
          : error,
      );
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      // From here the promise is settled, so the startup handler has nothing left to report.
      server.off('error', failed);
      resolveListen();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : options.port;
  const origin = serverOrigin(port);

  return {
    port,
    origin,
    // The route stays in the fragment, which browsers do not send: every window requests the same
    // `index.html`, and the page reads its route from the address.
    pageUrl: (route) => `${origin}/${options.key}/index.html#/${route}`,
    socketUrl: (token) => `ws://127.0.0.1:${port}/${options.key}${SOCKET_PREFIX}${token}`,
    close: async () => {
      // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` waits for
      // open connections, so they are ended first.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function facts(request: IncomingMessage) {
  return { url: request.url, host: request.headers.host, origin: request.headers.origin };
}

/**
 * An upgrade comes with a bare socket and no response object, so the answer is written out by
 * hand.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function plain(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  response.end();
}

/**
 * Access is decided before the method, and the method before the disk is touched. A null path
 * means the access rules refused the request.
 */
async function serveFile(
  root: string,
  path: string | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (path === null) return plain(response, 403);
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405);
  let file: string;
  try {
    // The dot makes the path relative: `/assets/a.js` becomes `./assets/a.js` under the root,
    // whereas `resolve` would take a leading slash as absolute and drop the root. Decoding comes
    // first so that encoded `..` parts are resolved before the check below.
    file = resolve(root, `.${decodeURIComponent(path === '/' ? '/index.html' : path)}`);
  } catch {
    return plain(response, 404);
  }
  // The separator matters: `/x/renderer-old/a.js` starts with `/x/renderer` but is not inside it.
  if (!file.startsWith(root + sep)) return plain(response, 404);
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    // A missing file and a directory both end here, since neither can be read.
    return plain(response, 404);
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    // The key is in every address; no request may carry it elsewhere.
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers, with the length of the real body, but no body.
  response.end(request.method === 'HEAD' ? undefined : body);
}
