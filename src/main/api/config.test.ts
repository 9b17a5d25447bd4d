/*
 * Pins how the backend's base address is chosen and normalised, and how the WebSocket address and
 * the local-host test relate to it. The settings are passed in as arguments, so no case changes
 * the process environment and the rows can run in any order. Each table row is its own test,
 * compared as an exact string or boolean.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, isLocalHost, wsBaseUrl } from './config';

describe('apiBaseUrl', () => {
  const build = 'https://api.corvantis.example';
  // Columns are title, environment, build address and expected result. A usable variable wins over
  // the build address, which wins over the local default. The row without a scheme matters because
  // `new URL` accepts `example.test:8080`, reading `example.test:` as the scheme, so a successful
  // parse doesn't prove an address usable. `URL` also drops port 80 from an http address, yet the
  // explicit `:80` must survive the move to https. Trailing slashes go because `ApiClient` appends
  // paths that begin with one.
  it.each<[string, Record<string, string>, string, string]>([
    ['the local server when nothing is set', {}, '', 'http://localhost:8080'],
    ['the build’s server', {}, build, build],
    [
      'the environment over the build',
      { CORVANTIS_API_URL: ' http://127.0.0.1:9000/ ' },
      build,
      'http://127.0.0.1:9000',
    ],
    [
      'the build when the variable has no scheme',
      { CORVANTIS_API_URL: 'example.test:8080' },
      build,
      build,
    ],
    [
      'a scheme in capitals',
      { CORVANTIS_API_URL: 'HTTPS://Coach.Example.Test/api' },
      '',
      'https://coach.example.test/api',
    ],
    [
      'https for a remote plain-http host, same port and path',
      { CORVANTIS_API_URL: 'http://coach.example.test:8443/base' },
      '',
      'https://coach.example.test:8443/base',
    ],
    [
      'https for a remote plain-http host, keeping an explicit port 80',
      { CORVANTIS_API_URL: 'http://coach.example.test:80/base' },
      '',
      'https://coach.example.test:80/base',
    ],
    [
      'https for a remote plain-http host without a port, on the https port',
      { CORVANTIS_API_URL: 'http://coach.example.test/base' },
      '',
      'https://coach.example.test/base',
    ],
    [
      'plain http for localhost',
      { CORVANTIS_API_URL: 'http://localhost:8080' },
      '',
      'http://localhost:8080',
    ],
    ['plain http for [::1]', { CORVANTIS_API_URL: 'http://[::1]:8080' }, '', 'http://[::1]:8080'],
    [
      'every trailing slash removed',
      { CORVANTIS_API_URL: 'https://coach.example.test/base///' },
      '',
      'https://coach.example.test/base',
    ],
    [
      'the local server for an unparsable address',
      { CORVANTIS_API_URL: 'http://exa mple.test' },
      '',
      'http://localhost:8080',
    ],
  ])('%s', (_name, env, buildUrl, expected) => {
    expect(apiBaseUrl(env, buildUrl)).toBe(expected);
  });
});

describe('wsBaseUrl', () => {
  // Only the scheme changes: http gives ws and https gives wss, while host and port 8080 carry
  // over.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080'],
    ['https://coach.example.test', 'wss://coach.example.test'],
  ])('%s → %s', (base, expected) => {
    expect(wsBaseUrl(base)).toBe(expected);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.2', false],
    ['localhost.example.test', false],
  ])('%s → %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});
