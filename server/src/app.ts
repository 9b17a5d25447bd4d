import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Accounts, type Authenticated } from './accounts.js';
import { chooseVendor, type CoachVendor } from './coach/vendors.js';
import type { ServerConfig } from './config.js';
import { openDatabase, type Db } from './db.js';
import { HttpError, sendError, sendJson } from './http.js';
import { createLogger, errorText, type Logger } from './log.js';
import { createMailer, type SendMail } from './mail.js';
import { authRoutes } from './routes/auth.js';
import { coachRoutes } from './routes/coach.js';
import { pageRoutes } from './routes/pages.js';
import { SttRelay } from './stt/relay.js';
import { Throttle } from './throttle.js';
import { AccessTokens, loadSigningSecret } from './tokens.js';
import { serveUpdate } from './updates.js';

export const PASSWORD_CHANGE_REQUIRED = 'Choose a new password first.';

export interface AppOptions {
  log?: Logger;
  sendMail?: SendMail;
  now?: () => number;
  /** Overrides the configured vendor choice (tests hand in a fake). */
  vendor?: CoachVendor | null;
}

export interface RunningServer {
  url: string;
  port: number;
  accounts: Accounts;
  db: Db;
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

/** Builds the server and starts listening on the configured host and port. */
export async function startServer(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<RunningServer> {
  const secrets = [
    config.anthropic?.apiKey,
    config.openai?.apiKey,
    config.deepgram?.apiKey,
    config.jwtSecret,
  ].filter((value): value is string => typeof value === 'string');
  const log = options.log ?? createLogger(undefined, () => secrets);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(config.dataDir, 'corvantis.db'));
  const tokens = new AccessTokens(
    loadSigningSecret(config.jwtSecret, config.dataDir),
    config.accessTokenTtlSeconds,
    options.now,
  );
  let listeningUrl = '';
  const accounts = new Accounts(
    db,
    config,
    tokens,
    options.sendMail ?? createMailer(config.smtp, log),
    options.now,
    () => config.publicUrl ?? listeningUrl,
  );
  const shutdown = new AbortController();

  const authenticate = async (
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null> => {
    const result = await accounts.authenticate(request.headers.authorization);
    if (!result.ok) {
      sendError(response, result.status, result.error, result.code);
      return null;
    }
    if (result.user.mustChangePassword && !allowDuringPasswordChange) {
      sendError(response, 403, PASSWORD_CHANGE_REQUIRED, 'password_change_required');
      return null;
    }
    return result;
  };

  const now = options.now ?? Date.now;
  const routes: Record<string, Handler> = {
    'GET /healthz': async (_request, response) => sendJson(response, 200, { ok: true }),
    ...authRoutes({
      accounts,
      loginThrottle: new Throttle(config.loginLimits, now),
      resetThrottle: new Throttle(config.resetLimits, now),
      registerThrottle: new Throttle(config.registerLimits, now),
      authenticate,
    }),
    ...coachRoutes({
      vendor: options.vendor === undefined ? chooseVendor(config) : options.vendor,
      maxImageBytes: config.maxScreenshotBytes,
      log,
      shutdown: shutdown.signal,
      authenticate,
    }),
    ...pageRoutes(accounts),
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const started = Date.now();
    const url = new URL(request.url ?? '/', 'http://server.invalid');
    const method = request.method ?? 'GET';
    try {
      if ((method === 'GET' || method === 'HEAD') && url.pathname.startsWith('/updates/')) {
        await serveUpdate(
          config.updatesDir,
          url.pathname.slice('/updates/'.length),
          response,
          method === 'HEAD',
        );
      } else {
        const route = routes[`${method} ${url.pathname}`];
        if (route) await route(request, response, url);
        else sendError(response, 404, 'There is nothing here.', 'not_found');
      }
    } catch (error) {
      if (error instanceof HttpError) {
        if (!response.headersSent) sendError(response, error.status, error.message, error.code);
        else response.end();
      } else {
        log.error('Request failed', {
          method,
          path: url.pathname,
          reason: errorText(error),
        });
        if (!response.headersSent)
          sendError(
            response,
            500,
            'Something went wrong on the server. Please try again.',
            'server_error',
          );
        else response.end();
      }
    } finally {
      response.once('finish', () =>
        log.info('request', {
          method,
          path: url.pathname,
          status: response.statusCode,
          ms: Date.now() - started,
        }),
      );
    }
  };

  const relay = new SttRelay({ accounts, config, log });
  const server: Server = createServer((request, response) => void handle(request, response));
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    if (path !== '/api/stt') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    relay.handleUpgrade(request, socket, head).catch((error: unknown) => {
      log.error('Speech relay failed', { reason: errorText(error) });
      socket.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  listeningUrl = `http://${hostForUrl}:${port}`;
  log.info('Corvantis server listening', { url: listeningUrl });

  return {
    url: listeningUrl,
    port,
    accounts,
    db,
    close: async () => {
      shutdown.abort();
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
