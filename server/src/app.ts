/*
 * Assembles the backend from its configuration and runs it as one HTTP server that also takes
 * WebSocket upgrades. Startup goes from the signing secret to the database, accounts and limits,
 * then the route table, and only then opens the port. Each request or upgrade first passes the
 * same target and host check; requests then go to the update files or to a handler found by method
 * and path, upgrades to the speech relay. Handlers share one accounts object, one database and one
 * set of limits, all released together by the returned close function.
 */
import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Accounts, type Authenticated } from './accounts.js';
import { chooseFallback, chooseVendor, type CoachVendor } from './coach/vendors.js';
import type { ServerConfig } from './config.js';
import { openDatabase, prepareDataDir, type Database } from './db.js';
import { errors, type ServerError } from './errors.js';
import { HttpError, sendError, sendJson } from './http.js';
import { createLogger, errorText, type Logger } from './log.js';
import { createMailer, sendInBackground, type SendMail } from './mail.js';
import { allowedHostNames, hostAllowed, parseTarget } from './requestTarget.js';
import { authRoutes } from './routes/auth.js';
import { coachRoutes } from './routes/coach.js';
import { pageRoutes } from './routes/pages.js';
import { ScreenshotBytes, screenshotBodyLimit } from './screenshotBytes.js';
import { SttRelay, answerUpgrade, refuseUpgrade } from './stt/relay.js';
import { createLimits } from './limits.js';
import { notReady } from './storage/schema.js';
import { AccessTokens, loadSigningSecret } from './tokens.js';
import { serveUpdate } from './updates.js';

/**
 * Everything here is optional and replaces what the configuration would give. For the two vendors
 * null is a real value that is passed on as it stands; only undefined falls back to the configured
 * choice.
 */
export interface AppOptions {
  log?: Logger;
  sendMail?: SendMail;
  now?: () => number;
  /** Overrides the configured vendor choice (tests hand in a fake). */
  vendor?: CoachVendor | null;
  /** Overrides the configured fallback vendor. */
  fallback?: CoachVendor | null;
  /** How often a coaching stream sends a comment while the model is silent. */
  heartbeatMs?: number;
  /** How long a slot's lease lasts on PostgreSQL unless its instance renews it. */
  leaseMs?: number;
}

/**
 * Used when no heartbeatMs is given. The fallback is by ??, so an explicit 0 is kept.
 */
export const HEARTBEAT_MS = 15_000;
/** Load balancers ask these by the instance's own address; they tell a page nothing. */
const ANY_HOST = new Set(['/healthz', '/readyz']);

/**
 * The accounts and database here are the very instances the routes use, so they stop working once
 * close has run. The port is the one actually bound.
 */
export interface RunningServer {
  url: string;
  port: number;
  accounts: Accounts;
  db: Database;
  close(): Promise<void>;
}

