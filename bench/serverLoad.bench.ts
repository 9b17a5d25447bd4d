import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import WebSocket from 'ws';
import { RELAY_QUEUE_BYTES, RELAY_QUEUE_LIMIT_BYTES } from '../server/src/stt/flow';
import { FakeAnthropic } from '../test/fakes/aiVendors';
import { FakeDeepgramPeer } from '../test/fakes/deepgramPeer';
import { delay } from '../test/support/wait';
import { buildServer, postJson, startBuiltServer, type BuiltServer } from './serverBuild';
import { report, type BenchRow } from './support';

const CONCURRENT = 1_000;
const MB = 1024 * 1024;
/** The server's whole resident memory may not pass this while one user blasts a stalled relay. */
const BLAST_CEILING_MB = 192;
const BLAST_MS = 5_000;
const AFTER_WITHIN = 1.5;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The peak resident memory of a process while `work` runs, sampled every 20 ms. */
async function peakWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; peakMb: number }> {
  let peakMb = rssMb(pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 20);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peakMb, rssMb(pid)) };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Memory once the server is at rest: it collects its garbage every half second, and the memory
 * it hands back to the system comes down in steps over a few seconds, so the reading is taken
 * after five seconds at least, once six readings in a row lie within 2 MB of each other.
 */
async function restingRssMb(child: ChildProcess): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    child.kill('SIGUSR2');
    await delay(500);
    readings.push(rssMb(child.pid as number));
    const last = readings.slice(-6);
    if (readings.length >= 10 && Math.max(...last) - Math.min(...last) < 2) break;
  }
  return readings.at(-1) as number;
}

interface Client {
  base: string;
  post(path: string, body: unknown, token?: string): Promise<Response>;
}

function client(port: number): Client {
  const base = `http://127.0.0.1:${port}`;
  return { base, post: (path, body, token) => postJson(base, path, body, token) };
}

async function signIn(api: Client, email: string): Promise<string | null> {
  const response = await api.post('/api/auth/login', { email, password: 'load test password' });
  const body = (await response.json()) as { accessToken?: unknown };
  return response.status === 200 && typeof body.accessToken === 'string' ? body.accessToken : null;
}

async function coach(api: Client, token: string, pieces: number): Promise<boolean> {
  const response = await api.post('/api/coach/answer', { question: 'Why this team?' }, token);
  const text = await response.text();
  return (
    response.status === 200 &&
    text.split('event: delta').length === pieces + 1 &&
    text.includes('event: done')
  );
}

