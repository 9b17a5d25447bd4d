import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type AppOptions, type RunningServer } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { createLogger } from '../src/log.js';
import type { Mail } from '../src/mail.js';
import { afterAll, describe } from 'vitest';
import {
  POSTGRES_MISSING,
  POSTGRES_REQUIRED,
  startPostgres,
  type PostgresCluster,
} from './postgres.js';

export interface TestServer extends RunningServer {
  config: ServerConfig;
  logs: string[];
  mails: Mail[];
  dataDir: string;
  api(
    path: string,
    options?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<ApiReply>;
  stop(): Promise<void>;
}

export interface ApiReply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

/** A real server on a free loopback port, with its own data folder, log and mailbox. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvantis-server-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    CORVANTIS_SERVER_DATA: dataDir,
    CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '10000',
    CORVANTIS_RESET_LIMIT_PER_ADDRESS: '10000',
    CORVANTIS_REGISTER_LIMIT_PER_ADDRESS: '10000',
    ...env,
  });
  const logs: string[] = [];
  const mails: Mail[] = [];
  const secrets = [config.anthropic?.apiKey, config.openai?.apiKey, config.deepgram?.apiKey].filter(
    (value): value is string => typeof value === 'string',
  );
  const running = await startServer(config, {
    log: createLogger(
      (line) => logs.push(line),
      () => secrets,
    ),
    sendMail: async (mail) => {
      mails.push(mail);
    },
    ...options,
  });
  const api: TestServer['api'] = async (path, request = {}) => {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    const response = await fetch(`${running.url}${path}`, {
      method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
      headers,
      body:
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : JSON.stringify(request.body),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: the text is there for the test to read.
    }
    return { status: response.status, headers: response.headers, body, text };
  };
  return {
    ...running,
    config,
    logs,
    mails,
    dataDir,
    api,
    stop: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

let accounts = 0;

export async function registerAccount(
  server: TestServer,
  password = 'correct horse battery',
): Promise<TestAccount> {
  const email = `person${(accounts += 1)}@example.test`;
  const reply = await server.api('/api/auth/register', { body: { email, password } });
  if (reply.status !== 201) throw new Error(`register failed: ${reply.text}`);
  return {
    email,
    password,
    accessToken: reply.body.accessToken as string,
    refreshToken: reply.body.refreshToken as string,
    user: reply.body.user as Record<string, unknown>,
  };
}

/** The token inside an e-mailed link. */
export function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') ?? '';
}

/** Where a test server keeps its accounts: the embedded file, or a database of its own on PostgreSQL. */
export interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/** The events of a whole server-sent event stream, keep-alive comments left out. */
export function parseSse(text: string): SseEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '' && !block.startsWith(':'))
    .map((block) => {
      const lines = block.split('\n');
      const event =
        lines
          .find((line) => line.startsWith('event:'))
          ?.slice(6)
          .trim() ?? 'message';
      const data = lines
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trim())
        .join('');
      return { event, data: JSON.parse(data || '{}') as Record<string, unknown> };
    });
}

export interface Storage {
  name: 'SQLite' | 'PostgreSQL';
  /** The variables a test server needs for this storage; a fresh, empty database each time. */
  env(): Promise<Record<string, string>>;
}

let cluster: Promise<PostgresCluster> | null = null;

/** The test file's PostgreSQL cluster, started on first use. */
export function postgresCluster(): Promise<PostgresCluster> {
  cluster ??= startPostgres();
  return cluster;
}

/** Stops the file's cluster and removes its folder; register it with `afterAll`. */
export async function stopPostgresCluster(): Promise<void> {
  const started = cluster;
  cluster = null;
  const running = await started?.catch(() => null);
  await running?.stop();
}

const STORAGES: Storage[] = [
  { name: 'SQLite', env: async () => ({}) },
  {
    name: 'PostgreSQL',
    env: async () => ({ DATABASE_URL: await (await postgresCluster()).createDatabase() }),
  },
];

/**
 * Runs the same tests on each storage. Without PostgreSQL its half is skipped, and its title says
 * why; where PostgreSQL is required (CI) it runs anyway and fails.
 */
export function describeEachStorage(body: (storage: Storage) => void): void {
  for (const storage of STORAGES) {
    const missing = storage.name === 'PostgreSQL' && !POSTGRES_REQUIRED ? POSTGRES_MISSING : null;
    if (missing) describe.skip(`on ${storage.name} (skipped: ${missing})`, () => body(storage));
    else
      describe(`on ${storage.name}`, () => {
        // Registered first, so it runs after the servers of the tests have stopped.
        if (storage.name === 'PostgreSQL') afterAll(stopPostgresCluster);
        body(storage);
      });
  }
}
