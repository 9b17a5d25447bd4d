import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createLogger } from '../server/src/log';
import { PASSWORD_HASH_PARAMETERS, hashPassword } from '../server/src/passwords';
import { FakeDeepgramPeer } from '../test/fakes/deepgramPeer';
import { report } from './support';

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Round-trip times in milliseconds of `count` text messages echoed by the peer. */
async function roundTrips(socket: WebSocket, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(`{"type":"KeepAlive","n":${i}}`);
    });
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;

it('speech relay overhead: a round trip through the relay against one straight to the service', async () => {
  const peer = await FakeDeepgramPeer.start();
  peer.behaviour.echoText = true;
  peer.behaviour.closeOnCloseStream = false;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvantis-bench-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      CORVANTIS_SERVER_DATA: dataDir,
      DEEPGRAM_API_KEY: 'bench-key-123456',
      DEEPGRAM_URL: peer.url,
    }),
    { log: createLogger(() => undefined), sendMail: async () => undefined },
  );
  const sockets: WebSocket[] = [];
  let straight: number[];
  let through: number[];
  try {
    const session = await server.accounts.register('bench@example.test', 'bench password');
    if (!session.ok) throw new Error(session.error);
    const direct = await open(`${peer.url}?model=nova-3`);
    sockets.push(direct);
    const relayed = await open(`${server.url.replace('http', 'ws')}/api/stt?model=nova-3`, {
      Authorization: `Bearer ${session.accessToken}`,
    });
    sockets.push(relayed);
    await roundTrips(direct, 200);
    await roundTrips(relayed, 200);
    straight = await roundTrips(direct, 2_000);
    through = await roundTrips(relayed, 2_000);
  } finally {
    for (const socket of sockets) socket.close();
    await server.close();
    await peer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const rows = (['median', 'p99'] as const).map((name) => {
    const q = name === 'median' ? 0.5 : 0.99;
    const a = quantile(through, q);
    const b = quantile(straight, q);
    return {
      name: `${name}: relay ${a.toFixed(3)} ms / direct ${b.toFixed(3)} ms`,
      value: a / b,
      unit: '× direct',
      target: '',
      met: true,
    };
  });
  report('Speech relay round trip', rows);
});

it('password hashing: one hash and its parameters, beside the OWASP floor', async () => {
  const rounds: number[] = [];
  await hashPassword('warm up');
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    await hashPassword(`bench password ${i}`);
    rounds.push(performance.now() - started);
  }
  rounds.sort((a, b) => a - b);
  const { memoryCost, timeCost, parallelism } = PASSWORD_HASH_PARAMETERS;
  const floor = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };
  report('Password hashing (Argon2id)', [
    { name: 'one hash, median', value: rounds[2] as number, unit: 'ms', target: '', met: true },
    {
      name: `memory ${memoryCost} KiB (floor ${floor.memoryCost})`,
      value: memoryCost / floor.memoryCost,
      unit: '× floor',
      target: '≥ 1',
      met: memoryCost >= floor.memoryCost,
    },
    {
      name: `passes ${timeCost} (floor ${floor.timeCost})`,
      value: timeCost / floor.timeCost,
      unit: '× floor',
      target: '≥ 1',
      met: timeCost >= floor.timeCost,
    },
    {
      name: `lanes ${parallelism} (floor ${floor.parallelism})`,
      value: parallelism,
      unit: '',
      target: '1',
      met: parallelism === 1,
    },
  ]);
});