/** One speech session: open, five chunks up and their results down, then a graceful close. */
function relaySession(port: number, token: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/api/stt?encoding=linear16&sample_rate=16000&channels=1`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    let results = 0;
    const finish = (ok: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      if (!ok) socket.terminate();
      done(ok);
    };
    socket.on('open', () => {
      for (let i = 0; i < 5; i += 1) socket.send(Buffer.alloc(3_200, i));
    });
    socket.on('message', () => {
      results += 1;
      if (results === 5) socket.send('{"type":"CloseStream"}');
    });
    socket.on('close', (code) => finish(code === 1000 && results === 5));
    socket.on('error', () => finish(false));
  });
}

/** One user pushes audio as fast as the relay takes it into a speech service that stopped reading. */
async function relayBlast(port: number, token: string, peer: FakeDeepgramPeer): Promise<number> {
  const index = peer.connections.length;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stt?channels=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await new Promise((ready, fail) => {
    socket.once('open', ready);
    socket.once('error', fail);
  });
  const connection = await peer.nextConnection(index);
  connection.socket.pause();
  const chunk = Buffer.alloc(256 * 1024, 3);
  let sent = 0;
  const until = Date.now() + BLAST_MS;
  while (Date.now() < until && socket.readyState === WebSocket.OPEN) {
    // The blaster keeps its own queue short so that only the server's memory is at stake.
    if (socket.bufferedAmount < 16 * MB) {
      socket.send(chunk);
      sent += chunk.byteLength;
    } else await delay(5);
  }
  socket.terminate();
  connection.socket.terminate();
  return sent;
}

it('reference backend under load: 1,000 concurrent sign-ins, coaching streams and relay sessions', async () => {
  const entry = buildServer('corvantis-server-load', true);
  const vendor = await new FakeAnthropic().listen();
  const pieces = 8;
  Object.assign(vendor.script, {
    pieces: Array<string>(pieces).fill('A steady piece of answer. '),
    delayMs: 25,
  });
  const peer = await FakeDeepgramPeer.start();
  peer.behaviour.echoResults = true;
  let server: BuiltServer | null = null;
  try {
    server = await startBuiltServer(
      entry,
      {
        ANTHROPIC_API_KEY: 'sk-ant-load-key-123456',
        ANTHROPIC_BASE_URL: vendor.url,
        DEEPGRAM_API_KEY: 'dg-load-key-123456',
        DEEPGRAM_URL: peer.url,
      },
      { dataPrefix: 'corvantis-load-', nodeArgs: ['--expose-gc'] },
    );
    const { child, port } = server;
    const pid = child.pid as number;
    const api = client(port);
    const emails = Array.from({ length: CONCURRENT }, (_, i) => `load${i}@example.test`);

    // A tenth of the load first, so that "before" is a server that has served, not a cold one:
    // the memory allocator then holds the working set that any busy server keeps.
    const warmEmails = Array.from({ length: CONCURRENT / 10 }, (_, i) => `warm${i}@example.test`);
    await Promise.all(
      warmEmails.map((email) =>
        api.post('/api/auth/register', { email, password: 'load test password' }),
      ),
    );
    const warmTokens = (await Promise.all(warmEmails.map((email) => signIn(api, email)))).filter(
      (token): token is string => token !== null,
    );
    await Promise.all(warmTokens.map((token) => coach(api, token, pieces)));
    await Promise.all(warmTokens.map((token) => relaySession(port, token)));
    const warm = warmTokens[0] as string;
    const before = await restingRssMb(child);

    const registered = await Promise.all(
      emails.map(
        async (email) =>
          (await api.post('/api/auth/register', { email, password: 'load test password' })).status,
      ),
    );
    if (registered.some((status) => status !== 201))
      throw new Error('the load accounts could not be registered');

    const started = Date.now();
    const signIns = await peakWhile(pid, () =>
      Promise.all(emails.map((email) => signIn(api, email))),
    );
    const signInMs = Date.now() - started;
    const tokens = signIns.result.filter((token): token is string => token !== null);
    const streams = await peakWhile(pid, () =>
      Promise.all(tokens.map((token) => coach(api, token, pieces))),
    );
    const relays = await peakWhile(pid, () =>
      Promise.all(tokens.map((token) => relaySession(port, token))),
    );
    // Idle keep-alive connections to the AI vendor time out after a few seconds.
    await delay(6_000);
    const after = await restingRssMb(child);

    const blast = await peakWhile(pid, () => relayBlast(port, warm, peer));
    const peak = Math.max(signIns.peakMb, streams.peakMb, relays.peakMb);

    const failures = (results: boolean[]) => results.filter((ok) => !ok).length;
    const rows: BenchRow[] = [
      {
        name: `sign-ins failed of ${CONCURRENT} (${(signInMs / 1_000).toFixed(1)} s)`,
        value: CONCURRENT - tokens.length,
        unit: 'failures',
        target: '0',
        met: tokens.length === CONCURRENT,
      },
      {
        name: `coaching streams failed of ${tokens.length}`,
        value: failures(streams.result),
        unit: 'failures',
        target: '0',
        met: tokens.length === CONCURRENT && failures(streams.result) === 0,
      },
      {
        name: `relay sessions failed of ${tokens.length}`,
        value: failures(relays.result),
        unit: 'failures',
        target: '0',
        met: tokens.length === CONCURRENT && failures(relays.result) === 0,
      },
      {
        name: 'server memory before (warm, at rest)',
        value: before,
        unit: 'MB',
        target: '',
        met: true,
      },
      { name: 'server memory at the peak', value: peak, unit: 'MB', target: '', met: true },
      {
        name: `server memory after: ${after.toFixed(1)} MB`,
        value: after / before,
        unit: '× before',
        target: `≤ ${AFTER_WITHIN}`,
        met: after <= AFTER_WITHIN * before,
      },
      {
        name: `relay blast, ${(blast.result / MB).toFixed(0)} MiB in ${BLAST_MS / 1_000} s, cap ${RELAY_QUEUE_BYTES / MB} MiB queued (closes past ${RELAY_QUEUE_LIMIT_BYTES / MB} MiB)`,
        value: blast.peakMb,
        unit: 'MB at peak',
        target: `≤ ${BLAST_CEILING_MB} MB`,
        met: blast.peakMb <= BLAST_CEILING_MB,
      },
    ];
    report('Reference backend under load (server in its own process)', rows);
  } finally {
    await server?.stop();
    await vendor.close();
    await peer.close();
  }
});
