import { isIP } from 'node:net';

/**
 * An address as one word: IPv6 in its shortest form (so `0:0:0:0:0:0:0:1` and `::1` are one
 * address), and an IPv4 address mapped into IPv6 written as the IPv4 one.
 */
export function plainAddress(address: string): string {
  let plain = address.trim().toLowerCase();
  if (isIP(plain) === 6) {
    try {
      plain = new URL(`http://[${plain}]/`).hostname.slice(1, -1);
    } catch {
      // Not one the URL parser takes; compared as written.
    }
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped?.[1]) return mapped[1];
  // The URL parser writes a mapped IPv4 address in hexadecimal groups.
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(plain);
  if (hex?.[1] && hex[2]) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return plain;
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
