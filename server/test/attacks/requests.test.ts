/*
 * Sends the server requests that ordinary clients would not produce and checks the exact refusal:
 * unreadable targets, foreign Host names and bodies of the wrong media type. Most go out as raw
 * text through `rawExchange`, since `fetch` would normalise or reject them first; the media type
 * cases use `post`. The server, the fake speech peer and the account are shared by all tests, so a
 * request that brought the server down would also fail the ones after it. Where an upgrade must be
 * refused, the peer's upgrade count shows that nothing was passed on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDeepgramPeer } from '../../../test/fakes/deepgramPeer.js';
import { registerAccount, startTestServer, type TestAccount, type TestServer } from '../support.js';
import { rawExchange, statusOf } from './fakes.js';

let server: TestServer;
let peer: FakeDeepgramPeer;
let account: TestAccount;
beforeAll(async () => {
  peer = await FakeDeepgramPeer.start();
  server = await startTestServer({
    DEEPGRAM_API_KEY: 'dg-attack-key-0123456789',
    DEEPGRAM_URL: peer.url,
    PUBLIC_URL: 'https://coach.example.test',
  });
  account = await registerAccount(server);
});
afterAll(async () => {
  await server.stop();
  await peer.close();
});

/**
 * A complete handshake, so a refusal in these tests comes from the target or the Host and not from
 * a bad upgrade.
 */
const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';

const healthy = async () =>
  statusOf(
    await rawExchange(server.port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close'),
  );

describe('a request whose target cannot be read', () => {
  // Targets starting with `//` can be taken for a host when resolved as a URL, and port 99999 is
  // above the 65535 maximum. The last row parses properly and merely matches no route, hence 404.
  it.each<[string, number]>([
    ['//%zz/', 400],
    ['//[', 400],
    ['//x:99999/', 400],
    ['http://[', 400],
    ['http://x:99999/', 400],
    ['ftp://host/api/auth/me', 400],
    ['*', 400],
    ['/no%20such/page', 404],
  ])(
    'GET %s answers %i and the server goes on, with or without an upgrade',
    async (target, status) => {
      // Node hands upgrades to a separate event, outside the normal request handler, so each
      // target is tried both ways.
      for (const extra of ['Connection: close', UPGRADE]) {
        const answer = await rawExchange(
          server.port,
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`,
        );
        expect(statusOf(answer)).toBe(status);
        expect(await healthy()).toBe(200);
      }
    },
  );
});

describe('the Host a request names', () => {
  // The port is not compared, and neither letter case nor a trailing dot makes a name foreign.
  // `coach.example.test` is the host of `PUBLIC_URL`.
  it.each(['localhost:8080', '127.0.0.1', '[::1]:9', 'coach.example.test', 'COACH.example.test.'])(
    'answers for %s',
    async (host) => {
      const answer = await rawExchange(
        server.port,
        `GET /healthz HTTP/1.1\r\nHost: ${host}\r\nConnection: close`,
      );
      expect(statusOf(answer)).toBe(200);
    },
  );

  // The last two begin with an accepted name, so a check by prefix would let them in.
  it.each([
    'rebound.attacker.test',
    'rebound.attacker.test:8080',
    '127.0.0.1.attacker.test',
    'localhost@evil.test',
  ])('refuses %s with 421, for requests and for the speech relay alike', async (host) => {
    // The token is valid, so the 421 is down to the Host alone.
    const plain = await rawExchange(
      server.port,
      `GET /api/auth/me HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${account.accessToken}\r\nConnection: close`,
    );
    expect(statusOf(plain)).toBe(421);
    expect(plain).toContain('"code":"unknown_host"');
    const upgrades = peer.upgrades.length;
    const upgrade = await rawExchange(
      server.port,
      `GET /api/stt HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${account.accessToken}\r\n${UPGRADE}`,
    );
    expect(statusOf(upgrade)).toBe(421);
    expect(peer.upgrades).toHaveLength(upgrades);
  });

  it('answers the health and readiness checks of a load balancer that names the instance by address', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const answer = await rawExchange(
        server.port,
        `GET ${path} HTTP/1.1\r\nHost: 10.0.3.7:8080\r\nConnection: close`,
      );
      // Pairing the path with the status makes a failure say which check broke.
      expect([path, statusOf(answer)]).toEqual([path, 200]);
    }
  });
});

/** A post with exactly the given media type, as a page's form or script would send it. */
async function post(path: string, body: string, type: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  const reply = (await response.json()) as Record<string, unknown>;
  return { status: response.status, body: reply };
}

describe('a body that is not JSON', () => {
  // The three types a web page may post to any origin without asking first.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'is refused with 415 and not acted on when it is %s',
    async (type) => {
      // The lengths 10, 33 and 31 give each media type its own address, so the lookups below
      // cannot find another row's account.
      const email = `posted-${type.length}@example.test`;
      // The text is valid JSON, which leaves the declared type as the sole reason to refuse it.
      const body = JSON.stringify({ email, password: 'correct horse battery' });
      for (const path of ['/api/auth/register', '/api/auth/login', '/api/auth/forgot-password']) {
        const reply = await post(path, body, type);
        expect([reply.status, reply.body.code]).toEqual([415, 'unsupported_media_type']);
      }
      // A refusal sent after the work was done would still leave an account or a mail behind.
      expect(await server.accounts.findByEmail(email)).toBeUndefined();
      expect(server.mails.filter((mail) => mail.to === email)).toEqual([]);
    },
  );

  it('is still read when it is JSON with a character set, or when there is none', async () => {
    const reply = await post(
      '/api/auth/login',
      JSON.stringify({ email: account.email, password: account.password }),
      'Application/JSON; charset=utf-8',
    );
    expect(reply.status).toBe(200);
    // Has neither a body nor a Content-Type, so the media type rule must not demand one here.
    const logout = await rawExchange(
      server.port,
      'POST /api/auth/logout HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close',
    );
    expect(statusOf(logout)).toBe(200);
  });
});
