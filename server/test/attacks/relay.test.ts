/*
 * Drives the speech relay from both ends: a WebSocket client plays the app and a fake peer plays
 * the speech service. One server, one peer and one account serve the whole file, so sockets left
 * over from a test would use up the account's two slots; the cleanup after each test drops them
 * and waits for the peer's side to close. `open` pairs an app socket with the peer connection it
 * caused, which lets the tests stall, close or speak from either end. The cases cover
 * back-pressure, the socket limit, malformed upgrades and redaction.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type RawData } from 'ws';
import { FakeDeepgramPeer, type PeerConnection } from '../../../test/fakes/deepgramPeer.js';
import { until } from '../../../test/support/wait.js';
import { RELAY_QUEUE_LIMIT_BYTES } from '../../src/stt/flow.js';
import { registerAccount, startTestServer, type TestAccount, type TestServer } from '../support.js';
import { rawExchange, settled, statusOf } from './fakes.js';

const KEY = 'dg-attack-key-0123456789';

let peer: FakeDeepgramPeer;
let server: TestServer;
let account: TestAccount;
const sockets = new Set<WebSocket>();
beforeAll(async () => {
  peer = await FakeDeepgramPeer.start();
  server = await startTestServer({
    DEEPGRAM_API_KEY: KEY,
    DEEPGRAM_URL: peer.url,
    CORVANTIS_RELAY_SOCKETS_PER_USER: '2',
  });
  account = await registerAccount(server);
});
afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, which a peer that has stopped
  // reading might never answer.
  for (const socket of sockets) socket.terminate();
  sockets.clear();
  // The relay closes the service's side once it has seen the app go, and gives its slot back.
  await until(() => peer.connections.every((c) => c.socket.readyState === WebSocket.CLOSED));
});
afterAll(async () => {
  await server.stop();
  await peer.close();
});

type Opened = { socket: WebSocket; connection: PeerConnection };

/**
 * Resolves to the open socket, or to the HTTP status if the upgrade was refused, so a test can
 * assert on a refusal without catching an error.
 */
function connect(token: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/stt?channels=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Registered before the outcome is known, so the cleanup also covers sockets that never open.
    sockets.add(socket);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      // Drains the refusal's body so that its connection can finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

async function open(token = account.accessToken): Promise<Opened> {
  // Read before connecting: the current length is the index the new connection will take. Two
  // overlapping calls could read the same index, so open sockets one after another.
  const index = peer.connections.length;
  const socket = await connect(token);
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  return { socket, connection: await peer.nextConnection(index) };
}

const MESSAGE = Buffer.alloc(512 * 1024, 1);
/**
 * 128 messages of 512 KiB make 64 MiB, twice the 32 MiB allowed for kernel buffers, so a stalled
 * receiver must leave a backlog somewhere.
 */
const TOTAL = 128 * MESSAGE.byteLength;
// What loopback's socket buffers may hold on the two hops, beyond what the relay keeps itself.
const KERNEL_SLACK = 4 * 8 * 1024 * 1024;

describe('a relay whose receiving side stops reading', () => {
  it.each<['speech service' | 'app']>([['speech service'], ['app']])(
    'stops reading from the other side while the %s is stalled, and loses nothing',
    async (stalled) => {
      const { socket, connection } = await open();
      const [sender, receiver] =
        stalled === 'speech service' ? [socket, connection.socket] : [connection.socket, socket];
      let received = 0;
      receiver.on('message', (data: RawData) => (received += (data as Buffer).byteLength));
      // Pausing comes before the first send; otherwise part of the blast would be read and the
      // backlog would shrink.
      receiver.pause();
      for (let i = 0; i < TOTAL / MESSAGE.byteLength; i += 1) sender.send(MESSAGE);
      // Pushed back: most of the blast is still waiting at the sender, not inside the server.
      const waiting = await settled(() => sender.bufferedAmount);
      // 64 MiB less 32 MiB of kernel slack leaves 32 MiB; less the relay's own queue limit, that
      // much must still sit in the sender's buffer. A relay that kept reading without bound would
      // drain it.
      expect(waiting).toBeGreaterThan(TOTAL - KERNEL_SLACK - RELAY_QUEUE_LIMIT_BYTES);
      receiver.resume();
      await until(() => received === TOTAL, 'every byte to arrive once reading goes on');
    },
    30_000,
  );
});

describe('relay sockets per user', () => {
  it('refuses a third socket of one user with 429, not another user’s, and frees a closed one', async () => {
    const first = await open();
    await open();
    expect(await connect(account.accessToken)).toBe(429);
    const other = await registerAccount(server);
    await open(other.accessToken);
    first.socket.close();
    // Waits for the service's side, not the app's: the slot is still taken while the relay is
    // closing.
    await until(() => first.connection.socket.readyState === WebSocket.CLOSED);
    expect(await connect(account.accessToken)).toBeInstanceOf(WebSocket);
  });
});

describe('a malformed upgrade with a valid token', () => {
  it.each<[string, string]>([
    ['no key', 'Sec-WebSocket-Version: 13'],
    ['a short key', 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: c2hvcnQ='],
    ['an old version', 'Sec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='],
  ])('with %s is refused before the speech service is called', async (_name, headers) => {
    const upgrades = peer.upgrades.length;
    // Written as raw bytes because a WebSocket client library would send a valid key and version
    // by itself.
    const answer = await rawExchange(
      server.port,
      `GET /api/stt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nAuthorization: Bearer ${account.accessToken}\r\n${headers}`,
    );
    expect(statusOf(answer)).toBe(400);
    expect(peer.upgrades).toHaveLength(upgrades);
  });
});

describe('what the speech service says', () => {
  it('reaches the app without the server’s key or the user’s token, in messages and the close reason', async () => {
    const { socket, connection } = await open();
    const texts: string[] = [];
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (!binary) texts.push(data.toString());
    });
    // Listening starts before anything is sent, so the close cannot be missed.
    const closed = new Promise<string>((resolve) =>
      socket.once('close', (_code, reason) => resolve(reason.toString())),
    );
    connection.sendJson({
      type: 'Error',
      description: `key ${KEY} is not allowed for ${account.accessToken}`,
    });
    await until(() => texts.length === 1);
    // Closing waits until the message has arrived, so both ways a secret could leak are checked
    // separately.
    connection.close(1008, `bad key ${KEY}`);
    expect(await closed).toBe('bad key [redacted]');
    expect(texts[0]).toBe(
      '{"type":"Error","description":"key [redacted] is not allowed for [redacted]"}',
    );
  });
});
