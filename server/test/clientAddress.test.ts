import { describe, expect, it } from 'vitest';
import { clientAddressOf, parseTrustedProxies } from '../src/clientAddress.js';

const PROXIES = new Set(['127.0.0.1', '10.0.0.2']);

describe('the client address', () => {
  it.each<[string, string, string | string[] | undefined, string]>([
    ['a direct client, with no header', '203.0.113.9', undefined, '203.0.113.9'],
    ['a direct client that claims another address', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['the client a trusted proxy names', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['not what the client wrote before it', '127.0.0.1', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    [
      'past a chain of trusted proxies',
      '127.0.0.1',
      '6.6.6.6, 198.51.100.1, 10.0.0.2',
      '198.51.100.1',
    ],
    ['from repeated headers', '127.0.0.1', ['6.6.6.6', '198.51.100.1, 10.0.0.2'], '198.51.100.1'],
    ['an IPv4 address mapped into IPv6', '::ffff:127.0.0.1', '::ffff:198.51.100.1', '198.51.100.1'],
    ['a trusted proxy with no header', '127.0.0.1', undefined, '127.0.0.1'],
    ['the left-most when every entry is a proxy', '127.0.0.1', '10.0.0.2, 127.0.0.1', '10.0.0.2'],
  ])('is %s', (_name, socket, header, expected) => {
    expect(clientAddressOf(socket, header, PROXIES)).toBe(expected);
  });

  it('never follows the header when no proxy is trusted', () => {
    expect(clientAddressOf('127.0.0.1', '198.51.100.1', new Set())).toBe('127.0.0.1');
  });

  it.each([
    ['the long form of ::1', '0:0:0:0:0:0:0:1', '::1'],
    ['capitals and zeros', '2001:DB8:0:0:0:0:0:7', '2001:db8::7'],
    ['a mapped IPv4 proxy', '::ffff:10.0.0.2', '::FFFF:10.0.0.2'],
  ])('knows a trusted proxy written in %s', (_name, listed, connectsFrom) => {
    const trusted = new Set(parseTrustedProxies(listed).addresses);
    expect(clientAddressOf(connectsFrom, '198.51.100.1', trusted)).toBe('198.51.100.1');
    expect(clientAddressOf(connectsFrom, '0:0:0:0:0:0:0:9, 198.51.100.2', trusted)).toBe(
      '198.51.100.2',
    );
  });

  it('counts one client however its IPv6 address is written', () => {
    const trusted = new Set(['127.0.0.1']);
    expect(clientAddressOf('127.0.0.1', '2001:DB8::0:1', trusted)).toBe(
      clientAddressOf('127.0.0.1', '2001:db8:0:0:0:0:0:1', trusted),
    );
  });
});
