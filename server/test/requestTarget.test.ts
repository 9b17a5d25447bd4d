import { describe, expect, it } from 'vitest';
import { allowedHostNames, hostAllowed } from '../src/requestTarget.js';

describe('the host names the server answers to', () => {
  it.each<[string, string | null, string, boolean]>([
    ['0.0.0.0', null, '192.168.1.5:8080', false],
    ['192.168.1.5', null, '192.168.1.5:8080', true],
    ['::1', null, '[::1]:8080', true],
    ['::', null, '[fe80::1]:8080', false],
    ['127.0.0.1', 'https://coach.example.test:8443/base', 'coach.example.test', true],
    ['127.0.0.1', 'https://coach.example.test', 'coach.example.test.evil.test', false],
    ['127.0.0.1', null, 'LOCALHOST:8080', true],
    ['127.0.0.1', null, '', false],
    ['127.0.0.1', null, 'localhost:8080:9', false],
  ])('listening on %s with public URL %s: Host %j → %s', (host, publicUrl, header, allowed) => {
    expect(hostAllowed(header, allowedHostNames(host, publicUrl))).toBe(allowed);
  });
});
