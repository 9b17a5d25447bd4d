/*
 * Checks which requests the loopback server accepts and which path is left once the key is taken
 * off. The table passes the facts of one request at a time to `allowedRequest`, and a second test
 * calls `pathAfterKey` directly for the edges of the key segment.
 */
import { describe, expect, it } from 'vitest';
import { allowedRequest, pathAfterKey } from './access';

/**
 * `k3z` has the same length as this key and fails on content, while `k3` already fails on length.
 */
const rules = { key: 'k3y', port: 4100 };
const own = 'http://127.0.0.1:4100';

describe('allowedRequest', () => {
  // Each row holds a name, the kind of request, its facts and the expected path, with null for a
  // refusal. Accepted paths lose both key and query: `/k3y/assets/a.js?v=1` becomes
  // `/assets/a.js`.
  it.each([
    [
      'a page load',
      'http',
      { url: '/k3y/index.html', host: '127.0.0.1:4100', origin: undefined },
      '/index.html',
    ],
    [
      'a module script',
      'http',
      { url: '/k3y/assets/a.js?v=1', host: '127.0.0.1:4100', origin: own },
      '/assets/a.js',
    ],
    [
      'the socket',
      'upgrade',
      { url: '/k3y/bridge/t0k', host: '127.0.0.1:4100', origin: own },
      '/bridge/t0k',
    ],
    ['no key', 'http', { url: '/index.html', host: '127.0.0.1:4100', origin: undefined }, null],
    [
      'a wrong key',
      'http',
      { url: '/k3z/index.html', host: '127.0.0.1:4100', origin: undefined },
      null,
    ],
    [
      'a key prefix',
      'http',
      { url: '/k3/index.html', host: '127.0.0.1:4100', origin: undefined },
      null,
    ],
    [
      'a foreign origin',
      'http',
      { url: '/k3y/index.html', host: '127.0.0.1:4100', origin: 'http://evil.test' },
      null,
    ],
    [
      'localhost as origin',
      'http',
      { url: '/k3y/index.html', host: '127.0.0.1:4100', origin: 'http://localhost:4100' },
      null,
    ],
    [
      'a rebinding host',
      'http',
      { url: '/k3y/index.html', host: 'evil.test:4100', origin: undefined },
      null,
    ],
    [
      'another port in the host',
      'http',
      { url: '/k3y/index.html', host: '127.0.0.1:4101', origin: undefined },
      null,
    ],
    ['no host', 'http', { url: '/k3y/index.html', host: undefined, origin: undefined }, null],
    [
      'an upgrade without origin',
      'upgrade',
      { url: '/k3y/bridge/t0k', host: '127.0.0.1:4100', origin: undefined },
      null,
    ],
    [
      'an upgrade from another site',
      'upgrade',
      { url: '/k3y/bridge/t0k', host: '127.0.0.1:4100', origin: 'http://127.0.0.1:9999' },
      null,
    ],
    [
      'a null origin',
      'upgrade',
      { url: '/k3y/bridge/t0k', host: '127.0.0.1:4100', origin: 'null' },
      null,
    ],
  ] as const)('%s', (_name, kind, facts, expected) => {
    // Facts that differ only in a missing origin pass as `http` and fail as `upgrade`.
    expect(allowedRequest(facts, rules, kind)).toBe(expected);
  });

  it('reads the key only as the first path segment', () => {
    // With no second slash the whole rest is the key, and the path becomes the root.
    expect(pathAfterKey('/k3y', 'k3y')).toBe('/');
    expect(pathAfterKey('k3y/index.html', 'k3y')).toBeNull();
    // Here the first segment is `x`, so the key further along does not count.
    expect(pathAfterKey('/x/k3y/index.html', 'k3y')).toBeNull();
  });
});
