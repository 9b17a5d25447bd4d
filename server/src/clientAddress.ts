import { isIP } from 'node:net';

/** An address as one word: an IPv4 address mapped into IPv6 is written as the IPv4 one. */
export function plainAddress(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(trimmed);
  return mapped?.[1] ?? trimmed;
}

/** The TRUST_PROXY list: addresses separated by commas or spaces; the invalid ones are named. */
export function parseTrustedProxies(text: string): { addresses: string[]; invalid: string[] } {
  const words = text.split(/[\s,]+/).filter((word) => word !== '');
  return {
    addresses: words.filter((word) => isIP(word) !== 0).map(plainAddress),
    invalid: words.filter((word) => isIP(word) === 0),
  };
}

/**
 * The address a request comes from. Only a connection from a trusted proxy may say whom it
 * forwards: each proxy appends the address it was reached from to `X-Forwarded-For`, so the
 * right-most entry that is not one of the trusted proxies is the client, and everything left of
 * it is whatever the client chose to send.
 */
export function clientAddressOf(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  const direct = socketAddress ? plainAddress(socketAddress) : 'unknown';
  if (!trustedProxies.has(direct) || forwardedFor === undefined) return direct;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map(plainAddress)
    .filter((entry) => entry !== '');
  let client = direct;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    client = entries[index] as string;
    if (!trustedProxies.has(client)) break;
  }
  return client;
}
