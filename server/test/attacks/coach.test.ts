import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAnthropic } from '../../../test/fakes/aiVendors.js';
import { ANSWER_TIMED_OUT } from '../../src/routes/coach.js';
import { registerAccount, startTestServer, type TestAccount, type TestServer } from '../support.js';
import { until } from '../../../test/support/wait.js';
import { stalledVendor } from './fakes.js';

const KEY = 'sk-ant-attack-key-123456';
const screenshot = {
  imageBase64: Buffer.alloc(3 * 1024 * 1024, 9).toString('base64'),
  mediaType: 'image/jpeg',
};

/** Posts a coaching request; resolves once the answer has begun (or was refused). */
async function ask(
  server: TestServer,
  account: TestAccount,
  path: string,
  body: object,
  signal?: AbortSignal,
): Promise<{ status: number; text: () => Promise<string> }> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  return { status: response.status, text: () => response.text() };
}

const eventNames = (text: string) =>
  [...text.matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);

describe('coaching requests of one user', () => {
  let vendor: FakeAnthropic;
  let server: TestServer;
  beforeAll(async () => {
    vendor = await new FakeAnthropic().listen();
    server = await startTestServer({ ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: vendor.url });
  });
  afterAll(async () => {
    await server.stop();
    await vendor.close();
  });
  afterEach(() => {
    Object.assign(vendor.script, { pieces: ['Hello', ' there'], delayMs: 0, hang: false });
  });

  it('run two at a time; a third screenshot is refused before its body is held', async () => {
    vendor.script.hang = true;
    const user = await registerAccount(server);
    const stop = new AbortController();
    const running = [
      await ask(server, user, '/api/coach/screenshot', screenshot, stop.signal),
      await ask(server, user, '/api/coach/screenshot', screenshot, stop.signal),
    ];
    expect(running.map((reply) => reply.status)).toEqual([200, 200]);
    const third = await ask(server, user, '/api/coach/screenshot', screenshot);
    expect([third.status, JSON.parse(await third.text()).code]).toEqual([429, 'too_many_requests']);
    const other = await registerAccount(server);
    const theirs = await ask(server, other, '/api/coach/answer', { question: 'Why?' }, stop.signal);
    expect(theirs.status).toBe(200);
    stop.abort();
    await Promise.all(vendor.requests.map((sent) => sent.aborted));
    vendor.script.hang = false;
    const after = await ask(server, user, '/api/coach/answer', { question: 'Why now?' });
    expect(eventNames(await after.text())).toEqual(['start', 'delta', 'delta', 'done']);
  });

  it('stop the vendor when the app does not read the stream', async () => {
    // Far more than any socket buffer holds: the server must notice that nobody reads.
    vendor.script.pieces = Array<string>(8_192).fill('x'.repeat(8_192));
    vendor.script.delayMs = 1;
    const user = await registerAccount(server);
    const body = JSON.stringify({ question: 'Will you read this?' });
    // A client that sends its request and then never reads a byte of the answer.
    const socket = connect(server.port, '127.0.0.1');
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/coach/answer HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.accessToken}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const before = vendor.requests.length;
    await until(() => vendor.requests.length > before, 'the vendor to be asked');
    await vendor.requests.at(-1)?.aborted;
    expect(vendor.requests.at(-1)?.abortedNow).toBe(true);
    socket.destroy();
  });

  it('hear comments while the model is quiet, which the app ignores', async () => {
    const withBeat = await startTestServer(
      { ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: vendor.url },
      { heartbeatMs: 20 },
    );
    vendor.script.delayMs = 150;
    const user = await registerAccount(withBeat);
    const reply = await ask(withBeat, user, '/api/coach/answer', { question: 'Take your time?' });
    const text = await reply.text();
    await withBeat.stop();
    expect(text).toMatch(/\n\n: keep-alive\n\n/);
    expect(eventNames(text)).toEqual(['start', 'delta', 'delta', 'done']);
  });
});

describe('a stalled AI vendor', () => {
  it.each<['never' | 'midway', string]>([
    ['never', 'never answers'],
    ['midway', 'stops in the middle of its stream'],
  ])('that %s ends the stream with an error event in time', async (mode) => {
    const vendor = await stalledVendor(mode);
    const server = await startTestServer({
      ANTHROPIC_API_KEY: KEY,
      ANTHROPIC_BASE_URL: vendor.url,
      CORVANTIS_LLM_FIRST_BYTE_SECONDS: '1',
      CORVANTIS_LLM_IDLE_SECONDS: '1',
    });
    try {
      const user = await registerAccount(server);
      const reply = await ask(server, user, '/api/coach/answer', { question: 'Anyone there?' });
      const text = await reply.text();
      expect(eventNames(text)).toEqual(['start', 'error']);
      expect(text).toContain(JSON.stringify({ message: ANSWER_TIMED_OUT }));
      // One call, no retry behind the app's back.
      expect(vendor.connections).toBe(1);
    } finally {
      await server.stop();
      await vendor.close();
    }
  });
});
