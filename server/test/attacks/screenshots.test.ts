import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREENSHOTS_BUSY } from '../../src/errors.js';
import { registerAccount, startTestServer, type TestAccount, type TestServer } from '../support.js';
import { delay } from '../../../test/support/wait.js';

// One screenshot request may be up to about 2.4 MB here; 5 MiB hold two of them at once.
const ENV = {
  CORVANTIS_MAX_SCREENSHOT_BYTES: String(1024 * 1024),
  CORVANTIS_SCREENSHOT_BYTES_IN_FLIGHT: String(5 * 1024 * 1024),
  CORVANTIS_COACH_REQUESTS_PER_USER: '10',
};
const BIG = 2_300_000;

let server: TestServer;
const open: ClientRequest[] = [];
beforeEach(async () => {
  server = await startTestServer(ENV);
});
afterEach(async () => {
  for (const outgoing of open.splice(0)) outgoing.destroy();
  await server.stop();
});

/** Starts a screenshot request whose body arrives slowly: only its first bytes are sent. */
function slowScreenshot(
  account: TestAccount,
  length: number | 'chunked',
): { outgoing: ClientRequest; answer: Promise<IncomingMessage> } {
  const url = new URL(server.url);
  const outgoing = request({
    host: url.hostname,
    port: url.port,
    path: '/api/coach/screenshot',
    method: 'POST',
    headers: {
      authorization: `Bearer ${account.accessToken}`,
      'content-type': 'application/json',
      ...(length === 'chunked' ? {} : { 'content-length': String(length) }),
    },
  });
  open.push(outgoing);
  const answer = new Promise<IncomingMessage>((resolve) => outgoing.once('response', resolve));
  outgoing.on('error', () => {});
  outgoing.write('{"imageBase64":"');
  return { outgoing, answer };
}

interface Held {
  outgoing: ClientRequest;
  /** Whether the server answered it, refusing it: then it holds nothing. */
  refused(): boolean;
}

/** A slow screenshot that should stay held, noting whether the server refused it instead. */
function hold(account: TestAccount, length: number | 'chunked'): Held {
  const { outgoing, answer } = slowScreenshot(account, length);
  let refused = false;
  void answer.then(() => (refused = true));
  return { outgoing, refused: () => refused };
}

/**
 * Holds `held` again where the server refused one: on a loaded machine a try sent after it may
 * be read first, take the room, and leave it refused.
 */
function keepHeld(held: Held[], wanted: [TestAccount, number | 'chunked'][]): void {
  wanted.forEach(([account, length], index) => {
    if (!held[index]?.refused()) return;
    held[index]?.outgoing.destroy();
    held[index] = hold(account, length);
  });
}

/** Tries until `check` holds; the requests already sent are taken in the meantime. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 30) throw new Error(`timed out waiting until ${what}`);
    await delay(50);
  }
}

/** Whether a large screenshot is refused at once rather than left waiting for its body. */
async function refusedAtOnce(account: TestAccount): Promise<[number, string] | null> {
  const next = slowScreenshot(account, BIG);
  // Long enough for a loaded machine to answer; a request that is taken waits far longer.
  const first = await Promise.race([next.answer, delay(1_500).then(() => null)]);
  const result = first ? await refusal(Promise.resolve(first)) : null;
  next.outgoing.destroy();
  return result;
}

async function refusal(answer: Promise<IncomingMessage>): Promise<[number, string]> {
  const response = await answer;
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return [response.statusCode ?? 0, (JSON.parse(text) as { error: string }).error];
}

describe('screenshot bodies across all users', () => {
  it('are held only up to the server-wide bound, and the bytes come back when a request ends', async () => {
    const [first, second] = [await registerAccount(server), await registerAccount(server)];
    const wanted: [TestAccount, number | 'chunked'][] = [
      [first, BIG],
      [second, 'chunked'],
    ];
    const holding = wanted.map(([account, length]) => hold(account, length));
    let refused: [number, string] | null = null;
    await eventually(async () => {
      keepHeld(holding, wanted);
      refused = await refusedAtOnce(first);
      return refused !== null;
    }, 'one is refused');
    expect(refused).toEqual([429, SCREENSHOTS_BUSY]);
    // A small one still fits beside them.
    const small = await server.api('/api/coach/screenshot', {
      token: second.accessToken,
      body: { imageBase64: 'AAAA' },
    });
    expect(small.status).toBe(503);

    holding[0]!.outgoing.destroy();
    await eventually(async () => (await refusedAtOnce(second)) === null, 'the bytes come back');
  }, 120_000);
});
