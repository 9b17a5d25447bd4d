import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeDeepgramPeer } from '../../test/fakes/deepgramPeer.js';
import { delay, until } from '../../test/support/wait.js';
import { openDatabase, type Database } from '../src/db.js';
import { LEASE_MS, InstanceLeases } from '../src/storage/leases.js';
import { fromAddress, stalledVendor, type Reply, type SilentPeer } from './attacks/fakes.js';
import { POSTGRES_MISSING, POSTGRES_REQUIRED } from './postgres.js';
import {
  postgresCluster,
  registerAccount,
  startTestServer,
  stopPostgresCluster,
  tokenOf,
  type TestServer,
} from './support.js';

const skipped = POSTGRES_MISSING !== null && !POSTGRES_REQUIRED;
const suite = skipped ? describe.skip : describe;
const SECRET = 'one signing secret that every instance shares, 40+';

suite(
  `two instances on one PostgreSQL database${skipped ? ` (skipped: ${POSTGRES_MISSING})` : ''}`,
  () => {
    afterAll(stopPostgresCluster);
    let a: TestServer;
    let b: TestServer;
    let env: Record<string, string>;
    let vendor: SilentPeer;
    let peer: FakeDeepgramPeer;
    const sockets = new Set<WebSocket>();
    const streams = new Set<AbortController>();
    beforeAll(async () => {
      vendor = await stalledVendor('midway');
      peer = await FakeDeepgramPeer.start();
      env = {
        DATABASE_URL: await (await postgresCluster()).createDatabase(),
        CORVANTIS_JWT_SECRET: SECRET,
        CORVANTIS_LOGIN_LIMIT_PER_ACCOUNT: '3',
        CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '5',
        CORVANTIS_RESET_LIMIT_PER_ACCOUNT: '3',
        CORVANTIS_COACH_REQUESTS_PER_USER: '1',
        CORVANTIS_RELAY_SOCKETS_PER_USER: '1',
        ANTHROPIC_API_KEY: 'sk-ant-instances-123456',
        ANTHROPIC_BASE_URL: vendor.url,
        DEEPGRAM_API_KEY: 'dg-instances-123456',
        DEEPGRAM_URL: peer.url,
      };
      // Started together: the second finds the migrations applied by the first, or waits for them.
      [a, b] = await Promise.all([startTestServer(env), startTestServer(env)]);
    });
    afterEach(() => {
      for (const socket of sockets) socket.terminate();
      sockets.clear();
      for (const stream of streams) stream.abort();
      streams.clear();
    });
    afterAll(async () => {
      await a?.stop();
      await b?.stop();
      await vendor?.close();
      await peer?.close();
    });

    const signIn = async (server: TestServer, email: string, password: string) => {
      const reply = await server.api('/api/auth/login', { body: { email, password } });
      expect(reply.status).toBe(200);
      return reply.body as { accessToken: string; refreshToken: string };
    };

    it('lets exactly one of two instances renew a refresh token spent on both at once, 100 times over', async () => {
      const account = await registerAccount(a);
      const outcomes = new Map<string, number>();
      for (let round = 0; round < 100; round += 1) {
        const { refreshToken } = await signIn(round % 2 ? a : b, account.email, account.password);
        const replies = await Promise.all(
          [a, b].map((server) => server.api('/api/auth/refresh', { body: { refreshToken } })),
        );
        const outcome = replies
          .map((reply) => `${reply.status} ${String(reply.body.code ?? 'renewed')}`)
          .sort()
          .join(', ');
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
      expect(Object.fromEntries(outcomes)).toEqual({
        '200 renewed, 401 refresh_token_reused': 100,
      });
    });

    it('ends the whole sign-in when a token spent on one instance is replayed on the other', async () => {
      const account = await registerAccount(a);
      const first = await signIn(a, account.email, account.password);
      const renewed = await a.api('/api/auth/refresh', {
        body: { refreshToken: first.refreshToken },
      });
      expect(renewed.status).toBe(200);
      const replay = await b.api('/api/auth/refresh', {
        body: { refreshToken: first.refreshToken },
      });
      expect([replay.status, replay.body.code]).toEqual([401, 'refresh_token_reused']);
      const next = await a.api('/api/auth/refresh', {
        body: { refreshToken: renewed.body.refreshToken },
      });
      expect([next.status, next.body.code]).toEqual([401, 'session_revoked']);
      const me = await b.api('/api/auth/me', { token: renewed.body.accessToken as string });
      expect([me.status, me.body.code]).toEqual([401, 'session_revoked']);
    });

    it.each<[string, string, number, (round: number, email: string) => [string, unknown]]>([
      [
        'wrong passwords for one account',
        '127.0.0.21',
        3,
        (_round, email) => ['/api/auth/login', { email, password: 'not the password' }],
      ],
      [
        'wrong passwords from one address, each for another account',
        '127.0.0.22',
        5,
        (round) => [
          '/api/auth/login',
          { email: `nobody${round}@example.test`, password: 'not the password' },
        ],
      ],
      [
        'reset e-mails for one account',
        '127.0.0.23',
        3,
        (_round, email) => ['/api/auth/forgot-password', { email }],
      ],
    ])('counts %s on both instances together', async (_what, address, free, attempt) => {
      const account = await registerAccount(a);
      const replies: Reply[] = [];
      for (let round = 0; round <= free; round += 1) {
        const server = round % 2 ? b : a;
        const [path, body] = attempt(round, account.email);
        replies.push(await fromAddress(server.url, address, path, body));
      }
      expect(replies.slice(0, free).map((reply) => reply.status)).not.toContain(429);
      expect(replies[free]?.status).toBe(429);
    });

    it('uses a one-time link up once, whichever instances open and use it', async () => {
      const account = await registerAccount(a);
      await a.api('/api/auth/forgot-password', { body: { email: account.email } });
      await until(() =>
        a.mails.some((mail) => mail.to === account.email && /reset/.test(mail.link)),
      );
      const mail = a.mails.filter((mail) => mail.to === account.email && /reset/.test(mail.link));
      const token = tokenOf(mail.at(-1)?.link ?? '');
      expect((await b.api(`/reset-password?token=${token}`)).status).toBe(200);
      const form = new URLSearchParams({
        token,
        password: 'a new password',
        repeat: 'a new password',
      });
      const used = await Promise.all(
        [a, b].map((server) =>
          fetch(`${server.url}/reset-password`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: form.toString(),
          }).then((response) => response.status),
        ),
      );
      expect(used.sort()).toEqual([200, 410]);
      await signIn(b, account.email, 'a new password');
    });

    /** Opens a coaching stream and resolves with its status once the answer has begun. */
    const coach = async (server: TestServer, token: string): Promise<number> => {
      const stop = new AbortController();
      streams.add(stop);
      const response = await fetch(`${server.url}/api/coach/answer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ question: 'Why this team?' }),
        signal: stop.signal,
      });
      if (response.status !== 200) await response.text();
      return response.status;
    };

    const relay = (server: TestServer, token: string): Promise<number> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/stt`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        sockets.add(socket);
        socket.on('open', () => resolve(101));
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('error', () => resolve(0));
      });

    it.each<[string, typeof coach]>([
      ['coaching answers', coach],
      ['speech connections', relay],
    ])(
      'holds one user to the %s allowed, across instances, until one is given back',
      async (_what, open) => {
        const account = await registerAccount(a);
        expect(await open(a, account.accessToken)).toBeLessThan(300);
        expect(await open(b, account.accessToken)).toBe(429);
        expect(await open(a, account.accessToken)).toBe(429);
        const other = await registerAccount(b);
        expect(await open(b, other.accessToken)).toBeLessThan(300);
        for (const socket of sockets) socket.terminate();
        for (const stream of streams) stream.abort();
        let status = 429;
        // Polled: the first instance gives the slot back once it has seen the client go.
        for (let tries = 0; status === 429 && tries < 100; tries += 1) {
          status = await open(b, account.accessToken);
          if (status === 429) await delay(50);
        }
        expect(status).toBeLessThan(300);
      },
    );

    describe('an instance killed outright', () => {
      const LEASE = 1_500;
      // Compiled inside the repository, so that the backend's packages resolve from it.
      const build = join(
        resolve(import.meta.dirname, '../..'),
        'node_modules',
        '.cache',
        `corvantis-killed-${process.pid}`,
      );
      let child: ChildProcess | null = null;
      let dataDir = '';
      beforeAll(() => {
        mkdirSync(build, { recursive: true });
        const tsc = spawnSync(process.execPath, [
          resolve(import.meta.dirname, '../../node_modules/typescript/bin/tsc'),
          '-p',
          resolve(import.meta.dirname, '../tsconfig.json'),
          '--outDir',
          build,
        ]);
        if (tsc.status !== 0) throw new Error(`the server did not compile: ${tsc.stdout}`);
        writeFileSync(join(build, 'package.json'), '{"type":"module"}\n');
        writeFileSync(
          join(build, 'killed-entry.js'),
          `import { startServer } from './app.js';
import { loadConfig } from './config.js';
import { createLogger } from './log.js';
const server = await startServer(loadConfig(process.env), { log: createLogger(() => undefined), leaseMs: ${LEASE} });
process.stdout.write(JSON.stringify({ port: server.port }) + '\\n');
`,
        );
        dataDir = mkdtempSync(join(tmpdir(), 'corvantis-killed-'));
      });
      afterAll(() => {
        child?.kill('SIGKILL');
        rmSync(build, { recursive: true, force: true });
        rmSync(dataDir, { recursive: true, force: true });
      });

      it('leaves its users’ slots taken only until their leases run out, and not while it runs', async () => {
        child = spawn(process.execPath, [join(build, 'killed-entry.js')], {
          env: {
            ...env,
            PATH: process.env.PATH,
            PORT: '0',
            HOST: '127.0.0.1',
            CORVANTIS_SERVER_DATA: dataDir,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const running = child;
        const line = await new Promise<string>((ready, fail) => {
          createInterface({ input: running.stdout as NodeJS.ReadableStream }).once('line', ready);
          running.once('exit', (code) => fail(new Error(`the instance exited with ${code}`)));
        });
        const port = (JSON.parse(line) as { port: number }).port;
        const doomed = { url: `http://127.0.0.1:${port}` } as TestServer;
        const account = await registerAccount(a);
        expect(await coach(doomed, account.accessToken)).toBe(200);
        expect(await relay(doomed, account.accessToken)).toBe(101);
        // Renewed while the instance runs, the leases outlast their first term.
        await delay(2 * LEASE);
        expect([await coach(b, account.accessToken), await relay(b, account.accessToken)]).toEqual([
          429, 429,
        ]);

        running.kill('SIGKILL');
        await new Promise((exited) =>
          running.exitCode !== null || running.signalCode !== null
            ? exited(null)
            : running.once('exit', exited),
        );
        const killedAt = Date.now();
        let free = false;
        while (!free && Date.now() - killedAt < 60_000) {
          free =
            (await coach(b, account.accessToken)) === 200 &&
            (await relay(b, account.accessToken)) === 101;
          if (!free) await delay(100);
        }
        expect(free).toBe(true);
        expect(Date.now() - killedAt).toBeLessThan(LEASE + 1_000);
      }, 60_000);
    });

    describe('leases of an instance that stops without giving them back', () => {
      let db: Database;
      let clock = Date.UTC(2026, 5, 1);
      const instances: InstanceLeases[] = [];
      beforeAll(async () => {
        db = await openDatabase(
          { dataDir: '', databaseUrl: await (await postgresCluster()).createDatabase() },
          () => undefined,
        );
      });
      afterAll(async () => {
        for (const instance of instances) await instance.close();
        await db.close();
      });
      const instance = () => {
        const leases = new InstanceLeases(db, {
          now: () => clock,
          leaseMs: LEASE_MS,
          onError: () => undefined,
        });
        instances.push(leases);
        return leases.slots('coach', 1);
      };

      it('frees the slots of a crashed instance once its leases run out, within a minute', async () => {
        expect(LEASE_MS).toBeLessThanOrEqual(60_000);
        const crashed = instance();
        const survivor = instance();
        expect(await crashed.take('user-1')).not.toBeNull();
        expect(await survivor.take('user-1')).toBeNull();
        clock += LEASE_MS - 1;
        expect(await survivor.take('user-1')).toBeNull();
        clock += 1;
        expect(await survivor.take('user-1')).not.toBeNull();
      });

      it('keeps the slots of a running instance, which renews them', async () => {
        const leases = new InstanceLeases(db, {
          now: () => clock,
          leaseMs: LEASE_MS,
          onError: () => undefined,
        });
        instances.push(leases);
        const other = instance();
        expect(await leases.slots('coach', 1).take('user-2')).not.toBeNull();
        for (let beat = 0; beat < 5; beat += 1) {
          clock += LEASE_MS / 2;
          await leases.renew();
          expect(await other.take('user-2')).toBeNull();
        }
      });
    });
  },
);
