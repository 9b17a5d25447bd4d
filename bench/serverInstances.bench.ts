import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';
import { FakeAnthropic } from '../test/fakes/aiVendors';
import { buildServer, postJson, startBuiltServer, type BuiltServer } from './serverBuild';
import { report } from './support';

const CONCURRENT = 1_000;
const PIECES = 8;
const TURNS = 2;
const P95_WITHIN = 1.5;
const PASSWORD = 'load test password';

function startInstance(entry: string, env: Record<string, string>): Promise<BuiltServer> {
  return startBuiltServer(
    entry,
    { CORVANTIS_JWT_SECRET: 'one signing secret for every instance of the bench', ...env },
    { dataPrefix: 'corvantis-instances-' },
  );
}

/** One user's sign-in and coaching stream, each timed; null for a step that failed. */
async function session(
  base: string,
  email: string,
): Promise<{ signIn: number | null; stream: number | null }> {
  let started = performance.now();
  const login = await postJson(base, '/api/auth/login', { email, password: PASSWORD });
  const body = (await login.json()) as { accessToken?: unknown };
  if (login.status !== 200 || typeof body.accessToken !== 'string')
    return { signIn: null, stream: null };
  const signIn = performance.now() - started;
  started = performance.now();
  const answer = await postJson(
    base,
    '/api/coach/answer',
    { question: 'Why this team?' },
    body.accessToken,
  );
  const text = await answer.text();
  // The same answer from both setups: every piece, then its end.
  const whole =
    answer.status === 200 &&
    text.split('event: delta').length === PIECES + 1 &&
    text.includes('event: done');
  return { signIn, stream: whole ? performance.now() - started : null };
}

/** 1,000 users at once, spread over the instances in turn. */
async function load(bases: string[], emails: string[]) {
  const results = await Promise.all(
    emails.map((email, index) => session(bases[index % bases.length] as string, email)),
  );
  return results;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] as number;
}

it('reference backend on two instances over PostgreSQL beside one on SQLite: 1,000 concurrent sign-ins and coaching streams', async () => {
  const entry = buildServer('corvantis-server-instances');
  const vendor = await new FakeAnthropic().listen();
  Object.assign(vendor.script, {
    pieces: Array<string>(PIECES).fill('A steady piece of answer. '),
    delayMs: 25,
  });
  const vendorEnv = { ANTHROPIC_API_KEY: 'sk-ant-load-key-123456', ANTHROPIC_BASE_URL: vendor.url };
  let cluster: PostgresCluster | null = null;
  const instances: BuiltServer[] = [];
  try {
    cluster = await startPostgres();
    const databaseUrl = await cluster.createDatabase();
    const sqlite = await startInstance(entry, vendorEnv);
    instances.push(sqlite);
    const shared = await Promise.all(
      [0, 1].map(() => startInstance(entry, { ...vendorEnv, DATABASE_URL: databaseUrl })),
    );
    instances.push(...shared);
    const emails = Array.from({ length: CONCURRENT }, (_, i) => `load${i}@example.test`);
    for (const base of [sqlite.base, shared[0]?.base as string]) {
      const statuses = await Promise.all(
        emails.map(
          async (email) =>
            (await postJson(base, '/api/auth/register', { email, password: PASSWORD })).status,
        ),
      );
      if (statuses.some((status) => status !== 201))
        throw new Error('the load accounts could not be registered');
    }

    const setups = {
      sqlite: [sqlite.base],
      postgres: shared.map((instance) => instance.base),
    };
    const measured = {
      sqlite: { signIn: [] as number[], stream: [] as number[], failed: 0 },
      postgres: { signIn: [] as number[], stream: [] as number[], failed: 0 },
    };
    // A warm-up turn each, then turns in alternating order.
    await load(setups.sqlite, emails.slice(0, 100));
    await load(setups.postgres, emails.slice(0, 100));
    for (let turn = 0; turn < TURNS * 2; turn += 1) {
      const which = (
        turn % 4 === 0 || turn % 4 === 3 ? 'sqlite' : 'postgres'
      ) as keyof typeof setups;
      for (const result of await load(setups[which], emails)) {
        if (result.signIn === null || result.stream === null) measured[which].failed += 1;
        if (result.signIn !== null) measured[which].signIn.push(result.signIn);
        if (result.stream !== null) measured[which].stream.push(result.stream);
      }
    }
    const ratio = (step: 'signIn' | 'stream') => {
      const pg = p95(measured.postgres[step]);
      const lite = p95(measured.sqlite[step]);
      return { pg, lite, ratio: pg / lite };
    };
    const signIn = ratio('signIn');
    const stream = ratio('stream');
    const runs = TURNS * CONCURRENT;
    report('Reference backend, two instances on PostgreSQL beside one on SQLite', [
      {
        name: `failed of ${runs} sessions, two instances on PostgreSQL`,
        value: measured.postgres.failed,
        unit: 'failures',
        target: '0',
        met: measured.postgres.failed === 0,
      },
      {
        name: `failed of ${runs} sessions, one instance on SQLite`,
        value: measured.sqlite.failed,
        unit: 'failures',
        target: '0',
        met: measured.sqlite.failed === 0,
      },
      {
        name: `sign-in p95, ${signIn.pg.toFixed(0)} ms on PostgreSQL vs ${signIn.lite.toFixed(0)} ms`,
        value: signIn.ratio,
        unit: '× SQLite',
        target: `≤ ${P95_WITHIN}`,
        met: signIn.ratio <= P95_WITHIN,
      },
      {
        name: `coaching stream p95, ${stream.pg.toFixed(0)} ms on PostgreSQL vs ${stream.lite.toFixed(0)} ms`,
        value: stream.ratio,
        unit: '× SQLite',
        target: `≤ ${P95_WITHIN}`,
        met: stream.ratio <= P95_WITHIN,
      },
    ]);
  } finally {
    for (const instance of instances) await instance.stop();
    await vendor.close();
    await cluster?.stop();
  }
});
