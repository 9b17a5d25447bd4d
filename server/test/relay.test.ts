import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeDeepgramPeer } from '../../test/fakes/deepgramPeer.js';
import { registerAccount, startTestServer, type TestAccount, type TestServer } from './support.js';

const KEY = 'dg-secret-key-0123456789';

interface Opened {
  socket: WebSocket;
  messages: Array<{ data: string | Buffer; binary: boolean }>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Connects like the app does; resolves with the open socket or the refused upgrade's answer. */
function connect(
  server: TestServer,
  token: string | null,
  query = '?model=nova-3&language=en&encoding=linear16&sample_rate=16000&channels=2',
): Promise<Opened | { status: number; dgError: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/stt${query}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      handshakeTimeout: 10_000,
    });
    const messages: Opened['messages'] = [];
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    socket.on('message', (data, binary) =>
      messages.push({ data: binary ? (data as Buffer) : data.toString(), binary }),
    );
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        const header = response.headers['dg-error'];
        resolve({
          status: response.statusCode ?? 0,
          dgError: Array.isArray(header) ? header[0] : header,
          body,
        });
      });
    });
    socket.on('open', () => resolve({ socket, messages, closed }));
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function opened(result: Awaited<ReturnType<typeof connect>>): Opened {
  if (!('socket' in result)) throw new Error(`refused with ${result.status}`);
  return result;
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe('speech relay with a speech key', () => {
  let peer: FakeDeepgramPeer;
  let server: TestServer;
  let account: TestAccount;
  beforeAll(async () => {
    peer = await FakeDeepgramPeer.start();
    server = await startTestServer({ DEEPGRAM_API_KEY: KEY, DEEPGRAM_URL: peer.url });
    account = await registerAccount(server);
  });
  afterAll(async () => {
    await server?.stop();
    await peer?.close();
  });
  afterEach(() => {
    peer.behaviour.refuse = null;
    peer.behaviour.stall = false;
    peer.behaviour.echoResults = false;
  });

  it('refuses a missing or bad token with 401 before touching the speech service', async () => {
    const before = peer.upgrades.length;
    for (const token of [null, 'not-a-token']) {
      const result = await connect(server, token);
      expect('status' in result && result.status).toBe(401);
    }
    expect(peer.upgrades).toHaveLength(before);
  });

  it('opens the service with the server’s key and only the allowed parameters', async () => {
    const client = opened(
      await connect(
        server,
        account.accessToken,
        '?model=nova-3&channels=2&callback=http://evil.test&language=en%0D%0Ax',
      ),
    );
    const upgrade = peer.upgrades.at(-1);
    expect(upgrade?.headers.authorization).toBe(`Token ${KEY}`);
    expect(upgrade?.url.searchParams.get('model')).toBe('nova-3');
    expect(upgrade?.url.searchParams.get('channels')).toBe('2');
    expect(upgrade?.url.searchParams.has('callback')).toBe(false);
    expect(upgrade?.url.searchParams.has('language')).toBe(false);
    client.socket.close();
  });

  it('passes key terms on exactly, and nothing smuggled inside them', async () => {
    const terms = ['Kubernetes', 'C++', 'AT&T', 'Señor Núñez', "O'Reilly", 'C#', 'node.js'];
    const query = new URLSearchParams([
      ['model', 'nova-3'],
      ...terms.map((term): [string, string] => ['keyterm', term]),
    ]);
    const client = opened(await connect(server, account.accessToken, `?${query.toString()}`));
    const upgrade = peer.upgrades.at(-1);
    expect(upgrade?.url.searchParams.getAll('keyterm')).toEqual(terms);
    expect([...(upgrade?.url.searchParams.keys() ?? [])].sort()).toEqual([
      ...terms.map(() => 'keyterm'),
      'model',
    ]);
    client.socket.close();
  });

  it.each([
    ['another parameter inside a term', '?keyterm=a%26callback%3Dhttp%3A%2F%2Fevil.test'],
    ['a line break', '?keyterm=foo%0D%0AHost%3A%20evil'],
    ['a control character', '?keyterm=foo%00'],
    ['a blank term', '?keyterm=%20%20'],
    ['a term of 51 characters', `?keyterm=${'a'.repeat(51)}`],
    ['101 terms', `?${Array.from({ length: 101 }, (_, i) => `keyterm=t${i}`).join('&')}`],
    ['markup', '?keyterm=%3Cscript%3E'],
  ])('refuses key terms with %s before touching the speech service', async (_name, query) => {
    const before = peer.upgrades.length;
    const result = await connect(server, account.accessToken, query);
    expect(result).toMatchObject({ status: 400, dgError: expect.stringContaining('Key terms') });
    expect(JSON.parse((result as { body: string }).body)).toMatchObject({ code: 'bad_key_terms' });
    expect(peer.upgrades).toHaveLength(before);
  });

  it('refuses ten thousand key terms without touching the speech service', async () => {
    const before = peer.upgrades.length;
    const query = Array.from({ length: 10_000 }, (_, i) => `keyterm=t${i}`).join('&');
    const result = await connect(server, account.accessToken, `?${query}`);
    expect('status' in result && result.status).toBeGreaterThanOrEqual(400);
    expect(peer.upgrades).toHaveLength(before);
  });

  it('relays audio up and results down, and carries the close across', async () => {
    peer.behaviour.echoResults = true;
    const client = opened(await connect(server, account.accessToken));
    const connection = await peer.nextConnection(peer.connections.length - 1);
    client.socket.send(Buffer.from([1, 2, 3, 4]));
    client.socket.send(Buffer.from([5, 6]));
    client.socket.send('{"type":"KeepAlive"}');
    await until(() => client.messages.length === 2 && connection.texts.length === 1);
    expect(connection.audio.map((buffer) => [...buffer])).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    expect(connection.texts).toEqual(['{"type":"KeepAlive"}']);
    expect(
      client.messages.map((m) => JSON.parse(m.data as string).channel.alternatives[0].transcript),
    ).toEqual(['heard 4 bytes', 'heard 2 bytes']);
    connection.close(1011, 'NET-0001 no audio');
    expect(await client.closed).toEqual({ code: 1011, reason: 'NET-0001 no audio' });
  });

  it('passes the app’s close stream request on and lets the service close', async () => {
    const client = opened(await connect(server, account.accessToken));
    await until(() => peer.connections.length > 0);
    client.socket.send('{"type":"CloseStream"}');
    expect((await client.closed).code).toBe(1000);
  });

  it('answers a refused service handshake with its status and detail, key removed', async () => {
    peer.behaviour.refuse = { status: 402, dgError: `Out of credit for key ${KEY}` };
    const result = await connect(server, account.accessToken);
    expect(result).toMatchObject({ status: 402, dgError: 'Out of credit for key [redacted]' });
    peer.behaviour.refuse = { status: 400 };
    expect(await connect(server, account.accessToken)).toMatchObject({
      status: 400,
      dgError: undefined,
    });
  });

  it.each([401, 403])(
    'answers a %i refusal of the server’s own key as speech unavailable and logs it without the key',
    async (status) => {
      peer.behaviour.refuse = { status, dgError: `Invalid credentials for ${KEY}` };
      const client = opened(await connect(server, account.accessToken));
      expect(await client.closed).toEqual({ code: 1013, reason: 'stt_unavailable' });
      const logged = server.logs.filter((line) => line.includes('refused the server'));
      expect(JSON.parse(logged.at(-1) ?? '{}')).toMatchObject({
        level: 'error',
        status,
        url: peer.url,
      });
      expect(server.logs.join('\n')).not.toContain(KEY);
    },
  );

  it('closes with 4403 while the account must choose a new password', async () => {
    const other = await registerAccount(server);
    const temporary = await server.accounts.adminResetPassword(other.email);
    const login = await server.api('/api/auth/login', {
      body: { email: other.email, password: temporary },
    });
    const client = opened(await connect(server, login.body.accessToken as string));
    expect(await client.closed).toEqual({ code: 4403, reason: 'password_change_required' });
  });

  it('closes the service socket when the app goes away', async () => {
    const client = opened(await connect(server, account.accessToken));
    const connection = await peer.nextConnection(peer.connections.length - 1);
    client.socket.close(1000);
    expect((await connection.closed).code).toBe(1000);
  });
});

describe('speech relay without a speech key', () => {
  it('accepts a signed-in user and closes with stt_unavailable', async () => {
    const server = await startTestServer();
    try {
      const account = await registerAccount(server);
      const client = opened(await connect(server, account.accessToken));
      expect((await client.closed).reason).toBe('stt_unavailable');
    } finally {
      await server.stop();
    }
  });

  it('answers 502 with a detail when the speech service cannot be reached', async () => {
    const server = await startTestServer({
      DEEPGRAM_API_KEY: KEY,
      DEEPGRAM_URL: 'ws://127.0.0.1:1/v1/listen',
    });
    try {
      const account = await registerAccount(server);
      expect(await connect(server, account.accessToken)).toMatchObject({
        status: 502,
        dgError: 'Could not reach the speech service.',
      });
    } finally {
      await server.stop();
    }
  });
});