/**
 * A handler writes the whole answer itself. It may throw HttpError to refuse; any other error is
 * logged and answered as a server error.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

/** Builds the server and starts listening on the configured host and port. */
export async function startServer(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<RunningServer> {
  // Keys that are not configured are dropped, so the list holds strings only. A logger passed in
  // through the options never receives it.
  const secrets = [
    config.anthropic?.apiKey,
    config.openai?.apiKey,
    config.deepgram?.apiKey,
    config.jwtSecret,
  ].filter((value): value is string => typeof value === 'string');
  const log = options.log ?? createLogger(undefined, () => secrets);
  // Comes before the signing secret is loaded, because that step is given the same directory.
  prepareDataDir(config.dataDir);
  // Checked before the database opens, so that a bad secret stops the start and leaves nothing open.
  const secret = loadSigningSecret(config.jwtSecret, config.dataDir);
  const db = await openDatabase(config, (error) =>
    log.warn('A database connection was lost', { reason: errorText(error) }),
  );
  const tokens = new AccessTokens(secret, config.accessTokenTtlSeconds, options.now);
  const mail = sendInBackground(options.sendMail ?? createMailer(config.smtp, log), log);
  // The real address is known only after listening. Accounts gets a function rather than this
  // string, so each link reads the value current when it is built.
  let listeningUrl = '';
  const accounts = new Accounts(
    db,
    config,
    tokens,
    mail.send,
    options.now,
    () => config.publicUrl ?? listeningUrl,
  );
  await accounts.forgetOldTombstones();
  const shutdown = new AbortController();
  // Every running coaching stream listens for the shutdown; there may be thousands.
  setMaxListeners(0, shutdown.signal);

  // Null means the refusal has already been sent, so the caller must return without writing
  // anything. A user who still has to change a password is let through only where the caller
  // allows it.
  const authenticate = async (
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null> => {
    const result = await accounts.authenticate(request.headers.authorization);
    if (!result.ok) {
      sendError(response, result);
      return null;
    }
    if (result.user.mustChangePassword && !allowDuringPasswordChange) {
      sendError(response, errors.passwordChangeRequired());
      return null;
    }
    return result;
  };

  const now = options.now ?? Date.now;
  const limits = createLimits(
    db,
    config,
    now,
    (error) =>
      log.warn('A slot lease could not be renewed or given back', { reason: errorText(error) }),
    options.leaseMs,
  );
  // Keys are the method, one space and the exact path, for example "GET /healthz". The spreads
  // come later, so a route module repeating a key would replace the earlier entry.
  const routes: Record<string, Handler> = {
    'GET /healthz': async (_request, response) => sendJson(response, 200, { ok: true }),
    'GET /readyz': async (_request, response) => {
      const problem = await notReady(db);
      if (!problem) return sendJson(response, 200, { ok: true });
      log.warn('Not ready', {
        reason: problem.reason,
        ...(problem.cause === undefined ? {} : { cause: errorText(problem.cause) }),
      });
      // The underlying cause goes to the log only; the caller gets just the refusal's text and
      // code.
      const refusal = errors.notReady(problem.reason);
      sendJson(response, refusal.status, { ok: false, error: refusal.error, code: refusal.code });
    },
    ...authRoutes({
      accounts,
      loginThrottle: limits.loginThrottle,
      resetThrottle: limits.resetThrottle,
      registerThrottle: limits.registerThrottle,
      linkDelivery: options.sendMail || config.smtp ? 'email' : 'log',
      trustedProxies: new Set(config.trustedProxies),
      authenticate,
    }),
    ...coachRoutes({
      vendor: options.vendor === undefined ? chooseVendor(config) : options.vendor,
      fallback: options.fallback === undefined ? chooseFallback(config) : options.fallback,
      maxImageBytes: config.maxScreenshotBytes,
      screenshotBytes: new ScreenshotBytes(
        config.screenshotBytesInFlight,
        screenshotBodyLimit(config.maxScreenshotBytes),
      ),
      log,
      shutdown: shutdown.signal,
      authenticate,
      slots: limits.coachSlots,
      firstByteMs: config.llmFirstByteMs,
      idleMs: config.llmIdleMs,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    }),
    ...pageRoutes(accounts),
  };

  const hosts = allowedHostNames(config.host, config.publicUrl);

  /** The request's address, or null once it has been refused for an unreadable target or host. */
  const admit = (request: IncomingMessage, refuse: (refusal: ServerError) => void): URL | null => {
    // Refusing goes through a callback because a plain request is answered on its response and an
    // upgrade on its raw socket. Both refusals fall through to the null at the end.
    const url = parseTarget(request.url);
    if (!url) refuse(errors.badTarget());
    // A page on a name rebound to this machine sends that name, never one of ours.
    else if (!ANY_HOST.has(url.pathname) && !hostAllowed(request.headers.host, hosts))
      refuse(errors.unknownHost());
    else return url;
    return null;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const started = Date.now();
    const method = request.method ?? 'GET';
    let path = '';
    // Path and status are read when the answer finishes, not now. A request refused by the host
    // check is therefore logged with an empty path.
    response.once('finish', () =>
      log.info('request', { method, path, status: response.statusCode, ms: Date.now() - started }),
    );
    try {
      const url = admit(request, (refusal) => sendError(response, refusal));
      if (!url) return;
      path = url.pathname;
      // Matched by prefix ahead of the table, which knows exact paths only: "/updates/a.zip" is
      // served as "a.zip".
      if ((method === 'GET' || method === 'HEAD') && url.pathname.startsWith('/updates/')) {
        await serveUpdate(
          config.updatesDir,
          url.pathname.slice('/updates/'.length),
          response,
          method === 'HEAD',
        );
      } else {
        // A load balancer may ask the health checks with HEAD; the answer's body is left out.
        const asked = method === 'HEAD' && ANY_HOST.has(url.pathname) ? 'GET' : method;
        const route = routes[`${asked} ${url.pathname}`];
        if (route) await route(request, response, url);
        else sendError(response, errors.notFound());
      }
    } catch (error) {
      if (error instanceof HttpError) {
        // Once headers are out the status can no longer change, so a failure midway can only end
        // the answer.
        if (!response.headersSent) sendError(response, error.refusal);
        else response.end();
      } else {
        log.error('Request failed', { method, path, reason: errorText(error) });
        if (!response.headersSent) sendError(response, errors.serverError());
        else response.end();
      }
    }
  };

  const relay = new SttRelay({ accounts, config, log, slots: limits.relaySlots });
  const server: Server = createServer((request, response) => {
    // Last resort for an error thrown while the failure itself was being answered; without it the
    // rejection would go unhandled.
    handle(request, response).catch((error: unknown) => {
      log.error('Request failed', { reason: errorText(error) });
      response.destroy();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything is written: a socket error with no listener would be thrown and
    // could bring the process down.
    socket.on('error', () => socket.destroy());
    try {
      const url = admit(request, (refusal) => refuseUpgrade(socket, refusal));
      if (!url) return;
      if (url.pathname !== '/api/stt') {
        answerUpgrade(socket, 404, {}, '');
        return;
      }
      // The surrounding try sees only synchronous throws, so the relay's promise needs its own
      // catch.
      relay.handleUpgrade(request, socket, head, url).catch((error: unknown) => {
        log.error('Speech relay failed', { reason: errorText(error) });
        socket.destroy();
      });
    } catch (error) {
      log.error('Speech relay failed', { reason: errorText(error) });
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A failed start, such as a port in use, must not leave the database open. An error from
    // closing the limits is swallowed so that the database still closes and the original error
    // reaches the caller.
    await limits.close().catch(() => undefined);
    await db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  listeningUrl = `http://${hostForUrl}:${port}`;
  log.info('Corvantis server listening', { url: listeningUrl });

  return {
    url: listeningUrl,
    port,
    accounts,
    db,
    // Order matters. Streams are told to stop first, and the relay is closed separately because
    // closeAllConnections does not touch upgraded sockets. The database goes last, after the
    // leases are given back; a failure there is only logged, so it closes regardless.
    close: async () => {
      shutdown.abort();
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await limits
        .close()
        .catch((error: unknown) =>
          log.warn('The slot leases could not be given back', { reason: errorText(error) }),
        );
      await db.close();
    },
  };
}
